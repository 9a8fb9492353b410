// The home screen controller. The connection's state is the model of the
// state machine beside this file; the fields the views and the flows are
// known by (switchOn, connecting, pillLabel and the rest) are read off it
// here, so no two of them can ever disagree. The operations are the app's
// names for the inputs a view can give. Nothing here knows about React.
import type { HomeDeps, TimerHandle } from './deps';
import { gamesPageAddress, type HomeView, readView, sameView } from './home_view';
import { type Input, isConnecting, isOn, type Model, type PillLabel, secondsOf } from './machine';
import { SERVER_NAME_KEYS } from './notices';
import { RED, type ScreenPorts, WHITE } from './ports';
import { EffectRunner } from './runner';
import { usageTextOf } from './usage_meter';
import { FLAG_IMAGES } from './views/assets';

export type { HomeDeps } from './deps';
export type { HomeView } from './home_view';

export const flagImages: readonly string[] = FLAG_IMAGES;

export const serverNames: readonly string[] = SERVER_NAME_KEYS;

export class _MyHomePageState implements HomeView {
  readonly flagImages = flagImages;
  readonly serverNames = serverNames;
  private readonly runner: EffectRunner;
  private readonly listeners = new Set<() => void>();
  private _revision = 0;
  private usageCache: { n: number; text: string } | undefined;
  private launchAddress: string | undefined;
  private shown: HomeView | undefined;

  constructor(readonly deps: HomeDeps) {
    this.runner = new EffectRunner(deps, () => this.rebuild());
  }

  get t(): (key: string) => string {
    return this.deps.t;
  }

  get screen(): ScreenPorts {
    return this.deps.screen;
  }

  /** The games page: fixed for the controller's life, as its translations are. */
  get toLaunch(): string {
    this.launchAddress ??= gamesPageAddress(this.t);
    return this.launchAddress;
  }

  /** The state machine's model: the one source of every field below. */
  get model(): Model {
    return this.runner.model;
  }

  get selectedServer(): number {
    return this.model.selectedServer;
  }
  get switchOn(): boolean {
    return isOn(this.model.phase);
  }
  get connecting(): boolean {
    return isConnecting(this.model.phase);
  }
  get awaitingTunnelUp(): boolean {
    return isConnecting(this.model.phase);
  }
  get connectSeconds(): number {
    return secondsOf(this.model.phase);
  }
  get minuteTicks(): number {
    return this.model.meter.minuteTicks;
  }
  get autoConnectServer(): number {
    return this.model.autoConnectServer;
  }
  get adoptedTunnel(): boolean {
    return this.model.adoptedTunnel;
  }
  get statsPolling(): boolean {
    return this.model.statsPolling;
  }
  get waitSeconds(): number {
    return this.model.gate.waitSeconds;
  }
  get pillLabel(): string {
    return this.labelText(this.model.pill.label);
  }
  get pillTextColor(): number {
    return this.model.pill.connectedLook ? RED : WHITE;
  }
  get pillColor(): number {
    return this.model.pill.connectedLook ? WHITE : RED;
  }
  get usageText(): string {
    const n = this.model.meter.usageShown;
    if (this.usageCache?.n !== n) {
      this.usageCache = { n, text: usageTextOf(n, this.t, this.deps.numberLocale) };
    }
    return this.usageCache.text;
  }

  /** The 30-second ping timer, while it runs. */
  get timer(): TimerHandle | undefined {
    return this.runner.timerHandle('ping');
  }
  /** The stats polling timer, while it runs. */
  get statsTimer(): TimerHandle | undefined {
    return this.runner.timerHandle('stats');
  }

  /** Grows with every rebuild request: the views' snapshot. */
  get revision(): number {
    return this._revision;
  }

  /** Calls `listener` at every rebuild request (bound: a view can hand it on as it is). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The screen's fields as one value: the same value for as long as none of
   * them changes, so a view that subscribes draws only when one did.
   */
  readonly getSnapshot = (): HomeView => {
    const next = readView(this);
    if (this.shown && sameView(this.shown, next)) return this.shown;
    this.shown = next;
    return next;
  };

  /** Asks the views to draw the screen afresh from the fields. */
  rebuild(): void {
    this._revision++;
    for (const listener of this.listeners) listener();
  }

  /**
   * Creates the screen's machinery on the first call and starts it again on
   * a later one (after `dispose`), so a mount, unmount and mount leaves one
   * screen running as if it had been mounted once.
   */
  create(): void {
    this.runner.start();
  }

  /** Stops every timer and subscription; a disconnect already asked for still sends its down request. */
  dispose(): void {
    this.runner.stop();
  }

  /** The tunnel plugin's part of the preparation: its permission request, then its initialisation. */
  _prepare(): Promise<void> {
    return this.runner.setUpTunnel();
  }

  // The operations the views call, under the names the app uses.
  powerToggle(): void {
    this.input({ type: 'tap' });
  }

  flagButtonAction(n: number): { n: number; action: () => void } {
    return { n, action: () => this.input({ type: 'pick', n }) };
  }

  /** Opens the games page in another application; a refusal fails the flow, shown to nobody. */
  async _launchInBrowser(address: string): Promise<void> {
    await this.deps.analytics.gamesPage();
    if (!(await this.deps.openUrl(address))) throw new Error(`Could not launch ${address}`);
  }

  private input(input: Input): void {
    this.runner.dispatch(input);
  }

  private labelText(label: PillLabel): string {
    const t = this.t;
    if (label.key === 'connecting') return `${t('connecting')}...(${label.seconds}${t('second')})`;
    return t(label.key);
  }
}
