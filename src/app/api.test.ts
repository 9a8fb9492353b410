/*
 * Checks what the three backend calls put on the wire and what they leave in the shared globals,
 * with an in-memory platform in place of the network. A test sets the canned answer, runs a call,
 * then looks at the recorded requests and at `globals`. The calls resolve to 0 on success and
 * failure alike, so a result of 0 proves little by itself and the assertions on requests and
 * globals carry the weight. URLs, configuration and globals live at module level, so they are
 * reset before each test; otherwise one test's state would leak into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTransport } from '../../tests/support/fake_channel_transport';
import { type FakePlatform, fakePlatform } from '../../tests/support/fake_platform';
import { installPlatform } from '../platform';
import type { HttpResponse } from '../platform/types';
import {
  apiConnectMoblie,
  apiGetServerList,
  apiSetPublicKeysMoblie,
  configureApi,
  connectAPIURL,
  publickeyAPIURL,
  resetApi,
  serversAPIURL,
} from './api';
import { globals, resetGlobals } from './global';
import { ServerClassList } from './model/server';
import { Prefs } from './prefs';

const HOST = 'api.vantor.test:8443';
// A token with blanks, a scheme-like word and punctuation: it must go out untouched.
const TOKEN = 'Bearer  x.Y-z_09+/=  ';
const PUBLIC_KEY = 'hJ7Q8b3x0z1oX4kqYc0m8f2u6l9d3s5a7w1e4r6t8y0=';

let p: FakePlatform;

async function openPrefs(publicKey: string | undefined): Promise<void> {
  // The store holds JSON text, so the key is written with its quotes. Passing undefined leaves the
  // store as it is: a test that wants no key has to delete the entry first.
  if (publicKey !== undefined) p.settings.data.set('public_key', JSON.stringify(publicKey));
  globals.prefs = await Prefs.open(p.settings);
}

function respond(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json; charset=utf-8',
): void {
  // Text is encoded as UTF-8, which matches the default content type, while raw bytes go through
  // unchanged for the charset tests. The answer carries no `decodedText`, so `send` takes the path
  // that decodes the bytes itself. The responder stays in place until it is replaced, and serves
  // repeated calls.
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  p.fakeHttp.responder = (): HttpResponse => ({ status, contentType, body: bytes });
}

/**
 * Joins text and raw byte values into one body. Each character of a text becomes one byte, so
 * texts must stay within U+00FF; anything above would be cut to its low eight bits. For example,
 * 's' followed by [0xe3, 0x6f] gives 0x73 0xe3 0x6f.
 */
const bytesOf = (...parts: Array<string | number[]>): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

const ROW = {
  id: 1,
  created_at: '2024-01-01T00:00:00Z',
  updated_at: '2024-01-02T00:00:00Z',
  deleted_at: null,
  uuid: 'u-1',
  slug: 'seoul-1',
  address_v4: '203.0.113.7',
  address_v6: '2001:db8::7',
  image_url: 'https://img.test/kr.png',
  port: 51820,
  public_key: 'c2VydmVyLWtleQ==',
};

/**
 * Puts three closing braces straight after the rows, because `catalogueFrom` cuts the array at the
 * first such run. Two objects are opened, so the text as a whole is not valid JSON; that does not
 * matter here, since just the slice is parsed. `count` stays 1 whatever the rows are, as it is not
 * read.
 */
const catalogue = (rows: string): string => `{"success":true,"data":{"count":1,"rows":${rows}}}}`;
/**
 * `allowed_ips` follows another member on purpose: the marker searched for begins with the comma
 * before it.
 */
const connectReply = (ips: string): string => `{"data":{"id":9,"allowed_ips":${ips},"dns":"1.1.1.1"}}`;

// The order matters. `resetApi` clears the configuration, so it must come before `configureApi`,
// and `resetGlobals` puts back the `prefs` placeholder that throws when read, so the settings are
// opened after it.
beforeEach(async () => {
  resetGlobals();
  resetApi();
  p = fakePlatform(new MemoryTransport());
  installPlatform(p);
  configureApi({ host: HOST, token: TOKEN });
  await openPrefs(PUBLIC_KEY);
});

