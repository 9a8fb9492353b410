// How the backend takes one request, in the order of its checks: the Host
// must name loopback, a page's Origin must be allowed, a preflight is
// answered, the token is checked, the route and its method found, and a
// body is read (bounded, of a declared JSON type, UTF-8) before the route
// handles it. A request refused before its body was read is answered and its
// connection closed, lingering so that the answer is not lost to a reset.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { BodyTooLargeError, isLoopbackHost, mediaType, readBody, sendJson, utf8 } from '../shared/http';
import { type Answer, JSON_ONLY, type Route } from './routes';

export const MAX_BODY_BYTES = 64 * 1024;

/** Bytes a refused request may still send while its answer is on the way. */
export const LINGER_BYTES = 256 * 1024;
const LINGER_MS = 2_000;

export interface RequestDeps {
  routes: ReadonlyMap<string, Route>;
  /** The Authorization header carries the backend's token. */
  tokenOk: (header: string | undefined) => boolean;
  /** A page of this origin may call. */
  originAllowed: (origin: string) => boolean;
  log: (line: string) => void;
}

type Cors = Record<string, string>;

export function requestHandler({ routes, tokenOk, originAllowed, log }: RequestDeps) {
  function reply(req: IncomingMessage, res: ServerResponse, answer: Answer, cors: Cors): void {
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

  /** The preflight carries no token; the call after it does. */
  function preflight(
    req: IncomingMessage,
    res: ServerResponse,
    route: Route | undefined,
    corsOk: boolean,
    cors: Cors,
  ) {
    // It has no body either: one that comes with a body is not read (the connection closes after the answer).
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
  }

  /** The body a POST route takes, parsed, with its size; or the answer that refuses it. */
  async function jsonBody(
    req: IncomingMessage,
    route: Route,
  ): Promise<{ parsed: unknown; bytes: number } | { refused: Answer }> {
    const type = mediaType(req.headers['content-type']);
    const accepts: readonly string[] = route.accepts ?? JSON_ONLY;
    if (!type || !accepts.includes(type.type) || (type.charset !== null && type.charset !== 'utf-8')) {
      return {
        refused: {
          status: 415,
          body: { error: 'unsupported_media_type', message: `Content-Type must be ${accepts.join(' or ')}` },
        },
      };
    }
    if (req.headers['content-encoding'] !== undefined && req.headers['content-encoding'] !== 'identity') {
      return { refused: { status: 415, body: { error: 'unsupported_encoding' } } };
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, MAX_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        const closing = error.abandoned ? { Connection: 'close' } : undefined;
        return {
          refused: {
            status: 413,
            body: { error: 'payload_too_large', message: `body must be at most ${MAX_BODY_BYTES} bytes` },
            ...(closing ? { headers: closing } : {}),
          },
        };
      }
      throw error;
    }
    const text = utf8(raw);
    try {
      if (text === null) throw new Error('not UTF-8');
      return { parsed: JSON.parse(text), bytes: raw.length };
    } catch {
      return { refused: { status: 400, body: { error: 'invalid_json', message: 'body is not JSON' } } };
    }
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors: Cors = { Vary: 'Origin' };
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
    if (req.method === 'OPTIONS') return preflight(req, res, route, corsOk, cors);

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
      const body = await jsonBody(req, route);
      if ('refused' in body) return reply(req, res, body.refused, cors);
      ({ parsed, bytes } = body);
    } else {
      req.resume();
    }
    return reply(req, res, await route.handle(parsed, bytes), cors);
  };
}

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
