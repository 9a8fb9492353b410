/*
 * Checks in the browser what a start fetches and paints, when analytics code arrives, how small
 * visual details are drawn, and how alert dialogs enter and take focus. Each test opens its own
 * page through openApp, which runs `before` ahead of the load, so listeners, a scripted backend or
 * an installed clock are in place from the first request. Facts are read inside the page, from its
 * performance timeline and computed styles, and asserted outside it. Tests of the start itself
 * pass `waitForHome: false`, as openApp would otherwise return only once the home screen is up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { box, openApp, screenshot } from './harness';

const { browser, server } = browserForFile();

describe('the first frame', () => {
  it('fetches what it shows, the power image first and the other look only after it; nothing is missing', async () => {
    const missing: string[] = [];
    const { page, console: lines } = await openApp(browser(), server(), {
      before: (app) =>
        app.page.on('response', (r) => {
          if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
        }),
    });
    await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0);
    const fetched = await page.evaluate(() => {
      // The mark and the resource entries share one time origin, so their start times compare
      // directly. Without a mark, 0 leaves `before` empty and the check on its first item fails.
      const frame = performance.getEntriesByName('first-frame')[0]?.startTime ?? 0;
      return (
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          // The screen's images; the page icon is the browser's own.
          .filter((r) => /\/assets\/(images|flags)\//.test(r.name) && !r.name.endsWith('/app_icon.svg'))
          .map((r) => ({ path: new URL(r.name).pathname, before: r.startTime < frame }))
      );
    });
    // The timeline lists entries by start time, so the first item is the image requested earliest.
    const before = fetched.filter((r) => r.before).map((r) => r.path);
    expect(before[0]).toBe('/assets/images/power_off.png');
    expect(before).not.toContain('/assets/images/power_on_p.png');
    expect(before).not.toContain('/assets/images/connect_dot.png');
    // The link icon's mask is fetched once: the warm-up's request is the one the mask uses.
    expect(fetched.filter((r) => r.path === '/assets/images/WEB_controller.svg')).toHaveLength(1);
    // The connected look's images follow once the page is idle.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((r) => r.name.endsWith('/power_on_p.png')),
        ),
      )
      .toBe(true);
    // Asserted after the idle images were requested, so failed responses from the whole start
    // count, not just the first frame's.
    expect(missing).toEqual([]);
    expect(lines.filter((l) => /error|failed/i.test(l))).toEqual([]);
    expect(
      await page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href),
    ).toMatch(/\/assets\/images\/app_icon\.svg$/);
  });

  it('gives every image its width and height, equal to the file it shows', async () => {
    const { page } = await openApp(browser(), server());
    await page.locator('.server-button').click();
    await page.locator('dialog.sheet').waitFor();
    const images = await page.locator('img').evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          // The natural size is 0 until the image has loaded; a broken image rejects here and
          // fails the test.
          await img.decode();
          return {
            src: img.getAttribute('src'),
            attrs: [img.getAttribute('width'), img.getAttribute('height')],
            natural: [String(img.naturalWidth), String(img.naturalHeight)],
          };
        }),
      ),
    );
    // Keeps the loop below from passing on an empty or half-drawn page.
    expect(images.length).toBeGreaterThanOrEqual(10);
    for (const image of images) expect(image.attrs, image.src ?? '').toEqual(image.natural);
  });

  it("lays out the locale's texts out of sight during the pause and takes them away with the first frame", async () => {
    const { page } = await openApp(browser(), server(), { context: { locale: 'hi-IN' }, waitForHome: false });
    // A null result keeps the wait polling. Text and visibility are read in the same call that
    // finds the box, so it cannot be removed in between.
    const during = await page.waitForFunction(() => {
      const box = document.querySelector('[data-warm-up]');
      return box ? { text: box.textContent, hidden: getComputedStyle(box).visibility } : null;
    });
    const seen = (await during.jsonValue()) as { text: string; hidden: string };
    expect(seen.hidden).toBe('hidden');
    expect(seen.text).toContain('डिस्कनेक्ट');
    await page.locator('[data-screen="home"]').waitFor();
    // Polled, because the home screen's markup can be on the page shortly before the box is
    // removed.
    await expect.poll(() => page.locator('[data-warm-up]').count()).toBe(0);
  });
});

describe('analytics after the first frame', () => {
  it("loads Amplitude's SDK only once the frame is drawn and the page idle; a tap before it is still sent, in order", async () => {
    const app = await openApp(browser(), server(), { waitForHome: false });
    const { page } = app;
    await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0);
    // A tap on the pill at once: the switch answers while the SDK is not there yet.
    await page.locator('.pill').click();
    // This waits for both events in any order, among any others. With both present, neither
    // `indexOf` below can be -1, so the order check means something.
    await expect
      .poll(() => app.collectors.amplitude.map((e) => e.event_type), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Open app', 'VPN on']));
    const timing = await page.evaluate(() => {
      // NaN makes the comparison below fail if the mark is missing; a fallback of 0 would let it
      // pass.
      const frame = performance.getEntriesByName('first-frame')[0]?.startTime ?? Number.NaN;
      // Name and size must both match: a smaller chunk named `esm-` is not counted, nor is a copy
      // from the cache, whose transfer size is 0.
      const sdk = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) =>
          r.initiatorType === 'script' && /\/assets\/esm-[^/]+\.js$/.test(r.name) && r.transferSize > 100_000,
      );
      return { frame, sdk: sdk.map((r) => r.startTime) };
    });
    expect(timing.sdk.length).toBe(1);
    expect(timing.sdk[0]).toBeGreaterThan(timing.frame);
    const events = app.collectors.amplitude.map((e) => e.event_type);
    expect(events.indexOf('Open app')).toBeLessThan(events.indexOf('VPN on'));
  });
});

describe('polish', () => {
  it('draws the server button outline one device pixel wide', async () => {
    for (const scale of [1, 3]) {
      const { page } = await openApp(browser(), server(), { context: { deviceScaleFactor: scale } });
      const look = await page.locator('.server-button').evaluate((el) => {
        const s = getComputedStyle(el);
        return { border: s.borderTopWidth, shadow: s.boxShadow };
      });
      // The outline must come from the inset shadow alone, with no border adding to it.
      expect(look.border).toBe('0px');
      const spread = /inset\s*$|inset/.test(look.shadow)
        ? look.shadow.match(/0px 0px 0px ([\d.]+)px inset/)
        : null;
      // At scale 1 the spread must be 1px, at scale 3 about 0.333px, which is one device pixel
      // each time. If no shadow matched, the value is NaN and the check fails.
      expect(Number(spread?.[1])).toBeCloseTo(1 / scale, 3);
      await page.context().close();
    }
  });

  it('scales the link icon to fit its 50 x 50 box', async () => {
    const { page } = await openApp(browser(), server());
    expect(await box(page, '.link-icon')).toMatchObject({ width: 50, height: 50 });
  });
});

/** The backend never answers the catalogue; the page runs on Playwright's clock, animations on. */
async function serverErrorDialog(): Promise<Page> {
  // Overrides the `reduce` setting in PHONE, so that the entrance animation can be seen.
  const { page } = await openApp(browser(), server(), {
    context: { reducedMotion: 'no-preference' },
    before: async (app) => {
      // With null the fake leaves the request hanging, so no reply can end the wait; moving the
      // page's clock brings the dialog.
      app.backend.catalogue = null;
      await app.page.clock.install();
    },
  });
  await page.clock.runFor(9000);
  await page.locator('dialog.alert[data-dialog="serverError"]').waitFor();
  return page;
}

