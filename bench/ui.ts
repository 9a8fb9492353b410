// UI benchmark: the app as built, in headless Chromium at 360 x 760 with the
// CPU slowed 4x (a mid-range phone), against the floor: a static page of the
// same home screen (its markup as the first frame shows it, its CSS inlined,
// the same images) that has nothing to run. The floor is checked, not
// assumed: its screenshot must be pixel-identical to the app's first frame,
// and its console must stay empty. Prints, each as min / median / max and as
// a ratio to the floor:
//   - navigation to the screen drawn whole, on a first start (empty
//     profile), a second start and a third start (each a fresh browser
//     process on the same profile: files in the browser's cache as an app's
//     are on the device; the second start is the one on which V8 writes its
//     code cache, the third the first to use it); for the app, minus the
//     start-up's own 1-s pause;
//   - the code and images fetched before that;
//   - how long a tap right after the first frame waits for the main thread;
//   - scripting time of one rebuild while connected (the UI library and the
//     views), and whether those rebuilds touch style or layout.
//
// "Drawn whole" is read from the browser's own frames: a trace with a
// screenshot of every frame the compositor produces, the moment counted from
// navigation start to the first frame identical to the settled screen. A
// first paint alone says little under throttling: a static page's parser
// yields, and its screen is complete only some frames later.
//
// The app runs against the local stack (reference backend and simulated
// tunnel host) rather than request interception, which would turn the
// browser's cache off. Variants are interleaved in shuffled order, a fresh
// browser profile per sample, so that machine noise hits each alike. Nothing
// calls into a page while it starts.
//
//   npm run bench:ui                                 (BENCH_ROUNDS=7 by default)
//   BENCH_BASELINE=<git ref> npm run bench:ui        (that commit's app beside this one)
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type StackHandle, startStack } from '../dev/stack/stack';
import {
  buildTestApp,
  chromiumPath,
  launchChromium,
  openApp,
  ROOT,
  type StaticServer,
  serveStatic,
} from '../tests/browser/harness';
import { buildBaseline } from './baseline';
import { navigationStart } from './trace';

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 360, height: 760 };
const START_PAUSE_MS = 1000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7));
const BASELINE = process.env.BENCH_BASELINE?.trim() || undefined;
const CONNECTED_WINDOW_MS = 20_000;
/** How long a start is watched after its signal: the screen has settled well before. */
const SETTLE_MS = 1500;
const AFTER_FRAME_WINDOW_MS = 2000;
const APP_DIR = join(ROOT, 'test-results', 'bench-ui-app');
const BASELINE_DIR = join(ROOT, 'test-results', 'bench-ui-baseline-app');
const PROFILE_DIR = join(ROOT, 'test-results', 'bench-app-split');
const FLOOR_PAGE = 'floor.html';
const BINDING = '__benchSignal';
const IMAGE = /\.(png|svg|webp|jpe?g|gif|ico)$/;
const STARTS = ['first start', 'second start', 'third start'] as const;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const gzip = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

interface Variant {
  name: string;
  /** Where it is served, and the folder it is served from. */
  url: string;
  dir: string;
  path: string;
  /** Time the page waits on purpose before its first frame. */
  pauseMs: number;
  /** What tells the observer the page has shown what it will show: the app's first-frame mark, or the load event. */
  signal: 'mark' | 'load';
}

interface Start {
  /** Navigation start to the first frame identical to the settled screen, in ms. */
  drawn: number;
  /** Navigation start to the first contentful paint, in ms. */
  paint: number;
  /** The settled screen as the trace holds it (JPEG, Base64). */
  settled: string;
  resources: Array<{ path: string; origin: string }>;
}

interface Sample {
  starts: Start[];
  /** How long a tap right after the first start's first frame waited for the main thread. */
  inputDelayMs: number;
}

/**
 * Installed before the page's own scripts: a few lines that only observe.
 * It reports the signal through the binding, and keeps the delay of the
 * first input for the reading that follows.
 */
function observerSource(signal: Variant['signal']): string {
  return `(() => {
    const report = () => window.${BINDING} && window.${BINDING}('');
    window.__benchInput = null;
    new PerformanceObserver((l) => {
      const e = l.getEntries()[0];
      if (e) window.__benchInput = e.processingStart - e.startTime;
    }).observe({ type: 'first-input' });
    ${
      signal === 'mark'
        ? `new PerformanceObserver((l, o) => {
      if (l.getEntries().some((e) => e.name === 'first-frame')) {
        o.disconnect();
        report();
      }
    }).observe({ type: 'mark' });`
        : `addEventListener('load', report, { once: true });`
    }
  })();`;
}

