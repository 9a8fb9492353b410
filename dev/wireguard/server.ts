import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { x25519 } from '@noble/curves/ed25519.js';
import { isWireGuardKey } from '../shared/keys';
import { cleanupLeftovers, ETC_NETNS, liveStacks, namespaceList } from './cleanup';
import { parseCidr4, parsePort } from './config';
import { ipn, run, tools, wgIn, withKeyFile } from './exec';
import {
  CLIENT_VETH_ADDRESS,
  MAX_SERVERS,
  newStackId,
  SERVER_VETH_ADDRESS,
  type StackNames,
  stackIdOf,
  stackNames,
  VETH_PREFIX_LENGTH,
} from './names';
import {
  killRecordedSync,
  removeSocket,
  SOCKET_DIR,
  startWireguardGo,
  stopChild,
  type WireguardGoProcess,
  waitForSocket,
  watchStopSignals,
} from './process';
import {
  isSameProcess,
  readStates,
  registryIds,
  removeRegistry,
  removeState,
  type StateRecord,
  selfOwner,
  stateDir,
  writeRegistry,
  writeState,
} from './state';

/** One catalogue server as the backend knows it. */
export interface WgServerSpec {
  slug: string;
  privateKey: string;
  publicKey: string;
  listenPort: number | string;
  /** the server's own tunnel address with its prefix, e.g. 10.66.1.1/24 */
  tunnelAddressV4: string;
}

export interface StartWgServerOptions {
  dataDir: string;
  servers: readonly WgServerSpec[];
  /** What happens to the servers' processes: one that ends, its restart, one left down. */
  log?: (line: string) => void;
  /** Restarts of one server allowed within restartWindowMs; one that ends more often is left down (default 3). */
  restartLimit?: number;
  /** Default 60 000 ms. */
  restartWindowMs?: number;
  /**
   * Pause before a restart (default 1000 ms). Stopping the stack with Ctrl-C signals the servers'
   * processes too; by the end of the pause the stack has said it is stopping, and nothing is restarted.
   */
  restartDelayMs?: number;
}

export interface WgServer {
  readonly stackId: string;
  /** the server end of the veth pair: the host every catalogue row's endpoint must point at */
  readonly endpointHost: string;
  readonly serverNamespace: string;
  readonly clientNamespace: string;
  /** the server namespace's WireGuard interface of a catalogue server */
  interfaceFor(slug: string): string;
  /** Adds the device key as a peer of the server (or updates its address): called on each connect. */
  addPeer(slug: string, publicKey: string, address: string): Promise<void>;
  /** Stops every process of the stack, then removes its namespaces, links, sockets and records. */
  stop(): Promise<void>;
}

const SERVER_STATE = 'server';

