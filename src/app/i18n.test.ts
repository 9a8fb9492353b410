/*
 * Checks the localisation code with hand-made inputs: no browser, network or settings store takes
 * part. The first three groups follow a locale's path: a tag is split into language and country,
 * the parts are matched against the supported locales, and a remembered tag is read from raw
 * settings entries. The service group then joins these steps through injected sources, and the
 * last group covers the failure page, whose texts come from a table in the code instead of a
 * translation file.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseLocale,
  initLocalisation,
  localeParts,
  readSavedLocale,
  SUPPORTED_LOCALES,
  startFailureTexts,
} from './i18n';

/**
 * Hands back the given pairs in order. The writing methods do nothing, because readSavedLocale
 * just walks entries().
 */
const backend = (entries: Array<[string, string]>) => ({
  entries: async () => entries,
  set: async () => {},
  remove: async () => {},
});

describe('locale parts', () => {
  // Underscores become hyphens before parsing, and Intl.Locale settles the case, so "KO-kr" gives
  // "ko" and "KR". The script in "zh-Hant-TW" is parsed but dropped. A region may also be three
  // digits, which is why "419" counts as a country.
  it.each([
    ['ko-KR', { language: 'ko', country: 'KR' }],
    ['ko_KR', { language: 'ko', country: 'KR' }],
    ['KO-kr', { language: 'ko', country: 'KR' }],
    ['zh-Hant-TW', { language: 'zh', country: 'TW' }],
    ['en-US-u-ca-gregory', { language: 'en', country: 'US' }],
    ['es-419', { language: 'es', country: '419' }],
    // Retired codes devices still report, as their current ones.
    ['iw-IL', { language: 'he', country: 'IL' }],
    ['in-ID', { language: 'id', country: 'ID' }],
    ['ji', { language: 'yi', country: undefined }],
    ['jw-ID', { language: 'jv', country: 'ID' }],
    ['mo-MD', { language: 'ro', country: 'MD' }],
    ['my-BU', { language: 'my', country: 'MM' }],
    ['de-DD', { language: 'de', country: 'DE' }],
    ['fr-FX', { language: 'fr', country: 'FR' }],
    ['pt-TP', { language: 'pt', country: 'TL' }],
    ['ar-YD', { language: 'ar', country: 'YE' }],
    ['fr-ZR', { language: 'fr', country: 'CD' }],
    ['kor-KR', { language: 'ko', country: 'KR' }],
    ['en', { language: 'en', country: undefined }],
    ['en-x-private', { language: 'en', country: undefined }],
  ])('%s', (tag, parts) => {
    expect(localeParts(tag)).toEqual(parts);
  });

  // The first three make Intl.Locale throw. "english" is well-formed and parses, so it is the two-
  // or three-letter language check that turns it away.
  it.each([[''], ['1-KR'], ['-KR'], ['english']])('%j is not a locale', (tag) => {
    expect(localeParts(tag)).toBeUndefined();
  });
});

describe('choice of the locale', () => {
  // The result is the supported spelling, not the candidate's: "ko_kr" comes back as "ko-KR". "ko"
  // and "hi" carry no country, so the search is skipped altogether.
  it.each([
    ['ko-KR', 'ko-KR'],
    ['ko_kr', 'ko-KR'],
    ['ja-JP', 'ja-JP'],
    ['hi-IN', 'hi-IN'],
    ['en-US', 'en-US'],
    // Language alone never matches, nor a supported language in another country.
    ['ko', 'en-US'],
    ['ko-KP', 'en-US'],
    ['en-GB', 'en-US'],
    ['hi', 'en-US'],
    ['fr-FR', 'en-US'],
    ['garbage', 'en-US'],
    [undefined, 'en-US'],
  ])('%s gives %s', (candidate, chosen) => {
    expect(chooseLocale(candidate)).toBe(chosen);
  });
});

describe('remembered locale', () => {
  // The stored spelling is returned untouched ("hi_IN" keeps its underscore); chooseLocale
  // normalises it later. An unquoted ko-KR fails JSON.parse, while 3 parses but is not a string.
  it.each([
    [[['locale', '"ko-KR"']], 'ko-KR'],
    [
      [
        ['other', '"x"'],
        ['locale', '"hi_IN"'],
      ],
      'hi_IN',
    ],
    [[['locale', 'ko-KR']], undefined], // not a value the settings store wrote
    [[['locale', '3']], undefined],
    [[['locale', '""']], undefined],
    [[], undefined],
  ] as Array<[Array<[string, string]>, string | undefined]>)('%j gives %s', async (entries, saved) => {
    expect(await readSavedLocale(backend(entries))).toBe(saved);
  });
});

