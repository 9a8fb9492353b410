import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { axNodes, focusedNode } from './assistive';
import { browserForFile } from './fixture';
import { openApp, ROOT } from './harness';

const { browser, server } = browserForFile();

const ko = JSON.parse(readFileSync(join(ROOT, 'public/assets/translations/ko-KR.json'), 'utf8')) as Record<
  string,
  string
>;

describe('accessibility', () => {
  it('power button and pill are one switch: same name, same state, in the current locale', async () => {
    const { page } = await openApp(browser(), server());
    const switches = page.getByRole('switch', { name: 'Connect Now' });
    expect(await switches.count()).toBe(2);
    expect(await switches.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual([
      'false',
      'false',
    ]);
    await switches.first().click();
    const on = page.getByRole('switch', { name: 'Disconnect' });
    await expect.poll(() => on.count(), { timeout: 10_000 }).toBe(2);
    expect(await on.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual([
      'true',
      'true',
    ]);
  });

  it('names every control; the picker is a labelled modal whose entries say which is selected', async () => {
    const { page } = await openApp(browser(), server());
    expect(await page.getByRole('link', { name: 'games.vantorvpn.com' }).count()).toBe(1);
    const serverButton = page.getByRole('button', { name: 'Korea', exact: true });
    expect(await serverButton.getAttribute('aria-haspopup')).toBe('dialog');
    await serverButton.click();
    const sheet = page.getByRole('dialog', { name: 'Bottom sheet' });
    await sheet.waitFor();
    const names = await sheet
      .getByRole('button')
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute('aria-label') ?? e.textContent, e.getAttribute('aria-current')]),
      );
    expect(names).toEqual([
      ['Close', null],
      ['Korea', 'true'],
      ['USA', null],
      ['Japan', null],
      ['India', null],
      ['Korea 2', null],
      ['India 2', null],
      ['India 3', null],
    ]);
    // Focus is inside the sheet, and the keyboard reaches the entries.
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
  });

  it('labels the wait dialog by its title and content and moves focus into it', async () => {
    const { page } = await openApp(browser(), server(), {
      before: (app) => {
        app.backend.catalogue = null;
      },
    });
    const dialog = page.getByRole('alertdialog', { name: 'Notice' });
    await dialog.waitFor({ timeout: 5000 });
    const described = await dialog.evaluate((el) => {
      const id = el.getAttribute('aria-describedby') ?? '';
      return document.getElementById(id)?.textContent;
    });
    expect(described).toBe('Connecting to the server. Please wait.');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  });

  it('gives the names in Korean on a Korean device', async () => {
    const { page } = await openApp(browser(), server(), { context: { locale: 'ko-KR' } });
    expect(await page.getByRole('switch', { name: ko.connect_now }).count()).toBe(2);
    await page.getByRole('button', { name: ko.server_korea, exact: true }).click();
    expect(await page.getByRole('dialog').getByRole('button', { name: '닫기' }).count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko-KR');
  });

  it('keeps the usage line and the server label readable (WCAG AA for their size)', async () => {
    const { page } = await openApp(browser(), server());
    const ratios = await page.evaluate(() => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r = 0, g = 0, b = 0]: number[]) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      // Text colour (with alpha) over an opaque background.
      const ratio = (sel: string, bg: number[]) => {
        const [r = 0, g = 0, b = 0, a = 1] = rgb(
          getComputedStyle(document.querySelector(sel) as Element).color,
        );
        const mix = [r, g, b].map((v, i) => v * a + (bg[i] ?? 0) * (1 - a));
        const [l1, l2] = [lum(mix), lum(bg)].sort((x, y) => y - x) as [number, number];
        return (l1 + 0.05) / (l2 + 0.05);
      };
      return {
        usage: ratio('.usage-line', [255, 255, 255]),
        server: ratio('.server-label', [255, 255, 255]),
      };
    });
    expect(ratios.usage).toBeGreaterThanOrEqual(4.5);
    expect(ratios.server).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the server-error dialog, put up afresh every second', () => {
  it('keeps keyboard focus where the user put it and stays one alert dialog to assistive technology', async () => {
    const { page } = await openApp(browser(), server(), {
      before: async (app) => {
        app.backend.catalogue = null;
        await app.page.clock.install();
      },
    });
    await page.clock.runFor(9000);
    await page.locator('dialog.alert[data-dialog="serverError"]').waitFor();
    await page.keyboard.press('Tab');
    const onButton = await focusedNode(page);
    expect(onButton).toMatchObject({ role: 'button', name: 'OK' });
    const alertDialogs = async () => (await axNodes(page)).filter((n) => n.role === 'alertdialog');
    const shown = await alertDialogs();
    expect(shown.map((d) => d.name)).toEqual(['Notice']);
    for (let second = 1; second <= 3; second++) {
      await page.clock.runFor(1000);
      expect(await focusedNode(page)).toEqual(onButton);
      expect(await alertDialogs()).toEqual(shown);
    }
  });
});
