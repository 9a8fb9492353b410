// The connection as one state machine. Everything that can change the home
// screen's state arrives here as an input: a tap, a picker choice, a backend
// reply, a tick, a key read, a tunnel event, a stats reading, a lifecycle
// change. `step` is pure: it gives the next model and the effects to carry
// out, and the effect runner does the rest.
//
// Every wait of a flow ends in an input that names the attempt it belongs to
// (a connect attempt, a disconnect, a polling round, a status check). Only the
// phase of that very attempt accepts it; once the user has moved on, the
// phase is another one and the late answer falls through without a trace.
import type { LifecycleState } from '../../platform/types';
import type { ServerClassList } from '../model/server';
import { usageStamp } from '../usage_stamp';
import type { Notice } from './notices';
import { gatherTunnelValues, isTunnelAddress, serverValues, type TunnelValues } from './tunnel_config';
import { catchUpMinutes, readServerSetting, type Stamp } from './usage_meter';

export const WAIT_LIMIT = 8;
export const TICKS_PER_MINUTE = 60;
export const TUNNEL_START_SECOND = 2;
export const AUTO_CONNECT_MS = 500;
export const RECONNECT_MS = 1000;

/** A connect attempt underway: the server it is for, and its identity. */
interface Attempt {
  readonly attempt: number;
  readonly server: number;
}

/** A counted connect: the backend has answered with the address of this attempt. */
interface Counted extends Attempt {
  readonly address: string;
  readonly seconds: number;
}

/** A counted connect whose up request is out: the configuration it carried. */
interface Requested extends Counted {
  readonly tunnel: TunnelValues;
}

export type Phase =
  /** Switched off, nothing underway. */
  | { readonly kind: 'off' }
  /**
   * Switched on; reporting "vpn_on", then (when the catalogue has not come
   * yet) waiting for it, then waiting for the backend's address.
   */
  | ({ readonly kind: 'requesting'; readonly stage: 'report' | 'catalogue' | 'backend' } & Attempt)
  /** The backend has answered; the tunnel is requested at the second tick. */
  | ({ readonly kind: 'counting' } & Counted)
  /** Reading the device key for the tunnel request. */
  | ({ readonly kind: 'starting' } & Counted)
  /** The tunnel request is out; waiting for the tunnel to come up. */
  | ({ readonly kind: 'waitingUp' } & Requested)
  /** The tunnel came up; the first reading of polling round `poll` completes the connect. */
  | ({ readonly kind: 'waitingReading'; readonly poll: number } & Requested)
  | {
      readonly kind: 'connected';
      readonly server: number;
      readonly address: string;
      readonly tunnel: TunnelValues;
    }
  /** A VPN found up at start, taken over as this app's connection; `server` was selected then. */
  | { readonly kind: 'adopted'; readonly server: number }
  /** Still switched on, but the tunnel went down without being asked: the next tap switches off. */
  | { readonly kind: 'dropped' }
  /**
   * Reporting "vpn_off", then reading the key for the down request. Both
   * waits are bounded, so this lasts two seconds at most. `counted` keeps the
   * connect's flags until the report is in. A tap meanwhile does not wait:
   * it says what follows the down request (`after`), so the down request for
   * the tunnel that is up always goes out before any up request.
   */
  | {
      readonly kind: 'disconnecting';
      readonly id: number;
      readonly stage: 'report' | 'key';
      readonly counted: boolean;
      readonly seconds: number;
      readonly adopted: boolean;
      /** What the user wants once the down request is out: stay off, or connect afresh. */
      readonly after: 'off' | 'connect';
      /** The tunnel that is up: the configuration of its up request, or the server it is for. */
      readonly up: TunnelValues | undefined;
      readonly upServer: number | undefined;
    };

export type PillLabel =
  | { readonly key: 'connect_now' }
  | { readonly key: 'disconnect' }
  | { readonly key: 'connecting'; readonly seconds: number };

export interface Pill {
  readonly label: PillLabel;
  /** Red text on white: the screen's connected look. */
  readonly connectedLook: boolean;
}

export type DialogShown = 'none' | 'wait' | 'serverError';

