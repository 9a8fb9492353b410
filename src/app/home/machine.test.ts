// The transition function as a table: every phase against every input, the
// next phase and the effects, without timers or a platform. Each cell reads
// "next phase | effects in order"; "=" means the model is left as it was.
import { describe, expect, it } from 'vitest';
import { catalogueRows, DEVICE_PRIVATE } from '../../../tests/support/home_setup';
import { ServerClassList } from '../model/server';
import {
  type Env,
  type Input,
  initialModel,
  isConnecting,
  isOn,
  type Model,
  type Phase,
  step,
} from './machine';

/**
 * The harness's own rows, parsed as the app parses them, so that server 2 in the phases below is a
 * real entry whose endpoint and key step can check and use.
 */
const catalogue = ServerClassList.fromJson(catalogueRows);
/**
 * What the preferences hold. curtime lies an hour before the clock in `env`, so a resume while
 * connected has minutes to catch up, which is why the cells for it show writes.
 */
const settings: Record<string, string | number> = {
  mileage: 5,
  auto_connect: 3,
  set_country: 2,
  curtime: '2026-12-19 11:00:00',
  allowed_ip: '10.66.9.9/32',
};
/**
 * Everything step learns from outside comes in through this object, so a fixed one makes each cell
 * repeatable. Months count from 0 in the Date constructor: 11 is December. connectAddress differs
 * from ADDRESS, so a mix-up of the two would show.
 */
const env: Env = {
  now: new Date(2026, 11, 19, 12, 0, 0).getTime(),
  catalogue,
  connectAddress: '10.66.1.2/32',
  dialogOpen: false,
  // A key missing from `settings` reads as undefined, as a preference that was never written
  // would.
  readInt: (key) => settings[key] as number | undefined,
  readString: (key) => settings[key] as string | undefined,
};

// The attempt in every phase is 5, its stats round 7, the ping round 8 and
// a pending reconnect 9; the inputs below name these, so each is current.
const ADDRESS = '10.66.2.2/32';
/**
 * The values a running tunnel was started with, matching server 2. The public key is 43 characters
 * and an equals sign, the length of 32 bytes in base64, so it has the form of a real key.
 */
const TUNNEL = {
  dnsServer: '1.1.1.1,9.9.9.9',
  listenPort: '51821',
  address: ADDRESS,
  endpointHost: '198.51.100.2',
  peerPublicKey: `${'B'.repeat(43)}=`,
  privateKey: DEVICE_PRIVATE,
};
/**
 * Shared by both disconnecting stages: nothing is queued after the down request, and the tunnel
 * that is up is remembered with its server, so the down request can be built without asking for
 * the values again.
 */
const DOWN = { after: 'off', upValues: TUNNEL, upServer: 2 } as const;
/**
 * Each name is the phase's kind, with its stage after a slash where it has one. That is also how
 * cell() writes a phase, so the names here and the results in the table read alike. Every attempt,
 * round and id must stay in step with the inputs below, or a cell would test a stale answer
 * instead of a current one.
 */
const phases: Record<string, Phase> = {
  off: { kind: 'off' },
  'requesting/report': { kind: 'requesting', stage: 'report', attempt: 5, server: 2 },
  'requesting/backend': { kind: 'requesting', stage: 'backend', attempt: 5, server: 2 },
  waitingStart: { kind: 'waitingStart', attempt: 5, server: 2, address: ADDRESS, seconds: 1 },
  starting: { kind: 'starting', attempt: 5, server: 2, address: ADDRESS, seconds: 2 },
  waitingUp: { kind: 'waitingUp', attempt: 5, server: 2, address: ADDRESS, seconds: 3, tunnel: TUNNEL },
  waitingReading: {
    kind: 'waitingReading',
    attempt: 5,
    server: 2,
    address: ADDRESS,
    seconds: 4,
    round: 7,
    tunnel: TUNNEL,
  },
  connected: { kind: 'connected', server: 2, address: ADDRESS, tunnel: TUNNEL },
  adopted: { kind: 'adopted', server: 2 },
  dropped: { kind: 'dropped' },
  'disconnecting/report': {
    kind: 'disconnecting',
    id: 5,
    stage: 'report',
    connecting: true,
    seconds: 3,
    adopted: false,
    ...DOWN,
  },
  'disconnecting/key': {
    kind: 'disconnecting',
    id: 5,
    stage: 'key',
    connecting: false,
    seconds: 0,
    adopted: false,
    ...DOWN,
  },
};

