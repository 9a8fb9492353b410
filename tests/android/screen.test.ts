// The screen inside the system bars: Capacitor draws the WebView under both
// (viewport-fit=cover on WebView 140+) and hands the insets to the page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENSHOTS } from '../browser/harness';
import { READY, screen } from '../e2e/harness';
import type { Phone } from './device';
import { benchForFile, waitForHome } from './harness';
import type { Insets } from './native/system';

const bench = benchForFile();
const H = 760;

async function shot(phone: Phone, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await phone.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

async function bottomOf(phone: Phone, selector: string): Promise<number[]> {
  return phone.page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
}

describe.each([
  ['no insets', 'android', { top: 0, right: 0, bottom: 0, left: 0 }],
  ['three-button navigation', 'android-insets', { top: 24, right: 0, bottom: 48, left: 0 }],
] as Array<[string, string, Insets]>)('%s', (_case, prefix, insets) => {
  it('every picker entry and the error notice sit above the navigation bar, the top bar below the status bar', async () => {
    const phone = await bench.launch({ insets });
    await waitForHome(phone);
    await expect.poll(() => screen(phone.page)).toEqual(READY);
    // SystemBars writes the insets once the page is visible.
    await expect
      .poll(() =>
        phone.page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--safe-area-inset-bottom'),
        ),
      )
      .toBe(`${insets.bottom}px`);
    await phone.page.waitForTimeout(200);
    await shot(phone, `${prefix}-home`);
    const [barTop] = await phone.page
      .locator('.top-bar')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    expect(barTop).toBe(insets.top);
    const [pillBottom] = await bottomOf(phone, 'button.pill');
    expect(pillBottom).toBeLessThanOrEqual(H - insets.bottom);

    await phone.page.getByRole('button', { name: 'Server: Korea', exact: true }).click();
    const sheet = phone.page.getByRole('dialog', { name: 'Choose a server' });
    await sheet.waitFor();
    await phone.page.waitForTimeout(300);
    await shot(phone, `${prefix}-picker`);
    const entries = await bottomOf(phone, 'dialog.sheet .sheet-entry');
    expect(entries).toHaveLength(8);
    for (const bottom of entries) expect(bottom).toBeLessThanOrEqual(H - insets.bottom);
    // The last entry takes a tap above the bar.
    await phone.page.mouse.click(180, entries.at(-1)! - 5);
    await sheet.waitFor({ state: 'hidden' });
    await expect(
      phone.page.getByRole('button', { name: 'Server: India 3', exact: true }).isVisible(),
    ).resolves.toBe(true);

    await bench.control.setFaults({ refuseSetState: 'The VPN could not be started' });
    await phone.page.getByRole('switch').click();
    const notice = phone.page.locator('.notice');
    await notice.waitFor({ timeout: 15_000 });
    await phone.page.waitForTimeout(300);
    await shot(phone, `${prefix}-notice`);
    const [noticeBottom] = await bottomOf(phone, '.notice');
    expect(noticeBottom).toBeLessThanOrEqual(H - insets.bottom);
  });
});

describe('system bars', () => {
  it.each([
    [false, 'dark'],
    [true, 'dark'],
  ])('dark mode %s: the status bar keeps dark icons on the light top bar', async (darkMode, icons) => {
    const phone = await bench.launch({ darkMode });
    await waitForHome(phone);
    expect(phone.systemBars.statusBarIcons).toBe(icons);
  });
});

describe('large screens', () => {
  it('a tablet whose natural orientation is landscape, held in portrait: no lock that would lose upside-down portrait', async () => {
    // Rotation 90 on such a tablet is portrait; the plugin names it from the rotation alone.
    const phone = await bench.launch({
      viewport: { width: 800, height: 1280 },
      rotationType: 'landscape-primary',
    });
    await waitForHome(phone);
    await phone.page.waitForTimeout(200);
    expect(phone.orientation.locks).toEqual([]);
  });

  it('a landscape window (Android 16 on 600 dp and wider rotates the app anyway): the portrait screen as a column in the middle', async () => {
    const phone = await bench.launch({
      viewport: { width: 1280, height: 800 },
      rotationType: 'landscape-primary',
    });
    await waitForHome(phone);
    await expect.poll(() => screen(phone.page)).toEqual(READY);
    const box = async (selector: string) => {
      const b = await phone.page.locator(selector).first().boundingBox();
      if (!b) throw new Error(`${selector} not shown`);
      return b;
    };
    // W = 9/16 of H = 450, centred: (1280 - 450) / 2 = 415.
    expect(await box('.home')).toEqual({ x: 415, y: 0, width: 450, height: 800 });
    const power = await box('.power-button');
    expect([power.x, power.width]).toEqual([415 + 450 * 0.275, 450 * 0.45]);
    await shot(phone, 'android-landscape-home');
    await phone.page.getByRole('button', { name: 'Server: Korea', exact: true }).click();
    await phone.page.getByRole('dialog', { name: 'Choose a server' }).waitFor();
    const sheet = await box('dialog.sheet');
    expect([sheet.x, sheet.width]).toEqual([415, 450]);
    await shot(phone, 'android-landscape-picker');
  });
});
