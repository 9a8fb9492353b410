// Everything the browser tests and the UI benchmark share: the test build of
// the app, a static server for it, Chromium, and in-page fakes of the backend
// and of the tunnel host that each test scripts as it needs.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  type Browser,
  type BrowserContextOptions,
  chromium,
  type Page,
  type WebSocketRoute,
} from 'playwright-core';
import type { BuildEnvironmentOptions } from 'vite';
import { type StaticServer, startStaticServer } from '../../dev/stack/static';
import {
  decodeFrame,
  encodeCall,
  encodeError,
  encodeResult,
  METHODS,
  UNIMPLEMENTED,
  VPN_STATUS_CHANNEL,
  WIREGUARD_CHANNEL,
} from '../../src/wireguard_plugin/channel_schema';
import { TUNNEL_NAME } from '../../src/wireguard_plugin/model/constants';
import { SetStateParams } from '../../src/wireguard_plugin/model/set_state_params';
import { StateChangeData } from '../../src/wireguard_plugin/model/state_change_data';

export const ROOT = resolve(import.meta.dirname, '../..');
export const APP_DIR = join(ROOT, 'test-results', 'browser-app');
export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

export const API_HOST = 'api.vantor.test';
export const API_TOKEN = 'test-token-7f3a';
export const AMPLITUDE_KEY = '0123456789abcdef0123456789abcdef';
export const AMPLITUDE_URL = 'https://amplitude.vantor.test/2/httpapi';
export const COLLECTOR_URL = 'https://collector.vantor.test/firebase';
// Never dialled: every test answers the socket in the page itself.
export const TUNNEL_URL = 'ws://127.0.0.1:9/tunnel';

/** The build settings the test build is made with. */
export const TEST_ENV: Record<string, string> = {
  VITE_API_HOST: API_HOST,
  VITE_API_TOKEN: API_TOKEN,
  VITE_AMPLITUDE_API_KEY: AMPLITUDE_KEY,
  VITE_AMPLITUDE_SERVER_URL: AMPLITUDE_URL,
  VITE_FIREBASE_COLLECTOR_URL: COLLECTOR_URL,
  VITE_FIREBASE_API_KEY: 'test-api-key',
  VITE_FIREBASE_APP_ID: '1:000000000000:android:0000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'vantor-test',
  VITE_FIREBASE_STORAGE_BUCKET: 'vantor-test.appspot.com',
  VITE_TUNNEL_HOST: TUNNEL_URL,
  // The screen must hold under StrictMode's mount, unmount and mount.
  VITE_STRICT_MODE: '1',
};