/** What the three calls may write, to check that a failure writes none of it. */
const untouched = { serverList: undefined, serverListLoaded: false, tunnelAddress: '' };
function written(): unknown {
  return {
    serverList: globals.serverList,
    serverListLoaded: globals.serverListLoaded,
    tunnelAddress: globals.connectData.tunnelAddress,
  };
}

/**
 * One row per backend call, so the tests on requests, status and failures run against the same
 * three cases. `reply` is a body the call accepts, which lets a test change the status alone and
 * know what caused the difference.
 */
type Call = {
  name: string;
  run: () => Promise<0>;
  method: 'GET' | 'POST';
  url: string;
  reply: string;
  /** What a successful call leaves in the globals. */
  effect: () => void;
};
const calls: Call[] = [
  {
    name: 'apiSetPublicKeysMoblie',
    run: apiSetPublicKeysMoblie,
    method: 'POST',
    url: 'https://api.vantor.test:8443/v1/auth/public_keys_mobile',
    reply: '{"ok":true}',
    // Registration has no visible result in the globals, so its success looks the same as its
    // failure here.
    effect: () => expect(written()).toEqual(untouched),
  },
  {
    name: 'apiGetServerList',
    run: apiGetServerList,
    method: 'GET',
    url: 'https://api.vantor.test:8443/v1/vpn/mobile_servers',
    reply: catalogue(JSON.stringify([ROW])),
    // Also checks the neighbouring state: fetching the catalogue must leave the tunnel address
    // empty.
    effect: () => {
      expect(globals.serverList).toEqual(ServerClassList.fromJson([ROW]));
      expect(globals.serverListLoaded).toBe(true);
      expect(globals.connectData.tunnelAddress).toBe('');
    },
  },
  {
    name: 'apiConnectMoblie',
    run: () => apiConnectMoblie('seoul-1'),
    method: 'POST',
    url: 'https://api.vantor.test:8443/v1/vpn/mobile_connect',
    reply: connectReply('["10.8.0.2/32","fd00::2/128"]'),
    effect: () => {
      expect(globals.connectData.tunnelAddress).toBe('10.8.0.2/32');
      expect(globals.serverListLoaded).toBe(false);
    },
  },
];

