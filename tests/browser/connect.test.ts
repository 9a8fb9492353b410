import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { openApp, screenshot } from './harness';

const { browser, server } = browserForFile();

interface Look {
  power: string | null;
  dot: string | null;
  word: string;
  wordColor: string;
  pill: string;
  pillFill: string;
  pillText: string;
  /**
   * One entry for each element with the switch role, so a second switch on the page would fail the
   * comparisons with a one-item list.
   */
  checked: (string | null)[];
}

/**
 * Everything is read in a single evaluate, so the parts belong to the same moment; separate reads
 * could mix the looks before and after a redraw.
 */
async function look(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const q = <T extends Element>(s: string) => document.querySelector(s) as T;
    const pill = q<HTMLElement>('.pill');
    return {
      power: q('.power-image').getAttribute('src'),
      dot: q('.status-dot').getAttribute('src'),
      word: q('.status-word').textContent ?? '',
      wordColor: getComputedStyle(q('.status-word')).color,
      pill: pill.textContent ?? '',
      pillFill: getComputedStyle(pill).backgroundColor,
      pillText: getComputedStyle(pill).color,
      checked: [...document.querySelectorAll('[role="switch"]')].map((e) => e.getAttribute('aria-checked')),
    };
  });
}

/**
 * Leaves out the pill and the switch state: while connecting these four values still hold, but the
 * pill's label and the switch have already changed.
 */
const DISCONNECTED = {
  power: 'assets/images/power_off.png',
  dot: 'assets/images/disconnect_dot.png',
  word: 'Disconnected',
  wordColor: 'rgba(0, 0, 0, 0.54)',
};

const CONNECTED: Look = {
  power: 'assets/images/power_on_p.png',
  dot: 'assets/images/connect_dot.png',
  word: 'Connected',
  wordColor: 'rgb(254, 84, 56)',
  pill: 'Disconnect',
  pillFill: 'rgb(255, 255, 255)',
  pillText: 'rgb(254, 84, 56)',
  checked: ['true'],
};

describe('connect from the tap to the connected look', () => {
  it('shows the ready presentation and the disconnected look at start', async () => {
    const { page } = await openApp(browser(), server());
    expect(await look(page)).toEqual({
      ...DISCONNECTED,
      pill: 'Connect Now',
      pillFill: 'rgb(254, 84, 56)',
      pillText: 'rgb(255, 255, 255)',
      checked: ['false'],
    });
    await screenshot(page, 'disconnected');
  });

  it('goes through the connecting label, keeps the disconnected look until the first reading, then connects', async () => {
    const { page, tunnel, backend } = await openApp(browser(), server());
    await page.getByRole('switch').first().click();
    // The seconds are left open, as in "Connecting...(2 sec)", because the count runs on between
    // polls.
    await expect.poll(async () => (await look(page)).pill).toMatch(/^Connecting\.\.\.\(\d+ sec\)$/);
    // Red pill with the connecting label: still the disconnected look, the switch already on.
    const during = await look(page);
    expect(during).toMatchObject({
      ...DISCONNECTED,
      pillFill: 'rgb(254, 84, 56)',
      checked: ['true'],
    });
    await screenshot(page, 'connecting');

    await expect.poll(() => look(page), { timeout: 10_000 }).toEqual(CONNECTED);
    await screenshot(page, 'connected');

    // Takes the first matching call. If none was made, the empty object below has no slug and the
    // expectation fails.
    const connect = backend.calls.find((c) => c.path === '/v1/vpn/mobile_connect');
    expect(JSON.parse(connect?.body ?? '{}')).toMatchObject({ slug: 'kr-seoul-1' });
    const setState = tunnel.calls.find((c) => c.method === 'setState');
    const request = setState?.argument as { state: boolean; tunnel: Record<string, string> };
    expect(request.state).toBe(true);
    expect(request.tunnel).toMatchObject({ address: '10.66.0.2/32', peerEndpoint: '198.51.100.10:51820' });
  });

  it('the pill is the same switch: a tap on it disconnects', async () => {
    const { page, tunnel } = await openApp(browser(), server());
    await page.locator('.pill').click();
    await expect.poll(() => look(page), { timeout: 10_000 }).toEqual(CONNECTED);
    await page.locator('.pill').click();
    await expect
      .poll(() => look(page))
      .toEqual({
        ...DISCONNECTED,
        pill: 'Connect Now',
        pillFill: 'rgb(254, 84, 56)',
        pillText: 'rgb(255, 255, 255)',
        checked: ['false'],
      });
    // Reads the calls afresh on each poll. The full list must match, so a repeated request or one
    // in the wrong order fails, as does a disconnect that changes the screen without telling the
    // tunnel.
    const states = () =>
      tunnel.calls
        .filter((c) => c.method === 'setState')
        .map((c) => (c.argument as { state: boolean }).state);
    await expect.poll(states).toEqual([true, false]);
  });

  it('takes over a VPN already up: the connected look without a tap', async () => {
    const { page } = await openApp(browser(), server(), {
      before: (app) => {
        // A VPN the app did not start is up on the device.
        app.tunnel.setFaults({ vpnUpAtStart: true });
      },
    });
    // No tap is made, so the connected look can come only from the app finding the tunnel already
    // up.
    await expect
      .poll(() => look(page), { timeout: 5_000 })
      .toMatchObject({
        power: CONNECTED.power,
        word: 'Connected',
        pill: 'Disconnect',
      });
  });
});
