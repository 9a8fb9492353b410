// Chromium for a running stack, shared by the end-to-end tests and the tap-to-connected benchmark
// (so without any test-runner import).
import { type Browser, chromium } from 'playwright-core';
import type { StackHandle } from '../../dev/stack/stack';
import { chromiumPath } from '../browser/harness';

/** The stack's Chromium flags less what Playwright sets itself (profile, window size, sandbox). */
function launchArgs(stack: StackHandle): string[] {
  return stack
    .chromiumArgs()
    .filter((a) => !/^--(user-data-dir|window-size)=/.test(a) && a !== '--no-sandbox');
}

/** Debian's Chromium, headless, trusting the stack's backend certificate by its SPKI hash. */
export function launchFor(stack: StackHandle): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: launchArgs(stack) });
}
