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
/**
 * The lower edge that bottoms are measured against, in CSS pixels: with a bottom inset of 48 the
 * limit is 760 - 48 = 712, without insets it is 760.
 */
const H = 760;

async function shot(phone: Phone, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await phone.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/**
 * Gives the bottom edge of each match in document order, and an empty list when nothing matches. A
 * caller that takes the first item then gets undefined, which the numeric comparison rejects, so a
 * missing element fails the test.
 */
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
    // The poll ends as soon as the property is set; the pause gives the layout time to follow
    // before anything is measured.
    await phone.page.waitForTimeout(200);
    await shot(phone, `${prefix}-home`);
    const [barTop] = await phone.page
      .locator('.top-bar')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // Equality, not a lower bound: a bar under the status bar fails, and so does one with a gap
    // below it.
    expect(barTop).toBe(insets.top);
    const [pillBottom] = await bottomOf(phone, 'button.pill');
    expect(pillBottom).toBeLessThanOrEqual(H - insets.bottom);

    await phone.page.getByRole('button', { name: 'Korea', exact: true }).click();
    const sheet = phone.page.getByRole('dialog', { name: 'Bottom sheet' });
    await sheet.waitFor();
    // The wait above ends once the sheet is visible, which can be before it has come to rest.
    await phone.page.waitForTimeout(300);
    await shot(phone, `${prefix}-picker`);
    const entries = await bottomOf(phone, 'dialog.sheet .sheet-entry');
    // The count comes first because the loop below would pass on an empty list.
    expect(entries).toHaveLength(8);
    for (const bottom of entries) expect(bottom).toBeLessThanOrEqual(H - insets.bottom);
    // The last entry takes a tap above the bar.
    await phone.page.mouse.click(180, entries.at(-1)! - 5);
    // The sheet closing shows that the tap landed on an entry, and the button now named India 3
    // shows that it was the last one.
    await sheet.waitFor({ state: 'hidden' });
    await expect(phone.page.getByRole('button', { name: 'India 3', exact: true }).isVisible()).resolves.toBe(
      true,
    );

    // Set before the switch is pressed, so that this attempt is the one refused and the notice
    // appears.
    await bench.control.setFaults({ refuseSetState: 'The VPN could not be started' });
    await phone.page.getByRole('switch').first().click();
    const notice = phone.page.getByRole('alert');
    await notice.waitFor({ timeout: 15_000 });
    await phone.page.waitForTimeout(300);
    await shot(phone, `${prefix}-notice`);
    const [noticeBottom] = await bottomOf(phone, '.notice');
    expect(noticeBottom).toBeLessThanOrEqual(H - insets.bottom);
  });
});

// Both rows expect dark icons. The style DEFAULT would give light icons in dark mode, so the
// second row passes only if the app asks for another style.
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
