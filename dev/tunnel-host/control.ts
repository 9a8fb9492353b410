// The tunnel host's control endpoint for tests, plain HTTP on loopback:
//   GET    /state    what the host holds: up or down, the last configuration
//                    (the private key shown as its public key), faults, call log
//   GET    /faults   the faults switched on
//   POST   /faults   {"denyPermission":true, "refuseSetState":"message", ...}; null clears one
//                    ("refuseSetState" may also be {"code":..., "message":... or null, "details":...})
//   DELETE /faults   all faults off
//   POST   /reset    faults off, tunnel down, log and last configuration cleared
// POST bodies must be declared application/json, which a page of another
// origin cannot send without a preflight that is never answered here. The
// Host header must name loopback (127.0.0.1, localhost or [::1], any port), so
// that a page on a name rebound to 127.0.0.1 cannot read /state or set faults.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  BodyTooLargeError,
  isLoopbackHost,
  listen,
  mediaType,
  readBody,
  sendJson,
  utf8,
} from '../shared/http';
import { parseFaults } from './faults';
import type { TunnelHost } from './host';

export interface ControlServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startControl(
  tunnelHost: TunnelHost,
  port = 8766,
  host = '127.0.0.1',
): Promise<ControlServer> {
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!isLoopbackHost(req.headers.host)) {
      // Refused without reading the body: answer and close.
      return sendJson(
        res,
        403,
        { error: 'forbidden_host', message: 'Host must be a loopback name' },
        { Connection: 'close' },
      );
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const route = `${req.method} ${path}`;
    if (route === 'GET /state') return sendJson(res, 200, tunnelHost.state());
    if (route === 'GET /faults') return sendJson(res, 200, tunnelHost.faults());
    if (route === 'DELETE /faults') {
      tunnelHost.clearFaults();
      return sendJson(res, 200, tunnelHost.faults());
    }
    if (route !== 'POST /faults' && route !== 'POST /reset') {
      req.resume();
      return sendJson(res, 404, { error: 'not_found' });
    }
    if (mediaType(req.headers['content-type'])?.type !== 'application/json') {
      req.resume();
      return sendJson(res, 415, {
        error: 'unsupported_media_type',
        message: 'Content-Type must be application/json',
      });
    }
    let text: string | null;
    try {
      text = utf8(await readBody(req, 16 * 1024));
    } catch (error) {
      if (error instanceof BodyTooLargeError) return sendJson(res, 413, { error: 'payload_too_large' });
      throw error;
    }
    if (route === 'POST /reset') {
      await tunnelHost.reset();
      return sendJson(res, 200, tunnelHost.state());
    }
    let body: unknown;
    try {
      body = JSON.parse(text ?? '');
    } catch {
      return sendJson(res, 400, { error: 'invalid_json' });
    }
    const change = parseFaults(body);
    if (!change.ok) return sendJson(res, 400, { error: 'invalid_faults', message: change.error });
    return sendJson(res, 200, tunnelHost.setFaults(change.set, change.clear));
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal', message: (error as Error)?.message });
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const listening = await listen(server, port, host);
  return { url: `http://${host}:${listening.port}`, port: listening.port, close: listening.close };
}
