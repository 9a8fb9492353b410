// The first frame is markup drawn ahead of time, which the component tree
// takes over right after its paint. The page's clock is stopped, so the
// frame can be looked at as it is before the take-over, and a tap can land in
// that window on purpose.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { FakeBackend, FakeCollectors, PageTunnel, PHONE, SCREENSHOTS } from './harness';

const { browser, server } = browserForFile();

const T0 = new Date('2026-12-20T12:00:00Z').getTime();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the page from outside: the page's own timers are stopped. */
async function until(page: Page, check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await page.evaluate(check)) return;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A start on a stopped clock, against the fake backend, collectors and a tunnel host of its
 * own, taken through its one-second pause (a timer: it ends only when the clock is moved).
 */
async function startThroughPause(
  context: BrowserContext,
  before?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await context.newPage();
  await before?.(page);
  await new FakeBackend().attach(page);
  const tunnel = await PageTunnel.start();
  page.on('close', () => void tunnel.close());
  await tunnel.attach(page);
  await new FakeCollectors().attach(page);
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1);
  await page.goto(server().url);
  // In the pause: its warm-up has laid out the locale's texts; the images it asked for come meanwhile.
  await until(page, () => document.querySelector('[data-warm-up]') !== null, 'the pause');
  await sleep(300);
  await page.clock.runFor(1000);
  return page;
}

/**
 * A start on a stopped clock, left at the moment the start-up has put the
 * screen's markup on the root and the browser has painted it, before the
 * component tree has taken it over.
 */
async function startToFirstFrame(
  context: BrowserContext,
  before?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await startThroughPause(context, before);
  await until(page, () => document.querySelector('#root [data-screen="home"]') !== null, 'the first frame');
  // Every image of the frame decoded and the fonts loaded, as they are by the time a phone paints it.
  await until(
    page,
    async () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('#root img')];
      await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
      await document.fonts.ready;
      return images.every((img) => img.complete && img.naturalWidth > 0);
    },
    'the images',
  );
  // The browser has reported the frame's paint, which is what the take-over waits for (its
  // observer is not the page's clock: it reports in real time).
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        new PerformanceObserver((list, observer) => {
          if (list.getEntriesByName('first-contentful-paint').length === 0) return;
          observer.disconnect();
          resolve();
        }).observe({ type: 'paint', buffered: true }),
      ),
  );
  return page;
}

/**
 * Once the tree has taken the frame over, the texts laid out for the pause are
 * taken away; the clock then moves on by a frame or two, for the tree's
 * effects (its subscriptions are made after a paint).
 */
async function takenOver(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await page.evaluate(() => document.querySelector('[data-warm-up]') === null)) {
      await page.clock.runFor(50);
      return;
    }
    // A frame at a time, while the controller's code arrives.
    await page.clock.runFor(16);
    await sleep(25);
  }
  throw new Error('timed out waiting for the take-over');
}

async function later(context: BrowserContext, settings: Record<string, number>): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${server().url}assets/translations/en-US.json`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, settings);
  await page.close();
}

function keepPair(name: string, before: Buffer, after: Buffer): void {
  const dir = join(SCREENSHOTS, 'first-frame');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}-drawn.png`), before);
  writeFileSync(join(dir, `${name}-taken-over.png`), after);
}

describe('the first frame, drawn ahead of time and taken over', () => {
  it.each(['en-US', 'ko-KR', 'ja-JP', 'hi-IN'])(
    'in %s, for each of the seven servers: the taken-over screen is the drawn one, to the pixel',
    async (locale) => {
      const context = await browser().newContext({ ...PHONE, locale });
      try {
        // The first start makes the identity; the later starts show each server in turn.
        const first = await startToFirstFrame(context);
        await first.clock.runFor(100);
        await takenOver(first);
        await first.close();
        for (let n = 1; n <= 7; n++) {
          await later(context, { set_country: n, mileage: n === 4 ? 1234567 : n * 7 });
          const page = await startToFirstFrame(context);
          const drawn = await page.screenshot();
          const drawnMarkup = await page.locator('#root').innerHTML();
          await page.clock.runFor(100);
          await takenOver(page);
          const after = await page.screenshot();
          // The controller is there: the screen is live, with the server the settings name.
          expect(await page.locator('.server-button .main-flag').getAttribute('src')).toMatch(
            [/Korea\.png/, /USA/, /Japan/, /India\.png/, /Korea2/, /India2/, /India3/][n - 1] as RegExp,
          );
          if (!drawn.equals(after)) keepPair(`${locale}-server-${n}`, drawn, after);
          expect(drawn.equals(after), `${locale}, server ${n}: the screen changed when taken over`).toBe(
            true,
          );
          expect(await page.locator('#root').innerHTML()).toBe(drawnMarkup);
          await page.close();
        }
      } finally {
        await context.close();
      }
    },
  );
});

