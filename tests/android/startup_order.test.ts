// The start-up order of the Android bundle through Capacitor's bridge, first
// start and later start, compared with the order recorded on an earlier build
// (fixtures/startup_order.json). Every plugin call crosses the one bridge, so
// the record is the calls in the order the page made them. Record it again
// with RECORD_STARTUP_ORDER=1, only from a build whose order is known to be right.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchChromium } from '../browser/harness';
import {
  type ComparedStart,
  expectAsRecorded,
  RECORDER,
  RECORDING,
  readFixture,
  recordedStart,
  writeFixture,
} from '../support/startup_order';
import { APP_ORIGIN, DeviceNetwork, Phone, Storage } from './device';
import { benchForFile } from './harness';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'startup_order.json');
const bench = benchForFile();

/** A browser whose every new context runs the recorder before any script of the page. */
function recording(browser: Browser): Browser {
  return new Proxy(browser, {
    get(target, name) {
      if (name === 'newContext')
        return async (...args: Parameters<Browser['newContext']>) => {
          const context = await target.newContext(...args);
          await context.addInitScript(RECORDER);
          return context;
        };
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('the start-up order through the bridge, as recorded', () => {
  const seen: Partial<Record<'first' | 'later', ComparedStart>> = {};
  let browser: Browser | undefined;

  /** One launch of the app on the phone's storage, until the start has come to rest. */
  async function start(storage: Storage, network: DeviceNetwork): Promise<ComparedStart> {
    if (!browser) throw new Error('no browser');
    const phone = await Phone.launch(recording(browser), storage, network, bench.stack.urls.tunnel);
    try {
      return await recordedStart(phone.page, APP_ORIGIN, async () => {
        const text = phone.preferences.values.get('public_key');
        return { publicKey: text === undefined ? undefined : (JSON.parse(text) as string) };
      });
    } finally {
      await phone.finish();
    }
  }

  beforeAll(async () => {
    browser = await launchChromium();
    // The bench makes its phone network per test; these starts come before any test.
    const network = new DeviceNetwork(bench.stack.urls.backend, readFileSync(bench.stack.backend.certFile));
    const storage = new Storage();
    seen.first = await start(storage, network);
    seen.later = await start(storage, network);
    if (RECORDING) writeFixture(FIXTURE, seen.first, seen.later);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(['first', 'later'] as const)('%s start', (which) => {
    expectAsRecorded(seen[which], readFixture(FIXTURE)[which]);
  });
});
