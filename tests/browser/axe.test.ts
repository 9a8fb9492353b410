/*
 * Runs axe-core over the app's screens and expects no findings beyond the colour pairs the design
 * fixes. A test brings the page to a state, through taps, a fake clock or a tunnel fault, and
 * hands it to check, which waits for fonts and images, collects the violations and filters them.
 * The home, picker and connect states are gone through in four locales, the dialogs and the notice
 * in English.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AxeViolation, axeViolations } from './assistive';
import { browserForFile } from './fixture';
import { type AppPage, type OpenOptions, openApp } from './harness';

const { browser, server } = browserForFile();

const WHITE = '#ffffff';
// The accent red (the pill, the connected status word) and the error notice's red.
const FIXED_REDS = ['#fe5438', '#ef5350'];

/**
 * What axe-core finds, less the findings the design makes on purpose: white
 * on one of its fixed reds, or that red on white. Anything else stays in,
 * other colour findings included.
 */
function beyondTheAccent(violations: AxeViolation[]): AxeViolation[] {
  return violations
    .map((v) => {
      // Findings of other rules pass through whole; the accent excuses contrast and nothing else.
      if (v.id !== 'color-contrast') return v;
      const nodes = v.nodes.filter((n) => {
        // axe-core reports the measured colours as hex texts in the check's data. A node without
        // them matches no fixed pair and so stays a finding.
        const data = n.any.find((c) => c.id === 'color-contrast')?.data as
          | { fgColor?: string; bgColor?: string }
          | undefined;
        const { fgColor, bgColor } = data ?? {};
        const fixed =
          (fgColor === WHITE && FIXED_REDS.includes(bgColor ?? '')) ||
          (bgColor === WHITE && FIXED_REDS.includes(fgColor ?? ''));
        return !fixed;
      });
      // Works node by node: with white on #fe5438 and grey on white in one violation, the grey
      // node keeps it alive. A violation left with no nodes is dropped.
      return { ...v, nodes };
    })
    .filter((v) => v.nodes.length > 0);
}

/**
 * A font or image still loading could change what is measured, so both are waited for. A failed
 * decode is swallowed to keep it from ending the check.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((i) =>
        i.decode().catch(() => {
          // A broken image is a finding of its own test.
        }),
      ),
    );
  });
}

async function check(page: Page): Promise<void> {
  await settled(page);
  expect(beyondTheAccent(await axeViolations(page))).toEqual([]);
}

/**
 * The locale is merged into the caller's context options, and a locale given there would win.
 */
const open = (locale: string, options: OpenOptions = {}): Promise<AppPage> =>
  openApp(browser(), server(), { ...options, context: { locale, ...options.context } });

describe('axe-core', () => {
  it.each(['en-US', 'ko-KR', 'ja-JP', 'hi-IN'])(
    '%s: the home screen, the open picker, a connect and the connected look',
    async (locale) => {
      const { page } = await open(locale);
      await check(page);
      await page.locator('.server-button').click();
      await page.locator('dialog.sheet').waitFor();
      await check(page);
      // The sheet has to be gone from the DOM before the power button is tapped and the next check
      // runs.
      await page.keyboard.press('Escape');
      await page.locator('dialog.sheet').waitFor({ state: 'detached' });
      await page.locator('.power-button').click();
      // Matches the running seconds, as in "(3 sec)", and not the words, so it works in all four
      // locales.
      await expect.poll(() => page.locator('.pill').textContent()).toMatch(/\(\d/);
      await check(page);
      await expect
        .poll(() => page.locator('.power-image').getAttribute('src'), { timeout: 10_000 })
        .toContain('power_on');
      await check(page);
    },
  );

  it('the wait dialog and the server-error dialog', async () => {
    const { page } = await open('en-US', {
      before: async (app) => {
        app.backend.catalogue = null;
        await app.page.clock.install();
      },
    });
    await page.clock.runFor(2000);
    await page.locator('dialog.alert[data-dialog="wait"]').waitFor();
    await check(page);
    await page.clock.runFor(8000);
    await page.locator('dialog.alert[data-dialog="serverError"]').waitFor();
    await check(page);
  });

  it('the error notice', async () => {
    const { page } = await open('en-US', {
      before: (app) => {
        app.tunnel.setFaults({ refuseSetState: { code: 'refused', message: 'no', details: null } });
      },
    });
    await page.locator('.power-button').click();
    await page.locator('.notice').waitFor({ timeout: 10_000 });
    await check(page);
  });
});
