import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/** The part of Capacitor's HTTP plugin this client uses (tests pass a fake of the native side). */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

const utf8Fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/**
 * HTTP through Capacitor's native HTTP plugin, called directly rather than
 * through the `fetch` it patches: that path hands the app the native side's
 * JSON re-serialised as UTF-8 instead of the bytes received. Asked for an
 * `arraybuffer`, the plugin sends the body back as Base64, so the app gets
 * the bytes as received and the declared Content-Type, and decodes them by
 * its own rules.
 *
 * Except for one case the plugin does not let go of: a response whose
 * Content-Type contains "application/json" (or any error status) is read as
 * UTF-8 text and parsed on the native side, whatever response type was asked
 * for, and only the parsed value crosses the bridge. The bytes never reach
 * the app then; such a response comes back with `decodedText`, the body's
 * text as the platform decoded it.
 *
 * Headers go out in the order given: the plugin takes them as an object,
 * whose keys keep their insertion order across the bridge, and sets them on
 * the connection in that order. The platform adds its own (User-Agent, Host,
 * Accept-Encoding) and may change the case of names on an HTTP/2 connection.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly native: NativeHttp = CapacitorHttp) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of req.headers) headers[name] = value;
    const options: HttpOptions = { url: req.url, method: req.method, headers, responseType: 'arraybuffer' };
    // On Android a body can only cross the bridge as a text, which the native
    // side writes out as UTF-8: the same bytes again for a UTF-8 body. Any
    // other body cannot be sent this way, and fails here rather than change.
    if (req.body !== undefined) options.data = utf8Fatal.decode(req.body);
    const res = await this.native.request(options);
    const contentType = headerValue(res.headers, 'content-type');
    if (typeof res.data === 'string' && !nativeParsed(res.status, contentType)) {
      return { status: res.status, contentType, body: fromBase64(res.data) };
    }
    const decodedText = textOf(res.data);
    return { status: res.status, contentType, body: utf8.encode(decodedText), decodedText };
  }
}

/** Whether the plugin read and parsed the body itself (its rule on Android). */
function nativeParsed(status: number, contentType: string | null): boolean {
  return status >= 400 || (contentType?.includes('application/json') ?? false);
}

/**
 * The text of a body the native side parsed: a text stays as it is (a body
 * that was not valid JSON, or a JSON text, which loses its quotes); anything
 * else is written back as compact JSON, members in the order received.
 */
function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

/** The plugin's Base64 (Android's default form: a line break every 76 characters). */
function fromBase64(text: string): Uint8Array {
  // atob skips ASCII whitespace and throws on anything outside the alphabet.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
