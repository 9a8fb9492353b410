/*
 * Runs key-pair making, migration of a plainly stored key and the start-up identity check against
 * a fake platform that keeps settings, secrets and HTTP requests in memory. Tests seed the raw
 * stores of that platform, open the settings over them with start(), call the identity code, and
 * then compare three places that have to agree: the public key in the settings, the private key in
 * the protected store and the key sent for registration. Public keys are recomputed with the noble
 * library, so the code under test is not its own judge.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { base64, hex } from '@scure/base';
import { beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { MemoryTransport } from '../../tests/support/fake_channel_transport';
import { type FakePlatform, fakePlatform, jsonResponse } from '../../tests/support/fake_platform';
import { installPlatform } from '../platform';
import { configureApi, resetApi } from './api';
import { globals, resetGlobals } from './global';
import * as identity from './identity';
import {
  _resetIdentityForTests,
  genKeyAndX25519,
  makeKeyPair,
  migratePrivateKey,
  readPrivateKey,
  settleIdentity,
} from './identity';
import { Prefs } from './prefs';
import { _resetX25519ForTests, noblePublicKey, webCryptoPublicKey, x25519PublicKey } from './x25519';

/**
 * Replaced before each test. The helpers below read it when called, so they see the current
 * platform.
 */
let p: FakePlatform;

/**
 * Opens the settings anew over the same platform, as a restart would: what was persisted stays,
 * what lived in globals goes. It does not call _resetIdentityForTests, so a test that models a
 * full restart does that itself.
 */
async function start(): Promise<void> {
  resetGlobals();
  globals.prefs = await Prefs.open(p.settings);
}

beforeEach(async () => {
  _resetIdentityForTests();
  p = fakePlatform(new MemoryTransport());
  installPlatform(p);
  resetApi();
  configureApi({ host: 'api.test', token: 'tok' });
  // Requests are answered with an empty JSON object unless a test installs its own responder for a
  // server that is silent or unreachable.
  p.fakeHttp.responder = () => jsonResponse('{}');
  await start();
});

/**
 * Each row is a private key and its public key in hex. The shared-secret test crosses the rows,
 * taking the private key of the first and the public key of the second.
 */
