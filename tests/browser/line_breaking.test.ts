/*
 * Checks where the browser breaks the lines of two dialog texts, in Japanese and in Korean, at
 * three screen widths. The app is opened with a controlled clock, which is moved on until first
 * the waiting dialog and then the error dialog is up. Each text is then split into the lines
 * actually drawn, by the position of its characters, and the tests look at the place of every
 * break.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { openApp } from './harness';

const { browser, server } = browserForFile();

/** The text of `selector` as it is laid out, one entry per line. */
const lines = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // The element's first child must be the text node with the whole text; text in later nodes
    // would not be seen.
    const text = el.firstChild as Text;
    const out: string[] = [];
    let top: number | undefined;
    let line = '';
    for (let i = 0; i < text.length; i++) {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const rect = range.getClientRects()[0];
      // A character more than 2 px lower than the one before starts a new line; smaller
      // differences count as the same line. A character without a rectangle stays on the current
      // line and leaves the reference height alone.
      if (rect && top !== undefined && rect.top > top + 2) {
        out.push(line);
        line = '';
      }
      if (rect) top = rect.top;
      line += text.data[i];
    }
    out.push(line);
    return out;
  });

/** Both dialogs' texts, as laid out on a screen `width` wide in `locale`. */
async function dialogLines(locale: string, width: number): Promise<string[][]> {
  const { page } = await openApp(browser(), server(), {
    context: { locale, viewport: { width, height: 760 } },
    before: async (app) => {
      app.backend.catalogue = null;
      // Installed before the app starts, so that its timers run on this clock and move only with
      // the runFor calls below.
      await app.page.clock.install();
    },
  });
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
  await page.clock.runFor(2000);
  await page.locator('dialog.alert[data-dialog="wait"]').waitFor();
  const wait = await lines(page, 'dialog.alert .alert-content');
  await page.clock.runFor(8000);
  await page.locator('dialog.alert[data-dialog="serverError"]').waitFor();
  const error = await lines(page, 'dialog.alert .alert-content');
  await page.context().close();
  return [wait, error];
}

// Words of the Japanese dialog texts that a break must not cut.
const JAPANESE_WORDS = [
  'サーバー',
  '接続',
  'しています',
  'できませんでした',
  'しばらく',
  'お待ちください',
  'もう一度',
  'お試しください',
];

describe('line breaking', () => {
  it.each([320, 360, 412])(
    'Japanese breaks between phrases, never inside a word (%i wide)',
    async (width) => {
      const texts = await dialogLines('ja-JP', width);
      // At least one text has to wrap, otherwise the loops below would have no break to look at
      // and pass for nothing.
      expect(texts.some((t) => t.length > 1)).toBe(true);
      for (const text of texts) {
        const whole = text.join('');
        let at = 0;
        for (const line of text.slice(0, -1)) {
          // Now the index in the whole text of the first character after the break. The last line
          // is left out because no break follows it.
          at += line.length;
          for (const word of JAPANESE_WORDS) {
            for (let i = whole.indexOf(word); i !== -1; i = whole.indexOf(word, i + 1)) {
              // A word of 4 characters at index 3 fills 3 to 6: breaks at 3 and 7 touch its edges
              // and are fine, those at 4, 5 and 6 cut it.
              expect(at > i && at < i + word.length, `${text.join(' / ')} cuts ${word}`).toBe(false);
            }
          }
        }
      }
    },
  );

  it.each([320, 360, 412])('Korean breaks between words only (%i wide)', async (width) => {
    const texts = await dialogLines('ko-KR', width);
    expect(texts.some((t) => t.length > 1)).toBe(true);
    for (const text of texts) {
      // Every line but the last ends at a space: the break was taken there.
      for (const line of text.slice(0, -1)) expect(line, text.join(' / ')).toMatch(/ $/);
    }
  });
});
