/*
 * Drives the app in a browser against a stack whose tunnels are WireGuard interfaces in network
 * namespaces, and checks what the page claims from outside it. The helpers derive namespace and
 * interface names from the stack handle, then run wg, ip and ping there, so a test can set the
 * screen against the interface, the server's handshakes and the requests logged in the control
 * state. The first suite shares one stack among its tests, which is why handshakes and assignments
 * are looked up by the device's own key. The last suite starts a stack itself, because it has to
 * stop it and then search for remains.
 */
import { connect as tcpConnect } from 'node:net';
import { x25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generateKeyPair } from '../../dev/shared/keys';
import { type StackHandle, startStack } from '../../dev/stack/stack';
import { wireguardAvailable } from '../../dev/wireguard/available';
import { leftoversOf } from '../../dev/wireguard/cleanup';
import { WireGuardDriver } from '../../dev/wireguard/driver';
import { runRaw, tools, wgIn } from '../../dev/wireguard/exec';
import { stackIdOf, stackNames } from '../../dev/wireguard/names';
import { isWireguardGo } from '../../dev/wireguard/process';
import { PHONE, WITHOUT_WEBCRYPTO_X25519, X25519_FALLBACK_CHUNK } from '../browser/harness';
import {
  connect,
  disconnect,
  type E2E,
  pickServer,
  publicKey,
  READY,
  screen,
  setStates,
  stackForFile,
  statsReadings,
  storedClampedSecret,
  watchForConnectedLook,
} from './harness';
import { launchFor } from './launch';

/**
 * Awaited at module level because describe.skipIf needs the answer while the suites are being
 * collected, before a hook could run.
 */
const availability = await wireguardAvailable();
if (!availability.ok) console.warn(`WireGuard end-to-end tests skipped: ${availability.reason}`);

/** Where the app's tunnel lives: the stack's client namespace and its one WireGuard interface. */
function deviceSide(stack: StackHandle) {
  const driver = stack.tunnelHost.driver;
  // The check also narrows the type, which gives access to the namespace and interface name.
  // Another tunnel mode fails here with a clear message instead of in some later ip command.
  if (!(driver instanceof WireGuardDriver)) throw new Error(`the stack runs the ${driver.mode} tunnel`);
  const id = stackIdOf(driver.namespace);
  if (!id) throw new Error(`not a stack namespace: ${driver.namespace}`);
  return { id, namespace: driver.namespace, iface: driver.interfaceName, names: stackNames(id) };
}

/** The VPN server's own address inside the tunnel of catalogue row `index` (host 1 of its pool). */
function serverTunnelAddress(stack: StackHandle, index: number): string {
  const server = stack.backend.catalogue.servers[index];
  if (!server) throw new Error(`no catalogue row ${index}`);
  return server.pool.addressV4(1).split('/')[0]!;
}

/** One echo request from the device's namespace; true when the answer came back. */
async function ping(stack: StackHandle, address: string): Promise<boolean> {
  const { namespace } = deviceSide(stack);
  // One request with a two second limit for the answer. An unanswered ping is a normal result,
  // read from the exit code, since one test expects exactly that.
  const result = await runRaw(tools().ip, [
    'netns',
    'exec',
    namespace,
    'ping',
    '-c',
    '1',
    '-W',
    '2',
    address,
  ]);
  return result.code === 0;
}

async function interfaceExists(stack: StackHandle): Promise<boolean> {
  const { namespace, iface } = deviceSide(stack);
  // ip exits with an error for an unknown interface, and for an unknown namespace too, so both
  // count as "does not exist".
  return (await runRaw(tools().ip, ['-n', namespace, 'link', 'show', iface])).code === 0;
}

/** `wg show <if> <what>` of the device's interface, as rows of tab-separated fields. */
async function wgShow(stack: StackHandle, what: 'endpoints' | 'peers'): Promise<string[][]> {
  const { namespace, iface } = deviceSide(stack);
  const out = await wgIn(namespace, ['show', iface, what]);
  // Empty output still splits into one empty string. The filter drops it, so an interface without
  // peers gives [] and not [['']].
  return out
    .trim()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.split('\t'));
}