export interface Model {
  readonly phase: Phase;
  readonly selectedServer: number;
  readonly pill: Pill;
  readonly minuteTicks: number;
  readonly autoConnectServer: number;
  readonly adoptedTunnel: boolean;
  readonly statsPolling: boolean;
  readonly waitSeconds: number;
  readonly waitDialogShown: boolean;
  readonly vpnStatusChecked: boolean;
  /** The number the usage line shows. */
  readonly usageShown: number;
  /** The last usage stamp this run wrote, with the instant it stands for. */
  readonly stamp: Stamp | undefined;
  /** The user's last word on the switch; a VPN found up is taken over unless it was "off". */
  readonly wants: 'none' | 'on' | 'off';
  /** The user has done anything at all: the automatic connect of an untouched screen only. */
  readonly touched: boolean;
  readonly nextId: number;
  /** The polling round whose timer runs, if any. */
  readonly poll: number | undefined;
  /** The ping timer's round, while the tunnel is up. */
  readonly ping: number | undefined;
  /** The pending reconnect of a server switch. */
  readonly reconnect: number | undefined;
  readonly autoConnectPending: boolean;
}

export type KeyPurpose =
  { readonly for: 'start'; readonly attempt: number } | { readonly for: 'disconnect'; readonly id: number };

export type Input =
  | { readonly type: 'create' }
  | { readonly type: 'tap' }
  | { readonly type: 'pick'; readonly n: number }
  | { readonly type: 'connect' }
  | { readonly type: 'disconnect' }
  | { readonly type: 'autoConnectDue' }
  | { readonly type: 'reconnectDue'; readonly id: number }
  | { readonly type: 'vpnOnReported'; readonly attempt: number }
  | { readonly type: 'address'; readonly attempt: number; readonly address: string | undefined }
  | { readonly type: 'tick'; readonly dialogOpen: boolean }
  | { readonly type: 'keyRead'; readonly purpose: KeyPurpose; readonly key: string | undefined }
  | { readonly type: 'vpnOffReported'; readonly id: number }
  | { readonly type: 'vpnStatus'; readonly up: boolean }
  | { readonly type: 'tunnel'; readonly up: boolean }
  /**
   * A tunnel request failed: refused by the native side (`refusal`, its own
   * words), or it never reached it. `attempt` names the connect of an up request.
   */
  | { readonly type: 'setStateFailed'; readonly attempt: number | undefined; readonly refusal?: string }
  | { readonly type: 'pollDue'; readonly poll: number }
  | { readonly type: 'stats'; readonly poll: number; readonly ok: boolean }
  | { readonly type: 'pingDue'; readonly ping: number }
  | { readonly type: 'lifecycle'; readonly state: LifecycleState };

export type Effect =
  | { readonly kind: 'rebuild' }
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'prepare' }
  | { readonly kind: 'fetchCatalogue' }
  /** Makes `address` the connection's, in the connect record. */
  | { readonly kind: 'setAddress'; readonly address: string }
  | { readonly kind: 'reportVpnOn'; readonly attempt: number }
  | { readonly kind: 'reportVpnOff'; readonly id: number }
  | { readonly kind: 'reportPing' }
  | { readonly kind: 'requestAddress'; readonly attempt: number; readonly slug: string }
  | { readonly kind: 'readKey'; readonly purpose: KeyPurpose }
  | {
      readonly kind: 'setState';
      readonly state: boolean;
      readonly values: TunnelValues;
      /** The connect an up request belongs to. */
      readonly attempt?: number;
    }
  | { readonly kind: 'restart' }
  | { readonly kind: 'checkVpn' }
  | { readonly kind: 'readStats'; readonly poll: number }
  | {
      readonly kind: 'writeInt';
      readonly key: 'auto_connect' | 'set_country' | 'mileage';
      readonly value: number;
    }
  | { readonly kind: 'writeString'; readonly key: 'allowed_ip' | 'curtime'; readonly value: string }
  | { readonly kind: 'dialog'; readonly show: DialogShown }
  | { readonly kind: 'notice'; readonly notice: Notice }
  | { readonly kind: 'closePicker' };

