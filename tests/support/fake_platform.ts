// In-memory platform for unit tests: every facility recorded or scriptable.
import type {
  AmplitudePort,
  ChannelTransport,
  FirebasePort,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeyValueBackend,
  LifecycleState,
  Platform,
  ProtectedStore,
} from '../../src/platform/types';

/**
 * The map is public, so a test can seed or read values without the async methods; setUpHome fills
 * it this way before it opens the preferences.
 */
export class MemoryKeyValue implements KeyValueBackend {
  readonly data = new Map<string, string>();
  /**
   * Stays in force until a test turns it off. Both set and remove check it before they touch the
   * map, so a failed write leaves the old data whole.
   */
  failWrites = false;
  async entries(): Promise<Array<[string, string]>> {
    // Builds a new array, so later writes don't change a list already handed out.
    return [...this.data];
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.data.delete(key);
  }
}

export class MemoryProtectedStore implements ProtectedStore {
  readonly data = new Map<string, string>();
  /**
   * How many of the next writes fail: with 2, two calls to set reject and the third stores its
   * value. Reads go on working meanwhile.
   */
  failWrites = 0;
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('keystore unavailable');
    }
    this.data.set(key, value);
  }
}

export type HttpResponder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * The default until a test assigns its own. Since request is async, this throw reaches the
   * caller as a rejected promise.
   */
  responder: HttpResponder = () => {
    throw new Error('network unreachable');
  };
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the responder runs, so requests that fail or are never answered are listed
    // too.
    this.requests.push(req);
    return this.responder(req);
  }
}

export const jsonResponse = (text: string, status = 200): HttpResponse => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(text),
});

/** Every analytics call in order, as "firebase:<name>:<item>" / "amplitude:<type>". */
export class AnalyticsLog implements FirebasePort, AmplitudePort {
  readonly calls: string[] = [];
  /**
   * Null means init has not been called; undefined means it was called without a user.
   */
  userId: string | undefined | null = null;
  async initializeApp(): Promise<void> {
    this.calls.push('firebase:init');
  }
  async activateAppCheck(): Promise<void> {
    this.calls.push('firebase:appcheck');
  }
  async logEvent(name: string, params?: Record<string, string>): Promise<void> {
    // A missing or empty item_id gives the short form, with no trailing colon.
    this.calls.push(params?.item_id ? `firebase:${name}:${params.item_id}` : `firebase:${name}`);
  }
  onBackgroundMessage(): void {
    this.calls.push('firebase:background-handler');
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`firebase:topic:${topic}`);
  }
  init(_apiKey: string, userId: string | undefined): void {
    this.userId = userId;
    this.calls.push('amplitude:init');
  }
  enableSessionTracking(): void {
    this.calls.push('amplitude:sessions');
  }
  track(eventType: string): void {
    this.calls.push(`amplitude:${eventType}`);
  }
}

export interface FakePlatform extends Platform {
  settings: MemoryKeyValue;
  secrets: MemoryProtectedStore;
  fakeHttp: FakeHttp;
  analytics: AnalyticsLog;
  lines: string[];
  opened: string[];
  openResult: boolean;
  restarts: number;
  exits: number[];
  emitLifecycle(state: LifecycleState): void;
  lifecycleListeners: number;
}

export function fakePlatform(channels: ChannelTransport): FakePlatform {
  const settings = new MemoryKeyValue();
  const secrets = new MemoryProtectedStore();
  const fakeHttp = new FakeHttp();
  const analytics = new AnalyticsLog();
  const listeners = new Set<(s: LifecycleState) => void>();
  // Named so that the closures below can update the counters and lists on the very object the test
  // holds. A spread copy would have its own counters and a fixed listener count.
  const p: FakePlatform = {
    kind: 'test',
    settings,
    secrets,
    fakeHttp,
    analytics,
    lines: [],
    opened: [],
    openResult: true,
    restarts: 0,
    exits: [],
    settingsBackend: settings,
    protectedStore: secrets,
    http: fakeHttp,
    channels,
    firebase: analytics,
    amplitude: analytics,
    console: { log: (line) => p.lines.push(line) },
    app: {
      restart: async () => {
        p.restarts++;
      },
      exit: (status) => p.exits.push(status),
      onExit: () => {},
    },
    urls: {
      open: async (url) => {
        p.opened.push(url);
        // Read at each call, so a test can change the outcome between two opens.
        return p.openResult;
      },
    },
    orientation: { lockPortrait: async () => {} },
    locale: { get: async () => 'en-US' },
    lifecycle: {
      subscribe(listener) {
        listeners.add(listener);
        // Listeners sit in a Set: a function subscribed twice is called once, and one unsubscribe
        // removes it.
        return () => listeners.delete(listener);
      },
    },
    emitLifecycle: (state) => {
      // Calls the listeners at once, in order of subscription. Work they start asynchronously may
      // still be pending when this returns.
      for (const l of listeners) l(state);
    },
    // A getter, so the count follows each subscribe and unsubscribe.
    get lifecycleListeners() {
      return listeners.size;
    },
  };
  return p;
}
