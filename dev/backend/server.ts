// The reference backend: the three calls the client makes, over HTTPS on
// loopback, plus the collectors for the web build's analytics. Its rooms:
//   routes.ts    what each path answers
//   requests.ts  how one request is taken: Host, Origin, preflight, token, body
//   this file    what the backend holds (certificate, catalogue, registry) and its HTTPS server

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';
import { isLoopbackOrigin, type Listening, listen, sendJson } from '../shared/http';
import { DEFAULT_DATA_DIR } from '../shared/paths';
import { type Catalogue, DEFAULT_CATALOGUE_FILE, loadCatalogue } from './catalogue';
import { type Certificate, ensureCertificate } from './cert';
import { type Collected, Collector } from './collect';
import { Registry } from './registry';
import { requestHandler } from './requests';
import { backendRoutes, catalogueBody, type PeerHook } from './routes';

export { LINGER_BYTES, MAX_BODY_BYTES } from './requests';
export { catalogueBody, type PeerHook } from './routes';
export const DATABASE_FILE = 'backend.sqlite';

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

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * The HTTPS server with the certificate and the bounds on how long a request may take to
 * arrive. A request that is not HTTP at all gets a plain 400, one that took too long 408, and
 * the connection is closed.
 */
function httpsServer(
  certificate: Certificate,
  timeouts: RequestTimeouts,
  handle: RequestListener,
  log: (line: string) => void,
): Server {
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
  return server;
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

  const handle = requestHandler({
    routes: backendRoutes({ catalogue, servers, registry, collector, peers: options.peers, log }),
    tokenOk: (header) => header !== undefined && timingSafeEqual(digest(header), tokenDigest),
    originAllowed: (origin) => (allowed ? allowed.has(origin) : isLoopbackOrigin(origin)),
    log,
  });
  const server = httpsServer(certificate, { ...REQUEST_TIMEOUTS, ...options.timeouts }, handle, log);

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
