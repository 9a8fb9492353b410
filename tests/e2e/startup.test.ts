/*
 * Opens the app in a browser against one stack and checks each outcome from two ends: what the
 * page shows or stores, and what the backend, the event collectors or the tunnel host recorded.
 * The public key read from the page ties the two together, as it picks out the device's record.
 * Results that arrive on their own time are polled. The restart test must read the settings before
 * the reload, since it compares what comes back with them.
 */
import { describe, expect, it } from 'vitest';
import {
  alertDialogs,
  connect,
  disconnect,
  pickServer,
  publicKey,
  READY,
  screen,
  settings,
  stackForFile,
  usageLine,
} from './harness';

const e2e = stackForFile();

describe('first start against the real backend', () => {
  it('registers the public key it made: the backend database holds it, the private key stays off the plain store', async () => {
    const { page } = await e2e.open();
    const key = await publicKey(page);
    // 32 key bytes make 43 base64 characters and one "=": thirty bytes give 40, the last two give
    // 3 and the padding.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    await expect
      .poll(() => e2e.stack.backend.registry.device(key))
      .toMatchObject({ publicKey: key, title: 'Vantor Mobile App', registeredVia: 'registration' });
    const stored = await settings(page);
    expect(stored).toMatchObject({ mileage: 0, set_country: 1, allowed_ip: '0.0.0.0/0', auto_connect: 0 });
    // A check of its own, because toMatchObject above ignores extra properties and would let a
    // stored private key pass.
    expect(stored).not.toHaveProperty('private_key');
  });

  it('gets the catalogue: no dialog stays, the first server is selected, the picker lists the served rows', async () => {
    const { page } = await e2e.open();
    // The supervisor runs each second; two of them with the catalogue there close anything it opened.
    await page.waitForTimeout(2500);
    expect(await alertDialogs(page)).toEqual([]);
    expect(await screen(page)).toEqual(READY);
    await page.getByRole('button', { name: 'Server: Korea', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose a server' });
    const entries = await sheet
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent));
    expect(entries).toEqual(['Close', 'Korea', 'USA', 'Japan', 'India', 'Korea 2', 'India 2', 'India 3']);
    expect((await e2e.rows()).map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('sends the Firebase and Amplitude events to the collectors, with the public key as the Amplitude user id', async () => {
    const { page } = await e2e.open();
    const key = await publicKey(page);
    await connect(page);
    await disconnect(page);

    // toEqual takes the whole list, so an extra event, a missing one or another order fails.
    await expect
      .poll(() => e2e.stack.backend.collected().firebase.map((e) => [e.name, e.params]))
      .toEqual([
        ['subscribe_topic', { topic: 'prod' }],
        ['app_open', {}],
        ['select_content', { content_type: 'button', item_id: 'vpn_on' }],
        ['select_content', { content_type: 'button', item_id: 'vpn_off' }],
      ]);
    // The filter drops event types the app does not name itself, yet order and repeats still
    // count: a second "Open app" would make four entries.
    const ours = ['Open app', 'VPN on', 'VPN off'];
    await expect
      .poll(
        () =>
          e2e.stack.backend
            .collected()
            .amplitude.map((a) => a.event.event_type)
            .filter((t) => ours.includes(String(t))),
        { timeout: 10_000 },
      )
      .toEqual(ours);
    const amplitude = e2e.stack.backend.collected().amplitude;
    // Every event, the SDK's own session events included, names the device by its key.
    expect(new Set(amplitude.map((a) => a.event.user_id))).toEqual(new Set([key]));
    expect(new Set(amplitude.map((a) => a.apiKey))).toEqual(new Set([e2e.stack.amplitudeApiKey]));
  });
});

describe('a restart of the page', () => {
  it('keeps the identity, the chosen server and the counted minutes', async () => {
    // Playwright's clock lets the sixty supervisor ticks of a usage minute pass in one jump.
    const { page } = await e2e.open({ clock: true });
    const key = await publicKey(page);
    await expect.poll(() => e2e.stack.backend.registry.device(key)).toBeDefined();
    await pickServer(page, 'Korea', 'Japan');
    await connect(page);
    expect(await usageLine(page).textContent()).toBe('Usage: 0 min');
    // runFor fires each due timer on the way, so 60,000 ms give the one-second supervisor its
    // sixty ticks; a jump that fired a timer just once would not fill the minute.
    await page.clock.runFor(60_000);
    await expect.poll(() => usageLine(page).textContent()).toBe('Usage: 1 min');
    await disconnect(page);
    const before = await settings(page);
    expect(before).toMatchObject({ mileage: 1, set_country: 3 });

    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    expect(await settings(page)).toMatchObject({ public_key: key, mileage: 1, set_country: 3 });
    expect(await usageLine(page).textContent()).toBe('Usage: 1 min');
    expect(await page.getByRole('button', { name: 'Server: Japan', exact: true }).count()).toBe(1);
    // The same device: no second key registered, and the next connect goes to the same server.
    expect(e2e.stack.backend.registry.devices().filter((d) => d.publicKey === key)).toHaveLength(1);
    // Index 2 is the third row, id 3: the Japan that set_country holds.
    const jp = (await e2e.rows())[2]!;
    await connect(page);
    const state = await e2e.control.state();
    expect(state.lastConfig?.tunnel).toMatchObject({
      publicKey: key,
      peerEndpoint: `${jp.address_v4}:${jp.port}`,
      address: e2e.stack.backend.registry.assignment(key, jp.slug)?.addressV4,
    });
  });
});
