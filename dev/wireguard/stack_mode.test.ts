/*
 * Puts the HTTP backend in front of real WireGuard interfaces and follows a device key through
 * them: mobile_connect takes the key and hands out an address, tunnelFor joins that address to a
 * catalogue row, and the driver brings the result up in the client namespace. The mode starts
 * before the backend, which needs its catalogue path and peers. The tests share one device key
 * pair, one driver and the fetched rows, so a test that brings a tunnel up also takes it down; the
 * last one leaves that to stop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StackClient } from '../backend/client';
import { type Backend, startBackend } from '../backend/server';
import { wireguardAvailable } from './available';
import { cleanupLeftovers, leftoversOf } from './cleanup';
import type { TunnelConfig } from './config';
import { runRaw, tools } from './exec';
import { generateKeyPair } from './keys';
import { startWireguardMode, type WireguardMode } from './stack_mode';

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected, before a hook could supply it.
 */
const availability = await wireguardAvailable();
if (!availability.ok) console.warn(`WireGuard stack mode tests skipped: ${availability.reason}`);

const TOKEN = 'wireguard-mode-test-token';

interface Row {
  slug: string;
  address_v4: string;
  port: number;
  public_key: string;
}

describe.skipIf(!availability.ok)('the backend and a real WireGuard server together', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantor-wg-mode-'));
  const device = generateKeyPair();
  let mode: WireguardMode | undefined;
  let backend: Backend | undefined;
  let client: StackClient;
  let rows: Row[];

  beforeAll(async () => {
    mode = await startWireguardMode({ dataDir, handshakeTimeoutMs: 2000 });
    // Port 0 lets the system pick a free port, so the client has to take its address from
    // backend.url.
    backend = await startBackend({
      token: TOKEN,
      port: 0,
      dataDir,
      cataloguePath: mode.cataloguePath,
      peers: mode.peers,
    });
    client = new StackClient(backend.url, backend.certFile);
    const res = await client.send('/v1/vpn/mobile_servers', { headers: StackClient.appHeaders(TOKEN) });
    rows = (res.json as { data: { result: { rows: Row[] } } }).data.result.rows;
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The data folder goes last, since
    // cleanupLeftovers works from the state records kept in it.
    client?.close();
    await backend?.close();
    await mode?.stop();
    await cleanupLeftovers(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  async function connect(slug: string): Promise<string> {
    const res = await client.send('/v1/vpn/mobile_connect', {
      method: 'POST',
      headers: StackClient.appHeaders(TOKEN),
      body: JSON.stringify({ slug, public_key: device.publicKey }),
    });
    expect(res.status).toBe(200);
    return (res.json as { allowed_ips: string[] }).allowed_ips[0]!;
  }

  /** The configuration the app builds from a catalogue row and the handed-out address. */
  function tunnelFor(row: Row, address: string, privateKey = device.privateKey): TunnelConfig {
    // The endpoint and listen port both come from the row. Passing another privateKey gives a
    // tunnel whose key does not belong to the public key that connect registered.
    return {
      name: 'Vantor Tunnel',
      address,
      listenPort: String(row.port),
      dnsServer: '1.1.1.1,9.9.9.9',
      privateKey,
      peerAllowedIp: '0.0.0.0/0',
      peerPublicKey: row.public_key,
      peerEndpoint: `${row.address_v4}:${row.port}`,
    };
  }

  const pingServer = async (row: number): Promise<boolean> =>
    (
      await runRaw(tools().ip, [
        'netns',
        'exec',
        mode!.server.clientNamespace,
        'ping',
        '-c',
        '1',
        '-W',
        '1',
        `10.66.${row}.1`,
      ])
    ).code === 0;

  it('serves every row with the real server endpoint and runs one interface per row', async () => {
    expect(rows).toHaveLength(7);
    for (const row of rows) expect(row.address_v4).toBe(mode!.server.endpointHost);
    for (const row of rows) {
      const out = await runRaw(tools().ip, [
        'netns',
        'exec',
        mode!.server.serverNamespace,
        tools().wg,
        'show',
        mode!.server.interfaceFor(row.slug),
        'public-key',
      ]);
      // the interface holds the private key of the public key the catalogue publishes
      expect(out.stdout.trim()).toBe(row.public_key);
    }
  });

  it('a connect makes the device a peer: the app-built configuration comes up and carries traffic', async () => {
    const row = rows[0]!;
    const address = await connect(row.slug);
    await mode!.driver.up(tunnelFor(row, address));
    expect(await pingServer(1)).toBe(true);
    const stats = await mode!.driver.stats();
    expect(stats.totalDownload).toBeGreaterThan(0);
    await mode!.driver.down();
  });

  it('two connects in a row give the same address, and the tunnel comes up on it again', async () => {
    const row = rows[0]!;
    const first = await connect(row.slug);
    const second = await connect(row.slug);
    expect(second).toBe(first);
    await mode!.driver.up(tunnelFor(row, second));
    expect(await pingServer(1)).toBe(true);
    await mode!.driver.down();
  });

  it('a private key changed behind the backend gives no handshake and no tunnel', async () => {
    const row = rows[0]!;
    const address = await connect(row.slug);
    // connect registered device.publicKey, so a tunnel using a fresh private key is an unknown
    // peer to the server, and up rejects once the 2000 ms handshake wait is over.
    await expect(mode!.driver.up(tunnelFor(row, address, generateKeyPair().privateKey))).rejects.toThrow(
      /no handshake with peer/,
    );
    expect(mode!.driver.active).toBe(false);
  });

  it('a server switch: connect to the second row, and the tunnel moves there', async () => {
    await mode!.driver.up(tunnelFor(rows[0]!, await connect(rows[0]!.slug)));
    const row = rows[1]!;
    // No down comes before this second up, so the driver itself has to replace the running tunnel.
    await mode!.driver.up(tunnelFor(row, await connect(row.slug)));
    expect(await pingServer(2)).toBe(true);
    await mode!.driver.down();
  });

  it('stop takes the whole mode down', async () => {
    const id = mode!.server.stackId;
    await mode!.driver.up(tunnelFor(rows[0]!, await connect(rows[0]!.slug)));
    // The tunnel is still up here, so stop must remove the client side too. afterAll calls stop
    // once more, which therefore has to accept an already stopped mode.
    await mode!.stop();
    expect(await leftoversOf(id, dataDir)).toEqual([]);
  }, 15_000);
});
