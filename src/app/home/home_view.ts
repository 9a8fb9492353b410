// What the home screen shows: the controller's fields the views read, in one
// list, and that view as the controller's creation leaves it, worked out from
// the settings alone for the first frame (drawn before the controller's code
// is loaded). Kept apart from the controller so the first frame needs none of it.
import { RED, WHITE } from './ports';
import { readServerSetting, usageTextOf } from './usage_meter';

/** The controller's fields the screen shows: the one list of them. */
export const VIEW_FIELDS = [
  'selectedServer',
  'switchOn',
  'usageText',
  'toLaunch',
  'pillLabel',
  'pillTextColor',
  'pillColor',
] as const;

/** What the screen shows, read off the controller in one go (the controller implements it). */
export interface HomeView {
  readonly selectedServer: number;
  readonly switchOn: boolean;
  readonly usageText: string;
  readonly toLaunch: string;
  readonly pillLabel: string;
  readonly pillTextColor: number;
  readonly pillColor: number;
}

// The list and the record name the same fields: a field added to one and not the other does not compile.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const VIEW_FIELDS_COMPLETE: SameKeys<(typeof VIEW_FIELDS)[number], keyof HomeView> = true;

export function readView(fields: HomeView): HomeView {
  const view: Partial<Record<keyof HomeView, unknown>> = {};
  for (const key of VIEW_FIELDS) view[key] = fields[key];
  return view as HomeView;
}

export function sameView(a: HomeView, b: HomeView): boolean {
  for (const key of VIEW_FIELDS) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/** The games page, which the link icon opens. */
export function gamesPageAddress(t: (key: string) => string): string {
  return `https://${t('url_main')}${t('url_android')}`;
}

/**
 * The screen as a newly created controller shows it: the server and the
 * minutes from the settings, switched off, the pill in its ready presentation.
 */
export function firstFrameView(
  readInt: (key: 'set_country' | 'mileage') => number | undefined,
  t: (key: string) => string,
  numberLocale: string,
): HomeView {
  return {
    selectedServer: readServerSetting(readInt('set_country')) || 1,
    switchOn: false,
    usageText: usageTextOf(readInt('mileage') ?? 0, t, numberLocale),
    toLaunch: gamesPageAddress(t),
    pillLabel: t('connect_now'),
    pillTextColor: WHITE,
    pillColor: RED,
  };
}
