// What every local server of the stack shares about HTTP: bounded bodies, JSON answers, and the
// loopback checks on Host and Origin that keep pages of other names out.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request body that is larger than the endpoint takes. */
export class BodyTooLargeError extends Error {
  constructor(
    readonly limit: number,
    /** True when the rest of the body was not read: the connection cannot be reused. */
    readonly abandoned: boolean,
  ) {
    super(`body larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Reads the whole body, keeping at most `limit` bytes. A body over the limit
 * is still read to its end (and thrown away) up to `drainLimit`, so the
 * answer reaches a client that is still sending; beyond that the connection
 * is given up.
 */
export function readBody(req: IncomingMessage, limit: number, drainLimit = 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > drainLimit) {
      req.resume();
      reject(new BodyTooLargeError(limit, true));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainLimit) {
        cleanup();
        req.resume();
        reject(new BodyTooLargeError(limit, true));
        return;
      }
      if (size > limit) over = true;
      else chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      if (over) reject(new BodyTooLargeError(limit, false));
      else resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The media type of a Content-Type header, lower case, and its charset parameter if any. */
export function mediaType(header: string | undefined): { type: string; charset: string | null } | null {
  if (header === undefined) return null;
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const at = param.indexOf('=');
    if (at < 0) continue;
    if (param.slice(0, at).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(at + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return { type: (type ?? '').trim().toLowerCase(), charset };
}

/** UTF-8 text of a body, or null when the bytes are not valid UTF-8. */
export function utf8(body: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return null;
  }
}

/** Sends one compact JSON answer. */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = typeof value === 'string' ? value : JSON.stringify(value);
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** An http(s) origin on a loopback address: the only pages the local stack answers. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== origin) return false;
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/**
 * A Host header naming this machine's loopback, with or without a port. A local server answers
 * only these: a page on another name that a resolver maps to 127.0.0.1 (DNS rebinding) is the
 * same origin as that name to the browser, so no origin check would stop it from reading.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

export interface Listening {
  port: number;
  /** Stops accepting, drops open connections; the same promise on every call. */
  close(): Promise<void>;
}

/** Starts the server on host:port (0 for a free port) and resolves once it listens. */
export async function listen(server: Server, port: number, host: string): Promise<Listening> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let closed: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
