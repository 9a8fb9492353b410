// One interface per platform facility. `main` picks the Capacitor or the web
// implementations in one place; tests pass in-memory fakes. Nothing here
// imports a plugin.

/** Persistent key-value backend under the settings store: values are opaque texts. */
export interface KeyValueBackend {
  /** Every stored entry, read once when the settings store opens. */
  entries(): Promise<Array<[string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected store's one entry: the device's WireGuard private key. */
export type ProtectedStoreKey = 'private_key';

/** Storage for secrets, encrypted at rest and readable by this app only. */
export interface ProtectedStore {
  /** null when the store definitely holds no entry; a store that cannot tell rejects. */
  get(key: ProtectedStoreKey): Promise<string | null>;
  set(key: ProtectedStoreKey, value: string): Promise<void>;
  /**
   * Runs the task while no other page that shares this store runs one (a
   * browser's tabs do). Absent where the app runs once per device (Android).
   */
  exclusive?<T>(task: () => Promise<T>): Promise<T>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they must be sent. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** The raw Content-Type header, or null when the response has none. */
  contentType: string | null;
  /** The bytes received; when `decodedText` is set, only that text again as UTF-8. */
  body: Uint8Array;
  /**
   * Set when the platform decoded the body itself and its bytes never reached
   * the app: the text it decoded (Android's native HTTP does this for JSON).
   */
  decodedText?: string;
}

/** One request per call; the implementation sets no time limit of its own. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Handles an inbound call; its result (or thrown ChannelError) is the reply. */
export type InboundHandler = (method: string, argument: unknown) => unknown | Promise<unknown>;

/** A named two-way method channel: one argument out, exactly one reply back. */
export interface MethodChannel {
  readonly name: string;
  /** Resolves with the reply value; rejects with ChannelError or MissingImplementationError. */
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /** Replaces any earlier handler; null removes it. */
  setHandler(handler: InboundHandler | null): void;
}

/**
 * The link's own state, on a platform whose native side can turn this app
 * away (the web build's tunnel host serves one app at a time).
 */
export interface LinkStatus {
  /** True while the native side refuses this app because it serves another one. */
  readonly refused: boolean;
  /** Calls the listener on every change of `refused`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** Carries any number of named channels over one link to the native side. */
export interface ChannelTransport {
  channel(name: string): MethodChannel;
  /** Stops reconnecting and closes the link. */
  close(): void;
  /** Absent where the native side is always this app's alone (Android). */
  readonly status?: LinkStatus;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface AppControl {
  /** Restarts the whole application (the web build reloads the page). */
  restart(): Promise<void>;
  /** Ends the process with the status; the web build tears the app down to an empty page. */
  exit(status: number): void;
  /** Registers a teardown run by exit (timers, sockets). */
  onExit(teardown: () => void): void;
}

export interface UrlOpener {
  /** Opens the address in another application; resolves false when it was not opened. */
  open(url: string): Promise<boolean>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface DeviceLocale {
  /** BCP 47 tag of the device's locale, e.g. "ko-KR". */
  get(): Promise<string>;
}

/** Plain diagnostic lines, without levels or time stamps. */
export interface Console {
  log(line: string): void;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebasePort {
  initializeApp(options: FirebaseOptions): Promise<void>;
  activateAppCheck(): Promise<void>;
  logEvent(name: string, params?: Record<string, string>): Promise<void>;
  /** Registers the handler for messages that arrive while the app is in the background. */
  onBackgroundMessage(handler: (message: { messageId?: string | null }) => Promise<void>): void;
  subscribeToTopic(topic: string): Promise<void>;
}

export interface AmplitudePort {
  init(apiKey: string, userId: string | undefined): void;
  enableSessionTracking(): void;
  /** Handed over, never waited for. */
  track(eventType: string): void;
}

/** The platform bundle every module reaches through `platform()`. */
export interface Platform {
  kind: 'android' | 'web' | 'test';
  settingsBackend: KeyValueBackend;
  protectedStore: ProtectedStore;
  http: HttpClient;
  channels: ChannelTransport;
  app: AppControl;
  urls: UrlOpener;
  orientation: Orientation;
  locale: DeviceLocale;
  lifecycle: Lifecycle;
  firebase: FirebasePort;
  amplitude: AmplitudePort;
  console: Console;
}
