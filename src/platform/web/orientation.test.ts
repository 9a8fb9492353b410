import { describe, expect, it } from 'vitest';
import { WebOrientation } from './orientation';

/** A screen whose orientation lock records what it was asked, and answers as told. */
function fakeScreen(answer: () => Promise<void>): { screen: Screen; asked: string[] } {
  const asked: string[] = [];
  const orientation = {
    lock: (kind: string) => {
      asked.push(kind);
      return answer();
    },
  };
  return { screen: { orientation } as unknown as Screen, asked };
}

describe('the web orientation lock', () => {
  it.each([
    ['in fullscreen or an installed app, granted', true, async () => {}, ['portrait']],
    [
      'in fullscreen or an installed app, refused',
      true,
      async () => Promise.reject(new DOMException('refused', 'NotSupportedError')),
      ['portrait'],
    ],
    // A plain tab: the browser would refuse, so it is not asked at all.
    ['in a plain tab', false, async () => {}, []],
  ])(
    '%s: asks for portrait where it may be granted, and never fails',
    async (_, mayLock, answer, expected) => {
      const { screen, asked } = fakeScreen(answer);
      await expect(new WebOrientation(screen, () => mayLock).lockPortrait()).resolves.toBeUndefined();
      expect(asked).toEqual(expected);
    },
  );

  it('does nothing where the screen has no lock', async () => {
    const screen = { orientation: {} } as unknown as Screen;
    await expect(new WebOrientation(screen, () => true).lockPortrait()).resolves.toBeUndefined();
  });
});
