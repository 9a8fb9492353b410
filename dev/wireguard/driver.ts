import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TunnelCounters, TunnelDriver } from '../shared/tunnel_driver';
import { ETC_NETNS } from './cleanup';
import { planTunnel, type TunnelConfig, type TunnelPlan } from './config';
import { ipn, runRaw, sleep, tools, wgIn, withKeyFile } from './exec';
import { type StackNames, stackIdOf, stackNames } from './names';
import {
  removeSocket,
  startWireguardGo,
  stopChild,
  type WireguardGoProcess,
  waitForSocket,
  watchStopSignals,
} from './process';
import { removeState, type StateRecord, selfOwner, stateDir, writeState } from './state';

export interface WireGuardDriverOptions {
  /** The only endpoint hosts a tunnel may point at: the stack's server veth address. */
  endpointHosts: readonly string[];
  /** Where the stack keeps its state; the driver records its wireguard-go process there. */
  dataDir: string;
  /** How long to wait for the first handshake before giving up (default 5000 ms). */
  handshakeTimeoutMs?: number;
  /** How often to look for the handshake (default 20 ms). */
  pollIntervalMs?: number;
}

/** Keepalive interval set on the peer; setting it also sends the first packet, which starts the handshake. */
const KEEPALIVE_SECONDS = '25';

interface UpTunnel {
  proc: WireguardGoProcess;
  plan: TunnelPlan;
}

/**
 * Runs the device's side of a real WireGuard tunnel in the stack's client namespace: a wireguard-go
 * interface configured from the app's tunnel configuration, a default route through it with an
 * exception for the server's veth address, and the configuration's DNS list as the namespace's
 * resolv.conf (which `ip netns exec` shows to every program run in the namespace).
 *
 * up() resolves only once the first handshake has completed, so "up" means traffic can flow; keys that
 * do not match the server give no handshake, and after a bounded wait the interface is taken down again
 * and up() rejects.
 */
export class WireGuardDriver implements TunnelDriver {
  private readonly names: StackNames;
  private readonly stateFile: string;
  private current: UpTunnel | undefined;
  /** A tunnel whose process ended on its own, its remains not yet removed. */
  private stale: UpTunnel | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly lostListeners: Array<(reason: string) => void> = [];
  private readonly signals = watchStopSignals();

  constructor(
    readonly namespace: string,
    private readonly options: WireGuardDriverOptions,
  ) {
    const id = stackIdOf(namespace);
    if (!id || stackNames(id).clientNamespace !== namespace) {
      throw new Error(`not a client namespace of a local stack: ${namespace}`);
    }
    this.names = stackNames(id);
    this.stateFile = `client-${this.names.clientInterface}`;
  }

  readonly mode = 'wireguard';

  get interfaceName(): string {
    return this.names.clientInterface;
  }

  get active(): boolean {
    return this.current !== undefined;
  }

  up(tunnel: TunnelConfig): Promise<void> {
    return this.serial(() => this.bringUp(tunnel));
  }

  down(): Promise<void> {
    return this.serial(() => this.tearDown());
  }

  close(): Promise<void> {
    this.signals.dispose();
    return this.down();
  }

  onLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  async stats(): Promise<TunnelCounters> {
    if (!this.current) throw new Error('no tunnel is up');
    const out = await wgIn(this.namespace, ['show', this.names.clientInterface, 'transfer']);
    let totalDownload = 0;
    let totalUpload = 0;
    for (const line of out.split('\n')) {
      const [, rx, tx] = line.trim().split('\t');
      if (rx === undefined || tx === undefined) continue;
      totalDownload += Number(rx);
      totalUpload += Number(tx);
    }
    return { totalDownload, totalUpload };
  }

