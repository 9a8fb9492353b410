// The records' encoders and decoders, as both ends of the channel use them:
// the app encodes "setState" and decodes the notices and counters; the tunnel
// host decodes "setState" and encodes the notices and counters.
import { describe, expect, it } from 'vitest';
import { DNS_SERVERS, PEER_ALLOWED_IP, TUNNEL_NAME } from './constants';
import { SetStateParams, SetStateShapeError } from './set_state_params';
import { StateChangeData } from './state_change_data';
import { TUNNEL_MEMBERS, Tunnel, type TunnelFields, TunnelShapeError } from './tunnel';
import { TunnelStats } from './tunnel_stats';

/**
 * Serves as the private key in the fixture below, so a test can search an error's text for it and
 * tell whether a value slipped into the message.
 */
const SECRET = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

/**
 * Typed as the full record, so a member added to TunnelFields fails the type check here until it
 * is given a value.
 */
const fields: TunnelFields = {
  name: TUNNEL_NAME,
  address: '10.8.0.7/32',
  listenPort: '51820',
  dnsServer: DNS_SERVERS,
  privateKey: SECRET,
  peerAllowedIp: PEER_ALLOWED_IP,
  peerPublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  peerEndpoint: '203.0.113.7:51820',
};

describe('Tunnel', () => {
  it('reads its eight texts and drops every other member', () => {
    const tunnel = Tunnel.fromJson({ ...fields, extra: 'x', privateKeyCopy: SECRET });
    // toEqual ignores the order of members, which is why the next line compares the key list on
    // its own.
    expect(tunnel.toJson()).toEqual(fields);
    expect(Object.keys(tunnel.toJson())).toEqual([...TUNNEL_MEMBERS]);
  });

  it('names every member that is missing or not a text, and never a value', () => {
    // The rest pattern leaves dnsServer out altogether, so this covers a member that is absent,
    // not one of the wrong type.
    const { dnsServer: _missing, ...rest } = fields;
    const error = (() => {
      try {
        // The key is wrapped in a list on purpose: a one-item list put into a template string
        // turns into its bare item, so a message that echoed the value would contain the secret
        // and fail the last check.
        Tunnel.fromJson({ ...rest, listenPort: 51820, privateKey: [SECRET] });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(TunnelShapeError);
    // The names come in the order of TUNNEL_MEMBERS, because fromJson filters that list and not
    // the keys of its input.
    expect((error as TunnelShapeError).members).toEqual([
      'tunnel.listenPort',
      'tunnel.dnsServer',
      'tunnel.privateKey',
    ]);
    expect(String(error)).not.toContain(SECRET);
  });
});

describe('SetStateParams', () => {
  it('reads back the compact JSON text it writes, with the members in order', () => {
    const params = new SetStateParams({ state: true, tunnel: new Tunnel(fields) });
    const text = params.encode();
    // Comparing the decoded records cannot show the member order, so the start of the raw text is
    // checked as well.
    expect(text.startsWith('{"state":true,"tunnel":{"name":"Vantor Tunnel","address":')).toBe(true);
    expect(SetStateParams.decode(text)).toEqual(params);
  });

  // The first four rows stop in decode with a single "argument" problem. The others reach
  // fromJson, which collects problems before it throws: in the last row the missing state and the
  // numeric port are reported together, state first.
  it.each<[string, unknown, string[]]>([
    ['the record itself instead of its text', { state: true, tunnel: fields }, ['argument']],
    ['a text that is not JSON', '{"state":', ['argument']],
    ['a JSON list', '[true]', ['argument']],
    ['null', null, ['argument']],
    ['no state', JSON.stringify({ tunnel: fields }), ['state']],
    ['a state that is text', JSON.stringify({ state: 'true', tunnel: fields }), ['state']],
    ['the tunnel as text', JSON.stringify({ state: true, tunnel: JSON.stringify(fields) }), ['tunnel']],
    [
      'a tunnel member that is a number, and no state',
      JSON.stringify({ tunnel: { ...fields, listenPort: 1 } }),
      ['state', 'tunnel.listenPort'],
    ],
  ])('refuses %s, naming what is wrong', (_what, argument, members) => {
    // Stays undefined if decode returns normally, so the instance check below fails instead of the
    // test passing unnoticed.
    let error: unknown;
    try {
      SetStateParams.decode(argument);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SetStateShapeError);
    expect((error as SetStateShapeError).problems.map((p) => p.member)).toEqual(members);
    expect(String(error)).not.toContain(SECRET);
  });
});

describe('StateChangeData', () => {
  it('reads back the text it writes', () => {
    const event = new StateChangeData(TUNNEL_NAME, true);
    expect(event.encode()).toBe('{"tunnelName":"Vantor Tunnel","tunnelState":true}');
    expect(StateChangeData.decode(event.encode())).toEqual(event);
  });

  // No error type is asked for, since the rows differ: 'up' fails in JSON.parse with a
  // SyntaxError, the others with a TypeError.
  it.each([
    ['a map rather than a text', { tunnelName: TUNNEL_NAME }],
    ['a text that is not JSON', 'up'],
    ['a JSON list', '[]'],
    ['no tunnel name', '{"tunnelState":true}'],
  ])('refuses %s', (_what, argument) => {
    expect(() => StateChangeData.decode(argument)).toThrow();
  });
});

describe('TunnelStats', () => {
  it('reads back the text it writes, integers and reals alike', () => {
    const stats = new TunnelStats(10, 2.5);
    expect(stats.encode()).toBe('{"totalDownload":10,"totalUpload":2.5}');
    expect(TunnelStats.decode(stats.encode())).toEqual(stats);
  });

  it.each([
    ['a number', 10],
    ['the object rather than its text', { totalDownload: 1, totalUpload: 2 }],
    ['a text that is not JSON', 'ten'],
    ['a counter missing', '{"totalDownload":10}'],
    ['a counter that is text', '{"totalDownload":"10","totalUpload":1}'],
  ])('refuses %s', (_what, reply) => {
    expect(() => TunnelStats.decode(reply)).toThrow();
  });
});