/** What a step may read of the world: a snapshot, never written. */
export interface Env {
  readonly now: number;
  /** The catalogue, once the one fetch of the run has it. */
  readonly catalogue: ServerClassList | undefined;
  /** The connect record's tunnel address. */
  readonly connectAddress: string;
  readInt(key: 'mileage' | 'auto_connect' | 'set_country'): number | undefined;
  readString(key: 'curtime' | 'allowed_ip'): string | undefined;
}

export interface Step {
  readonly model: Model;
  readonly effects: readonly Effect[];
}

const READY: Pill = { label: { key: 'connect_now' }, connectedLook: false };
const CONNECTED: Pill = { label: { key: 'disconnect' }, connectedLook: true };
const OFF: Phase = { kind: 'off' };
const REBUILD: Effect = { kind: 'rebuild' };

export function initialModel(): Model {
  return {
    phase: OFF,
    selectedServer: 1,
    pill: READY,
    minuteTicks: 0,
    autoConnectServer: 0,
    adoptedTunnel: false,
    statsPolling: true,
    waitSeconds: 0,
    waitDialogShown: false,
    vpnStatusChecked: false,
    usageShown: 0,
    stamp: undefined,
    wants: 'none',
    touched: false,
    nextId: 1,
    poll: undefined,
    ping: undefined,
    reconnect: undefined,
    autoConnectPending: false,
  };
}

/**
 * The power switch is on: connecting, connected, dropped and not yet switched
 * off, or switched on again while the down request is still being made.
 */
export function isOn(p: Phase): boolean {
  if (p.kind === 'disconnecting') return p.after === 'connect';
  return p.kind !== 'off';
}

/** A connect is being counted (the connecting and awaitingTunnelUp flags). */
export function isCounted(p: Phase): boolean {
  switch (p.kind) {
    case 'counting':
    case 'starting':
    case 'waitingUp':
    case 'waitingReading':
      return true;
    case 'disconnecting':
      return p.counted;
    default:
      return false;
  }
}

export function secondsOf(p: Phase): number {
  return isCounted(p) && 'seconds' in p ? p.seconds : 0;
}

const LIFECYCLE_LINES: Partial<Record<LifecycleState, string>> = {
  resumed: 'app in resumed',
  inactive: 'app in inactive',
  paused: 'app in paused',
  detached: 'app in detached',
};

const nothing = (model: Model): Step => ({ model, effects: [] });

