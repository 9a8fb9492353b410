// What the home screen controller is given to work with. The controller and
// its effect runner look nothing up themselves: `main`'s platform, the
// bridge, the backend client and the globals come in here, and tests hand in
// fakes instead.
import { platform } from '../../platform';
import type { LifecycleState } from '../../platform/types';
import type { Subscription } from '../../wireguard_plugin/broadcast';
import type { StateChangeData } from '../../wireguard_plugin/model/state_change_data';
import type { Tunnel } from '../../wireguard_plugin/model/tunnel';
import type { TunnelStats } from '../../wireguard_plugin/model/tunnel_stats';
import { isVpnActive } from '../../wireguard_plugin/vpn_status';
import { WireguardPlugin } from '../../wireguard_plugin/wireguard_plugin';
import { reportAppOpen, reportGamesPage, reportPing, reportVpnOff, reportVpnOn } from '../analytics';
import { apiConnectAddress, apiGetServerList } from '../api';
import { type Globals, globals } from '../global';
import { readPrivateKey } from '../private_key';
import type { ScreenPorts } from './ports';

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setInterval(run: () => void, ms: number): TimerHandle;
  setTimeout(run: () => void, ms: number): TimerHandle;
  /** Cancels either kind. */
  clear(handle: TimerHandle): void;
}

/** The tunnel bridge as the controller uses it: each call's type is its reply's, decoded. */
export interface TunnelPort {
  requestPermission(): Promise<boolean>;
  initialize(): Promise<boolean>;
  /** Sends the request before it first yields, so requests reach the native side in order. */
  setState(state: boolean, tunnel: Tunnel): Promise<unknown>;
  getStats(): Promise<TunnelStats>;
  listen(onEvent: (event: StateChangeData) => void): Subscription;
  isVpnActive(): Promise<boolean>;
}

export interface AnalyticsPort {
  appOpen(): Promise<void>;
  vpnOn(): Promise<void>;
  vpnOff(): Promise<void>;
  ping(): void;
  gamesPage(): Promise<void>;
}

export interface HomeDeps {
  readonly screen: ScreenPorts;
  /** Translates a key in the locale in force. */
  readonly t: (key: string) => string;
  /** The device's locale, whose grouping symbol the usage text uses. */
  readonly numberLocale: string;
  readonly clock: Clock;
  /** The settings store, the catalogue and its flag, the connect record and the tick's flags. */
  readonly globals: Globals;
  /** The one catalogue fetch of the run; it fills the globals. */
  readonly fetchCatalogue: () => Promise<unknown>;
  /** A tunnel address for the server `slug`, or undefined when the call failed. */
  readonly requestAddress: (slug: string) => Promise<string | undefined>;
  readonly readPrivateKey: () => Promise<string | undefined>;
  readonly tunnel: TunnelPort;
  readonly analytics: AnalyticsPort;
  readonly log: (line: string) => void;
  readonly restartApp: () => Promise<unknown>;
  readonly openUrl: (url: string) => Promise<boolean>;
  readonly lifecycle: { subscribe(listener: (state: LifecycleState) => void): () => void };
}

/** The event loop's own clock: timers looked up when used, so a test's fake clock is the one taken. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle),
};

/** The app's own facilities, as `main` installed them. */
export function platformHomeDeps(
  view: Pick<HomeDeps, 'screen' | 't' | 'numberLocale'>,
  clock: Clock = systemClock,
): HomeDeps {
  const p = platform();
  return {
    ...view,
    clock,
    globals,
    fetchCatalogue: apiGetServerList,
    requestAddress: apiConnectAddress,
    readPrivateKey,
    tunnel: {
      requestPermission: () => WireguardPlugin.requestPermission(),
      initialize: () => WireguardPlugin.initialize(),
      setState: (state, tunnel) => WireguardPlugin.setState(state, tunnel),
      getStats: () => WireguardPlugin.getTunnelUsageStats(),
      listen: (onEvent) => WireguardPlugin.tunnelState.listen(onEvent),
      isVpnActive,
    },
    analytics: {
      appOpen: reportAppOpen,
      vpnOn: reportVpnOn,
      vpnOff: reportVpnOff,
      ping: reportPing,
      gamesPage: reportGamesPage,
    },
    log: (line) => p.console.log(line),
    restartApp: () => p.app.restart(),
    openUrl: (url) => p.urls.open(url),
    lifecycle: p.lifecycle,
  };
}
