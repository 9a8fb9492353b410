// From the tap on the power button to the connected look, through the real local stack (reference
// backend, tunnel host, the built app in Chromium), against the floor the app's own timeline sets:
//
//   tap ─► "vpn_on" reported ─► backend reply ─► next supervisor tick (count 1) ─► the tick after
//   (count 2) requests the tunnel ─► the native side reports it up ─► the stats poll's first reading,
//   one second after the up event ─► connected look
//
// The floor takes the parts that are the app's own as they are and everything else as free: the
// measured backend reply, the wait for the second tick after it (tick phase + 1 s, measured, as the
// one-second supervisor runs on its own clock), then exactly one second to the first reading, with the
// native bring-up and the reading itself taking no time. Each connect is set against its own floor.
//
// Run:  npx tsx bench/e2e.bench.ts [--connects N] [--mode simulated|wireguard|both]
// WireGuard mode runs when this machine can (root, /dev/net/tun, wireguard-go, wireguard-tools).

import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { type StackHandle, startStack } from '../dev/stack/stack';
import { wireguardAvailable } from '../dev/wireguard/available';
import { launchFor } from '../tests/e2e/launch';

interface Marks {
  tap: number | null;
  tick1: number | null;
  tick2: number | null;
  connected: number | null;
  setStateSent: number | null;
  upEvent: number | null;
}

interface Sample {
  reply: number;
  tick1: number;
  tick2: number;
  setStateSent: number;
  upEvent: number;
  connected: number;
}

/**
 * Page instrumentation, installed before the app loads: the tap (a capturing listener sees it before
 * the app does), the connecting label's counts, the connected look, and the tunnel channel's
 * "setState" true going out and its up notice coming in, all on the page's performance clock.
 */
function instrument(): void {
  const marks: Marks = {
    tap: null,
    tick1: null,
    tick2: null,
    connected: null,
    setStateSent: null,
    upEvent: null,
  };
  const w = window as unknown as { __marks: Marks; __resetMarks: () => void };
  w.__marks = marks;
  w.__resetMarks = () => {
    for (const k of Object.keys(marks) as Array<keyof Marks>) marks[k] = null;
    performance.clearResourceTimings();
  };
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest('[role="switch"]') && marks.tap === null) {
        marks.tap = performance.now();
      }
    },
    true,
  );
  const look = () => {
    if (marks.tap === null) return;
    const now = performance.now();
    // The pill, drawn under the power button and hidden from assistive technology, carries the count.
    const label = document.querySelector('.pill')?.textContent ?? '';
    if (marks.tick1 === null && /\(1 sec\)$/.test(label)) marks.tick1 = now;
    if (marks.tick2 === null && /\(2 sec\)$/.test(label)) marks.tick2 = now;
    const words = [...document.querySelectorAll('header span')].map((s) => s.textContent);
    if (marks.connected === null && marks.upEvent !== null && words.includes('Connected')) {
      marks.connected = now;
    }
  };
  const observe = () =>
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  if (document.body) observe();
  else document.addEventListener('DOMContentLoaded', observe);

  const Native = window.WebSocket;
  class TimedSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data !== 'string' || !e.data.includes('"onStateChange"')) return;
        const frame = JSON.parse(e.data) as { argument: string };
        if ((JSON.parse(frame.argument) as { tunnelState: boolean }).tunnelState && marks.tap !== null) {
          marks.upEvent ??= performance.now();
        }
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (typeof data === 'string' && data.includes('"setState"') && marks.tap !== null) {
        const frame = JSON.parse(data) as { argument: string };
        if ((JSON.parse(frame.argument) as { state: boolean }).state)
          marks.setStateSent ??= performance.now();
      }
      super.send(data);
    }
  }
  window.WebSocket = TimedSocket;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;

