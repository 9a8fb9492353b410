// Figures for the local stack's WireGuard mode: how long a tunnel takes to come up (from the driver's
// up() call to its resolving, i.e. to the first completed handshake, and from the app's "setState" true
// on the tunnel host's socket to its up notification), and what a real userspace tunnel
// costs in throughput against the bare veth link between the same two namespaces.
//
// Run as root with wireguard-go, wireguard-tools and iproute2:  npx tsx bench/wireguard.bench.ts
// Throughput is measured with a tiny Node TCP source and sink run under `ip netns exec`.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPair } from '../dev/shared/keys';
import { HostClient } from '../dev/tunnel-host/client';
import { startTunnelHost, type TunnelHost, WIREGUARD_CHANNEL } from '../dev/tunnel-host/host';
import { wireguardAvailable } from '../dev/wireguard/available';
import { cleanupLeftovers } from '../dev/wireguard/cleanup';
import { WireGuardDriver } from '../dev/wireguard/driver';
import { tools } from '../dev/wireguard/exec';
import { startWgServer, type WgServer } from '../dev/wireguard/server';
import { DNS_SERVERS, PEER_ALLOWED_IP, TUNNEL_NAME } from '../src/wireguard_plugin/model/constants';

/**
 * Used by both timing loops, the driver's and the tunnel host's. Being even, it makes each median
 * the mean of the fifth and sixth sorted times.
 */
const CONNECTS = 10;
/**
 * This is 52,428,800 bytes for each transfer. The source gets the total on its command line, and
 * transfer() compares the sink's count with it.
 */
const TRANSFER_BYTES = 50 * 1024 * 1024;
const TRANSFER_ROUNDS = 3;
/**
 * Limit for one transfer, process start included: 419.4 Mbit in 120 s means that a path slower
 * than about 3.5 Mbit/s fails the run.
 */
const TRANSFER_TIMEOUT_MS = 120_000;
const WG_PORT = 51871;
const SINK_PORT = 5201;
const SERVER_TUNNEL_ADDRESS = '10.66.1.1';

// Counts what arrives on each connection and, once the sender has finished, answers with the count.
const SINK = `
const net = require('node:net');
const server = net.createServer((socket) => {
  let bytes = 0;
  socket.on('data', (d) => { bytes += d.length; });
  socket.on('end', () => socket.end(bytes + '\\n'));
  socket.on('error', () => {});
});
server.listen(Number(process.argv[1]), '0.0.0.0', () => process.stdout.write('listening\\n'));
`;

// Sends a fixed number of bytes, honouring back-pressure, and times until the sink confirms all of them.
const SOURCE = `
const net = require('node:net');
const [host, port, total] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const chunk = Buffer.alloc(256 * 1024, 7);
const started = process.hrtime.bigint();
const socket = net.connect(port, host, () => {
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const n = Math.min(chunk.length, total - sent);
      sent += n;
      if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return socket.once('drain', pump);
    }
    socket.end();
  };
  pump();
});
let answer = '';
socket.on('data', (d) => { answer += d; });
socket.on('end', () => {
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  process.stdout.write(JSON.stringify({ received: Number(answer.trim()), ms }) + '\\n');
});
socket.on('error', (e) => { process.stderr.write(String(e) + '\\n'); process.exit(1); });
`;

/**
 * Sorts a copy, since the rates are printed afterwards in the order of their rounds. The
 * comparator is needed because the default sort compares numbers as text. For 1, 2, 3, 10 mid is 2
 * and the result is (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * With -e there is no script path in process.argv, so args[0] arrives as argv[1], which is where
 * SINK and SOURCE start reading.
 */
