import {
  type CSSProperties,
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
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
import { _MyHomePageState, flagImages, type HomeView, serverNames } from './home_state';
import { AlertDialogView, dialogViewKeys } from './views/alert_dialog';
import { ConnectionAnnouncer, connectionState } from './views/announcer';
import { DrawBottomStatus, ServerButton } from './views/bottom_status';
import { ErrorNotice } from './views/error_notice';
import { barFactor, isConnectedLook, useScreenSize } from './views/geometry';
import { PickerLayer } from './views/picker_sheet';
import { PowerButton } from './views/power_button';
import { type PickerEntry, ScreenHost, type ScreenSnapshot } from './views/screen_host';
import { DrawTopStatus, SelectStatusHeight } from './views/top_status';
import './views/home.css';

function asSupported(language: string): SupportedLocale {
  return (SUPPORTED_LOCALES as readonly string[]).includes(language)
    ? (language as SupportedLocale)
    : FALLBACK_LOCALE;
}

/**
 * Set while the start-up draws the first frame ahead of time: the home screen
 * as creation will leave it, drawn without a controller. The live screen
 * takes that markup over as it stands.
 */
export const FirstFrameView = createContext<HomeView | undefined>(undefined);

/** What the screen's controls do. */
interface HomeActions {
  onToggle(): void;
  onLink(): void;
  onOpenPicker(): void;
  onClosePicker(): void;
  onDialogDismissed(id: number): void;
  onExit(): void;
}

const NO_ACTIONS: HomeActions = {
  onToggle() {},
  onLink() {},
  onOpenPicker() {},
  onClosePicker() {},
  onDialogDismissed() {},
  onExit() {},
};

const NOTHING_SHOWN: ScreenSnapshot = { dialogs: [], notice: undefined, picker: undefined };

/**
 * The home screen: draws the controller's fields and hands taps to its
 * operations. The controller asks for a rebuild whenever a field changes, and
 * every second while connected; its snapshot stays the same value while no
 * field differs, so React is not asked to render at all then, and the pieces
 * below are memoised on the values they show, so a change redraws only what
 * it changed.
 */
export function MyHomePage() {
  const firstFrame = useContext(FirstFrameView);
  return firstFrame ? <FirstFrameHome view={firstFrame} /> : <LiveHomePage />;
}

function FirstFrameHome({ view }: { view: HomeView }) {
  const { i18n } = useTranslation();
  const [t] = useState(
    () =>
      (key: string): string =>
        i18n.t(key),
  );
  return <HomeScreen view={view} screen={NOTHING_SHOWN} t={t} actions={NO_ACTIONS} />;
}

function LiveHomePage() {
  const { i18n } = useTranslation();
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

  // Creation runs before the first frame is painted: a state change in a
  // layout effect is drawn before the browser paints. A mount after an
  // unmount (StrictMode does both) starts the same controller again.
  useLayoutEffect(() => {
    host.revive();
    home.create();
    return () => {
      home.dispose();
      host.dispose();
    };
  }, [home, host]);

  // After the creation above: the snapshot is checked again once it has run,
  // so the fields it set are drawn in the same frame.
  const view = useSyncExternalStore(home.subscribe, home.getSnapshot);
  const screen = useSyncExternalStore(host.subscribe, host.getSnapshot);

  const actions = useMemo(
    (): HomeActions => ({
      onToggle: () => home.powerToggle(),
      // Not waited for: a page that cannot be opened shows nothing.
      onLink: () => void home._launchInBrowser(home.toLaunch),
      onOpenPicker: () => {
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
      },
      onClosePicker: () => host.closePicker(),
      onDialogDismissed: (id) => host.dismissDialog(id),
      onExit: () => platform().app.exit(0),
    }),
    [home, host, t],
  );
  return <HomeScreen view={view} screen={screen} t={t} actions={actions} />;
}

interface HomeScreenProps {
  view: HomeView;
  screen: ScreenSnapshot;
  t: (key: string) => string;
  actions: HomeActions;
}

function HomeScreen({ view, screen, t, actions }: HomeScreenProps) {
  const { i18n } = useTranslation();
  const locale = asSupported(i18n.language);
  const size = useScreenSize();
  const style = useMemo(
    () => ({ '--w': `${size.w}px`, '--h': `${size.h}px`, '--bar-f': barFactor(size.h) }) as CSSProperties,
    [size],
  );
  const labels = builtInLabels(locale);
  const dialogKeys = useMemo(() => dialogViewKeys(screen.dialogs), [screen.dialogs]);
  const connected = isConnectedLook(view.pillColor);
  const state = connectionState(connected, view.switchOn);
  const n = view.selectedServer;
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
              flag={flagImages[n - 1] ?? ''}
              label={t(serverNames[n - 1] ?? '')}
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
