import { NativePlugin, type PluginCall } from './plugin';

/** One exchange on the device's network, the bytes as they travel. */
export interface WireRequest {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  body?: Buffer;
}

export interface WireResponse {
  status: number;
  headers: Array<[string, string]>;
  body: Buffer;
}

export type Network = (request: WireRequest) => Promise<WireResponse>;

/**
 * Follows node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java
 * and plugin/util/HttpRequestHandler.java (request, buildResponse, readData, parseJSON,
 * readStreamAsString, readStreamAsBase64) with CapacitorHttpUrlConnection.setRequestBody.
 *
 * What the page gets back: for a status of 400 or more, the body read as text (parsed as JSON when the
 * Content-Type says JSON); for a Content-Type containing "application/json", the body read as UTF-8 text
 * and parsed, whatever responseType was asked for; otherwise, for "arraybuffer" or "blob", the bytes in
 * Base64 with a line break every 76 characters. Text is read with the platform's UTF-8 decoder (a bad
 * sequence becomes U+FFFD) line by line, the lines joined with "\n". A request that fails on the network
 * is rejected with the exception's class name as code.
 */
export class CapacitorHttpStandIn extends NativePlugin {
  readonly id = 'CapacitorHttp';
  readonly follows = '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java';

  constructor(
    private readonly network: Network,
    /** CapacitorHttp's `enabled` in the Capacitor configuration: whether the page's fetch is patched. */
    readonly enabled: boolean,
  ) {
    super();
  }

  protected readonly methods = {
    request: (call: PluginCall) => this.http(call, undefined),
    get: (call: PluginCall) => this.http(call, 'GET'),
    post: (call: PluginCall) => this.http(call, 'POST'),
  };

  private async http(call: PluginCall, override: string | undefined): Promise<void> {
    const url = call.getString('url', '') ?? '';
    const method = (override ?? call.getString('method', 'GET') ?? 'GET').toUpperCase();
    const given = (call.data.headers ?? {}) as Record<string, unknown>;
    const headers: Array<[string, string]> = [];
    let userAgent: string | undefined;
    for (const [name, value] of Object.entries(given)) {
      if (name === 'x-cap-user-agent') userAgent = String(value);
      else headers.push([name, String(value)]);
    }
    if (userAgent !== undefined) headers.push(['User-Agent', userAgent]);
    if (!headers.some(([n]) => n.toLowerCase() === 'user-agent'))
      headers.push(['User-Agent', 'Mozilla/5.0 (Linux; Android 15) wv']);
    let body: Buffer | undefined;
    const contentType = headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1];
    if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) && call.data.data != null && contentType) {
      const data = call.data.data;
      body = Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
    }
    let res: WireResponse;
    try {
      new URL(url);
      res = await this.network({ method, url, headers, body });
    } catch (error) {
      const name = error instanceof TypeError ? 'MalformedURLException' : 'UnknownHostException';
      call.reject(error instanceof Error ? error.message : String(error), name);
      return;
    }
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of res.headers) {
      responseHeaders[name] = name in responseHeaders ? `${responseHeaders[name]}, ${value}` : value;
    }
    const type = res.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? null;
    const out: Record<string, unknown> = {
      status: res.status,
      headers: responseHeaders,
      url,
      data: readData(res, type, call.getString('responseType')),
    };
    if (res.status >= 400) out.error = true;
    call.resolve(out);
  }
}

function readData(res: WireResponse, contentType: string | null, responseType: string | undefined): unknown {
  const json =
    contentType !== null &&
    (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'));
  if (res.status >= 400) return json ? parseJSON(readStreamAsString(res.body)) : readStreamAsString(res.body);
  if (contentType?.includes('application/json')) return parseJSON(readStreamAsString(res.body));
  switch ((responseType ?? 'text').toLowerCase()) {
    case 'arraybuffer':
    case 'blob':
      return readStreamAsBase64(res.body);
    case 'json':
      return parseJSON(readStreamAsString(res.body));
    default:
      return readStreamAsString(res.body);
  }
}

const utf8 = new TextDecoder('utf-8');

/** BufferedReader over an InputStreamReader in UTF-8, read line by line, joined with "\n". */
export function readStreamAsString(bytes: Buffer): string {
  const lines = utf8.decode(bytes).split(/\r\n|\r|\n/);
  // readLine gives no empty last line for a text that ends with a line break.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** android.util.Base64.DEFAULT: padded, a line break after every 76 characters and at the end. */
export function readStreamAsBase64(bytes: Buffer): string {
  const text = bytes.toString('base64');
  if (text === '') return '';
  return `${text.match(/.{1,76}/g)?.join('\n')}\n`;
}

/** HttpRequestHandler.parseJSON: its shortcuts first, then a JSON object or array, else the text itself. */
export function parseJSON(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  // Java's "." stops at a line break.
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    // Integer.parseInt fails beyond 32 bits: the whole parse gives the text back.
    return n >= -(2 ** 31) && n < 2 ** 31 ? n : input;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(t);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // not JSON: the text as it is
  }
  return input;
}