async function launch(profile: string, args: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'en-US',
    reducedMotion: 'no-preference',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

async function instrument(page: Page, signal: Variant['signal'], rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: observerSource(signal) });
  return cdp;
}

function signalled(cdp: CDPSession): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no signal from the page within 30 s')), 30_000);
    const on = (e: { name: string }) => {
      if (e.name !== BINDING) return;
      clearTimeout(timer);
      cdp.off('Runtime.bindingCalled', on);
      resolve();
    };
    cdp.on('Runtime.bindingCalled', on);
  });
}

interface TraceEvent {
  name: string;
  cat: string;
  ts: number;
  args?: { snapshot?: string; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

const TRACE_CATEGORIES = ['disabled-by-default-devtools.screenshot', 'blink.user_timing', 'loading'];

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/**
 * From one start's trace: navigation start (of the page, not the blank one
 * before it), its first contentful paint, and the first screenshot identical
 * to the last one, the settled screen.
 */
function readTrace(events: TraceEvent[], url: string): Omit<Start, 'resources'> {
  const t0 = navigationStart(events, url);
  const shots = events
    .filter((e) => e.name === 'Screenshot' && e.args?.snapshot && e.ts >= t0)
    .sort((a, b) => a.ts - b.ts);
  const settled = shots.at(-1);
  if (!settled?.args?.snapshot) throw new Error('the trace holds no screenshot of the page');
  const first = shots.find((e) => e.args?.snapshot === settled.args?.snapshot) ?? settled;
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.ts >= t0);
  return {
    drawn: (first.ts - t0) / 1000,
    paint: fcp ? (fcp.ts - t0) / 1000 : Number.NaN,
    settled: settled.args.snapshot,
  };
}

/** The files the page had fetched by `until` ms after navigation start. */
function resourcesBy(page: Page, until: number): Promise<Start['resources']> {
  return page.evaluate(
    (until) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.responseEnd <= until)
        .map((r) => {
          const u = new URL(r.name);
          return { path: u.pathname, origin: u.origin };
        }),
    until,
  );
}

/** One start in a fresh browser process on `profile`: traced from navigation until the screen has settled. */
async function oneStart(
  variant: Variant,
  profile: string,
  args: string[],
  tap: boolean,
): Promise<{ start: Start; inputDelayMs: number }> {
  const { context, page } = await launch(profile, args);
  try {
    const cdp = await instrument(page, variant.signal);
    const stopTrace = await startTrace(cdp);
    const shown = signalled(cdp);
    const url = variant.url + variant.path;
    await page.goto(url, { waitUntil: 'commit' });
    await shown;
    if (tap) {
      // A tap on a blank part of the screen as soon as the frame is there.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x: 8, y: 300, button: 'left', clickCount: 1 });
      }
    }
    await page.waitForTimeout(tap ? Math.max(SETTLE_MS, AFTER_FRAME_WINDOW_MS) : SETTLE_MS);
    const trace = readTrace(await stopTrace(), url);
    const resources = await resourcesBy(page, trace.drawn);
    const inputDelayMs = tap
      ? await page.evaluate(
          () => (window as unknown as { __benchInput: number | null }).__benchInput ?? Number.NaN,
        )
      : Number.NaN;
    return { start: { ...trace, resources }, inputDelayMs };
  } finally {
    await context.close();
  }
}

