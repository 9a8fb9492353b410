/*
 * Drives the server picker sheet in a real browser and checks its look, its ways of closing and
 * the choice it makes. Each test opens the app anew, opens the sheet with openPicker, acts on it
 * with clicks, keys or mouse moves, then reads the outcome back from the DOM through entries,
 * sheetOpen and serverButton. FLAGS and LABELS run in parallel, and the entry that closes the
 * sheet comes before them, so a server's position in the sheet is its index there plus one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { box, openApp, screenshot } from './harness';

const { browser, server } = browserForFile();

const FLAGS = ['Korea', 'USA', 'Japan', 'India', 'Korea2', 'India2', 'India3'].map(
  (f) => `assets/flags/${f}.png`,
);
/**
 * Must keep the order and length of FLAGS. The labels are written out because they can't be
 * derived from the file names: Korea2.png goes with "Korea 2".
 */
const LABELS = ['Korea', 'USA', 'Japan', 'India', 'Korea 2', 'India 2', 'India 3'];

interface Entry {
  image: string | null;
  label: string;
  marked: boolean;
}

/**
 * Reads all entries in one evaluation, so the result is a single snapshot. evaluateAll doesn't
 * wait for elements: called before openPicker it could return an empty list.
 */
async function entries(page: Page): Promise<Entry[]> {
  return page.locator('dialog.sheet .sheet-entry').evaluateAll((els) =>
    els.map((el) => ({
      image: el.querySelector('img')?.getAttribute('src') ?? null,
      label: el.querySelector('.action-label')?.textContent ?? '',
      marked: el.querySelector('img.selected-mark') !== null,
    })),
  );
}

async function openPicker(page: Page): Promise<void> {
  await page.locator('.server-button').click();
  await page.locator('dialog.sheet[open]').waitFor();
}

/**
 * Answers at once with the present count, so after an action that closes the sheet the tests poll
 * it until it reaches 0.
 */
const sheetOpen = (page: Page) => page.locator('dialog.sheet[open]').count();

async function serverButton(page: Page): Promise<{ flag: string | null; label: string }> {
  return {
    flag: await page.locator('.server-button .main-flag').getAttribute('src'),
    label: (await page.locator('.server-button .server-label').textContent()) ?? '',
  };
}

