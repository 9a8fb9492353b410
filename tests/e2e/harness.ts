// The end-to-end tests' shared set-up: one real local stack per test file (the
// reference backend, the tunnel host with its control endpoint, the app built
// against them and served), Debian's Chromium trusting the backend's
// certificate by its SPKI hash, and a fresh browser context (empty storage,
// so a first start) for every test.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { StackClient } from '../../dev/backend/client';
import { type StackHandle, type StackOptions, startStack } from '../../dev/stack/stack';
import type { Faults } from '../../dev/tunnel-host/faults';
import type { CallLogEntry, TunnelHostState } from '../../dev/tunnel-host/host';
import { METHODS, type OutboundMethod } from '../../src/wireguard_plugin/channel_schema';
import type { SetStateParamsJson } from '../../src/wireguard_plugin/model/set_state_params';
import { TunnelStats } from '../../src/wireguard_plugin/model/tunnel_stats';
import { PHONE } from '../browser/harness';
import { launchFor } from './launch';

/** The tunnel host's control endpoint (GET /state, POST /faults, POST /reset). */
export class Control {
  constructor(readonly url: string) {}

  async state(): Promise<TunnelHostState> {
    const res = await fetch(`${this.url}/state`);
    if (!res.ok) throw new Error(`GET /state answered ${res.status}`);
    return (await res.json()) as TunnelHostState;
  }

  async setFaults(faults: { [K in keyof Faults]: Faults[K] | null }): Promise<void> {
    await this.post('/faults', faults);
  }

  async reset(): Promise<void> {
    await this.post('/reset', {});
  }