  /** up and down never overlap: each waits for the one before it, whatever its outcome. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async bringUp(tunnel: TunnelConfig): Promise<void> {
    // refused before anything is touched; a tunnel that is up stays up
    const plan = planTunnel(tunnel, this.options.endpointHosts);
    // a new configuration replaces the running one, as a device's VPN service does
    await this.tearDown();

    const ns = this.namespace;
    const ifName = this.names.clientInterface;
    const etcFolder = join(ETC_NETNS, ns);
    const record: StateRecord = {
      stackId: this.names.id,
      owner: selfOwner(),
      namespaces: [],
      links: [],
      interfaces: [ifName],
      processes: [],
      etcFolders: [etcFolder],
    };
    writeState(this.options.dataDir, this.stateFile, record);
    removeSocket(ifName);

    const proc = startWireguardGo(ns, ifName);
    record.processes.push(proc.record);
    writeState(this.options.dataDir, this.stateFile, record);
    const attempt: UpTunnel = { proc, plan };
    try {
      await waitForSocket(proc);
      const endpoint = `${plan.endpoint.host}:${plan.endpoint.port}`;
      await withKeyFile(stateDir(this.options.dataDir), plan.privateKey, (keyFile) =>
        wgIn(ns, [
          'set',
          ifName,
          'listen-port',
          String(plan.listenPort),
          'private-key',
          keyFile,
          'peer',
          plan.peerPublicKey,
          'endpoint',
          endpoint,
          'allowed-ips',
          plan.allowedIps.map((c) => c.text).join(','),
        ]),
      );
      await ipn(ns, ['addr', 'add', plan.address.text, 'dev', ifName]);
      await ipn(ns, ['link', 'set', ifName, 'up']);
      // the encrypted packets themselves must still leave by the veth, not loop into the tunnel
      await ipn(ns, ['route', 'replace', `${plan.endpoint.host}/32`, 'dev', this.names.clientVeth]);
      for (const range of plan.allowedIps) {
        await ipn(ns, ['route', 'replace', range.prefix === 0 ? 'default' : range.text, 'dev', ifName]);
      }
      if (plan.dns.length > 0) {
        mkdirSync(etcFolder, { recursive: true });
        writeFileSync(join(etcFolder, 'resolv.conf'), plan.dns.map((d) => `nameserver ${d}\n`).join(''));
      }
      await wgIn(ns, ['set', ifName, 'peer', plan.peerPublicKey, 'persistent-keepalive', KEEPALIVE_SECONDS]);
      await this.awaitHandshake(proc, plan, endpoint);
    } catch (err) {
      await this.removeTunnel(attempt);
      throw err;
    }
    this.current = attempt;
    proc.exited.then(() => {
      // down() and close() let go of the tunnel before they stop its process: this one ended on its own
      // (killed from outside, or its interface removed). The tunnel is down from this moment; what it
      // leaves (the endpoint route, the DNS file, the record) is tidied in turn with up and down.
      if (this.current !== attempt) return;
      this.current = undefined;
      this.stale = attempt;
      const reason = `wireguard-go of ${this.names.clientInterface} ended: ${proc.exitReason() ?? 'unknown'}`;
      // a signal to this whole process group stops the stack, and its tunnel with it: not a loss
      if (!this.signals.signalled) for (const listener of this.lostListeners) listener(reason);
      void this.serial(() => this.tearDown());
    });
  }

  private async awaitHandshake(proc: WireguardGoProcess, plan: TunnelPlan, endpoint: string): Promise<void> {
    const timeoutMs = this.options.handshakeTimeoutMs ?? 5000;
    const interval = this.options.pollIntervalMs ?? 20;
    const deadline = Date.now() + timeoutMs;
    const t = tools();
    for (;;) {
      if (proc.hasExited()) throw new HandshakeError(`wireguard-go exited: ${proc.output() || 'no output'}`);
      const result = await runRaw(t.ip, [
        'netns',
        'exec',
        this.namespace,
        t.wg,
        'show',
        this.names.clientInterface,
        'latest-handshakes',
      ]);
      const done = result.stdout
        .split('\n')
        .some((line) => line.startsWith(plan.peerPublicKey) && Number(line.split('\t')[1] ?? 0) > 0);
      if (done) return;
      if (Date.now() >= deadline) {
        throw new HandshakeError(
          `no handshake with peer ${plan.peerPublicKey} at ${endpoint} within ${timeoutMs} ms`,
        );
      }
      await sleep(interval);
    }
  }

  /** Also removes the remains of a tunnel that ended on its own, before anything new is set up. */
  private async tearDown(): Promise<void> {
    const stale = this.stale;
    this.stale = undefined;
    if (stale) await this.removeTunnel(stale);
    const current = this.current;
    this.current = undefined;
    if (current) await this.removeTunnel(current);
  }

  /** Process first (its interface and the routes through it go with it), then what lives outside it. */
  private async removeTunnel({ proc, plan }: UpTunnel): Promise<void> {
    await stopChild(proc);
    await runRaw(tools().ip, [
      '-n',
      this.namespace,
      'route',
      'del',
      `${plan.endpoint.host}/32`,
      'dev',
      this.names.clientVeth,
    ]);
    rmSync(join(ETC_NETNS, this.namespace), { recursive: true, force: true });
    removeState(this.options.dataDir, this.stateFile);
  }
}

export class HandshakeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HandshakeError';
  }
}
