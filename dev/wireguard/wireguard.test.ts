/*
 * Drives real WireGuard servers and a client driver inside network namespaces, and checks the
 * outcome from outside through ip, wg, ping, /etc/netns and the state records. The first group
 * keeps one stack and one driver for all its tests: afterEach takes the tunnel down, but peers
 * stay as earlier tests left them, so the order matters and the stopping test comes last. The
 * later groups kill a server process under a running stack, offer bad catalogues, and kill a whole
 * run in a child process to see what cleanup finds. leftoversOf, asked by stack id, is the measure
 * of whether a stack is really gone.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair, type KeyPair } from '../shared/keys';
import { wireguardAvailable } from './available';
import { cleanupLeftovers, leftoversOf } from './cleanup';
import type { TunnelConfig } from './config';
import { WireGuardDriver } from './driver';
import { runRaw, tools } from './exec';
import { newStackId, stackNames } from './names';
import { socketPath } from './process';
import { startWgServer, type WgServer } from './server';
import { isSameProcess, readStates } from './state';

const availability = await wireguardAvailable();
if (!availability.ok) console.warn(`WireGuard mode tests skipped: ${availability.reason}`);

/**
 * The two server interfaces share one namespace, so their ports must differ; startWgServer refuses
 * a port used twice.
 */
const PORT_1 = 51831;
const PORT_2 = 51832;

/**
 * A new folder per call keeps the state records of one group out of the readStates and
 * cleanupLeftovers calls of another.
 */
function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vantor-wg-test-'));
}

/** Runs a program inside a namespace and reports whether it succeeded. */
async function inNamespace(ns: string, cmd: string, args: string[]): Promise<boolean> {
  return (await runRaw(tools().ip, ['netns', 'exec', ns, cmd, ...args])).code === 0;
}

/**
 * One echo request with a one second wait: an expected failure costs about a second at most when
 * no answer comes.
 */
const ping = (ns: string, host: string): Promise<boolean> =>
  inNamespace(ns, 'ping', ['-c', '1', '-W', '1', host]);

/**
 * The exit code is dropped, so a failing ip command shows only as whatever reached stdout. Tests
 * that expect a link to be gone call runRaw and look at the code instead.
 */
async function ipOut(ns: string, args: string[]): Promise<string> {
  return (await runRaw(tools().ip, ['-n', ns, ...args])).stdout;
}

/**
 * Gives an empty string when no process runs in the namespace, which is how the tests see that
 * wireguard-go has ended.
 */
async function namespacePids(ns: string): Promise<string> {
  return (await runRaw(tools().ip, ['netns', 'pids', ns])).stdout.trim();
}

