// The key-pair module is a chunk of its own that only a first start loads:
// when it is fetched, and what happens when it cannot be.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTransport } from '../platform/memory_channel';
import { fakePlatform } from '../test_support/fake_platform';

/**
 * Stands for the identity of a device that has started before; a run given no stored `public_key`
 * counts as a first start.
 */
const KEY = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
const loads: string[] = [];
let broken = false;

/**
 * Plays one app start as a new process would: the module registry is emptied and the mock set
 * first, so the dynamic imports below get fresh instances. The `globals` returned is the one this
 * run's `main` wrote to, not one from an earlier test.
 */
async function start(stored: Record<string, string>) {
  vi.resetModules();
  vi.doMock('./identity', async (importOriginal) => {
    // Recorded before the throw, so an attempt that fails is counted too.
    loads.push('identity');
    if (broken) throw new Error('chunk gone');
    return importOriginal();
  });
  const { installPlatform } = await import('../platform');
  const { configureApi } = await import('./api');
  const { globals, resetGlobals } = await import('./global');
  const { main } = await import('./startup');
  resetGlobals();
  configureApi({ host: 'api.test', token: 't' });
  const p = fakePlatform(new MemoryTransport());
  // Settings are held as JSON text, so a string goes in with its quotes; they must be in place
  // before `main` reads them.
  for (const [k, v] of Object.entries(stored)) p.settings.data.set(k, JSON.stringify(v));
  p.fakeHttp.responder = () => ({ status: 200, contentType: 'application/json', body: new Uint8Array() });
  installPlatform(p);
  const steps: string[] = [];
  const failures: string[] = [];
  await main({
    bindView: async () => {},
    translations: async () => {
      // Long enough for a load asked for at this step to have arrived.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The count is taken after the wait, so it shows whether the load was asked for before or
      // alongside the translations.
      steps.push(`translations (modules loaded: ${loads.length})`);
      return {};
    },
    pause: async () => {},
    attachRoot: () => steps.push('attach'),
    showFailure: (what) => failures.push(what),
  });
  return { globals, steps, failures };
}

beforeEach(() => {
  loads.length = 0;
  broken = false;
});

describe('the key-pair module', () => {
  it('a first start asks for it while the translations load, and makes the key pair with it', async () => {
    const { globals, steps, failures } = await start({});
    expect(steps).toEqual(['translations (modules loaded: 1)', 'attach']);
    expect(loads).toEqual(['identity']);
    // 32 bytes in Base64 are 43 characters and one "=".
    expect(globals.prefs.getString('public_key')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(failures).toEqual([]);
  });

  it('a later start never loads it', async () => {
    const { steps } = await start({ public_key: KEY });
    expect(steps).toEqual(['translations (modules loaded: 0)', 'attach']);
    expect(loads).toEqual([]);
  });

  it('a first start whose module cannot be loaded asks once more, then stops with a message', async () => {
    broken = true;
    const { globals, steps, failures } = await start({});
    expect(failures).toEqual(['the device key could not be made']);
    // The early request and one retry.
    expect(loads).toEqual(['identity', 'identity']);
    expect(steps).not.toContain('attach');
    // With no `public_key` left behind, the next start is a first start again.
    expect(globals.prefs.has('public_key')).toBe(false);
  });
});
