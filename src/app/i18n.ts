import { isJsonObject } from '../platform/json';
import type { KeyValueBackend } from '../platform/types';

/** The locales the app ships translations for, in order of preference. */
export const SUPPORTED_LOCALES = ['en-US', 'ko-KR', 'ja-JP', 'hi-IN'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: SupportedLocale = 'en-US';

/** Settings key under which a chosen locale is remembered. */
export const LOCALE_SETTING = 'locale';
export const TRANSLATIONS_FOLDER = 'assets/translations';

export interface LocaleParts {
  language: string;
  country: string | undefined;
}

/**
 * Language and country of a locale tag in any of the spellings devices and
 * stores use ("ko-KR", "ko_KR", "KO-kr", "zh-Hant-TW", "en-US-u-ca-gregory").
 * `Intl.Locale` does the parsing and replaces the retired codes devices still
 * report ("iw" is Hebrew "he", East Germany's "DD" is "DE"); only a two- or
 * three-letter language is one a device or store would give.
 */
export function localeParts(tag: string): LocaleParts | undefined {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag.trim().replaceAll('_', '-'));
  } catch {
    return undefined; // not a well-formed tag
  }
  const { language, region } = locale;
  if (!/^[a-z]{2,3}$/.test(language)) return undefined;
  return { language, country: region };
}

/**
 * The first supported locale with the candidate's language and country; with
 * no candidate or no exact match, the fallback. Language alone never matches.
 */
export function chooseLocale(candidate: string | undefined): SupportedLocale {
  const want = candidate === undefined ? undefined : localeParts(candidate);
  if (want?.country) {
    for (const locale of SUPPORTED_LOCALES) {
      const have = localeParts(locale);
      if (have?.language === want.language && have.country === want.country) return locale;
    }
  }
  return FALLBACK_LOCALE;
}

/**
 * The remembered locale, read straight from the settings backend: localisation
 * starts before the settings store is opened. Entries are kept as JSON, the
 * way the settings store writes them.
 */
export async function readSavedLocale(backend: KeyValueBackend): Promise<string | undefined> {
  for (const [key, raw] of await backend.entries()) {
    if (key !== LOCALE_SETTING) continue;
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value === 'string' && value !== '') return value;
    } catch {
      // Not a value this app's store wrote: not a locale.
    }
  }
  return undefined;
}

export function translationUrl(locale: SupportedLocale, base: string = document.baseURI): string {
  return new URL(`${TRANSLATIONS_FOLDER}/${locale}.json`, base).href;
}

