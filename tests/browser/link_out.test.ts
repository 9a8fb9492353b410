/*
 * Follows a tap on the home screen's link, once with a page that opens and once with window.open
 * failing. Both tests expect the same two analytics events, of which the amplitude one is polled
 * for because it arrives later than the tap.
 */
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { openApp } from './harness';

const { browser, server } = browserForFile();
const GAMES = 'https://games.vantorvpn.com/android';

describe('link to the games page', () => {
  it('reports the tap, then opens the page in a new browsing context cut off from the app', async () => {
    const app = await openApp(browser(), server());
    // Answered locally, so no network is needed. The route is set on the context because the popup
    // is a page of its own, which a route on the app's page would not cover.
    await app.page
      .context()
      .route('https://games.vantorvpn.com/**', (r) => r.fulfill({ body: '<p>games</p>' }));
    // The wait begins before the click; a popup that opened earlier would be missed.
    const popup = app.page.waitForEvent('popup');
    await app.page.getByRole('link').click();
    const games = await popup;
    expect(games.url()).toBe(GAMES);
    expect(await games.evaluate(() => window.opener)).toBeNull();
    expect(app.collectors.firebase).toContainEqual({
      name: 'select_content',
      params: { content_type: 'button', item_id: 'games' },
    });
    await expect
      .poll(() => app.collectors.amplitude.map((e) => e.event_type), { timeout: 5000 })
      .toContain('Click games page');
    // The app itself stays where it was.
    expect(app.page.url()).not.toContain('games');
  });

  it('a page that cannot be opened shows nothing; the events are reported all the same', async () => {
    const app = await openApp(browser(), server(), {
      // Replaced before the app's own scripts run. Null is also what a browser returns when it
      // blocks a popup.
      before: (a) => a.page.addInitScript(() => Object.defineProperty(window, 'open', { value: () => null })),
    });
    const errors: string[] = [];
    app.page.on('pageerror', (e) => errors.push(e.message));
    await app.page.getByRole('link').click();
    // The failure surfaces only as an uncaught page error, and exactly one. Once it is there, the
    // count below can be read without waiting.
    await expect.poll(() => errors).toEqual([`Could not launch ${GAMES}`]);
    expect(await app.page.locator('.notice, dialog[open]').count()).toBe(0);
    expect(app.collectors.firebase.map((e) => e.params.item_id)).toContain('games');
    await expect
      .poll(() => app.collectors.amplitude.map((e) => e.event_type), { timeout: 5000 })
      .toContain('Click games page');
  });
});