function keyBytes(base64: string): Uint8Array {
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

interface CheckedServer {
  slug: string;
  privateKey: string;
  listenPort: number;
  tunnelAddress: string;
}

/** One catalogue server while the stack runs: its process now, the peers it must have, why it is down. */
interface ServerProcess {
  wanted: CheckedServer;
  ifName: string;
  proc: WireguardGoProcess | undefined;
  /** Device public key to its /32 address, as addPeer set them: given again to a restarted process. */
  peers: Map<string, string>;
  /** When it was restarted, within the window. */
  restarts: number[];
  /** Settles when a restart under way is done. */
  ready: Promise<void>;
  /** Set when the server is left down: why, for the refusal of every connect to it. */
  down: string | undefined;
}

function checkServers(servers: readonly WgServerSpec[]): CheckedServer[] {
  if (servers.length === 0) throw new Error('no servers to start');
  if (servers.length > MAX_SERVERS) throw new Error(`at most ${MAX_SERVERS} servers`);
  const slugs = new Set<string>();
  const ports = new Set<number>();
  return servers.map((s) => {
    if (slugs.has(s.slug)) throw new Error(`duplicate server slug "${s.slug}"`);
    slugs.add(s.slug);
    const listenPort = parsePort(String(s.listenPort));
    if (listenPort === undefined) throw new Error(`server "${s.slug}": listen port is not a port`);
    // all servers share one namespace, so one UDP port each
    if (ports.has(listenPort)) throw new Error(`server "${s.slug}": port ${listenPort} is used twice`);
    ports.add(listenPort);
    if (!isWireGuardKey(s.privateKey))
      throw new Error(`server "${s.slug}": private key is not a WireGuard key`);
    if (!isWireGuardKey(s.publicKey))
      throw new Error(`server "${s.slug}": public key is not a WireGuard key`);
    // a catalogue whose public key does not belong to the private key would fail every handshake silently
    const derived = Buffer.from(x25519.getPublicKey(keyBytes(s.privateKey))).toString('base64');
    if (derived !== s.publicKey)
      throw new Error(`server "${s.slug}": public key does not match its private key`);
    const cidr = parseCidr4(s.tunnelAddressV4);
    if (!cidr) throw new Error(`server "${s.slug}": tunnel address is not an IPv4 address`);
    return { slug: s.slug, privateKey: s.privateKey, listenPort, tunnelAddress: cidr.text };
  });
}

async function freshStackId(): Promise<string> {
  mkdirSync(SOCKET_DIR, { recursive: true });
  const taken = new Set<string>(registryIds());
  for (const name of [
    ...(await namespaceList()),
    ...readdirSync(SOCKET_DIR).map((n) => n.replace(/\.sock$/, '')),
  ]) {
    const id = stackIdOf(name);
    if (id) taken.add(id);
  }
  for (;;) {
    const id = newStackId();
    if (!taken.has(id)) return id;
  }
}

/**
 * Starts the VPN server side of the local stack: a server namespace and a client namespace joined by a
 * veth pair, and in the server namespace one wireguard-go interface per catalogue server with its key,
 * its UDP port and its tunnel address. Leftovers of a crashed earlier run on the same data folder are
 * removed first.
 */
export async function startWgServer(options: StartWgServerOptions): Promise<WgServer> {
  const { dataDir } = options;
  if (liveStacks.has(dataDir)) throw new Error(`a WireGuard stack of this process already uses ${dataDir}`);
  for (const { record } of readStates(dataDir)) {
    if (record.owner.pid !== process.pid && isSameProcess(record.owner.pid, record.owner.start)) {
      throw new Error(`${dataDir} is in use by a WireGuard stack of process ${record.owner.pid}`);
    }
  }
  const checked = checkServers(options.servers);
  const t = tools();
  await cleanupLeftovers(dataDir);

  const id = await freshStackId();
  const names = stackNames(id);
  const owner = selfOwner();
  const interfaces = new Map<string, string>(checked.map((s, i) => [s.slug, names.serverInterface(i + 1)]));
  const record: StateRecord = {
    stackId: id,
    owner,
    namespaces: [names.serverNamespace, names.clientNamespace],
    links: [names.serverVeth, names.clientVeth],
    // the client interface is listed too: its socket goes with the stack even if its driver was not closed
    interfaces: [...interfaces.values(), names.clientInterface],
    processes: [],
    etcFolders: [`${ETC_NETNS}/${names.clientNamespace}`],
  };
  // written before anything exists, so that a crash at any later point leaves a trail
  writeRegistry(id, { owner, dataDir });
  writeState(dataDir, SERVER_STATE, record);

  const log = options.log ?? (() => {});
  const restartLimit = options.restartLimit ?? 3;
  const restartWindowMs = options.restartWindowMs ?? 60_000;
  const restartDelayMs = options.restartDelayMs ?? 1000;
  const running = new Map<string, ServerProcess>(
    checked.map((wanted) => [
      wanted.slug,
      {
        wanted,
        ifName: interfaces.get(wanted.slug)!,
        proc: undefined,
        peers: new Map(),
        restarts: [],
        ready: Promise.resolve(),
        down: undefined,
      },
    ]),
  );
  let stopped = false;
  let gone = false;

  const signals = watchStopSignals();
  const stopping = (): boolean => stopped || gone || signals.signalled;

  const onExit = (): void => teardownSync(names, record, dataDir);
  process.once('exit', onExit);

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    process.off('exit', onExit);
    signals.dispose();
    liveStacks.delete(dataDir);
    if (gone) return;
    for (const server of running.values()) if (server.proc) await stopChild(server.proc);
    // whatever else still runs in the namespaces (a driver never closed, a benchmark helper) and the
    // namespaces, links, sockets and folders themselves
    await cleanupLeftovers(dataDir);
    removeRegistry(id);
  };

  liveStacks.set(dataDir, {
    stackId: id,
    // cleanupLeftovers took this stack apart: nothing is left for stop() or the exit hook to do
    markGone: () => {
      gone = true;
      stopped = true;
      process.off('exit', onExit);
      signals.dispose();
      liveStacks.delete(dataDir);
    },
  });

  /** Starts a server's wireguard-go and gives it its key, port, address and the peers it had. */
  const startServerProcess = async (server: ServerProcess): Promise<void> => {
    const { wanted, ifName } = server;
    // a process killed outright leaves its socket, which would pass for the new one's
    removeSocket(ifName);
    const proc = startWireguardGo(names.serverNamespace, ifName);
    const old = server.proc;
    server.proc = proc;
    const at = old ? record.processes.indexOf(old.record) : -1;
    if (at >= 0) record.processes.splice(at, 1, proc.record);
    else record.processes.push(proc.record);
    writeState(dataDir, SERVER_STATE, record);
    await waitForSocket(proc);
    await withKeyFile(stateDir(dataDir), wanted.privateKey, (keyFile) =>
      wgIn(names.serverNamespace, [
        'set',
        ifName,
        'listen-port',
        String(wanted.listenPort),
        'private-key',
        keyFile,
      ]),
    );
    await ipn(names.serverNamespace, ['addr', 'add', wanted.tunnelAddress, 'dev', ifName]);
    await ipn(names.serverNamespace, ['link', 'set', ifName, 'up']);
    for (const [publicKey, host] of server.peers) await setPeer(ifName, publicKey, host);
    void proc.exited.then(() => onServerExit(server, proc));
  };

  const setPeer = async (ifName: string, publicKey: string, host: string): Promise<void> => {
    await wgIn(names.serverNamespace, ['set', ifName, 'peer', publicKey, 'allowed-ips', host]);
    // replies must reach the interface even when the address lies outside the server's own subnet
    await ipn(names.serverNamespace, ['route', 'replace', host, 'dev', ifName]);
  };

  /**
   * A server's wireguard-go that ends while the stack runs (killed from outside, crashed) is said and
   * restarted; one that keeps ending is left down, and every connect to it is refused with the reason.
   * The decision waits a moment: Ctrl-C signals the servers' processes along with the stack, which has
   * begun to stop by then, and a stack that stops restarts nothing and says nothing.
   */
  const onServerExit = (server: ServerProcess, proc: WireguardGoProcess): void => {
    if (stopping() || server.proc !== proc) return;
    const { slug } = server.wanted;
    const ended = `wireguard-go ${proc.exitReason() ?? 'ended'}`;
    const leaveDown = (why: string) => {
      server.down = why;
      log(`WireGuard server "${slug}" (${server.ifName}) is down: ${why}; connects to it are refused`);
    };
    server.ready = (async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, restartDelayMs).unref());
      if (stopping()) return;
      const now = Date.now();
      server.restarts = server.restarts.filter((at) => now - at < restartWindowMs);
      if (server.restarts.length >= restartLimit) {
        return leaveDown(`${ended}, ${restartLimit + 1} times within ${restartWindowMs / 1000} s`);
      }
      server.restarts.push(now);
      log(`WireGuard server "${slug}" (${server.ifName}): ${ended}; restarting it`);
      try {
        await startServerProcess(server);
        log(`WireGuard server "${slug}" (${server.ifName}) restarted, with its ${server.peers.size} peer(s)`);
      } catch (error) {
        if (stopping()) return;
        if (server.proc) await stopChild(server.proc);
        leaveDown(`${ended} and could not be restarted: ${(error as Error).message}`);
      }
    })();
  };

  try {
    await run(t.ip, ['netns', 'add', names.serverNamespace]);
    await run(t.ip, ['netns', 'add', names.clientNamespace]);
    await run(t.ip, [
      'link',
      'add',
      names.serverVeth,
      'netns',
      names.serverNamespace,
      'type',
      'veth',
      'peer',
      'name',
      names.clientVeth,
      'netns',
      names.clientNamespace,
    ]);
    await ipn(names.serverNamespace, [
      'addr',
      'add',
      `${SERVER_VETH_ADDRESS}/${VETH_PREFIX_LENGTH}`,
      'dev',
      names.serverVeth,
    ]);
    await ipn(names.clientNamespace, [
      'addr',
      'add',
      `${CLIENT_VETH_ADDRESS}/${VETH_PREFIX_LENGTH}`,
      'dev',
      names.clientVeth,
    ]);
    for (const ns of [names.serverNamespace, names.clientNamespace])
      await ipn(ns, ['link', 'set', 'lo', 'up']);
    await ipn(names.serverNamespace, ['link', 'set', names.serverVeth, 'up']);
    await ipn(names.clientNamespace, ['link', 'set', names.clientVeth, 'up']);

    for (const server of running.values()) await startServerProcess(server);
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    stackId: id,
    endpointHost: SERVER_VETH_ADDRESS,
    serverNamespace: names.serverNamespace,
    clientNamespace: names.clientNamespace,
    interfaceFor(slug: string): string {
      const ifName = interfaces.get(slug);
      if (!ifName) throw new Error(`no WireGuard server for slug "${slug}"`);
      return ifName;
    },
    async addPeer(slug: string, publicKey: string, address: string): Promise<void> {
      if (stopped || gone) throw new Error('the WireGuard stack is stopped');
      const server = running.get(slug);
      if (!server) throw new Error(`no WireGuard server for slug "${slug}"`);
      if (!isWireGuardKey(publicKey)) throw new Error('device public key is not a WireGuard key');
      const cidr = parseCidr4(address);
      if (!cidr) throw new Error(`peer address is not an IPv4 address: "${address}"`);
      // a restart under way is bounded: its pause, the socket wait and a few commands
      await server.ready;
      if (server.down) throw new Error(`the WireGuard server for "${slug}" is down: ${server.down}`);
      // a peer owns exactly its own address; WireGuard moves it over if another peer held it before
      const host = `${cidr.address}/32`;
      for (const [key, held] of server.peers)
        if (held === host && key !== publicKey) server.peers.delete(key);
      server.peers.set(publicKey, host);
      await setPeer(server.ifName, publicKey, host);
    },
    stop,
  };
}

/**
 * Runs from process 'exit' when stop() was never called (an uncaught error, a test runner tearing the
 * worker down): nothing async can run there, so it kills and deletes synchronously.
 */
function teardownSync(names: StackNames, record: StateRecord, dataDir: string): void {
  const t = tools();
  for (const p of record.processes) killRecordedSync(p.pid, p.start);
  for (const ns of record.namespaces) {
    const pids = spawnSync(t.ip, ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
    for (const pid of pids.split(/\s+/).filter((s) => /^\d+$/.test(s))) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  for (const ns of record.namespaces) spawnSync(t.ip, ['netns', 'del', ns]);
  for (const ifName of record.interfaces) removeSocket(ifName);
  rmSync(`${ETC_NETNS}/${names.clientNamespace}`, { recursive: true, force: true });
  for (const { file, record: r } of readStates(dataDir)) {
    if (r.stackId === names.id) removeState(dataDir, file);
  }
  removeRegistry(names.id);
}
