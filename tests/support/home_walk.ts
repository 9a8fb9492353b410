// A walk over the home screen controller: taps, picker choices, tunnel
// events, lifecycle changes and services outside the app that answer at once,
// late, very late or never, with the invariants checked after every action.
// The actions are plain data, so a seeded generator can make long walks and a
// property-testing library can shrink a failing one to its shortest form.
import { vi } from 'vitest';
import { globals } from '../../src/app/global';
import { isOn, timerOf } from '../../src/app/home/machine';
import { ADDRESS_WAIT_MS } from '../../src/app/home/runner';
import { ChannelError } from '../../src/platform/channel/errors';
import { TUNNEL_NAME } from '../../src/wireguard_plugin/model/constants';
import { StateChangeData } from '../../src/wireguard_plugin/model/state_change_data';
import { jsonResponse } from './fake_platform';
import { catalogueRows, type Home, startHome, WG } from './home_harness';
import { pickWith, seededRandom } from './random';

/** A service outside the app whose answers the walk delays. */
export type Service = 'analytics' | 'key' | 'backend' | 'native' | 'stats';

/** Milliseconds a service takes to answer; null: it never does. */
export type Delay = number | null;

export type Action =
  | { readonly kind: 'tap' }
  | { readonly kind: 'pick'; readonly n: number }
  | { readonly kind: 'wait'; readonly ms: number }
  | { readonly kind: 'tunnel'; readonly up: boolean }
  | { readonly kind: 'life'; readonly state: 'resumed' | 'inactive' | 'hidden' | 'paused' }
  | { readonly kind: 'delay'; readonly service: Service; readonly delay: Delay }
  /** The next backend call fails, the next reading fails, or the next tunnel request is refused. */
  | { readonly kind: 'fail'; readonly what: 'backend' | 'stats' | 'refuse' };

export interface WalkStart {
  readonly catalogueDelay: number;
  readonly vpnUp: boolean;
  /** Drives the native side's own choices (which events it sends, and when). */
  readonly seed: number;
}

const endpointOf = (n: number): string => {
  const row = catalogueRows[n - 1];
  return row ? `${row.address_v4}:${row.port}` : '';
};

const TAKES_MS = 2000;

interface SetState {
  readonly state: boolean;
  readonly tunnel: { readonly address: string; readonly peerEndpoint: string };
}

/** Live intervals by period, so the walk sees how many poll and ping timers run. */
function trackIntervals(): Map<unknown, number> {
  const live = new Map<unknown, number>();
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
    const handle = set(fn, ms);
    live.set(handle, ms);
    return handle;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation((handle) => {
    live.delete(handle);
    clear(handle);
  });
  return live;
}

export class Walk {
  readonly problems: string[] = [];
  completions = 0;
  private readonly delays: Record<Service, Delay> = {
    analytics: 0,
    key: 0,
    backend: 0,
    native: 300,
    stats: 0,
  };
  private failNext = { backend: false, stats: false, refuse: false };
  private latest: { address: string; ok: boolean } | undefined;
  private lastUp: SetState | undefined;
  /** A switch-off or a switch owes a down request for our tunnel before any other up request. */
  private downOwed = false;
  /** Our up request has been sent and no down request since. */
  private ourTunnel = false;
  /** Since when the switch-off or the report of a connect has been under way. */
  private waitingSince: { readonly wait: string; readonly at: number } | undefined;
  private mileage = 0;
  private wasWhite = false;
  private nativeUp = false;

  private constructor(
    readonly h: Home,
    private readonly rnd: () => number,
    private readonly live: Map<unknown, number>,
  ) {}

  static async start(opts: WalkStart): Promise<Walk> {
    const live = trackIntervals();
    const h = await startHome({ catalogueDelay: opts.catalogueDelay, vpnUp: opts.vpnUp });
    const w = new Walk(h, seededRandom(opts.seed), live);
    w.nativeUp = opts.vpnUp;
    w.ourTunnel = false;
    w.install();
    w.mileage = globals.prefs.getInt('mileage') ?? 0;
    return w;
  }

  /** How long the service takes this time: up to its delay, or never (undefined). */
  private takes(service: Service): number | undefined {
    const delay = this.delays[service];
    if (delay === null) return undefined;
    return delay === 0 ? 0 : Math.floor(this.rnd() * delay);
  }

