import { ConnectClass } from './model/connect';
import type { ServerClassList } from './model/server';
import type { Prefs } from './prefs';

/** The process-wide state shared by the flows of the app. */
export interface Globals {
  /** Opened by `main`; reading it earlier is a programming error. */
  prefs: Prefs;
  /** No value until the one catalogue fetch of the run succeeds. */
  serverList: ServerClassList | undefined;
  serverListLoaded: boolean;
  connectData: ConnectClass;
  vpnStatusChecked: boolean;
  waitDialogShown: boolean;
}

const unopenedPrefs = new Proxy({} as Prefs, {
  get() {
    throw new Error('prefs read before the settings store was opened');
  },
});

export const globals: Globals = freshGlobals();

function freshGlobals(): Globals {
  return {
    prefs: unopenedPrefs,
    serverList: undefined,
    serverListLoaded: false,
    connectData: new ConnectClass(),
    vpnStatusChecked: false,
    waitDialogShown: false,
  };
}

/** Back to the state of a process that has just started (tests; a fresh start). */
export function resetGlobals(): void {
  Object.assign(globals, freshGlobals());
}
