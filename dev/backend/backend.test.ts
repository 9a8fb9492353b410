/*
 * Starts the local backend in the test process and talks to it through a client that is given its
 * certificate file, checking both the replies and what the backend holds in its registry,
 * catalogue and collectors. Every test gets a new data directory, so a registry begins empty and
 * the addresses handed out can be predicted. Some replies are cut up as plain text, the way the
 * app does it, which makes member order and the position of braces part of what is tested. The
 * restart test starts two backends in turn on one directory; the catalogue tests start theirs on a
 * patched copy.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickWith, seededRandom } from '../../tests/support/random';
import { generateKeyPair, publicKeyOf } from '../shared/keys';
import { DEFAULT_CATALOGUE_FILE } from './catalogue';
import { type RawRequest, StackClient } from './client';
import { type Backend, type BackendOptions, startBackend } from './server';

/**
 * Has lower-case letters on purpose: the token table upper-cases it to get a value that differs
 * only in case.
 */
const TOKEN = 'test-token-3f9a1c';
/**
 * The order counts: the test compares this list with Object.keys of each row.
 */
const ROW_KEYS = [
  'id',
  'created_at',
  'updated_at',
  'deleted_at',
  'uuid',
  'slug',
  'address_v4',
  'address_v6',
  'image_url',
  'port',
  'public_key',
];
const SLUGS = ['korea', 'usa', 'japan', 'india', 'korea2', 'india2', 'india3'];
const REGISTER = '/v1/auth/public_keys_mobile';
const SERVERS = '/v1/vpn/mobile_servers';
const CONNECT = '/v1/vpn/mobile_connect';

/**
 * Set anew before each test and read when start() runs, so start() can only be called from a hook
 * or a test, not while the tables are being built.
 */
let dataDir: string;

/**
 * Port 0 takes a free port, which the client learns from backend.url. Options in extra win over
 * the defaults because they are spread last. The caller has to close both the client and the
 * backend.
 */
async function start(
  extra: Partial<BackendOptions> = {},
): Promise<{ backend: Backend; client: StackClient }> {
  const backend = await startBackend({ token: TOKEN, port: 0, dataDir, ...extra });
  return { backend, client: new StackClient(backend.url, backend.certFile) };
}

/** The catalogue rows exactly as the app cuts them out of the body. */
function clientRows(body: string): unknown {
  // The 7 used below is the length of the marker. In {"a":{"b":{"rows":[]}}} the marker starts at
  // 11 and the first three braces at 20, so the slice from 18 to 20 is []. One test for end covers
  // both a missing ending and three braces that come before the rows.
  const start = body.indexOf('"rows":');
  const end = body.indexOf('}}}');
  if (start < 0 || end < start + 7) throw new Error('no rows in the catalogue body');
  return JSON.parse(body.slice(start + 7, end));
}

/** The tunnel address exactly as the app cuts it out of a connect reply. */
function clientAddress(body: string): string {
  // The leading comma is part of the marker, so allowed_ips is not found when it is the first
  // member of the object.
  const marker = ',"allowed_ips":["';
  const start = body.indexOf(marker);
  if (start < 0) throw new Error('no allowed_ips in the connect reply');
  const end = body.indexOf('","', start + marker.length);
  if (end < 0) throw new Error('allowed_ips has no second entry');
  return body.slice(start + marker.length, end);
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vantor-backend-'));
});