describe('requests', () => {
  it.each(calls)('$name: $method to its URL with the three headers in order, token verbatim', async (c) => {
    respond(200, c.reply);
    await expect(c.run()).resolves.toBe(0);
    expect(p.fakeHttp.requests).toHaveLength(1);
    // The length check above is what backs the non-null assertion.
    const req = p.fakeHttp.requests[0]!;
    expect(req.method).toBe(c.method);
    expect(req.url).toBe(c.url);
    expect(req.headers).toEqual([
      ['content-Type', 'application/json; charset=UTF-8'],
      ['accept', '*/*'],
      ['Authorization', TOKEN],
    ]);
  });

  // The bodies are compared as exact bytes, so a change in member order or spacing fails. In the
  // escaping case the slug bu"san\2 goes out as bu\"san\\2; the further backslashes belong to the
  // template literal.
  it.each([
    ['apiSetPublicKeysMoblie', apiSetPublicKeysMoblie, `{"title":"Vantor Mobile App","key":"${PUBLIC_KEY}"}`],
    [
      'apiConnectMoblie',
      () => apiConnectMoblie('seoul-1'),
      `{"slug":"seoul-1","public_key":"${PUBLIC_KEY}"}`,
    ],
    [
      'apiConnectMoblie, a slug that needs escaping',
      () => apiConnectMoblie('bu"san\\2'),
      `{"slug":"bu\\"san\\\\2","public_key":"${PUBLIC_KEY}"}`,
    ],
  ])('%s: body is compact JSON in member order', async (_name, run, json) => {
    // An empty object has no `allowed_ips`, so the connect call fails after sending. That is
    // harmless here, as the request has been recorded by then.
    respond(200, '{}');
    await run();
    expect(p.fakeHttp.requests[0]!.body).toEqual(new TextEncoder().encode(json));
  });

  it('the body is UTF-8: a non-ASCII slug goes out as its UTF-8 bytes', async () => {
    respond(200, '{}');
    await apiConnectMoblie('서울');
    const body = p.fakeHttp.requests[0]!.body!;
    // The opening {"slug":" takes 9 bytes and each of the two syllables takes 3, so the slug fills
    // bytes 9 to 14.
    expect([...body.subarray(9, 15)]).toEqual([0xec, 0x84, 0x9c, 0xec, 0x9a, 0xb8]);
  });

  it('the GET carries no body', async () => {
    respond(200, catalogue('[]'));
    await apiGetServerList();
    expect(p.fakeHttp.requests[0]!.body).toBeUndefined();
  });

  it('public_key is read when the body is built, not earlier', async () => {
    respond(200, '{}');
    // The key changes after the settings were opened and before the call. A copy taken at start-up
    // would send the old key.
    globals.prefs.setString('public_key', 'later-key');
    await apiSetPublicKeysMoblie();
    expect(new TextDecoder().decode(p.fakeHttp.requests[0]!.body)).toBe(
      '{"title":"Vantor Mobile App","key":"later-key"}',
    );
  });

  it.each([
    ['apiSetPublicKeysMoblie', apiSetPublicKeysMoblie],
    ['apiConnectMoblie', () => apiConnectMoblie('seoul-1')],
  ])('%s without a public_key setting sends nothing and yields 0', async (_name, run) => {
    // Drops the settings opened in `beforeEach`, then deletes the entry and opens them again
    // without a key. Reading the key then throws while the body is being built, before `send` is
    // reached. The canned answer is a good one, so a request sent by mistake would show up in the
    // tunnel address as well.
    resetGlobals();
    p.settings.data.delete('public_key');
    await openPrefs(undefined);
    respond(200, connectReply('["10.8.0.2/32","fd00::2/128"]'));
    await expect(run()).resolves.toBe(0);
    expect(p.fakeHttp.requests).toHaveLength(0);
    expect(globals.connectData.tunnelAddress).toBe('');
  });
});

describe('endpoint URLs', () => {
  it('are composed once, on first use, and kept for the run', async () => {
    respond(200, catalogue('[]'));
    await apiGetServerList();
    // Changes the host after the servers URL has been composed. The other two URLs are still
    // unset, so they pick up the new host below while this one keeps the old. The token is not
    // held this way: the headers read the configuration on each call.
    configureApi({ host: 'other.test', token: TOKEN });
    await apiGetServerList();
    expect(p.fakeHttp.requests.map((r) => r.url)).toEqual([
      'https://api.vantor.test:8443/v1/vpn/mobile_servers',
      'https://api.vantor.test:8443/v1/vpn/mobile_servers',
    ]);
    // Not used yet, so composed from the host in force now.
    expect(connectAPIURL()).toBe('https://other.test/v1/vpn/mobile_connect');
    expect(publickeyAPIURL()).toBe('https://other.test/v1/auth/public_keys_mobile');
    expect(serversAPIURL()).toBe('https://api.vantor.test:8443/v1/vpn/mobile_servers');
  });

  it.each(calls)('$name without a configuration sends nothing and yields 0', async (c) => {
    // Undoes the configuration made in `beforeEach`. Composing the URL then throws inside the
    // call's try block, which turns it into a plain 0.
    resetApi();
    respond(200, c.reply);
    await expect(c.run()).resolves.toBe(0);
    expect(p.fakeHttp.requests).toHaveLength(0);
  });

  it('an empty host composes no URL', () => {
    configureApi({ host: '', token: TOKEN });
    // The URL functions throw to their caller; it is the three calls that absorb the error.
    // Nothing is kept after a throw, so a later valid configuration can still compose the URL.
    expect(() => serversAPIURL()).toThrow();
  });
});

