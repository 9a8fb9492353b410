// The effect runner: the only part of the home screen that touches the world.
// It feeds every input through the state machine, carries out the effects in
// order, and owns every timer and subscription. It can be stopped and started
// any number of times (React's StrictMode mounts, unmounts and mounts again):
// the model keeps the state, and a start re-arms what the model says runs.
import { ChannelError } from '../../platform/types';
import type { Subscription } from '../../wireguard_plugin/broadcast';
import type { ServerClassList } from '../model/server';
import type { HomeDeps, TimerHandle } from './deps';
import {
  AUTO_CONNECT_MS,
  type Effect,
  type Env,
  type Input,
  initialModel,
  type Model,
  RECONNECT_MS,
  step,
} from './machine';
import type { DialogHandle } from './ports';
import { buildTunnel, type TunnelValues, tunnelDump } from './tunnel_config';

const STATS_MS = 1000;
// Every wait on something outside the app has its bound: a service that
// answers late or never must not hold the switch or the taps.
/** How long a flow waits for its Firebase event before going on. */
export const REPORT_WAIT_MS = 1000;
/** How long a tunnel request waits for the device key: a switch-off is over within two seconds. */
export const KEY_WAIT_MS = 1000;
/** How long a connect waits for the backend's address before going on as after a failed call. */
export const ADDRESS_WAIT_MS = 10_000;
const PING_MS = 30_000;
const TICK_MS = 1000;

interface Periodic {
  readonly round: number;
  readonly handle: TimerHandle;
}

/** A bounded wait on something outside the app: the time it gives up, and what it does then. */
interface Wait {
  readonly due: number;
  /** Still bounded once the screen is stopped: the steps of a disconnect the user asked for. */
  readonly outlives: boolean;
  readonly giveUp: () => void;
  handle: TimerHandle | undefined;
}

interface OneShot {
  readonly id: number;
  /** When it fires, kept across a stop so a start re-arms it for the time left. */
  readonly due: number;
  handle: TimerHandle | undefined;
}

/**
 * The inputs that still count once the screen is gone: the steps of a
 * disconnect the user asked for, so that its down request is still sent.
 */
function outlivesStop(input: Input): boolean {
  return input.type === 'vpnOffReported' || (input.type === 'keyRead' && input.purpose.for === 'disconnect');
}

/** What such a disconnect still does once the screen is gone: its key read, its down request, the restart. */
function runsStopped(effect: Effect): boolean {
  switch (effect.kind) {
    case 'readKey':
      return effect.purpose.for === 'disconnect';
    case 'setState':
      return !effect.state;
    case 'restart':
      return true;
    default:
      return false;
  }
}

export class EffectRunner {
  private current: Model = initialModel();
  private created = false;
  private running = false;
  private supervisor: TimerHandle | undefined;
  private pollTimer: Periodic | undefined;
  private pingTimer: Periodic | undefined;
  private reconnect: OneShot | undefined;
  private autoConnect: OneShot | undefined;
  private readonly waits = new Set<Wait>();
  private stopLifecycle: (() => void) | undefined;
  private subscription: Subscription | undefined;
  private dialog: DialogHandle | undefined;
  private readonly env: Env;

  constructor(
    private readonly deps: HomeDeps,
    private readonly rebuild: () => void,
  ) {
    const g = deps.globals;
    this.env = {
      get now() {
        return deps.clock.now();
      },
      get catalogue(): ServerClassList | undefined {
        return g.serverListLoaded ? g.serverList : undefined;
      },
      get connectAddress() {
        return g.connectData.tunnelAddress;
      },
      readInt: (key) => g.prefs.getInt(key),
      readString: (key) => g.prefs.getString(key),
    };
  }

  get model(): Model {
    return this.current;
  }

  get supervisorTimer(): TimerHandle | undefined {
    return this.supervisor;
  }

  get statsTimer(): TimerHandle | undefined {
    return this.pollTimer?.handle;
  }

  get pingTimerHandle(): TimerHandle | undefined {
    return this.pingTimer?.handle;
  }

  get tunnelSubscription(): Subscription | undefined {
    return this.subscription;
  }