/** Seconds since the epoch of the last handshake the server of row `index` had with this device key. */
async function serverHandshake(stack: StackHandle, index: number, key: string): Promise<number> {
  const { names } = deviceSide(stack);
  // Catalogue rows count from 0 and server interfaces from 1: row 0 is looked up as
  // serverInterface(1).
  const out = await wgIn(names.serverNamespace, [
    'show',
    names.serverInterface(index + 1),
    'latest-handshakes',
  ]);
  // The server may list peers of devices from earlier tests on the same stack, so only the row
  // that starts with this key counts.
  const row = out
    .trim()
    .split('\n')
    .map((l) => l.split('\t'))
    .find(([peer]) => peer === key);
  // A key the server does not list gives 0, the same number wg prints for a peer without a
  // handshake. Callers therefore need only check for more than 0.
  return Number(row?.[1] ?? 0);
}

/**
 * Replaces the device private key in the app's protected store behind its back: sealed the way the
 * store seals (AES-GCM under its own non-extractable key, the entry name as additional data), so the
 * app reads it as its own key, which no longer belongs to the public key the backend registered.
 */
async function replacePrivateKey(page: Page, privateKey: string): Promise<void> {
  // The callback runs inside the page and can't close over variables of this file, so the key goes
  // in as an argument.
  await page.evaluate(async (secret) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vantor-protected', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const read = (id: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('entries', 'readonly').objectStore('entries').get(id);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // The wrapping key is stored as a CryptoKey object. It can be used here for encryption
    // although its bytes can't be read out.
    const wrappingKey = (await read('__wrapping_key__')) as CryptoKey | undefined;
    if (!wrappingKey) throw new Error('the protected store has no key yet');
    // Waits for the app's own key by failing: a replacement written earlier could be overwritten
    // when the app stores its first key. The caller polls, so a throw here means another try.
    if ((await read('private_key')) === undefined)
      throw new Error('the protected store holds no private key');
    // AES-GCM must not see the same IV twice under one key, so each replacement draws a new one.
    // It is stored next to the data because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('vantor:private_key') },
      wrappingKey,
      new TextEncoder().encode(secret),
    );
    // The transaction is opened only after the encryption is done. IndexedDB commits a transaction
    // that has no pending requests, so one opened before that await would be finished by the time
    // of the put.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put({ iv, data }, 'private_key');
      // Resolves on completion of the transaction, not on success of the put, so the new key is
      // committed before the test goes on.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, privateKey);
}

