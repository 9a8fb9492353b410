// The web build open in more than one tab of one browser profile, against the
// real stack: the tabs share the settings and the protected store, and the
// tunnel host serves one app at a time.
import { x25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { publicKey, screen, stackForFile, storedPrivateKey } from './harness';

const e2e = stackForFile();

const publicKeyOf = (privateKey: string) => base64.encode(x25519.scalarMultBase(base64.decode(privateKey)));

const refusedNotice = (page: Page) => page.locator('[data-notice="link-refused"]');

describe('a first start in several tabs at once', () => {
  // The race is one of timing: a few trials of each size.
  it.each([2, 3, 3, 2, 3])(
    '%i tabs make one identity between them: one key registered, the stored public key the private key’s',
    async (tabs) => {
      const before = new Set(e2e.stack.backend.registry.devices().map((d) => d.publicKey));
      const context = await e2e.freshContext();
      const pages = await Promise.all(Array.from({ length: tabs }, () => context.newPage()));
      await Promise.all(pages.map((page) => page.goto(e2e.stack.urls.app)));
      await Promise.all(
        pages.map((page) => page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 })),
      );

      const keys = await Promise.all(pages.map((page) => publicKey(page)));
      expect(new Set(keys).size).toBe(1);
      const privateKey = await storedPrivateKey(pages[0]!);
      expect(publicKeyOf(privateKey)).toBe(keys[0]);
      await expect
        .poll(() =>
          e2e.stack.backend.registry
            .devices()
            .map((d) => d.publicKey)
            .filter((key) => !before.has(key)),
        )
        .toEqual([keys[0]]);

      // A later start in any of the tabs finds it whole and leaves it so.
      await pages[tabs - 1]!.reload();
      await pages[tabs - 1]!.locator('[data-screen="home"]').waitFor();
      expect(await publicKey(pages[tabs - 1]!)).toBe(keys[0]);
    },
  );

  it('a profile whose wrapping key is lost makes a new identity instead of failing every connect', async () => {
    const app = await e2e.open();
    const first = await publicKey(app.page);
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('vantor-protected', 1);
          req.onsuccess = () => {
            const tx = req.result.transaction('entries', 'readwrite');
            tx.objectStore('entries').delete('__wrapping_key__');
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await app.page.reload();
    await app.page.locator('[data-screen="home"]').waitFor();
    const renewed = await publicKey(app.page);
    expect(renewed).not.toBe(first);
    expect(publicKeyOf(await storedPrivateKey(app.page))).toBe(renewed);
    await expect.poll(() => e2e.stack.backend.registry.device(renewed)?.publicKey).toBe(renewed);
  });
});

describe('a second app while the tunnel host serves one', () => {
  it('says so on its screen, backs off instead of reconnecting four times a second, and comes in once the first is gone', async () => {
    const first = await e2e.open();
    await expect.poll(async () => (await e2e.control.state()).clientConnected).toBe(true);

    const context = await e2e.freshContext();
    const second = await context.newPage();
    const opens: number[] = [];
    second.on('websocket', () => opens.push(Date.now()));
    await second.goto(e2e.stack.urls.app);
    await second.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => refusedNotice(second).count(), { timeout: 5000 }).toBe(1);
    expect(await second.getByRole('alert').allTextContents()).toContain(
      'Vantor VPN is open in another tab or window. Close it, then reload this page.',
    );
    expect(await refusedNotice(first.page).count()).toBe(0);

    // Before: about 56 opens in 14 s. Backing off from 250 ms to 5 s, at most 7 in 10 s.
    const since = opens[0] ?? Date.now();
    await second.waitForTimeout(10_000 - (Date.now() - since));
    expect(opens.filter((at) => at - since < 10_000).length).toBeLessThanOrEqual(7);
    expect(await refusedNotice(second).count()).toBe(1);
    expect(await screen(first.page)).toMatchObject({ switchOn: false });

    await first.context.close();
    // The next attempt (at most 5 s away) gets the host, and the notice goes.
    await expect.poll(() => refusedNotice(second).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(async () => (await e2e.control.state()).clientConnected).toBe(true);
  });
});
