import { describe, expect, it } from 'vitest';
import { alertDialogs, callsOf, SERVER_ERROR_DIALOG, stackForFile, WAIT_DIALOG } from './harness';

// A stack of its own: its backend is stopped for good before the app starts.
const e2e = stackForFile();

describe('the backend down at start', () => {
  it('holds the screen behind the wait dialog, then the server-error dialog, whose button ends the app', async () => {
    await e2e.stack.backend.close();
    const { page } = await e2e.open();
    await expect.poll(() => alertDialogs(page), { timeout: 5_000 }).toEqual([WAIT_DIALOG]);
    const waitShown = Date.now();
    // Eight ticks of waiting before it gives up: well inside them it is still the wait dialog.
    await page.waitForTimeout(5_000);
    expect(await alertDialogs(page)).toEqual([WAIT_DIALOG]);
    await expect.poll(() => alertDialogs(page), { timeout: 10_000 }).toEqual([SERVER_ERROR_DIALOG]);
    expect(Date.now() - waitShown).toBeGreaterThanOrEqual(7_000);
    // A fresh server-error dialog replaces the last one each second; there is never more than one.
    await page.waitForTimeout(2_000);
    expect(await alertDialogs(page)).toEqual([SERVER_ERROR_DIALOG]);

    // Without the catalogue nothing past the gate runs: no adoption check, no tunnel request.
    const state = await e2e.control.state();
    expect(callsOf(state, 'isVpnActive')).toEqual([]);
    expect(callsOf(state, 'setState')).toEqual([]);
    expect(state.clientConnected).toBe(true);

    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.evaluate(() => document.body.childElementCount)).toBe(0);
    // The app has gone: it closed its socket to the tunnel host.
    await expect.poll(async () => (await e2e.control.state()).clientConnected).toBe(false);
  });
});
