// The key-pair module is a chunk of its own, off the first frame's path: a
// first start asks for it early and needs it; a later start loads it behind,
// to check the identity. When it is fetched, and what happens when it cannot be.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTransport } from '../../tests/support/fake_channel_transport';
import { fakePlatform } from '../../tests/support/fake_platform';

/**
 * Stands both as a stored public key and as the key the identity check must arrive at from
 * PRIVATE. The two have to stay a pair, or the tests for a kept and a mended identity fail.
 */
const KEY = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
// The private key of KEY.
const PRIVATE = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
/**
 * One entry for each run of the mocked module's factory, so its length counts the attempts to
 * load, failed ones included.
 */
const loads: string[] = [];
/**
 * Read when the factory runs, so a test sets it before it calls start.
 */
let broken = false;

interface Stored {
  /** Settings as this app writes them (JSON). */
  settings?: Record<string, string | number>;
  /** Settings as another writer may leave them (raw texts). */
  raw?: Record<string, string>;
  /** The protected store's private key; a failing store when 'unreadable'. */
  privateKey?: string | 'unreadable';
}

/**
 * Plays one whole app start over the given stored state: fresh modules, a fake platform seeded
 * with that state, then main run to its end. What it returns is what the tests look at.
 */
async function start({ settings = {}, raw = {}, privateKey }: Stored) {
  // Without this, a module imported by an earlier test would come from the cache, the factory
  // would not run and loads would stay empty.
  vi.resetModules();
  // Unlike vi.mock, doMock is not hoisted and affects later imports only, so it has to come before
  // the imports below.
  vi.doMock('../app/identity', async (importOriginal) => {
    loads.push('identity');
    if (broken) throw new Error('chunk gone');
    return importOriginal();
  });
  // These are imported after the reset so that the test and main share the same new instances; a
  // static import at the top would hold older ones, with their own state.
  const { installPlatform } = await import('../platform');
  const { configureApi } = await import('../app/api');
  const { globals, resetGlobals } = await import('../app/global');
  const { main } = await import('./startup');
  resetGlobals();
  configureApi({ host: 'api.test', token: 't' });
  const p = fakePlatform(new MemoryTransport());
  // A text written here gets JSON quotes around it, while the same text under raw is stored bare;
  // the number 42 becomes the text 42.
  for (const [k, v] of Object.entries(settings)) p.settings.data.set(k, JSON.stringify(v));
  for (const [k, v] of Object.entries(raw)) p.settings.data.set(k, v);
  // A read that throws and a key that is absent are different cases: with privateKey undefined the
  // secrets stay empty and reading works.
  if (privateKey === 'unreadable') {
    p.secrets.get = async () => {
      throw new Error('keystore locked');
    };
  } else if (privateKey !== undefined) p.secrets.data.set('private_key', privateKey);
  p.fakeHttp.responder = () => ({ status: 200, contentType: 'application/json', body: new Uint8Array() });
  installPlatform(p);
  const steps: string[] = [];
  const failures: string[] = [];
  await main({
    bindView: async () => {},
    translations: async () => {
      // Long enough for a load asked for at this step to have arrived.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Counted after the wait: 1 means the module was asked for before or during the
      // translations, 0 that it was still left alone by then.
      steps.push(`translations (modules loaded: ${loads.length})`);
      return {};
    },
    pause: async () => {},
    attachRoot: () => steps.push('attach'),
    showFailure: (what) => failures.push(what),
  });
  return { globals, steps, failures, p };
}

beforeEach(() => {
  // Emptied in place, because the factory and the tests all refer to this one array.
  loads.length = 0;
  broken = false;
});