  /** A promise answered after the service's delay, or never. */
  private answer<T>(service: Service, value: () => T | Promise<T>, ms = this.takes(service)): Promise<T> {
    if (ms === undefined) return new Promise<T>(() => {});
    if (ms === 0) return Promise.resolve().then(value);
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => Promise.resolve().then(value).then(resolve, reject), ms),
    );
  }

  private install(): void {
    const h = this.h;
    // Every address the backend hands out is its own, so the request that
    // carries one shows which attempt it was given to.
    let calls = 0;
    h.connectResponder = (req) => {
      const n = ++calls;
      const { slug } = JSON.parse(new TextDecoder().decode(req.body)) as { slug: string };
      const address = `10.${100 + (n >> 8)}.${n & 255}.${slug.slice(4)}/32`;
      const failed = this.failNext.backend;
      this.failNext.backend = false;
      const ms = this.takes('backend');
      // A reply later than the app waits for counts as a failed call.
      this.latest = { address, ok: !failed && ms !== undefined && ms < ADDRESS_WAIT_MS };
      const reply = failed
        ? { status: 503, contentType: null, body: new Uint8Array() }
        : jsonResponse(`{"status":"ok","allowed_ips":["${address}","fd66::2/128"]}`);
      return this.answer('backend', () => reply, ms);
    };
    const get = h.p.secrets.get.bind(h.p.secrets);
    h.p.secrets.get = (key) => this.answer('key', () => get(key));
    const logEvent = h.p.analytics.logEvent.bind(h.p.analytics);
    // The event is taken at once; only its answer is late.
    h.p.analytics.logEvent = (name, params) => {
      const taken = logEvent(name, params);
      return this.answer('analytics', () => taken);
    };

    h.native.on(WG, 'setState', (arg) => {
      const request = JSON.parse(arg as string) as SetState;
      this.sawRequest(request);
      if (this.failNext.refuse) {
        this.failNext.refuse = false;
        throw new ChannelError('refused', 'no', null);
      }
      // A native side that answers a new configuration with down, then up.
      const events = request.state ? (this.nativeUp ? [false, true] : [true]) : [false];
      this.nativeUp = request.state;
      if (this.rnd() < 0.9) {
        void this.answer('native', () => null).then(async () => {
          for (const up of events)
            await h.native.call(WG, 'onStateChange', new StateChangeData(TUNNEL_NAME, up).encode());
        });
      }
      return this.answer('native', () => null);
    });
    h.native.on(WG, 'getStats', () =>
      this.answer('stats', () => {
        if (this.failNext.stats || !this.nativeUp) {
          this.failNext.stats = false;
          throw new ChannelError('no_tunnel', null, null);
        }
        return '{"totalDownload":1,"totalUpload":1}';
      }),
    );
  }

  private sawRequest(request: SetState): void {
    const h = this.h;
    if (!request.state) {
      this.downOwed = false;
      this.ourTunnel = false;
      return;
    }
    if (!h.s.switchOn) this.problems.push('setState true sent while the switch is off');
    if (this.downOwed)
      this.problems.push('an up request before the down request of a switch-off or a switch');
    if (this.latest?.ok && request.tunnel.address !== this.latest.address) {
      this.problems.push(
        `tunnel request carries ${request.tunnel.address}, the current attempt was given ${this.latest.address}`,
      );
    }
    this.lastUp = request;
    this.ourTunnel = true;
  }

  async apply(action: Action): Promise<void> {
    const h = this.h;
    switch (action.kind) {
      case 'tap': {
        const on = h.s.switchOn;
        if (on && (this.ourTunnel || h.s.adoptedTunnel)) this.downOwed = true;
        h.s.powerToggle();
        if (h.s.switchOn === on) this.problems.push(`a tap left the switch ${on ? 'on' : 'off'}`);
        break;
      }
      case 'pick':
        if (h.s.switchOn && (this.ourTunnel || h.s.adoptedTunnel)) this.downOwed = true;
        h.s.flagButtonAction(action.n).action();
        break;
      case 'wait':
        await h.tick(action.ms);
        break;
      case 'tunnel':
        this.nativeUp = action.up;
        await h.tunnelEvent(action.up);
        break;
      case 'life':
        h.p.emitLifecycle(action.state);
        break;
      case 'delay':
        this.delays[action.service] = action.delay;
        break;
      case 'fail':
        this.failNext[action.what] = true;
        break;
    }
    await h.tick(0);
    this.check();
  }

  private check(): void {
    const h = this.h;
    const problems = this.problems;
    const periods = [...this.live.values()];
    const polls = periods.filter((ms) => ms === 1000).length - 1; // less the supervisor timer
    const pings = periods.filter((ms) => ms === 30_000).length;
    if (polls > 1) problems.push(`${polls} stats timers`);
    if (pings > 1) problems.push(`${pings} ping timers`);
    const { switchOn, connecting, awaitingTunnelUp } = h.s;
    if (connecting !== awaitingTunnelUp)
      problems.push(`connecting ${connecting}, awaitingTunnelUp ${awaitingTunnelUp}`);
    // No service outside the app holds a switch-off or the report of a connect for more than 2 s.
    const p = h.s.model.phase;
    const wait =
      p.kind === 'disconnecting'
        ? `disconnect ${p.id}`
        : p.kind === 'requesting' && p.stage === 'report'
          ? `report of connect ${p.attempt}`
          : undefined;
    if (wait === undefined) this.waitingSince = undefined;
    else if (this.waitingSince?.wait !== wait) this.waitingSince = { wait, at: Date.now() };
    else if (Date.now() - this.waitingSince.at > TAKES_MS)
      problems.push(`${wait} held for ${Date.now() - this.waitingSince.at} ms`);
    if (!switchOn && connecting && p.kind !== 'disconnecting')
      problems.push('switched off with a connect still counted');
    const white = h.s.pillColor === 0xffffffff;
    // The one moment the connected look outlives the switch: the second of a server switch.
    if (white && !switchOn && timerOf(h.s.model, 'reconnect') === undefined)
      problems.push('connected look with the switch off');
    if (white && !this.wasWhite && p.kind === 'connected') {
      this.completions++;
      if (globals.prefs.getString('allowed_ip') !== this.lastUp?.tunnel.address)
        problems.push(
          `completed with allowed_ip ${globals.prefs.getString('allowed_ip')}, tunnel ${this.lastUp?.tunnel.address}`,
        );
    }
    // Connected: the last up request is for the server shown.
    if (p.kind === 'connected' && this.lastUp?.tunnel.peerEndpoint !== endpointOf(h.s.selectedServer))
      problems.push(`connected to ${this.lastUp?.tunnel.peerEndpoint}, server ${h.s.selectedServer} shown`);
    if (p.kind === 'connected' && !isOn(p)) problems.push('connected with the switch off');
    this.wasWhite = white;
    const now = globals.prefs.getInt('mileage') ?? 0;
    if (now < this.mileage) problems.push(`mileage fell from ${this.mileage} to ${now}`);
    this.mileage = now;
  }

  /** Disposes of the screen; afterwards only a down request already asked for may still go out. */
  async dispose(): Promise<string[]> {
    const h = this.h;
    const found: string[] = [];
    // Services answer again, so that what was asked for before can end.
    for (const service of Object.keys(this.delays) as Service[]) this.delays[service] = 0;
    h.s.dispose();
    const calls = h.native.calls.length;
    await h.tick(5000);
    const late = h.native.calls.slice(calls).filter((c) => c.method === 'setState');
    const ups = late.filter((c) => (JSON.parse(c.argument as string) as SetState).state);
    if (ups.length) found.push(`${ups.length} up requests after disposal`);
    const events = h.p.analytics.calls.length;
    const revision = h.s.revision;
    const settled = h.native.calls.length;
    await h.tick(3_600_000);
    await h.tunnelEvent(true);
    await h.tick(10_000);
    if (h.native.calls.length !== settled) found.push('tunnel calls after disposal');
    if (h.p.analytics.calls.length !== events)
      found.push(`analytics after disposal: ${h.p.analytics.calls.slice(events).join(', ')}`);
    if (h.s.revision !== revision) found.push('rebuilds after disposal');
    if (this.live.size) found.push(`${this.live.size} intervals after disposal`);
    return found;
  }

  get minutes(): number {
    return this.mileage;
  }
}

