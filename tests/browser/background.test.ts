/*
 * Delivers push messages to the app's service worker through the DevTools protocol and checks what
 * the worker logs and how it is registered. The push helper learns the registration from protocol
 * events, moves the tab off the app and only then delivers. Each test opens its own context, so
 * each has its own worker registration.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { openApp } from './harness';

const { browser, server } = browserForFile();

interface Registration {
  registrationId: string;
  scopeURL: string;
}

/** Pushes a message to the app's messaging worker the way the push service would. */
async function push(page: Page, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations: Registration[] = [];
  // The listener goes on before ServiceWorker.enable, because enabling the domain is what makes
  // the browser report registrations that already exist.
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated' as never,
    ((e: { registrations: Registration[] }) => {
      registrations.push(...e.registrations);
    }) as never,
  );
  await cdp.send('ServiceWorker.enable' as never);
  await expect.poll(() => registrations.some((r) => r.scopeURL.includes('push-scope'))).toBe(true);
  const reg = registrations.find((r) => r.scopeURL.includes('push-scope')) as Registration;
  // Delivery is addressed by origin and registration id, so the path is cut from the scope URL and
  // only scheme, host and port remain.
  const origin = new URL(reg.scopeURL).origin;
  // The app is no longer in front: the tab shows another page.
  await page.goto('about:blank');
  await cdp.send(
    'ServiceWorker.deliverPushMessage' as never,
    { origin, registrationId: reg.registrationId, data } as never,
  );
}

describe('background push handler', () => {
  // The last two payloads give no id, one because the key is absent and one because the text does
  // not parse. Both must log the word null instead of stopping the handler.
  it.each([
    ['with an id', JSON.stringify({ fcmMessageId: 'msg-42', data: { a: '1' } }), 'msg-42'],
    ['without an id', JSON.stringify({ data: { a: '1' } }), 'null'],
    ['that is not JSON', 'plain text', 'null'],
  ])('logs a message %s in a service worker of its own', async (_what, data, id) => {
    const { page } = await openApp(browser(), server());
    const lines: Array<{ text: string; fromWorker: boolean }> = [];
    // Listening on the context before the push catches the worker's output as well as the page's,
    // and m.worker() tells the two apart.
    page.context().on('console', (m) => lines.push({ text: m.text(), fromWorker: m.worker() !== null }));
    await push(page, data);
    await expect
      .poll(() => lines.filter((l) => l.text.startsWith('Handling a background message: ')))
      .toEqual([{ text: `Handling a background message: ${id}`, fromWorker: true }]);
  });

  it('registers the worker with the Firebase options in its own scope, outside the app pages', async () => {
    const { page } = await openApp(browser(), server());
    const reg = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration('/firebase-cloud-messaging-push-scope');
      // A new registration may still be installing, so the script URL comes from whichever worker
      // exists. With none, the placeholder URL yields a null projectId and the assertion fails,
      // not the URL constructor.
      const url = new URL((r?.installing ?? r?.waiting ?? r?.active)?.scriptURL ?? 'http://x/');
      return {
        scope: r?.scope,
        projectId: url.searchParams.get('projectId'),
        controlled: !!navigator.serviceWorker.controller,
      };
    });
    expect(reg).toMatchObject({ projectId: 'vantor-test', controlled: false });
    expect(reg.scope).toMatch(/\/firebase-cloud-messaging-push-scope$/);
  });
});