/** Resolves true when nothing listens on the port any more. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Only ECONNREFUSED counts as closed. Any other error gives false, so an unrelated network
    // failure can't pass for a stopped server.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

describe.skipIf(!availability.ok)('the app over a real WireGuard tunnel', () => {
  const e2e: E2E = stackForFile({ tunnelMode: 'wireguard' });

  it('connects through the app; traffic flows through the tunnel, the counters the app reads grow, and a disconnect removes the interface', async () => {
    expect(e2e.stack.mode).toBe('wireguard');
    const { page } = await e2e.open();
    const key = await publicKey(page);
    await connect(page);
    expect(await interfaceExists(e2e.stack)).toBe(true);
    // The interface is configured from the app's request: its peer is the first row's server.
    const [first] = await e2e.rows();
    expect(await wgShow(e2e.stack, 'endpoints')).toEqual([
      [first!.public_key, `${first!.address_v4}:${first!.port}`],
    ]);
    expect(await serverHandshake(e2e.stack, 0, key)).toBeGreaterThan(0);

    // The baseline is taken before the ping. A later reading has to exceed it in both directions,
    // as the request counts as upload and its answer as download.
    const before = statsReadings(await e2e.control.state()).at(-1);
    expect(before, 'the app read the counters once the tunnel was up').toBeDefined();
    expect(await ping(e2e.stack, serverTunnelAddress(e2e.stack, 0))).toBe(true);
    // The app reads the counters each second: a reading after the ping carries its bytes.
    await expect
      .poll(
        async () => {
          const last = statsReadings(await e2e.control.state()).at(-1)!;
          return last.totalDownload > before!.totalDownload && last.totalUpload > before!.totalUpload;
        },
        { timeout: 5_000 },
      )
      .toBe(true);

    await disconnect(page);
    // Polled because the page can look disconnected before the interface is gone.
    await expect.poll(() => interfaceExists(e2e.stack), { timeout: 5_000 }).toBe(false);
    const state = await e2e.control.state();
    expect(state.up).toBe(false);
    expect(state.vpnActive).toBe(false);
  });

  it.each([
    ['by WebCrypto X25519', false],
    ['by the fallback (a WebView without WebCrypto X25519)', true],
  ])(
    'a key pair made %s: clamped, its public key X25519(private, 9), and the tunnel it keys carries traffic',
    async (_how, fallback) => {
      const context = await e2e.freshContext();
      // Init scripts run before the page's own scripts, so this has to be added before the
      // navigation for the app to find WebCrypto without X25519.
      if (fallback) await context.addInitScript(WITHOUT_WEBCRYPTO_X25519);
      const page = await context.newPage();
      const chunks: string[] = [];
      // Attached before goto, or the request for the fallback chunk could be missed.
      page.on('request', (r) => chunks.push(new URL(r.url()).pathname));
      await page.goto(e2e.stack.urls.app);
      await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
      // Checks both cases: the fallback is loaded when WebCrypto lacks X25519 and is not fetched
      // when it has it.
      expect(chunks.some((c) => X25519_FALLBACK_CHUNK.test(c))).toBe(fallback);

      const key = await publicKey(page);
      const secret = await storedClampedSecret(page);
      expect(base64.encode(x25519.scalarMultBase(secret))).toBe(key);

      await connect(page);
      // The server knows the device by the registered key: the handshake proves the pair belongs together.
      expect(await serverHandshake(e2e.stack, 0, key)).toBeGreaterThan(0);
      expect(await ping(e2e.stack, serverTunnelAddress(e2e.stack, 0))).toBe(true);
      await disconnect(page);
      await expect.poll(() => interfaceExists(e2e.stack), { timeout: 5_000 }).toBe(false);
    },
  );

  it('never shows "connected" when the private key was changed behind its back, and shows the error notice', async () => {
    const { page } = await e2e.open();
    const registered = await publicKey(page);
    // Wait until the first start has put its key into the protected store.
    await expect.poll(() => e2e.stack.backend.registry.device(registered)).toBeDefined();
    const stranger = generateKeyPair();
    // replacePrivateKey throws until both entries exist in the store, and poll tries again after a
    // throw.
    await expect.poll(() => replacePrivateKey(page, stranger.privateKey).then(() => true)).toBe(true);
    // Started before the click, so that even a connected look that vanishes again before the error
    // notice is caught.
    const sawConnected = await watchForConnectedLook(page);

    await page.getByRole('switch').click();
    const notice = page.locator('.notice');
    // No handshake with keys the server does not know: a channel error after a bounded wait.
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain('no handshake');
    // The refused request ends the attempt: back to ready, not counting for ever.
    await expect.poll(() => screen(page)).toEqual(READY);
    expect(await sawConnected()).toBe(false);
    const state = await e2e.control.state();
    expect(state.up).toBe(false);
    // The request carried the replaced key; the backend's peer is still the registered one.
    expect(state.lastConfig?.tunnel.publicKey).toBe(stranger.publicKey);
    // A list of exactly one code also shows that the app sent a single request and did not retry
    // after the refusal.
    expect(setStates(state).map((s) => s.reply && 'error' in s.reply && s.reply.error.code)).toEqual([
      'tunnel_failed',
    ]);
    expect(await interfaceExists(e2e.stack)).toBe(false);
  });

  it('reuses the handed-out address for two connects in a row', async () => {
    const { page } = await e2e.open();
    const key = await publicKey(page);
    const server = serverTunnelAddress(e2e.stack, 0);
    await connect(page);
    expect(await ping(e2e.stack, server)).toBe(true);
    await disconnect(page);
    await expect.poll(() => interfaceExists(e2e.stack), { timeout: 5_000 }).toBe(false);
    await connect(page);
    expect(await ping(e2e.stack, server)).toBe(true);

    // The log holds requests to go down as well as up. Keeping those with a true state leaves the
    // two connects.
    const ups = setStates(await e2e.control.state()).filter((s) => s.state);
    expect(ups).toHaveLength(2);
    expect(ups[1]!.tunnel.address).toBe(ups[0]!.tunnel.address);
    // Both connects must share one registry entry: a second assignment for this key would make the
    // list longer and fail the comparison.
    const assignments = e2e.stack.backend.registry.assignments().filter((a) => a.publicKey === key);
    expect(assignments.map((a) => a.addressV4)).toEqual([ups[0]!.tunnel.address]);
  });

  it('moves the tunnel to the server chosen while connected', async () => {
    const { page } = await e2e.open();
    const key = await publicKey(page);
    const rows = await e2e.rows();
    await connect(page);
    expect((await wgShow(e2e.stack, 'endpoints'))[0]).toEqual([
      rows[0]!.public_key,
      `${rows[0]!.address_v4}:${rows[0]!.port}`,
    ]);

    await pickServer(page, 'Korea', 'USA');
    // The connect makes the first request and the move the other two. Without this wait the next
    // check could be met by the "Connected" of the old tunnel.
    await expect.poll(async () => setStates(await e2e.control.state()).length, { timeout: 10_000 }).toBe(3);
    await expect.poll(() => screen(page), { timeout: 15_000 }).toMatchObject({ status: 'Connected' });
    // Compares the whole list, so the old server must be gone as a peer, not merely joined by the
    // new one.
    expect(await wgShow(e2e.stack, 'endpoints')).toEqual([
      [rows[1]!.public_key, `${rows[1]!.address_v4}:${rows[1]!.port}`],
    ]);
    expect(await serverHandshake(e2e.stack, 1, key)).toBeGreaterThan(0);
    expect(await ping(e2e.stack, serverTunnelAddress(e2e.stack, 1))).toBe(true);
    // Assignments are kept per key and server, so the address has to be the one given out for row
    // 1.
    const address = e2e.stack.backend.registry.assignment(key, rows[1]!.slug)?.addressV4;
    expect((await e2e.control.state()).lastConfig?.tunnel.address).toBe(address);
  });

  it('leaves the connected look when the tunnel dies: the device wireguard-go killed from outside', async () => {
    const { page } = await e2e.open();
    await connect(page);
    const { namespace } = deviceSide(e2e.stack);
    // The output ends in a newline, which leaves an empty string after the split. Number would
    // turn that into 0, so the digit test comes first.
    const pids = (await runRaw(tools().ip, ['netns', 'pids', namespace])).stdout
      .split(/\s+/)
      .filter((pid) => /^\d+$/.test(pid))
      .map(Number)
      .filter(isWireguardGo);
    expect(pids).toHaveLength(1);
    // SIGKILL can't be handled, so the process gets no chance to tidy up or announce its end.
    process.kill(pids[0]!, 'SIGKILL');
    // The app heard the tunnel go down: no "Connected" while nothing passes.
    await expect.poll(async () => (await screen(page)).status, { timeout: 5_000 }).toBe('Disconnected');
    expect((await screen(page)).pill).toBe('Connect Now');
    const state = await e2e.control.state();
    expect(state.up).toBe(false);
    expect(state.vpnActive).toBe(false);
    const notices = state.log.filter((e) => e.method === 'onStateChange').map((e) => e.argument);
    // The argument is compared as raw JSON text, so the order of its fields matters too.
    expect(notices.at(-1)).toBe('{"tunnelName":"Vantor Tunnel","tunnelState":false}');
    expect(await ping(e2e.stack, serverTunnelAddress(e2e.stack, 0))).toBe(false);
  });
});

describe.skipIf(!availability.ok)('a WireGuard stack stopped after use', () => {
  it('leaves no namespace, process, link or socket behind', async () => {
    const stack = await startStack({ ephemeral: true, requireBuild: true, tunnelMode: 'wireguard' });
    // Read while the stack is up, since the search for leftovers after the stop needs it.
    const { id } = deviceSide(stack);
    const ports = [
      stack.backend.port,
      stack.tunnelHost.port,
      new URL(stack.urls.control).port,
      new URL(stack.urls.app).port,
    ].map(Number);
    try {
      const browser = await launchFor(stack);
      try {
        const page = await (await browser.newContext(PHONE)).newPage();
        await page.goto(stack.urls.app);
        await page.locator('[data-screen="home"]').waitFor();
        await connect(page);
        // Proves that the search finds something while the tunnel is up. Otherwise an empty list
        // after the stop would mean nothing.
        expect(await leftoversOf(id)).not.toEqual([]);
      } finally {
        // The inner finally closes the browser before the outer one stops the stack, even when a
        // step above fails.
        await browser.close();
      }
    } finally {
      // stopped with the tunnel still up, as a developer's Ctrl-C would
      await stack.stop();
    }
    expect(await leftoversOf(id)).toEqual([]);
    expect(await Promise.all(ports.map(refused))).toEqual(ports.map(() => true));
  });
});
