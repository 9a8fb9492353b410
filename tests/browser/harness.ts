// Everything the browser tests and the UI benchmark share: the test build of
// the app, the stack's static server for it, Chromium, in-page fakes of the
// backend and the collectors, and a tunnel host (the stack's own) for each
// page, which each test scripts with its faults.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import type { BuildEnvironmentOptions } from 'vite';
import WebSocket from 'ws';
import { chromiumPath } from '../../dev/shared/chromium';
import { type StaticServer, startStaticServer } from '../../dev/stack/static';
import type { Faults } from '../../dev/tunnel-host/faults';
import { startTunnelHost, type TunnelHost } from '../../dev/tunnel-host/host';

export const ROOT = resolve(import.meta.dirname, '../..');
export const APP_DIR = join(ROOT, 'test-results', 'browser-app');
export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

export const API_HOST = 'api.vantor.test';
export const API_TOKEN = 'test-token-7f3a';
export const AMPLITUDE_KEY = '0123456789abcdef0123456789abcdef';
export const AMPLITUDE_URL = 'https://amplitude.vantor.test/2/httpapi';
export const COLLECTOR_URL = 'https://collector.vantor.test/firebase';
// Never dialled: each page's socket is carried to a tunnel host of its own (PageTunnel).
export const TUNNEL_URL = 'ws://127.0.0.1:9/tunnel';

/** The build settings the test build is made with. */
export const TEST_ENV: Record<string, string> = {
  VITE_API_HOST: API_HOST,
  VITE_API_TOKEN: API_TOKEN,
  VITE_AMPLITUDE_API_KEY: AMPLITUDE_KEY,
  VITE_AMPLITUDE_SERVER_URL: AMPLITUDE_URL,
  VITE_FIREBASE_COLLECTOR_URL: COLLECTOR_URL,
  VITE_FIREBASE_API_KEY: 'test-api-key',
  VITE_FIREBASE_APP_ID: '1:000000000000:android:0000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'vantor-test',
  VITE_FIREBASE_STORAGE_BUCKET: 'vantor-test.appspot.com',
  VITE_TUNNEL_HOST: TUNNEL_URL,
  // The screen must hold under StrictMode's mount, unmount and mount.
  VITE_STRICT_MODE: '1',
};

/** Builds the app with the test settings (or the given ones) into test-results/browser-app. */
export async function buildTestApp(
  outDir = APP_DIR,
  extra: BuildEnvironmentOptions = {},
  settings: Record<string, string> = TEST_ENV,
): Promise<void> {
  const { build } = await import('vite');
  const saved = { ...process.env };
  // Vitest runs with NODE_ENV=test, which would give a development build of the UI library.
  const env = { ...settings, NODE_ENV: 'production' };
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { ...extra, outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

export type { StaticServer };

/**
 * The stack's static server on a free port, for a folder of the app: tests get every file
 * afresh; `cacheable` lets the browser keep every file for good, as an app whose files are on
 * the device. Its url ends in "/".
 */
export async function serveStatic(dir = APP_DIR, cacheable = false): Promise<StaticServer> {
  const server = await startStaticServer(dir, { port: 0, cache: cacheable ? 'forever' : 'never' });
  return { ...server, url: `${server.url}/` };
}

export { chromiumPath };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 760 },
  deviceScaleFactor: 1,
  locale: 'en-US',
  reducedMotion: 'reduce',
  serviceWorkers: 'allow',
};

// ---- The backend ----

export interface CatalogueRow {
  id: number;
  slug: string;
  address_v4: string;
  address_v6: string;
  port: number;
  public_key: string;
}

export const CATALOGUE: CatalogueRow[] = [
  'kr-seoul-1',
  'us-nyc-1',
  'jp-tokyo-1',
  'in-mumbai-1',
  'kr-seoul-2',
  'in-delhi-1',
  'in-chennai-1',
].map((slug, i) => ({
  id: i + 1,
  slug,
  address_v4: `198.51.100.${10 + i}`,
  address_v6: `2001:db8::${10 + i}`,
  port: 51820 + i,
  // 32 bytes of Base64, distinct per server.
  public_key: Buffer.alloc(32, i + 1).toString('base64'),
}));

