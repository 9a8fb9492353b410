import type { FirebaseOptions, FirebasePort } from '../types';

export type BackgroundMessageHandler = (message: { messageId?: string | null }) => Promise<void>;

/**
 * Firebase on the web build. The Firebase JS SDK is not loaded here (it would
 * be the biggest part of the bundle for a build that serves development and
 * tests): when a collector URL is configured, each Analytics event and the
 * topic subscription are POSTed to it as `{"name": ..., "params": {...}}`;
 * without one they are dropped. Either way every call resolves, as the SDK's
 * own calls do when the network is down: a missing collector never holds up
 * the flow that reports the event.
 */
export class WebFirebase implements FirebasePort {
  private handler: BackgroundMessageHandler | null = null;

  constructor(
    private readonly collectorUrl: string | undefined,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** From `VITE_FIREBASE_COLLECTOR_URL`; events are dropped when it is unset or empty. */
  static fromEnv(): WebFirebase {
    return new WebFirebase((import.meta.env.VITE_FIREBASE_COLLECTOR_URL as string | undefined) || undefined);
  }

  async initializeApp(_options: FirebaseOptions): Promise<void> {}

  async activateAppCheck(): Promise<void> {}

  logEvent(name: string, params?: Record<string, string>): Promise<void> {
    return this.post(name, params ?? {});
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.handler = handler;
  }

  /** The registered background handler, for the service worker that runs it. */
  backgroundMessageHandler(): BackgroundMessageHandler | null {
    return this.handler;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.post('subscribe_topic', { topic });
  }

  /** Resolves once the collector has answered (or the POST has failed). */
  private async post(name: string, params: Record<string, string>): Promise<void> {
    if (!this.collectorUrl) return;
    try {
      const res = await this.fetchFn(this.collectorUrl, {
        method: 'POST',
        headers: [['content-type', 'application/json']],
        body: JSON.stringify({ name, params }),
      });
      // Drain the answer so the connection is released.
      await res.arrayBuffer();
    } catch {
      // Analytics is write-only: a collector that is down loses the event, nothing more.
    }
  }
}