async function tunnelUp(stack: StackHandle): Promise<boolean> {
  const res = await fetch(`${stack.urls.control}/state`);
  return ((await res.json()) as { up: boolean }).up;
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function oneConnect(page: Page): Promise<Sample> {
  await page.evaluate(() => (window as unknown as { __resetMarks: () => void }).__resetMarks());
  await page.getByRole('switch').click();
  await page.waitForFunction(
    () => (window as unknown as { __marks: Marks }).__marks.connected !== null,
    null,
    {
      timeout: 20_000,
    },
  );
  const { marks, reply } = await page.evaluate(() => {
    const m = (window as unknown as { __marks: Marks }).__marks;
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/v1/vpn/mobile_connect') && e.startTime >= (m.tap ?? 0));
    return { marks: { ...m }, reply: entry ? (entry as PerformanceResourceTiming).responseEnd : null };
  });
  const tap = marks.tap;
  const missing = Object.entries(marks).filter(([, v]) => v === null);
  if (tap === null || reply === null || missing.length > 0) {
    throw new Error(`incomplete marks: ${missing.map(([k]) => k).join(', ') || 'backend reply'}`);
  }
  const at = (v: number | null) => (v as number) - tap;
  return {
    reply: at(reply),
    tick1: at(marks.tick1),
    tick2: at(marks.tick2),
    setStateSent: at(marks.setStateSent),
    upEvent: at(marks.upEvent),
    connected: at(marks.connected),
  };
}

async function measure(mode: 'simulated' | 'wireguard', connects: number): Promise<void> {
  const stack = await startStack({ ephemeral: true, requireBuild: true, tunnelMode: mode });
  let browser: Browser | undefined;
  try {
    browser = await launchFor(stack);
    const context = await browser.newContext({ viewport: { width: 360, height: 760 }, locale: 'en-US' });
    // as source text: tsx's compiled functions call a __name helper that the page does not have
    await context.addInitScript({
      content: `globalThis.__name ??= (f) => f;\n(${instrument.toString()})();`,
    });
    const page = await context.newPage();
    await page.goto(stack.urls.app);
    await page.locator('[data-screen="home"]').waitFor();
    // the catalogue and the first-start registration settle before the first tap
    await page.waitForTimeout(2000);

    const samples: Sample[] = [];
    for (let i = 0; i < connects; i++) {
      samples.push(await oneConnect(page));
      await page.getByRole('switch').click();
      await until('the tunnel to go down', async () => !(await tunnelUp(stack)));
      await page.locator('.pill', { hasText: 'Connect Now' }).waitFor();
      // taps land at every phase of the supervisor's second
      await page.waitForTimeout(300 + Math.random() * 1000);
    }

    const floors = samples.map((s) => s.tick2 + 1000);
    const ratios = samples.map((s, i) => s.connected / floors[i]!);
    const col = (f: (s: Sample) => number) => median(samples.map(f));
    const lines = [
      `${mode} tunnel, ${connects} connects through the stack (medians; the app's timeline, measured in the page):`,
      `  tap -> backend reply ("vpn_on" reported first)   ${ms(col((s) => s.reply))}`,
      `  reply -> count 1 (tick phase)                     ${ms(col((s) => s.tick1 - s.reply))}`,
      `  count 1 -> count 2 (one tick)                     ${ms(col((s) => s.tick2 - s.tick1))}`,
      `  count 2 -> "setState" true on the socket          ${ms(col((s) => s.setStateSent - s.tick2))}`,
      `  "setState" true -> up notice (native bring-up)    ${ms(col((s) => s.upEvent - s.setStateSent))}`,
      `  up notice -> connected look (1 s poll + reading)  ${ms(col((s) => s.connected - s.upEvent))}`,
      `  tap -> connected look                             ${ms(col((s) => s.connected))}` +
        `  (min ${ms(Math.min(...samples.map((s) => s.connected))).trim()}, max ${ms(Math.max(...samples.map((s) => s.connected))).trim()})`,
      `  floor: reply + wait for the second tick + 1 s     ${ms(median(floors))}`,
      `  ratio to the floor                                ${median(ratios).toFixed(3).padStart(9)}` +
        `  (min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)})`,
      '',
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser?.close();
    await stack.stop();
  }
}

const { values } = parseArgs({
  options: { connects: { type: 'string', default: '10' }, mode: { type: 'string', default: 'both' } },
});
const connects = Number(values.connects);
if (!Number.isInteger(connects) || connects < 1) throw new Error('--connects must be a positive integer');
if (!['simulated', 'wireguard', 'both'].includes(values.mode ?? '')) {
  throw new Error('--mode must be simulated, wireguard or both');
}

process.stdout.write(
  [
    'Tap to connected look through the real local stack, against the floor of the app timeline:',
    '  the floor per connect = the backend reply as measured, then the wait for the second supervisor',
    '  tick after it (the tick phase, 0 to 1 s, plus one tick), then one second to the first stats',
    '  reading, counting the native bring-up, the reading and the drawing as free. A ratio of 1 would be',
    '  an app and stack that add nothing to what the timeline itself asks.',
    '',
    '',
  ].join('\n'),
);
if (values.mode !== 'wireguard') await measure('simulated', connects);
if (values.mode !== 'simulated') {
  const available = await wireguardAvailable();
  if (available.ok) await measure('wireguard', connects);
  else process.stdout.write(`wireguard tunnel: not measured (${available.reason})\n`);
}