/**
 * One input of each sort, all naming the running attempt or timer. The supervisor and the
 * automatic connect use id 0, as their timers in modelIn do. The address differs from ADDRESS, so
 * an address accepted in the wrong phase would be noticeable in the model.
 */
const inputs: Record<string, Input> = {
  tap: { type: 'tap' },
  pick: { type: 'pick', n: 3 },
  autoConnectDue: { type: 'due', name: 'autoConnect', id: 0 },
  reconnectDue: { type: 'due', name: 'reconnect', id: 9 },
  vpnOnReported: { type: 'vpnOnReported', attempt: 5 },
  address: { type: 'address', attempt: 5, address: '10.66.2.7/32' },
  tick: { type: 'due', name: 'supervisor', id: 0 },
  keyReadStart: { type: 'keyRead', purpose: { for: 'start', attempt: 5 }, key: DEVICE_PRIVATE },
  keyReadDisconnect: { type: 'keyRead', purpose: { for: 'disconnect', id: 5 }, key: DEVICE_PRIVATE },
  vpnOffReported: { type: 'vpnOffReported', id: 5 },
  vpnStatus: { type: 'vpnStatus', up: true },
  up: { type: 'tunnel', up: true },
  down: { type: 'tunnel', up: false },
  statsDue: { type: 'due', name: 'stats', id: 7 },
  statsRead: { type: 'statsRead', round: 7, ok: true },
  pingDue: { type: 'due', name: 'ping', id: 8 },
  setStateFailed: { type: 'setStateFailed', attempt: 5 },
  resumed: { type: 'lifecycle', state: 'resumed' },
};

/**
 * Builds a fresh model for every cell, with all five timers present in every phase, even where the
 * app would not have them running. A `due` input then fails or succeeds by the phase alone and not
 * for want of its timer.
 */
function modelIn(name: string): Model {
  // The pill has to agree with the phase by hand here, because the model is put together directly
  // and not reached by steps.
  const connected = name === 'connected' || name === 'adopted';
  // nextId is 20, above every id used in the phases and timers, so an attempt begun by a cell
  // cannot be mistaken for one of them.
  const m: Model = {
    ...initialModel(),
    selectedServer: 2,
    phase: phases[name] as Phase,
    nextId: 20,
    timers: [
      { name: 'supervisor', id: 0, due: env.now + 1000, every: 1000 },
      { name: 'autoConnect', id: 0, due: env.now + 500 },
      { name: 'stats', id: 7, due: env.now + 1000, every: 1000 },
      { name: 'ping', id: 8, due: env.now + 30_000, every: 30_000 },
      { name: 'reconnect', id: 9, due: env.now + 1000 },
    ],
    pill: { label: { key: 'disconnect' }, connectedLook: connected },
  };
  // An input that changes nothing brings in the bound of the phase's wait.
  return step(m, { type: 'lifecycle', state: 'hidden' }, env).model;
}

/**
 * Writes one transition as text, for example "waitingReading | " for an up event in waitingUp: the
 * phase moved on and no effect was asked for. The space after the bar stays when there are no
 * effects, so the table's strings end in it too.
 */
function cell(m: Model, input: Input): string {
  const { model, effects } = step(m, input, env);
  const p = model.phase;
  // A connect queued behind a disconnect does not change kind or stage, so it is written out;
  // otherwise a second tap would look as if it had done nothing.
  const then = p.kind === 'disconnecting' && p.after === 'connect' ? ', then connect' : '';
  // "=" stands for the very same object, not an equal one. A step that returns a copy prints its
  // phase name even when the phase is unchanged, as when a timer is used up or set anew.
  const next = model === m ? '=' : p.kind + ('stage' in p ? `/${p.stage}` : '') + then;
  // Only the kinds of the effects are compared, in order; what they carry is left to other tests,
  // such as the last one in this file.
  return `${next} | ${effects.map((e) => e.kind).join(' ')}`;
}

