/*
 * Replaces the three Capacitor Firebase plugin modules with recording fakes and checks which
 * plugin calls `CapacitorFirebase` makes. The fakes share one `plugin` object: its `calls`
 * collects a name and an argument for each recorded call, and its `listeners` keeps the callbacks
 * by event name so that a test can deliver a notification by hand. Both are emptied before each
 * test, so comparing the whole of `calls` also shows that nothing further was asked of the
 * plugins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFirebase } from './firebase';

type Listener = (event: { notification: { id?: string } }) => void;

/**
 * `vi.mock` is lifted above the imports, so the state its factories use is lifted with it and is
 * sure to exist when they run.
 */
const plugin = vi.hoisted(() => ({
  calls: [] as Array<[string, unknown]>,
  listeners: new Map<string, Array<(event: { notification: { id?: string } }) => void>>(),
  /**
   * Shaped like Capacitor's plugin objects: a proxy with a method for every
   * property, `then` too, whose unknown methods reject (as an unimplemented one does).
   */
  proxy<T extends object>(methods: T): T {
    return new Proxy(methods, {
      // A lookup of `then` gets a function that ignores the resolve and reject it is passed. A
      // plugin object handed through a promise would therefore leave the await pending, and the
      // test would time out.
      get: (target, prop) =>
        prop in target
          ? target[prop as keyof T]
          : async () => {
              throw new Error(`${String(prop)}() is not implemented`);
            },
    });
  },
}));

vi.mock('@capacitor-firebase/analytics', () => ({
  FirebaseAnalytics: plugin.proxy({
    logEvent: async (options: unknown) => void plugin.calls.push(['analytics.logEvent', options]),
  }),
}));
vi.mock('@capacitor-firebase/app-check', () => ({
  FirebaseAppCheck: plugin.proxy({
    initialize: async (options: unknown) => void plugin.calls.push(['appCheck.initialize', options]),
  }),
}));
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: plugin.proxy({
    subscribeToTopic: async (options: unknown) =>
      void plugin.calls.push(['messaging.subscribeToTopic', options]),
    addListener: async (event: string, listener: Listener) => {
      plugin.calls.push(['messaging.addListener', event]);
      // Appends instead of overwriting, so a listener registered twice would show up as a doubled
      // delivery.
      plugin.listeners.set(event, [...(plugin.listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    },
  }),
}));

/**
 * `onBackgroundMessage` returns before the plugin is imported and the listener attached. Waiting
 * one timer turn lets those promise steps finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  plugin.calls.length = 0;
  plugin.listeners.clear();
});

describe('CapacitorFirebase', () => {
  it.each([
    [
      'an event without params',
      (f: CapacitorFirebase) => f.logEvent('app_open'),
      ['analytics.logEvent', { name: 'app_open' }],
    ],
    [
      'an event with params',
      (f: CapacitorFirebase) => f.logEvent('select_content', { content_type: 'button', item_id: 'vpn_on' }),
      [
        'analytics.logEvent',
        { name: 'select_content', params: { content_type: 'button', item_id: 'vpn_on' } },
      ],
    ],
    [
      'App Check: Play Integrity (no debug token), tokens refreshed',
      (f: CapacitorFirebase) => f.activateAppCheck(),
      ['appCheck.initialize', { debugToken: false, isTokenAutoRefreshEnabled: true }],
    ],
    [
      'the topic subscription',
      (f: CapacitorFirebase) => f.subscribeToTopic('prod'),
      ['messaging.subscribeToTopic', { topic: 'prod' }],
    ],
  ])('%s goes to its plugin', async (_name, call, expected) => {
    await call(new CapacitorFirebase(() => false));
    expect(plugin.calls).toEqual([expected]);
  });

  it('initialising the app asks nothing of the plugins', async () => {
    await new CapacitorFirebase().initializeApp({
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 'm',
      projectId: 'p',
      storageBucket: 'b',
    });
    expect(plugin.calls).toEqual([]);
  });

  it('runs the background handler for messages that arrive while the page is hidden, and only those', async () => {
    let hidden = false;
    const f = new CapacitorFirebase(() => hidden);
    const seen: Array<string | null | undefined> = [];
    f.onBackgroundMessage(async (m) => void seen.push(m.messageId));
    await flush();
    const deliver = (notification: { id?: string }) => {
      for (const l of plugin.listeners.get('notificationReceived') ?? []) l({ notification });
    };
    deliver({ id: 'foreground' });
    hidden = true;
    deliver({ id: '0:1700000000%abc' });
    deliver({});
    // `hidden` is read at each delivery, not at registration: the first message finds it false and
    // is dropped, the next two are passed on. The one without an id arrives as null, not
    // undefined. The handler pushes before its first await, so `seen` can be checked at once.
    expect(seen).toEqual(['0:1700000000%abc', null]);
  });

  it('a second registration replaces the handler without a second listener', async () => {
    const f = new CapacitorFirebase(() => true);
    const seen: string[] = [];
    f.onBackgroundMessage(async () => void seen.push('first'));
    f.onBackgroundMessage(async () => void seen.push('second'));
    await flush();
    // The second call only swaps the stored handler, because the first has already marked the
    // listener as registered. The listener looks the handler up when a message comes, so "x"
    // reaches the second one alone.
    expect(plugin.calls).toEqual([['messaging.addListener', 'notificationReceived']]);
    for (const l of plugin.listeners.get('notificationReceived') ?? []) l({ notification: { id: 'x' } });
    expect(seen).toEqual(['second']);
  });
});
