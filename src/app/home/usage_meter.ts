// Minutes spent connected: the arithmetic of the usage meter and the usage
// text. The counting itself (a minute every 60 connected ticks, the catch-ups
// on resume and on adoption) is part of the controller's transitions.
import { readUsageStamp } from '../usage_stamp';

const groupSymbols = new Map<string, string>();

/** The locale's grouping symbol, always applied to groups of three. */
function groupSymbol(locale: string): string {
  let symbol = groupSymbols.get(locale);
  if (symbol === undefined) {
    let parts: Intl.NumberFormatPart[];
    try {
      parts = new Intl.NumberFormat(locale, { useGrouping: true }).formatToParts(1234567);
    } catch {
      // A locale tag the platform cannot read: the pattern's own comma.
      parts = [];
    }
    symbol = parts.find((part) => part.type === 'group')?.value ?? ',';
    groupSymbols.set(locale, symbol);
  }
  return symbol;
}

/** `n` grouped by threes ("###,###,###,###"), whatever grouping the locale would use itself. */
export function groupByThrees(n: number, locale: string): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, groupSymbol(locale));
}

/** A stored server number, or 0 when it is absent or not one of the seven. */
export function readServerSetting(value: number | undefined): number {
  return value !== undefined && Number.isInteger(value) && value >= 1 && value <= 7 ? value : 0;
}

const MINUTE = 60_000;

/**
 * A catch-up: the whole minutes from the stamp to now, counted from the later
 * of the stamp and what an earlier catch-up of this run already covered, so
 * no interval is ever counted twice. An unreadable or future stamp counts 0.
 * `coveredTo` moves on by the minutes counted only, so a part-minute left
 * over is counted by a later catch-up.
 */
export function catchUpMinutes(
  curtime: string | undefined,
  coveredTo: number,
  now: number,
): { minutes: number; coveredTo: number } {
  const stamp = readUsageStamp(curtime ?? '', now);
  if (!stamp) return { minutes: 0, coveredTo };
  const from = Math.max(stamp.getTime(), coveredTo);
  const minutes = Math.max(0, Math.trunc((now - from) / MINUTE));
  return { minutes, coveredTo: minutes > 0 ? from + minutes * MINUTE : coveredTo };
}
