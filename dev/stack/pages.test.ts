// The stack's servers as a hostile page in the developer's Chromium meets them: a page of another
// name that resolves to 127.0.0.1 (DNS rebinding), a page on another loopback port that frames the
// app, and one that posts to the collectors without a preflight.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../shared/chromium';
import { type StackHandle, startStack } from './stack';

let stack: StackHandle;
let browser: Browser;
let hostile: Server;
let hostileUrl: string;

beforeAll(async () => {
  stack = await startStack({ ephemeral: true, requireBuild: true });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...stack
        .chromiumArgs()
        .filter((a) => !/^--(user-data-dir|window-size)=/.test(a) && a !== '--no-sandbox'),
      '--host-resolver-rules=MAP rebound.test 127.0.0.1',
    ],
  });
  // Another page on loopback, of an origin of its own.
  hostile = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      req.url === '/frame' ? `<iframe src="${stack.urls.app}" width="360" height="760"></iframe>` : 'page',
    );
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => hostile?.close(resolve));
  await stack?.stop();
});

describe('hostile pages in Chromium', () => {
  it.each([
    ['the app', () => `http://rebound.test:${new URL(stack.urls.app).port}/`],
    ['the collected events', () => `https://rebound.test:${stack.backend.port}/collect`],
  ])('a name rebound to 127.0.0.1 gets nothing of %s', async (_what, url) => {
    const page = await browser.newPage();
    try {
      const response = await page.goto(url());
      expect(response?.status()).toBe(403);
      expect(await page.textContent('body')).not.toMatch(/firebase|amplitude|<script/i);
    } finally {
      await page.close();
    }
  });

  it('a page on another loopback port cannot frame the app', async () => {
    const page = await browser.newPage();
    try {
      // 'load' waits for the frame too: the app, or the error page Chromium puts in its place
      await page.goto(`${hostileUrl}/frame`, { waitUntil: 'load' });
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      expect(frame!.url()).toBe('chrome-error://chromewebdata/');
      expect(await frame!.evaluate(() => document.querySelector('button') === null)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('a page on another loopback port cannot post to the collectors', async () => {
    stack.backend.clearCollected();
    const page = await browser.newPage();
    try {
      await page.goto(`${hostileUrl}/post`);
      const collectors = `${stack.urls.backend}/collect`;
      await page.evaluate(async (base) => {
        const body = JSON.stringify({ api_key: 'a'.repeat(32), events: [{ event_type: 'forged' }] });
        // text/plain needs no preflight: only the backend's own check keeps it out
        await fetch(`${base}/amplitude`, { method: 'POST', mode: 'no-cors', body }).catch(() => {});
        navigator.sendBeacon(`${base}/firebase`, JSON.stringify({ name: 'forged', params: {} }));
      }, collectors);
      await page.waitForTimeout(500);
      expect(stack.backend.collected()).toEqual({ firebase: [], amplitude: [] });
    } finally {
      await page.close();
    }
  });
});
