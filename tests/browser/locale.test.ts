/*
 * Checks which language the home screen appears in, and what is shown when its texts are
 * incomplete or the start fails. The expected texts are read from the project's translation files
 * and compared with what the page displays. Whatever a test changes, be it the device locale, a
 * stored setting or the answer to a request, is set up before the app loads, since the locale is
 * chosen during the start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { openApp, ROOT, screenshot } from './harness';

const { browser, server } = browserForFile();

/**
 * Read from disk, so a reworded translation needs no change in the tests that use it.
 */
const translations = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(join(ROOT, 'public/assets/translations', `${locale}.json`), 'utf8'));

async function texts(page: Page) {
  // Everything is collected in one call and so belongs to the same moment. A missing element gives
  // undefined or null, which does not equal the expected string.
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    word: document.querySelector('.status-word')?.textContent,
    pill: document.querySelector('.pill')?.textContent,
    server: document.querySelector('.server-label')?.textContent,
    link: document.querySelector('.link-box')?.getAttribute('href'),
  }));
}

const expected = (locale: string) => {
  const t = translations(locale);
  // The server label is the Korean one in every locale: that is the choice shown on a fresh start.
  return {
    lang: locale,
    word: t.disconnected,
    pill: t.connect_now,
    server: t.server_korea,
    link: `https://${t.url_main}${t.url_android}`,
  };
};

describe('locale of the device', () => {
  // Language and region must both match: en-GB is not one of the shown locales, and a bare ko is
  // not taken for ko-KR, so both get the en-US texts.
  it.each([
    ['ko-KR', 'ko-KR'],
    ['hi-IN', 'hi-IN'],
    ['ja-JP', 'ja-JP'],
    ['en-US', 'en-US'],
    ['en-GB', 'en-US'],
    ['ko', 'en-US'],
    ['de-DE', 'en-US'],
  ])('a device in %s shows the %s texts', async (device, shown) => {
    const { page } = await openApp(browser(), server(), { context: { locale: device } });
    expect(await texts(page)).toEqual(expected(shown));
    await screenshot(page, `locale-${device}`);
  });

  it('a locale remembered in the settings wins over the device locale', async () => {
    const { page } = await openApp(browser(), server(), {
      // Stored as a JSON string with an underscore, while the page's lang has a hyphen: "ja_JP"
      // has to come out as ja-JP.
      before: (app) =>
        app.page.addInitScript(() =>
          localStorage.setItem('CapacitorStorage.locale', JSON.stringify('ja_JP')),
        ),
    });
    expect(await texts(page)).toEqual(expected('ja-JP'));
  });

  it('a key missing from the file shows the key itself, not the English text', async () => {
    const { page } = await openApp(browser(), server(), {
      context: { locale: 'ko-KR' },
      before: (app) =>
        app.page.route('**/assets/translations/ko-KR.json', (route) => {
          // Takes the one key out and keeps the rest, so the other texts must still be Korean.
          const { connect_now: _dropped, ...rest } = translations('ko-KR');
          return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rest) });
        }),
    });
    const shown = await texts(page);
    expect(shown.pill).toBe('connect_now');
    expect(shown.word).toBe(translations('ko-KR').disconnected);
    await screenshot(page, 'missing-key');
  });

  it('a translation file that cannot be loaded stops the start with a message naming it', async () => {
    // The home screen never comes in this test, so the opening must not wait for it.
    const { page } = await openApp(browser(), server(), {
      waitForHome: false,
      before: (app) =>
        app.page.route('**/assets/translations/en-US.json', (route) => route.fulfill({ status: 404 })),
    });
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // In English: the texts are what failed.
    expect(await alert.locator('h1').textContent()).toBe('Vantor VPN could not start');
    expect(await alert.textContent()).toContain('The texts of the app could not be loaded.');
    expect(await alert.getByRole('button').textContent()).toBe('Try again');
    // Read after the alert is up: the message stands in place of the home screen, not on top of
    // it.
    expect(await page.locator('[data-screen="home"]').count()).toBe(0);
  });

  it('a failure after the translations loaded is told in the locale, on a page styled like the app', async () => {
    const { page } = await openApp(browser(), server(), {
      context: { locale: 'ko-KR' },
      waitForHome: false,
      // The key-pair code cannot be fetched: the first start cannot make its identity.
      before: (app) => app.page.route('**/assets/identity-*.js', (route) => route.fulfill({ status: 404 })),
    });
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // These texts are written out here and not taken from the translation file, so a new wording
    // has to be changed here too.
    expect(await alert.locator('h1').textContent()).toBe('Vantor VPN을 시작할 수 없습니다');
    expect(await alert.textContent()).toContain('기기 키를 만들 수 없습니다.');
    const retry = alert.getByRole('button');
    expect(await retry.textContent()).toBe('다시 시도');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko-KR');
    // Computed styles show that the style sheet applies to this page even though the start did not
    // finish.
    const look = await page.evaluate(() => {
      const card = getComputedStyle(document.querySelector('.start-failure') as Element);
      const button = getComputedStyle(document.querySelector('.start-failure-retry') as Element);
      return { card: card.backgroundColor, radius: card.borderRadius, button: button.backgroundColor };
    });
    // The app's dialog card and dialog button.
    expect(look).toEqual({ card: 'rgb(255, 255, 255)', radius: '4px', button: 'rgb(25, 118, 210)' });
    await screenshot(page, 'start-failure-ko-KR');
  });
});