describe('status', () => {
  it.each(calls)('$name: 200 succeeds and writes only its own state', async (c) => {
    respond(200, c.reply);
    await expect(c.run()).resolves.toBe(0);
    c.effect();
  });

  // Crosses the three calls with five statuses, giving 15 cases. 201 and 204 are among them
  // because `send` accepts 200 alone, not the whole 2xx range.
  it.each(calls.flatMap((c) => [201, 204, 301, 404, 500].map((status) => ({ ...c, status }))))(
    '$name: status $status yields 0 and writes nothing',
    async (c) => {
      // Starts from a non-empty address, so that clearing it would be noticed as well as replacing
      // it.
      globals.connectData.tunnelAddress = '10.0.0.1/32';
      const before = written();
      respond(c.status, c.reply);
      await expect(c.run()).resolves.toBe(0);
      expect(written()).toEqual(before);
    },
  );

  it.each(calls)('$name: a network error yields 0 and writes nothing', async (c) => {
    const before = written();
    p.fakeHttp.responder = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(c.run()).resolves.toBe(0);
    expect(written()).toEqual(before);
  });

  it('the registration uses nothing of the body: any 200 body will do', async () => {
    // These bytes are not valid UTF-8, so decoding fails after the 200 has arrived. The
    // registration absorbs that too, and has nothing to write in either case.
    respond(200, bytesOf([0xff, 0xfe]), 'text/plain; charset=utf-8');
    await expect(apiSetPublicKeysMoblie()).resolves.toBe(0);
  });
});

