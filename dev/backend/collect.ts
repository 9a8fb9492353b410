// What the web build's analytics SDKs send, kept in memory so tests and a
// developer can see it (GET /collect). Bounded: the oldest entries go first.

export interface FirebaseEntry {
  receivedAt: string;
  name: string;
  params: Record<string, unknown>;
}

export interface AmplitudeEntry {
  receivedAt: string;
  apiKey: string;
  event: Record<string, unknown>;
}

export interface Collected {
  firebase: FirebaseEntry[];
  amplitude: AmplitudeEntry[];
}

export type CollectorAnswer = { status: number; body: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Collector {
  private readonly firebase: FirebaseEntry[] = [];
  private readonly amplitude: AmplitudeEntry[] = [];

  constructor(private readonly capacity = 5000) {}

  /** POST /collect/firebase: {"name": text, "params": object}. */
  firebaseEvent(body: unknown): CollectorAnswer {
    if (!isObject(body)) return bad('body must be a JSON object');
    const { name, params } = body;
    if (typeof name !== 'string' || name.length === 0 || name.length > 200) {
      return bad('"name" must be a non-empty text');
    }
    if (params !== undefined && params !== null && !isObject(params))
      return bad('"params" must be an object');
    push(this.firebase, { receivedAt: new Date().toISOString(), name, params: params ?? {} }, this.capacity);
    return { status: 200, body: { status: 'ok' } };
  }

  /** The Amplitude HTTP V2 API: {"api_key": text, "events": [{"event_type": text, ...}]}. */
  amplitudeBatch(body: unknown, bodyBytes: number): CollectorAnswer {
    if (!isObject(body)) return amplitudeError('Invalid JSON request body', {});
    const { api_key: apiKey, events } = body;
    if (typeof apiKey !== 'string' || apiKey.length === 0) {
      return amplitudeError('Request missing required field', { missing_field: 'api_key' });
    }
    if (!Array.isArray(events) || events.length === 0) {
      return amplitudeError('Request missing required field', { missing_field: 'events' });
    }
    const invalid = events.flatMap((event, index) =>
      isObject(event) && typeof event.event_type === 'string' && event.event_type !== '' ? [] : [index],
    );
    if (invalid.length > 0) {
      return amplitudeError('Invalid field values on some events', {
        events_with_invalid_fields: { event_type: invalid },
      });
    }
    const receivedAt = new Date().toISOString();
    for (const event of events as Array<Record<string, unknown>>) {
      push(this.amplitude, { receivedAt, apiKey, event }, this.capacity);
    }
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
}

function push<T>(list: T[], entry: T, capacity: number): void {
  list.push(entry);
  if (list.length > capacity) list.splice(0, list.length - capacity);
}

function bad(message: string): CollectorAnswer {
  return { status: 400, body: { error: 'invalid_request', message } };
}

function amplitudeError(error: string, extra: Record<string, unknown>): CollectorAnswer {
  return { status: 400, body: { code: 400, error, ...extra } };
}
