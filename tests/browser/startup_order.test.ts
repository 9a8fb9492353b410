// The start-up order of the web build, first start and later start, compared
// with the order recorded on an earlier build (fixtures/startup_order.json).
// Record it again with RECORD_STARTUP_ORDER=1, only from a build whose order
// is known to be right.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  type ComparedStart,
  expectAsRecorded,
  RECORDER,
  RECORDING,
  readFixture,
  recordedStart,
  writeFixture,
} from '../support/startup_order';
import { browserForFile } from './fixture';
import { FakeBackend, FakeCollectors, PageTunnel, PHONE } from './harness';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'startup_order.json');
const { browser, server } = browserForFile();

/** One start in the context's storage, the app's services faked as in every browser test. */
async function start(context: BrowserContext): Promise<ComparedStart> {
  const page = await context.newPage();
  await new FakeBackend().attach(page);
  const tunnel = await PageTunnel.start();
  await tunnel.attach(page);
  await new FakeCollectors().attach(page);
  await page.goto(server().url);
  const origin = new URL(server().url).origin;
  const view = await recordedStart(page, origin, async () => ({
    publicKey: await page.evaluate(() => {
      const text = localStorage.getItem('CapacitorStorage.public_key');
      return text === null ? undefined : (JSON.parse(text) as string);
    }),
  }));
  await page.close();
  await tunnel.close();
  return view;
}

describe('the start-up order seen from outside, as recorded', () => {
  const seen: Partial<Record<'first' | 'later', ComparedStart>> = {};
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // One profile: the later start finds what the first one left (settings, sealed key, worker).
    context = await browser().newContext(PHONE);
    await context.addInitScript(RECORDER);
    seen.first = await start(context);
    seen.later = await start(context);
    if (RECORDING) writeFixture(FIXTURE, seen.first, seen.later);
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each(['first', 'later'] as const)('%s start', (which) => {
    expectAsRecorded(seen[which], readFixture(FIXTURE)[which]);
  });
});
