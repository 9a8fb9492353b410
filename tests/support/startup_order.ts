// The start-up order as the world around the page sees it: the requests the
// page makes, the settings it writes, the lines it logs, the calls it makes on
// the tunnel channel (or, inside the Android app, on the native bridge), and
// the moment the root view is on screen. One init script, run before any script
// of the page, records all of them in the one order they happen in the page;
// the tests compare that record with the one an earlier build left.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * One thing the page did. `k` names the kind; the other fields are what an
 * outsider sees of it (no private key, no sealed value ever goes in).
 */
export type RawEvent = (
  | { k: 'request'; method: string; url: string; body: string | null; via: string }
  | { k: 'setting'; op: 'set' | 'remove'; key: string; value: string | null }
  | { k: 'protected'; op: 'put' | 'add' | 'delete'; key: string }
  | { k: 'console'; level: string; text: string }
  | { k: 'channel'; channel: string; method: string }
  | { k: 'plugin'; plugin: string; method: string; options: Record<string, unknown> }
  | { k: 'worker'; url: string }
  | { k: 'root' }
) & {
  /** performance.now() when it happened: milliseconds since the page's navigation began. */
  t: number;
};

/** Where the page keeps its record: a property no script of the app would ever name. */
export const RECORD = '__vantorStartupOrder';

/**
 * The init script. Each hook hands the call on unchanged, records first, and
 * swallows its own failures, so that watching cannot change what is watched.
 */
export const RECORDER = `(() => {
  if (window.${RECORD}) return;
  const log = [];
  Object.defineProperty(window, '${RECORD}', { value: log });
  // The root's arrival is noted before the first event that finds it on screen: a mutation
  // observer hears of it only after the task that attached it, in which the home screen may
  // already have made its first calls.
  let rootSeen = false;
  let shown = () => false;
  const noteRoot = () => {
    if (rootSeen || !shown()) return;
    rootSeen = true;
    log.push({ k: 'root', t: performance.now() });
  };
  const push = (event) => {
    try {
      noteRoot();
      event.t = performance.now();
      log.push(event);
    } catch {}
  };
  const text = (body) => {
    if (typeof body === 'string') return body;
    try {
      if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return new TextDecoder().decode(body);
    } catch {}
    return null;
  };
  const absolute = (url) => { try { return new URL(String(url), location.href).href; } catch { return String(url); } };

  // Requests: fetch, XMLHttpRequest and beacons.
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    try {
      const req = input instanceof Request ? input : null;
      const url = req ? req.url : input instanceof URL ? input.href : input;
      const method = String((init && init.method) || (req && req.method) || 'GET').toUpperCase();
      push({ k: 'request', method, url: absolute(url), body: text(init && init.body), via: 'fetch' });
    } catch {}
    return fetch0.apply(this, arguments);
  };
  const open0 = XMLHttpRequest.prototype.open;
  const send0 = XMLHttpRequest.prototype.send;
  const opened = new WeakMap();
  XMLHttpRequest.prototype.open = function (method, url) {
    try { opened.set(this, { method: String(method).toUpperCase(), url: absolute(url) }); } catch {}
    return open0.apply(this, arguments);
  };
  XMLHttpRequest.prototype.send = function (body) {
    const o = opened.get(this);
    if (o) push({ k: 'request', method: o.method, url: o.url, body: text(body), via: 'xhr' });
    return send0.apply(this, arguments);
  };
  if (navigator.sendBeacon) {
    const beacon0 = navigator.sendBeacon.bind(navigator);
    navigator.sendBeacon = (url, data) => {
      push({ k: 'request', method: 'POST', url: absolute(url), body: text(data), via: 'beacon' });
      return beacon0(url, data);
    };
  }

  // Service workers registered.
  if (window.ServiceWorkerContainer) {
    const register0 = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (url) {
      push({ k: 'worker', url: absolute(url) });
      return register0.apply(this, arguments);
    };
  }

  // Settings: the settings store's entries in localStorage.
  const setItem0 = Storage.prototype.setItem;
  const removeItem0 = Storage.prototype.removeItem;
  const isSetting = (store, key) => store === window.localStorage && String(key).startsWith('CapacitorStorage.');
  Storage.prototype.setItem = function (key, value) {
    if (isSetting(this, key)) push({ k: 'setting', op: 'set', key: String(key).slice(17), value: String(value) });
    return setItem0.apply(this, arguments);
  };
  Storage.prototype.removeItem = function (key) {
    if (isSetting(this, key)) push({ k: 'setting', op: 'remove', key: String(key).slice(17), value: null });
    return removeItem0.apply(this, arguments);
  };

  // The protected store's writes in IndexedDB: which entry, never what.
  for (const op of ['put', 'add', 'delete']) {
    const original = IDBObjectStore.prototype[op];
    IDBObjectStore.prototype[op] = function (...args) {
      try {
        if (this.transaction.db.name === 'vantor-protected')
          push({ k: 'protected', op, key: String(op === 'delete' ? args[0] : args[1]) });
      } catch {}
      return original.apply(this, args);
    };
  }

  // Console lines.
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = function (...args) {
      push({ k: 'console', level, text: args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ') });
      return original.apply(this, args);
    };
  }

  // The tunnel host's socket: the app's calls. A test may put its own WebSocket class in place
  // (Playwright's routeWebSocket does) before this script or after it: each class is watched.
  const watchSocket = (Socket) => {
    const proto = Socket && Socket.prototype;
    if (!proto || Object.prototype.hasOwnProperty.call(proto, '${RECORD}')) return;
    const send0 = proto.send;
    Object.defineProperty(proto, '${RECORD}', { value: true });
    proto.send = function (data) {
      try {
        const frame = JSON.parse(String(data));
        if (frame && frame.kind === 'call') push({ k: 'channel', channel: frame.channel, method: frame.method });
      } catch {}
      return send0.apply(this, arguments);
    };
  };
  let Socket = window.WebSocket;
  watchSocket(Socket);
  Object.defineProperty(window, 'WebSocket', {
    configurable: true,
    get: () => Socket,
    set: (value) => { Socket = value; watchSocket(value); },
  });

  // Inside the Android app: every call on Capacitor's native bridge, as the bridge object is put in place.
  let bridge;
  const existing = window.androidBridge;
  const take = (value) => {
      bridge = value;
      if (!value || typeof value.postMessage !== 'function') return;
      const post0 = value.postMessage;
      value.postMessage = function (json) {
        try {
          const m = JSON.parse(String(json));
          if (m && m.pluginId) push({ k: 'plugin', plugin: m.pluginId, method: m.methodName, options: m.options || {} });
        } catch {}
        return post0.apply(this, arguments);
      };
  };
  Object.defineProperty(window, 'androidBridge', { configurable: true, get: () => bridge, set: take });
  if (existing) take(existing);

  // The root view on screen: #root with an element in it, and shown.
  shown = () => {
    const root = document.getElementById('root');
    if (!root || !root.firstElementChild) return false;
    return typeof root.checkVisibility !== 'function' ||
      root.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const watch = new MutationObserver(() => {
    noteRoot();
    if (rootSeen) watch.disconnect();
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: false });
})();`;

