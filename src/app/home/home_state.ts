// The home screen controller: every piece of run-time state of the one screen,
// and the operations the flows and the views call. The flows live in modules
// of their own beside this one; this class holds the fields, the timers and
// the rebuild notifications. Nothing here knows about React.
import { platform } from '../../platform';
import type { LifecycleState } from '../../platform/types';
import type { Subscription } from '../../wireguard_plugin/broadcast';
import { WireguardPlugin } from '../../wireguard_plugin/wireguard_plugin';
import { reportAppOpen } from '../analytics';
import { apiGetServerList } from '../api';
import { globals } from '../global';
import { connectServerNow, disconnectServerNow, powerToggle, serverEntryAction } from './connect_flow';
import { launchInBrowser } from './link_out';
import { type DialogHandle, RED, type ScreenPorts, WHITE } from './ports';
import { checkVPNStatus, supervisorTick } from './supervisor';
import { setTunnelState, type TunnelValues } from './tunnel_config';
import { onTunnelState } from './tunnel_events';
import { readServerSetting, resumeCatchUp, usageTextOf } from './usage_meter';

export interface HomeDeps {
  screen: ScreenPorts;
  /** Translates a key in the locale in force. */
  t: (key: string) => string;
  /** Locale whose grouping symbol the usage text uses. */
  numberLocale: string;
}

export const flagImages: readonly string[] = [
  'assets/flags/Korea.png',
  'assets/flags/USA.png',
  'assets/flags/Japan.png',
  'assets/flags/India.png',
  'assets/flags/Korea2.png',
  'assets/flags/India2.png',
  'assets/flags/India3.png',
];

export const serverNames: readonly string[] = [
  'server_korea',
  'server_usa',
  'server_japan',
  'server_india',
  'server_korea2',
  'server_india2',
  'server_india3',
];

const LIFECYCLE_LINES: Partial<Record<LifecycleState, string>> = {
  resumed: 'app in resumed',
  inactive: 'app in inactive',
  paused: 'app in paused',
  detached: 'app in detached',
};

type Timer = ReturnType<typeof setInterval>;

export class _MyHomePageState {
  selectedServer = 1;
  switchOn = false;
  usageText = '';
  toLaunch = '';
  /** The 30-second ping timer. */
  timer: Timer | undefined;
  /** The supervisor timer. */
  _timer: Timer | undefined;
  minuteTicks = 0;
  autoConnectServer = 0;
  connecting = false;
  awaitingTunnelUp = false;
  connectSeconds = 0;
  pillLabel: string;
  pillTextColor = WHITE;
  pillColor = RED;
  statsTimer: Timer | undefined;
  statsPolling = true;
  adoptedTunnel = false;
  tunnelStateSubscription: Subscription | undefined;
  waitSeconds = 0;
  readonly flagImages = flagImages;
  readonly serverNames = serverNames;

  /** The dialog the supervisor tick has up, if any. */
  tickDialog: DialogHandle | undefined;
  /**
   * Grows whenever a connect is superseded (switched off, disconnected, or
   * replaced by a server switch), so a connect still waiting for the backend
   * can tell that its answer no longer matters.
   */
  connectGeneration = 0;
  disposed = false;

  private readonly listeners = new Set<() => void>();
  private readonly oneShots = new Set<ReturnType<typeof setTimeout>>();
  private stopLifecycle: (() => void) | undefined;
  private _revision = 0;

  constructor(readonly deps: HomeDeps) {
    this.pillLabel = deps.t('connect_now');
  }

  get t(): (key: string) => string {
    return this.deps.t;
  }

  get screen(): ScreenPorts {
    return this.deps.screen;
  }

  /** Grows with every rebuild request: the views' snapshot. */
  get revision(): number {
    return this._revision;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the views to draw the screen afresh from the fields. */
  rebuild(): void {
    if (this.disposed) return;
    this._revision++;
    for (const listener of this.listeners) listener();
  }

  /** The creation steps, run once before the first build of the screen. */
  create(): void {
    const prefs = globals.prefs;
    this.stopLifecycle = platform().lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.usageText = usageTextOf(this, prefs.getInt('mileage') ?? 0);
    this.toLaunch = `https://${this.t('url_main')}${this.t('url_android')}`;
    this.selectedServer = readServerSetting(prefs.getInt('set_country')) || 1;
    globals.serverListLoaded = false;
    globals.vpnStatusChecked = false;
    globals.waitDialogShown = false;
    void this._prepare();
    void apiGetServerList();
    this._timer = setInterval(() => supervisorTick(this), 1000);
    this.tunnelStateSubscription = WireguardPlugin.tunnelState.listen((event) => onTunnelState(this, event));
    this.later(500, () => this.autoConnect());
  }

  async _prepare(): Promise<void> {
    await reportAppOpen();
    if (this.disposed) return;
    await WireguardPlugin.requestPermission();
    if (this.disposed) return;
    await WireguardPlugin.initialize();
    this.rebuild();
  }

  private autoConnect(): void {
    this.autoConnectServer = readServerSetting(globals.prefs.getInt('auto_connect'));
    if (this.autoConnectServer === 0) return;
    this.selectedServer = this.autoConnectServer;
    this.switchOn = true;
    void connectServerNow(this);
    this.rebuild();
  }

  /** Everything the controller started stops here: timers, subscriptions, pending callbacks. */
  dispose(): void {
    if (this.disposed) return;
    clearInterval(this._timer);
    this.tunnelStateSubscription?.cancel();
    this.stopLifecycle?.();
    clearInterval(this.statsTimer);
    clearInterval(this.timer);
    for (const handle of this.oneShots) clearTimeout(handle);
    this.oneShots.clear();
    this.disposed = true;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.disposed) return;
    const line = LIFECYCLE_LINES[state];
    if (line) platform().console.log(line);
    if (state === 'resumed') resumeCatchUp(this);
  }

  /** A one-shot timer that disposal cancels. */
  later(ms: number, run: () => void): void {
    const handle = setTimeout(() => {
      this.oneShots.delete(handle);
      run();
    }, ms);
    this.oneShots.add(handle);
  }

  // The operations the views and the flows call, under the names the app uses.
  powerToggle(): void {
    powerToggle(this);
  }

  connectServerNow(): Promise<void> {
    return connectServerNow(this);
  }

  disconnectServerNow(): Promise<void> {
    return disconnectServerNow(this);
  }

  flagButtonAction(n: number): { n: number; action: () => void } {
    return { n, action: () => serverEntryAction(this, n) };
  }

  checkVPNStatus(): Promise<boolean> {
    return checkVPNStatus(this);
  }

  setTunnelState(state: boolean, values: TunnelValues): Promise<void> {
    return setTunnelState(this, state, values);
  }

  _showError(message: string): void {
    this.screen.showError(message);
  }

  _launchInBrowser(address: string): Promise<void> {
    return launchInBrowser(address);
  }
}
