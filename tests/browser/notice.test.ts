import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { box, openApp, screenshot } from './harness';

const { browser, server } = browserForFile();

const notices = (page: Page) => page.locator('.notice').allTextContents();

/** Moves the page's clock on in small steps, letting its network replies in between, until `done`. */
async function advanceUntil(page: Page, done: () => Promise<boolean>, limitMs = 10_000): Promise<void> {
  for (let t = 0; t < limitMs; t += 250) {
    if (await done()) return;
    await page.clock.runFor(250);
  }
  throw new Error('condition not reached in page time');
}

describe('error notice', () => {
  it('shows a refused "setState" on red, floating above the bottom, one notice at a time', async () => {
    const { page, tunnel } = await openApp(browser(), server(), {
      before: async (app) => {
        app.tunnel.setFaults({
          refuseSetState: { code: 'bad_config', message: 'address rejected', details: { field: 'address' } },
        });
        await app.page.clock.install();
      },
    });
    await page.locator('.power-button').click();
    const first = 'ChannelError(bad_config, address rejected, {"field":"address"})';
    await advanceUntil(page, async () => (await notices(page)).length > 0);
    expect(await notices(page)).toEqual([first]);
    const look = await page.locator('.notice').evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      role: el.getAttribute('role'),
    }));
    // Not a live region of its own: the connection's live region says it.
    expect(look).toEqual({ background: 'rgb(239, 83, 80)', role: null });
    const b = await box(page, '.notice');
    expect(760 - (b.y + b.height)).toBeGreaterThan(5);
    expect(b.x).toBeGreaterThan(5);
    await screenshot(page, 'error-notice');

    // The refusal ended the attempt: the next tap connects again, is refused as
    // well, and its notice waits for the first.
    tunnel.setFaults({ refuseSetState: { code: 'busy', message: null, details: null } });
    const requests = () => tunnel.calls.filter((c) => c.method === 'setState').length;
    await page.locator('.pill').click();
    await advanceUntil(page, async () => requests() === 2, 3500);
    expect(await notices(page)).toEqual([first]);
    await page.clock.runFor(4000);
    await expect.poll(() => notices(page)).toEqual(['ChannelError(busy, null, null)']);
    await page.clock.runFor(4000);
    await expect.poll(() => notices(page)).toEqual([]);
  });
});