/** Builds the app with the test settings (or the given ones) into test-results/browser-app. */
export async function buildTestApp(
  outDir = APP_DIR,
  extra: BuildEnvironmentOptions = {},
  settings: Record<string, string> = TEST_ENV,
): Promise<void> {
  const { build } = await import('vite');
  const saved = { ...process.env };
  // Vitest runs with NODE_ENV=test, which would give a development build of the UI library.
  const env = { ...settings, NODE_ENV: 'production' };
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { ...extra, outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

export type { StaticServer };

/**
 * The stack's static server on a free port, for a folder of the app: tests get every file
 * afresh; `cacheable` lets the browser keep every file for good, as an app whose files are on
 * the device. Its url ends in "/".
 */
export async function serveStatic(dir = APP_DIR, cacheable = false): Promise<StaticServer> {
  const server = await startStaticServer(dir, { port: 0, cache: cacheable ? 'forever' : 'never' });
  return { ...server, url: `${server.url}/` };
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 760 },
  deviceScaleFactor: 1,
  locale: 'en-US',
  reducedMotion: 'reduce',
  serviceWorkers: 'allow',
};

// ---- The backend ----

export interface CatalogueRow {
  id: number;
  slug: string;
  address_v4: string;
  address_v6: string;
  port: number;
  public_key: string;
}

export const CATALOGUE: CatalogueRow[] = [
  'kr-seoul-1',
  'us-nyc-1',
  'jp-tokyo-1',
  'in-mumbai-1',
  'kr-seoul-2',
  'in-delhi-1',
  'in-chennai-1',
].map((slug, i) => ({
  id: i + 1,
  slug,
  address_v4: `198.51.100.${10 + i}`,
  address_v6: `2001:db8::${10 + i}`,
  port: 51820 + i,
  // 32 bytes of Base64, distinct per server.
  public_key: Buffer.alloc(32, i + 1).toString('base64'),
}));

export interface ApiCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The HTTPS backend, answered inside the page. Change the fields to script a test. */
export class FakeBackend {
  readonly calls: ApiCall[] = [];
  /** null: the catalogue request never gets an answer (the backend is unreachable). */
  catalogue: CatalogueRow[] | null = CATALOGUE;
  catalogueStatus = 200;
  tunnelAddress = '10.66.0.2/32';

  async attach(page: Page): Promise<void> {
    await page.route(`https://${API_HOST}/**`, async (route) => {
      const req = route.request();
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type, accept',
      };
      if (req.method() === 'OPTIONS') {
        await route.fulfill({ status: 204, headers: cors });
        return;
      }
      const path = new URL(req.url()).pathname;
      this.calls.push({ method: req.method(), path, headers: await req.allHeaders(), body: req.postData() });
      const json = (status: number, body: string) =>
        route.fulfill({
          status,
          headers: { ...cors, 'content-type': 'application/json; charset=utf-8' },
          body,
        });
      if (path === '/v1/vpn/mobile_servers') {
        if (this.catalogue === null) return; // left hanging: no answer ever comes
        await json(
          this.catalogueStatus,
          `{"data":{"servers":{"count":7,"rows":${JSON.stringify(this.catalogue)}}}}`,
        );
      } else if (path === '/v1/vpn/mobile_connect') {
        await json(200, `{"id":1,"allowed_ips":["${this.tunnelAddress}","fd00:66::2/128"],"dns":"1.1.1.1"}`);
      } else if (path === '/v1/auth/public_keys_mobile') {
        await json(200, '{"ok":true}');
      } else {
        await json(404, '{}');
      }
    });
  }
}

/** Events that reached the analytics collectors. */
export class FakeCollectors {
  readonly firebase: Array<{ name: string; params: Record<string, string> }> = [];
  readonly amplitude: Array<{ event_type: string; user_id?: string }> = [];

  async attach(page: Page): Promise<void> {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'POST',
    };
    await page.route(`${COLLECTOR_URL}**`, async (route) => {
      const req = route.request();
      if (req.method() === 'POST') this.firebase.push(JSON.parse(req.postData() ?? '{}'));
      await route.fulfill({ status: 200, headers: cors, body: '{}' });
    });
    await page.route(`${AMPLITUDE_URL}**`, async (route) => {
      const req = route.request();
      if (req.method() === 'POST') {
        const body = JSON.parse(req.postData() ?? '{}') as { events?: FakeCollectors['amplitude'] };
        this.amplitude.push(...(body.events ?? []));
      }
      await route.fulfill({
        status: 200,
        headers: { ...cors, 'content-type': 'application/json' },
        body: '{"code":200,"events_ingested":1}',
      });
    });
  }
}

// ---- The tunnel host ----

export interface ChannelCall {
  channel: string;
  method: string;
  argument: unknown;
}

export interface ErrorReply {
  code: string;
  message: string | null;
  details: unknown;
}

/**
 * The native VPN service as the tunnel host protocol presents it, answering
 * over the page's own WebSocket. By default it grants permission, brings the
 * tunnel up right after a "setState" true and reports growing counters.
 */
export class FakeTunnelHost {
  readonly calls: ChannelCall[] = [];
  permission = true;
  vpnActive = false;
  /** Answer "setState" with this error instead of bringing the tunnel up. */
  refuseSetState: ErrorReply | null = null;
  /** Send "onStateChange" after a successful "setState". */
  reportsState = true;
  up = false;
  /** The app closed its socket. */
  closedByApp = false;
  private socket: WebSocketRoute | undefined;
  private nextId = 1;
  private download = 0;

  async attach(page: Page): Promise<void> {
    await page.routeWebSocket(TUNNEL_URL, (ws) => {
      this.socket = ws;
      this.closedByApp = false;
      ws.onMessage((message) => this.onFrame(String(message)));
      ws.onClose(() => {
        this.closedByApp = true;
      });
    });
  }