describe('server picker', () => {
  it('shows the close entry and the seven servers, the selected one marked', async () => {
    const { page } = await openApp(browser(), server());
    await openPicker(page);
    const list = await entries(page);
    expect(list).toEqual([
      { image: 'assets/images/off.svg', label: '', marked: false },
      ...FLAGS.map((image, i) => ({ image, label: LABELS[i], marked: i === 0 })),
    ]);
    const sheet = await page.locator('dialog.sheet').evaluate((el) => {
      const s = getComputedStyle(el);
      return [
        s.borderTopLeftRadius,
        s.borderTopRightRadius,
        s.borderBottomLeftRadius,
        s.borderBottomRightRadius,
      ];
    });
    expect(sheet).toEqual(['30px', '30px', '0px', '0px']);
    const b = await box(page, 'dialog.sheet');
    // The sheet's lower edge must lie at y = 760; a precision of 0 digits allows a difference of
    // less than half a pixel.
    expect(b.y + b.height).toBeCloseTo(760, 0);
    expect(b.width).toBe(360);
    await screenshot(page, 'picker');
  });

  it('choosing an entry changes the server, closes the sheet and moves the mark', async () => {
    const { page } = await openApp(browser(), server());
    await openPicker(page);
    // nth counts from 0 and the close entry is 0, so 3 is Japan: Korea 1, USA 2, Japan 3.
    await page.locator('dialog.sheet .sheet-entry').nth(3).click();
    await expect.poll(() => sheetOpen(page)).toBe(0);
    expect(await serverButton(page)).toEqual({ flag: 'assets/flags/Japan.png', label: 'Japan' });
    await openPicker(page);
    expect((await entries(page)).map((e) => e.marked)).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    // The choice persists: a reload starts on the same server.
    await page.keyboard.press('Escape');
    // The reload stays in the same browser context, so localStorage survives it and the start
    // reads the stored choice.
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    expect(await serverButton(page)).toEqual({ flag: 'assets/flags/Japan.png', label: 'Japan' });
  });

  it.each([
    ['the close entry', (p: Page) => p.locator('dialog.sheet .sheet-entry').first().click()],
    ['a tap outside the sheet', (p: Page) => p.mouse.click(180, 40)],
    ['the back action (Escape)', (p: Page) => p.keyboard.press('Escape')],
    [
      'a downward drag',
      async (p: Page) => {
        const b = await box(p, 'dialog.sheet');
        // Presses 100 px below the sheet's top edge, so the drag begins on the sheet and not
        // outside it, which would be another of these cases.
        await p.mouse.move(180, b.y + 100);
        await p.mouse.down();
        // Moves in 20 px steps so that the page sees a series of moves. With a sheet 400 px high
        // the last step is at b.y + 370, a drag of 270 px from the press.
        for (let y = b.y + 110; y <= b.y + 100 + b.height * 0.7; y += 20) await p.mouse.move(180, y);
        await p.mouse.up();
      },
    ],
  ])('%s closes it without a choice', async (_how, close) => {
    const { page } = await openApp(browser(), server());
    await openPicker(page);
    await close(page);
    await expect.poll(() => sheetOpen(page)).toBe(0);
    expect(await serverButton(page)).toEqual({ flag: 'assets/flags/Korea.png', label: 'Korea' });
    // Nothing was written: a reload is back on the first server with nothing stored for the choice.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.set_country'));
    // The first start already stores 1 for the first server, so an untouched choice reads '1' and
    // not null.
    expect(stored).toBe('1');
  });

  it('a short drag springs back and is not a tap on the entry under it', async () => {
    const { page } = await openApp(browser(), server());
    await openPicker(page);
    const entry = await box(page, 'dialog.sheet .sheet-entry:nth-child(3)');
    await page.mouse.move(180, entry.y + 10);
    await page.mouse.down();
    // The pointer travels 20 px in four moves of 5 px each, and is released well short of the long
    // drag that closes the sheet.
    await page.mouse.move(180, entry.y + 30, { steps: 4 });
    await page.mouse.up();
    // Nothing is expected to change, so a poll would succeed at once. The fixed wait gives a wrong
    // close or a wrong choice time to show.
    await page.waitForTimeout(300);
    expect(await sheetOpen(page)).toBe(1);
    expect(await serverButton(page)).toEqual({ flag: 'assets/flags/Korea.png', label: 'Korea' });
  });

  it('never grows past 0.9 H: the entries scroll inside it', async () => {
    const { page } = await openApp(browser(), server(), {
      context: { viewport: { width: 360, height: 420 } },
    });
    await openPicker(page);
    const b = await box(page, 'dialog.sheet');
    // With a viewport 420 px high the limit is 378 px.
    expect(b.height).toBeCloseTo(420 * 0.9, 0);
    const scrolls = await page.locator('dialog.sheet').evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(scrolls).toBe(true);
    await page.locator('dialog.sheet .sheet-entry').last().scrollIntoViewIfNeeded();
    await page.locator('dialog.sheet .sheet-entry').last().click();
    await expect.poll(() => sheetOpen(page)).toBe(0);
    expect((await serverButton(page)).label).toBe('India 3');
  });

  it('switching while connected reconnects to the new server', async () => {
    const { page, backend } = await openApp(browser(), server());
    await page.locator('.pill').click();
    // The pill reads "Disconnect" once the tunnel is up. Without this wait the choice below could
    // be made before there is a connection to switch.
    await expect.poll(() => page.locator('.pill').textContent(), { timeout: 10_000 }).toBe('Disconnect');
    await openPicker(page);
    // Entry 2 is the USA. The list expected below is exact, so a third connect call or a swapped
    // order seen by the poll does not match.
    await page.locator('dialog.sheet .sheet-entry').nth(2).click();
    await expect
      .poll(
        () =>
          backend.calls
            .filter((c) => c.path === '/v1/vpn/mobile_connect')
            .map((c) => JSON.parse(c.body ?? '{}').slug),
        {
          timeout: 5_000,
        },
      )
      .toEqual(['kr-seoul-1', 'us-nyc-1']);
    await expect.poll(() => page.locator('.pill').textContent(), { timeout: 10_000 }).toBe('Disconnect');
  });
});
