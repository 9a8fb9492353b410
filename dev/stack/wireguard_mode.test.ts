/*
 * Runs the catalogue's VPN servers, the backend and the tunnel host over one data folder, and
 * checks that a device registered through the HTTP API gets a working WireGuard tunnel. Tests post
 * the device's public key, build a configuration from the reply and the catalogue row, and bring
 * it up either straight on the driver or through the tunnel host. Both ways share one driver, so a
 * tunnel left up would carry over into the next test, and the test that stops the mode has to come
 * last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StackClient } from '../backend/client';
import { type Backend, startBackend } from '../backend/server';
import { generateKeyPair } from '../shared/keys';
import { HostClient } from '../tunnel-host/client';
import {
  startTunnelHost,
  TUNNEL_NAME,
  type TunnelHost,
  VPN_STATUS_CHANNEL,
  WIREGUARD_CHANNEL,
} from '../tunnel-host/host';
import { wireguardAvailable } from '../wireguard/available';
import { cleanupLeftovers, leftoversOf } from '../wireguard/cleanup';
import type { TunnelConfig } from '../wireguard/config';
import { runRaw, tools } from '../wireguard/exec';
import { startWireguardMode, type WireguardMode } from './wireguard_mode';

/**
 * Awaited at module level because describe.skipIf needs the answer while tests are collected,
 * before any hook runs.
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
  let host: TunnelHost | undefined;
  let rows: Row[];

  // The order matters: the mode writes the catalogue copy and supplies the peers hook that the
  // backend starts with, and the tunnel host needs the mode's driver. The shared dataDir lets the
  // backend read the server keys that the mode has already made.
  beforeAll(async () => {
    mode = await startWireguardMode({ dataDir, handshakeTimeoutMs: 2000 });
    backend = await startBackend({
      token: TOKEN,
      port: 0,
      dataDir,
      cataloguePath: mode.cataloguePath,
      peers: mode.peers,
    });
    client = new StackClient(backend.url, backend.certFile);
    host = await startTunnelHost({ port: 0, driver: mode.driver });
    const res = await client.send('/v1/vpn/mobile_servers', { headers: StackClient.appHeaders(TOKEN) });
    rows = (res.json as { data: { result: { rows: Row[] } } }).data.result.rows;
  }, 60_000);

  // Closes in the reverse order of the start; the optional calls cover a beforeAll that failed
  // halfway. The last test may already have stopped the mode, and a second stop() just returns the
  // first one's promise.
  afterAll(async () => {
    client?.close();
    await host?.close();
    await backend?.close();
    await mode?.stop();
    await cleanupLeftovers(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  // Registers the device's one public key with a server and returns the first allowed_ips entry,
  // which becomes the tunnel's own address. A status other than 200 fails the calling test here,
  // before a configuration is built from a bad reply.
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
    // The row's port serves both as the local listenPort and in the peer endpoint. A privateKey
    // other than the device's gives a configuration whose key was not registered, which the two
    // failure tests rely on.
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

  // The server knows the peer by its registered public key, so a handshake made with a fresh
  // private key goes unanswered and up() rejects. The handshakeTimeoutMs of 2000 set in beforeAll
  // keeps that wait short.
  it('a private key changed behind the backend gives no handshake and no tunnel', async () => {
    const row = rows[0]!;
    const address = await connect(row.slug);
    await expect(mode!.driver.up(tunnelFor(row, address, generateKeyPair().privateKey))).rejects.toThrow(
      /no handshake with peer/,
    );
    expect(mode!.driver.active).toBe(false);
  });

  it('a server switch: connect to the second row, and the tunnel moves there', async () => {
    await mode!.driver.up(tunnelFor(rows[0]!, await connect(rows[0]!.slug)));
    const row = rows[1]!;
    // There is no down() in between: this second up() has to replace the running tunnel by itself.
    await mode!.driver.up(tunnelFor(row, await connect(row.slug)));
    expect(await pingServer(2)).toBe(true);
    await mode!.driver.down();
  });

  describe('through the tunnel host, as the app drives it', () => {
    let app: HostClient;
    beforeAll(async () => {
      app = await HostClient.connect(host!.url);
      expect((await app.call(WIREGUARD_CHANNEL, 'initialize')).result).toBe(true);
    });
    afterAll(async () => {
      await app?.close();
    });

    const setState = (state: boolean, tunnel: TunnelConfig) =>
      app.call(WIREGUARD_CHANNEL, 'setState', JSON.stringify({ state, tunnel }));
    const vpnActive = async () => (await app.call(VPN_STATUS_CHANNEL, 'isVpnActive')).result;
    const counters = async () => {
      const reply = await app.call(WIREGUARD_CHANNEL, 'getStats', TUNNEL_NAME);
      return JSON.parse(reply.result as string) as { totalDownload: number; totalUpload: number };
    };

    it('"setState" true is answered, then announced up, with the handshake done; counters are the interface\'s', async () => {
      const row = rows[0]!;
      const tunnel = tunnelFor(row, await connect(row.slug));
      const reply = await setState(true, tunnel);
      expect(reply.error).toBeUndefined();
      const notice = await app.nextCall();
      expect(notice.method).toBe('onStateChange');
      expect(JSON.parse(notice.argument as string)).toEqual({ tunnelName: TUNNEL_NAME, tunnelState: true });
      const handshakes = await runRaw(tools().ip, [
        'netns',
        'exec',
        mode!.server.clientNamespace,
        tools().wg,
        'show',
        mode!.driver.interfaceName,
        'latest-handshakes',
      ]);
      // wg prints the peer's public key, a tab and the last handshake as seconds since the epoch,
      // 0 if there was none, so a second field above zero proves a handshake.
      expect(Number(handshakes.stdout.trim().split('\t')[1])).toBeGreaterThan(0);
      expect(await vpnActive()).toBe(true);

      const before = await counters();
      expect(await pingServer(1)).toBe(true);
      const after = await counters();
      expect(after.totalDownload).toBeGreaterThan(before.totalDownload);
      expect(after.totalUpload).toBeGreaterThan(before.totalUpload);

      expect((await setState(false, tunnel)).error).toBeUndefined();
      const down = await app.nextCall();
      expect(JSON.parse(down.argument as string)).toEqual({ tunnelName: TUNNEL_NAME, tunnelState: false });
      expect(await vpnActive()).toBe(false);
      const link = await runRaw(tools().ip, [
        '-n',
        mode!.server.clientNamespace,
        'link',
        'show',
        mode!.driver.interfaceName,
      ]);
      // "ip link show" exits non-zero for an interface that does not exist, so this shows that it
      // was removed and not merely set down.
      expect(link.code).not.toBe(0);
    });

    it('a private key that does not match gives a channel error and never an up notice', async () => {
      const row = rows[0]!;
      const tunnel = tunnelFor(row, await connect(row.slug), generateKeyPair().privateKey);
      const reply = await setState(true, tunnel);
      expect(reply.error?.code).toBe('tunnel_failed');
      expect(reply.error?.message).toMatch(/^no handshake with peer /);
      // The test before read both of its notices with nextCall, so the list starts empty and an up
      // notice from this failed attempt would show in it.
      expect(app.pendingCalls).toEqual([]);
      expect(await vpnActive()).toBe(false);
    });
  });

  it('stop takes the whole mode down', async () => {
    // The mode is stopped with a tunnel still up, so the device's interface has to go along with
    // the servers.
    const id = mode!.server.stackId;
    await mode!.driver.up(tunnelFor(rows[0]!, await connect(rows[0]!.slug)));
    await mode!.stop();
    expect(await leftoversOf(id, dataDir)).toEqual([]);
  }, 15_000);
});