export interface ApiCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The HTTPS backend, answered inside the page. Change the fields to script a test. */
export class FakeBackend {
  readonly calls: ApiCall[] = [];
  /** null: the catalogue request never gets an answer (the backend is unreachable). */
  catalogue: CatalogueRow[] | null = CATALOGUE;
  catalogueStatus = 200;
  tunnelAddress = '10.66.0.2/32';

  async attach(page: Page): Promise<void> {
    await page.route(`https://${API_HOST}/**`, async (route) => {
      const req = route.request();
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type, accept',
      };
      if (req.method() === 'OPTIONS') {
        await route.fulfill({ status: 204, headers: cors });
        return;
      }
      const path = new URL(req.url()).pathname;
      this.calls.push({ method: req.method(), path, headers: await req.allHeaders(), body: req.postData() });
      const json = (status: number, body: string) =>
        route.fulfill({
          status,
          headers: { ...cors, 'content-type': 'application/json; charset=utf-8' },
          body,
        });
      if (path === '/v1/vpn/mobile_servers') {
        if (this.catalogue === null) return; // left hanging: no answer ever comes
        await json(
          this.catalogueStatus,
          `{"data":{"servers":{"count":7,"rows":${JSON.stringify(this.catalogue)}}}}`,
        );
      } else if (path === '/v1/vpn/mobile_connect') {
        await json(200, `{"id":1,"allowed_ips":["${this.tunnelAddress}","fd00:66::2/128"],"dns":"1.1.1.1"}`);
      } else if (path === '/v1/auth/public_keys_mobile') {
        await json(200, '{"ok":true}');
      } else {
        await json(404, '{}');
      }
    });
  }
}

/** Events that reached the analytics collectors. */
export class FakeCollectors {
  readonly firebase: Array<{ name: string; params: Record<string, string> }> = [];
  readonly amplitude: Array<{ event_type: string; user_id?: string }> = [];
  /** Both collectors take every request and never answer it (a network that swallows them). */
  silent = false;

  async attach(page: Page): Promise<void> {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'POST',
    };
    await page.route(`${COLLECTOR_URL}**`, async (route) => {
      const req = route.request();
      if (req.method() === 'POST') this.firebase.push(JSON.parse(req.postData() ?? '{}'));
      if (this.silent) return;
      await route.fulfill({ status: 200, headers: cors, body: '{}' });
    });
    await page.route(`${AMPLITUDE_URL}**`, async (route) => {
      const req = route.request();
      if (req.method() === 'POST') {
        const body = JSON.parse(req.postData() ?? '{}') as { events?: FakeCollectors['amplitude'] };
        this.amplitude.push(...(body.events ?? []));
      }
      if (this.silent) return;
      await route.fulfill({
        status: 200,
        headers: { ...cors, 'content-type': 'application/json' },
        body: '{"code":200,"events_ingested":1}',
      });
    });
  }
}

// ---- The tunnel host ----

export interface ChannelCall {
  channel: string;
  method: string;
  /** As the tunnel host logs it: a "setState" as its decoded record, its private key masked. */
  argument: unknown;
}

/**
 * The local stack's tunnel host (dev/tunnel-host), one for each page, with the page's socket to
 * TUNNEL_URL carried to it. It grants permission, brings the simulated tunnel up on a "setState"
 * true and reports growing counters; tests script it with its faults.
 */
export class PageTunnel {
  /** The page closed its socket. */
  closedByApp = false;

  private constructor(readonly host: TunnelHost) {}

  static async start(): Promise<PageTunnel> {
    // A page whose clock a test holds may open its socket long before its first call.
    return new PageTunnel(await startTunnelHost({ port: 0, handshakeMs: 10 * 60_000 }));
  }