describe('localisation service', () => {
  const files: Record<string, Record<string, string>> = {
    'en-US': { connect_now: 'Connect Now', noti: 'Notice' },
    'ko-KR': { noti: '알림' },
  };
  const start = (saved: string | undefined, device: string | Error) =>
    initLocalisation({
      savedLocale: async () => saved,
      // Being async, this turns the throw into a rejection, which is what the catch in
      // initLocalisation handles.
      deviceLocale: async () => {
        if (device instanceof Error) throw device;
        return device;
      },
      translations: async (locale) => {
        const file = files[locale];
        if (!file) throw new Error(`no file for ${locale}`);
        return file;
      },
    });

  it('shows a key the file lacks as the key itself, never the fallback text', async () => {
    const { i18n, locale } = await start(undefined, 'ko-KR');
    expect(locale).toBe('ko-KR');
    expect(i18n.t('noti')).toBe('알림');
    expect(i18n.t('connect_now')).toBe('connect_now');
  });

  it('prefers the remembered locale to the device one', async () => {
    // The saved value also goes through chooseLocale, hence the hyphen in the result.
    const { locale } = await start('ko_KR', 'en-US');
    expect(locale).toBe('ko-KR');
  });

  it('falls back to en-US when the device cannot say its locale', async () => {
    const { i18n, locale } = await start(undefined, new Error('no device plugin'));
    expect(locale).toBe('en-US');
    expect(i18n.t('connect_now')).toBe('Connect Now');
  });

  it('fails when the chosen file cannot be loaded', async () => {
    // "ja-JP" is supported and therefore chosen; its load error reaches the caller, with no second
    // attempt in English.
    await expect(start(undefined, 'ja-JP')).rejects.toThrow('no file for ja-JP');
  });

  it('takes keys literally: dots and colons are not paths or namespaces', async () => {
    // This replaces the entry shared by the whole group, so a test that expects "Connect Now" has
    // to run before this one.
    files['en-US'] = { 'a.b': 'dotted', 'ns:key': 'coloned' };
    const { i18n } = await start(undefined, 'en-US');
    expect([i18n.t('a.b'), i18n.t('ns:key')]).toEqual(['dotted', 'coloned']);
  });
});

describe('start-up failure texts', () => {
  it.each([
    [
      'ko-KR',
      'the settings store could not be opened',
      {
        title: 'Vantor VPN을 시작할 수 없습니다',
        reason: '설정 저장소를 열 수 없습니다.',
        retry: '다시 시도',
      },
    ],
    [
      'en-US',
      'the device key could not be made',
      {
        title: 'Vantor VPN could not start',
        reason: 'The device key could not be made.',
        retry: 'Try again',
      },
    ],
    // The texts themselves failed: no locale loaded, English.
    [
      undefined,
      'the texts of the app could not be loaded',
      {
        title: 'Vantor VPN could not start',
        reason: 'The texts of the app could not be loaded.',
        retry: 'Try again',
      },
    ],
    // A step the table does not know stays in English, as the sequence names it, in any locale.
    [
      'ja-JP',
      'something new failed',
      { title: 'Vantor VPN could not start', reason: 'Something new failed.', retry: 'Try again' },
    ],
  ] as const)('%s, %s', (locale, what, texts) => {
    // A known step is looked up in the locale's table. An unknown one is made into a sentence,
    // "something new failed" becoming "Something new failed.", and then title and retry are
    // English too, so the page never mixes languages.
    expect(startFailureTexts(locale, what)).toEqual(texts);
  });

  it('every locale has every step', () => {
    for (const locale of SUPPORTED_LOCALES) {
      for (const what of [
        'the settings store could not be opened',
        'the device key could not be moved to protected storage',
        'the device key could not be made',
      ]) {
        const { reason } = startFailureTexts(locale, what);
        expect(reason.length, `${locale} ${what}`).toBeGreaterThan(0);
        // A step missing from the table would come back as the same English sentence for both
        // locales, so this comparison catches it as well as an untranslated copy. English is left
        // out because it would be compared with itself.
        if (locale !== 'en-US') expect(reason).not.toBe(startFailureTexts('en-US', what).reason);
      }
    }
  });
});