/** A delay from the whole range: at once, short, long, very long, or never. */
export function delayFrom(rnd: () => number): Delay {
  const r = rnd();
  if (r < 0.3) return 0;
  if (r < 0.55) return Math.floor(rnd() * 500);
  if (r < 0.75) return Math.floor(rnd() * 3000);
  if (r < 0.85) return 3000 + Math.floor(rnd() * 20_000);
  return null;
}

const SERVICES: readonly Service[] = ['analytics', 'key', 'backend', 'native', 'stats'];

/** The seeded walk's next action. */
export function randomAction(rnd: () => number): Action {
  const pick = pickWith(rnd);
  switch (
    pick([
      'tap',
      'tap',
      'pick',
      'wait',
      'wait',
      'wait',
      'nudge',
      'nudge',
      'up',
      'down',
      'life',
      'slow',
      'fail',
    ] as const)
  ) {
    case 'tap':
      return { kind: 'tap' };
    case 'pick':
      return { kind: 'pick', n: 1 + Math.floor(rnd() * 7) };
    case 'wait':
      return { kind: 'wait', ms: Math.floor(rnd() * (rnd() < 0.2 ? 90_000 : 6000)) };
    case 'nudge': // lands inside the waits of a flow
      return { kind: 'wait', ms: Math.floor(rnd() * 400) };
    case 'up':
      return { kind: 'tunnel', up: true };
    case 'down':
      return { kind: 'tunnel', up: false };
    case 'life':
      return { kind: 'life', state: pick(['resumed', 'inactive', 'hidden', 'paused'] as const) };
    case 'slow':
      return { kind: 'delay', service: pick(SERVICES), delay: delayFrom(rnd) };
    case 'fail':
      return { kind: 'fail', what: pick(['backend', 'stats', 'refuse'] as const) };
  }
}