  private async post(path: string, body: unknown): Promise<void> {
    const res = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${await res.text()}`);
  }
}

/** A "setState" the app made, as the tunnel host logged it (private key shown as its public key). */
export interface LoggedSetState {
  seq: number;
  state: boolean;
  tunnel: Record<string, string>;
  reply: CallLogEntry['reply'];
}

export function setStates(state: TunnelHostState): LoggedSetState[] {
  return callsOf(state, METHODS.setState.method)
    .filter((e) => typeof e.argument === 'object' && e.argument !== null)
    .map((e) => {
      // The host logs the record's JSON form, the private key shown as its public key.
      const argument = e.argument as SetStateParamsJson & { tunnel: Record<string, string> };
      return { seq: e.seq, state: argument.state, tunnel: argument.tunnel, reply: e.reply };
    });
}

/** Calls the app made to the tunnel host, by method. */
export function callsOf(state: TunnelHostState, method: OutboundMethod['method']): CallLogEntry[] {
  return state.log.filter((e) => e.from === 'app' && e.method === method);
}

/** The counters the app was given by its "getStats" calls, in order. */
export function statsReadings(state: TunnelHostState): Array<{ totalDownload: number; totalUpload: number }> {
  return callsOf(state, METHODS.getStats.method).flatMap((e) =>
    e.reply && 'result' in e.reply && typeof e.reply.result === 'string'
      ? [TunnelStats.decode(e.reply.result).toJson()]
      : [],
  );
}

/** One row of GET /v1/vpn/mobile_servers as the backend serves it. */
export interface ServedRow {
  id: number;
  slug: string;
  address_v4: string;
  port: number;
  public_key: string;
}

export interface OpenOptions {
  context?: BrowserContextOptions;
  /** Install Playwright's clock before the app loads (time still flows; runFor jumps it on). */
  clock?: boolean;
  /** Wait for the home screen (default true). */
  waitForHome?: boolean;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** The page's console lines, in order. */
  console: string[];
}

export interface E2E {
  readonly stack: StackHandle;
  readonly control: Control;
  /** HTTPS client trusting only the stack's certificate. */
  readonly api: StackClient;
  /** A fresh context (empty storage: the app's first start) on the app's page. */
  open(options?: OpenOptions): Promise<AppPage>;
  /** A fresh context with no page yet, closed after the test like the others. */
  freshContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Another page of the same context: the app started again on the same device. */
  reopen(app: AppPage): Promise<AppPage>;
  /** The catalogue rows the backend serves, in picker order. */
  rows(): Promise<ServedRow[]>;
}

async function waitForHome(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
}

/**
 * The stack and the browser for the tests of one file, stopped in afterAll whatever happened.
 * Before each test the tunnel host is reset (faults off, tunnel down, log cleared) and the
 * collectors emptied; after it, the test's contexts are closed and the host has seen the app go.
 */
export function stackForFile(options: Omit<StackOptions, 'ephemeral'> = {}): E2E {
  let stack: StackHandle | undefined;
  let browser: Browser | undefined;
  let control: Control | undefined;
  let api: StackClient | undefined;
  const contexts = new Set<BrowserContext>();

  beforeAll(async () => {
    stack = await startStack({ ephemeral: true, requireBuild: true, ...options });
    control = new Control(stack.urls.control);
    api = new StackClient(stack.urls.backend, stack.backend.certFile);
    browser = await launchFor(stack);
  });

  afterAll(async () => {
    try {
      await browser?.close();
    } finally {
      api?.close();
      await stack?.stop();
    }
  });

  beforeEach(async () => {
    await need(control).reset();
    need(stack).backend.clearCollected();
  });

  afterEach(async () => {
    for (const context of contexts) await context.close();
    contexts.clear();
    // The next test's page must find the tunnel host free (it serves one app at a time).
    await expect.poll(async () => (await need(control).state()).clientConnected).toBe(false);
  });

  const watch = (page: Page): string[] => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    return lines;
  };

  return {
    get stack() {
      return need(stack);
    },
    get control() {
      return need(control);
    },
    get api() {
      return need(api);
    },
    async open(opts: OpenOptions = {}) {
      const context = await need(browser).newContext({ ...PHONE, ...opts.context });
      contexts.add(context);
      if (opts.clock) await context.clock.install();
      const page = await context.newPage();
      const console = watch(page);
      await page.goto(need(stack).urls.app);
      if (opts.waitForHome !== false) await waitForHome(page);
      return { page, context, console };
    },
    async freshContext(options: BrowserContextOptions = {}) {
      const context = await need(browser).newContext({ ...PHONE, ...options });
      contexts.add(context);
      return context;
    },
    async reopen(app: AppPage) {
      const page = await app.context.newPage();
      const console = watch(page);
      await page.goto(need(stack).urls.app);
      await waitForHome(page);
      return { page, context: app.context, console };
    },
    async rows() {
      const res = await need(api).send('/v1/vpn/mobile_servers', {
        headers: StackClient.appHeaders(need(stack).token),
      });
      expect(res.status).toBe(200);
      return (res.json as { data: { result: { rows: ServedRow[] } } }).data.result.rows;
    },
  };
}

function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the stack is not started (see the beforeAll error)');
  return value;
}

// ---- Reading the screen, by roles and names as a user of assistive technology would ----

export interface Screen {
  /** The status word of the top bar. */
  status: string;
  /** The status pill's label. */
  pill: string;
  /** The state of the one switch (the power button). */
  switchOn: boolean;
}

export const CONNECTED: Screen = { status: 'Connected', pill: 'Disconnect', switchOn: true };
export const READY: Screen = { status: 'Disconnected', pill: 'Connect Now', switchOn: false };
export const CONNECTING_LABEL = /^Connecting\.\.\.\(\d+ sec\)$/;

export async function screen(page: Page): Promise<Screen> {
  const checked = await page
    .getByRole('switch')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')));
  if (checked.length !== 1) throw new Error(`expected one switch, found ${JSON.stringify(checked)}`);
  return {
    status:
      (await page
        .getByRole('banner')
        .getByText(/^(Connected|Disconnected)$/)
        .textContent()) ?? '',
    pill: (await pill(page).textContent()) ?? '',
    switchOn: checked[0] === 'true',
  };
}

/** The power button: the screen's one switch. */
export const powerButton = (page: Page) => page.getByRole('switch');
/** The status pill: the same control drawn again under the power button, hidden from assistive technology. */
export const pill = (page: Page) => page.locator('.pill');

export const usageLine = (page: Page) => page.getByRole('banner').getByText(/^Usage:/);

/** Chooses server `label` in the bottom-sheet picker, opened from the server button showing `from`. */
export async function pickServer(page: Page, from: string, label: string): Promise<void> {
  await page.getByRole('button', { name: `Server: ${from}`, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose a server' });
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/** The open alert dialogs, as a user hears them: name and description. */
export async function alertDialogs(page: Page): Promise<Array<{ name: string; description: string }>> {
  return page.getByRole('alertdialog').evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLDialogElement).open)
      .map((e) => ({
        name: document.getElementById(e.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        description: document.getElementById(e.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
      })),
  );
}

export const WAIT_DIALOG = { name: 'Notice', description: 'Connecting to the server. Please wait.' };
export const SERVER_ERROR_DIALOG = {
  name: 'Notice',
  description: 'Could not reach the server. Please try again later.',
};

/** The app's settings store on the web build: localStorage under "CapacitorStorage.", JSON texts. */
export async function settings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('CapacitorStorage.')) {
        out[key.slice('CapacitorStorage.'.length)] = JSON.parse(localStorage.getItem(key) ?? 'null');
      }
    }
    return out;
  });
}

/** The device public key the app made on its first start. */
export async function publicKey(page: Page): Promise<string> {
  const key = (await settings(page)).public_key;
  if (typeof key !== 'string') throw new Error('the app holds no public_key');
  return key;
}

/**
 * The 32 bytes of the private key, once the protected store holds it (its write runs behind
 * the first frame), checked to be a clamped X25519 scalar.
 */
export async function storedClampedSecret(page: Page): Promise<Uint8Array> {
  await expect
    .poll(() =>
      storedPrivateKey(page).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
  const secret = Uint8Array.from(atob(await storedPrivateKey(page)), (c) => c.charCodeAt(0));
  expect(secret).toHaveLength(32);
  expect([secret[0]! & 0x07, secret[31]! & 0xc0]).toEqual([0, 0x40]);
  return secret;
}

/** The private key as the page's protected store holds it, opened with the page's own wrapping key. */
export function storedPrivateKey(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vantor-protected', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (id: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('entries').objectStore('entries').get(id);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const key = (await get('__wrapping_key__')) as CryptoKey;
    const sealed = (await get('private_key')) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    db.close();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('vantor:private_key') },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  });
}

/** Taps the power button and waits for the connected look. */
export async function connect(page: Page, timeout = 15_000): Promise<void> {
  await powerButton(page).click();
  await expect.poll(() => screen(page), { timeout }).toEqual(CONNECTED);
}

/** Taps the pill and waits for the ready look. */
export async function disconnect(page: Page): Promise<void> {
  await pill(page).click();
  await expect.poll(() => screen(page), { timeout: 10_000 }).toEqual(READY);
}

/**
 * Records in the page whether the connected look is ever shown, however briefly: a check at the end
 * alone would miss a "connected" that came and went.
 */
export async function watchForConnectedLook(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { __sawConnected?: boolean };
    w.__sawConnected = false;
    const check = () => {
      const words = document.querySelectorAll('header span');
      if ([...words].some((e) => e.textContent === 'Connected')) w.__sawConnected = true;
    };
    check();
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __sawConnected?: boolean }).__sawConnected === true);
}
