// An Android phone as the app meets it, in Chromium: the Android bundle served
// at https://localhost as Capacitor's local server serves it, Capacitor's own
// native-bridge.js from @capacitor/android run before any script of the page
// (Bridge.java hands it to addDocumentStartJavaScript), `androidBridge` as the
// WebMessageListener puts it there, and behind it the stand-ins of each
// plugin's native side (./native). The activity's lifecycle is driven as
// BridgeActivity.java drives it: onPause then onStop going away, onRestart,
// onStart, onResume coming back.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import capacitorConfig from '../../capacitor.config';
import { fileFor } from '../../dev/stack/static';
import { PHONE, ROOT } from '../browser/harness';
import { AppStandIn } from './native/app';
import {
  FirebaseAnalyticsStandIn,
  FirebaseAppCheckStandIn,
  FirebaseMessagingStandIn,
  type NotificationPermission,
} from './native/firebase';
import { CapacitorHttpStandIn, type WireRequest, type WireResponse } from './native/http';
import { type BridgeMessage, type NativePlugin, PluginCall, type ResponseMessage } from './native/plugin';
import { PreferencesStandIn, type SealedEntry, SecureStorageStandIn } from './native/storage';
import {
  AppLauncherStandIn,
  DeviceStandIn,
  type Insets,
  NO_INSETS,
  ScreenOrientationStandIn,
  SystemBarsStandIn,
  TextZoomStandIn,
} from './native/system';
import { VantorTunnelStandIn } from './native/tunnel';

export const ANDROID_APP_DIR = join(ROOT, 'test-results', 'android-app');
/** Capacitor's local server: androidScheme "https", hostname "localhost". */
export const APP_ORIGIN = 'https://localhost';
export const API_HOST = 'api.vantor.test';
export const API_TOKEN = 'test-token-android-3c9d';

const NATIVE_BRIDGE = join(
  ROOT,
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
);

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

/** What stays on the phone between launches: SharedPreferences and the sealed entries. */
export class Storage {
  readonly preferences = new Map<string, string>();
  readonly sealed = new Map<string, SealedEntry>();
}

/** The backend and everything else the phone reaches; a test may change any answer on the way. */
export class DeviceNetwork {
  readonly requests: WireRequest[] = [];
  /** Applied to every answer before the HTTP plugin reads it. */
  rewrite: (request: WireRequest, response: WireResponse) => WireResponse = (_req, res) => res;

  constructor(
    private readonly backendUrl: string,
    private readonly ca: Buffer,
  ) {}

  readonly send = async (req: WireRequest): Promise<WireResponse> => {
    this.requests.push(req);
    const url = new URL(req.url);
    const res =
      url.hostname === API_HOST
        ? await this.toBackend(req, url)
        : // The analytics collectors: taken and acknowledged.
          {
            status: 200,
            headers: [['Content-Type', 'application/json']] as Array<[string, string]>,
            body: Buffer.from('{"code":200}'),
          };
    return this.rewrite(req, res);
  };

  private toBackend(req: WireRequest, url: URL): Promise<WireResponse> {
    const target = new URL(url.pathname + url.search, this.backendUrl);
    const headers: string[] = ['Host', target.host];
    for (const [name, value] of req.headers) headers.push(name, value);
    if (req.body) headers.push('Content-Length', String(req.body.length));
    return new Promise((done, fail) => {
      const out = request(target, { method: req.method, headers, ca: this.ca, timeout: 10_000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          const list: Array<[string, string]> = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            list.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
          done({ status: res.statusCode ?? 0, headers: list, body: Buffer.concat(chunks) });
        });
      });
      out.on('timeout', () => out.destroy(new Error('Read timed out')));
      out.on('error', fail);
      out.end(req.body);
    });
  }
}

export interface PhoneOptions {
  insets?: Insets;
  darkMode?: boolean;
  languageTag?: string;
  /** The system font size as the WebView's text zoom (percent / 100). */
  fontScale?: number;
  notifications?: NotificationPermission;
  /** The window's size (default 360 x 760, a phone in portrait). */
  viewport?: { width: number; height: number };
  /** What the orientation plugin names the display's rotation (rotation 0: "portrait-primary"). */
  rotationType?: string;
  /** The major version of the device's Android System WebView (default: this Chromium's). */
  webViewVersion?: number;
  /** The user's answer when the notification permission dialog is shown. */
  notificationAnswer?: 'granted' | 'denied';
  /**
   * Plugin methods ("Plugin.method") whose calls are taken and never answered: a native side
   * stuck on the network, a Keystore that blocks.
   */
  silent?: readonly string[];
}

/** The lifecycle calls BridgeActivity made, in order, with the plugin events they caused. */
export type ActivityStep =
  'onCreate' | 'onStart' | 'onRestart' | 'onResume' | 'onPause' | 'onStop' | 'onDestroy';

/**
 * One launch of the app's activity: a page in its own browser context (the
 * WebView's storage is the context's; the phone's SharedPreferences and
 * Keystore are the Storage given), with every plugin's native side.
 */
