// The effect runner: the only part of the home screen that touches the world.
// It feeds every input through the state machine, carries out the effects in
// order, and keeps the timers in line with the model's record of them. It can
// be stopped and started any number of times (React's StrictMode mounts,
// unmounts and mounts again): the model keeps the state; a stop clears what
// is armed, a start arms what the model wants.
import { ChannelError } from '../../platform/types';
import type { Subscription } from '../../wireguard_plugin/broadcast';
import type { ServerClassList } from '../model/server';
import type { HomeDeps, TimerHandle } from './deps';
import {
  type Effect,
  type Env,
  type Input,
  initialModel,
  type Model,
  outlivesStop,
  step,
  type Timer,
  timerOf,
} from './machine';
import type { DialogHandle } from './ports';
import { buildTunnel, type TunnelValues, tunnelDump } from './tunnel_config';

export { ADDRESS_WAIT_MS, KEY_WAIT_MS, REPORT_WAIT_MS } from './machine';

/** The answers that still count once the screen is gone: those of a disconnect the user asked for. */
function answersStopped(input: Input): boolean {
  switch (input.type) {
    case 'vpnOffReported':
      return true;
    case 'keyRead':
      return input.purpose.for === 'disconnect';
    case 'due':
      return outlivesStop(input.name);
    default:
      return false;
  }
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

/** An armed timer: the record it was armed for, and its handle (none once a one-shot has fired). */
interface Armed {
  readonly timer: Timer;
  handle: TimerHandle | undefined;
}

const keyOf = (t: Timer): string => `${t.name} ${t.id}`;

/**
 * Passes a wait's answer on as an input; one that fails is an answer too
 * (the wait's bound would end it as a failure anyway).
 */
function answer<T>(wait: Promise<T>, next: (value: T | undefined) => void): void {
  wait.then(next, () => next(undefined));
}

export class EffectRunner {
  private current: Model = initialModel();
  private created = false;
  private running = false;
  private readonly armed = new Map<string, Armed>();
  /** The record and the running state the armed timers were last brought in line with. */
  private reconciled: { timers: readonly Timer[]; running: boolean } | undefined;
  private stopLifecycle: (() => void) | undefined;
  private subscription: Subscription | undefined;
  private dialog: DialogHandle | undefined;
  private readonly env: Env;

  constructor(
    private readonly deps: HomeDeps,
    private readonly rebuild: () => void,
  ) {
    const g = deps.globals;
    const runner = this;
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
      get dialogOpen() {
        return runner.dialog?.open ?? false;
      },
      readInt: (key) => g.prefs.getInt(key),
      readString: (key) => g.prefs.getString(key),
    };
  }

  get model(): Model {
    return this.current;
  }

  /** The handle of the named timer, while it is armed. */
  handleOf(name: Timer['name']): TimerHandle | undefined {
    const timer = timerOf(this.current, name);
    return timer && this.armed.get(keyOf(timer))?.handle;
  }

  /** Starts (the first time: creates) the screen's machinery. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) =>
      this.dispatch({ type: 'lifecycle', state }),
    );
    this.subscription = this.deps.tunnel.listen((event) =>
      this.dispatch({ type: 'tunnel', up: event.tunnelState }),
    );
    if (!this.created) {
      this.created = true;
      this.dispatch({ type: 'create' });
    } else {
      this.reconcile();
    }
  }

  /** Stops every timer and subscription; the model stays as it is for a later start. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.reconcile();
    this.subscription?.cancel();
    this.subscription = undefined;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
  }

  dispatch(input: Input): void {
    if (!this.running && !answersStopped(input)) return;
    const { model, effects } = step(this.current, input, this.env);
    this.current = model;
    const g = this.deps.globals;
    g.vpnStatusChecked = model.gate.vpnChecked;
    g.waitDialogShown = model.gate.dialogShown;
    let rebuild = false;
    for (const effect of effects) {
      if (effect.kind === 'rebuild') rebuild = true;
      else if (this.running || runsStopped(effect)) this.perform(effect);
    }
    this.reconcile();
    if (rebuild && this.running) this.rebuild();
  }

  /** The tunnel plugin's permission request and initialisation; their failures end it. */
  async setUpTunnel(): Promise<void> {
    await this.deps.tunnel.requestPermission();
    if (!this.running) return;
    await this.deps.tunnel.initialize();
    if (this.running) this.rebuild();
  }

  /** Asks whether a VPN is up; the machine decides what to do with the answer. */
  async checkVpn(): Promise<void> {
    const up = await this.deps.tunnel.isVpnActive();
    this.dispatch({ type: 'vpnStatus', up });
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
      case 'reportAppOpen':
        answer(d.analytics.appOpen(), () => this.dispatch({ type: 'appOpenReported' }));
        return;
      case 'setUpTunnel':
        void this.setUpTunnel();
        return;
      case 'fetchCatalogue':
        g.serverListLoaded = false;
        void d.fetchCatalogue();
        return;
      case 'setAddress':
        g.connectData.tunnelAddress = e.address;
        return;
      case 'reportVpnOn':
        answer(d.analytics.vpnOn(), () => this.dispatch({ type: 'vpnOnReported', attempt: e.attempt }));
        return;
      case 'reportVpnOff':
        answer(d.analytics.vpnOff(), () => this.dispatch({ type: 'vpnOffReported', id: e.id }));
        return;
      case 'reportPing':
        d.analytics.ping();
        return;
      case 'requestAddress':
        answer(d.requestAddress(e.slug), (address) =>
          this.dispatch({ type: 'address', attempt: e.attempt, address }),
        );
        return;
      case 'readKey':
        answer(d.readPrivateKey(), (key) => this.dispatch({ type: 'keyRead', purpose: e.purpose, key }));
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
        d.screen.showError(e.notice);
        return;
      case 'closePicker':
        d.screen.closePicker();
        return;
    }
  }

  /**
   * The one timer loop: clears what is armed that the model no longer wants
   * (or that a stopped screen does not run), then arms what it wants and is
   * not armed yet. A one-shot that has fired stays known until the model
   * drops it, so it is never armed twice.
   */
  private reconcile(): void {
    const { timers } = this.current;
    if (this.reconciled?.timers === timers && this.reconciled.running === this.running) return;
    this.reconciled = { timers, running: this.running };
    const clock = this.deps.clock;
    const wanted = new Map<string, Timer>();
    for (const t of timers) {
      if (this.running || outlivesStop(t.name)) wanted.set(keyOf(t), t);
    }
    for (const [key, armed] of this.armed) {
      if (wanted.get(key) === armed.timer) continue;
      if (armed.handle !== undefined) clock.clear(armed.handle);
      this.armed.delete(key);
    }
    for (const [key, t] of wanted) {
      if (this.armed.has(key)) continue;
      const input: Input = { type: 'due', name: t.name, id: t.id };
      const armed: Armed = { timer: t, handle: undefined };
      armed.handle =
        t.every !== undefined
          ? clock.setInterval(() => this.dispatch(input), t.every)
          : clock.setTimeout(
              () => {
                armed.handle = undefined;
                this.dispatch(input);
              },
              Math.max(0, t.due - clock.now()),
            );
      this.armed.set(key, armed);
    }
  }
}