  /** Sends a tunnel-state notification to the app. */
  notify(tunnelState: boolean): void {
    this.up = tunnelState;
    const event = new StateChangeData(TUNNEL_NAME, tunnelState).encode();
    this.socket?.send(encodeCall(this.nextId++, WIREGUARD_CHANNEL, METHODS.onStateChange.method, event));
  }

  private onFrame(text: string): void {
    const decoded = decodeFrame(text);
    if (!decoded.ok || decoded.frame.kind !== 'call') return;
    const { id, channel, method, argument } = decoded.frame;
    const call = { channel, method, argument };
    this.calls.push(call);
    const answer = this.answer(call);
    this.socket?.send('error' in answer ? encodeError(id, answer.error) : encodeResult(id, answer.result));
    if ('result' in answer && call.method === 'setState' && this.reportsState) {
      this.notify(SetStateParams.decode(call.argument).state);
    }
  }

  private answer(call: ChannelCall): { result: unknown } | { error: ErrorReply } {
    const unimplemented = { error: { code: UNIMPLEMENTED, message: null, details: null } };
    if (call.channel === VPN_STATUS_CHANNEL) {
      return call.method === 'isVpnActive' ? { result: this.vpnActive } : unimplemented;
    }
    if (call.channel !== WIREGUARD_CHANNEL) return unimplemented;
    switch (call.method) {
      case 'requestPermission':
        return { result: this.permission };
      case 'initialize':
        return { result: true };
      case 'setState':
        return this.refuseSetState ? { error: this.refuseSetState } : { result: null };
      case 'getStats':
        if (!this.up) return { error: { code: 'down', message: 'no tunnel', details: null } };
        this.download += 1500;
        return { result: JSON.stringify({ totalDownload: this.download, totalUpload: this.download / 3 }) };
      default:
        return unimplemented;
    }
  }
}

// ---- Pages ----

/**
 * An init script that takes X25519 out of the page's WebCrypto, as in a
 * WebView too old to have it: importing an X25519 key fails the way such a
 * browser fails it, every other algorithm is left as it is.
 */
export const WITHOUT_WEBCRYPTO_X25519 = `(() => {
  const subtle = crypto.subtle;
  const importKey = subtle.importKey.bind(subtle);
  const generateKey = subtle.generateKey.bind(subtle);
  const x25519 = (a) => String(typeof a === 'string' ? a : a && a.name).toUpperCase() === 'X25519';
  const refuse = () => Promise.reject(new DOMException('Algorithm: Unrecognized name', 'NotSupportedError'));
  subtle.importKey = (format, data, algorithm, ...rest) =>
    x25519(algorithm) ? refuse() : importKey(format, data, algorithm, ...rest);
  subtle.generateKey = (algorithm, ...rest) => (x25519(algorithm) ? refuse() : generateKey(algorithm, ...rest));
})();`;

/** The X25519 fallback's chunk: only a browser without WebCrypto X25519 fetches it. */
export const X25519_FALLBACK_CHUNK = /\/assets\/ed25519-[\w-]+\.js$/;

export interface AppPage {
  page: Page;
  backend: FakeBackend;
  tunnel: FakeTunnelHost;
  collectors: FakeCollectors;
  console: string[];
}

export interface OpenOptions {
  context?: BrowserContextOptions;
  /** Called with the fakes before the page loads, to script them. */
  before?: (app: AppPage) => unknown;
  /** Wait for the home screen (default true). */
  waitForHome?: boolean;
}

/** A fresh context (empty storage) with the fakes attached, on the app's page. */
export async function openApp(
  browser: Browser,
  server: StaticServer,
  options: OpenOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({ ...PHONE, ...options.context });
  const page = await context.newPage();
  const app: AppPage = {
    page,
    backend: new FakeBackend(),
    tunnel: new FakeTunnelHost(),
    collectors: new FakeCollectors(),
    console: [],
  };
  page.on('console', (m) => app.console.push(m.text()));
  await app.backend.attach(page);
  await app.tunnel.attach(page);
  await app.collectors.attach(page);
  await options.before?.(app);
  await page.goto(server.url);
  if (options.waitForHome !== false) await page.locator('[data-screen="home"]').waitFor();
  return app;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not visible`);
  return b;
}