describe('charset decoding of the response', () => {
  // Connect responses carry the decoded address out verbatim, so they show what the decoder made of the bytes.
  const reply = (address: number[]) => bytesOf(',"allowed_ips":["', address, '","fd00::2"]');

  // The 0x80 and 0x9f rows tell true Latin-1 from windows-1252, which is what a `TextDecoder` uses
  // when given the label iso-8859-1 and which would turn 0x80 into the euro sign. The pair 0xc3
  // 0xa9 shows the charset at work: one character as UTF-8, two as Latin-1.
  it.each([
    ['utf-8, valid two-byte sequence', 'application/json; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['UTF-8 in capitals, quoted', 'application/json;charset="UTF-8"', [0xc3, 0xa9], 'é'],
    ['utf8 spelling', 'application/json; charset=utf8', [0xe2, 0x82, 0xac], '€'],
    ['ascii', 'application/json; charset=us-ascii', [0x41], 'A'],
    ['ascii, alias', 'text/plain; charset=ASCII', [0x7f], '\u007f'],
    ['no charset: Latin-1', 'application/json', [0xe9], 'é'],
    ['no content type at all: Latin-1', null, [0xe9], 'é'],
    ['no charset: 0x80 is U+0080, not the euro sign', 'application/json', [0x80], '\u0080'],
    ['no charset: 0x9f is U+009F', 'application/json', [0x9f], '\u009f'],
    ['no charset: UTF-8 bytes read as two Latin-1 characters', 'application/json', [0xc3, 0xa9], 'Ã©'],
    ['latin-1 label', 'application/json; charset=latin-1', [0xe9, 0xff], 'éÿ'],
    [
      'iso-8859-1 label, other parameters around it',
      'application/json; q=1; charset=ISO-8859-1; x=y',
      [0xe9],
      'é',
    ],
    ['windows-1252 is not understood: Latin-1', 'application/json; charset=windows-1252', [0x80], '\u0080'],
    ['an unknown charset: Latin-1', 'application/json; charset=koi8-r', [0xe9], 'é'],
    ['empty charset: Latin-1', 'application/json; charset=', [0xe9], 'é'],
  ])('%s', async (_name, contentType, address, expected) => {
    respond(200, reply(address), contentType);
    await apiConnectMoblie('seoul-1');
    expect(globals.connectData.tunnelAddress).toBe(expected);
  });

  // A lenient decoder would put U+FFFD in place of the bad bytes, and the call would then store a
  // damaged address. Strict decoding throws instead, so the earlier value stays.
  it.each([
    ['utf-8, lone continuation byte', 'application/json; charset=utf-8', [0x80]],
    ['utf-8, truncated sequence', 'application/json; charset=utf-8', [0xc3]],
    ['utf-8, overlong encoding', 'application/json; charset=utf-8', [0xc0, 0xaf]],
    ['utf-8, encoded surrogate', 'application/json; charset=utf-8', [0xed, 0xa0, 0x80]],
    ['utf-8, 0xff', 'application/json; charset=UTF-8', [0xff]],
    ['ascii with a high byte', 'application/json; charset=us-ascii', [0xe9]],
    ['ascii with 0x80', 'application/json; charset="ascii"', [0x80]],
  ])('%s: invalid bytes fail the call and write nothing', async (_name, contentType, address) => {
    globals.connectData.tunnelAddress = 'kept';
    respond(200, reply(address), contentType);
    await expect(apiConnectMoblie('seoul-1')).resolves.toBe(0);
    expect(globals.connectData.tunnelAddress).toBe('kept');
  });

  it('a catalogue in Latin-1 keeps its high bytes as their own code points', async () => {
    // 0xe3 would open a three-byte sequence in UTF-8 and fail here; with no charset given it is
    // simply U+00E3.
    respond(200, bytesOf('{"data":{"rows":[{"slug":"s', [0xe3, 0x6f], '"}]}}}'), 'application/json');
    await apiGetServerList();
    expect(globals.serverList?.servers[0]?.slug).toBe('s\u00e3o');
  });
});

describe('connect response', () => {
  it.each([
    ['IPv4 with prefix, then IPv6', connectReply('["10.8.0.2/32","fd00:8::2/128"]'), '10.8.0.2/32'],
    ['verbatim: blanks and odd text are kept', connectReply('[" 10.8.0.2/32 ","x"]'), ' 10.8.0.2/32 '],
    ['empty first text', connectReply('["","fd00::2/128"]'), ''],
    [
      'first of several markers',
      `${connectReply('["10.1.0.2/32","a"]')},"allowed_ips":["10.2.0.2/32","b"]`,
      '10.1.0.2/32',
    ],
    [
      'one text only: runs on to the next "," of the response',
      '{"id":1,"allowed_ips":["10.8.0.2/32"],"a":"b","c":"d"}',
      '10.8.0.2/32"],"a":"b',
    ],
  ])('%s', async (_name, body, expected) => {
    respond(200, body);
    await apiConnectMoblie('seoul-1');
    expect(globals.connectData.tunnelAddress).toBe(expected);
  });

  // The marker must match character for character, including the comma before it and no blanks.
  // The search for the end starts after the marker, so a "," earlier in the response does not
  // count.
  it.each([
    ['marker absent', '{"data":{"id":9,"dns":"1.1.1.1"}}'],
    ['marker first in its object (no comma before it)', '{"allowed_ips":["10.8.0.2/32","fd00::2/128"]}'],
    ['a blank after the comma', '{"id":9, "allowed_ips":["10.8.0.2/32","fd00::2/128"]}'],
    ['a blank after the colon', '{"id":9,"allowed_ips": ["10.8.0.2/32","fd00::2/128"]}'],
    ['no "," after the marker', '{"id":9,"allowed_ips":["10.8.0.2/32"]}'],
    ['"," only before the marker', '{"a":"b","c":"d","allowed_ips":["10.8.0.2/32"]}'],
    ['empty body', ''],
  ])('%s: the address keeps its value', async (_name, body) => {
    globals.connectData.tunnelAddress = '10.0.0.1/32';
    respond(200, body);
    await expect(apiConnectMoblie('seoul-1')).resolves.toBe(0);
    expect(globals.connectData.tunnelAddress).toBe('10.0.0.1/32');
  });

  it('each successful call overwrites the address', async () => {
    respond(200, connectReply('["10.8.0.2/32","fd00::2/128"]'));
    await apiConnectMoblie('seoul-1');
    respond(200, connectReply('["10.8.0.3/32","fd00::3/128"]'));
    await apiConnectMoblie('tokyo-1');
    expect(globals.connectData.tunnelAddress).toBe('10.8.0.3/32');
  });
});

describe('catalogue response', () => {
  it('decodes the rows in order into serverList, then sets serverListLoaded', async () => {
    const second = { ...ROW, id: 2, slug: 'tokyo-1', port: '51821', extra: [1, 2] };
    respond(200, catalogue(JSON.stringify([ROW, second])));
    await apiGetServerList();
    expect(globals.serverListLoaded).toBe(true);
    // Needed beside the comparison below, because `toEqual` ignores the class of an object.
    expect(globals.serverList).toBeInstanceOf(ServerClassList);
    expect(globals.serverList).toEqual(ServerClassList.fromJson([ROW, second]));
    expect(globals.serverList?.servers.map((s) => s.slug)).toEqual(['seoul-1', 'tokyo-1']);
  });

  it.each([
    ['a number', 51820, 51820],
    ['the text of that number', '51820', '51820'],
  ])('port as %s is kept as decoded, and reads as the same text', async (_name, port, expected) => {
    respond(200, catalogue(JSON.stringify([{ ...ROW, port }])));
    await apiGetServerList();
    const value = globals.serverList?.servers[0]?.port;
    // `toBe` is strict about type: the text '51820' must not have become a number on the way, nor
    // the reverse.
    expect(value).toBe(expected);
    expect(String(value)).toBe('51820');
  });

  // The slice between the marker and the braces goes to `JSON.parse`, which accepts blanks around
  // the array. An empty array is a successful fetch: the flag is set and the list holds no
  // servers.
  it.each([
    ['empty rows', catalogue('[]'), 0],
    ['blanks around the array', '{"data":{"rows": [ {"slug":"a"} ] }}}', 1],
    ['text after the closing braces is ignored', `${catalogue('[{"slug":"a"}]')} trailing {`, 1],
    ['a row without address_v6 or image_url', catalogue('[{"slug":"a","port":1}]'), 1],
  ])('%s: stored', async (_name, body, count) => {
    respond(200, body);
    await apiGetServerList();
    expect(globals.serverListLoaded).toBe(true);
    expect(globals.serverList?.servers).toHaveLength(count);
  });

  // These fail at different stages. With }}} missing, the search gives -1, which is below the
  // start of the rows, so the same check covers it and braces that come too early. With }}} inside
  // a row, the slice ends at "z":1 and does not parse. The list is built before either global is
  // assigned, so no stage leaves a half-written result.
  it.each([
    ['rows not an array', catalogue('{"slug":"a"}')],
    ['rows null', catalogue('null')],
    ['an element not an object', catalogue('[{"slug":"a"},7]')],
    ['an element that is an array', catalogue('[["a"]]')],
    ['an element null', catalogue('[null]')],
    ['truncated body', catalogue(JSON.stringify([ROW])).slice(0, 80)],
    ['"rows": absent', '{"data":{"servers":[{"slug":"a"}]}}}'],
    ['}}} missing', '{"data":{"rows":[{"slug":"a"}]}}'],
    ['the first }}} comes before "rows":', '{"a":{"b":{}}},"data":{"rows":[{"slug":"a"}]}}}'],
    ['a }}} inside a row comes first', catalogue('[{"slug":"a","x":{"y":{"z":1}}}]')],
    ['invalid JSON in the slice', catalogue('[{"slug":"a",}]')],
    ['empty body', ''],
  ])('%s: nothing stored, serverListLoaded stays false', async (_name, body) => {
    respond(200, body);
    await expect(apiGetServerList()).resolves.toBe(0);
    expect(globals.serverList).toBeUndefined();
    expect(globals.serverListLoaded).toBe(false);
  });
});

describe('logging', () => {
  it('nothing reaches the console on success or failure, and never the token', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    // Takes each call through success, a refused status, an undecodable body and a network error.
    // The last error has the token in its message, so logging a caught error would expose it to
    // the spies.
    for (const c of calls) {
      respond(200, c.reply);
      await c.run();
      respond(500, c.reply);
      await c.run();
      respond(200, bytesOf([0xff]), 'text/plain; charset=utf-8');
      await c.run();
      p.fakeHttp.responder = () => Promise.reject(new Error(`refused ${TOKEN}`));
      await c.run();
    }
    expect(p.lines).toEqual([]);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    // Three calls times four outcomes. The count shows that each attempt got as far as sending;
    // silence from calls that stopped earlier would prove nothing.
    expect(p.fakeHttp.requests).toHaveLength(12);
  });
});