/** The next model and the effects of one input. */
export function step(m: Model, input: Input, env: Env): Step {
  switch (input.type) {
    case 'create':
      return {
        model: {
          ...m,
          usageShown: env.readInt('mileage') ?? 0,
          selectedServer: readServerSetting(env.readInt('set_country')) || 1,
          waitDialogShown: false,
          vpnStatusChecked: false,
          autoConnectPending: true,
        },
        effects: [{ kind: 'prepare' }, { kind: 'fetchCatalogue' }],
      };

    case 'tap': {
      const acted: Model = { ...m, touched: true };
      if (isOn(m.phase)) return disconnect({ ...acted, wants: 'off', pill: READY });
      return connect({ ...acted, wants: 'on', reconnect: undefined });
    }

    case 'pick': {
      const n = input.n;
      const wasOn = isOn(m.phase);
      // A choice with the switch off says nothing about the switch: a VPN
      // found up meanwhile is still taken over.
      let next: Model = { ...m, touched: true };
      const effects: Effect[] = [];
      if (wasOn) {
        effects.push({ kind: 'writeInt', key: 'auto_connect', value: n });
        // The pill keeps its look until the tunnel goes down or the reconnect counts.
        const off = disconnect(next);
        next = off.model;
        effects.push(...off.effects);
      }
      next = { ...next, selectedServer: n };
      effects.push({ kind: 'writeInt', key: 'set_country', value: n });
      if (wasOn) next = { ...next, reconnect: next.nextId, nextId: next.nextId + 1 };
      effects.push(REBUILD, { kind: 'closePicker' });
      return { model: next, effects };
    }

    case 'connect':
      return isOn(m.phase) ? nothing(m) : connect({ ...m, touched: true, wants: 'on', reconnect: undefined });

    case 'disconnect':
      return isOn(m.phase) ? disconnect({ ...m, touched: true, wants: 'off' }) : nothing(m);

    case 'autoConnectDue': {
      const done = { ...m, autoConnectPending: false };
      // Only an untouched screen resumes the interrupted switch: anything the
      // user did in the first half second is newer than it.
      if (m.phase.kind !== 'off' || m.touched) return nothing(done);
      const server = readServerSetting(env.readInt('auto_connect'));
      if (server === 0) return nothing(done);
      return connect({ ...done, autoConnectServer: server, selectedServer: server });
    }

    case 'reconnectDue': {
      if (m.reconnect !== input.id) return nothing(m);
      const due = { ...m, reconnect: undefined };
      // A reconnect that comes before its disconnect has sent the down
      // request waits for it: the second is a minimum, not a race.
      return isOn(m.phase) ? nothing(due) : connect(due);
    }

    case 'vpnOnReported': {
      const p = m.phase;
      if (p.kind !== 'requesting' || p.attempt !== input.attempt || p.stage !== 'report') return nothing(m);
      const labelled: Model = {
        ...m,
        minuteTicks: 0,
        pill: { ...m.pill, label: { key: 'connecting', seconds: 0 } },
      };
      return askAddress(labelled, p, env, [REBUILD]);
    }

    case 'address': {
      const p = m.phase;
      if (p.kind !== 'requesting' || p.attempt !== input.attempt || p.stage !== 'backend') return nothing(m);
      // A failed call leaves the connection's address as it was; the connect
      // goes on with it. An address of the wrong form is never made the
      // connection's: the tunnel start says so, and later down requests are
      // not blocked by it.
      const address = input.address ?? env.connectAddress;
      const keep = input.address !== undefined && isTunnelAddress(input.address);
      return {
        model: {
          ...m,
          phase: { kind: 'counting', attempt: p.attempt, server: p.server, address, seconds: 0 },
        },
        effects: keep ? [{ kind: 'setAddress', address }] : [],
      };
    }

    case 'tick':
      return tick(m, input.dialogOpen, env);

    case 'keyRead':
      return input.purpose.for === 'start'
        ? tunnelStart(m, input.purpose.attempt, input.key, env)
        : tunnelStop(m, input.purpose.id, input.key, env);

    case 'vpnOffReported': {
      const p = m.phase;
      if (p.kind !== 'disconnecting' || p.id !== input.id || p.stage !== 'report') return nothing(m);
      return {
        model: { ...m, phase: { ...p, stage: 'key' } },
        effects: [{ kind: 'readKey', purpose: { for: 'disconnect', id: p.id } }],
      };
    }

    case 'vpnStatus':
      return vpnFound(m, input.up, env);

    case 'tunnel':
      return input.up ? tunnelUp(m) : tunnelDown(m);

    case 'setStateFailed': {
      const notice: Notice =
        input.refusal === undefined
          ? { reason: 'tunnelUnreachable' }
          : { reason: 'refused', detail: input.refusal };
      const p = m.phase;
      const own =
        (p.kind === 'waitingUp' || p.kind === 'waitingReading') &&
        input.attempt !== undefined &&
        p.attempt === input.attempt;
      // An up request that failed will bring no tunnel: the attempt ends here
      // rather than counting on for ever.
      if (!own) return { model: m, effects: [{ kind: 'notice', notice }] };
      return { model: { ...m, phase: OFF, pill: READY }, effects: [REBUILD, { kind: 'notice', notice }] };
    }

    case 'pollDue':
      if (m.poll !== input.poll) return nothing(m);
      // After a down event the round makes one last reading, then its timer stops.
      return {
        model: m.statsPolling ? m : { ...m, poll: undefined },
        effects: [{ kind: 'readStats', poll: input.poll }],
      };

    case 'stats': {
      const p = m.phase;
      if (!input.ok) return nothing(m);
      if (p.kind !== 'waitingReading' || p.poll !== input.poll) return { model: m, effects: [REBUILD] };
      const stamp = usageStamp(new Date(env.now));
      return {
        model: {
          ...m,
          phase: { kind: 'connected', server: p.server, address: p.address, tunnel: p.tunnel },
          pill: CONNECTED,
          autoConnectServer: 0,
          stamp: { text: stamp, at: env.now },
        },
        effects: [
          REBUILD,
          { kind: 'writeString', key: 'allowed_ip', value: p.address },
          { kind: 'writeInt', key: 'auto_connect', value: 0 },
          { kind: 'writeString', key: 'curtime', value: stamp },
        ],
      };
    }

    case 'pingDue':
      return m.ping === input.ping ? { model: m, effects: [{ kind: 'reportPing' }] } : nothing(m);

    case 'lifecycle': {
      const line = LIFECYCLE_LINES[input.state];
      const effects: Effect[] = line ? [{ kind: 'log', line }] : [];
      if (input.state !== 'resumed' || !m.pill.connectedLook) return { model: m, effects };
      const caught = catchUp(m, env, effects);
      effects.push(REBUILD);
      return { model: { ...caught.model, usageShown: caught.total }, effects };
    }
  }
}

