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
import { gatherTunnelValues, serverValues, type TunnelValues } from './tunnel_config';
import { catchUpMinutes, readServerSetting } from './usage_meter';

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

export type Phase =
  /** Switched off, nothing underway. */
  | { readonly kind: 'off' }
  /** Switched on; reporting "vpn_on", then waiting for the backend's address. */
  | ({ readonly kind: 'requesting'; readonly stage: 'report' | 'backend' } & Attempt)
  /** The backend has answered; the tunnel is requested at the second tick. */
  | ({ readonly kind: 'counting' } & Counted)
  /** Reading the device key for the tunnel request. */
  | ({ readonly kind: 'starting' } & Counted)
  /** The tunnel request is out; waiting for the tunnel to come up. */
  | ({ readonly kind: 'waitingUp' } & Counted)
  /** The tunnel came up; the first reading of polling round `poll` completes the connect. */
  | ({ readonly kind: 'waitingReading'; readonly poll: number } & Counted)
  | { readonly kind: 'connected'; readonly server: number; readonly address: string }
  /** A VPN found up at start, taken over as this app's connection. */
  | { readonly kind: 'adopted' }
  /** Still switched on, but the tunnel went down without being asked: the next tap switches off. */
  | { readonly kind: 'dropped' }
  /**
   * Switched off; reporting "vpn_off", then reading the key for the down
   * request. `counted` keeps the connect's flags until then, as taps are
   * ignored while a switched-off connect is still counted.
   */
  | {
      readonly kind: 'disconnecting';
      readonly id: number;
      readonly stage: 'report' | 'key';
      readonly counted: boolean;
      readonly seconds: number;
      readonly adopted: boolean;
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
  /** The instant up to which a catch-up of this run has counted minutes. */
  readonly coveredTo: number;
  /** Grows with every user action; an adoption answer for an older one is dropped. */
  readonly epoch: number;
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
  | { readonly type: 'vpnStatus'; readonly epoch: number; readonly up: boolean }
  | { readonly type: 'tunnel'; readonly up: boolean }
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
  | { readonly kind: 'setState'; readonly state: boolean; readonly values: TunnelValues }
  | { readonly kind: 'restart' }
  | { readonly kind: 'checkVpn'; readonly epoch: number }
  | { readonly kind: 'readStats'; readonly poll: number }
  | {
      readonly kind: 'writeInt';
      readonly key: 'auto_connect' | 'set_country' | 'mileage';
      readonly value: number;
    }
  | { readonly kind: 'writeString'; readonly key: 'allowed_ip' | 'curtime'; readonly value: string }
  | { readonly kind: 'dialog'; readonly show: DialogShown }
  | { readonly kind: 'showError'; readonly message: string }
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
    coveredTo: Number.NEGATIVE_INFINITY,
    epoch: 0,
    nextId: 1,
    poll: undefined,
    ping: undefined,
    reconnect: undefined,
    autoConnectPending: false,
  };
}

