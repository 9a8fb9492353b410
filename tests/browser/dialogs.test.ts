/*
 * Checks the dialogs shown while the server list is missing, and that none stays once it has
 * arrived. The helper withoutCatalogue leaves the request hanging and puts the page on a
 * controlled clock, runFor moves the app's timers forward, and openDialogs reports which dialogs
 * are open, with their texts and focus. Times are counted from the page load, so the order and
 * size of the runFor steps matter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { type AppPage, openApp, screenshot } from './harness';

const { browser, server } = browserForFile();

/** The backend never answers the catalogue; the page runs on Playwright's clock. */
async function withoutCatalogue(): Promise<AppPage> {
  return openApp(browser(), server(), {
    // The hook runs before the page loads. A clock installed later would miss timers the app had
    // already started.
    before: async (app) => {
      app.backend.catalogue = null;
      await app.page.clock.install();
    },
  });
}

/**
 * A closed dialog can stay in the document, so the open property decides. Focus counts when it is
 * on the dialog or on anything inside it.
 */
const openDialogs = (page: Page) =>
  page.locator('dialog.alert').evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLDialogElement).open)
      .map((e) => ({
        kind: e.getAttribute('data-dialog'),
        title: e.querySelector('.alert-title')?.textContent,
        content: e.querySelector('.alert-content')?.textContent,
        focused: e.contains(document.activeElement),
      })),
  );

describe('wait and server-error dialogs', () => {
  it('the wait dialog comes at the first tick and survives a tap on the barrier', async () => {
    const { page } = await withoutCatalogue();
    await page.clock.runFor(1000);
    await expect
      .poll(() => openDialogs(page))
      .toEqual([
        { kind: 'wait', title: 'Notice', content: 'Connecting to the server. Please wait.', focused: true },
      ]);
    // The backdrop is a pseudo-element that no selector can return, so its style is read through
    // the dialog.
    const backdrop = await page.evaluate(() => {
      const d = document.querySelector('dialog.alert') as HTMLElement;
      return getComputedStyle(d, '::backdrop').backgroundColor;
    });
    expect(backdrop).toBe('rgba(0, 0, 0, 0.54)');
    await page.mouse.click(10, 10);
    await page.mouse.click(180, 740);
    expect((await openDialogs(page)).map((d) => d.kind)).toEqual(['wait']);
    // Modal: the home screen's controls take no taps while it is up.
    await page.mouse.click(180, 347);
    // The tap above used raw coordinates because a locator click would wait for the covered pill
    // to become reachable. An unchanged label shows that the tap did not start a connection.
    expect(await page.locator('.pill').textContent()).toBe('Connect Now');
    await screenshot(page, 'wait-dialog');
  });

  it('the back action closes the wait dialog', async () => {
    const { page } = await withoutCatalogue();
    await page.clock.runFor(1000);
    await expect.poll(async () => (await openDialogs(page)).length).toBe(1);
    // A browser turns Escape into a cancel request on an open modal dialog, which serves here as
    // the back action.
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await openDialogs(page)).length).toBe(0);
  });

  it('after eight seconds the server-error dialog replaces it; its button ends the app', async () => {
    const { page, tunnel } = await withoutCatalogue();
    await page.clock.runFor(8000);
    // Eight seconds in, the wait dialog is still alone; the next second brings the replacement.
    // The two steps together pin down the moment of the change.
    expect((await openDialogs(page)).map((d) => d.kind)).toEqual(['wait']);
    await page.clock.runFor(1000);
    await expect
      .poll(() => openDialogs(page))
      .toEqual([
        {
          kind: 'serverError',
          title: 'Notice',
          content: 'Could not reach the server. Please try again later.',
          focused: true,
        },
      ]);
    await page.mouse.click(10, 10);
    expect((await openDialogs(page)).length).toBe(1);
    await screenshot(page, 'server-error-dialog');

    // Counted before the tap, so a call made by the exit itself would show up in the last
    // comparison as well.
    const callsBefore = tunnel.calls.length;
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.evaluate(() => document.body.childElementCount)).toBe(0);
    expect(await page.evaluate(() => document.body.dataset.exited)).toBe('true');
    // The socket's closing reaches the fake separately from the emptied page, so it is polled.
    await expect.poll(() => tunnel.closedByApp).toBe(true);
    // Nothing runs any more: no tick, no dialog, no call to the tunnel host.
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => document.body.innerHTML)).toBe('');
    expect(tunnel.calls.length).toBe(callsBefore);
    await screenshot(page, 'after-exit');
  });

  it('no dialog stays once the catalogue has arrived', async () => {
    const { page } = await openApp(browser(), server());
    // This page runs on real time, and 1.5 seconds takes it past the first tick, at which the wait
    // dialog would appear.
    await page.waitForTimeout(1500);
    expect(await openDialogs(page)).toEqual([]);
  });
});