describe.skipIf(!availability.ok)('WireGuard mode on the local stack', () => {
  describe('a stack with two catalogue servers', () => {
    const dataDir = freshDataDir();
    const server1 = generateKeyPair();
    const server2 = generateKeyPair();
    const device = generateKeyPair();
    let wg: WgServer | undefined;
    let driver: WireGuardDriver;

    const tunnel = (server: KeyPair, port: number, address: string, extra: Partial<TunnelConfig> = {}) => ({
      name: 'Vantor Tunnel',
      address,
      listenPort: String(port),
      dnsServer: '1.1.1.1,9.9.9.9',
      privateKey: device.privateKey,
      peerAllowedIp: '0.0.0.0/0',
      peerPublicKey: server.publicKey,
      peerEndpoint: `${wg!.endpointHost}:${port}`,
      ...extra,
    });

    beforeAll(async () => {
      // One listen port is passed as a number and the other as a string, so both accepted forms
      // are exercised.
      wg = await startWgServer({
        dataDir,
        servers: [
          { slug: 'korea', ...server1, listenPort: PORT_1, tunnelAddressV4: '10.66.1.1/24' },
          { slug: 'usa', ...server2, listenPort: String(PORT_2), tunnelAddressV4: '10.66.2.1/24' },
        ],
      });
      await wg.addPeer('korea', device.publicKey, '10.66.1.2/32');
      driver = new WireGuardDriver(wg.clientNamespace, {
        endpointHosts: [wg.endpointHost],
        dataDir,
        handshakeTimeoutMs: 1500,
      });
    }, 30_000);

    afterEach(async () => {
      // Also runs after tests that already took the tunnel down or never got one up, and after the
      // stack was stopped, so down must do nothing harmful without a tunnel.
      await driver?.down();
    });

    afterAll(async () => {
      // The client goes before the server, and the folder last, because cleanupLeftovers reads its
      // records to find anything a failed test left.
      await driver?.close();
      await wg?.stop();
      await cleanupLeftovers(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    }, 30_000);

    it('makes the namespaces, the veth pair and one interface per server', async () => {
      // The names follow from the stack id alone, so the test can work out what to look for
      // without asking the server object.
      const names = stackNames(wg!.stackId);
      expect(await ipOut(names.serverNamespace, ['-br', 'addr'])).toMatch(
        new RegExp(`${names.serverVeth}@\\S+\\s+\\S+\\s+10\\.201\\.0\\.1/30`),
      );
      expect(await ipOut(names.clientNamespace, ['-br', 'addr'])).toMatch(
        new RegExp(`${names.clientVeth}@\\S+\\s+\\S+\\s+10\\.201\\.0\\.2/30`),
      );
      // the operational state may read DOWN for up to a second (the kernel batches link events); the
      // link carries traffic all the same
      expect(await ping(names.clientNamespace, wg!.endpointHost)).toBe(true);
      // asked one by one: `wg show all` would list every stack's interfaces, as their sockets share a folder
      for (const [slug, port] of [
        ['korea', PORT_1],
        ['usa', PORT_2],
      ] as const) {
        const out = await runRaw(tools().ip, [
          'netns',
          'exec',
          wg!.serverNamespace,
          tools().wg,
          'show',
          wg!.interfaceFor(slug),
          'listen-port',
        ]);
        expect(out.stdout.trim()).toBe(String(port));
      }
      expect(
        await ipOut(wg!.serverNamespace, ['-br', 'addr', 'show', 'dev', wg!.interfaceFor('usa')]),
      ).toContain('10.66.2.1/24');
    });

    it('comes up once the handshake is done, carries traffic and counts it', async () => {
      // No tunnel has been up so far, so stats must reject rather than report zero counters.
      await expect(driver.stats()).rejects.toThrow(/no tunnel is up/);
      await driver.up(tunnel(server1, PORT_1, '10.66.1.2/32'));
      expect(driver.active).toBe(true);

      const handshakes = await runRaw(tools().ip, [
        'netns',
        'exec',
        wg!.serverNamespace,
        tools().wg,
        'show',
        wg!.interfaceFor('korea'),
        'latest-handshakes',
      ]);
      // wg prints one line per peer: the public key, a tab and the handshake time in Unix seconds,
      // which is 0 as long as no handshake took place. A stamp above 0 therefore proves that up
      // waited for a real one.
      const [key, stamp] = handshakes.stdout.trim().split('\t');
      expect(key).toBe(device.publicKey);
      expect(Number(stamp)).toBeGreaterThan(0);

      // The handshake itself already moves bytes, so counters above zero would prove little.
      // Comparing the readings before and after the ping ties the growth to traffic inside the
      // tunnel.
      const before = await driver.stats();
      expect(await ping(wg!.clientNamespace, '10.66.1.1')).toBe(true);
      const after = await driver.stats();
      expect(after.totalDownload).toBeGreaterThan(before.totalDownload);
      expect(after.totalUpload).toBeGreaterThan(before.totalUpload);

      const ns = wg!.clientNamespace;
      const names = stackNames(wg!.stackId);
      // The default route leads into the tunnel while the server's own address keeps a /32 route
      // over the veth. Without that exception the encrypted packets would be routed back into the
      // tunnel that produced them.
      expect(await ipOut(ns, ['route', 'show', 'default'])).toContain(`dev ${names.clientInterface}`);
      expect(await ipOut(ns, ['route', 'show', `${wg!.endpointHost}/32`])).toContain(
        `dev ${names.clientVeth}`,
      );
      expect(await ipOut(ns, ['-br', 'addr', 'show', 'dev', names.clientInterface])).toContain(
        '10.66.1.2/32',
      );
      // programs run in the namespace see the tunnel's DNS list
      const resolv = await runRaw(tools().ip, ['netns', 'exec', ns, 'cat', '/etc/resolv.conf']);
      expect(resolv.stdout).toBe('nameserver 1.1.1.1\nnameserver 9.9.9.9\n');
    });

    it('down removes the interface, its routes, the DNS file and its socket', async () => {
      await driver.up(tunnel(server1, PORT_1, '10.66.1.2/32'));
      await driver.down();
      const ns = wg!.clientNamespace;
      const names = stackNames(wg!.stackId);
      expect(driver.active).toBe(false);
      expect((await runRaw(tools().ip, ['-n', ns, 'link', 'show', names.clientInterface])).code).not.toBe(0);
      expect(await ipOut(ns, ['route', 'show', 'default'])).toBe('');
      expect(await ipOut(ns, ['route', 'show', `${wg!.endpointHost}/32`])).toBe('');
      expect(existsSync(`/etc/netns/${ns}`)).toBe(false);
      expect(existsSync(socketPath(names.clientInterface))).toBe(false);
      expect(await namespacePids(ns)).toBe('');
      // Only the server's record may remain; a client record left here would make the next cleanup
      // look for a tunnel that no longer exists.
      expect(readStates(dataDir).map((s) => s.file)).toEqual(['server']);
      await expect(driver.stats()).rejects.toThrow(/no tunnel is up/);
      // With the tunnel's default route gone, the client namespace has no way to reach 10.66.1.1.
      expect(await ping(ns, '10.66.1.1')).toBe(false);
      // the bare veth still works: only the tunnel went away
      expect(await ping(ns, wg!.endpointHost)).toBe(true);
    });

    // The changes are functions because the table is built during collection, when wg is still
    // undefined; the endpoint case can read its host only once the stack runs.
    it.each([
      ['a device private key the server does not know', () => ({ privateKey: generateKeyPair().privateKey })],
      ['a server key that is not the server', () => ({ peerPublicKey: generateKeyPair().publicKey })],
      ['an endpoint port nobody listens on', () => ({ peerEndpoint: `${wg!.endpointHost}:51899` })],
    ])(
      '%s gives no handshake: up rejects after the wait and nothing stays up',
      async (_, change) => {
        const wrong = tunnel(server1, PORT_1, '10.66.1.2/32', change());
        // Anchored at both ends so the whole message is fixed. Only the peer and the port vary,
        // since the third case aims at 51899 instead of 51831.
        await expect(driver.up(wrong)).rejects.toThrow(
          /^no handshake with peer \S+ at 10\.201\.0\.1:\d+ within 1500 ms$/,
        );
        const ns = wg!.clientNamespace;
        expect(driver.active).toBe(false);
        // From here on the checks match those made after a normal down: a failed up has to undo
        // the interface, process, socket, DNS folder and default route it had set up.
        expect((await runRaw(tools().ip, ['-n', ns, 'link', 'show', driver.interfaceName])).code).not.toBe(0);
        expect(await namespacePids(ns)).toBe('');
        expect(existsSync(socketPath(driver.interfaceName))).toBe(false);
        expect(existsSync(`/etc/netns/${ns}`)).toBe(false);
        expect(await ipOut(ns, ['route', 'show'])).not.toContain('default');
      },
      10_000,
    );

    it('a refused configuration leaves a running tunnel untouched', async () => {
      await driver.up(tunnel(server1, PORT_1, '10.66.1.2/32'));
      // For this to hold, the endpoint has to be checked before the running tunnel is touched;
      // checking it later would cost the user a working connection over a bad request.
      await expect(
        driver.up(tunnel(server1, PORT_1, '10.66.1.2/32', { peerEndpoint: '1.1.1.1:51831' })),
      ).rejects.toThrow(/outside this stack/);
      expect(driver.active).toBe(true);
      expect(await ping(wg!.clientNamespace, '10.66.1.1')).toBe(true);
    });

    it('a server switch moves the tunnel to the other server', async () => {
      await driver.up(tunnel(server1, PORT_1, '10.66.1.2/32'));
      await wg!.addPeer('usa', device.publicKey, '10.66.2.2/32');
      // a new configuration while up replaces the running tunnel
      await driver.up(tunnel(server2, PORT_2, '10.66.2.2/32'));
      expect(driver.active).toBe(true);
      expect(await ping(wg!.clientNamespace, '10.66.2.1')).toBe(true);
      const endpoints = await runRaw(tools().ip, [
        'netns',
        'exec',
        wg!.clientNamespace,
        tools().wg,
        'show',
        driver.interfaceName,
        'endpoints',
      ]);
      // An exact match on one line also shows that the first server's peer is gone; had it stayed,
      // wg would list a second endpoint.
      expect(endpoints.stdout.trim()).toBe(`${server2.publicKey}\t10.201.0.1:${PORT_2}`);
      const transfer = await runRaw(tools().ip, [
        'netns',
        'exec',
        wg!.serverNamespace,
        tools().wg,
        'show',
        wg!.interfaceFor('usa'),
        'transfer',
      ]);
      // The fields are the peer key, bytes received and bytes sent, seen from the server. A
      // positive second field means the device's packets arrived at usa and not at korea.
      const [key, rx] = transfer.stdout.trim().split('\t');
      expect(key).toBe(device.publicKey);
      expect(Number(rx)).toBeGreaterThan(0);
    });

    it('addPeer updates the address of a known device key', async () => {
      await wg!.addPeer('korea', device.publicKey, '10.66.1.7/32');
      await driver.up(tunnel(server1, PORT_1, '10.66.1.7/32'));
      expect(await ping(wg!.clientNamespace, '10.66.1.1')).toBe(true);
      const allowed = await runRaw(tools().ip, [
        'netns',
        'exec',
        wg!.serverNamespace,
        tools().wg,
        'show',
        wg!.interfaceFor('korea'),
        'allowed-ips',
      ]);
      // A single address after the key shows replacement; an added address would appear as a
      // second entry on the same line.
      expect(allowed.stdout.trim()).toBe(`${device.publicKey}\t10.66.1.7/32`);
    });

    it('a wireguard-go killed from outside counts as down, is reported lost, and its remains are tidied', async () => {
      const lost: string[] = [];
      // Stores driver.active as it stands during the callback. The expected "active false" thus
      // proves that the driver counts itself down before it tells its listeners.
      driver.onLost((reason) => lost.push(`${reason}; active ${driver.active}`));
      await driver.up(tunnel(server1, PORT_1, '10.66.1.7/32'));
      const [client] = readStates(dataDir).filter((s) => s.file.startsWith('client-'));
      // The pid comes from the state record, which has to name the running process for a crash
      // cleanup to find it.
      const pid = client!.record.processes[0]!.pid;
      process.kill(pid, 'SIGKILL');
      await expect
        .poll(() => lost, { timeout: 3000 })
        .toEqual([`wireguard-go of ${driver.interfaceName} ended: killed by SIGKILL; active false`]);
      expect(driver.active).toBe(false);
      // Tidying may still be under way when the loss is reported, so the DNS folder and the client
      // record are polled for rather than checked at once.
      await expect.poll(() => existsSync(`/etc/netns/${wg!.clientNamespace}`), { timeout: 3000 }).toBe(false);
      await expect.poll(() => readStates(dataDir).map((s) => s.file), { timeout: 3000 }).toEqual(['server']);
      // and it comes up again on request; taking it down is no loss
      await driver.up(tunnel(server1, PORT_1, '10.66.1.7/32'));
      expect(await ping(wg!.clientNamespace, '10.66.1.1')).toBe(true);
      await driver.down();
      // Still the one entry from the kill: a process ended by the driver's own down must not be
      // reported as lost.
      expect(lost).toHaveLength(1);
    });

    // Only the tunnel's own routes may change. Before these were refused, the link's route went into
    // the tunnel (or with its interface) and the namespace could not reach its server for the rest of
    // the stack's life.
    it.each<[string, Partial<TunnelConfig>, RegExp]>([
      [
        'allowed IPs that are the veth link',
        { peerAllowedIp: '10.201.0.0/30' },
        /peer allowed IP 10\.201\.0\.0\/30 lies in/,
      ],
      [
        'allowed IPs beside the default with the server veth address',
        { peerAllowedIp: '0.0.0.0/0,10.201.0.1/32' },
        /10\.201\.0\.1\/32/,
      ],
      [
        'an address on the veth link',
        { address: '10.201.0.2/30' },
        /tunnel address 10\.201\.0\.2\/30 lies in/,
      ],
    ])('refuses %s and leaves every route of the namespace as it was', async (_, change, reason) => {
      const ns = wg!.clientNamespace;
      // Taken with no tunnel up, so the same text serves twice: after the refusal, and at the end
      // to show that down gave back what the working tunnel changed.
      const before = await ipOut(ns, ['route', 'show']);
      await expect(driver.up(tunnel(server1, PORT_1, '10.66.1.7/32', change))).rejects.toThrow(reason);
      expect(driver.active).toBe(false);
      expect(await ipOut(ns, ['route', 'show'])).toBe(before);
      expect(await ping(ns, wg!.endpointHost)).toBe(true);
      // and a proper configuration still comes up and carries traffic afterwards
      await driver.up(tunnel(server1, PORT_1, '10.66.1.7/32'));
      expect(await ping(ns, '10.66.1.1')).toBe(true);
      await driver.down();
      expect(await ipOut(ns, ['route', 'show'])).toBe(before);
    });

    it.each([
      [
        'an unknown slug',
        'japan',
        () => device.publicKey,
        '10.66.3.2/32',
        /no WireGuard server for slug "japan"/,
      ],
      ['a key that is not a key', 'korea', () => 'not-a-key', '10.66.1.2/32', /not a WireGuard key/],
      [
        'an address that is not IPv4',
        'korea',
        () => device.publicKey,
        'fd66:1::2/128',
        /not an IPv4 address/,
      ],
    ])('addPeer refuses %s', async (_, slug, key, address, reason) => {
      await expect(wg!.addPeer(slug, key(), address)).rejects.toThrow(reason);
    });

    it('stop leaves no namespace, link, process, socket, folder or record behind', async () => {
      await driver.up(tunnel(server1, PORT_1, '10.66.1.7/32'));
      const id = wg!.stackId;
      // Shows first that leftoversOf can see this stack; otherwise the empty list after stop would
      // prove nothing.
      expect(await leftoversOf(id, dataDir)).not.toEqual([]);
      // the driver is deliberately left up: stopping the stack must take its tunnel too
      await wg!.stop();
      expect(await leftoversOf(id, dataDir)).toEqual([]);
      // A stopped stack has no interface left to take a peer, so addPeer must reject instead of
      // appearing to succeed.
      await expect(wg!.addPeer('korea', device.publicKey, '10.66.1.2/32')).rejects.toThrow(/stopped/);
    }, 15_000);
  });

  describe('a server whose wireguard-go ends while the stack runs', () => {
    const dataDir = freshDataDir();
    const key = generateKeyPair();
    const device = generateKeyPair();
    const PORT = 51871;
    // Filled by the log callback and shared by both tests of this group, so the second test finds
    // the lines of the first still in it.
    const lines: string[] = [];
    let wg: WgServer;
    let driver: WireGuardDriver;
    // A function, because wg gets its value only in beforeAll.
    const config = (): TunnelConfig => ({
      name: 'Vantor Tunnel',
      address: '10.66.7.2/32',
      listenPort: String(PORT),
      dnsServer: '1.1.1.1',
      privateKey: device.privateKey,
      peerAllowedIp: '0.0.0.0/0',
      peerPublicKey: key.publicKey,
      peerEndpoint: `${wg.endpointHost}:${PORT}`,
    });
    /** The server's wireguard-go as its state record names it now. */
    const serverProcess = () => readStates(dataDir).find((s) => s.file === 'server')!.record.processes[0]!;

    beforeAll(async () => {
      // With restartLimit 1 the first unexpected end is followed by a restart after 100 ms, and a
      // second one within the 60 s window leaves the server down. The two tests below use up these
      // two ends in that order.
      wg = await startWgServer({
        dataDir,
        servers: [{ slug: 'one', ...key, listenPort: PORT, tunnelAddressV4: '10.66.7.1/24' }],
        log: (line) => lines.push(line),
        restartDelayMs: 100,
        restartLimit: 1,
      });
      await wg.addPeer('one', device.publicKey, '10.66.7.2/32');
      driver = new WireGuardDriver(wg.clientNamespace, {
        endpointHosts: [wg.endpointHost],
        dataDir,
        handshakeTimeoutMs: 3000,
      });
    }, 30_000);

    afterAll(async () => {
      await driver?.close();
      await wg?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }, 30_000);

    it('is said and restarted with its key, port, address and peers', async () => {
      const ifName = wg.interfaceFor('one');
      // Taken before the kill, because the restart writes a new process into the record and
      // serverProcess reads the record anew on each call.
      const killed = serverProcess();
      process.kill(killed.pid, 'SIGKILL');
      // Compares the whole list, so it also shows that nothing was logged during start or addPeer.
      // Once the second line is there the restart is complete and the record can be read again.
      await expect
        .poll(() => lines, { timeout: 10_000 })
        .toEqual([
          `WireGuard server "one" (${ifName}): wireguard-go killed by SIGKILL; restarting it`,
          `WireGuard server "one" (${ifName}) restarted, with its 1 peer(s)`,
        ]);
      const now = serverProcess();
      expect(now.pid).not.toBe(killed.pid);
      // Checks the recorded start time along with the pid, so the record must describe the process
      // now running and not merely hold a changed number.
      expect(isSameProcess(now.pid, now.start)).toBe(true);
      const allowed = await runRaw(tools().ip, [
        'netns',
        'exec',
        wg.serverNamespace,
        tools().wg,
        'show',
        ifName,
        'allowed-ips',
      ]);
      // The test has not called addPeer since the kill, so this peer can only have been put back
      // by the restart.
      expect(allowed.stdout.trim()).toBe(`${device.publicKey}\t10.66.7.2/32`);
      // the device that knew it before connects again without a new addPeer
      await driver.up(config());
      expect(await ping(wg.clientNamespace, '10.66.7.1')).toBe(true);
      await driver.down();
    }, 20_000);

    it('is left down when it keeps ending, and a connect to it is refused with the reason', async () => {
      // This is the second end: the kill in the previous test was the first, which is where "2
      // times within 60 s" comes from. Run alone, this test would see a restart instead.
      process.kill(serverProcess().pid, 'SIGKILL');
      const down = `WireGuard server "one" (${wg.interfaceFor('one')}) is down: wireguard-go killed by SIGKILL, 2 times within 60 s; connects to it are refused`;
      // Only the last line is compared, as the list still holds the earlier restart messages.
      await expect.poll(() => lines.at(-1), { timeout: 10_000 }).toBe(down);
      await expect(wg.addPeer('one', device.publicKey, '10.66.7.2/32')).rejects.toThrow(
        'the WireGuard server for "one" is down: wireguard-go killed by SIGKILL, 2 times within 60 s',
      );
      // and the stack still stops cleanly
      const id = wg.stackId;
      // A stack with a dead server still has namespaces, links and records to remove. afterAll
      // will call stop a second time.
      await wg.stop();
      expect(await leftoversOf(id, dataDir)).toEqual([]);
    }, 20_000);
  });

  describe('startWgServer refuses a bad catalogue', () => {
    // Two unrelated pairs: joining a's private key to b's public key gives the mismatch case,
    // where each key is valid by itself.
    const a = generateKeyPair();
    const b = generateKeyPair();
    it.each([
      ['no servers', [], /no servers/],
      [
        'a port used twice',
        [
          { slug: 'a', ...a, listenPort: 51841, tunnelAddressV4: '10.66.1.1/24' },
          { slug: 'b', ...b, listenPort: 51841, tunnelAddressV4: '10.66.2.1/24' },
        ],
        /port 51841 is used twice/,
      ],
      [
        'a public key of another private key',
        [
          {
            slug: 'a',
            privateKey: a.privateKey,
            publicKey: b.publicKey,
            listenPort: 51841,
            tunnelAddressV4: '10.66.1.1/24',
          },
        ],
        /does not match its private key/,
      ],
      ['a bad port', [{ slug: 'a', ...a, listenPort: 70000, tunnelAddressV4: '10.66.1.1/24' }], /not a port/],
    ])('%s', async (_, servers, reason) => {
      const dataDir = freshDataDir();
      try {
        await expect(startWgServer({ dataDir, servers })).rejects.toThrow(reason);
        // A refusal must come before anything is recorded, so no state file exists for a stack
        // that was not started.
        expect(readStates(dataDir)).toEqual([]);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });

  describe('leftovers of a crashed run', () => {
    const fixture = fileURLToPath(new URL('./fixtures/crashing_stack.ts', import.meta.url));
    // These lists hold what the tests created, so afterAll can clear it even when an assertion
    // stops a test halfway.
    const dirs: string[] = [];
    const children: ChildProcess[] = [];
    const stacks: WgServer[] = [];

    afterAll(async () => {
      // Child processes go first and data folders last: a stack whose owner is alive does not
      // count as leftover, and the records must still exist when cleanupLeftovers runs.
      for (const c of children) c.kill('SIGKILL');
      for (const s of stacks) await s.stop();
      for (const d of dirs) {
        await cleanupLeftovers(d);
        rmSync(d, { recursive: true, force: true });
      }
    }, 30_000);

    /** Runs a stack with a tunnel up in another process and kills that process outright. */
    async function crashedStack(): Promise<{ dataDir: string; stackId: string }> {
      const dataDir = freshDataDir();
      dirs.push(dataDir);
      // A separate process is needed because SIGKILL leaves no chance to run cleanup code, which
      // is the state to be tested. The tsx import lets node run the TypeScript fixture directly.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dataDir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let err = '';
      child.stderr?.on('data', (d) => {
        err += String(d);
      });
      const stackId = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout?.on('data', (d) => {
          out += String(d);
          const m = /ready (\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // If the fixture ends before it is ready, its exit code and stderr become the test's
        // error. After the id has resolved the promise, the exit caused by the kill below no
        // longer affects it.
        child.on('exit', (code) => reject(new Error(`fixture exited (${code}): ${err}`)));
      });
      // The listener is attached before the kill so the exit event cannot be missed. Waiting for
      // it ensures the owner is dead when the caller looks for leftovers.
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGKILL');
      await exited;
      return { dataDir, stackId };
    }

    it('cleanupLeftovers removes every process, namespace, socket and folder a killed run left', async () => {
      const { dataDir, stackId } = await crashedStack();
      // Read before the cleanup, which deletes these records; the process list is needed again at
      // the end of the test.
      const states = readStates(dataDir);
      expect(states.map((s) => s.file).sort()).toEqual([
        `client-${stackNames(stackId).clientInterface}`,
        'server',
      ]);
      // the crash left wireguard-go running (two: one server, one client) with namespaces and sockets
      const left = await leftoversOf(stackId, dataDir);
      expect(left.filter((l) => l.startsWith('process'))).toHaveLength(2);
      expect(left).toContain(`namespace ${stackNames(stackId).clientNamespace}`);

      const report = await cleanupLeftovers(dataDir);
      // The report names everything removed, so only one expected entry is looked for; the empty
      // leftoversOf below covers the rest.
      expect(report.removed).toEqual(
        expect.arrayContaining([`namespace ${stackNames(stackId).serverNamespace}`]),
      );
      expect(await leftoversOf(stackId, dataDir)).toEqual([]);
      // Pid and start time are compared together, so an unrelated process that was given a freed
      // pid is not taken for a survivor.
      for (const p of states.flatMap((s) => s.record.processes))
        expect(isSameProcess(p.pid, p.start)).toBe(false);
    }, 30_000);

    it('the next start on the same data folder clears the crashed run first', async () => {
      const { dataDir, stackId } = await crashedStack();
      const key = generateKeyPair();
      // No explicit cleanup comes before this call: startWgServer itself has to clear the remains
      // recorded in the folder it is given.
      const wg = await startWgServer({
        dataDir,
        servers: [{ slug: 'one', ...key, listenPort: 51851, tunnelAddressV4: '10.66.1.1/24' }],
      });
      stacks.push(wg);
      // A new id gives new names, so the check on the old id cannot be confused by the stack that
      // is now running.
      expect(wg.stackId).not.toBe(stackId);
      expect(await leftoversOf(stackId, dataDir)).toEqual([]);
      await wg.stop();
      expect(await leftoversOf(wg.stackId, dataDir)).toEqual([]);
    }, 30_000);

    it('removes remains found only by name, and leaves a living stack of another folder alone', async () => {
      const liveDir = freshDataDir();
      dirs.push(liveDir);
      const key = generateKeyPair();
      // This stack's owner is the test process itself, which is alive, and its state lies in a
      // folder the cleanup below is not given.
      const live = await startWgServer({
        dataDir: liveDir,
        servers: [{ slug: 'one', ...key, listenPort: 51861, tunnelAddressV4: '10.66.1.1/24' }],
      });
      stacks.push(live);

      // remains with no state file and no owner: a namespace, a stale socket and a DNS folder
      const orphan = stackNames(newStackId());
      await runRaw(tools().ip, ['netns', 'add', orphan.serverNamespace]);
      await runRaw('touch', [socketPath(orphan.serverInterface(1))]);
      await runRaw('mkdir', ['-p', `/etc/netns/${orphan.clientNamespace}`]);
      // Three entries, one for each thing made above. No data folder is passed, so they can be
      // found only by the names built from the id.
      expect(await leftoversOf(orphan.id)).toHaveLength(3);

      const emptyDir = freshDataDir();
      dirs.push(emptyDir);
      // The folder is empty, so no record points to either stack. The orphan must be found by its
      // name, and the live stack spared because its registered owner still runs.
      await cleanupLeftovers(emptyDir);
      expect(await leftoversOf(orphan.id)).toEqual([]);
      expect(await leftoversOf(live.stackId, liveDir)).toEqual(
        expect.arrayContaining([`namespace ${live.serverNamespace}`, `namespace ${live.clientNamespace}`]),
      );
      // Existing namespaces alone would not show that the live stack was left intact; an answered
      // ping shows that its link still works.
      expect(await ping(live.clientNamespace, live.endpointHost)).toBe(true);
      await live.stop();
      expect(await leftoversOf(live.stackId, liveDir)).toEqual([]);
    }, 30_000);
  });
});
