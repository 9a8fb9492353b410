// The home screen's views put together: the whole screen drawn from the
// controller's fields (or, for the first frame, from the view a newly
// created controller shows). What the controls do comes from outside.
import { type CSSProperties, useMemo, useState } from 'react';
import { builtInLabels, FALLBACK_LOCALE, SUPPORTED_LOCALES, type SupportedLocale } from '../i18n';
import { useTranslation } from '../i18n_provider';
import type { HomeView } from './home_view';
import { SERVER_NAME_KEYS } from './notices';
import { AlertDialogView, dialogViewKeys } from './views/alert_dialog';
import { ConnectionAnnouncer, connectionState } from './views/announcer';
import { FLAG_IMAGES } from './views/assets';
import { DrawBottomStatus, ServerButton } from './views/bottom_status';
import { ErrorNotice } from './views/error_notice';
import { barFactor, isConnectedLook, useScreenSize } from './views/geometry';
import { PickerLayer } from './views/picker_sheet';
import { PowerButton } from './views/power_button';
import type { ScreenSnapshot } from './views/screen_host';
import { DrawTopStatus, SelectStatusHeight } from './views/top_status';
import './views/home.css';

/**
 * The match is exact: a tag is taken only when it stands in SUPPORTED_LOCALES letter for letter,
 * and everything else gets FALLBACK_LOCALE.
 */
function asSupported(language: string): SupportedLocale {
  return (SUPPORTED_LOCALES as readonly string[]).includes(language)
    ? (language as SupportedLocale)
    : FALLBACK_LOCALE;
}

/** What the screen's controls do. */
export interface HomeActions {
  onToggle(): void;
  onLink(): void;
  onOpenPicker(): void;
  onClosePicker(): void;
  onDialogDismissed(id: number): void;
  onExit(): void;
}

/**
 * Lets HomeScreen draw its controls without a special case for the first frame: each handler can
 * be called and changes nothing.
 */
const NO_ACTIONS: HomeActions = {
  onToggle() {},
  onLink() {},
  onOpenPicker() {},
  onClosePicker() {},
  onDialogDismissed() {},
  onExit() {},
};

/**
 * One constant for every render, so `screen.dialogs` keeps its identity and the memoised dialog
 * keys in HomeScreen are not worked out again.
 */
const NOTHING_SHOWN: ScreenSnapshot = { dialogs: [], notice: undefined, picker: undefined };

/**
 * The home screen as `view` shows it, with no controller behind it and no
 * control that does anything: the first frame, drawn ahead of time.
 */
export function FirstFrameHome({ view }: { view: HomeView }) {
  const { i18n } = useTranslation();
  // useState calls a function it is given, so the translator is wrapped in one more arrow; with a
  // single arrow the result of that call would be stored instead. The stored translator keeps its
  // identity over renders, while i18n.t is looked up at each call.
  const [t] = useState(
    () =>
      (key: string): string =>
        i18n.t(key),
  );
  return <HomeScreen view={view} screen={NOTHING_SHOWN} t={t} actions={NO_ACTIONS} />;
}

export interface HomeScreenProps {
  view: HomeView;
  screen: ScreenSnapshot;
  t: (key: string) => string;
  actions: HomeActions;
}

/** The whole screen, drawn from the view's fields: background and the three layers. */
export function HomeScreen({ view, screen, t, actions }: HomeScreenProps) {
  const { i18n } = useTranslation();
  const locale = asSupported(i18n.language);
  const size = useScreenSize();
  // The size reaches the stylesheet as custom properties, two with a px unit and the factor
  // without. The cast is needed because CSSProperties does not list such names.
  const style = useMemo(
    () => ({ '--w': `${size.w}px`, '--h': `${size.h}px`, '--bar-f': barFactor(size.h) }) as CSSProperties,
    [size],
  );
  const labels = builtInLabels(locale);
  // A list parallel to `screen.dialogs`: key i belongs to dialog i in the map below, so both must
  // come from the same array.
  const dialogKeys = useMemo(() => dialogViewKeys(screen.dialogs), [screen.dialogs]);
  // The connected look follows the pill's colour, not the switch. While a connect is under way the
  // switch is on and the pill still red, which is why connectionState gets both.
  const connected = isConnectedLook(view.pillColor);
  const state = connectionState(connected, view.switchOn);
  // Servers count from 1 and the tables from 0, so server 3 takes entry 2. An index outside a
  // table falls back instead of passing undefined on.
  const n = view.selectedServer;
  // Taken off the object, the handlers are called without it, so an implementation must not rely
  // on `this`. The power button and the bottom pill share onToggle; onExit goes to dialogs of kind
  // serverError alone.
  const { onToggle, onLink, onOpenPicker, onClosePicker, onDialogDismissed, onExit } = actions;

  return (
    <div className="home" style={style} data-screen="home">
      <div className="layer top">
        <SelectStatusHeight />
        <DrawTopStatus
          connected={connected}
          statusWord={t(connected ? 'connected' : 'disconnected')}
          usageText={view.usageText}
          linkHref={view.toLaunch}
          linkName={t('games_page')}
          onLink={onLink}
        />
      </div>
      <main className="layers">
        <div className="layer">
          <PowerButton
            connected={connected}
            switchName={t('vpn_switch')}
            switchOn={view.switchOn}
            onToggle={onToggle}
          />
        </div>
        <div className="layer">
          <div className="bottom">
            <ServerButton
              n={n}
              selectedServer={n}
              flag={FLAG_IMAGES[n - 1] ?? ''}
              label={t(SERVER_NAME_KEYS[n - 1] ?? '')}
              name={t('server_choice')}
              onOpen={onOpenPicker}
            />
            <div className="bottom-gap" />
            <DrawBottomStatus
              pillLabel={view.pillLabel}
              pillTextColor={view.pillTextColor}
              pillColor={view.pillColor}
              onToggle={onToggle}
            />
            <div className="bottom-gap" />
          </div>
        </div>
        <ConnectionAnnouncer state={state} stateText={t(state)} notice={screen.notice} />
        {screen.notice && <ErrorNotice key={screen.notice.id} notice={screen.notice} />}
      </main>
      <PickerLayer
        picker={screen.picker}
        onClose={onClosePicker}
        closeLabel={labels.close}
        sheetLabel={t('choose_server')}
      />
      {screen.dialogs.map((d, i) => (
        <AlertDialogView
          key={dialogKeys[i]}
          record={d}
          onDismissed={onDialogDismissed}
          onButton={d.kind === 'serverError' ? onExit : undefined}
        />
      ))}
    </div>
  );
}
