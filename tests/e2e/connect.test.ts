import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppPage,
  CONNECTED,
  CONNECTING_LABEL,
  callsOf,
  connect,
  disconnect,
  pickServer,
  pill,
  powerButton,
  publicKey,
  READY,
  type ServedRow,
  screen,
  setStates,
  settings,
  stackForFile,
  statsReadings,
  watchForConnectedLook,
} from './harness';

const e2e = stackForFile();

/** The configuration the tunnel host must hold for this device on this catalogue row. */
function expectedTunnel(row: ServedRow, key: string) {
  const assignment = e2e.stack.backend.registry.assignment(key, row.slug);
  expect(assignment, `the backend handed ${row.slug} an address for this key`).toBeDefined();
  return {
    name: 'Vantor Tunnel',
    address: assignment?.addressV4,
    listenPort: String(row.port),
    dnsServer: '1.1.1.1,9.9.9.9',
    peerAllowedIp: '0.0.0.0/0',
    peerPublicKey: row.public_key,
    peerEndpoint: `${row.address_v4}:${row.port}`,
    // the host shows the public key of the private key it was sent
    publicKey: key,
  };
}

/** Marks the page so that a reload (a new document) can be told from the same one. */
async function markDocument(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    (window as unknown as { __sameDocument?: boolean }).__sameDocument = true;
  });
  return async () => {
    try {
      return await page.evaluate(
        () => (window as unknown as { __sameDocument?: boolean }).__sameDocument !== true,
      );
    } catch {
      return false; // navigating at this moment
    }
  };
}

describe('connect and disconnect through the real stack', () => {
  it('connects from the tap to the connected look with the configuration built from the catalogue row, the handed-out address and the registered key', async () => {
    const { page } = await e2e.open();
    const key = await publicKey(page);
    const [first] = await e2e.rows();
    await powerButton(page).click();
    await expect.poll(async () => (await screen(page)).pill).toMatch(CONNECTING_LABEL);
    await expect.poll(() => screen(page), { timeout: 15_000 }).toEqual(CONNECTED);

    const state = await e2e.control.state();
    expect(state.up).toBe(true);
    expect(state.vpnActive).toBe(true);
    expect(state.lastConfig?.state).toBe(true);
    expect(state.lastConfig?.tunnel).toEqual(expectedTunnel(first!, key));
    expect(e2e.stack.backend.registry.device(key)?.publicKey).toBe(key);
    // One tunnel request, and the connection counted only once counters came back.
    expect(setStates(state).map((s) => s.state)).toEqual([true]);
    expect(statsReadings(state).length).toBeGreaterThan(0);
    await expect
      .poll(() => settings(page))
      .toMatchObject({ allowed_ip: state.lastConfig?.tunnel.address, auto_connect: 0 });
  });

  it('disconnects: the tunnel goes down, the ready look returns and the counters stop being read', async () => {
    const { page } = await e2e.open();
    await connect(page);
    await disconnect(page);
    await expect.poll(async () => (await e2e.control.state()).up).toBe(false);
    const state = await e2e.control.state();
    expect(state.vpnActive).toBe(false);
    expect(setStates(state).map((s) => s.state)).toEqual([true, false]);
    // One last reading may follow the down event; after that the polling has stopped.
    await page.waitForTimeout(1500);
    const settled = callsOf(await e2e.control.state(), 'getStats').length;
    await page.waitForTimeout(2000);
    expect(callsOf(await e2e.control.state(), 'getStats').length).toBe(settled);
    expect(await screen(page)).toEqual(READY);
  });

  it('moves a running connection to the server chosen in the picker', async () => {
    const { page } = await e2e.open();
    const key = await publicKey(page);
    const rows = await e2e.rows();
    await connect(page);
    await pickServer(page, 'Korea', 'USA');
    expect(await page.getByRole('button', { name: 'Server: USA', exact: true }).count()).toBe(1);
    await expect.poll(async () => setStates(await e2e.control.state()).length, { timeout: 10_000 }).toBe(3);
    await expect.poll(() => screen(page), { timeout: 15_000 }).toEqual(CONNECTED);

    const state = await e2e.control.state();
    const usa = expectedTunnel(rows[1]!, key);
    expect(setStates(state).map((s) => [s.state, s.tunnel.peerEndpoint])).toEqual([
      [true, `${rows[0]!.address_v4}:${rows[0]!.port}`],
      // the disconnect already carries the newly chosen server
      [false, usa.peerEndpoint],
      [true, usa.peerEndpoint],
    ]);
    expect(state.lastConfig?.tunnel).toEqual(usa);
    expect(state.up).toBe(true);
    await expect.poll(() => settings(page)).toMatchObject({ set_country: 2, auto_connect: 0 });
    expect(
      e2e.stack.backend
        .collected()
        .firebase.filter((e) => e.name === 'select_content')
        .map((e) => e.params.item_id),
    ).toEqual(['vpn_on', 'vpn_off', 'vpn_on']);
  });

  it('shows the error notice when the native side refuses "setState", and never the connected look', async () => {
    await e2e.control.setFaults({ refuseSetState: 'VPN configuration rejected by policy' });
    const { page } = await e2e.open();
    const sawConnected = await watchForConnectedLook(page);
    await powerButton(page).click();
    const notice = page.locator('.notice');
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toContain('refused');
    expect(await notice.textContent()).toContain('VPN configuration rejected by policy');
    // The refusal ends the attempt: the screen is ready again rather than counting for ever.
    await expect.poll(() => screen(page)).toEqual(READY);
    expect(await sawConnected()).toBe(false);
    const state = await e2e.control.state();
    expect(state.up).toBe(false);
    expect(setStates(state).map((s) => s.reply && 'error' in s.reply && s.reply.error.code)).toEqual([
      'refused',
    ]);
  });
});