describe('a tap on the first frame before the take-over', () => {
  it('on the power button switches on once the tree has taken over', async () => {
    const context = await browser().newContext(PHONE);
    try {
      const page = await startToFirstFrame(context);
      const button = await page.locator('.power-button').boundingBox();
      if (!button) throw new Error('no power button');
      await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
      // Held: nothing acts on it before the take-over.
      expect(await page.locator('[role="switch"]').getAttribute('aria-checked')).toBe('false');
      await page.clock.runFor(100);
      await takenOver(page);
      await until(
        page,
        () => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true',
        'the switch on',
      );
      expect(await page.locator('.pill').textContent()).toMatch(/^Connecting/);
    } finally {
      await context.close();
    }
  });

  it('on the server button opens the picker once the tree has taken over; the page stays', async () => {
    const context = await browser().newContext(PHONE);
    try {
      const page = await startToFirstFrame(context);
      const url = page.url();
      const button = await page.locator('.server-button').boundingBox();
      if (!button) throw new Error('no server button');
      await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
      await page.clock.runFor(100);
      await takenOver(page);
      await until(page, () => document.querySelector('dialog.sheet[open]') !== null, 'the picker');
      expect(page.url()).toBe(url);
    } finally {
      await context.close();
    }
  });
});

describe("the controller's code, loaded once the first frame is on screen", () => {
  const HOME_CHUNK = '**/assets/my_home_page-*.js';

  it.each([
    ['is refused', (page: Page) => page.route(HOME_CHUNK, (route) => route.fulfill({ status: 404 }))],
    // Left hanging: the take-over gives up after its bound of 10 s.
    ['never comes', (page: Page) => page.route(HOME_CHUNK, () => {})],
  ])('when it %s, the start stops on the failure page, which names it', async (_, block) => {
    const context = await browser().newContext(PHONE);
    try {
      const lines: string[] = [];
      const page = await startToFirstFrame(context, async (p) => {
        p.on('console', (m) => lines.push(m.text()));
        await block(p);
      });
      await page.clock.runFor(100);
      await page.clock.runFor(10_000);
      await expectHomeCodeFailure(page, lines);
    } finally {
      await context.close();
    }
  });
});

/** The start stopped on the failure page naming the home screen's code, with its console line. */
async function expectHomeCodeFailure(page: Page, lines: string[]): Promise<void> {
  await until(page, () => document.querySelector('[role="alert"]') !== null, 'the failure page');
  expect(await page.locator('[role="alert"]').textContent()).toContain(
    'The home screen could not be loaded.',
  );
  expect(await page.locator('[data-screen="home"]').count()).toBe(0);
  expect(lines.some((l) => l.startsWith('Start-up stopped: the home screen could not be loaded'))).toBe(true);
}

describe("the first frame's own code, fetched during the pause", () => {
  const FRAME_CHUNK = '**/assets/first_frame-*.js';

  it.each([
    // Known at the end of the pause: the failure page is what the root shows.
    ['is refused', (page: Page) => page.route(FRAME_CHUNK, (route) => route.fulfill({ status: 404 })), false],
    // Left hanging: attaching the root waits, and gives up 10 s after the pause asked for it.
    ['never comes', (page: Page) => page.route(FRAME_CHUNK, () => {}), true],
  ])('when it %s, the start stops on the failure page, which names it', async (_, block, waits) => {
    const context = await browser().newContext(PHONE);
    try {
      const lines: string[] = [];
      const page = await startThroughPause(context, async (p) => {
        p.on('console', (m) => lines.push(m.text()));
        await block(p);
      });
      await sleep(300);
      if (waits) {
        // The pause is over, and the root has nothing to show yet.
        expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
        await page.clock.runFor(10_000);
      }
      await expectHomeCodeFailure(page, lines);
    } finally {
      await context.close();
    }
  });
});