/**
 * Some patterns to keep when editing. A pick while the switch is on ends in a plain disconnect,
 * without "then connect", because the reconnect is left to its own timer. A due automatic connect
 * acts only in `off`, but its timer is used up everywhere, hence phase names and no "=". A reading
 * leads to `connected` from waitingReading alone, and an up event counts only in waitingUp. A VPN
 * found up is adopted only from `off`.
 */
const expected: Record<string, Record<string, string>> = {
  tap: {
    off: 'requesting/report | reportVpnOn rebuild',
    'requesting/report': 'disconnecting/report | reportVpnOff rebuild',
    'requesting/backend': 'disconnecting/report | reportVpnOff rebuild',
    waitingStart: 'disconnecting/report | reportVpnOff rebuild',
    starting: 'disconnecting/report | reportVpnOff rebuild',
    waitingUp: 'disconnecting/report | reportVpnOff rebuild',
    waitingReading: 'disconnecting/report | reportVpnOff rebuild',
    connected: 'disconnecting/report | reportVpnOff rebuild',
    adopted: 'disconnecting/report | reportVpnOff rebuild',
    dropped: 'disconnecting/report | reportVpnOff rebuild',
    'disconnecting/report': 'disconnecting/report, then connect | rebuild',
    'disconnecting/key': 'disconnecting/key, then connect | rebuild',
  },
  pick: {
    off: 'off | writeInt rebuild closePicker',
    'requesting/report': 'disconnecting/report | writeInt reportVpnOff rebuild writeInt rebuild closePicker',
    'requesting/backend': 'disconnecting/report | writeInt reportVpnOff rebuild writeInt rebuild closePicker',
    waitingStart: 'disconnecting/report | writeInt reportVpnOff rebuild writeInt rebuild closePicker',
    starting: 'disconnecting/report | writeInt reportVpnOff rebuild writeInt rebuild closePicker',
    waitingUp: 'disconnecting/report | writeInt reportVpnOff rebuild writeInt rebuild closePicker',
    waitingReading: 'disconnecting/report | writeInt reportVpnOff rebuild writeInt rebuild closePicker',
    connected: 'disconnecting/report | writeInt reportVpnOff rebuild writeInt rebuild closePicker',
    adopted: 'disconnecting/report | writeInt reportVpnOff rebuild writeInt rebuild closePicker',
    dropped: 'disconnecting/report | writeInt reportVpnOff rebuild writeInt rebuild closePicker',
    'disconnecting/report': 'disconnecting/report | writeInt rebuild closePicker',
    'disconnecting/key': 'disconnecting/key | writeInt rebuild closePicker',
  },
  autoConnectDue: {
    off: 'requesting/report | reportVpnOn rebuild',
    'requesting/report': 'requesting/report | ',
    'requesting/backend': 'requesting/backend | ',
    waitingStart: 'waitingStart | ',
    starting: 'starting | ',
    waitingUp: 'waitingUp | ',
    waitingReading: 'waitingReading | ',
    connected: 'connected | ',
    adopted: 'adopted | ',
    dropped: 'dropped | ',
    'disconnecting/report': 'disconnecting/report | ',
    'disconnecting/key': 'disconnecting/key | ',
  },
  reconnectDue: {
    off: 'requesting/report | reportVpnOn rebuild',
    'requesting/report': 'requesting/report | ',
    'requesting/backend': 'requesting/backend | ',
    waitingStart: 'waitingStart | ',
    starting: 'starting | ',
    waitingUp: 'waitingUp | ',
    waitingReading: 'waitingReading | ',
    connected: 'connected | ',
    adopted: 'adopted | ',
    dropped: 'dropped | ',
    'disconnecting/report': 'disconnecting/report, then connect | rebuild',
    'disconnecting/key': 'disconnecting/key, then connect | rebuild',
  },
  vpnOnReported: {
    off: '= | ',
    'requesting/report': 'requesting/backend | rebuild requestAddress',
    'requesting/backend': '= | ',
    waitingStart: '= | ',
    starting: '= | ',
    waitingUp: '= | ',
    waitingReading: '= | ',
    connected: '= | ',
    adopted: '= | ',
    dropped: '= | ',
    'disconnecting/report': '= | ',
    'disconnecting/key': '= | ',
  },
  address: {
    off: '= | ',
    'requesting/report': '= | ',
    'requesting/backend': 'waitingStart | setAddress',
    waitingStart: '= | ',
    starting: '= | ',
    waitingUp: '= | ',
    waitingReading: '= | ',
    connected: '= | ',
    adopted: '= | ',
    dropped: '= | ',
    'disconnecting/report': '= | ',
    'disconnecting/key': '= | ',
  },
  tick: {
    off: 'off | checkVpn',
    'requesting/report': 'requesting/report | checkVpn',
    'requesting/backend': 'requesting/backend | checkVpn',
    waitingStart: 'starting | checkVpn rebuild readKey',
    starting: 'starting | checkVpn rebuild',
    waitingUp: 'waitingUp | checkVpn rebuild',
    waitingReading: 'waitingReading | checkVpn rebuild',
    connected: 'connected | checkVpn',
    adopted: 'adopted | checkVpn',
    dropped: 'dropped | checkVpn',
    'disconnecting/report': 'disconnecting/report | checkVpn',
    'disconnecting/key': 'disconnecting/key | checkVpn',
  },
  keyReadStart: {
    off: '= | ',
    'requesting/report': '= | ',
    'requesting/backend': '= | ',
    waitingStart: '= | ',
    starting: 'waitingUp | setState',
    waitingUp: '= | ',
    waitingReading: '= | ',
    connected: '= | ',
    adopted: '= | ',
    dropped: '= | ',
    'disconnecting/report': '= | ',
    'disconnecting/key': '= | ',
  },
  keyReadDisconnect: {
    off: '= | ',
    'requesting/report': '= | ',
    'requesting/backend': '= | ',
    waitingStart: '= | ',
    starting: '= | ',
    waitingUp: '= | ',
    waitingReading: '= | ',
    connected: '= | ',
    adopted: '= | ',
    dropped: '= | ',
    'disconnecting/report': '= | ',
    'disconnecting/key': 'off | setState',
  },
  vpnOffReported: {
    off: '= | ',
    'requesting/report': '= | ',
    'requesting/backend': '= | ',
    waitingStart: '= | ',
    starting: '= | ',
    waitingUp: '= | ',
    waitingReading: '= | ',
    connected: '= | ',
    adopted: '= | ',
    dropped: '= | ',
    'disconnecting/report': 'disconnecting/key | readKey',
    'disconnecting/key': '= | ',
  },
  vpnStatus: {
    off: 'adopted | writeInt writeString writeInt setAddress rebuild',
    'requesting/report': '= | rebuild',
    'requesting/backend': '= | rebuild',
    waitingStart: '= | rebuild',
    starting: '= | rebuild',
    waitingUp: '= | rebuild',
    waitingReading: '= | rebuild',
    connected: '= | rebuild',
    adopted: '= | rebuild',
    dropped: '= | rebuild',
    'disconnecting/report': '= | rebuild',
    'disconnecting/key': '= | rebuild',
  },
  up: {
    off: 'off | ',
    'requesting/report': 'requesting/report | ',
    'requesting/backend': 'requesting/backend | ',
    waitingStart: 'waitingStart | ',
    starting: 'starting | ',
    waitingUp: 'waitingReading | ',
    waitingReading: 'waitingReading | ',
    connected: 'connected | ',
    adopted: 'adopted | ',
    dropped: 'dropped | ',
    'disconnecting/report': 'disconnecting/report | ',
    'disconnecting/key': 'disconnecting/key | ',
  },
  down: {
    off: 'off | rebuild',
    'requesting/report': 'requesting/report | rebuild',
    'requesting/backend': 'requesting/backend | rebuild',
    waitingStart: 'waitingStart | rebuild',
    starting: 'starting | rebuild',
    waitingUp: 'dropped | rebuild',
    waitingReading: 'dropped | rebuild',
    connected: 'dropped | rebuild',
    adopted: 'dropped | rebuild',
    dropped: 'dropped | rebuild',
    'disconnecting/report': 'disconnecting/report | rebuild',
    'disconnecting/key': 'disconnecting/key | rebuild',
  },
  statsDue: {
    off: '= | readStats',
    'requesting/report': '= | readStats',
    'requesting/backend': '= | readStats',
    waitingStart: '= | readStats',
    starting: '= | readStats',
    waitingUp: '= | readStats',
    waitingReading: '= | readStats',
    connected: '= | readStats',
    adopted: '= | readStats',
    dropped: '= | readStats',
    'disconnecting/report': '= | readStats',
    'disconnecting/key': '= | readStats',
  },
  statsRead: {
    off: '= | rebuild',
    'requesting/report': '= | rebuild',
    'requesting/backend': '= | rebuild',
    waitingStart: '= | rebuild',
    starting: '= | rebuild',
    waitingUp: '= | rebuild',
    waitingReading: 'connected | rebuild writeString writeInt writeString',
    connected: '= | rebuild',
    adopted: '= | rebuild',
    dropped: '= | rebuild',
    'disconnecting/report': '= | rebuild',
    'disconnecting/key': '= | rebuild',
  },
  pingDue: {
    off: '= | reportPing',
    'requesting/report': '= | reportPing',
    'requesting/backend': '= | reportPing',
    waitingStart: '= | reportPing',
    starting: '= | reportPing',
    waitingUp: '= | reportPing',
    waitingReading: '= | reportPing',
    connected: '= | reportPing',
    adopted: '= | reportPing',
    dropped: '= | reportPing',
    'disconnecting/report': '= | reportPing',
    'disconnecting/key': '= | reportPing',
  },
  setStateFailed: {
    off: '= | notice',
    'requesting/report': '= | notice',
    'requesting/backend': '= | notice',
    waitingStart: '= | notice',
    starting: '= | notice',
    waitingUp: 'off | rebuild notice',
    waitingReading: 'off | rebuild notice',
    connected: '= | notice',
    adopted: '= | notice',
    dropped: '= | notice',
    'disconnecting/report': '= | notice',
    'disconnecting/key': '= | notice',
  },
  resumed: {
    off: '= | log',
    'requesting/report': '= | log',
    'requesting/backend': '= | log',
    waitingStart: '= | log',
    starting: '= | log',
    waitingUp: '= | log',
    waitingReading: '= | log',
    connected: 'connected | log writeInt writeString rebuild',
    adopted: 'adopted | log writeInt writeString rebuild',
    dropped: '= | log',
    'disconnecting/report': '= | log',
    'disconnecting/key': '= | log',
  },
};