describe('a VPN already up when the app starts', () => {
  it.each([
    {
      how: 'one the tunnel host did not start',
      prepare: async (): Promise<AppPage> => {
        await e2e.control.setFaults({ vpnUpAtStart: true });
        return e2e.open();
      },
    },
    {
      how: "the app's own tunnel, left up by an earlier run",
      prepare: async (): Promise<AppPage> => {
        const earlier = await e2e.open();
        await connect(earlier.page);
        await earlier.page.close();
        await expect.poll(async () => (await e2e.control.state()).clientConnected).toBe(false);
        return e2e.reopen(earlier);
      },
    },
  ])('is adopted ($how); a disconnect takes it down, then reloads the page', async ({ prepare }) => {
    const app = await prepare();
    const { page } = app;
    // No tap: the first tick with the catalogue asks, and the answer is taken over.
    await expect.poll(() => screen(page), { timeout: 10_000 }).toEqual(CONNECTED);
    const stored = await settings(page);
    expect(stored.auto_connect).toBe(0);
    const before = await e2e.control.state();
    expect(callsOf(before, 'isVpnActive').map((c) => c.reply)).toContainEqual({ result: true });
    const requestsBefore = setStates(before).length;

    const reloaded = await markDocument(page);
    await pill(page).click();
    await expect.poll(reloaded, { timeout: 10_000 }).toBe(true);
    await page.locator('[data-screen="home"]').waitFor();

    const after = setStates(await e2e.control.state()).slice(requestsBefore);
    expect(after.map((s) => s.state)).toEqual([false]);
    // The address is the one kept from the last connection.
    expect(after[0]!.tunnel.address).toBe(stored.allowed_ip);
    // (the host's log shows a private key only as the public key it gives)
    expect(after[0]!.tunnel.privateKey).toBe(`<public key ${stored.public_key}>`);
    // The tunnel stays down, so the new page finds no VPN up: the user's switch-off holds.
    expect((await e2e.control.state()).up).toBe(false);
    await expect.poll(() => screen(page), { timeout: 10_000 }).toEqual(READY);
  });
});
