// The three backend calls. Every failure (no configuration, no public key, a
// network error, a status other than 200, a body that does not decode, a
// response of the wrong shape) is absorbed here: each call always yields 0, and
// callers see the outcome only in the globals a successful call writes.
// Nothing is logged, on success or failure; the token in particular never is.

import { platform } from '../platform';
import type { HttpRequest } from '../platform/types';
import { globals } from './global';
import { decodeBody, redecodeText } from './http_decode';
import { ServerClassList } from './model/server';

/** Deployment settings of the backend: the host (with a port if not 443) and the access token. */
export interface ApiConfig {
  host: string;
  /** Sent verbatim as the value of `Authorization`: no scheme word is added. */
  token: string;
}

let config: ApiConfig | undefined;
let connectUrl: string | undefined;
let serversUrl: string | undefined;
let publickeyUrl: string | undefined;

/** Set once at start-up, before the first call. */
export function configureApi(c: ApiConfig): void {
  config = { host: c.host, token: c.token };
}

/** The backend settings of this build (`VITE_API_HOST`, `VITE_API_TOKEN`). */
export function apiConfigFromEnv(): ApiConfig {
  const env = import.meta.env;
  return {
    host: (env.VITE_API_HOST as string | undefined) ?? '',
    token: (env.VITE_API_TOKEN as string | undefined) ?? '',
  };
}

/** Back to the state of a process that has just started: no configuration, no URLs. */
export function resetApi(): void {
  config = undefined;
  connectUrl = undefined;
  serversUrl = undefined;
  publickeyUrl = undefined;
}

function currentConfig(): ApiConfig {
  if (!config) throw new Error('backend API not configured');
  return config;
}

function apiUrl(path: string): string {
  const { host } = currentConfig();
  if (host === '') throw new Error('backend API host not configured');
  return `https://${host}${path}`;
}

// Each URL is composed on first use and kept for the run.
export function connectAPIURL(): string {
  connectUrl ??= apiUrl('/v1/vpn/mobile_connect');
  return connectUrl;
}

export function serversAPIURL(): string {
  serversUrl ??= apiUrl('/v1/vpn/mobile_servers');
  return serversUrl;
}

export function publickeyAPIURL(): string {
  publickeyUrl ??= apiUrl('/v1/auth/public_keys_mobile');
  return publickeyUrl;
}

/** The same three headers, in this order, on every call (the GET included). */
function requestHeaders(): HttpRequest['headers'] {
  return [
    ['content-Type', 'application/json; charset=UTF-8'],
    ['accept', '*/*'],
    ['Authorization', currentConfig().token],
  ];
}

function devicePublicKey(): string {
  const key = globals.prefs.getString('public_key');
  if (key === undefined) throw new Error('no public_key setting');
  return key;
}

const utf8 = new TextEncoder();

/** Compact JSON; members go out in the order the object literal gives them. */
function jsonBody(members: Record<string, string>): Uint8Array {
  return utf8.encode(JSON.stringify(members));
}

/** Sends the request and returns the decoded body of a 200 response; throws otherwise. */
async function send(req: HttpRequest): Promise<string> {
  const res = await platform().http.request(req);
  if (res.status !== 200) throw new Error('Failed to execute functions.');
  if (res.decodedText !== undefined) return redecodeText(res.decodedText, res.contentType);
  return decodeBody(res.body, res.contentType);
}

/** Registers the device public key with the backend. */
export async function apiSetPublicKeysMoblie(): Promise<0> {
  try {
    const url = publickeyAPIURL();
    const headers = requestHeaders();
    const body = jsonBody({ title: 'Vantor Mobile App', key: devicePublicKey() });
    await send({ method: 'POST', url, headers, body });
  } catch {
    // Absorbed: a failed registration is not repeated.
  }
  return 0;
}

/** Fetches the server catalogue into `serverList` and sets `serverListLoaded`. */
export async function apiGetServerList(): Promise<0> {
  try {
    const url = serversAPIURL();
    const headers = requestHeaders();
    const list = catalogueFrom(await send({ method: 'GET', url, headers }));
    globals.serverList = list;
    globals.serverListLoaded = true;
  } catch {
    // Absorbed: without a catalogue the screen waits and then shows the server error.
  }
  return 0;
}

/** Asks for a tunnel address on the server `slug` and stores it in `connectData`. */
export async function apiConnectMoblie(slug: string): Promise<0> {
  const address = await apiConnectAddress(slug);
  if (address !== undefined) globals.connectData.tunnelAddress = address;
  return 0;
}

/**
 * The tunnel address the backend hands out for `slug`, or undefined on any
 * failure (absorbed). It stores nothing: the address belongs to the connect
 * attempt that asked for it, and only that attempt, if it is still current,
 * may make it the connection's.
 */
export async function apiConnectAddress(slug: string): Promise<string | undefined> {
  try {
    const url = connectAPIURL();
    const headers = requestHeaders();
    const body = jsonBody({ slug, public_key: devicePublicKey() });
    return tunnelAddressFrom(await send({ method: 'POST', url, headers, body }));
  } catch {
    // Absorbed: the connect flow goes on with the address it had.
    return undefined;
  }
}

const ALLOWED_IPS_MARKER = ',"allowed_ips":["';
const ROWS_MARKER = '"rows":';

/**
 * The first text of the `allowed_ips` array, verbatim. The backend answers in
 * compact JSON with `allowed_ips` after another member and at least two texts
 * in the array, so the address runs from the marker to the next `","`.
 */
function tunnelAddressFrom(text: string): string {
  const at = text.indexOf(ALLOWED_IPS_MARKER);
  if (at < 0) throw new Error('no allowed_ips in the connect response');
  const start = at + ALLOWED_IPS_MARKER.length;
  const end = text.indexOf('","', start);
  if (end < 0) throw new Error('allowed_ips holds no second text');
  return text.slice(start, end);
}

/**
 * The `rows` array: from just after `"rows":` to just before the first `}}}`
 * of the body (the array is followed directly by the three closing braces of
 * the envelope, and no `}}}` comes before it).
 */
function catalogueFrom(text: string): ServerClassList {
  const at = text.indexOf(ROWS_MARKER);
  if (at < 0) throw new Error('no rows in the catalogue response');
  const start = at + ROWS_MARKER.length;
  const end = text.indexOf('}}}');
  if (end < start) throw new Error('catalogue rows are not closed by }}}');
  return ServerClassList.fromJson(JSON.parse(text.slice(start, end)));
}