describe('the transition function, phase by input', () => {
  for (const [inputName, row] of Object.entries(expected)) {
    it(`${inputName}`, () => {
      const input = inputs[inputName] as Input;
      // Collects the whole row before comparing, so a failure shows every phase that differs for
      // this input and not just the first.
      const actual = Object.fromEntries(
        Object.keys(phases).map((name) => [name, cell(modelIn(name), input)]),
      );
      expect(actual).toEqual(row);
    });
  }

  it('covers every phase and every input', () => {
    // Compared as arrays, so the order counts as well: an entry added to one table goes to the
    // same place in the other.
    expect(Object.keys(expected)).toEqual(Object.keys(inputs));
    for (const row of Object.values(expected)) expect(Object.keys(row)).toEqual(Object.keys(phases));
  });
});

describe('late answers of an earlier attempt', () => {
  // The same inputs, but naming attempt 4, round 6, ping 3, reconnect 2 and an
  // older epoch: each belongs to something the user has moved on from.
  const stale: Record<string, Input> = {
    vpnOnReported: { type: 'vpnOnReported', attempt: 4 },
    address: { type: 'address', attempt: 4, address: '10.66.4.4/32' },
    keyReadStart: { type: 'keyRead', purpose: { for: 'start', attempt: 4 }, key: DEVICE_PRIVATE },
    keyReadDisconnect: { type: 'keyRead', purpose: { for: 'disconnect', id: 4 }, key: DEVICE_PRIVATE },
    vpnOffReported: { type: 'vpnOffReported', id: 4 },
    reconnectDue: { type: 'due', name: 'reconnect', id: 2 },
    statsDue: { type: 'due', name: 'stats', id: 6 },
    pingDue: { type: 'due', name: 'ping', id: 3 },
  };
  // Stricter than an unchanged phase: "= | " asks for the same model object and no effects, so a
  // stale answer may not even use up a timer.
  it.each(Object.entries(stale))('%s changes nothing in any phase', (_name, input) => {
    // The second argument names the phase in the failure message, which the loop would otherwise
    // hide.
    for (const name of Object.keys(phases)) expect(cell(modelIn(name), input), name).toBe('= | ');
  });

  it.each(Object.keys(phases))('a reading of an earlier round only redraws in %s', (name) => {
    // The round decides, not the success of the reading: in waitingReading the same input with
    // round 7 completes the connect.
    expect(cell(modelIn(name), { type: 'statsRead', round: 6, ok: true })).toBe('= | rebuild');
  });

  it.each(Object.keys(phases))('a VPN found up after a switch-off is not taken over in %s', (name) => {
    // Everything else in the model stays as modelIn made it; only the user's last wish is turned
    // to off.
    const m: Model = { ...modelIn(name), wants: 'off' };
    // With nothing running, the VPN found is taken down rather than adopted. It enters at the key
    // stage, so there is no vpn_off report, and the address is set before the key is read. In the
    // other phases the finding only redraws, as it does without the wish.
    const expected = name === 'off' ? 'disconnecting/key | setAddress readKey rebuild' : '= | rebuild';
    expect(cell(m, { type: 'vpnStatus', up: true })).toBe(expected);
  });
});

