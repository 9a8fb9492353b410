// A home screen controller with a scriptable native side, a fake backend and
// a recording screen: shared by the unit tests (on Vitest's fake time) and the
// benchmarks (on their own fake clock).

import english from '../../public/assets/translations/en-US.json';
import { configureApi, resetApi } from '../../src/app/api';
import { globals, resetGlobals } from '../../src/app/global';
import { platformHomeDeps } from '../../src/app/home/deps';
import { _MyHomePageState } from '../../src/app/home/home_state';
import { type Notice, noticeText } from '../../src/app/home/notices';
import type { DialogHandle, ScreenPorts } from '../../src/app/home/ports';
import { _resetIdentityForTests } from '../../src/app/identity';
import { Prefs } from '../../src/app/prefs';
import { installPlatform } from '../../src/platform';
import type { HttpRequest, HttpResponse } from '../../src/platform/types';
import { VPN_STATUS_CHANNEL, WIREGUARD_CHANNEL } from '../../src/wireguard_plugin/channel_schema';
import { WireguardPlugin } from '../../src/wireguard_plugin/wireguard_plugin';
import { MemoryTransport } from './fake_channel_transport';
import { type FakePlatform, fakePlatform, jsonResponse } from './fake_platform';

export const WG = WIREGUARD_CHANNEL;
export const DEVICE_PRIVATE = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
export const DEVICE_PUBLIC = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';

/**
 * Row i has id i + 1, so server n is at index n - 1; the walk's endpointOf relies on this order.
 * Ports alternate between numbers and strings, 51820 then '51821', so that both forms are read.
 */
export const catalogueRows = Array.from({ length: 7 }, (_, i) => ({
  id: i + 1,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: null,
  deleted_at: null,
  uuid: `uuid-${i + 1}`,
  slug: `srv-${i + 1}`,
  address_v4: `198.51.100.${i + 1}`,
  address_v6: null,
  image_url: null,
  port: i % 2 ? `${51820 + i}` : 51820 + i,
  // Canonical Base64 of 32 bytes: the last character's two unused bits are zero.
  public_key: `${String.fromCharCode(65 + i).repeat(42)}A=`,
}));

/**
 * The rows are unknown, so a test can pass malformed ones or an empty list.
 */
export const catalogueBody = (rows: unknown[] = catalogueRows) =>
  `{"status":"ok","data":{"result":{"rows":${JSON.stringify(rows)}}}}`;

export const tunnelAddressOf = (slug: string) => `10.66.${slug.slice(4)}.2/32`;

export interface FakeDialog extends DialogHandle {
  open: boolean;
  kind: 'wait' | 'server-error';
  /** The system back action. */
  back(): void;
}

/**
 * A key without a translation is shown as itself.
 */
const inEnglish = (key: string): string => (english as Record<string, string>)[key] ?? key;

/**
 * Closed dialogs stay in the list with open set to false, so a test can check both what was ever
 * shown and what is showing now.
 */
export class FakeScreen implements ScreenPorts {
  readonly dialogs: FakeDialog[] = [];
  readonly notices: Notice[] = [];
  /** The notices as an English screen shows them. */
  readonly errors: string[] = [];
  pickerCloses = 0;
  showAlertDialog(): DialogHandle {
    return this.push('wait');
  }
  showAlertServerDialog(): DialogHandle {
    return this.push('server-error');
  }
  showError(notice: Notice): void {
    this.notices.push(notice);
    this.errors.push(noticeText(inEnglish, notice));
  }
  closePicker(): void {
    this.pickerCloses++;
  }
  get openDialogs(): FakeDialog[] {
    return this.dialogs.filter((d) => d.open);
  }
  private push(kind: FakeDialog['kind']): FakeDialog {
    const d: FakeDialog = {
      kind,
      open: true,
      close() {
        // Makes a second close, or a close after the back action, fail loudly instead of passing
        // unnoticed.
        if (!d.open) throw new Error(`closing a ${kind} dialog that is not open`);
        d.open = false;
      },
      // Only marks the dialog closed; the controller isn't told. Repeating it does no harm.
      back() {
        d.open = false;
      },
    };
    this.dialogs.push(d);
    return d;
  }
}

export interface HomeOptions {
  /** Settings as stored before the start (JSON-typed: numbers are integers). */
  settings?: Record<string, string | number>;
  /** Milliseconds the catalogue reply takes; null: the backend never answers it. */
  catalogueDelay?: number | null;
  /**
   * Milliseconds the default connect reply takes; left out or 0, it comes without a timer.
   */
  connectDelay?: number;
  vpnUp?: boolean;
  /** The device's locale (the usage text groups digits its way). */
  numberLocale?: string;
  /** Milliseconds Firebase takes to take each event, from the start on; null: it never does. */
  firebaseDelay?: number | null;
}

