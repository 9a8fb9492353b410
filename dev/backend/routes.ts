// The backend's routes: the three calls of the client's API, which carry the
// token, and the collectors for the web build's analytics, which cannot.

import { isJsonObject } from '../../src/platform/json';
import { isWireGuardKey } from '../shared/keys';
import { type Catalogue, serverRows } from './catalogue';
import type { Collector } from './collect';
import { PoolExhaustedError, type Registry } from './registry';

/** Told about every handed-out address before the client hears of it (the WireGuard mode's server side). */
export interface PeerHook {
  addPeer(slug: string, publicKey: string, address: string): Promise<void>;
}

export type Answer = { status: number; body: unknown; headers?: Record<string, string> };

export interface Route {
  method: 'GET' | 'POST';
  /** Calls of the client's API carry the token; the analytics SDKs cannot send it. */
  auth: boolean;
  /** Media types the body may declare. */
  accepts?: readonly string[];
  handle(body: unknown, bodyBytes: number): Answer | Promise<Answer>;
}

export const JSON_ONLY = ['application/json'] as const;
// sendBeacon, which the Amplitude SDK uses when the page goes away, can only send text/plain.
const JSON_OR_TEXT = ['application/json', 'text/plain'] as const;

function invalid(message: string): Answer {
  return { status: 400, body: { error: 'invalid_request', message } };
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

export interface RouteDeps {
  catalogue: Catalogue;
  /** catalogueBody(catalogue), made before anything is opened. */
  servers: string;
  registry: Registry;
  collector: Collector;
  peers?: PeerHook | undefined;
  log: (line: string) => void;
}

/** Every route by its path. */
export function backendRoutes({
  catalogue,
  servers,
  registry,
  collector,
  peers,
  log,
}: RouteDeps): Map<string, Route> {
  return new Map<string, Route>([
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
          if (peers) {
            try {
              await peers.addPeer(slug, key, assigned.addressV4);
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
}