/** The power switch is on: connecting, connected, or dropped and not yet switched off. */
export function isOn(p: Phase): boolean {
  return p.kind !== 'off' && p.kind !== 'disconnecting';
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
      const acted = { ...m, epoch: m.epoch + 1 };
      if (isOn(m.phase)) return disconnect({ ...acted, pill: READY });
      // Switched off with a connect still counted: the disconnect has not finished yet.
      if (isCounted(m.phase)) return nothing(m);
      return connect({ ...acted, reconnect: undefined });
    }

    case 'pick': {
      const n = input.n;
      const wasOn = isOn(m.phase);
      let next: Model = { ...m, epoch: m.epoch + 1 };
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
      return isOn(m.phase) ? nothing(m) : connect({ ...m, epoch: m.epoch + 1, reconnect: undefined });

    case 'disconnect':
      return isOn(m.phase) ? disconnect({ ...m, epoch: m.epoch + 1 }) : nothing(m);

    case 'autoConnectDue': {
      const done = { ...m, autoConnectPending: false };
      // Only an untouched screen resumes the interrupted switch: anything the
      // user did in the first half second is newer than it.
      if (m.phase.kind !== 'off' || m.epoch !== 0) return nothing(done);
      const server = readServerSetting(env.readInt('auto_connect'));
      if (server === 0) return nothing(done);
      return connect({ ...done, autoConnectServer: server, selectedServer: server, epoch: m.epoch + 1 });
    }

    case 'reconnectDue':
      if (m.reconnect !== input.id) return nothing(m);
      if (isOn(m.phase)) return nothing({ ...m, reconnect: undefined });
      return connect({ ...m, reconnect: undefined });

    case 'vpnOnReported': {
      const p = m.phase;
      if (p.kind !== 'requesting' || p.attempt !== input.attempt || p.stage !== 'report') return nothing(m);
      const labelled: Model = {
        ...m,
        minuteTicks: 0,
        pill: { ...m.pill, label: { key: 'connecting', seconds: 0 } },
      };
      const server = serverValues(env.catalogue, p.server);
      if (!server.ok) {
        // Nothing to connect to: back to ready, with the reason, rather than a label that counts nothing.
        return {
          model: { ...labelled, phase: OFF, pill: READY },
          effects: [REBUILD, { kind: 'showError', message: server.reason }],
        };
      }
      return {
        model: { ...labelled, phase: { ...p, stage: 'backend' } },
        effects: [REBUILD, { kind: 'requestAddress', attempt: p.attempt, slug: server.value.slug }],
      };
    }

    case 'address': {
      const p = m.phase;
      if (p.kind !== 'requesting' || p.attempt !== input.attempt || p.stage !== 'backend') return nothing(m);
      // A failed call leaves the connection's address as it was; the connect goes on with it.
      const address = input.address ?? env.connectAddress;
      return {
        model: {
          ...m,
          phase: { kind: 'counting', attempt: p.attempt, server: p.server, address, seconds: 0 },
        },
        effects: input.address === undefined ? [] : [{ kind: 'setAddress', address }],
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

    case 'vpnStatus': {
      // The user's action since the check began wins over the check's answer.
      if (!input.up || m.phase.kind !== 'off' || input.epoch !== m.epoch)
        return { model: m, effects: [REBUILD] };
      const caught = catchUpMinutes(env.readString('curtime'), m.coveredTo, env.now);
      // The usage line keeps its text until the next minute or resume.
      const effects: Effect[] = [
        { kind: 'writeInt', key: 'mileage', value: (env.readInt('mileage') ?? 0) + caught.minutes },
        { kind: 'writeInt', key: 'auto_connect', value: 0 },
        { kind: 'setAddress', address: env.readString('allowed_ip') ?? '0.0.0.0/0' },
        REBUILD,
      ];
      return {
        model: {
          ...m,
          phase: { kind: 'adopted' },
          pill: CONNECTED,
          adoptedTunnel: true,
          autoConnectServer: 0,
          coveredTo: caught.coveredTo,
        },
        effects,
      };
    }

    case 'tunnel':
      return input.up ? tunnelUp(m) : tunnelDown(m);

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
      return {
        model: {
          ...m,
          phase: { kind: 'connected', server: p.server, address: p.address },
          pill: CONNECTED,
          autoConnectServer: 0,
        },
        effects: [
          REBUILD,
          { kind: 'writeString', key: 'allowed_ip', value: p.address },
          { kind: 'writeInt', key: 'auto_connect', value: 0 },
          { kind: 'writeString', key: 'curtime', value: usageStamp(new Date(env.now)) },
        ],
      };
    }

    case 'pingDue':
      return m.ping === input.ping ? { model: m, effects: [{ kind: 'reportPing' }] } : nothing(m);

    case 'lifecycle': {
      const line = LIFECYCLE_LINES[input.state];
      const effects: Effect[] = line ? [{ kind: 'log', line }] : [];
      if (input.state !== 'resumed' || !m.pill.connectedLook) return { model: m, effects };
      const caught = catchUpMinutes(env.readString('curtime'), m.coveredTo, env.now);
      const total = (env.readInt('mileage') ?? 0) + caught.minutes;
      effects.push({ kind: 'writeInt', key: 'mileage', value: total }, REBUILD);
      return { model: { ...m, usageShown: total, coveredTo: caught.coveredTo }, effects };
    }
  }
}