export interface HomeParts {
  s: _MyHomePageState;
  p: FakePlatform;
  native: MemoryTransport['native'];
  screen: FakeScreen;
  /**
   * Looked up at each connect request, so a test can replace it after the start.
   */
  connectResponder: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
}

/**
 * The value is made when the timer fires, not when this is called, so it reflects the state at
 * that later time.
 */
const delayed = <T>(ms: number, value: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      // A throw inside a timer callback would not reach the promise by itself; it has to be passed
      // to reject.
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, ms),
  );

/**
 * A created controller, as the start-up leaves things on a second start.
 * The caller has installed its fake clock.
 */
export async function setUpHome(opts: HomeOptions = {}): Promise<HomeParts> {
  const transport = new MemoryTransport();
  const p = fakePlatform(transport);
  installPlatform(p);
  WireguardPlugin._resetForTests();
  resetGlobals();
  _resetIdentityForTests();
  resetApi();
  configureApi({ host: 'api.test', token: 'test-token' });
  // The caller's settings are spread last, so they override these defaults key by key.
  const settings: Record<string, string | number> = {
    public_key: DEVICE_PUBLIC,
    mileage: 0,
    set_country: 1,
    allowed_ip: '0.0.0.0/0',
    auto_connect: 0,
    curtime: '2026-12-19 11:00:00',
    ...opts.settings,
  };
  // Each value is stored as JSON text, so a string keeps its quotes and 0 becomes '0'. This comes
  // before Prefs.open, which is given the filled store.
  for (const [k, v] of Object.entries(settings)) p.settings.data.set(k, JSON.stringify(v));
  p.secrets.data.set('private_key', DEVICE_PRIVATE);
  globals.prefs = await Prefs.open(p.settings);

  const native = transport.native;
  // The native replies are registered before create() starts the controller, so its first calls
  // find an answer.
  native.reply(WG, 'requestPermission', true).reply(WG, 'initialize', true).reply(WG, 'setState', null);
  native.reply(WG, 'getStats', '{"totalDownload":100,"totalUpload":50}');
  native.reply(VPN_STATUS_CHANNEL, 'isVpnActive', opts.vpnUp ?? false);

  // Starts empty because the responders below refer to it; the last line fills in this same
  // object. Returning a fresh one would cut a test's new connectResponder off from the HTTP fake.
  const parts = {} as HomeParts;
  parts.connectResponder = (req) => {
    const { slug } = JSON.parse(new TextDecoder().decode(req.body)) as { slug: string };
    const reply = () =>
      jsonResponse(`{"status":"ok","allowed_ips":["${tunnelAddressOf(slug)}","fd66::2/128"]}`);
    return opts.connectDelay ? delayed(opts.connectDelay, reply) : reply();
  };
  p.fakeHttp.responder = (req) => {
    if (req.url.endsWith('/v1/vpn/mobile_servers')) {
      // Only undefined becomes 0. Using ?? here would also turn null into 0, and the reply that
      // never comes would come at once.
      const delay = opts.catalogueDelay === undefined ? 0 : opts.catalogueDelay;
      if (delay === null) return new Promise<HttpResponse>(() => {});
      return delay ? delayed(delay, () => jsonResponse(catalogueBody())) : jsonResponse(catalogueBody());
    }
    if (req.url.endsWith('/v1/vpn/mobile_connect')) return parts.connectResponder(req);
    // Other addresses get an empty JSON object with status 200.
    return jsonResponse('{}');
  };

  if (opts.firebaseDelay !== undefined) {
    // Taken before the method is replaced, since the replacement calls it; bound so that it still
    // writes to this log.
    const logEvent = p.analytics.logEvent.bind(p.analytics);
    const ms = opts.firebaseDelay;
    // The event enters the log only once the delay is over, and with null it never does. A delay
    // of 0 still goes through a timer, so the clock must be advanced.
    p.analytics.logEvent = (name, params) =>
      ms === null
        ? new Promise<void>(() => {})
        : delayed(ms, () => logEvent(name, params)).then((taken) => taken);
  }

  const screen = new FakeScreen();
  // Translations come back as the key in angle brackets, so a test sees which key was used
  // whatever the wording.
  const s = new _MyHomePageState(
    platformHomeDeps({ screen, t: (key) => `<${key}>`, numberLocale: opts.numberLocale ?? 'en-US' }),
  );
  // Comes last, when the platform, settings, replies and screen are all in place.
  s.create();
  return Object.assign(parts, { s, p, native, screen });
}