// Runs after the afterEach of an inner describe, so the backend has been closed by the time its
// directory is removed.
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('backend calls of the app', () => {
  let backend: Backend;
  let client: StackClient;
  const app = () => StackClient.appHeaders(TOKEN);

  // The outer beforeEach has already run at this point, so start() finds the new directory.
  beforeEach(async () => {
    ({ backend, client } = await start());
  });
  afterEach(async () => {
    client.close();
    await backend.close();
  });

  // The expected list has exactly one entry, so a second stored row for the same key would fail.
  // objectContaining leaves room for other members of a device.
  it('registers a public key once, however often it is sent', async () => {
    const { publicKey } = generateKeyPair();
    for (const title of ['Vantor Mobile App', 'Vantor Mobile App']) {
      const res = await client.send(REGISTER, {
        method: 'POST',
        headers: app(),
        body: json({ title, key: publicKey }),
      });
      expect(res.status).toBe(200);
    }
    expect(backend.registry.devices()).toEqual([
      expect.objectContaining({ publicKey, title: 'Vantor Mobile App', registeredVia: 'registration' }),
    ]);
  });

  it('serves seven rows in picker order that the app can cut out and decode', async () => {
    const res = await client.send(SERVERS, { headers: app() });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const rows = clientRows(res.text) as Array<Record<string, unknown>>;
    expect(Array.isArray(rows)).toBe(true);
    expect(rows.map((r) => r.slug)).toEqual(SLUGS);
    for (const [i, row] of rows.entries()) {
      expect(Object.keys(row)).toEqual(ROW_KEYS);
      expect(row.id).toBe(i + 1);
      expect(typeof row.address_v4).toBe('string');
      expect(typeof row.port).toBe('number');
      // Deriving the public key from the private key the catalogue holds proves that the two
      // belong together. A well-formed but unrelated key in the row would make every tunnel to
      // that server fail its handshake.
      expect(row.public_key).toBe(publicKeyOf(backend.catalogue.privateKeyOf(row.slug as string)));
    }
    // The rows array is followed directly by the three closing braces that end the body.
    expect(res.text.endsWith(']}}}')).toBe(true);
    // The first triple brace must also be the last three characters. A triple inside a value would
    // be found earlier and cut the rows short; a fourth closing brace would move the match to
    // length - 4.
    expect(res.text.indexOf('}}}')).toBe(res.text.length - 3);
  });

  it('hands out one address per key and server, the same again for the same pair', async () => {
    const first = generateKeyPair().publicKey;
    const second = generateKeyPair().publicKey;
    const connect = async (slug: string, key: string) => {
      const res = await client.send(CONNECT, {
        method: 'POST',
        headers: app(),
        body: json({ slug, public_key: key }),
      });
      expect(res.status).toBe(200);
      return res;
    };
    const a = await connect('usa', first);
    expect(clientAddress(a.text)).toBe('10.66.2.2/32');
    expect(a.json).toMatchObject({
      status: 'ok',
      allowed_ips: ['10.66.2.2/32', 'fd66:2::2/128'],
      server_public_key: backend.catalogue.bySlug('usa')!.publicKey,
    });
    // allowed_ips follows another member, so the app finds it behind a comma.
    expect(a.text.startsWith('{"status":"ok","allowed_ips":["')).toBe(true);
    expect(clientAddress((await connect('usa', first)).text)).toBe('10.66.2.2/32');
    expect(clientAddress((await connect('usa', second)).text)).toBe('10.66.2.3/32');
    expect(clientAddress((await connect('india3', first)).text)).toBe('10.66.7.2/32');
    expect(backend.registry.assignments()).toHaveLength(3);
  });

  it('registers, on its first connect, a key whose registration never arrived', async () => {
    const { publicKey } = generateKeyPair();
    expect(backend.registry.device(publicKey)).toBeUndefined();
    const res = await client.send(CONNECT, {
      method: 'POST',
      headers: app(),
      body: json({ slug: 'korea', public_key: publicKey }),
    });
    expect(res.status).toBe(200);
    // A connect carries no title, so the device is stored with null in its place, and
    // registeredVia tells the two ways in apart.
    expect(backend.registry.device(publicKey)).toMatchObject({ registeredVia: 'connect', title: null });
  });

  // The key is valid, so the slug alone causes the refusal. As a connect can register an unknown
  // key, the empty device list shows that the slug is checked before anything is stored.
  it('answers an unknown slug with 404 and stores nothing', async () => {
    const res = await client.send(CONNECT, {
      method: 'POST',
      headers: app(),
      body: json({ slug: 'atlantis', public_key: generateKeyPair().publicKey }),
    });
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({ error: 'unknown_slug' });
    expect(backend.registry.devices()).toEqual([]);
    expect(backend.registry.assignments()).toEqual([]);
  });

  describe('token', () => {
    // Built while tests are collected, before a backend exists, so the keys are made here. The
    // unknown path belongs in the table because it too must give 401: a 404 would tell a caller
    // without the token which paths exist.
    const calls: Array<[string, string, string | undefined]> = [
      ['POST', REGISTER, json({ title: 'Vantor Mobile App', key: generateKeyPair().publicKey })],
      ['GET', SERVERS, undefined],
      ['POST', CONNECT, json({ slug: 'korea', public_key: generateKeyPair().publicKey })],
      ['GET', '/v1/unknown', undefined],
    ];
    // null stands for sending no Authorization header, while the empty string sends the header
    // with nothing in it.
    const tokens: Array<[string, string | null]> = [
      ['missing', null],
      ['wrong', 'not-the-token'],
      ['with a scheme word', `Bearer ${TOKEN}`],
      ['cut short', TOKEN.slice(0, -1)],
      ['in another case', TOKEN.toUpperCase()],
      ['empty', ''],
    ];
    // Each of the 4 calls is paired with each of the 6 tokens, giving 24 tests.
    const table = calls.flatMap(([method, path, body]) =>
      tokens.map(([what, token]) => [method, path, what, token, body] as const),
    );

    it.each(table)(
      '%s %s with the token %s is 401 with no detail',
      async (method, path, _what, token, body) => {
        // HTTP header names ignore case, so this spelling must work like the usual one.
        const headers: Array<[string, string]> = [['content-Type', 'application/json; charset=UTF-8']];
        if (token !== null) headers.push(['Authorization', token]);
        const res = await client.send(path, { method, headers, ...(body ? { body } : {}) });
        expect(res.status).toBe(401);
        // Compared as exact text, so all the ways a token can be wrong look the same from outside.
        expect(res.text).toBe('{"error":"unauthorized"}');
        expect(backend.registry.devices()).toEqual([]);
      },
    );

    // The slice leaves out the unknown path, which the token does not turn into a 200.
    it.each(calls.slice(0, 3))('%s %s with the configured token is served', async (method, path, body) => {
      const res = await client.send(path, { method, headers: app(), ...(body ? { body } : {}) });
      expect(res.status).toBe(200);
    });
  });

  describe('bad input', () => {
    // A key is 32 bytes, which Base64 writes as 43 characters and one "=". Most of the bad keys
    // below are this one with a single property changed.
    const validKey = generateKeyPair().publicKey;
    // Several entries keep the length of 44 so that a length check alone would let them through.
    // The hex text uses only Base64 letters but has no padding and decodes to 33 bytes, like the
    // 33-byte entry. In the URL-safe entry the second replace puts a "-" in front when the key
    // held no "+" or "/" to change at its start, so the text contains one for every random key.
    const badKeys: Array<[string, unknown]> = [
      ['43 characters', validKey.slice(0, 43)],
      ['45 characters', `${validKey}A`],
      ['no padding', `${validKey.slice(0, 43)}A`],
      ['not Base64', `${'!'.repeat(43)}=`],
      ['URL-safe alphabet', validKey.replace(/[+/]/g, '-').replace(/^[^-]/, '-')],
      ['hex text', 'ab'.repeat(22)],
      ['33 bytes', Buffer.alloc(33, 7).toString('base64')],
      ['a number', 12345],
      ['null', null],
      ['non-canonical last character', canonicalBreak(validKey)],
    ];
    // 71,680 characters, just past the 65,536 bytes the test name speaks of, while the 2 MB case
    // goes far beyond them.
    const long = 'x'.repeat(70 * 1024);
    // Each entry holds name, path, headers, body, expected status and expected error code. Apart
    // from the one thing its name says, an entry is kept valid, so the code it gets points to a
    // single cause. The bytes 0xff and 0xfe occur nowhere in UTF-8. The flatMap at the end sends
    // every bad key to both calls that take one, which turns 10 keys into 20 cases.
    const cases: Array<[string, string, Array<[string, string]>, string | Buffer, number, string]> = [
      ['malformed JSON', CONNECT, StackClient.appHeaders(TOKEN), '{"slug":"korea",', 400, 'invalid_json'],
      [
        'a body over 64 KB',
        REGISTER,
        StackClient.appHeaders(TOKEN),
        json({ title: long, key: validKey }),
        413,
        'payload_too_large',
      ],
      [
        'a body of 2 MB',
        CONNECT,
        StackClient.appHeaders(TOKEN),
        'y'.repeat(2 * 1024 * 1024),
        413,
        'payload_too_large',
      ],
      [
        'text/plain',
        REGISTER,
        [
          ['Content-Type', 'text/plain'],
          ['Authorization', TOKEN],
        ],
        json({ title: 'Vantor Mobile App', key: validKey }),
        415,
        'unsupported_media_type',
      ],
      [
        'no content type',
        REGISTER,
        [['Authorization', TOKEN]],
        json({ title: 'Vantor Mobile App', key: validKey }),
        415,
        'unsupported_media_type',
      ],
      [
        'a charset other than UTF-8',
        CONNECT,
        [
          ['Content-Type', 'application/json; charset=ISO-8859-1'],
          ['Authorization', TOKEN],
        ],
        json({ slug: 'korea', public_key: validKey }),
        415,
        'unsupported_media_type',
      ],
      [
        'bytes that are not UTF-8',
        CONNECT,
        StackClient.appHeaders(TOKEN),
        Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
        400,
        'invalid_json',
      ],
      ['a JSON array', REGISTER, StackClient.appHeaders(TOKEN), '[1,2]', 400, 'invalid_request'],
      ['a JSON text', CONNECT, StackClient.appHeaders(TOKEN), '"korea"', 400, 'invalid_request'],
      ['JSON null', CONNECT, StackClient.appHeaders(TOKEN), 'null', 400, 'invalid_request'],
      ['no title', REGISTER, StackClient.appHeaders(TOKEN), json({ key: validKey }), 400, 'invalid_request'],
      [
        'an empty title',
        REGISTER,
        StackClient.appHeaders(TOKEN),
        json({ title: '', key: validKey }),
        400,
        'invalid_request',
      ],
      [
        'no key',
        REGISTER,
        StackClient.appHeaders(TOKEN),
        json({ title: 'Vantor Mobile App' }),
        400,
        'invalid_key',
      ],
      [
        'no slug',
        CONNECT,
        StackClient.appHeaders(TOKEN),
        json({ public_key: validKey }),
        400,
        'invalid_request',
      ],
      [
        'a slug that is a number',
        CONNECT,
        StackClient.appHeaders(TOKEN),
        json({ slug: 1, public_key: validKey }),
        400,
        'invalid_request',
      ],
      ['no public_key', CONNECT, StackClient.appHeaders(TOKEN), json({ slug: 'korea' }), 400, 'invalid_key'],
      ['GET on the connect call', CONNECT, StackClient.appHeaders(TOKEN), '', 405, 'method_not_allowed'],
      ...badKeys.flatMap(
        ([what, bad]): Array<[string, string, Array<[string, string]>, string, number, string]> => [
          [
            `registration key: ${what}`,
            REGISTER,
            StackClient.appHeaders(TOKEN),
            json({ title: 'T', key: bad }),
            400,
            'invalid_key',
          ],
          [
            `connect key: ${what}`,
            CONNECT,
            StackClient.appHeaders(TOKEN),
            json({ slug: 'korea', public_key: bad }),
            400,
            'invalid_key',
          ],
        ],
      ),
    ];

    it.each(cases)(
      '%s: a clear 4xx, nothing stored, still serving',
      async (what, path, headers, body, status, error) => {
        // The method comes from the name of the case, so renaming the GET entry would turn it into
        // a POST and change the expected answer.
        const method = what.startsWith('GET') ? 'GET' : 'POST';
        const res = await client.send(path, { method, headers, body });
        expect(res.status).toBe(status);
        expect(res.json).toMatchObject({ error });
        expect(backend.registry.devices()).toEqual([]);
        expect(backend.registry.assignments()).toEqual([]);
        // A good request to the same backend follows each bad one, to show that an oversized or
        // broken body did not stop it from serving.
        expect((await client.send(SERVERS, { headers: app() })).status).toBe(200);
      },
    );

    // Sends 300 requests one after another, built from a fixed seed. It pins no exact status: the
    // rule is that random input gives a JSON answer below 500 and leaves the registry empty.
    it('survives a bounded fuzz of random requests and still serves', async () => {
      // With a fixed seed the same requests come in the same order on each run. Adding or moving a
      // draw changes all requests after it.
      const random = seededRandom(0x5eed);
      const pick = pickWith(random);
      // Codes run from 0 to 0x2fe, which includes control characters and letters of two bytes in
      // UTF-8 but stays below the surrogates, so the text can always be encoded.
      const randomText = (n: number) =>
        Array.from({ length: n }, () => String.fromCharCode(Math.floor(random() * 0x2ff))).join('');
      const paths = [
        REGISTER,
        SERVERS,
        CONNECT,
        '/collect/firebase',
        '/collect/amplitude',
        '/collect',
        '/',
        '/v1/',
      ];
      // Functions rather than values, so a new body is drawn each time one is picked. None of them
      // builds a real key, and the check for an empty registry at the end depends on that.
      const bodies: Array<() => string | Buffer> = [
        () => randomText(Math.floor(random() * 200)),
        () =>
          Buffer.from(Array.from({ length: Math.floor(random() * 300) }, () => Math.floor(random() * 256))),
        () => json({ title: randomText(10), key: randomText(44) }),
        () =>
          json({ slug: pick([...SLUGS, 'x', '', 7]), public_key: pick([randomText(44), 1, null, [], {}]) }),
        () => json({ api_key: pick(['k', 3, null]), events: pick([[], [{}], [{ event_type: 1 }], 'e']) }),
        () => json({ name: pick(['', 5, 'x'.repeat(300), null]), params: pick([1, 'p', []]) }),
        () => json(pick([[], 0, true, null, 'text', { deep: { deeper: [1, { x: null }] } }])),
        () => `{"slug":"korea","public_key":"${randomText(40)}"`,
      ];
      // The empty string leads to no Content-Type header at all, because the loop skips it.
      const types = [
        'application/json',
        'application/json; charset=UTF-8',
        'text/plain',
        'application/xml',
        '',
      ];
      const statuses = new Map<number, number>();
      for (let i = 0; i < 300; i++) {
        const headers: Array<[string, string]> = [];
        const type = pick(types);
        if (type) headers.push(['Content-Type', type]);
        // Codes 0x21 to 0x7e are the printable ASCII characters without the space, so the random
        // token is a legal header value and the client can send it.
        const asciiToken = Array.from({ length: 12 }, () =>
          String.fromCharCode(0x21 + Math.floor(random() * 94)),
        ).join('');
        // About 68 % of the requests carry the right token (0.8 × 0.85), 12 % a random one and 20
        // % none. Most therefore get past the token check and reach the code behind it.
        if (random() < 0.8) headers.push(['Authorization', random() < 0.85 ? TOKEN : asciiToken]);
        const res = await client.send(pick(paths), {
          method: pick(['POST', 'POST', 'GET', 'PUT']),
          headers,
          body: pick(bodies)(),
        });
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // The request number goes into the message; with the seed fixed, the same number means the
        // same request on the next run.
        expect(res.status, `request ${i}`).toBeLessThan(500);
        expect(res.json, `request ${i}: ${res.text}`).toBeTypeOf('object');
      }
      // Confirms that the run did meet refusals.
      expect([...statuses.keys()].some((s) => s >= 400)).toBe(true);
      expect(backend.registry.devices()).toEqual([]);
      expect(backend.registry.assignments()).toEqual([]);
      // Ends with a valid connect for a new key, so the backend must still be able to store and
      // assign, not merely answer.
      const { publicKey } = generateKeyPair();
      const res = await client.send(CONNECT, {
        method: 'POST',
        headers: app(),
        body: json({ slug: 'korea', public_key: publicKey }),
      });
      expect(res.status).toBe(200);
    });
  });

  describe('browser access from the app origin', () => {
    // A browser sends the preflight by itself and without the Authorization header, so asking for
    // the token here would block every call of the web app.
    it('answers the preflight without the token for a loopback origin', async () => {
      const res = await client.send(CONNECT, {
        method: 'OPTIONS',
        headers: [
          ['Origin', 'http://127.0.0.1:8080'],
          ['Access-Control-Request-Method', 'POST'],
          ['Access-Control-Request-Headers', 'authorization,content-type'],
        ],
      });
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
      // Lower-cased before the comparison because header names ignore case and the backend may
      // spell them either way.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
      expect(res.headers['access-control-allow-methods']).toContain('POST');
    });

    // The look-alike begins with the loopback address, so a comparison by prefix would let it in.
    // Browsers send the word null as the origin of a page that has none of its own, such as a
    // sandboxed frame.
    it.each([
      ['another host', 'https://example.com'],
      ['a null origin', 'null'],
      ['a look-alike host', 'http://127.0.0.1.example.com'],
    ])('refuses the preflight from %s', async (_what, origin) => {
      const res = await client.send(CONNECT, {
        method: 'OPTIONS',
        headers: [
          ['Origin', origin],
          ['Access-Control-Request-Method', 'POST'],
        ],
      });
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    });

    // Without this header on the 401, the browser would hide the answer from the page, and the app
    // would see a network failure instead of a refused token.
    it('names the app origin on answers, errors included', async () => {
      const origin = 'http://localhost:5173';
      const ok = await client.send(SERVERS, { headers: [...app(), ['Origin', origin]] });
      const denied = await client.send(SERVERS, { headers: [['Origin', origin]] });
      expect(ok.headers['access-control-allow-origin']).toBe(origin);
      expect(denied.status).toBe(401);
      expect(denied.headers['access-control-allow-origin']).toBe(origin);
    });
  });

  describe('pages of other names and origins', () => {
    // text/plain needs no preflight, so a browser sends such a post from any site straight away
    // and the backend has to judge the post itself. A function, so each use gets its own headers
    // array.
    const beacon = () => ({
      method: 'POST',
      headers: [['Content-Type', 'text/plain;charset=UTF-8']] as Array<[string, string]>,
      body: json({ api_key: 'a'.repeat(32), events: [{ event_type: 'forged' }] }),
    });

    // A name rebound to 127.0.0.1 makes the page same-origin with the backend: only Host tells.
    it.each<[string, string, RawRequest]>([
      ['the collected events', '/collect', {}],
      ['the catalogue with the token', SERVERS, { headers: app() }],
      [
        'a connect with the token',
        CONNECT,
        { method: 'POST', headers: app(), body: json({ slug: 'korea' }) },
      ],
      ['a collector post', '/collect/amplitude', beacon()],
      ['a preflight', CONNECT, { method: 'OPTIONS', headers: [['Origin', 'http://rebound.example:8443']] }],
    ])('refuses %s asked for under another name', async (_what, path, req) => {
      // Tries the other name without a port, with the backend's real port, a name that merely
      // starts with the loopback address, and an empty Host.
      for (const host of ['rebound.example', `rebound.example:${backend.port}`, '127.0.0.1.nip.io', '']) {
        // host comes after the spread, so it applies to each kind of request in the table.
        const res = await client.send(path, { ...req, host });
        // The answer is the same with a valid token. The connect in the table has no public_key,
        // so a 403 instead of a 400 also shows that Host is checked before the body.
        expect(res.status).toBe(403);
        expect(res.json).toEqual({ error: 'forbidden_host', message: 'Host must be a loopback name' });
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
      expect(backend.collected().amplitude).toEqual([]);
    });

    // The port in Host is not compared with the one in use: the backend listens on whatever port
    // it was given, yet :8443 is served. Upper case counts as the same name, and IPv6 is written
    // in brackets.
    it.each(['localhost', 'localhost:8443', '127.0.0.1', '[::1]:8443', 'LOCALHOST'])(
      'serves the loopback name %s',
      async (host) => {
        expect((await client.send(SERVERS, { headers: app(), host })).status).toBe(200);
      },
    );

    it.each([
      ['another site', 'https://attacker.example'],
      ['a null origin', 'null'],
      ['a look-alike host', 'http://127.0.0.1.example.com'],
    ])('refuses a collector post from %s and keeps nothing of it', async (_what, origin) => {
      for (const path of ['/collect/amplitude', '/collect/firebase']) {
        // The Origin is added to the beacon's own headers. Firebase takes name and params instead
        // of a batch, so its body is swapped for one of that shape; the origin is then the only
        // reason to refuse.
        const res = await client.send(path, {
          ...beacon(),
          headers: [...beacon().headers, ['Origin', origin]],
          ...(path === '/collect/firebase' ? { body: json({ name: 'forged', params: {} }) } : {}),
        });
        expect(res.status).toBe(403);
        expect(res.json).toEqual({ error: 'origin_not_allowed' });
      }
      expect(backend.collected()).toEqual({ firebase: [], amplitude: [] });
    });

    it('takes a collector post from an allowed origin, and one with no Origin (a tool, not a page)', async () => {
      const fromApp = await client.send('/collect/amplitude', {
        ...beacon(),
        headers: [...beacon().headers, ['Origin', 'http://127.0.0.1:8080']],
      });
      expect(fromApp.status).toBe(200);
      expect(fromApp.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
      // No Origin header means that the request did not come from a page's script posting across
      // sites, so it is kept as well. Together with the first post that makes two events.
      expect((await client.send('/collect/amplitude', beacon())).status).toBe(200);
      expect(backend.collected().amplitude).toHaveLength(2);
    });
  });

  describe('analytics collectors', () => {
    // Three posts without a token fill the two collectors; /collect then returns both lists in the
    // order of arrival. A batch of two events becomes two entries, each with the event as it was
    // sent.
    it('keeps Firebase events and answers Amplitude batches as its HTTP API does, without the token', async () => {
      const fb = await client.send('/collect/firebase', {
        method: 'POST',
        headers: [['Content-Type', 'application/json']],
        body: json({ name: 'subscribe_topic', params: { topic: 'prod' } }),
      });
      expect(fb.status).toBe(200);
      const events = [
        { event_type: 'VPN on', user_id: 'user-key', time: 1 },
        { event_type: 'session_start', device_id: 'device-1' },
      ];
      const amp = await client.send('/collect/amplitude', {
        method: 'POST',
        headers: [['Content-Type', 'application/json']],
        body: json({ api_key: 'a'.repeat(32), events }),
      });
      expect(amp.status).toBe(200);
      expect(amp.json).toMatchObject({ code: 200, events_ingested: 2 });
      // sendBeacon on page exit can only send text/plain.
      const beacon = await client.send('/collect/amplitude', {
        method: 'POST',
        headers: [['Content-Type', 'text/plain;charset=UTF-8']],
        body: json({ api_key: 'a'.repeat(32), events: [{ event_type: 'VPN off', user_id: 'user-key' }] }),
      });
      expect(beacon.status).toBe(200);
      const shown = await client.send('/collect');
      // toMatchObject still requires arrays of equal length, so exactly one Firebase and three
      // Amplitude entries must be there, while extra members of an entry are allowed.
      expect(shown.json).toMatchObject({
        firebase: [{ name: 'subscribe_topic', params: { topic: 'prod' } }],
        amplitude: [
          { apiKey: 'a'.repeat(32), event: events[0] },
          { event: events[1] },
          { event: { event_type: 'VPN off', user_id: 'user-key' } },
        ],
      });
      backend.clearCollected();
      expect(backend.collected()).toEqual({ firebase: [], amplitude: [] });
    });

    // The third batch has an event without event_type, and the last Firebase body has an array for
    // params, which typeof would also call an object. Each refusal must leave both lists empty, so
    // nothing is stored before the whole body has been checked.
    it.each([
      ['/collect/amplitude', { events: [{ event_type: 'x' }] }, { code: 400, missing_field: 'api_key' }],
      ['/collect/amplitude', { api_key: 'k', events: [] }, { code: 400, missing_field: 'events' }],
      ['/collect/amplitude', { api_key: 'k', events: [{ user_id: 'u' }] }, { code: 400 }],
      ['/collect/firebase', { params: {} }, { error: 'invalid_request' }],
      ['/collect/firebase', { name: 'vpn_on', params: [1] }, { error: 'invalid_request' }],
    ])('%s refuses %j', async (path, body, answer) => {
      const res = await client.send(path, {
        method: 'POST',
        headers: [['Content-Type', 'application/json']],
        body: json(body),
      });
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject(answer);
      expect(backend.collected()).toEqual({ firebase: [], amplitude: [] });
    });
  });
});

describe('backend state on disk', () => {
  // Registers a key and connects it, closes the backend, and starts another on the same directory.
  // What the second one answers can then only come from disk.
  it('keeps keys, assignments, server keys and the certificate across a restart', async () => {
    const { publicKey } = generateKeyPair();
    const other = generateKeyPair().publicKey;
    let { backend, client } = await start();
    const app = StackClient.appHeaders(TOKEN);
    await client.send(REGISTER, {
      method: 'POST',
      headers: app,
      body: json({ title: 'Vantor Mobile App', key: publicKey }),
    });
    await client.send(CONNECT, {
      method: 'POST',
      headers: app,
      body: json({ slug: 'japan', public_key: publicKey }),
    });
    // The whole rows are kept for the comparison, so ids, timestamps and public keys all have to
    // survive, not just the slugs.
    const rowsBefore = clientRows((await client.send(SERVERS, { headers: app })).text);
    const spki = backend.spki;
    client.close();
    await backend.close();

    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block. The client is replaced too, since port 0 may give the second backend another port.
    ({ backend, client } = await start());
    try {
      expect(backend.spki).toBe(spki);
      expect(backend.registry.device(publicKey)).toMatchObject({ title: 'Vantor Mobile App' });
      expect(clientRows((await client.send(SERVERS, { headers: app })).text)).toEqual(rowsBefore);
      const again = await client.send(CONNECT, {
        method: 'POST',
        headers: app,
        body: json({ slug: 'japan', public_key: publicKey }),
      });
      expect(clientAddress(again.text)).toBe('10.66.3.2/32');
      // A key not seen before has to get .3: the new backend must know that .2 is taken, or two
      // devices would share one address.
      const next = await client.send(CONNECT, {
        method: 'POST',
        headers: app,
        body: json({ slug: 'japan', public_key: other }),
      });
      expect(clientAddress(next.text)).toBe('10.66.3.3/32');
    } finally {
      client.close();
      await backend.close();
    }
    const keys = JSON.parse(await readFile(join(dataDir, 'server-keys.json'), 'utf8')) as Record<
      string,
      string
    >;
    // Compares the order as well: the file lists the servers as the catalogue does.
    expect(Object.keys(keys)).toEqual(SLUGS);
  });
});

describe('catalogue and peers', () => {
  // Lets patch change the parsed default catalogue in place and writes the result into the test's
  // directory, so the shared file stays as it is and the copy is removed with the directory. The
  // rest of the catalogue remains valid, so a refusal comes from the patch.
  const catalogueWith = async (patch: (servers: Array<Record<string, unknown>>) => void) => {
    const parsed = JSON.parse(await readFile(DEFAULT_CATALOGUE_FILE, 'utf8')) as {
      servers: Array<Record<string, unknown>>;
    };
    patch(parsed.servers);
    const file = join(dataDir, 'catalogue.json');
    await writeFile(file, JSON.stringify(parsed));
    return file;
  };

  it('answers 503 once a pool has no free address, and keeps the addresses it gave', async () => {
    const cataloguePath = await catalogueWith((servers) => {
      // A /30 has four addresses: .0 is the network, .3 the broadcast address, and .1 is not given
      // to devices. That leaves .2 as the only one, so a second key already finds the pool full.
      servers[0]!.pool_v4 = '10.66.1.0/30';
    });
    const { backend, client } = await start({ cataloguePath });
    try {
      const app = StackClient.appHeaders(TOKEN);
      const first = generateKeyPair().publicKey;
      const a = await client.send(CONNECT, {
        method: 'POST',
        headers: app,
        body: json({ slug: 'korea', public_key: first }),
      });
      expect(clientAddress(a.text)).toBe('10.66.1.2/32');
      const b = await client.send(CONNECT, {
        method: 'POST',
        headers: app,
        body: json({ slug: 'korea', public_key: generateKeyPair().publicKey }),
      });
      expect(b.status).toBe(503);
      expect(b.json).toEqual({
        error: 'pool_exhausted',
        message: 'the address pool of korea is full: all 1 device addresses of 10.66.1.0/30 are assigned',
      });
      // the key that holds the pool's one address still gets it
      const again = await client.send(CONNECT, {
        method: 'POST',
        headers: app,
        body: json({ slug: 'korea', public_key: first }),
      });
      expect(again.status).toBe(200);
      expect(clientAddress(again.text)).toBe('10.66.1.2/32');
      // The refused connect must not leave an assignment behind.
      expect(backend.registry.assignments()).toHaveLength(1);
    } finally {
      client.close();
      await backend.close();
    }
  });

  it.each<[string, number, string, unknown]>([
    ['a value holding three closing braces', 2, 'image_url', 'x}}}'],
    ['a duplicate slug', 1, 'slug', 'korea'],
    ['a host that is not an address', 0, 'address_v4', 'vpn.example'],
    ['a pool that is not a network', 0, 'pool_v4', '10.66.1.7/24'],
    ['a port out of range', 0, 'port', 70000],
  ])('refuses to start on a catalogue with %s', async (_what, row, member, value) => {
    const cataloguePath = await catalogueWith((servers) => {
      servers[row]![member] = value;
    });
    // startBackend itself has to reject, so there is no backend to close here. The pattern asks
    // that the message speak of the catalogue.
    await expect(startBackend({ token: TOKEN, port: 0, dataDir, cataloguePath })).rejects.toThrow(
      /catalogue/,
    );
  });

  // If the app heard first, it could start its handshake before the server knew its key, and that
  // handshake would go unanswered.
  it('tells the peer hook about each connect before the app hears of it', async () => {
    const seen: Array<[string, string, string]> = [];
    let answered = false;
    const { backend, client } = await start({
      peers: {
        async addPeer(slug, publicKey, address) {
          // answered turns true only after the client has the reply. Should this check fail, it
          // throws inside the hook, the connect no longer succeeds, and the status check below
          // fails the test.
          expect(answered).toBe(false);
          seen.push([slug, publicKey, address]);
        },
      },
    });
    try {
      const { publicKey } = generateKeyPair();
      const res = await client.send(CONNECT, {
        method: 'POST',
        headers: StackClient.appHeaders(TOKEN),
        body: json({ slug: 'india2', public_key: publicKey }),
      });
      answered = true;
      expect(res.status).toBe(200);
      // One connect makes exactly one call, with the same address the device is given: india2 is
      // the sixth server, hence 10.66.6.2.
      expect(seen).toEqual([['india2', publicKey, '10.66.6.2/32']]);
    } finally {
      client.close();
      await backend.close();
    }
  });

  it('answers 502 when the peer cannot be added', async () => {
    const { backend, client } = await start({
      peers: {
        addPeer: async () => {
          throw new Error('wg set failed');
        },
      },
    });
    try {
      const res = await client.send(CONNECT, {
        method: 'POST',
        headers: StackClient.appHeaders(TOKEN),
        body: json({ slug: 'korea', public_key: generateKeyPair().publicKey }),
      });
      expect(res.status).toBe(502);
      // toEqual allows no further members, so the hook's own error text, "wg set failed", must not
      // reach the app.
      expect(res.json).toEqual({ error: 'peer_setup_failed', message: 'the server could not add the peer' });
    } finally {
      client.close();
      await backend.close();
    }
  });
});

/**
 * A function declaration, so the bad-key table further up can call it while the tests are still
 * being collected.
 */
function canonicalBreak(key: string): string {
  // The last character before "=" carries 4 bits of the final byte and 2 unused
  // bits; setting an unused bit gives a text that decodes to the same 32 bytes
  // but is not how wg(8) writes the key.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // In a proper key the two unused bits are zero, so the index is a multiple of 4 and setting the
  // lowest bit moves one letter on: E at 4 becomes F at 5. The result always differs from the
  // input, whatever key was generated.
  const last = alphabet.indexOf(key[42]!);
  return `${key.slice(0, 42)}${alphabet[last | 1]}=`;
}