/**
 * Counts the minutes since the usage stamp into `mileage`, and moves the
 * stamp on by the minutes counted: an interval counted once is never counted
 * again, by a later catch-up of this run or by the next start's.
 */
function catchUp(m: Model, env: Env, effects: Effect[]): { model: Model; total: number } {
  const caught = catchUpMinutes(env.readString('curtime'), m.stamp, env.now);
  const total = (env.readInt('mileage') ?? 0) + caught.minutes;
  effects.push({ kind: 'writeInt', key: 'mileage', value: total });
  if (!caught.stamp) return { model: m, total };
  effects.push({ kind: 'writeString', key: 'curtime', value: caught.stamp.text });
  return { model: { ...m, stamp: caught.stamp }, total };
}

/**
 * A VPN found up at start. Taken over, unless the user's last word was to
 * switch off: then it is taken down, as the user asked. A connect already
 * under way goes on with its own tunnel.
 */
function vpnFound(m: Model, up: boolean, env: Env): Step {
  if (!up || m.phase.kind !== 'off') return { model: m, effects: [REBUILD] };
  const stored = env.readString('allowed_ip');
  const address = stored !== undefined && isTunnelAddress(stored) ? stored : '0.0.0.0/0';
  if (m.wants === 'off') {
    const id = m.nextId;
    return {
      model: {
        ...m,
        nextId: id + 1,
        phase: {
          kind: 'disconnecting',
          id,
          stage: 'key',
          counted: false,
          seconds: 0,
          adopted: false,
          after: 'off',
          up: undefined,
          upServer: m.selectedServer,
        },
      },
      effects: [
        { kind: 'setAddress', address },
        { kind: 'readKey', purpose: { for: 'disconnect', id } },
        REBUILD,
      ],
    };
  }
  const effects: Effect[] = [];
  const caught = catchUp(m, env, effects);
  // The usage line keeps its text until the next minute or resume.
  effects.push({ kind: 'writeInt', key: 'auto_connect', value: 0 }, { kind: 'setAddress', address }, REBUILD);
  return {
    model: {
      ...caught.model,
      phase: { kind: 'adopted', server: m.selectedServer },
      pill: CONNECTED,
      adoptedTunnel: true,
      autoConnectServer: 0,
    },
    effects,
  };
}

function connect(m: Model): Step {
  const p = m.phase;
  // Switched on again before the down request is out: the connect follows it.
  if (p.kind === 'disconnecting')
    return { model: { ...m, phase: { ...p, after: 'connect' } }, effects: [REBUILD] };
  const attempt = m.nextId;
  return {
    model: {
      ...m,
      nextId: attempt + 1,
      phase: { kind: 'requesting', stage: 'report', attempt, server: m.selectedServer },
    },
    effects: [{ kind: 'reportVpnOn', attempt }, REBUILD],
  };
}

function disconnect(m: Model): Step {
  const p = m.phase;
  if (p.kind === 'disconnecting')
    return { model: { ...m, phase: { ...p, after: 'off' } }, effects: [REBUILD] };
  const id = m.nextId;
  const requested = p.kind === 'waitingUp' || p.kind === 'waitingReading' || p.kind === 'connected';
  return {
    model: {
      ...m,
      nextId: id + 1,
      phase: {
        kind: 'disconnecting',
        id,
        stage: 'report',
        counted: isCounted(p),
        seconds: secondsOf(p),
        adopted: m.adoptedTunnel,
        after: 'off',
        up: requested ? p.tunnel : undefined,
        upServer: requested || p.kind === 'adopted' ? p.server : undefined,
      },
    },
    effects: [{ kind: 'reportVpnOff', id }, REBUILD],
  };
}