export class Phone {
  readonly console: string[] = [];
  readonly steps: ActivityStep[] = [];
  readonly app: AppStandIn;
  readonly http: CapacitorHttpStandIn;
  readonly preferences: PreferencesStandIn;
  readonly secure: SecureStorageStandIn;
  readonly orientation = new ScreenOrientationStandIn();
  readonly textZoom: TextZoomStandIn;
  readonly launcher = new AppLauncherStandIn();
  readonly analytics = new FirebaseAnalyticsStandIn();
  readonly appCheck = new FirebaseAppCheckStandIn();
  readonly messaging: FirebaseMessagingStandIn;
  readonly systemBars: SystemBarsStandIn;
  readonly plugins: NativePlugin[];
  /** The calls a silent method took, in order ("Plugin.method"). */
  readonly unanswered: string[] = [];
  private readonly silent: ReadonlySet<string>;
  finished = false;
  private outbox: Promise<void> = Promise.resolve();
  private foreground = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly tunnel: VantorTunnelStandIn,
    storage: Storage,
    network: DeviceNetwork,
    options: PhoneOptions,
  ) {
    this.app = new AppStandIn({ finish: () => void this.finish(), moveTaskToBack: () => this.background() });
    this.http = new CapacitorHttpStandIn(
      network.send,
      capacitorConfig.plugins?.CapacitorHttp?.enabled === true,
    );
    this.silent = new Set(options.silent ?? []);
    this.preferences = new PreferencesStandIn(storage.preferences);
    this.secure = new SecureStorageStandIn(storage.sealed);
    this.textZoom = new TextZoomStandIn(options.fontScale ?? 1);
    if (options.rotationType) this.orientation.type = options.rotationType;
    this.messaging = new FirebaseMessagingStandIn(options.notifications ?? 'granted', {
      answer: () => options.notificationAnswer ?? 'granted',
      pause: () => this.pauseOnly(),
      resume: () => this.resumeOnly(),
    });
    this.systemBars = new SystemBarsStandIn(
      options.insets ?? NO_INSETS,
      (script) => this.page.evaluate(script).then(() => {}),
      (capacitorConfig.plugins?.SystemBars ?? {}) as { style?: string },
      options.darkMode ?? false,
    );
    this.plugins = [
      // Bridge.registerAllPlugins: Capacitor's own first, then those sync found.
      this.http,
      this.systemBars,
      new DeviceStandIn(options.languageTag ?? 'en-US'),
      this.app,
      this.preferences,
      this.secure,
      this.orientation,
      this.textZoom,
      this.launcher,
      this.analytics,
      this.appCheck,
      this.messaging,
      tunnel,
    ];
  }

  /** Starts the activity: the process (with the tunnel plugin's link to the VPN service) and the WebView. */
  static async launch(
    browser: Browser,
    storage: Storage,
    network: DeviceNetwork,
    tunnelHostUrl: string,
    options: PhoneOptions = {},
  ): Promise<Phone> {
    const context = await browser.newContext({
      ...PHONE,
      ...(options.viewport ? { viewport: options.viewport } : {}),
      serviceWorkers: 'block',
      colorScheme: options.darkMode ? 'dark' : 'light',
      locale: options.languageTag ?? 'en-US',
    });
    const page = await context.newPage();
    const tunnel = await VantorTunnelStandIn.connect(tunnelHostUrl);
    const phone = new Phone(context, page, tunnel, storage, network, options);
    await phone.attach();
    phone.steps.push('onCreate');
    // Bridge.loadWebView: below the minimum WebView version, the error page instead of the app.
    const version = options.webViewVersion ?? Number(browser.version().split('.')[0]);
    const minimum = capacitorConfig.android?.minWebViewVersion ?? 60;
    const errorPath = capacitorConfig.server?.errorPath;
    await page.goto(`${APP_ORIGIN}/${version < minimum && errorPath ? errorPath : ''}`);
    phone.resumeFromStart();
    return phone;
  }

  // ---- the activity's lifecycle, as BridgeActivity.java runs it ----

  /** Home pressed, or minimizeApp: onPause, then onStop. */
  background(): void {
    if (!this.foreground) return;
    this.pauseOnly();
    this.steps.push('onStop');
    this.foreground = false;
    this.app.fireStatusChange(false);
    for (const p of this.plugins) p.handleOnStop();
  }

  /** Back to the app from the recent apps: onRestart, onStart, onResume. */
  bringToFront(): void {
    if (this.foreground || this.finished) return;
    this.steps.push('onRestart');
    for (const p of this.plugins) p.handleOnRestart();
    this.resumeFromStart();
  }

  /** The system back action. */
  pressBack(): void {
    if (!this.app.backPressed()) void this.finish();
  }

  /** The activity finishes and the process ends with it. */
  async finish(): Promise<void> {
    if (this.finished) return;
    this.background();
    this.finished = true;
    this.steps.push('onDestroy');
    for (const p of this.plugins) p.handleOnDestroy();
    await this.outbox.catch(() => {});
    await this.tunnel.close();
    await this.context.close();
  }

  /** A dialog over the activity (a permission request): onPause alone, the activity stays visible. */
  private pauseOnly(): void {
    this.steps.push('onPause');
    for (const p of this.plugins) p.handleOnPause();
  }

  private resumeOnly(): void {
    this.steps.push('onResume');
    this.app.fireStatusChange(true);
    for (const p of this.plugins) p.handleOnResume();
  }

  private resumeFromStart(): void {
    this.steps.push('onStart');
    for (const p of this.plugins) p.handleOnStart();
    this.foreground = true;
    this.resumeOnly();
  }

  // ---- the WebView ----

  private async attach(): Promise<void> {
    const root = resolve(ANDROID_APP_DIR);
    await this.context.route(`${APP_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = fileFor(root, path === '/' ? 'index.html' : path);
      if (file === null || !existsSync(file) || !statSync(file).isFile()) {
        await route.fulfill({ status: 404, body: '' });
        return;
      }
      await route.fulfill({
        status: 200,
        contentType: MIME[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    });
    this.page.on('console', (m) => this.console.push(m.text()));
    await this.page.exposeBinding('__androidBridgePost', (_source, json: string) => this.postMessage(json));
    // BridgeWebViewClient.onPageStarted: Bridge.reset() drops every listener of the page before.
    await this.page.exposeBinding('__androidPageStarted', () => {
      for (const p of this.plugins) p.reset();
    });
    this.page.on('domcontentloaded', () => {
      for (const p of this.plugins) void Promise.resolve(p.onPageCommitVisible()).catch(() => {});
    });
    await this.page.addInitScript({ content: this.documentStartScript() });
  }

  /** JSInjector.getScriptString: the global, the server URL, native-bridge.js, the plugins' JS. */
  private documentStartScript(): string {
    const loggingEnabled = String(capacitorConfig.loggingBehavior ?? 'debug') !== 'none';
    const httpEnabled = this.http.enabled;
    return [
      // Put there by the WebView before any script runs (WebViewCompat.addWebMessageListener and
      // addJavascriptInterface); the page-start call stands for BridgeWebViewClient.onPageStarted.
      `window.__androidPageStarted();`,
      `window.androidBridge = { postMessage: (s) => { window.__androidBridgePost(String(s)); }, onmessage: null };`,
      `window.CapacitorHttpAndroidInterface = { isEnabled: () => ${httpEnabled} };`,
      `window.Capacitor = { DEBUG: false, isLoggingEnabled: ${loggingEnabled}, Plugins: {} };`,
      `window.WEBVIEW_SERVER_URL = '${APP_ORIGIN}';`,
      readFileSync(NATIVE_BRIDGE, 'utf8'),
      pluginJs(this.plugins),
    ].join('\n\n');
  }

  /** MessageHandler.postMessage. */
  private postMessage(json: string): void {
    let message: BridgeMessage;
    try {
      message = JSON.parse(json) as BridgeMessage;
    } catch {
      return;
    }
    if (message.type === 'js.error' || message.type === 'cordova') return;
    const call = new PluginCall(
      (r) => this.respond(r),
      message.pluginId,
      message.callbackId,
      message.methodName,
      message.options ?? {},
    );
    const name = `${message.pluginId}.${message.methodName}`;
    if (this.silent.has(name)) {
      this.unanswered.push(name);
      return;
    }
    const plugin = this.plugins.find((p) => p.id === message.pluginId);
    if (!plugin) {
      call.reject(`unable to find plugin : ${message.pluginId}`);
      return;
    }
    // An unknown method is logged natively and never answered (InvalidPluginMethodException).
    if (!plugin.invoke(call))
      this.console.push(`native: no method ${message.pluginId}.${message.methodName}`);
  }

  /** JavaScriptReplyProxy.postMessage, in order. */
  private respond(message: ResponseMessage): void {
    const text = JSON.stringify(message);
    this.outbox = this.outbox
      .then(() =>
        this.page.evaluate(
          (data) =>
            (
              window as unknown as { androidBridge: { onmessage?: (e: { data: string }) => void } }
            ).androidBridge.onmessage?.({ data }),
          text,
        ),
      )
      .catch(() => {});
  }
}

/** JSExport.getPluginJS: each plugin's methods under Capacitor.Plugins, and the headers. */
function pluginJs(plugins: NativePlugin[]): string {
  const headers = plugins.map((p) => p.header());
  const lines = headers.map(
    (h) => `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p['${h.name}'] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener('${h.name}', eventName, callback); };
${h.methods
  .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
  .map(
    (m) =>
      `t['${m.name}'] = function(_options) { return w.Capacitor.nativePromise('${h.name}', '${m.name}', _options); };`,
  )
  .join('\n')}
})(window);`,
  );
  return `// Begin: Capacitor Plugin JS\n${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}