function nodeIn(ns: string, code: string, args: string[]): ChildProcess {
  return spawn(tools().ip, ['netns', 'exec', ns, process.execPath, '-e', code, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Resolves with stdout up to the first newline, collecting chunks because a line can arrive in
 * pieces. Whichever of line, exit and timeout comes first settles the promise and the later ones
 * change nothing, so a child may run on after its line, as the sink does.
 */
function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout?.on('data', (d) => {
      out += String(d);
      const at = out.indexOf('\n');
      if (at >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, at));
      }
    });
    child.stderr?.on('data', (d) => {
      err += String(d);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) without an answer: ${err.trim()}`));
    });
  });
}

/**
 * Returns Mbit/s for one run. The time is taken inside the source, from just before it connects
 * until the sink's answer has ended, so starting Node is not counted. 52,428,800 bytes in 1000 ms
 * give 419.4.
 */
async function transfer(ns: string, host: string): Promise<number> {
  const line = await firstLine(
    nodeIn(ns, SOURCE, [host, String(SINK_PORT), String(TRANSFER_BYTES)]),
    TRANSFER_TIMEOUT_MS,
  );
  const { received, ms } = JSON.parse(line) as { received: number; ms: number };
  // A rate is only worth reporting for a complete transfer, so a short count stops the benchmark.
  if (received !== TRANSFER_BYTES)
    throw new Error(`sink got ${received} of ${TRANSFER_BYTES} bytes via ${host}`);
  return (TRANSFER_BYTES * 8) / (ms / 1000) / 1e6;
}

async function main(): Promise<void> {
  const availability = await wireguardAvailable();
  if (!availability.ok) {
    console.log(`WireGuard benchmark skipped: ${availability.reason}`);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vantor-wg-bench-'));
  const serverKey = generateKeyPair();
  const device = generateKeyPair();
  // Declared outside the try so that the finally block can close whatever had been started when a
  // step failed.
  let wg: WgServer | undefined;
  let driver: WireGuardDriver | undefined;
  let sink: ChildProcess | undefined;
  let host: TunnelHost | undefined;
  let app: HostClient | undefined;
  try {
    wg = await startWgServer({
      dataDir,
      servers: [
        { slug: 'bench', ...serverKey, listenPort: WG_PORT, tunnelAddressV4: `${SERVER_TUNNEL_ADDRESS}/24` },
      ],
    });
    // The peer has to be known before the first up(): a WireGuard server does not answer a
    // handshake from a key it has not been given. The /32 matches the tunnel's own address below,
    // as packets from another source address would be dropped.
    await wg.addPeer('bench', device.publicKey, '10.66.1.2/32');
    driver = new WireGuardDriver(wg.clientNamespace, { endpointHosts: [wg.endpointHost], dataDir });
    const tunnel = {
      name: TUNNEL_NAME,
      address: '10.66.1.2/32',
      listenPort: String(WG_PORT),
      dnsServer: DNS_SERVERS,
      privateKey: device.privateKey,
      peerAllowedIp: PEER_ALLOWED_IP,
      peerPublicKey: serverKey.publicKey,
      peerEndpoint: `${wg.endpointHost}:${WG_PORT}`,
    };

    const upTimes: number[] = [];
    const downTimes: number[] = [];
    // Each round ends with down(), so the next up() again starts without a tunnel and has to
    // complete a new handshake.
    for (let i = 0; i < CONNECTS; i++) {
      const t0 = performance.now();
      await driver.up(tunnel);
      upTimes.push(performance.now() - t0);
      const t1 = performance.now();
      await driver.down();
      downTimes.push(performance.now() - t1);
    }
    const fmt = (v: number): string => `${v.toFixed(1)} ms`;
    console.log(`WireGuard mode (wireguard-go in two network namespaces), ${CONNECTS} connects`);
    console.log(
      `  bring-up, up() to first handshake: median ${fmt(median(upTimes))} (min ${fmt(Math.min(...upTimes))}, max ${fmt(Math.max(...upTimes))})`,
    );
    console.log(`  tear-down, down():                 median ${fmt(median(downTimes))}`);

    // the same through the tunnel host, as the app sees it: "setState" true sent, "onStateChange" up received
    host = await startTunnelHost({ port: 0, driver });
    app = await HostClient.connect(host.url);
    await app.call(WIREGUARD_CHANNEL, 'initialize');
    const noticeTimes: number[] = [];
    for (let i = 0; i < CONNECTS; i++) {
      const t0 = performance.now();
      const reply = await app.call(WIREGUARD_CHANNEL, 'setState', JSON.stringify({ state: true, tunnel }));
      if (reply.error) throw new Error(`setState refused: ${reply.error.message}`);
      const notice = await app.nextCall();
      noticeTimes.push(performance.now() - t0);
      if (!String(notice.argument).includes('"tunnelState":true')) throw new Error('expected an up notice');
      await app.call(WIREGUARD_CHANNEL, 'setState', JSON.stringify({ state: false, tunnel }));
      // Takes the down notice off the connection. Left there, it would be read as the next round's
      // up notice and fail the check above.
      await app.nextCall();
    }
    console.log(
      `  "setState" true to the up notice:  median ${fmt(median(noticeTimes))} (min ${fmt(Math.min(...noticeTimes))}, max ${fmt(Math.max(...noticeTimes))})`,
    );

    // The last round took the tunnel down, so it is brought up once more and stays up for all
    // transfers and for the counters.
    await driver.up(tunnel);
    sink = nodeIn(wg.serverNamespace, SINK, [String(SINK_PORT)]);
    // Waits for the sink's "listening" line, since a source that connected earlier would be
    // refused.
    await firstLine(sink, 10_000);
    const tunnelRates: number[] = [];
    const vethRates: number[] = [];
    // Tunnel and veth rounds alternate, so a slow drift in the machine's load touches both medians
    // alike.
    for (let i = 0; i < TRANSFER_ROUNDS; i++) {
      // the server's tunnel address is reached through the tunnel; its veth address through the
      // endpoint's exception route, i.e. the bare veth
      tunnelRates.push(await transfer(wg.clientNamespace, SERVER_TUNNEL_ADDRESS));
      vethRates.push(await transfer(wg.clientNamespace, wg.endpointHost));
    }
    // Read while the tunnel is still up. The veth rounds bypass it, so the payload it carried is
    // three times 50 MB.
    const stats = await driver.stats();
    const mbit = (v: number): string => `${v.toFixed(0)} Mbit/s`;
    const tunnelRate = median(tunnelRates);
    const vethRate = median(vethRates);
    console.log(
      `  throughput, ${TRANSFER_BYTES / 1024 / 1024} MB TCP (Node source/sink), median of ${TRANSFER_ROUNDS}:`,
    );
    console.log(`    through the tunnel: ${mbit(tunnelRate)}  [${tunnelRates.map(mbit).join(', ')}]`);
    console.log(`    bare veth:          ${mbit(vethRate)}  [${vethRates.map(mbit).join(', ')}]`);
    console.log(`    tunnel / veth:      ${(tunnelRate / vethRate).toFixed(3)}`);
    console.log(
      `  tunnel counters after the transfers: upload ${(stats.totalUpload / 1024 / 1024).toFixed(1)} MB, download ${(stats.totalDownload / 1024 / 1024).toFixed(1)} MB`,
    );
  } finally {
    // Takes things down in reverse order of dependence: the sink and the app's socket, the host,
    // the driver it uses, then the server. The data directory goes last because the cleanup before
    // it is still given its path.
    sink?.kill('SIGTERM');
    await app?.close();
    await host?.close();
    await driver?.close();
    await wg?.stop();
    await cleanupLeftovers(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
