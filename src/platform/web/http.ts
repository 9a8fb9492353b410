import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/**
 * HTTP over `fetch`, one request per call, no time limit of its own; a network
 * failure rejects. The headers are handed to `fetch` in the order given (the
 * engine may still normalise the case of header names on the wire; HTTP
 * header names are case-insensitive).
 *
 * The web build's client. Inside the Android app Capacitor patches `fetch`
 * to go through its native HTTP stack, which gives back the native side's
 * JSON re-serialised as UTF-8 rather than the bytes received; the Android
 * build calls the plugin itself instead (capacitor/http).
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = {
      method: req.method,
      headers: req.headers.map(([name, value]) => [name, value]),
    };
    // A fresh copy: fetch wants an ArrayBuffer-backed view and must not see later changes.
    if (req.body !== undefined) init.body = new Uint8Array(req.body);
    const res = await this.fetchFn(req.url, init);
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, contentType: res.headers.get('content-type'), body };
  }
}
