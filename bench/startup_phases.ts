// Where a start's time goes, around the start-up's one-second pause: the app
// as built, in headless Chromium at 360 x 760 with the CPU slowed 4x, against
// the local stack, each start a fresh browser process on one profile (first,
// second and third start, as in bench/ui.ts). From a trace of each start:
//   - navigation start to the moment the pause's timer is set (everything
//     before the pause is on the path to the first frame);
//   - the timer's firing to the first contentful paint (everything after it is);
//   - the main thread's work in each of those two stretches, by kind (script
//     compilation and evaluation, microtasks, V8's code cache, HTML parsing,
//     style, layout, paint), summed over nested events of one kind only once.
// Each as min / median / max over the rounds. The figures include the
// tracing's own cost; they say where to look, bench/ui.ts says how fast.
//
//   npm run bench:phases                     (BENCH_ROUNDS=3 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startStack } from '../dev/stack/stack';
import { buildTestApp, chromiumPath, ROOT, serveStatic } from '../tests/browser/harness';
import { navigationStart } from './trace';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const PAUSE_MS = 1000;
const APP_DIR = join(ROOT, 'test-results', 'bench-phases-app');
const STARTS = ['first start', 'second start', 'third start'] as const;
const BINDING = '__benchSignal';
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'loading',
  'blink.user_timing',
];

/** Trace event names by the kind of work they are. */
const KINDS: Record<string, string[]> = {
  'script compile + evaluate': ['v8.compileModule', 'v8.evaluateModule', 'v8.compile', 'EvaluateScript'],
  microtasks: ['RunMicrotasks'],
  'timers + callbacks': ['TimerFire', 'FunctionCall', 'FireAnimationFrame', 'EventDispatch'],
  'V8 code cache': ['v8.produceModuleCache', 'v8.produceCache', 'v8.deserializeCode'],
  'HTML + CSS parsing': ['ParseHTML', 'ParseAuthorStyleSheet'],
  style: ['UpdateLayoutTree'],
  layout: ['Layout'],
  'paint + composite': ['PrePaint', 'Paint', 'Layerize', 'Commit'],
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: { timeout?: number; timerId?: number; documentLoaderURL?: string; isLoadingMainFrame?: boolean };
  };
}

interface Phases {
  /** Navigation start to the pause's timer being set, ms. */
  beforePause: number;
  /** The pause's timer firing to the first contentful paint, ms. */
  afterPause: number;
  busy: { before: Record<string, number>; after: Record<string, number> };
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const spread = (xs: number[]) => {
  const s = sorted(xs);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
  return [s[0] ?? Number.NaN, median, s.at(-1) ?? Number.NaN].map((x) => x.toFixed(1).padStart(6)).join(' /');
};

/** Time covered by events of one kind, nested ones of the same kind counted once. */
function covered(events: TraceEvent[]): number {
  let total = 0;
  let end = -1;
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    const stop = e.ts + (e.dur ?? 0);
    if (stop <= end) continue;
    total += stop - Math.max(e.ts, end);
    end = stop;
  }
  return total / 1000;
}

function phasesOf(events: TraceEvent[], url: string): Phases {
  const t0 = navigationStart(events, url);
  const install = events.find(
    (e) => e.name === 'TimerInstall' && e.ts > t0 && e.args?.data?.timeout === PAUSE_MS,
  );
  if (!install) throw new Error('the trace holds no timer of the pause');
  const fire = events.find(
    (e) => e.name === 'TimerFire' && e.args?.data?.timerId === install.args?.data?.timerId,
  );
  const paint = events.find((e) => e.name === 'firstContentfulPaint' && e.ts > t0);
  if (!fire || !paint) throw new Error('the trace holds no end of the pause, or no first paint after it');
  const main = events.filter((e) => e.pid === install.pid && e.tid === install.tid && e.ph === 'X' && e.dur);
  const busy = (from: number, to: number) =>
    Object.fromEntries(
      Object.entries(KINDS).map(([kind, names]) => [
        kind,
        covered(main.filter((e) => names.includes(e.name) && e.ts >= from && e.ts < to)),
      ]),
    );
  return {
    beforePause: (install.ts - t0) / 1000,
    afterPause: (paint.ts - fire.ts) / 1000,
    busy: { before: busy(t0, install.ts), after: busy(fire.ts, paint.ts) },
  };
}

async function oneStart(url: string, profile: string, args: string[]): Promise<Phases> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: 360, height: 760 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The first-frame mark reported through a binding: nothing calls into the page while it starts.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `new PerformanceObserver((l, o) => { if (l.getEntries().some((e) => e.name === 'first-frame')) { o.disconnect(); window.${BINDING}(''); } }).observe({ type: 'mark' });`,
    });
    const shown = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no first frame within 30 s')), 30_000);
      cdp.on('Runtime.bindingCalled', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    });
    await page.goto(url, { waitUntil: 'commit' });
    await shown;
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return phasesOf(events, url);
  } finally {
    await context.close();
  }
}

const stack = await startStack({ ephemeral: true, build: false, pageOrigins: 'loopback' });
try {
  await buildTestApp(APP_DIR, {}, stack.env);
  const server = await serveStatic(APP_DIR, true);
  const args = stack
    .chromiumArgs()
    .filter((a) => !/^--(user-data-dir|window-size)=/.test(a) && a !== '--no-sandbox');
  const runs: Phases[][] = STARTS.map(() => []);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const profile = mkdtempSync(join(tmpdir(), 'bench-phases-'));
      try {
        for (const [i] of STARTS.entries()) runs[i]?.push(await oneStart(server.url, profile, args));
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
      process.stdout.write(`  round ${round + 1}/${ROUNDS}\r`);
    }
  } finally {
    await server.close();
  }
  console.log(`\nStart-up phases, ${ROUNDS} rounds, CPU 4x slower, traced; min / median / max in ms`);
  STARTS.forEach((label, i) => {
    const xs = runs[i] ?? [];
    console.log(`\n${label}`);
    console.log(`  navigation start to the pause's timer set       ${spread(xs.map((p) => p.beforePause))}`);
    for (const kind of Object.keys(KINDS))
      console.log(`    ${kind.padEnd(45)}${spread(xs.map((p) => p.busy.before[kind] ?? 0))}`);
    console.log(`  the pause's timer fired to the first paint       ${spread(xs.map((p) => p.afterPause))}`);
    for (const kind of Object.keys(KINDS))
      console.log(`    ${kind.padEnd(45)}${spread(xs.map((p) => p.busy.after[kind] ?? 0))}`);
  });
} finally {
  await stack.stop();
}
