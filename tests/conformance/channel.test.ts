// Runs the tunnel channel's contract tests.
//   TUNNEL_HOST_URL=ws://host:port [TUNNEL_CONFIG='{"address":...}'] [TUNNEL_END_COMMAND='...'] \
//     npx vitest run --config tests/conformance/vitest.config.ts
// checks the implementation at that address, bringing up the configuration
// in TUNNEL_CONFIG (the JSON of any of the tunnel's eight members, over the
// app's fixed values); TUNNEL_END_COMMAND, run by sh, kills the process that
// carries its tunnel (without it, the case of a tunnel that dies is skipped).
// Without an address it checks this repository's tunnel host in both modes:
// simulated, and WireGuard where this machine can run it.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPair } from '../../dev/shared/keys';
import { startTunnelHost } from '../../dev/tunnel-host/host';
import { SimulatedDriver } from '../../dev/tunnel-host/simulated';
import { startWgServer, WireGuardDriver, wireguardAvailable } from '../../dev/wireguard';
import { runRaw, tools } from '../../dev/wireguard/exec';
import { isWireguardGo } from '../../dev/wireguard/process';
import { isJsonObject } from '../../src/platform/json';
import { DNS_SERVERS, PEER_ALLOWED_IP, TUNNEL_NAME } from '../../src/wireguard_plugin/model/constants';
import { TUNNEL_MEMBERS, type TunnelFields } from '../../src/wireguard_plugin/model/tunnel';
import { describeConformance, type Target } from './suite';

const device = generateKeyPair();

/** A configuration with the app's fixed values; the rest is the target's. */
function configuration(values: Omit<TunnelFields, 'name' | 'dnsServer' | 'peerAllowedIp'>): TunnelFields {
  return { name: TUNNEL_NAME, dnsServer: DNS_SERVERS, peerAllowedIp: PEER_ALLOWED_IP, ...values };
}

/** TUNNEL_CONFIG read over a default configuration: only the tunnel's own members, each a text. */
function configFromEnv(fallback: TunnelFields): TunnelFields {
  const text = process.env.TUNNEL_CONFIG;
  if (text === undefined || text.trim() === '') return fallback;
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new Error('TUNNEL_CONFIG must be a JSON object');
  const config = { ...fallback };
  for (const [member, value] of Object.entries(parsed)) {
    if (!(TUNNEL_MEMBERS as readonly string[]).includes(member) || typeof value !== 'string') {
      throw new Error(`TUNNEL_CONFIG: ${member} is not a tunnel member with a text value`);
    }
    config[member as keyof TunnelFields] = value;
  }
  return config;
}

const server = generateKeyPair();
const simulatedTunnel = configuration({
  address: '10.66.1.2/32',
  listenPort: '51820',
  privateKey: device.privateKey,
  peerPublicKey: server.publicKey,
  peerEndpoint: '127.0.0.1:51820',
});

const external = process.env.TUNNEL_HOST_URL?.trim();

/** Runs the developer's command with sh, bounded; rejects with its output when it fails. */
function runCommand(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('sh', ['-c', command], { timeout: 15_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`TUNNEL_END_COMMAND failed: ${error.message}\n${stdout}${stderr}`));
      else resolve();
    });
  });
}

/** Kills every wireguard-go in the namespace from outside, as a crash would: the device's tunnel. */
async function killWireguardGoIn(namespace: string): Promise<void> {
  const pids = (await runRaw(tools().ip, ['netns', 'pids', namespace])).stdout
    .split(/\s+/)
    .filter((pid) => /^\d+$/.test(pid))
    .map(Number)
    .filter(isWireguardGo);
  if (pids.length === 0) throw new Error(`no wireguard-go runs in ${namespace}`);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
}

if (external) {
  const endCommand = process.env.TUNNEL_END_COMMAND?.trim();
  describeConformance(`the tunnel host at ${external}`, async () => ({
    url: external,
    tunnel: configFromEnv(simulatedTunnel),
    ...(endCommand ? { endTunnel: () => runCommand(endCommand) } : {}),
  }));
} else {
  describeConformance('the tunnel host, simulated', async (): Promise<Target> => {
    const driver = new SimulatedDriver();
    const host = await startTunnelHost({ port: 0, driver });
    return {
      url: host.url,
      tunnel: simulatedTunnel,
      endTunnel: async () => {
        if (!driver.lose('ended by the conformance kit')) throw new Error('no simulated tunnel is up');
      },
      stop: () => host.close(),
    };
  });

  const availability = await wireguardAvailable();
  if (!availability.ok) console.warn(`Conformance in WireGuard mode skipped: ${availability.reason}`);
  describeConformance(
    'the tunnel host, WireGuard',
    async (): Promise<Target> => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vantor-conformance-'));
      const port = 51851;
      const wg = await startWgServer({
        dataDir,
        servers: [{ slug: 'conformance', ...server, listenPort: port, tunnelAddressV4: '10.66.9.1/24' }],
      });
      await wg.addPeer('conformance', device.publicKey, '10.66.9.2/32');
      const driver = new WireGuardDriver(wg.clientNamespace, { endpointHosts: [wg.endpointHost], dataDir });
      const host = await startTunnelHost({ port: 0, driver });
      return {
        url: host.url,
        tunnel: configuration({
          address: '10.66.9.2/32',
          listenPort: String(port),
          privateKey: device.privateKey,
          peerPublicKey: server.publicKey,
          peerEndpoint: `${wg.endpointHost}:${port}`,
        }),
        endTunnel: () => killWireguardGoIn(wg.clientNamespace),
        stop: async () => {
          await host.close();
          await wg.stop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
    availability.ok ? undefined : availability.reason,
  );
}