function connect(m: Model): Step {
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
  const id = m.nextId;
  const p = m.phase;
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
      },
    },
    effects: [{ kind: 'reportVpnOff', id }, REBUILD],
  };
}

function tick(m0: Model, dialogOpen: boolean, env: Env): Step {
  // The system back action may have closed the tick's dialog behind its back.
  let m = m0.waitDialogShown && !dialogOpen ? { ...m0, waitDialogShown: false } : m0;
  const effects: Effect[] = [];

  if (!env.catalogue) {
    if (!m.waitDialogShown) {
      effects.push({ kind: 'dialog', show: 'wait' });
      m = { ...m, waitDialogShown: true, waitSeconds: 0 };
    }
    m = { ...m, waitSeconds: m.waitSeconds + 1 };
    if (m.waitSeconds > WAIT_LIMIT) effects.push({ kind: 'dialog', show: 'serverError' });
    return { model: m, effects };
  }

  if (!m.vpnStatusChecked) {
    m = { ...m, vpnStatusChecked: true };
    effects.push({ kind: 'checkVpn', epoch: m.epoch });
    if (m.waitDialogShown) {
      effects.push({ kind: 'dialog', show: 'none' });
      m = { ...m, waitDialogShown: false };
    }
  }

  if (m.pill.connectedLook) {
    const ticks = m.minuteTicks + 1;
    if (ticks > TICKS_PER_MINUTE - 1) {
      m = { ...m, minuteTicks: 0 };
      const stored = env.readInt('mileage');
      if (stored !== undefined) {
        effects.push({ kind: 'writeString', key: 'curtime', value: usageStamp(new Date(env.now)) });
      }
      const total = (stored ?? 0) + 1;
      effects.push({ kind: 'writeInt', key: 'mileage', value: total }, REBUILD);
      m = { ...m, usageShown: total };
    } else {
      m = { ...m, minuteTicks: ticks };
    }
  }

  const p = m.phase;
  if (
    p.kind === 'counting' ||
    p.kind === 'starting' ||
    p.kind === 'waitingUp' ||
    p.kind === 'waitingReading'
  ) {
    const seconds = p.seconds + 1;
    const start = p.kind === 'counting' && seconds === TUNNEL_START_SECOND;
    m = {
      ...m,
      phase: start ? { ...p, kind: 'starting', seconds } : { ...p, seconds },
      pill: { ...m.pill, label: { key: 'connecting', seconds } },
    };
    effects.push(REBUILD);
    if (start) effects.push({ kind: 'readKey', purpose: { for: 'start', attempt: p.attempt } });
  }
  return { model: m, effects };
}

function tunnelStart(m: Model, attempt: number, key: string | undefined, env: Env): Step {
  const p = m.phase;
  if (p.kind !== 'starting' || p.attempt !== attempt) return nothing(m);
  const values = gatherTunnelValues(env.catalogue, p.server, p.address, key);
  if (!values.ok) {
    return {
      model: { ...m, phase: OFF, pill: READY },
      effects: [REBUILD, { kind: 'showError', message: values.reason }],
    };
  }
  return {
    model: { ...m, phase: { ...p, kind: 'waitingUp' } },
    effects: [{ kind: 'setState', state: true, values: values.value }],
  };
}

/**
 * The down request carries the configuration of the server selected now (a
 * server switch has already moved it). Without all the values nothing is
 * sent, but the switch-off still ends the connect.
 */
function tunnelStop(m: Model, id: number, key: string | undefined, env: Env): Step {
  const p = m.phase;
  if (p.kind !== 'disconnecting' || p.id !== id || p.stage !== 'key') return nothing(m);
  const values = gatherTunnelValues(env.catalogue, m.selectedServer, env.connectAddress, key, true);
  const effects: Effect[] = [];
  if (values.ok) {
    effects.push({ kind: 'setState', state: false, values: values.value });
    // A tunnel taken over at start is handed back as it was found, then the app starts afresh.
    if (p.adopted) effects.push({ kind: 'setState', state: true, values: values.value }, { kind: 'restart' });
  }
  return { model: { ...m, phase: OFF }, effects };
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
