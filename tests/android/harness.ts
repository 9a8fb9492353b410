// The local stack (reference backend, tunnel host) and Chromium for one test
// file, and phones launched against them.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { type StackHandle, startStack } from '../../dev/stack/stack';
import { launchChromium } from '../browser/harness';
import { Control } from '../e2e/harness';
import { API_TOKEN, DeviceNetwork, Phone, type PhoneOptions, Storage } from './device';

export interface Bench {
  readonly stack: StackHandle;
  readonly control: Control;
  /** The phone's network (its answers may be changed per test). */
  readonly network: DeviceNetwork;
  /** A new phone (empty storage) unless one is given: the app's first start on it, or a later one. */
  launch(options?: PhoneOptions & { storage?: Storage }): Promise<Phone>;
}

export function benchForFile(): Bench {
  let stack: StackHandle | undefined;
  let browser: Browser | undefined;
  let control: Control | undefined;
  let network: DeviceNetwork | undefined;
  const phones = new Set<Phone>();

  beforeAll(async () => {
    stack = await startStack({ ephemeral: true, build: false, token: API_TOKEN });
    control = new Control(stack.urls.control);
    browser = await launchChromium();
  });

  afterAll(async () => {
    try {
      await browser?.close();
    } finally {
      await stack?.stop();
    }
  });

  beforeEach(async () => {
    await need(control).reset();
    network = new DeviceNetwork(need(stack).urls.backend, readFileSync(need(stack).backend.certFile));
  });

  afterEach(async () => {
    for (const phone of phones) await phone.finish();
    phones.clear();
    await expect.poll(async () => (await need(control).state()).clientConnected).toBe(false);
  });

  return {
    get stack() {
      return need(stack);
    },
    get control() {
      return need(control);
    },
    get network() {
      return need(network);
    },
    async launch(options = {}) {
      const phone = await Phone.launch(
        need(browser),
        options.storage ?? new Storage(),
        need(network),
        need(stack).urls.tunnel,
        options,
      );
      phones.add(phone);
      return phone;
    },
  };
}

function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the stack is not started (see the beforeAll error)');
  return value;
}

export async function waitForHome(phone: Phone): Promise<void> {
  await phone.page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
}
