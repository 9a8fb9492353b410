/*
 * Drives the built app in a real browser and checks its start-up from outside, through what it
 * leaves in localStorage, what reaches the faked backend and collectors, and when the home screen
 * shows. Each test opens its own app with openApp, whose before hook changes the conditions ahead
 * of the page load. Reloading that page then stands for a later start, because localStorage
 * outlives the reload.
 */
import { describe, expect, it } from 'vitest';
import { browserForFile } from './fixture';
import { API_TOKEN, openApp, WITHOUT_WEBCRYPTO_X25519, X25519_FALLBACK_CHUNK } from './harness';

const { browser, server } = browserForFile();

/**
 * Collects the app's stored settings under their bare names: the prefix is 17 characters long, so
 * "CapacitorStorage.mileage" comes back as mileage. Values are parsed as JSON, so an entry that is
 * not JSON makes the read throw.
 */
const stored = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('CapacitorStorage.'))
        out[key.slice(17)] = JSON.parse(localStorage.getItem(key) ?? 'null');
    }
    return out;
  });

describe('start-up', () => {
  it('first start: makes the identity, registers it, subscribes to "prod" before the screen, Amplitude user = key', async () => {
    const app = await openApp(browser(), server());
    const settings = await stored(app.page);
    expect(settings).toMatchObject({ mileage: 0, set_country: 1, allowed_ip: '0.0.0.0/0', auto_connect: 0 });
    // 32 bytes in Base64 are 43 characters and one "=" of padding, which is the length of an
    // X25519 public key.
    expect(settings.public_key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(settings).not.toHaveProperty('private_key');

    const register = app.backend.calls.find((c) => c.path === '/v1/auth/public_keys_mobile');
    expect(JSON.parse(register?.body ?? '{}')).toEqual({
      title: 'Vantor Mobile App',
      key: settings.public_key,
    });
    expect(register?.headers.authorization).toBe(API_TOKEN);

    // The topic subscription was done before the home screen reported its app-open event.
    await expect.poll(() => app.collectors.firebase.map((e) => e.name)).toContain('app_open');
    const events = app.collectors.firebase;
    const topic = events.findIndex((e) => e.name === 'subscribe_topic');
    // Also guards the order check below: had no subscription been sent, topic would be -1, which
    // is less than any index, but events[-1] has no params and fails here.
    expect(events[topic]?.params).toEqual({ topic: 'prod' });
    expect(topic).toBeLessThan(events.findIndex((e) => e.name === 'app_open'));
    await expect
      .poll(() => app.collectors.amplitude.find((e) => e.event_type === 'Open app')?.user_id, {
        timeout: 5000,
      })
      .toBe(settings.public_key);

    // Second start: the same identity, no new registration.
    const registrations = app.backend.calls.filter((c) => c.path === '/v1/auth/public_keys_mobile').length;
    await app.page.reload();
    await app.page.locator('[data-screen="home"]').waitFor();
    expect((await stored(app.page)).public_key).toBe(settings.public_key);
    expect(app.backend.calls.filter((c) => c.path === '/v1/auth/public_keys_mobile').length).toBe(
      registrations,
    );
  });

  it.each([
    ['with WebCrypto X25519: its own, the fallback never fetched', false],
    ['without it (an older WebView): the fallback chunk, fetched for it', true],
  ])('the first start makes its key pair %s', async (_how, fallback) => {
    const chunks: string[] = [];
    const app = await openApp(browser(), server(), {
      // An init script only affects navigations that follow it, and the listener only sees later
      // requests, so both must be in place before the app loads. The script runs again on the
      // reload below.
      before: async ({ page }) => {
        page.on('request', (r) => chunks.push(new URL(r.url()).pathname));
        if (fallback) await page.addInitScript(WITHOUT_WEBCRYPTO_X25519);
      },
    });
    const settings = await stored(app.page);
    expect(settings.public_key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Checked both ways: a single fetch of the chunk fails the WebCrypto case, and none at all
    // fails the other.
    expect(chunks.some((c) => X25519_FALLBACK_CHUNK.test(c))).toBe(fallback);
    // A later start checks the stored pair the same way, and finds it whole.
    await app.page.reload();
    await app.page.locator('[data-screen="home"]').waitFor();
    expect((await stored(app.page)).public_key).toBe(settings.public_key);
    // Counts both starts together, so a second registration after the reload would make it 2.
    expect(app.backend.calls.filter((c) => c.path === '/v1/auth/public_keys_mobile')).toHaveLength(1);
  });

  it('analytics collectors that never answer hold up neither the screen nor a connect', async () => {
    const app = await openApp(browser(), server(), {
      waitForHome: false,
      before: async ({ collectors }) => {
        collectors.silent = true;
      },
    });
    await app.page.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
    // A silent collector still records what it receives; only the answer is missing.
    expect(app.collectors.firebase.map((e) => e.name)).toContain('subscribe_topic');
    expect(app.console).toContain(
      'Subscription to the topic "prod" failed: NoAnswer: no answer within 2 s; going on without it',
    );
    await app.page.locator('.power-button').click();
    await expect
      .poll(() => app.page.locator('.status-word').textContent(), { timeout: 15_000 })
      .toBe('Connected');
    expect(app.collectors.firebase.map((e) => e.name)).toContain('select_content');
  });

  it('the home screen comes only after the one-second pause', async () => {
    const app = await openApp(browser(), server(), { waitForHome: false });
    await app.page.locator('[data-screen="home"]').waitFor();
    // Counted from the start of the page's navigation, so loading time is included along with the
    // pause.
    const navigationToHome = await app.page.evaluate(() => performance.now());
    expect(navigationToHome).toBeGreaterThanOrEqual(1000);
  });
});
