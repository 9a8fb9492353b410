// The home screen with its controller: created when the screen is, it owns
// every field the screen shows and the view subscribes to its snapshot. Its
// code (the controller, its flows, the tunnel bridge) is loaded once the
// first frame is on screen: that frame is drawn without it (home_screen).
import { useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { platform } from '../../platform';
import { useTranslation } from '../i18n_provider';
import { platformHomeDeps } from './deps';
import { type HomeActions, HomeScreen } from './home_screen';
import { _MyHomePageState } from './home_state';
import { type PickerEntry, ScreenHost } from './views/screen_host';

/**
 * The home screen: draws the controller's fields and hands taps to its
 * operations. The controller asks for a rebuild whenever a field changes, and
 * every second while connected; its snapshot stays the same value while no
 * field differs, so React is not asked to render at all then, and the pieces
 * below are memoised on the values they show, so a change redraws only what
 * it changed.
 */
export function MyHomePage() {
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
