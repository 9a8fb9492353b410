// Minutes spent connected: counted by the supervisor tick, caught up from the
// usage stamp on resume and when a VPN is found already up, kept in `mileage`.
import { globals } from '../global';
import { readUsageStamp, usageStamp } from '../usage_stamp';
import type { _MyHomePageState } from './home_state';
import { WHITE } from './ports';

const groupSymbols = new Map<string, string>();

/** The locale's grouping symbol, always applied to groups of three. */
function groupSymbol(locale: string): string {
  let symbol = groupSymbols.get(locale);
  if (symbol === undefined) {
    const parts = new Intl.NumberFormat(locale, { useGrouping: true }).formatToParts(1234567);
    symbol = parts.find((part) => part.type === 'group')?.value ?? ',';
    groupSymbols.set(locale, symbol);
  }
  return symbol;
}

/** `n` grouped by threes ("###,###,###,###"), whatever grouping the locale would use itself. */
export function groupByThrees(n: number, locale: string): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, groupSymbol(locale));
}

export function usageTextOf(s: _MyHomePageState, n: number): string {
  return `${s.t('individual_member')} ${groupByThrees(n, s.deps.numberLocale)}${s.t('remaining_data')}`;
}

/** A stored server number, or 0 when it is absent or not one of the seven. */
export function readServerSetting(value: number | undefined): number {
  return value !== undefined && value >= 1 && value <= 7 ? value : 0;
}

/** Whole minutes from the stamp to now; an unreadable or future stamp counts 0. */
function minutesSinceStamp(): number {
  const stamp = readUsageStamp(globals.prefs.getString('curtime') ?? '');
  if (!stamp) return 0;
  return Math.max(0, Math.trunc((Date.now() - stamp.getTime()) / 60_000));
}

/** One minute counted by the supervisor tick. */
export function usageMinute(s: _MyHomePageState): void {
  const prefs = globals.prefs;
  const stored = prefs.getInt('mileage');
  if (stored !== undefined) prefs.setString('curtime', usageStamp(new Date()));
  const total = (stored ?? 0) + 1;
  prefs.setInt('mileage', total);
  s.usageText = usageTextOf(s, total);
  s.rebuild();
}

/** Adds the minutes since the stamp; the stamp itself stays where it is. */
function catchUp(): number {
  const total = (globals.prefs.getInt('mileage') ?? 0) + minutesSinceStamp();
  globals.prefs.setInt('mileage', total);
  return total;
}

export function resumeCatchUp(s: _MyHomePageState): void {
  if (s.pillColor !== WHITE) return;
  s.usageText = usageTextOf(s, catchUp());
  s.rebuild();
}

/** The adoption's catch-up: the usage line keeps its text until the next minute or resume. */
export function adoptedTunnelCatchUp(): void {
  catchUp();
}