const VECTORS = [
  [
    '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
    '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  ],
  [
    '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
    'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  ],
] as const;

/** WebCrypto as an older WebView has it: everything but X25519. */
function withoutWebCryptoX25519(): MockInstance {
  // Taken before the spy is installed, so that other algorithms reach the real method and not the
  // mock again. It is bound because WebCrypto methods need their own object as `this`.
  const importKey = crypto.subtle.importKey.bind(crypto.subtle);
  return vi.spyOn(crypto.subtle, 'importKey').mockImplementation(((...args: Parameters<typeof importKey>) => {
    const algorithm = args[2];
    // WebCrypto accepts an algorithm as a plain name or as an object with a name, so both forms
    // are recognised. The refusal is a rejected promise, since importKey reports its errors that
    // way.
    if ((typeof algorithm === 'string' ? algorithm : algorithm.name) === 'X25519')
      return Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'));
    return importKey(...args);
  }) as typeof crypto.subtle.importKey);
}

describe('X25519 (RFC 7748, section 6.1), by WebCrypto and by the fallback', () => {
  // What one test found out about WebCrypto must not carry into the next: the fallback case below
  // counts on exactly one importKey attempt.
  beforeEach(() => _resetX25519ForTests());

  it.each([
    ['WebCrypto', webCryptoPublicKey],
    ['noble', noblePublicKey],
  ] as const)('%s: each private key of the RFC gives its public key', async (_name, publicKeyOf) => {
    for (const [priv, pub] of VECTORS) {
      // The first argument supplies the secret bytes; here it ignores the buffer it is offered and
      // returns the vector. These private keys are not clamped (0x77 & 0x07 is 7), yet the public
      // key still matches, because X25519 clamps its input itself.
      const pair = await makeKeyPair(() => hex.decode(priv), publicKeyOf);
      expect(hex.encode(base64.decode(pair.publicKey))).toBe(pub);
    }
  });

  it('both agree on random keys, clamped or not (X25519 clamps as it computes)', async () => {
    for (let i = 0; i < 16; i++) {
      // A random secret is clamped by chance about once in 32 (three low bits and two high bits
      // must fit), so 16 rounds nearly always include unclamped ones.
      const secret = crypto.getRandomValues(new Uint8Array(32));
      expect(hex.encode(await webCryptoPublicKey(secret))).toBe(hex.encode(await noblePublicKey(secret)));
    }
  });

  it('the shared secret of the two vector keys agrees', () => {
    const a = hex.decode(VECTORS[0][0]);
    const bPub = hex.decode(VECTORS[1][1]);
    expect(hex.encode(x25519.getSharedSecret(a, bPub))).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
  });

  it.each([
    ['with WebCrypto X25519', true],
    ['without it (the fallback)', false],
  ] as const)(
    'the pair made %s: private key clamped, both keys 44-character padded Base64, public = X25519(private, 9)',
    async (_how, native) => {
      const spy = native ? undefined : withoutWebCryptoX25519();
      // Clamping changes the end bytes differently for each fill: 0x00 gives 0x00 first and 0x40
      // last, 0xff gives 0xf8 and 0x7f, and 0x5a gives 0x58 and an unchanged 0x5a.
      for (const fill of [0x00, 0xff, 0x5a]) {
        const pair = await makeKeyPair((b) => b.fill(fill));
        const secret = base64.decode(pair.privateKey);
        // The low three bits of the first byte must be clear; in the last byte the top bit must be
        // clear and the one below it set.
        expect(secret[0]! & 0x07).toBe(0);
        expect(secret[31]! & 0xc0).toBe(0x40);
        // The end index is exclusive, so this covers bytes 1 to 30, which clamping must leave
        // alone.
        expect(secret.subarray(1, 31).every((b) => b === fill)).toBe(true);
        // 32 bytes are ten groups of three and two left over: 40 characters, then three more and
        // one "=".
        for (const text of [pair.privateKey, pair.publicKey]) expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
        expect(pair.publicKey).toBe(base64.encode(x25519.scalarMultBase(secret)));
      }
      // A WebView without it is found out once: later keys go straight to the fallback.
      if (spy) expect(spy).toHaveBeenCalledTimes(1);
    },
  );

  it('a key that is not 32 bytes is refused, not passed to the fallback', async () => {
    // A wrong length is the caller's error and says nothing about WebCrypto support, so it has to
    // surface as a RangeError.
    await expect(x25519PublicKey(new Uint8Array(31))).rejects.toThrow(RangeError);
  });
});

describe('genKeyAndX25519', () => {
  it('writes every first-run value in one go once the key pair is made, and registers without waiting', async () => {
    // Only Date is faked, so promises and real timers keep running. Month 11 is December, and the
    // single-digit hour, minute and second show that curtime is zero-padded.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 8, 5, 9), toFake: ['Date'] });
    // The registration never answers: the first run does not wait for it.
    p.fakeHttp.responder = () => new Promise(() => {});
    const prefs = globals.prefs;
    // What the settings hold the moment after the first write: every first-run value, or the
    // writes were split by a wait another task could have run in.
    const KEYS = ['public_key', 'mileage', 'set_country', 'allowed_ip', 'auto_connect', 'curtime'] as const;
    let seenAfterFirstWrite: string[] | undefined;
    const firstWrite = () => {
      // An empty array is truthy, so writes after the first return here and the snapshot is
      // scheduled once.
      if (seenAfterFirstWrite) return;
      seenAfterFirstWrite = [];
      // A microtask runs as soon as the current synchronous stretch ends. Writes made in that
      // stretch are in the snapshot; a write made after an await in between would be missing from
      // it.
      queueMicrotask(() => (seenAfterFirstWrite = KEYS.filter((k) => prefs.has(k))));
    };
    // The first-run values are texts and numbers, so both setters are wrapped; whichever is called
    // first starts the snapshot.
    for (const method of ['setString', 'setInt'] as const) {
      const original = prefs[method].bind(prefs) as (key: never, value: never) => void;
      vi.spyOn(prefs, method).mockImplementation(((key: never, value: never) => {
        firstWrite();
        original(key, value);
      }) as never);
    }
    await genKeyAndX25519();
    vi.useRealTimers();
    expect(seenAfterFirstWrite).toEqual([...KEYS]);
    const pub = prefs.getString('public_key')!;
    expect(pub).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect([prefs.getInt('mileage'), prefs.getInt('set_country'), prefs.getInt('auto_connect')]).toEqual([
      0, 1, 0,
    ]);
    expect(prefs.getString('allowed_ip')).toBe('0.0.0.0/0');
    expect(prefs.getString('curtime')).toBe('2026-12-19 08:05:09');
    const secret = base64.decode((await readPrivateKey())!);
    expect(secret[0]! % 8).toBe(0);
    // With the top bit clear and the next one set, the last byte lies between 0x40 and 0x7f, that
    // is 64 to 127.
    expect(secret[31]).toBeGreaterThanOrEqual(64);
    expect(secret[31]).toBeLessThanOrEqual(127);
    expect(base64.encode(x25519.scalarMultBase(secret))).toBe(pub);
    // The request is already recorded here although its answer never comes, and it carries the
    // same key as the settings.
    const body = new TextDecoder().decode(p.fakeHttp.requests[0]?.body);
    expect(body).toBe(`{"title":"Vantor Mobile App","key":"${pub}"}`);
  });

  it('keeps the identity across a restart, the key only in the protected store', async () => {
    await genKeyAndX25519();
    // genKeyAndX25519 may return before the protected write has landed. Dropping the in-memory key
    // without this wait could lose it.
    await vi.waitFor(() => expect(p.secrets.data.size).toBe(1));
    const pub = globals.prefs.getString('public_key');
    const priv = await readPrivateKey();
    _resetIdentityForTests();
    await start();
    expect(globals.prefs.getString('public_key')).toBe(pub);
    expect(await readPrivateKey()).toBe(priv);
    // Looks for the key inside each stored value instead of comparing whole values, because
    // settings are kept as JSON and a text would have quotes around it.
    expect([...p.settings.data.values()].some((v) => v.includes(priv!))).toBe(false);
  });

  it('a failed protected write keeps the key in memory and retries on each read until it lands', async () => {
    // Two failures are used up by the write at creation and by the retry of the first read; the
    // retry of the second read is the first that can succeed.
    p.secrets.failWrites = 2;
    await genKeyAndX25519();
    await Promise.resolve();
    const first = await readPrivateKey(); // served from memory; the retry fails again
    expect(first).toMatch(/=$/);
    // The read returns without waiting for its retry, so the test waits for the failure to be
    // counted before it looks at the store.
    await vi.waitFor(() => expect(p.secrets.failWrites).toBe(0));
    expect(p.secrets.data.size).toBe(0);
    expect(await readPrivateKey()).toBe(first); // this read's retry succeeds
    await vi.waitFor(() => expect(p.secrets.data.get('private_key')).toBe(first));
    expect([...p.settings.data.values()].some((v) => v.includes(first!))).toBe(false);
  });

  it('a failed registration leaves the identity in place', async () => {
    p.fakeHttp.responder = () => {
      throw new Error('offline');
    };
    await genKeyAndX25519();
    expect(globals.prefs.getString('public_key')).toBeDefined();
    await vi.waitFor(async () => expect(await readPrivateKey()).toBeDefined());
  });
});

describe('migratePrivateKey', () => {
  it.each([
    ['as JSON, as this app writes it', JSON.stringify(`${'A'.repeat(43)}=`)],
    ['as a raw text, as another writer may leave it', `${'A'.repeat(43)}=`],
  ])('moves a plainly stored key %s into the protected store', async (_how, raw) => {
    // Written beneath the opened settings, so start() has to follow before the migration can see
    // it. The raw form has no quotes and is not valid JSON, yet both forms must end up as the same
    // bare text.
    p.settings.data.set('private_key', raw);
    await start();
    await migratePrivateKey();
    expect(globals.prefs.has('private_key')).toBe(false);
    // The opened settings forget the entry at once, while the deletion reaches the backend later.
    await vi.waitFor(() => expect(p.settings.data.has('private_key')).toBe(false));
    expect(await readPrivateKey()).toBe(`${'A'.repeat(43)}=`);
  });

  it('leaves the plain entry in place when the protected write fails, to move it next start', async () => {
    p.settings.data.set('private_key', JSON.stringify('key'));
    await start();
    p.secrets.failWrites = 1;
    // The plain entry may go only once the protected copy exists; otherwise a failed write would
    // leave the key in neither place. The rejection tells the caller that the move did not happen.
    await expect(migratePrivateKey()).rejects.toThrow();
    expect(globals.prefs.getString('private_key')).toBe('key');
    await start();
    await migratePrivateKey();
    expect(await readPrivateKey()).toBe('key');
  });

  it('does nothing without a plain entry', async () => {
    await migratePrivateKey();
    expect(p.secrets.data.size).toBe(0);
  });
});

describe('the identity check of every start', () => {
  const KEY = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
  const PRIVATE = { privateKey: '', publicKey: '' };
  // One fixed pair for the whole group. It is filled in after the it.each tables are built, so
  // their rows cannot use its keys; they name KEY, which belongs to another pair, and the test
  // bodies read PRIVATE.
  beforeAll(async () => Object.assign(PRIVATE, await makeKeyPair((b) => b.fill(7))));
  // Each value differs from its first-run default (42 against 0, country 5 against 1), so a check
  // that wrongly reset the settings would show.
  const OTHERS = {
    mileage: 42,
    set_country: 5,
    allowed_ip: '10.66.5.2/32',
    auto_connect: 5,
    curtime: '2026-12-01 10:00:00',
  };
  // Supplies the key-pair module the way a dynamic import would. Each call makes a new spy, so a
  // test can tell whether the module was asked for.
  const loader = () => vi.fn(async () => identity);

  // Seeds an earlier installation: `settings` are stored as JSON, `raw` exactly as given and last,
  // so it wins for a key in both. The settings are then reopened over the result.
  async function installed(settings: Record<string, string | number>, raw: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(settings)) p.settings.data.set(k, JSON.stringify(v));
    for (const [k, v] of Object.entries(raw)) p.settings.data.set(k, v);
    await start();
  }

  const others = () => ({
    mileage: globals.prefs.getInt('mileage'),
    set_country: globals.prefs.getInt('set_country'),
    allowed_ip: globals.prefs.getString('allowed_ip'),
    auto_connect: globals.prefs.getInt('auto_connect'),
    curtime: globals.prefs.getString('curtime'),
  });
  const registered = () => p.fakeHttp.requests.map((r) => [r.url, new TextDecoder().decode(r.body)] as const);
  const registration = (key: string) =>
    ['https://api.test/v1/auth/public_keys_mobile', `{"title":"Vantor Mobile App","key":"${key}"}`] as const;
  // Derives the public key directly with noble, independently of the identity code.
  const publicOf = (privateKey: string) => base64.encode(x25519.scalarMultBase(base64.decode(privateKey)));

  it('a first start makes the identity, its private key stored by the time the check is done', async () => {
    await settleIdentity(loader());
    const pub = globals.prefs.getString('public_key')!;
    // Read with no waitFor: unlike genKeyAndX25519, settleIdentity must not finish before the
    // protected write has.
    expect(p.secrets.data.get('private_key')).toBeDefined();
    expect(publicOf(p.secrets.data.get('private_key')!)).toBe(pub);
    expect(globals.prefs.getInt('set_country')).toBe(1);
    expect(registered()).toEqual([registration(pub)]);
  });

  it('a whole identity is left alone: nothing written, nothing registered', async () => {
    await installed({ public_key: PRIVATE.publicKey, ...OTHERS });
    p.secrets.data.set('private_key', PRIVATE.privateKey);
    await settleIdentity(loader());
    expect(globals.prefs.getString('public_key')).toBe(PRIVATE.publicKey);
    expect(p.secrets.data.get('private_key')).toBe(PRIVATE.privateKey);
    expect(registered()).toEqual([]);
  });

  // When the halves disagree the private key decides, since the public key can be derived from it
  // and not the reverse. In the second row the text is not valid JSON, and it must still be
  // replaced.
  it.each([
    ['a public key of another pair (two tabs each made one)', { public_key: KEY, ...OTHERS }, {}],
    ['a public key written as a raw text of another pair', OTHERS, { public_key: KEY }],
  ])(
    "%s: public_key becomes the private key's and is registered, the rest kept",
    async (_what, settings, raw) => {
      await installed(settings, raw);
      p.secrets.data.set('private_key', PRIVATE.privateKey);
      await settleIdentity(loader());
      expect(globals.prefs.getString('public_key')).toBe(PRIVATE.publicKey);
      expect(p.secrets.data.get('private_key')).toBe(PRIVATE.privateKey);
      expect(others()).toEqual(OTHERS);
      expect(registered()).toEqual([registration(PRIVATE.publicKey)]);
      // Settings show a new value at once but persist it later, so the backend is polled.
      await vi.waitFor(() =>
        expect(p.settings.data.get('public_key')).toBe(JSON.stringify(PRIVATE.publicKey)),
      );
    },
  );

  it('a private key with no public_key beside it (made by another tab) is taken, the missing first-run values filled in', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 8, 5, 9), toFake: ['Date'] });
    // Country 3 is neither the default nor absent, which shows that filling in missing values does
    // not overwrite one that exists.
    await installed({ set_country: 3 });
    p.secrets.data.set('private_key', PRIVATE.privateKey);
    await settleIdentity(loader());
    vi.useRealTimers();
    expect(globals.prefs.getString('public_key')).toBe(PRIVATE.publicKey);
    expect(p.secrets.data.get('private_key')).toBe(PRIVATE.privateKey);
    expect(others()).toEqual({
      mileage: 0,
      set_country: 3,
      allowed_ip: '0.0.0.0/0',
      auto_connect: 0,
      curtime: '2026-12-19 08:05:09',
    });
    expect(registered()).toEqual([registration(PRIVATE.publicKey)]);
  });

  it('settings another tab wrote after this one opened its store are the ones checked', async () => {
    // Opens the settings while they are still empty. The entries below go straight to the backend,
    // so the check finds a whole identity only if it reads the settings again; with its first view
    // it would see no public key.
    await installed({});
    // Written by the other tab while this one waited for the lock.
    p.settings.data.set('public_key', JSON.stringify(PRIVATE.publicKey));
    p.secrets.data.set('private_key', PRIVATE.privateKey);
    await settleIdentity(loader());
    expect(globals.prefs.getString('public_key')).toBe(PRIVATE.publicKey);
    expect(registered()).toEqual([]);
  });

  // Without a usable private key the stored public key is worthless, so a new pair replaces it.
  // "priv" covers an entry that exists but does not decode to a key, which must be treated like an
  // absent one.
  it.each([
    ['holds no key', undefined],
    ['holds a text that is no key', 'priv'],
  ])(
    'a later start whose protected store %s: a new pair, stored and registered, every other setting kept',
    async (_what, stored) => {
      await installed({ public_key: KEY, ...OTHERS });
      if (stored !== undefined) p.secrets.data.set('private_key', stored);
      const load = loader();
      await settleIdentity(load);
      expect(load).toHaveBeenCalledTimes(1);
      const pub = globals.prefs.getString('public_key')!;
      expect(pub).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(pub).not.toBe(KEY);
      expect(publicOf(p.secrets.data.get('private_key')!)).toBe(pub);
      expect(others()).toEqual(OTHERS);
      expect(registered()).toEqual([registration(pub)]);
      // Persisted: the next start finds the new identity whole and leaves it alone.
      await vi.waitFor(() => expect(p.settings.data.get('public_key')).toBe(JSON.stringify(pub)));
      _resetIdentityForTests();
      await start();
      // Empties the recorded list in place, so that the last assertion sees just the requests of
      // the second check.
      p.fakeHttp.requests.length = 0;
      await settleIdentity(loader());
      expect([globals.prefs.getString('public_key'), registered()]).toEqual([pub, []]);
    },
  );

  // Neither case proves the key lost. A store that fails to answer may still hold it, and a key
  // kept in memory is in use; a new pair would discard a working identity.
  it.each([
    [
      'the protected store fails to answer',
      async () => {
        p.secrets.get = async () => {
          throw new Error('keystore locked');
        };
      },
    ],
    [
      'this run holds a key its failed write could not store',
      async () => {
        // High enough that background retries keep failing as well, so the key stays in memory for
        // the whole test.
        p.secrets.failWrites = 1000;
        await genKeyAndX25519();
        p.fakeHttp.requests.length = 0;
      },
    ],
  ])('no new identity when %s', async (_what, arrange) => {
    await installed({ public_key: KEY, ...OTHERS });
    await arrange();
    // Read after the arrangement, because the second case makes a new pair and so changes
    // public_key.
    const pub = globals.prefs.getString('public_key');
    await settleIdentity(loader());
    expect(globals.prefs.getString('public_key')).toBe(pub);
    expect(registered()).toEqual([]);
  });

  // The store fails as in the case above, but here the settings name no public key, so there is no
  // earlier identity to protect and the start can go on.
  it('a first start whose protected store fails to answer still makes its identity, the key held in memory', async () => {
    const get = p.secrets.get.bind(p.secrets);
    p.secrets.get = async () => {
      throw new Error('keystore locked');
    };
    p.secrets.failWrites = 1000;
    await settleIdentity(loader());
    const pub = globals.prefs.getString('public_key')!;
    // Lets the store answer again before the key is read. It turns out to be empty, so the key
    // that matches the public one can only come from memory.
    p.secrets.get = get;
    const priv = await readPrivateKey();
    expect(p.secrets.data.size).toBe(0);
    expect(publicOf(priv!)).toBe(pub);
  });

  it('a key made while the store is being asked is not taken for a lost one', async () => {
    await installed({ public_key: KEY, ...OTHERS });
    let answer: (v: string | null) => void = () => {};
    // Holds the store's answer back until the test calls `answer`, which leaves room to make a key
    // while the check is waiting.
    p.secrets.get = () => new Promise((resolve) => (answer = resolve));
    p.secrets.failWrites = 1000;
    const load = loader();
    const check = settleIdentity(load);
    await genKeyAndX25519();
    const pub = globals.prefs.getString('public_key');
    await vi.waitFor(() => expect(answer).not.toBe(undefined));
    // The store truthfully reports no key, but by now this run holds one. The check has to look at
    // memory again after the wait, or it would replace the pair just made.
    answer(null);
    await check;
    expect(load).not.toHaveBeenCalled();
    expect(globals.prefs.getString('public_key')).toBe(pub);
  });

  it('when the key-pair code cannot be loaded, nothing changes and the next start tries again', async () => {
    await installed({ public_key: KEY, ...OTHERS });
    // The check resolves although loading failed, so the start is not stopped. The second call
    // succeeds in the same run, which shows that the failure is not remembered.
    await settleIdentity(async () => Promise.reject(new Error('chunk gone')));
    expect(globals.prefs.getString('public_key')).toBe(KEY);
    expect(p.secrets.data.size).toBe(0);
    await settleIdentity(loader());
    expect(globals.prefs.getString('public_key')).not.toBe(KEY);
  });

  it("runs inside the protected store's lock when it has one", async () => {
    const order: string[] = [];
    Object.assign(p.secrets, {
      // Logs both ends of the lock around the task, so that anything done outside it would show up
      // in the wrong place.
      async exclusive<T>(task: () => Promise<T>): Promise<T> {
        order.push('lock');
        const result = await task();
        order.push('unlock');
        return result;
      },
    });
    const get = p.secrets.get.bind(p.secrets);
    p.secrets.get = async (key) => {
      order.push('read');
      return get(key);
    };
    await settleIdentity(loader());
    // Exactly one read, and inside the lock: a read made before it could miss an identity that
    // another tab was still writing.
    expect(order).toEqual(['lock', 'read', 'unlock']);
    expect(p.secrets.data.get('private_key')).toBeDefined();
  });
});
