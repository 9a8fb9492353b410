// What the web build's analytics SDKs send, kept in memory so tests and a
// developer can see it (GET /collect). Any page on loopback may post here, so
// memory is bounded whatever arrives: at most `maxEntries` per collector (the
// oldest go first) and at most `maxEntryBytes` of JSON per entry (a larger one
// is kept without its payload, with the size it had).

import { isJsonObject } from '../../src/platform/json';

export interface FirebaseEntry {
  receivedAt: string;
  name: string;
  params: Record<string, unknown>;
  /** Set when the entry was too large to keep: the JSON size it had; params are then dropped. */
  droppedBytes?: number;
}

export interface AmplitudeEntry {
  receivedAt: string;
  apiKey: string;
  event: Record<string, unknown>;
  /** Set when the entry was too large to keep: the JSON size it had; the event keeps only its type. */
  droppedBytes?: number;
}

export interface Collected {
  firebase: FirebaseEntry[];
  amplitude: AmplitudeEntry[];
}

export interface CollectorLimits {
  /** Entries kept per collector. */
  maxEntries: number;
  /** JSON bytes of one entry. */
  maxEntryBytes: number;
}

/** An app run sends a few dozen events, each well under a kilobyte. */
export const COLLECTOR_LIMITS: CollectorLimits = { maxEntries: 1000, maxEntryBytes: 8 * 1024 };

/** Texts kept in an entry that was too large (event name, API key). */
const KEPT_TEXT = 200;

export type CollectorAnswer = { status: number; body: unknown };

export class Collector {
  private readonly firebase: FirebaseEntry[] = [];
  private readonly amplitude: AmplitudeEntry[] = [];

  private readonly limits: CollectorLimits;

  constructor(limits: Partial<CollectorLimits> = {}) {
    this.limits = { ...COLLECTOR_LIMITS, ...limits };
  }

  /** POST /collect/firebase: {"name": text, "params": object}. */
  firebaseEvent(body: unknown): CollectorAnswer {
    if (!isJsonObject(body)) return bad('body must be a JSON object');
    const { name, params } = body;
    if (typeof name !== 'string' || name.length === 0 || name.length > 200) {
      return bad('"name" must be a non-empty text');
    }
    if (params !== undefined && params !== null && !isJsonObject(params))
      return bad('"params" must be an object');
    const entry: FirebaseEntry = { receivedAt: new Date().toISOString(), name, params: params ?? {} };
    const bytes = jsonBytes(entry);
    this.keep(this.firebase, [
      bytes <= this.limits.maxEntryBytes ? entry : { ...entry, params: {}, droppedBytes: bytes },
    ]);
    return { status: 200, body: { status: 'ok' } };
  }

  /** The Amplitude HTTP V2 API: {"api_key": text, "events": [{"event_type": text, ...}]}. */
  amplitudeBatch(body: unknown, bodyBytes: number): CollectorAnswer {
    if (!isJsonObject(body)) return amplitudeError('Invalid JSON request body', {});
    const { api_key: apiKey, events } = body;
    if (typeof apiKey !== 'string' || apiKey.length === 0) {
      return amplitudeError('Request missing required field', { missing_field: 'api_key' });
    }
    if (!Array.isArray(events) || events.length === 0) {
      return amplitudeError('Request missing required field', { missing_field: 'events' });
    }
    const invalid = events.flatMap((event, index) =>
      isJsonObject(event) && typeof event.event_type === 'string' && event.event_type !== '' ? [] : [index],
    );
    if (invalid.length > 0) {
      return amplitudeError('Invalid field values on some events', {
        events_with_invalid_fields: { event_type: invalid },
      });
    }
    const receivedAt = new Date().toISOString();
    // Only the newest maxEntries of a batch can stay; the older ones are not even looked at.
    const newest = (events as Array<Record<string, unknown>>).slice(-this.limits.maxEntries);
    this.keep(
      this.amplitude,
      newest.map((event): AmplitudeEntry => {
        const entry: AmplitudeEntry = { receivedAt, apiKey, event };
        const bytes = jsonBytes(entry);
        return bytes <= this.limits.maxEntryBytes
          ? entry
          : {
              receivedAt,
              apiKey: apiKey.slice(0, KEPT_TEXT),
              event: { event_type: (event.event_type as string).slice(0, KEPT_TEXT) },
              droppedBytes: bytes,
            };
      }),
    );
    return {
      status: 200,
      body: {
        code: 200,
        events_ingested: events.length,
        payload_size_bytes: bodyBytes,
        server_upload_time: Date.now(),
      },
    };
  }

  snapshot(): Collected {
    return { firebase: [...this.firebase], amplitude: [...this.amplitude] };
  }

  clear(): void {
    this.firebase.length = 0;
    this.amplitude.length = 0;
  }

  /** Appends at most maxEntries new entries, dropping the oldest in one step to make room. */
  private keep<T>(list: T[], entries: readonly T[]): void {
    const over = list.length + entries.length - this.limits.maxEntries;
    if (over > 0) list.splice(0, Math.min(over, list.length));
    list.push(...entries);
  }
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value));
}

function bad(message: string): CollectorAnswer {
  return { status: 400, body: { error: 'invalid_request', message } };
}

function amplitudeError(error: string, extra: Record<string, unknown>): CollectorAnswer {
  return { status: 400, body: { code: 400, error, ...extra } };
}