/**
 * The animation name is the computed style, which stays after the animation has ended: it tells
 * which animation applies, not that it is running.
 */
const shownDialog = (page: Page) =>
  page.locator('dialog.alert[open]').evaluateAll((els) =>
    els.map((el) => ({
      kind: el.getAttribute('data-dialog'),
      animation: getComputedStyle(el).animationName,
      buttonRing: el.querySelector('.dialog-button')?.matches(':focus-visible') ?? false,
    })),
  );

describe('alert dialogs', () => {
  it('the first server-error dialog enters; each identical replacement is the same dialog, standing still', async () => {
    const page = await serverErrorDialog();
    expect(await shownDialog(page)).toEqual([
      { kind: 'serverError', animation: 'alert-in', buttonRing: false },
    ]);
    // Listening once the entrance is over: its own start may not have been dispatched yet.
    await page.locator('dialog.alert[open]').evaluate(async (el) => {
      await Promise.all(el.getAnimations().map((a) => a.finished));
      // Kept on the window because a locator looks its selector up afresh and would accept a new
      // element in place of this one.
      (window as unknown as { __first: Element }).__first = el;
      el.addEventListener('animationstart', () => el.setAttribute('data-restarted', ''));
    });
    await page.clock.runFor(3000);
    const same = await page
      .locator('dialog.alert[open]')
      .evaluate(
        (el) =>
          el === (window as unknown as { __first: Element }).__first && !el.hasAttribute('data-restarted'),
      );
    expect(same).toBe(true);
    // Counted without `[open]`, so a closed dialog left in the document would fail this too.
    expect(await page.locator('dialog.alert').count()).toBe(1);
    await screenshot(page, 'server-error-replaced');
  });

  it("shows the button's focus ring for keyboard focus only", async () => {
    const page = await serverErrorDialog();
    expect(await shownDialog(page)).toMatchObject([{ buttonRing: false }]);
    // A key press makes the browser treat focus as keyboard focus, which is what `:focus-visible`
    // depends on.
    await page.keyboard.press('Tab');
    expect(await shownDialog(page)).toMatchObject([{ buttonRing: true }]);
    // Matching `:focus-visible` does not prove that a ring is drawn, so the outline style is read
    // as well.
    const outline = await page
      .locator('dialog.alert[open] .dialog-button')
      .evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(outline).toBe('solid');
  });
});
