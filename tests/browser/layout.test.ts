/*
 * Measures the home screen in a real browser and compares each box with a fraction of the
 * viewport's width W and height H. Every test opens the app for itself, so a resize or an inset
 * set in one test is not carried into the next. After such a change the first measurement is
 * polled until the layout has caught up, and the ones after it are read directly. The last test
 * asks which element lies on top at a point instead of measuring sizes.
 */
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { box, openApp, screenshot } from './harness';

const { browser, server } = browserForFile();

describe('home screen layout at 360 x 760', () => {
  it('puts every element at its fraction of W and H', async () => {
    const { page } = await openApp(browser(), server());
    // Waits until the picture is decoded, so that the boxes and the screenshot below are taken
    // with it in place.
    await page.locator('.power-image').evaluate((img: HTMLImageElement) => img.decode());
    const bar = await box(page, '.top-bar');
    // 114 is 0.15 * 760; the share of H changes with the height, as the table further down shows.
    expect(bar).toEqual({ x: 0, y: 0, width: 360, height: 114 });

    const power = await box(page, '.power-button');
    // The width is 0.45 * 360 = 162, centred by x = (360 - 162) / 2 = 99, and the top is at 0.35 *
    // 760 = 266.
    expect([power.x, power.y, power.width]).toEqual([99, 266, 162]);

    const serverButton = await box(page, '.server-button');
    const pill = await box(page, '.pill');
    for (const b of [serverButton, pill]) {
      // 288 is 0.8 * 360, which leaves 36 on either side; the height is 0.07 * 760 = 53.2.
      expect(b.width).toBe(288);
      // Chromium lays out in 1/64 px units: 53.2 comes out as 53.1875.
      expect(b.height).toBeCloseTo(53.2, 1);
      expect(b.x).toBe(36);
    }
    // Gaps of 0.015 H between the two and below the pill, then the 0.15 W margin.
    expect(pill.y - (serverButton.y + serverButton.height)).toBeCloseTo(11.4, 1);
    // 0.015 * 760 + 0.15 * 360 = 11.4 + 54 = 65.4.
    expect(760 - (pill.y + pill.height)).toBeCloseTo(65.4, 1);
    // The sum of the parts from the bottom up: 65.4 + 53.2 + 11.4 + 53.2 = 183.2.
    expect(760 - serverButton.y).toBeCloseTo(183.2, 1);

    const link = await box(page, '.link-box');
    // The third value is the space between the box and the right edge of the screen.
    expect([link.width, link.height, 360 - (link.x + link.width)]).toEqual([50, 50, 20]);
    // The row sits 33 below the bar's top; link box and status block share its centre line.
    const block = await box(page, '.status-block');
    const row = await box(page, '.top-bar-row');
    expect(row.y).toBe(33);
    expect(row.width).toBe(360);
    // With 0 digits the two centres may differ by less than half a pixel.
    expect(block.y + block.height / 2).toBeCloseTo(link.y + link.height / 2, 0);
    const dot = await box(page, '.status-dot');
    expect(dot.x).toBeCloseTo(0.08 * 360, 1);
    expect(dot.width).toBeCloseTo(0.03 * 360, 1);
    await screenshot(page, 'layout-360x760');
  });

  it('starts the bar below the top inset', async () => {
    const { page } = await openApp(browser(), server());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 24 } } as never);
    await expect.poll(async () => (await box(page, '.top-bar')).y).toBe(24);
    // The inset moves the bar down but takes nothing from its height.
    expect((await box(page, '.top-bar')).height).toBe(114);
    // The power button is placed from the top of the whole screen, inset or not.
    expect((await box(page, '.power-button')).y).toBe(266);
  });

  // Both sides of each step: 600 and 900 already belong to the taller range, so the bar shrinks
  // from about 101.8 at H = 599 to 90 at H = 600.
  it.each([
    [599, 0.17],
    [600, 0.15],
    [899, 0.15],
    [900, 0.13],
  ])('H = %i gives a bar %f H high', async (h, f) => {
    const { page } = await openApp(browser(), server(), { context: { viewport: { width: 360, height: h } } });
    expect((await box(page, '.top-bar')).height).toBeCloseTo(h * f, 1);
  });

  it('keeps the link box 50 x 50 and follows a resize', async () => {
    const { page } = await openApp(browser(), server(), {
      context: { viewport: { width: 600, height: 1000 } },
    });
    let link = await box(page, '.link-box');
    expect([link.width, link.height]).toEqual([50, 50]);
    await page.setViewportSize({ width: 320, height: 560 });
    // Waiting for 144 here shows that the new size has reached the layout; the unpolled reads
    // below depend on it.
    await expect.poll(async () => (await box(page, '.power-button')).width).toBeCloseTo(0.45 * 320, 1);
    link = await box(page, '.link-box');
    expect([link.width, link.height]).toEqual([50, 50]);
    expect((await box(page, '.top-bar')).height).toBeCloseTo(560 * 0.17, 1);
    expect((await box(page, '.pill')).width).toBeCloseTo(256, 1);
  });

  it('lets taps through the empty parts of the layers above', async () => {
    const { page, tunnel } = await openApp(browser(), server());
    // The bottom layer spans the power button; the button still takes the tap.
    const hit = await page.evaluate(() => {
      // The middle of the button: x = 99 + 81 and y = 266 + 81, 81 being half its width.
      const el = document.elementFromPoint(180, 347);
      return el?.closest('button')?.className ?? null;
    });
    expect(hit).toContain('power-button');
    // Left of the server button, which starts at x = 36, and above it, so no control is there and
    // the screen's own element must be the topmost.
    const empty = await page.evaluate(() => document.elementFromPoint(20, 500)?.className);
    expect(empty).toBe('home');
    expect(tunnel.calls.map((c) => c.method)).not.toContain('setState');
  });
});