/** A translation file: one JSON object mapping keys to texts. Anything else is a broken build. */
export async function fetchTranslations(
  locale: SupportedLocale,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  base?: string,
): Promise<Record<string, string>> {
  const url = translationUrl(locale, base);
  const res = await fetchFn(url);
  if (!res.ok) throw new Error(`translations ${locale}: HTTP ${res.status}`);
  const body: unknown = await res.json();
  if (!isJsonObject(body)) throw new Error(`translations ${locale}: not a JSON object`);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/**
 * The texts of the locale in force, looked up by key. Keys are plain words
 * ("connect_now"): nothing in them is a path, a namespace or a placeholder.
 */
export interface Translator {
  readonly language: SupportedLocale;
  t(key: string): string;
}

/** A key the texts lack is shown as the key itself: there is no fallback language to look it up in. */
export function createTranslator(language: SupportedLocale, texts: Record<string, string>): Translator {
  // A Map, so that a key such as "constructor" is only ever a key of the file.
  const table = new Map(Object.entries(texts));
  return { language, t: (key) => table.get(key) ?? key };
}

export interface Localisation {
  i18n: Translator;
  locale: SupportedLocale;
}

export interface LocalisationSources {
  savedLocale: () => Promise<string | undefined>;
  deviceLocale: () => Promise<string>;
  translations: (locale: SupportedLocale) => Promise<Record<string, string>>;
}

/**
 * Picks the locale (remembered one first, then the device's) and loads its
 * file before anything is drawn.
 */
export async function initLocalisation(sources: LocalisationSources): Promise<Localisation> {
  const saved = await sources.savedLocale();
  let candidate = saved;
  if (candidate === undefined) {
    // A device that cannot say its locale gets the fallback, like an unsupported one.
    candidate = await sources.deviceLocale().catch(() => undefined);
  }
  const locale = chooseLocale(candidate);
  const translation = await sources.translations(locale);
  return { i18n: createTranslator(locale, translation), locale };
}

/**
 * Labels of the platform's own controls (the sheet's close entry), which the
 * app's translation files do not carry.
 */
const BUILT_IN_LABELS: Record<SupportedLocale, { close: string }> = {
  'en-US': { close: 'Close' },
  'ko-KR': { close: '닫기' },
  'ja-JP': { close: '閉じる' },
  'hi-IN': { close: 'बंद करें' },
};

export function builtInLabels(locale: SupportedLocale): { close: string } {
  return BUILT_IN_LABELS[locale];
}

/** The start-up steps that can stop the start, as the start-up sequence names them. */
const START_STEPS = [
  'the settings store could not be opened',
  'the device key could not be moved to protected storage',
  'the device key could not be made',
  'the home screen could not be loaded',
] as const;

interface StartFailureTexts {
  title: string;
  retry: string;
  steps: Record<(typeof START_STEPS)[number], string>;
}

/** The start-up failure page's own texts: the translation files do not carry them. */
const START_FAILURE: Record<SupportedLocale, StartFailureTexts> = {
  'en-US': {
    title: 'Vantor VPN could not start',
    retry: 'Try again',
    steps: {
      'the settings store could not be opened': 'The settings store could not be opened.',
      'the device key could not be moved to protected storage':
        'The device key could not be moved to protected storage.',
      'the device key could not be made': 'The device key could not be made.',
      'the home screen could not be loaded': 'The home screen could not be loaded.',
    },
  },
  'ko-KR': {
    title: 'Vantor VPN을 시작할 수 없습니다',
    retry: '다시 시도',
    steps: {
      'the settings store could not be opened': '설정 저장소를 열 수 없습니다.',
      'the device key could not be moved to protected storage': '기기 키를 보호된 저장소로 옮길 수 없습니다.',
      'the device key could not be made': '기기 키를 만들 수 없습니다.',
      'the home screen could not be loaded': '홈 화면을 불러올 수 없습니다.',
    },
  },
  'ja-JP': {
    title: 'Vantor VPN を起動できませんでした',
    retry: '再試行',
    steps: {
      'the settings store could not be opened': '設定の保存領域を開けませんでした。',
      'the device key could not be moved to protected storage':
        'デバイスの鍵を保護された保存領域に移せませんでした。',
      'the device key could not be made': 'デバイスの鍵を作成できませんでした。',
      'the home screen could not be loaded': 'ホーム画面を読み込めませんでした。',
    },
  },
  'hi-IN': {
    title: 'Vantor VPN शुरू नहीं हो सका',
    retry: 'फिर से कोशिश करें',
    steps: {
      'the settings store could not be opened': 'सेटिंग्स स्टोर खोला नहीं जा सका।',
      'the device key could not be moved to protected storage':
        'डिवाइस कुंजी को सुरक्षित स्टोरेज में नहीं ले जाया जा सका।',
      'the device key could not be made': 'डिवाइस कुंजी नहीं बनाई जा सकी।',
      'the home screen could not be loaded': 'होम स्क्रीन लोड नहीं हो सकी।',
    },
  },
};

/**
 * The failure page's texts for the step that stopped the start: in the
 * locale whose translations loaded, else (the texts themselves failed, or a
 * step this table does not know) in English, the step as the sequence names it.
 */
export function startFailureTexts(
  locale: SupportedLocale | undefined,
  what: string,
): { title: string; reason: string; retry: string } {
  const texts = START_FAILURE[locale ?? FALLBACK_LOCALE];
  const english = START_FAILURE[FALLBACK_LOCALE];
  const step = (START_STEPS as readonly string[]).includes(what)
    ? (what as (typeof START_STEPS)[number])
    : undefined;
  if (step) return { title: texts.title, reason: texts.steps[step], retry: texts.retry };
  const sentence = `${what.charAt(0).toUpperCase()}${what.slice(1)}.`;
  return { title: english.title, reason: sentence, retry: english.retry };
}
