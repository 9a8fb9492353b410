import {
  type CSSProperties,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { platform } from '../../platform';
import {
  builtInLabels,
  FALLBACK_LOCALE,
  SUPPORTED_LOCALES,
  type SupportedLocale,
  useTranslation,
} from '../i18n';
import { platformHomeDeps } from './deps';
import { _MyHomePageState } from './home_state';
import { AlertDialogView, dialogViewKeys } from './views/alert_dialog';
import { ConnectionAnnouncer, connectionState } from './views/announcer';
import { DrawBottomStatus, ServerButton } from './views/bottom_status';
import { ErrorNotice } from './views/error_notice';
import { barFactor, isConnectedLook, useScreenSize } from './views/geometry';
import { PickerLayer } from './views/picker_sheet';
import { PowerButton } from './views/power_button';
import { type PickerEntry, ScreenHost } from './views/screen_host';
import { DrawTopStatus, SelectStatusHeight } from './views/top_status';
import './views/home.css';

function asSupported(language: string): SupportedLocale {
  return (SUPPORTED_LOCALES as readonly string[]).includes(language)
    ? (language as SupportedLocale)
    : FALLBACK_LOCALE;
}

/** The controller's fields the screen shows. */
interface HomeView {
  readonly selectedServer: number;
  readonly switchOn: boolean;
  readonly usageText: string;
  readonly toLaunch: string;
  readonly pillLabel: string;
  readonly pillTextColor: number;
  readonly pillColor: number;
}

function readView(home: _MyHomePageState): HomeView {
  const { selectedServer, switchOn, usageText, toLaunch, pillLabel, pillTextColor, pillColor } = home;
  return { selectedServer, switchOn, usageText, toLaunch, pillLabel, pillTextColor, pillColor };
}

function sameView(a: HomeView, b: HomeView): boolean {
  return (
    a.selectedServer === b.selectedServer &&
    a.switchOn === b.switchOn &&
    a.usageText === b.usageText &&
    a.toLaunch === b.toLaunch &&
    a.pillLabel === b.pillLabel &&
    a.pillTextColor === b.pillTextColor &&
    a.pillColor === b.pillColor
  );
}

/**
 * The home screen: draws the controller's fields and hands taps to its
 * operations. The controller asks for a rebuild whenever a field changes,
 * and every second while connected. Each request reads the fields afresh; when
 * none of them differs from what is on screen, React is not asked to render
 * at all, and the pieces below are memoised on the values they show, so a
 * change redraws only what it changed.
 */
export function MyHomePage() {
  const { i18n } = useTranslation();
  const locale = asSupported(i18n.language);
  // Translates at the moment a text is built, in the locale in force.
  const [t] = useState(
    () =>
      (key: string): string =>
        i18n.t(key),
  );
  const [host] = useState(() => new ScreenHost(t));
  const [home] = useState(
    () =>
      new _MyHomePageState(
        // Numbers are grouped the device's way, whichever translation is shown.
        platformHomeDeps({ screen: host, t, numberLocale: navigator.language }),
      ),
  );
  const [, setCreated] = useState(false);
  const shown = useRef<{ revision: number; view: HomeView } | undefined>(undefined);

  // Creation runs before the first frame is painted: a state change in a
  // layout effect is drawn before the browser paints. A mount after an
  // unmount (StrictMode does both) starts the same controller again.
  useLayoutEffect(() => {
    host.revive();
    home.create();
    // Creation set fields without a rebuild request: read them afresh.
    shown.current = undefined;
    setCreated(true);
    return () => {
      home.dispose();
      host.dispose();
    };
  }, [home, host]);

  const subscribeHome = useCallback((listener: () => void) => home.subscribe(listener), [home]);
  const currentView = useCallback((): HomeView => {
    const last = shown.current;
    if (last && last.revision === home.revision) return last.view;
    const next = readView(home);
    const view = last && sameView(last.view, next) ? last.view : next;
    shown.current = { revision: home.revision, view };
    return view;
  }, [home]);
  const view = useSyncExternalStore(subscribeHome, currentView);
  const screen = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const size = useScreenSize();

  const onToggle = useCallback(() => home.powerToggle(), [home]);
  // Not waited for: a page that cannot be opened shows nothing.
  const onLink = useCallback(() => void home._launchInBrowser(home.toLaunch), [home]);
  const onOpenPicker = useCallback(() => {
    const entries: PickerEntry[] = [];
    for (let n = 1; n <= 7; n++) {
      const { action } = home.flagButtonAction(n);
      entries.push({
        n,
        flag: home.flagImages[n - 1] ?? '',
        label: t(home.serverNames[n - 1] ?? ''),
        selected: n === home.selectedServer,
        action,
      });
    }
    host.openPicker(entries);
  }, [home, host, t]);
  const onClosePicker = useCallback(() => host.closePicker(), [host]);
  const onDialogDismissed = useCallback((id: number) => host.dismissDialog(id), [host]);
  const onExit = useCallback(() => platform().app.exit(0), []);

  const style = useMemo(
    () => ({ '--w': `${size.w}px`, '--h': `${size.h}px`, '--bar-f': barFactor(size.h) }) as CSSProperties,
    [size],
  );
  const labels = builtInLabels(locale);
  const dialogKeys = useMemo(() => dialogViewKeys(screen.dialogs), [screen.dialogs]);
  const connected = isConnectedLook(view.pillColor);
  const state = connectionState(connected, view.switchOn);
  const n = view.selectedServer;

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
              flag={home.flagImages[n - 1] ?? ''}
              label={t(home.serverNames[n - 1] ?? '')}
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
