/*
 * Checks the content security policy from two sides: the built page in Chromium, and the function
 * that composes the policy from build settings. In the browser tests, recordViolations is passed
 * as the before hook so that its listener exists when the page loads, and violations reads the
 * collected list later. Attempts that must fail are checked both by their missing effect and by
 * the report the browser makes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite.config';
import { browserForFile } from './fixture';
import { APP_DIR, type AppPage, openApp } from './harness';

const { browser, server } = browserForFile();

/** Every Content-Security-Policy violation the page reports, from its first script on. */
async function recordViolations(app: AppPage): Promise<void> {
  // An init script runs again in each new document, so the list starts empty after a navigation.
  await app.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    // An entry is the directive, a space and what was blocked; an inline script gives
    // "script-src-elem inline".
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}

const violations = (app: AppPage) =>
  app.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('Content-Security-Policy', () => {
  it('the built page carries it', () => {
    const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
    // The policy uses single quotes inside, so the match can end at the first double quote. A
    // missing tag gives an empty string, which fails the first assertion below.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
  });

  it('the app starts, connects, opens its dialogs and sends its analytics under it, with no violation', async () => {
    const app = await openApp(browser(), server(), { before: recordViolations });
    const { page } = app;
    await page.locator('.server-button').click();
    await page.locator('dialog.sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.pill').click();
    await page.waitForFunction(() => document.querySelector('.pill')?.textContent === 'Disconnect', null, {
      timeout: 15_000,
    });
    // The analytics collectors and the backend were reached through the policy.
    await expect.poll(() => app.collectors.amplitude.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // This is read once, after the wait for Amplitude, and so relies on a Firebase event having
    // arrived by then.
    expect(app.collectors.firebase.length).toBeGreaterThan(0);
    expect(app.backend.calls.map((c) => c.path)).toContain('/v1/vpn/mobile_connect');
    // The inline style block (the page's base style) applies: allowed by its hash.
    expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
    // Read last, so that it covers the start, the dialog, the connection and the analytics
    // together.
    expect(await violations(app)).toEqual([]);
  });

  it.each([
    [
      'an inline script',
      () => {
        const s = document.createElement('script');
        // An inline script runs as soon as it is appended, so the marker would be set at once if
        // the policy let it through.
        s.textContent = 'window.__ran = true;';
        document.head.append(s);
      },
      'script-src-elem',
    ],
    [
      'an inline event handler',
      () => {
        const img = document.createElement('img');
        // It has to be an attribute: a function assigned to img.onerror from script is not inline
        // code and would not be tested against the policy.
        img.setAttribute('onerror', 'window.__ran = true;');
        img.src = 'assets/images/none.png';
        document.body.append(img);
      },
      'script-src-attr',
    ],
    [
      'a script from another origin',
      () => {
        const s = document.createElement('script');
        s.src = 'https://scripts.example.test/x.js';
        // The remote file cannot be relied on to set the marker, so its load event does so in its
        // place.
        s.onload = () => {
          (window as unknown as { __ran: boolean }).__ran = true;
        };
        document.head.append(s);
      },
      'script-src-elem',
    ],
  ])('%s does not run', async (_what, inject, directive) => {
    const app = await openApp(browser(), server(), { before: recordViolations });
    await app.page.evaluate(inject);
    // The report arrives as an event after the injection, so it is polled. Waiting for it also
    // puts the marker check after the browser's decision.
    await expect.poll(() => violations(app)).toContainEqual(expect.stringContaining(directive));
    expect(await app.page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  });

  it('a connection to a host the app does not use is refused', async () => {
    const app = await openApp(browser(), server(), { before: recordViolations });
    const outcome = await app.page.evaluate(() =>
      fetch('https://elsewhere.example.test/steal', { method: 'POST', body: 'x' }).then(
        () => 'sent',
        () => 'refused',
      ),
    );
    expect(outcome).toBe('refused');
    // fetch rejects in the same way for a network failure, so the outcome alone proves little; the
    // recorded violation shows that the policy was the cause.
    expect(await violations(app)).toContainEqual('connect-src https://elsewhere.example.test/steal');
  });
});

describe('the policy from the build settings', () => {
  it.each([
    [
      'the web build with its collectors',
      {
        VITE_API_HOST: 'api.vantor.test:8443',
        VITE_TUNNEL_HOST: 'ws://127.0.0.1:8765/tunnel',
        VITE_AMPLITUDE_SERVER_URL: 'https://127.0.0.1:8443/collect/amplitude',
        VITE_FIREBASE_COLLECTOR_URL: 'https://collector.test/firebase',
      },
      "connect-src 'self' https://api.vantor.test:8443 ws://127.0.0.1:8765 https://127.0.0.1:8443 https://collector.test",
    ],
    [
      'no analytics server named: the SDK default; no tunnel host: the local default',
      { VITE_API_HOST: 'api.vantor.com' },
      "connect-src 'self' https://api.vantor.com ws://127.0.0.1:8765 https://api2.amplitude.com",
    ],
  ])('%s', (_what, env, connect) => {
    const policy = contentSecurityPolicy(env, ['body { margin: 0 }']);
    // Comparing whole directives means an extra or reordered host fails, which a substring test
    // would miss. The tunnel's /tunnel path and the collectors' paths are cut down to their
    // origins, and with no Firebase collector set no entry is added for it.
    expect(policy.split('; ')).toContain(connect);
    expect(policy).toContain("style-src 'self' 'sha256-");
  });
});
