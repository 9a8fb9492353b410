// Minutes spent connected: the arithmetic of the usage meter and the usage
// text. The counting itself (a minute every 60 connected ticks, the catch-ups
// on resume and on adoption) is part of the controller's transitions.
import { readUsageStamp, usageStamp } from '../usage_stamp';

const groupSymbolByLocale = new Map<string, string>();

/** The locale's grouping symbol, always applied to groups of three. */
function groupSymbol(locale: string): string {
  let symbol = groupSymbolByLocale.get(locale);
  if (symbol === undefined) {
    let parts: Intl.NumberFormatPart[];
    try {
      parts = new Intl.NumberFormat(locale, { useGrouping: true }).formatToParts(1234567);
    } catch {
      // A locale tag the platform cannot read: the pattern's own comma.
      parts = [];
    }
    symbol = parts.find((part) => part.type === 'group')?.value ?? ',';
    groupSymbolByLocale.set(locale, symbol);
  }
  return symbol;
}

/** `n` grouped by threes ("###,###,###,###"), whatever grouping the locale would use itself. */
export function groupByThrees(n: number, locale: string): string {
  const digits = String(Math.trunc(n));
  // Three digits or fewer have no group to mark: the locale's number data (slow to load
  // the first time) is not needed for them.
  if (digits.length <= 3) return digits;
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, groupSymbol(locale));
}

/** The usage line: the minutes counted, grouped by threes, between its two translated texts. */
export function usageTextOf(minutes: number, t: (key: string) => string, numberLocale: string): string {
  return `${t('individual_member')} ${groupByThrees(minutes, numberLocale)}${t('remaining_data')}`;
}

/** A stored server number, or 0 when it is absent or not one of the seven. */
export function readServerSetting(value: number | undefined): number {
  return value !== undefined && Number.isInteger(value) && value >= 1 && value <= 7 ? value : 0;
}

const MINUTE_MS = 60_000;

/** A usage stamp as written, and the instant it was written for. */
export interface Stamp {
  readonly text: string;
  readonly at: number;
}

/**
 * A catch-up: the whole minutes from the stamp to now, and the stamp moved on
 * by exactly those minutes (a part-minute left over is counted later). A
 * stamp this run wrote itself is taken at the instant it was written for: in
 * the hour a clock change repeats, its text alone names two. An unreadable or
 * future stamp counts 0.
 */
export function catchUpMinutes(
  curtime: string | undefined,
  ownStamp: Stamp | undefined,
  now: number,
): { minutes: number; stamp: Stamp | undefined } {
  const text = curtime ?? '';
  const from = ownStamp?.text === text ? ownStamp.at : readUsageStamp(text, now)?.getTime();
  if (from === undefined) return { minutes: 0, stamp: undefined };
  const minutes = Math.max(0, Math.trunc((now - from) / MINUTE_MS));
  if (minutes === 0) return { minutes: 0, stamp: undefined };
  const at = from + minutes * MINUTE_MS;
  return { minutes, stamp: { text: usageStamp(new Date(at)), at } };
}
