// Who holds the tunnel host's one place. The native service serves one app,
// and an app that reloads closes its socket before the new page opens one. A
// second client while one is connected is closed at once with code 4001,
// which leaves the first undisturbed (two tabs taking the socket from each
// other would never settle). A client that stops answering pings loses its
// place, and so does one that connects and says nothing within the handshake
// deadline.
//
// The app is a browser page, and a page always sends an Origin that no other
// page can forge. A client without one (a test, a tool, a bridge) is served
// while no page wants the place; a page of an allowed origin that connects
// takes it over (the other is closed with 4003). So a local program that
// sends one frame cannot keep the app out for as long as it likes.

import type { WebSocket, WebSocketServer } from 'ws';
import { BUSY_CLOSE_CODE } from '../../src/platform/channel/frames';
import type { FrameHandler } from './frames';
import type { Timers } from './timers';
import type { CallsToApp } from './to_app';

export { BUSY_CLOSE_CODE };
export const BUSY_CLOSE_REASON = 'busy: another app is connected to the tunnel host';
export const HANDSHAKE_CLOSE_CODE = 4002;
export const HANDSHAKE_CLOSE_REASON = 'no frame within the handshake deadline';
export const REPLACED_CLOSE_CODE = 4003;
export const REPLACED_CLOSE_REASON = 'replaced: the app connected from a browser page';

export interface AppPlaceDeps {
  onFrame: FrameHandler;
  calls: CallsToApp;
  timers: Timers;
  handshakeMs: number;
  heartbeatMs: number;
  log: (line: string) => void;
}

export interface AppPlace {
  /** The socket holding the place, if any (it may be closing). */
  client(): WebSocket | null;
  /** True while the holder's socket is open. */
  connected(): boolean;
  /** No more pings. */
  stop(): void;
}

/** Seats the clients of `wss` in the one place, pings the holder, and hands its frames on. */
export function seatApps(wss: WebSocketServer, deps: AppPlaceDeps): AppPlace {
  const { onFrame, calls, timers, handshakeMs, log } = deps;
  let client: WebSocket | null = null;
  /** The client holding the place came from a browser page (it sent an Origin). */
  let clientFromPage = false;
  /** Connects refused while the present client held the place. */
  let refusedWhileHeld = 0;
  let alive = false;

  wss.on('connection', (ws, req) => {
    // An 'error' nobody listens to would end the process.
    ws.on('error', (error) => log(`socket error: ${error.message}`));
    // verifyClient let in only allowed origins: one with an Origin is a page.
    const fromPage = req.headers.origin !== undefined;
    const holder = client && client.readyState === client.OPEN ? client : null;
    if (holder && (clientFromPage || !fromPage)) {
      // A second tab retries with a backoff for as long as it is open: said once, not per attempt.
      if (refusedWhileHeld++ === 0) log('a second app tried to connect; closed with 4001');
      ws.close(BUSY_CLOSE_CODE, BUSY_CLOSE_REASON);
      return;
    }
    if (holder) {
      log('the app connected from a browser page; the client without an Origin gives way (4003)');
      calls.abandon(holder, 'the app took over the connection');
      holder.close(REPLACED_CLOSE_CODE, REPLACED_CLOSE_REASON);
      timers.later(1000, () => {
        if (holder.readyState !== holder.CLOSED) holder.terminate();
      });
    }
    client = ws;
    clientFromPage = fromPage;
    refusedWhileHeld = 0;
    alive = true;
    log('app connected');
    let spoke = false;
    const handshake = setTimeout(() => {
      if (spoke || client !== ws) return;
      log(`a client said nothing for ${handshakeMs} ms; dropped`);
      ws.close(HANDSHAKE_CLOSE_CODE, HANDSHAKE_CLOSE_REASON);
      // The slot is free already (a closing socket is not an open one); one
      // that does not answer the close either is cut off a second later.
      timers.later(1000, () => {
        if (ws.readyState !== ws.CLOSED) ws.terminate();
      });
    }, handshakeMs);
    timers.add(handshake);
    ws.on('pong', () => {
      if (client === ws) alive = true;
    });
    ws.on('message', (data, isBinary) => {
      // A client that lost its place is closing: nothing it still sends is served.
      if (client !== ws) return;
      if (!spoke) {
        spoke = true;
        timers.cancel(handshake);
      }
      try {
        onFrame(ws, data, isBinary);
      } catch (error) {
        log(`frame handling failed: ${(error as Error)?.stack}`);
        ws.close(1011, 'internal error');
      }
    });
    ws.on('close', () => {
      timers.cancel(handshake);
      if (client !== ws) return;
      client = null;
      calls.abandon(ws, 'app went away before replying');
      if (refusedWhileHeld > 1)
        log(`app disconnected (${refusedWhileHeld} connects of a second app refused meanwhile)`);
      else log('app disconnected');
      refusedWhileHeld = 0;
    });
  });

  const heartbeat = setInterval(() => {
    const ws = client;
    if (!ws) return;
    if (!alive) {
      log('app stopped answering pings; dropping it');
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, deps.heartbeatMs);
  heartbeat.unref();

  return {
    client: () => client,
    connected: () => client !== null && client.readyState === client.OPEN,
    stop: () => clearInterval(heartbeat),
  };
}
