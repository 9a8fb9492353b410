/*
 * Checks the WireGuard mode through the stack's own entry points. The first suite starts the stack
 * inside the test process, connects a device through the backend and the tunnel host, and then
 * stops it. The second spawns run.ts as a separate process, ends it with a signal and looks for
 * anything left behind. Both take the stack id from the log output and use it to search for the
 * processes and other leftovers of that one stack.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StackClient } from '../backend/client';
import { generateKeyPair } from '../shared/keys';
import { REPO_ROOT } from '../shared/paths';
import { HostClient } from '../tunnel-host/client';
import { TUNNEL_NAME, VPN_STATUS_CHANNEL, WIREGUARD_CHANNEL } from '../tunnel-host/host';
import { wireguardAvailable } from '../wireguard/available';
import { cleanupLeftovers, leftoversOf } from '../wireguard/cleanup';
import { runRaw, tools } from '../wireguard/exec';
import { SERVER_VETH_ADDRESS } from '../wireguard/names';
import { readStates } from '../wireguard/state';
import { type StackHandle, startStack } from './stack';

const availability = await wireguardAvailable();
if (!availability.ok) console.warn(`WireGuard stack wiring tests skipped: ${availability.reason}`);

interface Row {
  slug: string;
  address_v4: string;
  port: number;
  public_key: string;
}

describe.skipIf(!availability.ok)('the local stack in WireGuard mode', () => {
  let stack: StackHandle | undefined;
  let api: StackClient;
  let app: HostClient;
  // Collects the stack's log from the start: the first test looks for the mode line in it, and the
  // stop test reads the stack id from it.
  const lines: string[] = [];

  beforeAll(async () => {
    stack = await startStack({
      ephemeral: true,
      build: false,
      tunnelMode: 'wireguard',
      log: (source, line) => lines.push(`[${source}] ${line}`),
    });
    api = new StackClient(stack.urls.backend, stack.backend.certFile);
    app = await HostClient.connect(stack.urls.tunnel);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    api?.close();
    await stack?.stop();
  }, 30_000);

  it('says at start that it runs the WireGuard mode', () => {
    expect(stack!.mode).toBe('wireguard');
    expect(lines.some((l) => /^\[stack\] tunnel mode: wireguard \(stack vtr[0-9a-f]{4}:/.test(l))).toBe(true);
  });

  it('connects for real: catalogue endpoint, peer on connect, up notice after the handshake, ping', async () => {
    const headers = StackClient.appHeaders(stack!.token);
    const catalogue = await api.send('/v1/vpn/mobile_servers', { headers });
    const rows = (catalogue.json as { data: { result: { rows: Row[] } } }).data.result.rows;
    const row = rows[0]!;
    expect(row.address_v4).toBe(SERVER_VETH_ADDRESS);

    const device = generateKeyPair();
    const connect = await api.send('/v1/vpn/mobile_connect', {
      method: 'POST',
      headers,
      body: JSON.stringify({ slug: row.slug, public_key: device.publicKey }),
    });
    const address = (connect.json as { allowed_ips: string[] }).allowed_ips[0]!;
    const tunnel = {
      name: TUNNEL_NAME,
      address,
      listenPort: String(row.port),
      dnsServer: '1.1.1.1,9.9.9.9',
      privateKey: device.privateKey,
      peerAllowedIp: '0.0.0.0/0',
      peerPublicKey: row.public_key,
      peerEndpoint: `${row.address_v4}:${row.port}`,
    };
    expect(
      (await app.call(WIREGUARD_CHANNEL, 'setState', JSON.stringify({ state: true, tunnel }))).error,
    ).toBe(undefined);
    const notice = await app.nextCall();
    expect(JSON.parse(notice.argument as string)).toEqual({ tunnelName: TUNNEL_NAME, tunnelState: true });
    expect((await app.call(VPN_STATUS_CHANNEL, 'isVpnActive')).result).toBe(true);

    // The ping has to run in the namespace that holds the device's interface, which the WireGuard
    // driver exposes as namespace. The address pinged is the first row's server, matching rows[0]
    // above.
    const driver = stack!.tunnelHost.driver as { namespace?: string };
    const ping = await runRaw(tools().ip, [
      'netns',
      'exec',
      driver.namespace!,
      'ping',
      '-c',
      '1',
      '-W',
      '1',
      '10.66.1.1',
    ]);
    expect(ping.code).toBe(0);
  });

  it('stop removes the whole WireGuard side', async () => {
    const id = /stack (vtr[0-9a-f]{4})/.exec(lines.join('\n'))![1]!;
    // Finding something before the stop proves that the search recognises this stack, so the empty
    // list afterwards really means removal.
    expect(await leftoversOf(id)).not.toEqual([]);
    await stack!.stop();
    expect(await leftoversOf(id)).toEqual([]);
  }, 15_000);
});

describe.skipIf(!availability.ok)('npm start in WireGuard mode', () => {
  it.each([
    // Ctrl-C in a terminal signals the whole foreground process group, wireguard-go included
    ['Ctrl-C', 'SIGINT', true],
    ['SIGTERM', 'SIGTERM', false],
  ] as const)(
    '%s stops it and leaves nothing behind',
    async (_, signal, wholeGroup) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vantor-wg-run-'));
      // detached makes the child the leader of its own process group, so a signal to that group
      // does not reach the test runner.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(REPO_ROOT, 'dev/stack/run.ts'),
          '--no-build',
          '--data-dir',
          dataDir,
          ...['--backend-port', '0', '--tunnel-port', '0', '--control-port', '0', '--app-port', '0'],
        ],
        { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      );
      let out = '';
      // Registered before any signal is sent, so a quick exit is not missed. A child killed by a
      // signal gives null, so the later check for 0 demands an orderly exit.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        // The text is searched as a whole because a chunk may end in the middle of the sentence.
        // The listener stays on, as later checks read output printed after the start; the reject
        // on exit has no effect once the promise has resolved.
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes('Ctrl-C stops everything.')) resolve();
          });
          child.once('exit', () => reject(new Error(`run.ts ended early:\n${out}`)));
        });
        expect(out).toContain('Tunnel mode:       wireguard');
        // one wireguard-go per catalogue row
        const id = /tunnel mode: wireguard \(stack (vtr[0-9a-f]{4})/.exec(out)![1]!;
        expect((await leftoversOf(id, dataDir)).filter((l) => l.startsWith('process'))).toHaveLength(7);

        if (wholeGroup) {
          // a server's wireguard-go killed while the stack runs: said, and restarted
          const server = readStates(dataDir).find((s) => s.file === 'server')!.record.processes[0]!;
          process.kill(server.pid, 'SIGKILL');
          // The function is called again until the text matches or 10 seconds pass. No device has
          // connected in this run, hence the 0 peers.
          await expect
            .poll(() => out, { timeout: 10_000 })
            .toMatch(/\[stack\] WireGuard server "[^"]+" \(\S+\) restarted, with its 0 peer\(s\)/);
          expect(out).toMatch(
            /\[stack\] WireGuard server "[^"]+" \(\S+\): wireguard-go killed by SIGKILL; restarting it/,
          );
          // Still seven: the restart replaced the killed process and added no extra one.
          expect((await leftoversOf(id, dataDir)).filter((l) => l.startsWith('process'))).toHaveLength(7);
        }

        // A negative pid addresses the process group. A positive one reaches run.ts alone, which
        // then has to end the wireguard-go processes itself.
        process.kill(wholeGroup ? -child.pid! : child.pid!, signal);
        expect(await exited).toBe(0);
        expect(await leftoversOf(id, dataDir)).toEqual([]);
        // the servers' processes ending with the stack is no crash: nothing restarted, nothing down
        expect(out.match(/restarting it/g) ?? []).toHaveLength(wholeGroup ? 1 : 0);
        expect(out).not.toMatch(/is down:|ended unasked/);
      } finally {
        // Runs after a failed check too. SIGKILL hits only run.ts, so the servers it leaves are
        // cleaned up next, before the folder with their state records is deleted.
        if (child.exitCode === null) child.kill('SIGKILL');
        await cleanupLeftovers(dataDir);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
