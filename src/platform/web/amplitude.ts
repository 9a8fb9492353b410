import type { Types } from '@amplitude/analytics-browser';
import type { AmplitudePort } from '../types';

/** The part of the Amplitude browser SDK this port uses. */
export interface AmplitudeSdk {
  init(apiKey: string, userId: string | undefined, options: Types.BrowserOptions): unknown;
  track(eventType: string): unknown;
}

/**
 * Amplitude on both builds, through the browser SDK. The SDK is loaded only
 * when `init` is called, so it stays out of the code of the first frame;
 * events tracked before it has arrived wait in a queue and are handed to it,
 * in order, right after its own initialisation.
 *
 * Nothing is captured automatically except session start and end, and those
 * only when `enableSessionTracking` has been called by the time the SDK has
 * loaded (the start-up sequence calls it right after `init`). Events are sent
 * within about a second of being tracked.
 */
export class WebAmplitude implements AmplitudePort {
  private sdk: AmplitudeSdk | null = null;
  private started = false;
  private dropped = false;
  private sessions = false;
  private readonly queue: string[] = [];

  constructor(
    private readonly serverUrl: string | undefined,
    private readonly load: () => Promise<AmplitudeSdk> = () => import('@amplitude/analytics-browser'),
  ) {}

  /** With `VITE_AMPLITUDE_SERVER_URL` as the server when it is set. */
  static fromEnv(): WebAmplitude {
    return new WebAmplitude((import.meta.env.VITE_AMPLITUDE_SERVER_URL as string | undefined) || undefined);
  }

  init(apiKey: string, userId: string | undefined): void {
    if (this.started) return;
    this.started = true;
    void this.start(apiKey, userId);
  }

  enableSessionTracking(): void {
    this.sessions = true;
  }

  track(eventType: string): void {
    if (this.sdk) this.sdk.track(eventType);
    else if (!this.dropped) this.queue.push(eventType);
  }

  /** The options handed to the SDK's own init. */
  options(): Types.BrowserOptions {
    const autocapture: Required<Types.AutocaptureOptions> = {
      sessions: this.sessions,
      attribution: false,
      pageViews: false,
      formInteractions: false,
      fileDownloads: false,
      elementInteractions: false,
      frustrationInteractions: false,
      networkTracking: false,
      webVitals: false,
      performanceTracking: false,
      pageUrlEnrichment: false,
      engagedTimeTracking: false,
    };
    return {
      ...(this.serverUrl ? { serverUrl: this.serverUrl } : {}),
      autocapture,
      flushIntervalMillis: 1000,
      // The dashboard's remote settings could switch autocapture back on, and
      // the SDK's diagnostics would go to Amplitude whatever serverUrl says.
      fetchRemoteConfig: false,
      enableDiagnostics: false,
    };
  }

  private async start(apiKey: string, userId: string | undefined): Promise<void> {
    let sdk: AmplitudeSdk;
    try {
      sdk = await this.load();
    } catch {
      // Like any failed Amplitude call: the events are lost, nothing else changes.
      this.dropped = true;
      this.queue.length = 0;
      return;
    }
    sdk.init(apiKey, userId, this.options());
    this.sdk = sdk;
    for (const eventType of this.queue.splice(0)) sdk.track(eventType);
  }
}
