import { x25519 } from '@noble/curves/ed25519.js';
import { base64, hex } from '@scure/base';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { MemoryTransport } from '../platform/memory_channel';
import { type FakePlatform, fakePlatform, jsonResponse } from '../test_support/fake_platform';
import { configureApi, resetApi } from './api';
import { globals, resetGlobals } from './global';
import {
  _resetIdentityForTests,
  genKeyAndX25519,
  identityLost,
  makeKeyPair,
  migratePrivateKey,
  readPrivateKey,
  renewIdentity,
  renewLostIdentity,
} from './identity';
import { Prefs } from './prefs';

let p: FakePlatform;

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
  p.fakeHttp.responder = () => jsonResponse('{}');
  await start();
});

describe('X25519 (RFC 7748, section 6.1)', () => {
  it.each([
    [
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    ],
    [
      '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    ],
  ])('private %s gives public %s', (priv, pub) => {
    const pair = makeKeyPair(() => hex.decode(priv));
    expect(hex.encode(base64.decode(pair.publicKey))).toBe(pub);
  });

  it('the shared secret of the two vector keys agrees', () => {
    const a = hex.decode('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bPub = hex.decode('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    expect(hex.encode(x25519.getSharedSecret(a, bPub))).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
  });

  it('clamps the private key and encodes both keys as 44-character padded Base64', () => {
    const pair = makeKeyPair((b) => b.fill(0xff));
    const secret = base64.decode(pair.privateKey);
    expect(secret[0]).toBe(0xf8);
    expect(secret[31]).toBe(0x7f);
    for (const text of [pair.privateKey, pair.publicKey]) expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(pair.publicKey).toBe(base64.encode(x25519.scalarMultBase(secret)));
  });
});

describe('genKeyAndX25519', () => {
  it('writes every first-run value before it first yields and registers without waiting', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 8, 5, 9) });
    const done = genKeyAndX25519();
    const prefs = globals.prefs;
    const pub = prefs.getString('public_key')!;
    expect(pub).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect([prefs.getInt('mileage'), prefs.getInt('set_country'), prefs.getInt('auto_connect')]).toEqual([
      0, 1, 0,
    ]);
    expect(prefs.getString('allowed_ip')).toBe('0.0.0.0/0');
    expect(prefs.getString('curtime')).toBe('2026-12-19 08:05:09');
    await done;
    vi.useRealTimers();
    const secret = base64.decode((await readPrivateKey())!);
    expect(secret[0]! % 8).toBe(0);
    expect(secret[31]).toBeGreaterThanOrEqual(64);
    expect(secret[31]).toBeLessThanOrEqual(127);
    expect(base64.encode(x25519.scalarMultBase(secret))).toBe(pub);
    const body = new TextDecoder().decode(p.fakeHttp.requests[0]?.body);
    expect(body).toBe(`{"title":"Vantor Mobile App","key":"${pub}"}`);
  });

  it('keeps the identity across a restart, the key only in the protected store', async () => {
    await genKeyAndX25519();
    await vi.waitFor(() => expect(p.secrets.data.size).toBe(1));
    const pub = globals.prefs.getString('public_key');
    const priv = await readPrivateKey();
    _resetIdentityForTests();
    await start();
    expect(globals.prefs.getString('public_key')).toBe(pub);
    expect(await readPrivateKey()).toBe(priv);
    expect([...p.settings.data.values()].some((v) => v.includes(priv!))).toBe(false);
  });

  it('a failed protected write keeps the key in memory and retries on each read until it lands', async () => {
    p.secrets.failWrites = 2;
    await genKeyAndX25519();
    await Promise.resolve();
    const first = await readPrivateKey(); // served from memory; the retry fails again
    expect(first).toMatch(/=$/);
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
    p.settings.data.set('private_key', raw);
    await start();
    await migratePrivateKey();
    expect(globals.prefs.has('private_key')).toBe(false);
    await vi.waitFor(() => expect(p.settings.data.has('private_key')).toBe(false));
    expect(await readPrivateKey()).toBe(`${'A'.repeat(43)}=`);
  });

  it('leaves the plain entry in place when the protected write fails, to move it next start', async () => {
    p.settings.data.set('private_key', JSON.stringify('key'));
    await start();
    p.secrets.failWrites = 1;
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

describe('a lost identity', () => {
  const KEY = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
  const OTHERS = {
    mileage: 42,
    set_country: 5,
    allowed_ip: '10.66.5.2/32',
    auto_connect: 5,
    curtime: '2026-12-01 10:00:00',
  };
  const loader = () => vi.fn(async () => ({ renewIdentity }));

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

  it('the protected store answering that it holds no key: a new pair, stored and registered, every other setting kept', async () => {
    await installed({ public_key: KEY, ...OTHERS });
    const load = loader();
    await renewLostIdentity(load);
    expect(load).toHaveBeenCalledTimes(1);
    const pub = globals.prefs.getString('public_key')!;
    expect(pub).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(pub).not.toBe(KEY);
    await vi.waitFor(() => expect(p.secrets.data.size).toBe(1));
    const priv = await readPrivateKey();
    expect(base64.encode(x25519.scalarMultBase(base64.decode(priv!)))).toBe(pub);
    expect(others()).toEqual(OTHERS);
    expect(p.fakeHttp.requests.map((r) => [r.url, new TextDecoder().decode(r.body)])).toEqual([
      ['https://api.test/v1/auth/public_keys_mobile', `{"title":"Vantor Mobile App","key":"${pub}"}`],
    ]);
    // Persisted: the next start finds the new identity whole and leaves it alone.
    await vi.waitFor(() => expect(p.settings.data.get('public_key')).toBe(JSON.stringify(pub)));
    _resetIdentityForTests();
    await start();
    expect(await identityLost()).toBe(false);
  });

  it.each([
    [
      'the private key is there',
      async () => {
        p.secrets.data.set('private_key', 'priv');
      },
    ],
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
        p.secrets.failWrites = 1000;
        await genKeyAndX25519();
        p.fakeHttp.requests.length = 0;
      },
    ],
  ])('no new identity when %s', async (_what, arrange) => {
    await installed({ public_key: KEY, ...OTHERS });
    await arrange();
    const pub = globals.prefs.getString('public_key');
    const load = loader();
    await renewLostIdentity(load);
    expect(load).not.toHaveBeenCalled();
    expect(globals.prefs.getString('public_key')).toBe(pub);
    expect(p.fakeHttp.requests).toEqual([]);
  });

  it('a key made while the store is being asked is not taken for a lost one', async () => {
    await installed({ public_key: KEY, ...OTHERS });
    let answer: (v: string | null) => void = () => {};
    p.secrets.get = () => new Promise((resolve) => (answer = resolve));
    p.secrets.failWrites = 1000;
    const load = loader();
    const renewal = renewLostIdentity(load);
    await genKeyAndX25519();
    const pub = globals.prefs.getString('public_key');
    answer(null);
    await renewal;
    expect(load).not.toHaveBeenCalled();
    expect(globals.prefs.getString('public_key')).toBe(pub);
  });

  it('a first start (no public key) is not a lost identity', async () => {
    expect(await identityLost()).toBe(false);
  });

  it('a public key written as a raw text still counts as an identity', async () => {
    await installed({}, { public_key: KEY });
    expect(globals.prefs.getString('public_key')).toBe(KEY);
    p.secrets.data.set('private_key', 'priv');
    expect(await identityLost()).toBe(false);
  });

  it('when the key-pair code cannot be loaded, nothing changes and the next start tries again', async () => {
    await installed({ public_key: KEY, ...OTHERS });
    await renewLostIdentity(async () => Promise.reject(new Error('chunk gone')));
    expect(globals.prefs.getString('public_key')).toBe(KEY);
    expect(p.secrets.data.size).toBe(0);
    expect(await identityLost()).toBe(true);
  });
});