// ---- What is compared ----

/**
 * One start as it is compared. `beforeRoot` is everything the page did before
 * its root view was on screen, in one order, with the one-second pause where
 * it shows (PAUSE): the start-up sequence runs one step after another, so that
 * order is fixed, across kinds. Each stream in `streams` is one kind of thing,
 * in its own order over the whole recording. Before the root, two streams are
 * left out of the one order (see LOOSE).
 * After the root, the home screen's flows run side by side (the catalogue
 * fetch, the preparation and its events, the supervisor's first check, the
 * analytics SDK's batches), and how they interleave depends on when each
 * answer comes back: there, only each stream's own order is fixed. The
 * tunnel channel is two streams, one per channel name, for that reason: the
 * preparation's calls wait for answers, the supervisor's check comes on its
 * first tick, and neither waits for the other.
 */
export interface ComparedStart {
  beforeRoot: string[];
  streams: Record<string, string[]>;
}

/**
 * Streams whose place before the root is not fixed by the order of the
 * sequence. The protected store's writes are started by the first-run writes
 * but carried out in the background (the key's first reader is the first
 * connect), so where they land among the later steps depends on the storage.
 * The background message handler is registered without being waited for:
 * inside the Android app its listener reaches the native side through the
 * messaging plugin's loading, which races the topic subscription's; on the
 * web build it is carried by a service worker that may as well be registered
 * after the first frame. Their own order is still compared.
 */
export const LOOSE = new Set(['protected', 'background handler']);

/** Values that differ from one installation to the next: a record names them instead. */
export interface Secrets {
  publicKey?: string;
}

/** Plugin calls that only read, and listeners that only set up the bridge's own plumbing. */
const READS = new Set([
  'Preferences.get',
  'Preferences.keys',
  'SecureStorage.internalGetItem',
  'SecureStorage.internalKeys',
  'Device.getLanguageTag',
  'Device.getInfo',
  'App.addListener',
  'App.getInfo',
  'App.getState',
  'VantorTunnel.addListener',
  'FirebaseMessaging.checkPermissions',
  'TextZoom.get',
  'TextZoom.getPreferred',
  'SystemBars.getInsets',
]);

const STAMP = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/g;
/** Any other Base64 of 32 bytes: never let a key into a record. */
const KEY_TEXT = /[A-Za-z0-9+/]{43}=/g;

