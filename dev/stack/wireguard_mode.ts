import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_CATALOGUE_FILE, loadCatalogue } from '../backend/catalogue';
import type { TunnelDriver } from '../shared/tunnel_driver';
import { type Availability, wireguardAvailable } from '../wireguard/available';
import { WireGuardDriver } from '../wireguard/driver';
import { startWgServer, type WgServer } from '../wireguard/server';

/** Written next to the stack's other files; not under wireguard/, where every file is a state record. */
export const WIREGUARD_CATALOGUE_FILE = 'wireguard-catalogue.json';

export interface WireguardModeOptions {
  dataDir: string;
  /** The catalogue the backend would serve (default the stack's own). */
  cataloguePath?: string;
  handshakeTimeoutMs?: number;
  /** What the servers' processes do while the stack runs (one that ends, its restart). */
  log?: (line: string) => void;
}

/** What the stack plugs in: `peers` into the backend, `driver` into the tunnel host, `cataloguePath` into both. */
export interface WireguardMode {
  readonly server: WgServer;
  readonly driver: WireGuardDriver;
  /** The catalogue with every row's address_v4 set to the server's veth address, so endpoints are real. */
  readonly cataloguePath: string;
  readonly peers: { addPeer(slug: string, publicKey: string, address: string): Promise<void> };
  stop(): Promise<void>;
}

/** The server's own address in a pool: host 1 (the backend never hands it out), with the pool's prefix. */
function serverAddress(poolV4: string, host1: string): string {
  const prefix = poolV4.split('/')[1];
  return `${host1.split('/')[0]}/${prefix}`;
}

/**
 * Starts the VPN servers of the catalogue for real: one wireguard-go interface per row, with the row's
 * key (the backend's own server keys, from the same data folder) and port.
 */
export async function startWireguardMode(options: WireguardModeOptions): Promise<WireguardMode> {
  const { dataDir } = options;
  const source = options.cataloguePath ?? DEFAULT_CATALOGUE_FILE;
  // loadCatalogue makes any missing server key now, so the backend started later reads the same keys
  const catalogue = await loadCatalogue(source, dataDir);
  const server = await startWgServer({
    dataDir,
    ...(options.log ? { log: options.log } : {}),
    servers: catalogue.servers.map((s) => ({
      slug: s.slug,
      privateKey: catalogue.privateKeyOf(s.slug),
      publicKey: s.publicKey,
      listenPort: s.port,
      tunnelAddressV4: serverAddress(s.poolV4, s.pool.addressV4(1)),
    })),
  });
  const cataloguePath = join(dataDir, WIREGUARD_CATALOGUE_FILE);
  try {
    const raw = JSON.parse(await readFile(source, 'utf8')) as { servers: Array<Record<string, unknown>> };
    raw.servers = raw.servers.map((row) => ({ ...row, address_v4: server.endpointHost }));
    await writeFile(cataloguePath, `${JSON.stringify(raw, null, 2)}\n`);
  } catch (err) {
    await server.stop();
    throw err;
  }
  const driver = new WireGuardDriver(server.clientNamespace, {
    endpointHosts: [server.endpointHost],
    dataDir,
    ...(options.handshakeTimeoutMs === undefined ? {} : { handshakeTimeoutMs: options.handshakeTimeoutMs }),
  });
  let stopped: Promise<void> | undefined;
  return {
    server,
    // checked against the tunnel host's own driver contract
    driver: driver satisfies TunnelDriver,
    cataloguePath,
    peers: { addPeer: (slug, publicKey, address) => server.addPeer(slug, publicKey, address) },
    stop() {
      stopped ??= (async () => {
        await driver.close();
        await server.stop();
        await rm(cataloguePath, { force: true });
      })();
      return stopped;
    },
  };
}

/** How the stack picks its tunnel: the simulation, a real WireGuard tunnel, or the latter when it can. */
export type TunnelModeChoice = 'simulated' | 'wireguard' | 'auto';

export function parseTunnelMode(text: string): TunnelModeChoice | undefined {
  return text === 'simulated' || text === 'wireguard' || text === 'auto' ? text : undefined;
}

export interface ResolveTunnelModeOptions extends WireguardModeOptions {
  log?: (line: string) => void;
  /** Seam for tests; default wireguardAvailable. */
  available?: () => Promise<Availability>;
}

/**
 * Starts the WireGuard mode when it is chosen (or, for "auto", when this machine can run it) and says
 * which mode the stack runs in and why; null means the simulated tunnel. Asked for explicitly on a
 * machine that cannot run it, it fails with the reason rather than quietly simulating.
 */
export async function resolveTunnelMode(
  choice: TunnelModeChoice,
  options: ResolveTunnelModeOptions,
): Promise<WireguardMode | null> {
  const log = options.log ?? (() => {});
  if (choice === 'simulated') {
    log('tunnel mode: simulated (as asked)');
    return null;
  }
  const availability = await (options.available ?? wireguardAvailable)();
  if (!availability.ok) {
    if (choice === 'wireguard')
      throw new Error(`WireGuard mode is not available here: ${availability.reason}`);
    log(`tunnel mode: simulated (WireGuard not available: ${availability.reason})`);
    return null;
  }
  const mode = await startWireguardMode({
    dataDir: options.dataDir,
    cataloguePath: options.cataloguePath,
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    log,
  });
  log(
    `tunnel mode: wireguard (stack ${mode.server.stackId}: servers in ${mode.server.serverNamespace}, ` +
      `the device in ${mode.server.clientNamespace}, endpoint ${mode.server.endpointHost})`,
  );
  return mode;
}
