// The reference backend: the three calls the client makes, over HTTPS on
// loopback, plus the collectors for the web build's analytics.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { isJsonObject } from '../../src/wireguard_plugin/model/json';
import {
  BodyTooLargeError,
  isLoopbackHost,
  isLoopbackOrigin,
  type Listening,
  listen,
  mediaType,
  readBody,
  sendJson,
  utf8,
} from '../shared/http';
import { isWireGuardKey } from '../shared/keys';
import { DEFAULT_DATA_DIR } from '../shared/paths';
import { type Catalogue, DEFAULT_CATALOGUE_FILE, loadCatalogue, serverRows } from './catalogue';
import { ensureCertificate } from './cert';
import { type Collected, Collector } from './collect';
import { PoolExhaustedError, Registry } from './registry';

export const MAX_BODY_BYTES = 64 * 1024;
export const DATABASE_FILE = 'backend.sqlite';

/** Told about every handed-out address before the client hears of it (the WireGuard mode's server side). */
export interface PeerHook {
  addPeer(slug: string, publicKey: string, address: string): Promise<void>;
}

export interface BackendOptions {
  /** The value the client sends verbatim in `Authorization`. */
  token: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8443; 0 picks a free port. */
  port?: number;
  /** Certificate, server keys and database live here. */
  dataDir?: string;
  cataloguePath?: string;
  /**
   * Origins whose pages may call from a browser; by default any http(s) origin on a loopback
   * address. A request from any other page is refused before it is handled (a collector's
   * text/plain post needs no preflight, so the answer alone would not keep it out).
   */
  allowedOrigins?: readonly string[];
  peers?: PeerHook;
  /** One line per request (method, path, status); never bodies or tokens. */
  log?: (line: string) => void;
  /** How long a request may take to arrive: whole, its headers, and how often that is checked. */
  timeouts?: Partial<RequestTimeouts>;
}

export interface RequestTimeouts {
  requestMs: number;
  headersMs: number;
  checkEveryMs: number;
}

export const REQUEST_TIMEOUTS: RequestTimeouts = {
  requestMs: 30_000,
  headersMs: 15_000,
  checkEveryMs: 5_000,
};

/** What a request that never became one is answered: as Node itself would, in this API's JSON. */
const CLIENT_ERRORS: Readonly<Record<string, { status: string; error: string }>> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: '408 Request Timeout', error: 'request_timeout' },
  HPE_HEADER_OVERFLOW: { status: '431 Request Header Fields Too Large', error: 'headers_too_large' },
};
const BAD_REQUEST = { status: '400 Bad Request', error: 'bad_request' };

export interface Backend {
  /** https://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Base64 SHA-256 of the certificate's SPKI (Chromium's --ignore-certificate-errors-spki-list). */
  spki: string;
  certFile: string;
  registry: Registry;
  catalogue: Catalogue;
  collected(): Collected;
  clearCollected(): void;
  close(): Promise<void>;
}

type Answer = { status: number; body: unknown; headers?: Record<string, string> };

interface Route {
  method: 'GET' | 'POST';
  /** Calls of the client's API carry the token; the analytics SDKs cannot send it. */
  auth: boolean;
  /** Media types the body may declare. */
  accepts?: readonly string[];
  handle(body: unknown, bodyBytes: number): Answer | Promise<Answer>;
}

const JSON_ONLY = ['application/json'] as const;
// sendBeacon, which the Amplitude SDK uses when the page goes away, can only send text/plain.
const JSON_OR_TEXT = ['application/json', 'text/plain'] as const;