/** Asks the backend for this attempt's address, once the catalogue is there to name the server. */
function askAddress(m: Model, p: Extract<Phase, { kind: 'requesting' }>, env: Env, effects: Effect[]): Step {
  if (!env.catalogue) return { model: { ...m, phase: { ...p, stage: 'catalogue' } }, effects };
  const server = serverValues(env.catalogue, p.server);
  if (!server.ok) {
    // Nothing to connect to: back to ready, with the reason, rather than a label that counts nothing.
    return {
      model: { ...m, phase: OFF, pill: READY },
      effects: [...effects, REBUILD, { kind: 'notice', notice: server.reason }],
    };
  }
  return {
    model: { ...m, phase: { ...p, stage: 'backend' } },
    effects: [...effects, { kind: 'requestAddress', attempt: p.attempt, slug: server.value.slug }],
  };
}

/** The supervisor tick: the catalogue gate, then the usage meter, then the connect countdown. */
function tick(m: Model, dialogOpen: boolean, env: Env): Step {
  const effects: Effect[] = [];
  const gated = gate(m, dialogOpen, env, effects);
  if (!gated.open) return { model: gated.model, effects };
  return { model: countdown(meter(gated.model, env, effects), env, effects), effects };
}

/**
 * Waits for the catalogue behind the wait dialog, then starts the one check
 * for a VPN already up. While the catalogue is missing the tick ends here.
 */
function gate(m0: Model, dialogOpen: boolean, env: Env, effects: Effect[]): { model: Model; open: boolean } {
  // The system back action may have closed the tick's dialog behind its back.
  let m = m0.waitDialogShown && !dialogOpen ? { ...m0, waitDialogShown: false } : m0;
  if (!env.catalogue) {
    if (!m.waitDialogShown) {
      effects.push({ kind: 'dialog', show: 'wait' });
      m = { ...m, waitDialogShown: true, waitSeconds: 0 };
    }
    m = { ...m, waitSeconds: m.waitSeconds + 1 };
    if (m.waitSeconds > WAIT_LIMIT) effects.push({ kind: 'dialog', show: 'serverError' });
    return { model: m, open: false };
  }
  if (!m.vpnStatusChecked) {
    m = { ...m, vpnStatusChecked: true };
    effects.push({ kind: 'checkVpn' });
    if (m.waitDialogShown) {
      effects.push({ kind: 'dialog', show: 'none' });
      m = { ...m, waitDialogShown: false };
    }
  }
  return { model: m, open: true };
}

/** Usage seconds while the connected look holds: a usage minute every 60 of them. */
function meter(m: Model, env: Env, effects: Effect[]): Model {
  if (!m.pill.connectedLook) return m;
  const ticks = m.minuteTicks + 1;
  if (ticks <= TICKS_PER_MINUTE - 1) return { ...m, minuteTicks: ticks };
  const stored = env.readInt('mileage');
  let stamp = m.stamp;
  if (stored !== undefined) {
    stamp = { text: usageStamp(new Date(env.now)), at: env.now };
    effects.push({ kind: 'writeString', key: 'curtime', value: stamp.text });
  }
  const total = (stored ?? 0) + 1;
  effects.push({ kind: 'writeInt', key: 'mileage', value: total }, REBUILD);
  return { ...m, minuteTicks: 0, usageShown: total, stamp };
}

/** The connecting label's count, and the tunnel start at its second second. */
function countdown(m: Model, env: Env, effects: Effect[]): Model {
  const p = m.phase;
  if (p.kind === 'requesting' && p.stage === 'catalogue') {
    // The catalogue has come: the connect that waited for it goes on.
    const asked = askAddress(m, p, env, []);
    effects.push(...asked.effects);
    return asked.model;
  }
  if (p.kind !== 'counting' && p.kind !== 'starting' && p.kind !== 'waitingUp' && p.kind !== 'waitingReading')
    return m;
  const seconds = p.seconds + 1;
  const start = p.kind === 'counting' && seconds === TUNNEL_START_SECOND;
  effects.push(REBUILD);
  if (start) effects.push({ kind: 'readKey', purpose: { for: 'start', attempt: p.attempt } });
  return {
    ...m,
    phase: start ? { ...p, kind: 'starting', seconds } : { ...p, seconds },
    pill: { ...m.pill, label: { key: 'connecting', seconds } },
  };
}