  /** Starts (the first time: creates) the screen's machinery. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) =>
      this.dispatch({ type: 'lifecycle', state }),
    );
    if (!this.created) {
      this.created = true;
      this.autoConnect = { id: 0, due: this.deps.clock.now() + AUTO_CONNECT_MS, handle: undefined };
      this.dispatch({ type: 'create' });
    }
    this.supervisor = this.deps.clock.setInterval(
      () => this.dispatch({ type: 'tick', dialogOpen: this.dialog?.open ?? false }),
      TICK_MS,
    );
    this.subscription = this.deps.tunnel.listen((event) =>
      this.dispatch({ type: 'tunnel', up: event.tunnelState }),
    );
    this.syncTimers();
  }

  /** Stops every timer and subscription; the model stays as it is for a later start. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    const clear = (handle: TimerHandle | undefined) => {
      if (handle !== undefined) this.deps.clock.clear(handle);
    };
    clear(this.supervisor);
    this.supervisor = undefined;
    clear(this.pollTimer?.handle);
    this.pollTimer = undefined;
    clear(this.pingTimer?.handle);
    this.pingTimer = undefined;
    for (const shot of [this.reconnect, this.autoConnect]) {
      if (!shot) continue;
      clear(shot.handle);
      shot.handle = undefined;
    }
    for (const wait of this.waits) {
      if (wait.outlives) continue;
      clear(wait.handle);
      wait.handle = undefined;
    }
    this.subscription?.cancel();
    this.subscription = undefined;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
  }

  dispatch(input: Input): void {
    if (!this.running && !outlivesStop(input)) return;
    const { model, effects } = step(this.current, input, this.env);
    this.current = model;
    const g = this.deps.globals;
    g.vpnStatusChecked = model.vpnStatusChecked;
    g.waitDialogShown = model.waitDialogShown;
    let rebuild = false;
    for (const effect of effects) {
      if (effect.kind === 'rebuild') rebuild = true;
      else if (this.running || runsStopped(effect)) this.perform(effect);
    }
    this.syncTimers();
    if (rebuild && this.running) this.rebuild();
  }

  /** The preparation: the app-open events, then the tunnel plugin's permission and set-up. */
  async prepare(): Promise<void> {
    await new Promise<void>((resolve) =>
      this.bounded(this.deps.analytics.appOpen(), REPORT_WAIT_MS, resolve),
    );
    if (!this.running) return;
    await this.deps.tunnel.requestPermission();
    if (!this.running) return;
    await this.deps.tunnel.initialize();
    if (this.running) this.rebuild();
  }

  /** Asks whether a VPN is up and takes it over when the screen is still untouched; true when it did. */
  async checkVpn(): Promise<boolean> {
    const up = await this.deps.tunnel.isVpnActive();
    this.dispatch({ type: 'vpnStatus', up });
    return this.current.phase.kind === 'adopted' && up;
  }

  /**
   * Writes the dump, builds the tunnel and sends the request before it first
   * yields, so requests made one after another reach the native side in order.
   * A request the native side refused, or that never reached it, is told to
   * the machine: it shows the notice and ends the connect it belongs to.
   */
  async setTunnelState(state: boolean, values: TunnelValues, attempt?: number): Promise<void> {
    for (const line of tunnelDump(state, values)) this.deps.log(line);
    try {
      await this.deps.tunnel.setState(state, buildTunnel(values));
    } catch (error) {
      const refusal = error instanceof ChannelError ? { refusal: error.message } : {};
      this.dispatch({ type: 'setStateFailed', attempt, ...refusal });
    }
  }

  private perform(e: Exclude<Effect, { kind: 'rebuild' }>): void {
    const d = this.deps;
    const g = d.globals;
    switch (e.kind) {
      case 'log':
        d.log(e.line);
        return;
      case 'prepare':
        void this.prepare();
        return;
      case 'fetchCatalogue':
        g.serverListLoaded = false;
        void d.fetchCatalogue();
        return;
      case 'setAddress':
        g.connectData.tunnelAddress = e.address;
        return;
      case 'reportVpnOn':
        this.bounded(d.analytics.vpnOn(), REPORT_WAIT_MS, () =>
          this.dispatch({ type: 'vpnOnReported', attempt: e.attempt }),
        );
        return;
      case 'reportVpnOff':
        this.bounded(
          d.analytics.vpnOff(),
          REPORT_WAIT_MS,
          () => this.dispatch({ type: 'vpnOffReported', id: e.id }),
          true,
        );
        return;
      case 'reportPing':
        d.analytics.ping();
        return;
      case 'requestAddress':
        this.bounded(d.requestAddress(e.slug), ADDRESS_WAIT_MS, (address) =>
          this.dispatch({ type: 'address', attempt: e.attempt, address }),
        );
        return;
      case 'readKey':
        this.bounded(
          d.readPrivateKey(),
          KEY_WAIT_MS,
          (key) => this.dispatch({ type: 'keyRead', purpose: e.purpose, key }),
          e.purpose.for === 'disconnect',
        );
        return;
      case 'setState':
        void this.setTunnelState(e.state, e.values, e.attempt);
        return;
      case 'restart':
        void d.restartApp();
        return;
      case 'checkVpn':
        void this.checkVpn();
        return;
      case 'readStats': {
        const reading = (ok: boolean) => () => this.dispatch({ type: 'stats', poll: e.poll, ok });
        d.tunnel.getStats().then(reading(true), reading(false));
        return;
      }
      case 'writeInt':
        g.prefs.setInt(e.key, e.value);
        return;
      case 'writeString':
        g.prefs.setString(e.key, e.value);
        return;
      case 'dialog':
        if (this.dialog?.open) this.dialog.close();
        this.dialog =
          e.show === 'wait'
            ? d.screen.showAlertDialog()
            : e.show === 'serverError'
              ? d.screen.showAlertServerDialog()
              : undefined;
        return;
      case 'notice':
        if (this.running) d.screen.showError(e.notice);
        return;
      case 'closePicker':
        d.screen.closePicker();
        return;
    }
  }