describe('the fields read off each phase', () => {
  // The four rows of the switch table, and the transients between them.
  const rows: Record<string, [boolean, boolean]> = {
    off: [false, false],
    'requesting/report': [true, false],
    'requesting/backend': [true, false],
    waitingStart: [true, true],
    starting: [true, true],
    waitingUp: [true, true],
    waitingReading: [true, true],
    connected: [true, false],
    adopted: [true, false],
    dropped: [true, false],
    'disconnecting/report': [false, true],
    'disconnecting/key': [false, false],
  };
  it.each(Object.entries(rows))('%s: switchOn and connecting', (name, flags) => {
    const p = phases[name] as Phase;
    expect([isOn(p), isConnecting(p)]).toEqual(flags);
  });

  // Goes through a whole connect by hand, in the order the app would bring the inputs, to check
  // what the table leaves out: the values carried by the tunnel request.
  it('a connect reaches the tunnel request with the address of its own reply and the key it read', () => {
    let m = modelIn('off');
    const effects: string[] = [];
    // Feeds each input to the model the last one left, and keeps only the tunnel requests,
    // shortened to their state, address and the start of the peer's key.
    const run = (input: Input) => {
      const r = step(m, input, env);
      m = r.model;
      for (const e of r.effects) {
        if (e.kind === 'setState')
          effects.push(`${e.state} ${e.values.address} ${e.values.peerPublicKey.slice(0, 3)}`);
      }
    };
    run({ type: 'tap' });
    // The tap hands out a new attempt number, so it is read from the phase. An answer naming any
    // other number would be ignored and the connect would stop there.
    const attempt = (m.phase as { attempt: number }).attempt;
    run({ type: 'vpnOnReported', attempt });
    // This address appears nowhere else in the file, so finding it in the request proves that it
    // came from the reply and not from `env` or the settings.
    run({ type: 'address', attempt, address: '10.66.2.9/32' });
    // Two ticks are needed: the wait begins at 0 seconds, the first tick brings it to 1, and the
    // second to 2, where the phase becomes `starting` and the key is asked for.
    run({ type: 'due', name: 'supervisor', id: 0 });
    run({ type: 'due', name: 'supervisor', id: 0 });
    // Accepted only in `starting`, which is why it must follow the second tick; it is the step
    // that sends the request.
    run({ type: 'keyRead', purpose: { for: 'start', attempt }, key: DEVICE_PRIVATE });
    // Exactly one request, up, with the reply's address and the first three characters of server
    // 2's public key.
    expect(effects).toEqual(['true 10.66.2.9/32 BBB']);
  });
});
