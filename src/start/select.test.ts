/*
 * Puts a bridge, or none, on `globalThis.Capacitor` and checks the `kind` of the choice that
 * `selectPlatform` answers with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { selectPlatform } from './select';

const g = globalThis as { Capacitor?: unknown };

afterEach(() => {
  // `selectPlatform` reads the global at each call, so a bridge left behind would decide the next
  // case.
  delete g.Capacitor;
});

describe('platform choice', () => {
  it.each([
    ['no Capacitor bridge', undefined, 'web'],
    ['a bridge that says it is not native', { isNativePlatform: (): boolean => false }, 'web'],
    ['a bridge without the question', {}, 'web'],
    ["the Android app's bridge", { isNativePlatform: (): boolean => true }, 'android'],
  ] as const)('%s: %s', async (_what, bridge, kind) => {
    if (bridge !== undefined) g.Capacitor = bridge;
    expect((await selectPlatform()).kind).toBe(kind);
  });
});
