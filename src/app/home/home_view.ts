// What the home screen shows: the controller's fields the views read, in one
// list, and that view as the controller's creation leaves it, worked out from
// the settings alone for the first frame (drawn before the controller's code
// is loaded). Kept apart from the controller so the first frame needs none of it.
import type { _MyHomePageState } from './home_state';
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

/** What the screen shows, read off the controller in one go. */
export type HomeView = { readonly [K in (typeof VIEW_FIELDS)[number]]: _MyHomePageState[K] };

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