function tunnelStart(m: Model, attempt: number, key: string | undefined, env: Env): Step {
  const p = m.phase;
  if (p.kind !== 'starting' || p.attempt !== attempt) return nothing(m);
  const values = gatherTunnelValues(env.catalogue, p.server, p.address, key);
  if (!values.ok) {
    return {
      model: { ...m, phase: OFF, pill: READY },
      effects: [REBUILD, { kind: 'notice', notice: values.reason }],
    };
  }
  return {
    model: { ...m, phase: { ...p, kind: 'waitingUp', tunnel: values.value } },
    effects: [{ kind: 'setState', state: true, values: values.value, attempt }],
  };
}

/**
 * The configuration a down request carries: that of the server selected now
 * (a server switch has already moved it) where its values pass the checks,
 * otherwise that of the tunnel that is up.
 */
function downValues(
  p: Extract<Phase, { kind: 'disconnecting' }>,
  selected: number,
  key: string | undefined,
  env: Env,
): TunnelValues | undefined {
  const current = env.connectAddress;
  const address = current === '' || isTunnelAddress(current) ? current : (p.up?.address ?? '');
  // Taking a tunnel down needs no key: without one read in time, the up
  // request's serves, or none at all.
  const privateKey = key ?? p.up?.privateKey ?? '';
  const fresh = gatherTunnelValues(env.catalogue, selected, address, privateKey, true);
  if (fresh.ok) return fresh.value;
  if (p.up) return p.up;
  if (p.upServer === undefined) return undefined;
  const old = gatherTunnelValues(env.catalogue, p.upServer, address, privateKey, true);
  return old.ok ? old.value : undefined;
}

/**
 * Sends the down request, then does what the user asked for since: nothing
 * more, or the connect that waited for it. A tunnel taken over at start is
 * taken down, then the app starts afresh.
 */
function tunnelStop(m: Model, id: number, key: string | undefined, env: Env): Step {
  const p = m.phase;
  if (p.kind !== 'disconnecting' || p.id !== id || p.stage !== 'key') return nothing(m);
  const values = downValues(p, m.selectedServer, key, env);
  const effects: Effect[] = [];
  if (values) effects.push({ kind: 'setState', state: false, values });
  const off: Model = { ...m, phase: OFF };
  if (p.after === 'connect') {
    const on = connect({ ...off, adoptedTunnel: false });
    return { model: on.model, effects: [...effects, ...on.effects] };
  }
  if (values && p.adopted) effects.push({ kind: 'restart' });
  return { model: off, effects };
}

function tunnelUp(m: Model): Step {
  const poll = m.nextId;
  const ping = poll + 1;
  const p = m.phase;
  let phase: Phase = p;
  // Only an up event after this attempt's own request can complete it.
  if (p.kind === 'waitingUp' || p.kind === 'waitingReading') phase = { ...p, kind: 'waitingReading', poll };
  return nothing({ ...m, nextId: ping + 1, poll, ping, statsPolling: true, phase });
}

function tunnelDown(m: Model): Step {
  const p = m.phase;
  let phase: Phase = p;
  let pill = READY;
  switch (p.kind) {
    case 'waitingUp':
    case 'waitingReading':
    case 'connected':
    case 'adopted':
      phase = { kind: 'dropped' };
      break;
    case 'disconnecting':
      phase = { ...p, counted: false, seconds: 0 };
      break;
    case 'requesting':
    case 'counting':
    case 'starting':
      // The tunnel of an earlier connect went down; this attempt has not asked
      // for its own yet and goes on, still counting.
      pill = {
        label: p.kind === 'requesting' && p.stage === 'report' ? READY.label : m.pill.label,
        connectedLook: false,
      };
      break;
  }
  return { model: { ...m, phase, pill, statsPolling: false, ping: undefined }, effects: [REBUILD] };
}
