/*
 * Checks the four locale files on disk against one list of keys and against each other. Small
 * readers build on one another: raw text, parsed object, single text, then the assembled labels,
 * and a file or text of the wrong shape throws with its name. The tests cover the key set,
 * duplicates, visible content, the games page address, the server mark in notices and the script
 * of each translation. English serves as the reference for which notices carry a mark and for what
 * counts as untranslated.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NOTICE_KEYS } from '../../src/app/home/notices';

// The app fetches these at run time from "assets/translations/<locale>.json"; Vite serves public/ at
// the root, so public/assets/translations is the one place they live.
const folder = fileURLToPath(new URL('../../public/assets/translations/', import.meta.url));

/**
 * A key added here or to NOTICE_KEYS must appear in all four files at once, because the key test
 * below demands an exact match.
 */
const KEYS = [
  'connect_now',
  'connecting',
  'second',
  'disconnect',
  'connected',
  'disconnected',
  'open_elsewhere',
  'individual_member',
  'remaining_data',
  'url_main',
  'url_android',
  'server_korea',
  'server_usa',
  'server_japan',
  'server_india',
  'server_korea2',
  'server_india2',
  'server_india3',
  'noti',
  'communicate_server',
  'server_error',
  'OK',
  ...NOTICE_KEYS,
  // Names for assistive technology.
  'vpn_switch',
  'server_choice',
  'choose_server',
  'games_page',
] as const;

// Deployment content and the dialog button may legitimately read the same in every language.
const SAME_IN_ALL_LOCALES = new Set<string>(['url_main', 'url_android', 'OK']);

const LOCALES = ['en-US', 'ko-KR', 'ja-JP', 'hi-IN'] as const;
type Locale = (typeof LOCALES)[number];

// Each translated text must be written in its locale's own script, which catches an English copy
// left in place as well as a text pasted into the wrong file.
const SCRIPT: Record<Exclude<Locale, 'en-US'>, RegExp> = {
  'ko-KR': /\p{Script=Hangul}/u,
  'ja-JP': /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  'hi-IN': /\p{Script=Devanagari}/u,
};

/**
 * Kept apart from `load` because parsing discards duplicate keys, which the duplicate test needs
 * to see.
 */
function rawText(locale: Locale): string {
  return readFileSync(`${folder}${locale}.json`, 'utf8');
}

function load(locale: Locale): Record<string, unknown> {
  const parsed: unknown = JSON.parse(rawText(locale));
  // `typeof` says "object" for null and for arrays too, so both are ruled out separately.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${locale}.json is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

function text(locale: Locale, key: string): string {
  const value = load(locale)[key];
  // A missing key gives undefined and lands here too, so the error names the locale and the key.
  if (typeof value !== 'string') throw new Error(`${locale}.json: "${key}" is not a text`);
  return value;
}

// The same assembly the home screen uses for the pill while connecting and for the usage line.
function connectingLabel(locale: Locale, seconds: number): string {
  // No blank is inserted before the unit, so a locale that wants one must carry it in the text:
  // "2" and " sec" give "(2 sec)".
  return `${text(locale, 'connecting')}...(${seconds}${text(locale, 'second')})`;
}
function usageLine(locale: Locale, minutes: string): string {
  return `${text(locale, 'individual_member')} ${minutes}${text(locale, 'remaining_data')}`;
}

describe.each(LOCALES)('%s.json', (locale) => {
  it('holds exactly the keys the app looks up', () => {
    // `sort` works in place, so KEYS is copied first. A missing key and a leftover one both fail.
    expect(Object.keys(load(locale)).sort()).toEqual([...KEYS].sort());
  });

  it('names no key twice (a later duplicate would silently win)', () => {
    // Finds names at the start of a line, stepping over escaped quotes, so it relies on one entry
    // per line. A name used twice makes the list longer than its set.
    const names = [...rawText(locale).matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map((m) => m[1]);
    expect(names).toHaveLength(new Set(names).size);
  });

  it.each(KEYS)('"%s" is a text with visible content', (key) => {
    const value = load(locale)[key];
    expect(typeof value).toBe('string');
    expect(String(value).trim()).not.toBe('');
  });

  it('gives a games page address whose host and path are exactly the two url texts', () => {
    const host = text(locale, 'url_main');
    const path = text(locale, 'url_android');
    // Parsing normalises an address, so the comparisons catch texts that wouldn't survive it: a
    // capital in the host is lowercased, a blank in the path becomes %20, and a query leaves the
    // path.
    const address = new URL(`https://${host}${path}`);
    expect(address.host).toBe(host);
    expect(address.pathname).toBe(path);
    expect(path.startsWith('/')).toBe(true);
  });

  it('assembles the connecting label and the usage line without stray or doubled blanks', () => {
    for (const assembled of [connectingLabel(locale, 2), usageLine(locale, '1,234')]) {
      expect(assembled).not.toMatch(/\s{2}/);
      expect(assembled).toBe(assembled.trim());
    }
    // Looks for single blanks the check above lets through: before the dots or just inside the
    // parentheses.
    expect(connectingLabel(locale, 2)).not.toMatch(/\s\.\.\.\(|\(\s|\s\)/);
  });
});

describe('notices that name a server', () => {
  // The server's name goes where "{server}" stands: every locale must keep the mark, once.
  const named = NOTICE_KEYS.filter((key) => text('en-US', key).includes('{server}'));
  it.each(LOCALES)('%s keeps the place of the server in each of them', (locale) => {
    expect(named.length).toBeGreaterThan(0);
    // Splitting yields one piece more than there are marks: none gives 1, one gives 2, two give 3.
    for (const key of named) expect(text(locale, key).split('{server}'), key).toHaveLength(2);
  });
  it.each(LOCALES)('%s marks no place in the others', (locale) => {
    // Any brace fails, so a misspelt mark in an English notice, which drops it from `named`, is
    // caught here.
    for (const key of NOTICE_KEYS.filter((k) => !named.includes(k)))
      expect(text(locale, key), key).not.toContain('{');
  });
});

describe('English texts', () => {
  it('read as expected when assembled', () => {
    expect(connectingLabel('en-US', 2)).toBe('Connecting...(2 sec)');
    expect(usageLine('en-US', '1,234')).toBe('Usage: 1,234 min');
  });

  it.each(KEYS)('"%s" is plain printable ASCII', (key) => {
    // The range runs from blank to tilde, so tabs, line breaks and typographic quotes fail.
    expect(text('en-US', key)).toMatch(/^[\x20-\x7e]+$/);
  });
});

describe.each(['ko-KR', 'ja-JP', 'hi-IN'] as const)('%s translations', (locale) => {
  const translatedKeys = KEYS.filter((key) => !SAME_IN_ALL_LOCALES.has(key));

  it.each(translatedKeys)('"%s" differs from English and is written in the local script', (key) => {
    const value = text(locale, key);
    expect(value).not.toBe(text('en-US', key));
    // One character of the script is enough, so a translation may still contain digits or Latin
    // names.
    expect(value).toMatch(SCRIPT[locale]);
  });
});

describe('games page address', () => {
  it.each(['url_main', 'url_android'])('"%s" is the same in every locale', (key) => {
    // Collapsing the four values into a set leaves one entry only when they are all identical.
    const values = LOCALES.map((locale) => text(locale, key));
    expect(new Set(values).size).toBe(1);
  });
});