function scrub(text: string, secrets: Secrets): string {
  let out = text;
  if (secrets.publicKey) out = out.split(secrets.publicKey).join('<public_key>');
  return out.replace(KEY_TEXT, '<key>').replace(STAMP, '<stamp>');
}

interface Entry {
  stream: string;
  text: string;
}

/** The app's own origin gives paths; other hosts keep their name. */
function where(url: string, appOrigin: string): string {
  const u = new URL(url);
  return u.origin === appOrigin ? u.pathname : `${u.host}${u.pathname}`;
}

function amplitudeEvents(body: string | null | undefined, secrets: Secrets): Entry[] {
  let events: Array<{ event_type?: unknown; user_id?: unknown }> = [];
  try {
    events = (JSON.parse(body ?? '{}') as { events?: typeof events }).events ?? [];
  } catch {
    return [{ stream: 'amplitude', text: 'unreadable batch' }];
  }
  return events.map((e) => ({
    stream: 'amplitude',
    text: scrub(
      `${String(e.event_type)} user=${e.user_id === undefined ? 'none' : String(e.user_id)}`,
      secrets,
    ),
  }));
}

/** A request, wherever it went: the backend, the analytics collectors, the app's own files. */
function requestEntries(
  method: string,
  url: string,
  body: string | null | undefined,
  appOrigin: string,
  secrets: Secrets,
): Entry[] {
  const target = where(url, appOrigin);
  if (target.startsWith('amplitude.')) return amplitudeEvents(body, secrets);
  if (target.startsWith('collector.')) {
    // The web build's stand-in for Firebase: one POST per event or topic subscription.
    try {
      const { name, params } = JSON.parse(body ?? '{}') as { name?: string; params?: unknown };
      return [{ stream: 'firebase', text: scrub(`${name} ${JSON.stringify(params ?? {})}`, secrets) }];
    } catch {
      return [{ stream: 'firebase', text: 'unreadable event' }];
    }
  }
  const stream = target.startsWith('/') ? 'asset' : 'request';
  return [{ stream, text: scrub(`${method} ${target}${body ? ` ${body}` : ''}`, secrets) }];
}

function pluginEntries(e: Extract<RawEvent, { k: 'plugin' }>, appOrigin: string, secrets: Secrets): Entry[] {
  const name = `${e.plugin}.${e.method}`;
  const o = e.options;
  if (READS.has(name) || e.plugin === 'Console') return [];
  switch (name) {
    case 'CapacitorHttp.request':
      return requestEntries(
        String(o.method ?? 'GET'),
        String(o.url),
        o.data as string | undefined,
        appOrigin,
        secrets,
      );
    case 'VantorTunnel.invoke':
      return [{ stream: `channel ${String(o.channel)}`, text: String(o.method) }];
    case 'Preferences.set':
      return [{ stream: 'setting', text: scrub(`set ${String(o.key)} ${String(o.value)}`, secrets) }];
    case 'Preferences.remove':
      return [{ stream: 'setting', text: `remove ${String(o.key)}` }];
    case 'SecureStorage.internalSetItem':
      // What is sealed never goes into a record, only which entry.
      return [{ stream: 'protected', text: `set ${String(o.prefixedKey)}` }];
    case 'SecureStorage.internalRemoveItem':
      return [{ stream: 'protected', text: `remove ${String(o.prefixedKey)}` }];
    case 'FirebaseAnalytics.logEvent':
      return [
        { stream: 'firebase', text: scrub(`${String(o.name)} ${JSON.stringify(o.params ?? {})}`, secrets) },
      ];
    case 'FirebaseMessaging.addListener':
      return [{ stream: 'background handler', text: `${name} ${String(o.eventName)}` }];
    case 'FirebaseMessaging.subscribeToTopic':
      return [{ stream: 'firebase', text: `subscribe_topic ${JSON.stringify({ topic: o.topic })}` }];
    default:
      return [{ stream: 'plugin', text: scrub(`${name} ${JSON.stringify(o)}`, secrets) }];
  }
}

function entries(e: RawEvent, appOrigin: string, secrets: Secrets): Entry[] | 'root' {
  switch (e.k) {
    case 'root':
      return 'root';
    case 'request':
      return requestEntries(e.method, e.url, e.body, appOrigin, secrets);
    case 'setting':
      return [
        {
          stream: 'setting',
          text: e.op === 'set' ? scrub(`set ${e.key} ${e.value}`, secrets) : `remove ${e.key}`,
        },
      ];
    case 'protected':
      return [{ stream: 'protected', text: `${e.op} ${e.key}` }];
    case 'worker':
      return [{ stream: 'background handler', text: `service worker ${where(e.url, appOrigin)}` }];
    case 'console':
      return [{ stream: 'console', text: scrub(e.text, secrets) }];
    case 'channel':
      return [{ stream: `channel ${e.channel}`, text: e.method }];
    case 'plugin':
      return pluginEntries(e, appOrigin, secrets);
  }
}

