// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { registerEach } from './platform_choice';

const backend = { entries: async () => [], set: async () => {}, remove: async () => {} };
const opener = { open: async () => true };

describe('platform registration', () => {
  it('registers the three services in order and logs nothing when they all succeed', () => {
    const order: string[] = [];
    const lines: string[] = [];
    // The steps push their names as they run, so `order` shows the sequence in which
    // `registerEach` called them.
    const got = registerEach((l) => lines.push(l), {
      // `push` returns a number, which `registerEach` drops: the path provider counts only by not
      // throwing.
      pathProvider: () => order.push('paths'),
      settings: () => {
        order.push('settings');
        return backend;
      },
      urls: () => {
        order.push('urls');
        return opener;
      },
    });
    expect(order).toEqual(['paths', 'settings', 'urls']);
    expect(got).toEqual({ settingsBackend: backend, urls: opener });
    expect(lines).toEqual([]);
  });

  it('a failed registration logs one line naming the service and goes on with the next', async () => {
    const lines: string[] = [];
    const got = registerEach((l) => lines.push(l), {
      pathProvider: () => {
        // This step and the next both throw, so the third is reached only if each error is caught
        // on its own.
        throw new Error('storage blocked');
      },
      settings: () => {
        throw new Error('no Preferences');
      },
      urls: () => opener,
    });
    // The error goes through `String`, which puts `Error: ` before its message.
    expect(lines).toEqual([
      'Failed to register the file-system path provider: Error: storage blocked. The app may not work as expected.',
      'Failed to register the settings store: Error: no Preferences. The app may not work as expected.',
    ]);
    // `toBe` asks for the same object: the two earlier failures do not swap a registered opener
    // for the fallback.
    expect(got.urls).toBe(opener);
    // The settings store that never registered fails when it is first used, with the reason.
    await expect(got.settingsBackend.entries()).rejects.toThrow('no Preferences');
  });

  it('a URL opener that failed to register opens nothing', async () => {
    const got = registerEach(() => {}, {
      pathProvider: () => {},
      settings: () => backend,
      urls: () => {
        throw new Error('no AppLauncher');
      },
    });
    // The fallback opener resolves to false instead of rejecting, unlike the fallback settings
    // store, which rejects with the reason.
    expect(await got.urls.open('https://example.com/')).toBe(false);
  });
});
