/*
 * Starts a static server and a browser before a test file's tests and closes both afterwards. It
 * returns functions instead of values, because the hooks have not run yet when the file calls it;
 * calling one too early throws.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, type StaticServer, serveStatic } from './harness';

/** A browser and the app's static server for the tests of one file. */
export function browserForFile(): { browser: () => Browser; server: () => StaticServer } {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  beforeAll(async () => {
    server = await serveStatic();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either may be undefined if the start failed halfway.
    await browser?.close();
    await server?.close();
  });
  return {
    browser: () => {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    server: () => {
      if (!server) throw new Error('server not started');
      return server;
    },
  };
}