/**
 * The one-second pause shows from outside only as time in which nothing
 * happens. It is placed where the longest wait before the root is, counted
 * from the navigation's start, when that wait lasts at least the pause: a
 * machine slower than this one makes every other wait longer too, but none
 * of them lasts a second unless something is very wrong.
 */
export const PAUSE = 'pause: nothing for 1 s or more';
const PAUSE_MS = 1000;
/** Timers are rounded to the millisecond, and performance.now() is coarsened a little. */
const PAUSE_SLACK_MS = 5;

/** The record of one start as it is compared (and as its fixture holds it). */
export function compared(events: RawEvent[], appOrigin: string, secrets: Secrets): ComparedStart {
  const streams: Record<string, string[]> = {};
  const before: Array<{ text: string; t: number }> = [];
  let rooted = false;
  for (const event of events) {
    const list = entries(event, appOrigin, secrets);
    if (list === 'root') {
      if (!rooted) before.push({ text: 'root', t: event.t });
      rooted = true;
      continue;
    }
    for (const { stream, text } of list) {
      if (!rooted && !LOOSE.has(stream)) before.push({ text: `${stream}: ${text}`, t: event.t });
      streams[stream] ??= [];
      streams[stream].push(text);
    }
  }
  let longest = { at: -1, wait: 0 };
  before.forEach((entry, i) => {
    const wait = entry.t - (i === 0 ? 0 : (before[i - 1]?.t ?? 0));
    if (wait > longest.wait) longest = { at: i, wait };
  });
  const beforeRoot = before.map((e) => e.text);
  if (longest.wait >= PAUSE_MS - PAUSE_SLACK_MS) beforeRoot.splice(longest.at, 0, PAUSE);
  return { beforeRoot, streams };
}

/**
 * Whether a start has come to rest: its root on screen, its first analytics
 * batch sent with the app-open event, and the supervisor's first check made.
 * Nothing of the start-up comes after those.
 */
export function settled(start: ComparedStart): boolean {
  return (
    start.beforeRoot.at(-1) === 'root' &&
    (start.streams.amplitude ?? []).some((e) => e.startsWith('Open app ')) &&
    (start.streams['channel vantor/vpn_status'] ?? []).length > 0
  );
}

/** The fixture: the recorded starts, with the build they were recorded on. */
export interface OrderFixture {
  recordedOn: string;
  first: ComparedStart;
  later: ComparedStart;
}

/** Set to 1 to record the fixture from the build under test instead of comparing with it. */
export const RECORDING = process.env.RECORD_STARTUP_ORDER === '1';

/** How long a start may take to come to rest, and how long it is then watched for anything more. */
const SETTLE_BOUND_MS = 15_000;
const QUIET_MS = 1500;

/**
 * The record of the start running in `page`, once it has come to rest (or
 * the bound has passed: what is missing then shows in the comparison).
 */
export async function recordedStart(
  page: Page,
  appOrigin: string,
  secrets: () => Promise<Secrets>,
): Promise<ComparedStart> {
  const read = async () =>
    compared(
      await page.evaluate((name) => (window as never)[name] as RawEvent[], RECORD),
      appOrigin,
      await secrets(),
    );
  const deadline = Date.now() + SETTLE_BOUND_MS;
  while (!settled(await read()) && Date.now() < deadline) await page.waitForTimeout(100);
  await page.waitForTimeout(QUIET_MS);
  return read();
}

/** Holds a start against the recorded one: everything before the root in one order, and each kind of thing in its own. */
export function expectAsRecorded(actual: ComparedStart | undefined, expected: ComparedStart): void {
  expect(actual?.beforeRoot, 'everything before the root is on screen, in one order').toEqual(
    expected.beforeRoot,
  );
  expect(actual?.streams, 'each kind of thing in its own order').toEqual(expected.streams);
}

export function readFixture(path: string): OrderFixture {
  return JSON.parse(readFileSync(path, 'utf8')) as OrderFixture;
}

/** What the app is built from: a change anywhere else leaves its start-up as it was. */
const APP_FILES = [
  'src',
  'index.html',
  'vite.config.ts',
  'assets',
  'public',
  'package-lock.json',
  'capacitor.config.ts',
];

/** Writes the fixture, naming the last commit that changed the app the build was made from. */
export function writeFixture(path: string, first: ComparedStart, later: ComparedStart): void {
  const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();
  const commit = git('log', '-1', '--format=%h', '--', ...APP_FILES);
  const dirty = git('status', '--porcelain', '--', ...APP_FILES) !== '';
  const fixture: OrderFixture = { recordedOn: dirty ? `${commit} with changes` : commit, first, later };
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(fixture, null, 2)}\n`);
}