async function sample(variant: Variant, args: string[]): Promise<Sample> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-ui-'));
  try {
    const starts: Start[] = [];
    let inputDelayMs = Number.NaN;
    for (let i = 0; i < STARTS.length; i++) {
      const run = await oneStart(variant, profile, args, i === 0);
      starts.push(run.start);
      if (i === 0) inputDelayMs = run.inputDelayMs;
    }
    return { starts, inputDelayMs };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The app's first frame, unthrottled, in a fresh profile: its screenshot at
 * the first-frame mark and, for the floor, its document as it is then.
 */
async function firstFrameOf(variant: Variant, args: string[]): Promise<{ png: Buffer; html: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-ui-floor-'));
  try {
    const { context, page } = await launch(profile, args);
    try {
      const cdp = await instrument(page, 'mark', 1);
      const shown = signalled(cdp);
      await page.goto(variant.url + variant.path, { waitUntil: 'commit' });
      await shown;
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      const html = await page.evaluate(async () => {
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        for (const s of doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"]'))
          s.remove();
        // The app's policy allows its own stylesheet files and one inline block by hash; the
        // floor's styles are all inline, and it runs nothing: no policy to refuse them.
        for (const m of doc.querySelectorAll('meta[http-equiv="Content-Security-Policy" i]')) m.remove();
        for (const link of doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
          const style = document.createElement('style');
          style.textContent = await (await fetch(link.href)).text();
          link.replaceWith(style);
        }
        // Anything laid out hidden for the start (warm-up nodes) is not part of the screen.
        for (const n of doc.querySelectorAll('[data-warm-up]')) n.remove();
        return `<!doctype html>\n${doc.outerHTML}`;
      });
      return { png: Buffer.from(data, 'base64'), html };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The floor page as it settles, unthrottled, in a fresh profile: its screenshot and its console's complaints. */
async function floorSettled(floor: Variant, args: string[]): Promise<{ png: Buffer; errors: string[] }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-ui-floor-'));
  try {
    const { context, page } = await launch(profile, args);
    try {
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') errors.push(`${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
      await page.goto(floor.url + floor.path, { waitUntil: 'load' });
      await page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all([...document.images].map((i) => i.decode().catch(() => {})));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
      await page.waitForTimeout(300);
      const cdp = await page.context().newCDPSession(page);
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      return { png: Buffer.from(data, 'base64'), errors };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** How many pixels of two PNG screenshots differ (decoded by the browser, compared channel by channel). */
async function differingPixels(a: Buffer, b: Buffer): Promise<{ differ: number; total: number }> {
  if (a.equals(b)) return { differ: 0, total: VIEWPORT.width * VIEWPORT.height };
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    return await page.evaluate(
      async ([a, b]) => {
        const pixels = async (src: string) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
          const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
          g.drawImage(img, 0, 0);
          return g.getImageData(0, 0, c.width, c.height);
        };
        const [x, y] = await Promise.all([pixels(a as string), pixels(b as string)]);
        if (x.width !== y.width || x.height !== y.height)
          return { differ: Math.max(x.width * x.height, y.width * y.height), total: x.width * x.height };
        let differ = 0;
        for (let i = 0; i < x.data.length; i += 4) {
          if (
            x.data[i] !== y.data[i] ||
            x.data[i + 1] !== y.data[i + 1] ||
            x.data[i + 2] !== y.data[i + 2] ||
            x.data[i + 3] !== y.data[i + 3]
          )
            differ++;
        }
        return { differ, total: x.width * x.height };
      },
      [`data:image/png;base64,${a.toString('base64')}`, `data:image/png;base64,${b.toString('base64')}`],
    );
  } finally {
    await browser.close();
  }
}

function shuffle<T>(xs: T[]): T[] {
  const out = [...xs];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** Bytes of what a start fetched before the screen was drawn, from the files as built. */
function firstFrameFiles(start: Start, variant: Variant) {
  const origin = new URL(variant.url).origin;
  const documentFile = variant.path || 'index.html';
  const own = start.resources.filter((r) => r.origin === origin);
  const code = own
    .filter((r) => /\.(js|css)$/.test(r.path))
    .map((r) => ({ path: r.path, bytes: gzip(join(variant.dir, r.path)) }));
  code.unshift({ path: `/${documentFile}`, bytes: gzip(join(variant.dir, documentFile)) });
  const images = own
    .filter((r) => IMAGE.test(extname(r.path)))
    .map((r) => {
      const file = join(variant.dir, decodeURIComponent(r.path));
      // A request the server answered 404 (no such file) is shown as missing.
      return existsSync(file)
        ? { path: r.path, bytes: readFileSync(file).length }
        : { path: `${r.path} (missing: 404)`, bytes: 0 };
    });
  return { code, images };
}

function figureLine(label: string, xs: number[], floor: number[] | null): string {
  const s = sorted(xs);
  const m = median(xs);
  const ratio = floor ? `  ${(m / median(floor)).toFixed(2)} x the floor` : '';
  return `  ${label.padEnd(44)} ${s[0]?.toFixed(0).padStart(5)} / ${m.toFixed(0).padStart(5)} / ${s[
    s.length - 1
  ]
    ?.toFixed(0)
    .padStart(5)} ms${ratio}`;
}

async function loadFigures(): Promise<void> {
  const stack = await startStack({ ephemeral: true, build: false, pageOrigins: 'loopback' });
  const servers: StaticServer[] = [];
  try {
    await buildTestApp(APP_DIR, {}, stack.env);
    const server = await serveStatic(APP_DIR, true);
    servers.push(server);
    const args = launchArgs(stack);
    const apps: Variant[] = [
      { name: 'app', url: server.url, dir: APP_DIR, path: '', pauseMs: START_PAUSE_MS, signal: 'mark' },
    ];
    if (BASELINE) {
      const commit = await buildBaseline(BASELINE, BASELINE_DIR, stack.env);
      const old = await serveStatic(BASELINE_DIR, true);
      servers.push(old);
      apps.push({
        name: `app at ${commit}`,
        url: old.url,
        dir: BASELINE_DIR,
        path: '',
        pauseMs: START_PAUSE_MS,
        signal: 'mark',
      });
    }
    const floor: Variant = {
      name: 'floor',
      url: server.url,
      dir: APP_DIR,
      path: FLOOR_PAGE,
      pauseMs: 0,
      signal: 'load',
    };

    // The floor is the app's first frame: built from it, and checked against each app's.
    const frames = [];
    for (const app of apps) frames.push({ app, ...(await firstFrameOf(app, args)) });
    writeFileSync(join(APP_DIR, FLOOR_PAGE), frames[0]?.html ?? '');
    const settled = await floorSettled(floor, args);
    console.log('\nThe floor, checked (unthrottled, fresh profiles):');
    for (const f of frames) {
      const { differ, total } = await differingPixels(f.png, settled.png);
      console.log(
        `  floor page vs ${f.app.name}'s first frame: ${differ === 0 ? 'pixel-identical' : 'DIFFERENT'} (${differ} of ${total} pixels differ)`,
      );
    }
    console.log(`  floor page console errors and warnings: ${settled.errors.length}`);
    for (const e of settled.errors) console.log(`    ${e}`);
    writeFileSync(join(ROOT, 'test-results', 'bench-ui-floor.png'), settled.png);
    writeFileSync(join(ROOT, 'test-results', 'bench-ui-first-frame.png'), frames[0]?.png ?? Buffer.alloc(0));

    const variants = [...apps, floor];
    const samples = new Map<Variant, Sample[]>(variants.map((v) => [v, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const v of shuffle(variants)) samples.get(v)?.push(await sample(v, args));
      process.stdout.write(`  round ${round + 1}/${ROUNDS}\r`);
    }
    const floorRuns = samples.get(floor) ?? [];

    for (const v of variants) {
      const runs = samples.get(v) ?? [];
      const [one] = runs;
      if (!one?.starts[0] || !one.starts[1]) continue;
      const { code, images } = firstFrameFiles(one.starts[0], v);
      const later = firstFrameFiles(one.starts[1], v);
      const sum = (xs: Array<{ bytes: number }>) => xs.reduce((s, f) => s + f.bytes, 0);
      console.log(`\n${v.name}: fetched before the screen was drawn (first start)`);
      for (const f of code) console.log(`  ${kb(f.bytes).padStart(9)} gzip  ${f.path}`);
      console.log(`  ${kb(sum(code)).padStart(9)} gzip  code total; on a later start ${kb(sum(later.code))}`);
      for (const f of images) console.log(`  ${kb(f.bytes).padStart(9)}       ${f.path}`);
      console.log(`  ${kb(sum(images)).padStart(9)}       ${images.length} images`);
    }

    // The settled screens of every start, app and floor, as the trace holds them: one picture.
    const pictures = new Set([...samples.values()].flat().flatMap((s) => s.starts.map((t) => t.settled)));
    console.log(
      `\nSettled screens in the traces: ${pictures.size === 1 ? 'one and the same for every start of every variant' : `${pictures.size} different ones (the variants do not end on the same screen)`}`,
    );

    const drawn = (runs: Sample[], i: number, pause: number) =>
      runs.map((s) => (s.starts[i]?.drawn ?? Number.NaN) - pause);
    const painted = (runs: Sample[], i: number, pause: number) =>
      runs.map((s) => (s.starts[i]?.paint ?? Number.NaN) - pause);
    console.log(
      `\nScreen drawn whole, ${ROUNDS} rounds interleaved, each start a fresh browser process, min / median / max` +
        `\n(navigation start to the first frame identical to the settled screen; an app: beyond its ${START_PAUSE_MS} ms pause)`,
    );
    STARTS.forEach((label, i) => {
      const f = drawn(floorRuns, i, 0);
      for (const app of apps)
        console.log(figureLine(`${app.name}, ${label}`, drawn(samples.get(app) ?? [], i, app.pauseMs), f));
      console.log(figureLine(`floor, ${label}`, f, null));
    });
    console.log('\nFirst contentful paint, for comparison (the floor paints before its screen is whole):');
    STARTS.forEach((label, i) => {
      const f = painted(floorRuns, i, 0);
      for (const app of apps)
        console.log(figureLine(`${app.name}, ${label}`, painted(samples.get(app) ?? [], i, app.pauseMs), f));
      console.log(figureLine(`floor, ${label}`, f, null));
    });
    console.log('');
    for (const app of apps) {
      console.log(
        figureLine(
          `${app.name}, a tap right after the first frame waits`,
          (samples.get(app) ?? []).map((s) => s.inputDelayMs),
          null,
        ),
      );
    }
  } finally {
    for (const s of servers) await s.close();
    await stack.stop();
  }
}

interface RebuildFigures {
  rebuilds: number;
  renderMsPerRebuild: number;
  scriptMsPerSecond: number;
  layouts: number;
  styleRecalcs: number;
}

/**
 * Connected, the controller rebuilds once a second (every stats reading).
 * The CPU profile attributes time to the chunk that ran it: the UI library
 * and the views are built into chunks of their own for this run, so their
 * share is the cost of the rebuilds themselves.
 */
async function rebuildsWhileConnected(server: StaticServer): Promise<RebuildFigures> {
  const browser = await launchChromium();
  try {
    const app = await openApp(browser, server);
    const { page, tunnel } = app;
    await page.locator('.pill').click();
    await page.waitForFunction(() => document.querySelector('.pill')?.textContent === 'Disconnect', null, {
      timeout: 15_000,
    });
    // Let the connect's own changes settle before measuring.
    await page.waitForTimeout(2500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    const metric = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
      return { script: get('ScriptDuration'), layouts: get('LayoutCount'), styles: get('RecalcStyleCount') };
    };
    const readings = () => tunnel.calls.filter((c) => c.method === 'getStats').length;
    const before = await metric();
    const readingsBefore = readings();
    const visibleBefore = await page.evaluate(() => document.querySelector('.home')?.textContent);
    await cdp.send('Profiler.start');
    await page.waitForTimeout(CONNECTED_WINDOW_MS);
    const { profile } = await cdp.send('Profiler.stop');
    const after = await metric();
    const visibleAfter = await page.evaluate(() => document.querySelector('.home')?.textContent);
    if (visibleBefore !== visibleAfter) console.log('  (note: the screen text changed during the window)');

    // Self time per node, summed by the script that holds the function.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const selfUs = new Map<number, number>();
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const id = samples[i] as number;
      selfUs.set(id, (selfUs.get(id) ?? 0) + (deltas[i + 1] ?? 0));
    }
    let renderUs = 0;
    for (const [id, us] of selfUs) {
      const url = byId.get(id)?.callFrame.url ?? '';
      if (/\/assets\/(ui|views)-/.test(url)) renderUs += us;
    }
    const rebuilds = readings() - readingsBefore;
    return {
      rebuilds,
      renderMsPerRebuild: renderUs / 1000 / Math.max(rebuilds, 1),
      scriptMsPerSecond: ((after.script - before.script) * 1000) / (CONNECTED_WINDOW_MS / 1000),
      layouts: after.layouts - before.layouts,
      styleRecalcs: after.styles - before.styles,
    };
  } finally {
    await browser.close();
  }
}

/** The stack's Chromium flags less what Playwright sets itself. */
function launchArgs(stack: StackHandle): string[] {
  return stack
    .chromiumArgs()
    .filter((a) => !/^--(user-data-dir|window-size)=/.test(a) && a !== '--no-sandbox');
}

async function main(): Promise<void> {
  console.log(`UI benchmark: Chromium 360x760, CPU ${CPU_SLOWDOWN}x slower`);
  await loadFigures();

  await buildTestApp(PROFILE_DIR, {
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Only the modules named: their imports stay where they were.
          includeDependenciesRecursively: false,
          groups: [
            { name: 'ui', test: /node_modules[\\/](react|react-dom|scheduler|preact)[\\/]/ },
            { name: 'views', test: /src[\\/]app[\\/]home[\\/](views[\\/]|home_screen|my_home_page)/ },
          ],
        },
      },
    },
  });
  const split = await serveStatic(PROFILE_DIR);
  try {
    const r = await rebuildsWhileConnected(split);
    console.log(
      `\nConnected, ${CONNECTED_WINDOW_MS / 1000} s, ${r.rebuilds} rebuilds (one per stats reading):`,
    );
    console.log(`  UI library + views per rebuild: ${r.renderMsPerRebuild.toFixed(3)} ms`);
    console.log(
      `  all scripting per connected second (tick, poll, logs, rebuild): ${r.scriptMsPerSecond.toFixed(2)} ms`,
    );
    console.log(
      `  layouts: ${r.layouts}, style recalculations: ${r.styleRecalcs} (goal: none while nothing visible changes)`,
    );
  } finally {
    await split.close();
  }
}

await main();