function invalid(message: string): Answer {
  return { status: 400, body: { error: 'invalid_request', message } };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The catalogue body, made once: the client cuts the rows out from `"rows":`
 * to the first `}}}` of the body, so the rows array must be followed directly
 * by the three closing braces and nothing like them may come earlier.
 */
export function catalogueBody(catalogue: Catalogue): string {
  const body = JSON.stringify({ status: 'ok', data: { result: { rows: serverRows(catalogue) } } });
  const start = body.indexOf('"rows":') + 7;
  const end = body.indexOf('}}}');
  if (end < start || body.slice(end) !== '}}}') {
    throw new Error('a catalogue value holds "}}}", which the client would take for the end of the rows');
  }
  return body;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  if (typeof options.token !== 'string' || options.token === '') throw new Error('the backend needs a token');
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const log = options.log ?? (() => {});
  const certificate = await ensureCertificate(dataDir);
  const catalogue = await loadCatalogue(options.cataloguePath ?? DEFAULT_CATALOGUE_FILE, dataDir);
  const servers = catalogueBody(catalogue);
  const registry = new Registry(join(dataDir, DATABASE_FILE));
  const collector = new Collector();
  const tokenDigest = digest(options.token);
  const allowed = options.allowedOrigins ? new Set(options.allowedOrigins) : null;
  const originAllowed = (origin: string) => (allowed ? allowed.has(origin) : isLoopbackOrigin(origin));

  const routes = new Map<string, Route>([
    [
      '/v1/auth/public_keys_mobile',
      {
        method: 'POST',
        auth: true,
        accepts: JSON_ONLY,
        handle(body) {
          if (!isJsonObject(body)) return invalid('body must be a JSON object');
          const { title, key } = body;
          if (typeof title !== 'string' || title.length === 0 || title.length > 200) {
            return invalid('"title" must be a text of 1 to 200 characters');
          }
          if (!isWireGuardKey(key)) return badKey('key');
          registry.register(key, title);
          return { status: 200, body: { status: 'ok' } };
        },
      },
    ],
    ['/v1/vpn/mobile_servers', { method: 'GET', auth: true, handle: () => ({ status: 200, body: servers }) }],
    [
      '/v1/vpn/mobile_connect',
      {
        method: 'POST',
        auth: true,
        accepts: JSON_ONLY,
        async handle(body) {
          if (!isJsonObject(body)) return invalid('body must be a JSON object');
          const { slug, public_key: key } = body;
          if (typeof slug !== 'string') return invalid('"slug" must be a text');
          if (!isWireGuardKey(key)) return badKey('public_key');
          const server = catalogue.bySlug(slug);
          if (!server)
            return { status: 404, body: { error: 'unknown_slug', message: 'no server has this slug' } };
          let assigned: ReturnType<Registry['assign']>;
          try {
            assigned = registry.assign(key, slug, server.pool);
          } catch (error) {
            if (error instanceof PoolExhaustedError) {
              return { status: 503, body: { error: 'pool_exhausted', message: error.message } };
            }
            throw error;
          }
          if (options.peers) {
            try {
              await options.peers.addPeer(slug, key, assigned.addressV4);
            } catch (error) {
              log(`peer setup for ${slug} failed: ${(error as Error).message}`);
              return {
                status: 502,
                body: { error: 'peer_setup_failed', message: 'the server could not add the peer' },
              };
            }
          }
          return {
            status: 200,
            body: {
              status: 'ok',
              allowed_ips: [assigned.addressV4, assigned.addressV6],
              server_public_key: server.publicKey,
              endpoint: `${server.addressV4}:${server.port}`,
            },
          };
        },
      },
    ],
    [
      '/collect/firebase',
      { method: 'POST', auth: false, accepts: JSON_OR_TEXT, handle: (body) => collector.firebaseEvent(body) },
    ],
    [
      '/collect/amplitude',
      {
        method: 'POST',
        auth: false,
        accepts: JSON_OR_TEXT,
        handle: (body, bytes) => collector.amplitudeBatch(body, bytes),
      },
    ],
    ['/collect', { method: 'GET', auth: false, handle: () => ({ status: 200, body: collector.snapshot() }) }],
  ]);

  const tokenOk = (header: string | undefined) =>
    header !== undefined && timingSafeEqual(digest(header), tokenDigest);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors: Record<string, string> = { Vary: 'Origin' };
    if (!isLoopbackHost(req.headers.host)) {
      return reply(
        req,
        res,
        { status: 403, body: { error: 'forbidden_host', message: 'Host must be a loopback name' } },
        cors,
      );
    }
    const origin = req.headers.origin;
    const corsOk = origin !== undefined && originAllowed(origin);
    if (corsOk) cors['Access-Control-Allow-Origin'] = origin;
    // Tools send no Origin; every page does on a post, and one of a page not allowed goes no further.
    if (origin !== undefined && !corsOk) {
      return reply(req, res, { status: 403, body: { error: 'origin_not_allowed' } }, cors);
    }
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    } catch {
      return reply(req, res, { status: 400, body: { error: 'bad_path' } }, cors);
    }
    const route = routes.get(path);

    if (req.method === 'OPTIONS') {
      // The preflight carries no token; the call after it does. It has no body either: one that
      // comes with a body is not read (the connection closes after the answer).
      if (!route || !corsOk)
        return reply(req, res, { status: 403, body: { error: 'origin_not_allowed' } }, cors);
      const headers: Record<string, string> = {
        ...cors,
        'Access-Control-Allow-Methods': `${route.method}, OPTIONS`,
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      };
      if (req.headers['access-control-request-private-network'] === 'true') {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      if (!req.complete && hasBody(req)) {
        closeAfterAnswer(req.socket);
        headers.Connection = 'close';
      }
      res.writeHead(204, headers);
      res.end();
      return;
    }

    const needsToken = path.startsWith('/v1/') || route?.auth === true;
    if (needsToken && !tokenOk(req.headers.authorization)) {
      return reply(req, res, { status: 401, body: { error: 'unauthorized' } }, cors);
    }
    if (!route) return reply(req, res, { status: 404, body: { error: 'not_found' } }, cors);
    if (req.method !== route.method) {
      return reply(
        req,
        res,
        { status: 405, body: { error: 'method_not_allowed' }, headers: { Allow: route.method } },
        cors,
      );
    }

    let parsed: unknown = null;
    let bytes = 0;
    if (route.method === 'POST') {
      const type = mediaType(req.headers['content-type']);
      const accepts: readonly string[] = route.accepts ?? JSON_ONLY;
      if (!type || !accepts.includes(type.type) || (type.charset !== null && type.charset !== 'utf-8')) {
        return reply(
          req,
          res,
          {
            status: 415,
            body: {
              error: 'unsupported_media_type',
              message: `Content-Type must be ${accepts.join(' or ')}`,
            },
          },
          cors,
        );
      }
      if (req.headers['content-encoding'] !== undefined && req.headers['content-encoding'] !== 'identity') {
        return reply(req, res, { status: 415, body: { error: 'unsupported_encoding' } }, cors);
      }
      let raw: Buffer;
      try {
        raw = await readBody(req, MAX_BODY_BYTES);
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          const closing = error.abandoned ? { Connection: 'close' } : undefined;
          return reply(
            req,
            res,
            {
              status: 413,
              body: { error: 'payload_too_large', message: `body must be at most ${MAX_BODY_BYTES} bytes` },
              ...(closing ? { headers: closing } : {}),
            },
            cors,
          );
        }
        throw error;
      }
      bytes = raw.length;
      const text = utf8(raw);
      try {
        if (text === null) throw new Error('not UTF-8');
        parsed = JSON.parse(text);
      } catch {
        return reply(
          req,
          res,
          { status: 400, body: { error: 'invalid_json', message: 'body is not JSON' } },
          cors,
        );
      }
    } else {
      req.resume();
    }
    return reply(req, res, await route.handle(parsed, bytes), cors);
  }

  function reply(
    req: IncomingMessage,
    res: ServerResponse,
    answer: Answer,
    cors: Record<string, string>,
  ): void {
    // A request refused before its body was read (wrong token, unknown path, wrong method or
    // type, too large) is not read to its end: it is answered, and its connection closed.
    const unread = !req.complete && hasBody(req);
    if (unread) closeAfterAnswer(req.socket);
    sendJson(res, answer.status, answer.body, {
      ...cors,
      ...answer.headers,
      ...(unread ? { Connection: 'close' } : {}),
    });
    log(`${req.method} ${req.url} ${answer.status}`);
  }

  const timeouts = { ...REQUEST_TIMEOUTS, ...options.timeouts };
  const server: Server = createServer(
    {
      key: certificate.key,
      cert: certificate.cert,
      requestTimeout: timeouts.requestMs,
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        log(`${req.method} ${req.url} failed: ${(error as Error)?.stack ?? String(error)}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
        else res.destroy();
      });
    },
  );
  server.keepAliveTimeout = 5_000;
  // A request that is not HTTP at all gets a plain 400, one that took too long 408, and the
  // connection is closed.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const { status, error: name } = CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST;
    const body = `{"error":"${name}"}`;
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  server.on('tlsClientError', () => {});

  let listening: Listening;
  try {
    listening = await listen(server, options.port ?? 8443, options.host ?? '127.0.0.1');
  } catch (error) {
    registry.close();
    throw error;
  }
  const { port } = listening;
  let closed: Promise<void> | null = null;

  return {
    url: `https://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    spki: certificate.spki,
    certFile: certificate.certFile,
    registry,
    catalogue,
    collected: () => collector.snapshot(),
    clearCollected: () => collector.clear(),
    close() {
      closed ??= listening.close().finally(() => registry.close());
      return closed;
    },
  };
}

/** Bytes a refused request may still send while its answer is on the way. */
export const LINGER_BYTES = 256 * 1024;
const LINGER_MS = 2_000;

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Node ends a "Connection: close" answer by sending its own FIN and then closing the socket at once.
 * With the client still sending its body, that close is a reset, which can wipe the answer out of
 * the client's receive buffer before the client has read it. So the close lingers: what still
 * arrives is dropped, and the socket is destroyed once the client closes its side, after
 * LINGER_BYTES more bytes, or after LINGER_MS, whichever comes first.
 */
function closeAfterAnswer(socket: Socket): void {
  socket.destroySoon = () => {
    let seen = 0;
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > LINGER_BYTES) socket.destroy();
    });
    socket.once('end', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
    socket.end();
  };
}

function badKey(member: string): Answer {
  return {
    status: 400,
    body: {
      error: 'invalid_key',
      message: `"${member}" must be a WireGuard key: Base64 of 32 bytes (44 characters)`,
    },
  };
}