  /**
   * Runs `next` once with the answer, or with undefined when the wait failed
   * or has taken `ms`, whichever comes first.
   */
  private bounded<T>(
    answer: Promise<T>,
    ms: number,
    next: (value: T | undefined) => void,
    outlives = false,
  ): void {
    const clock = this.deps.clock;
    let done = false;
    const go = (value: T | undefined) => {
      if (done) return;
      done = true;
      if (wait.handle !== undefined) clock.clear(wait.handle);
      this.waits.delete(wait);
      next(value);
    };
    const wait: Wait = { due: clock.now() + ms, outlives, giveUp: () => go(undefined), handle: undefined };
    this.waits.add(wait);
    this.armWait(wait);
    answer.then(go, () => go(undefined));
  }

  /** Arms a wait's bound for the time it has left; a stopped screen arms only what outlives it. */
  private armWait(wait: Wait): void {
    if (wait.handle !== undefined || (!this.running && !wait.outlives)) return;
    const clock = this.deps.clock;
    wait.handle = clock.setTimeout(
      () => {
        wait.handle = undefined;
        wait.giveUp();
      },
      Math.max(0, wait.due - clock.now()),
    );
  }

  /** Brings the timers in line with what the model says runs. */
  private syncTimers(): void {
    if (!this.running) return;
    const m = this.current;
    const clock = this.deps.clock;
    this.pollTimer = this.periodic(this.pollTimer, m.poll, STATS_MS, (poll) =>
      this.dispatch({ type: 'pollDue', poll }),
    );
    this.pingTimer = this.periodic(this.pingTimer, m.ping, PING_MS, (ping) =>
      this.dispatch({ type: 'pingDue', ping }),
    );

    if (this.reconnect && this.reconnect.id !== m.reconnect) {
      if (this.reconnect.handle !== undefined) clock.clear(this.reconnect.handle);
      this.reconnect = undefined;
    }
    if (m.reconnect !== undefined && !this.reconnect) {
      this.reconnect = { id: m.reconnect, due: clock.now() + RECONNECT_MS, handle: undefined };
    }
    this.arm(this.reconnect, (id) => this.dispatch({ type: 'reconnectDue', id }));

    if (this.autoConnect && !m.autoConnectPending) {
      if (this.autoConnect.handle !== undefined) clock.clear(this.autoConnect.handle);
      this.autoConnect = undefined;
    }
    this.arm(this.autoConnect, () => this.dispatch({ type: 'autoConnectDue' }));
    for (const wait of this.waits) this.armWait(wait);
  }

  private periodic(
    timer: Periodic | undefined,
    round: number | undefined,
    ms: number,
    run: (round: number) => void,
  ): Periodic | undefined {
    if (timer && timer.round === round) return timer;
    if (timer) this.deps.clock.clear(timer.handle);
    if (round === undefined) return undefined;
    return { round, handle: this.deps.clock.setInterval(() => run(round), ms) };
  }

  private arm(shot: OneShot | undefined, run: (id: number) => void): void {
    if (!shot || shot.handle !== undefined) return;
    const clock = this.deps.clock;
    shot.handle = clock.setTimeout(
      () => {
        shot.handle = undefined;
        run(shot.id);
      },
      Math.max(0, shot.due - clock.now()),
    );
  }
}