  /** The app's calls, oldest first. */
  get calls(): ChannelCall[] {
    return this.host
      .state()
      .log.filter((e) => e.from === 'app' && e.method !== undefined)
      .map((e) => ({ channel: e.channel ?? '', method: e.method ?? '', argument: e.argument }));
  }

  setFaults(faults: Faults): void {
    this.host.setFaults(faults);
  }

  /** Carries the page's socket to the host, frame for frame, and each side's close to the other. */
  async attach(page: Page): Promise<void> {
    await page.routeWebSocket(TUNNEL_URL, (ws) => {
      this.closedByApp = false;
      const upstream = new WebSocket(this.host.url);
      const early: string[] = [];
      upstream.on('open', () => {
        for (const frame of early.splice(0)) upstream.send(frame);
      });
      upstream.on('message', (data) => ws.send(String(data)));
      upstream.on('error', () => {});
      upstream.on('close', (code, reason) => {
        // 1005 and 1006 are never sent in a close frame: the page sees them as they are.
        if (code === 1005 || code === 1006) ws.close();
        else ws.close({ code, reason: reason.toString() });
      });
      ws.onMessage((message) => {
        if (upstream.readyState === upstream.OPEN) upstream.send(String(message));
        else early.push(String(message));
      });
      ws.onClose(() => {
        this.closedByApp = true;
        upstream.close();
      });
    });
  }

  close(): Promise<void> {
    return this.host.close();
  }
}

// ---- Pages ----

/**
 * An init script that takes X25519 out of the page's WebCrypto, as in a
 * WebView too old to have it: importing an X25519 key fails the way such a
 * browser fails it, every other algorithm is left as it is.
 */
export const WITHOUT_WEBCRYPTO_X25519 = `(() => {
  const subtle = crypto.subtle;
  const importKey = subtle.importKey.bind(subtle);
  const generateKey = subtle.generateKey.bind(subtle);
  const x25519 = (a) => String(typeof a === 'string' ? a : a && a.name).toUpperCase() === 'X25519';
  const refuse = () => Promise.reject(new DOMException('Algorithm: Unrecognized name', 'NotSupportedError'));
  subtle.importKey = (format, data, algorithm, ...rest) =>
    x25519(algorithm) ? refuse() : importKey(format, data, algorithm, ...rest);
  subtle.generateKey = (algorithm, ...rest) => (x25519(algorithm) ? refuse() : generateKey(algorithm, ...rest));
})();`;

/** The X25519 fallback's chunk: only a browser without WebCrypto X25519 fetches it. */
export const X25519_FALLBACK_CHUNK = /\/assets\/ed25519-[\w-]+\.js$/;

export interface AppPage {
  page: Page;
  backend: FakeBackend;
  tunnel: PageTunnel;
  collectors: FakeCollectors;
  console: string[];
}

export interface OpenOptions {
  context?: BrowserContextOptions;
  /** Called with the fakes and the tunnel host before the page loads, to script them. */
  before?: (app: AppPage) => unknown;
  /** Wait for the home screen (default true). */
  waitForHome?: boolean;
}

/** A fresh context (empty storage) with the fakes and a tunnel host attached, on the app's page. */
export async function openApp(
  browser: Browser,
  server: StaticServer,
  options: OpenOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({ ...PHONE, ...options.context });
  const tunnel = await PageTunnel.start();
  context.on('close', () => void tunnel.close());
  const page = await context.newPage();
  const app: AppPage = {
    page,
    backend: new FakeBackend(),
    tunnel,
    collectors: new FakeCollectors(),
    console: [],
  };
  page.on('console', (m) => app.console.push(m.text()));
  await app.backend.attach(page);
  await app.tunnel.attach(page);
  await app.collectors.attach(page);
  await options.before?.(app);
  await page.goto(server.url);
  if (options.waitForHome !== false) await page.locator('[data-screen="home"]').waitFor();
  return app;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not visible`);
  return b;
}