describe('the key-pair module', () => {
  it('a first start asks for it while the translations load, and makes the key pair with it', async () => {
    const { globals, steps, failures } = await start({});
    expect(steps).toEqual(['translations (modules loaded: 1)', 'attach']);
    expect(loads).toEqual(['identity']);
    // A key of 32 bytes is 44 base64 characters: 30 bytes give 40, the last 2 give three more and
    // one "=".
    expect(globals.prefs.getString('public_key')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(failures).toEqual([]);
  });

  it.each([
    ['its public key as this app wrote it', { settings: { public_key: KEY } }],
    ['its public key written as a raw text by another writer', { raw: { public_key: KEY } }],
  ])(
    'a later start with %s loads it only after the translations, to check the identity, and keeps it',
    async (_what, stored) => {
      const { globals, steps, p } = await start({ ...stored, privateKey: PRIVATE });
      expect(steps).toEqual(['translations (modules loaded: 0)', 'attach']);
      expect(loads).toEqual(['identity']);
      expect(globals.prefs.getString('public_key')).toBe(KEY);
      expect(p.analytics.userId).toBe(KEY);
      // A key that passes the check is not registered again.
      expect(p.fakeHttp.requests).toEqual([]);
    },
  );

  // No privateKey is passed, so only the public half of the identity is left, and that cannot be
  // turned back into a private key.
  it('a later start whose protected store has no private key makes, stores and registers a new identity before Amplitude hears of it', async () => {
    const { globals, steps, failures, p } = await start({
      settings: { public_key: KEY, mileage: 42, set_country: 5, allowed_ip: '10.66.5.2/32', auto_connect: 5 },
    });
    expect(failures).toEqual([]);
    expect(steps).toEqual(['translations (modules loaded: 0)', 'attach']);
    expect(loads).toEqual(['identity']);
    const pub = globals.prefs.getString('public_key');
    expect(pub).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(pub).not.toBe(KEY);
    expect(p.analytics.userId).toBe(pub);
    // Exactly one request, and it carries the new key rather than the stored one.
    expect(p.fakeHttp.requests.map((r) => new TextDecoder().decode(r.body))).toEqual([
      `{"title":"Vantor Mobile App","key":"${pub}"}`,
    ]);
    // Polled, so the test does not depend on the private key being written by the time main
    // resolves.
    await vi.waitFor(() => expect(p.secrets.data.get('private_key')).toMatch(/=$/));
    // Replacing the identity must leave the other settings as they were.
    expect([
      globals.prefs.getInt('mileage'),
      globals.prefs.getInt('set_country'),
      globals.prefs.getString('allowed_ip'),
      globals.prefs.getInt('auto_connect'),
    ]).toEqual([42, 5, '10.66.5.2/32', 5]);
  });

  it("a later start whose public key is not its private key's mends it and registers it before Amplitude hears of it", async () => {
    const OTHER = 'KBzf7uZ9vmjFVQShpcnDkdMYss6nYBnmU3I8Iita5lk=';
    const { globals, failures, p } = await start({ settings: { public_key: OTHER }, privateKey: PRIVATE });
    expect(failures).toEqual([]);
    expect(globals.prefs.getString('public_key')).toBe(KEY);
    // The private key decides: it stays untouched, and the public key is the one brought into line
    // with it.
    expect(p.secrets.data.get('private_key')).toBe(PRIVATE);
    expect(p.analytics.userId).toBe(KEY);
    expect(p.fakeHttp.requests.map((r) => new TextDecoder().decode(r.body))).toEqual([
      `{"title":"Vantor Mobile App","key":"${KEY}"}`,
    ]);
  });

  // A failed read is no proof that the key is lost, so no new identity may be made here.
  it('a later start whose protected store cannot be read keeps its identity and goes on', async () => {
    const { globals, steps, failures, p } = await start({
      settings: { public_key: KEY },
      privateKey: 'unreadable',
    });
    expect([failures, steps.at(-1)]).toEqual([[], 'attach']);
    expect(globals.prefs.getString('public_key')).toBe(KEY);
    expect(p.fakeHttp.requests).toEqual([]);
  });

  it('a lost identity whose module cannot be loaded still starts, with the old key, and is left for the next start', async () => {
    broken = true;
    const { globals, steps, failures } = await start({ settings: { public_key: KEY } });
    // One attempt only: with a public key already stored, the failed load is neither repeated nor
    // shown as a failure.
    expect([failures, steps.at(-1), loads]).toEqual([[], 'attach', ['identity']]);
    expect(globals.prefs.getString('public_key')).toBe(KEY);
  });

  it('a first start whose module cannot be loaded asks once more, then stops with a message', async () => {
    broken = true;
    const { globals, steps, failures } = await start({});
    expect(failures).toEqual(['the device key could not be made']);
    // The failed first load is not kept, so the second request runs the factory again and adds a
    // second entry.
    expect(loads).toEqual(['identity', 'identity']);
    expect(steps).not.toContain('attach');
    expect(globals.prefs.has('public_key')).toBe(false);
  });
});
