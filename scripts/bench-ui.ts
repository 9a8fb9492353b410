// UI benchmark: the app as built, in headless Chromium at 360 x 760 with the
// CPU slowed 4x (a mid-range phone), against the floor: a static page of the
// same home screen (its markup as rendered, its CSS inlined, the same images)
// that paints at once. Prints, each as min / median / max and as a ratio to
// the floor:
//   - navigation to the first frame on a first start (empty profile), minus
//     the start-up's own 1-s pause;
//   - the same on a later start in a fresh browser process on the same
//     profile (identity kept, files in the browser's cache, as an app whose
//     files are on the device);
//   - the same on a reload of that page (a warm renderer process);
//   - the code and images fetched before the first frame;
//   - how long a tap right after the first frame waits for the main thread;
//   - scripting time of one rebuild while connected (the UI library and the
//     views), and whether those rebuilds touch style or layout.
//
// The app runs against the local stack (reference backend and simulated
// tunnel host) rather than request interception, which would turn the
// browser's cache off. Variants are interleaved in shuffled order, a fresh
// browser profile per sample, so that machine noise hits each alike. Nothing
// calls into a page while it starts: the app sets a performance mark at its
// first frame and a passive observer reports it through a CDP binding.
//
//   npm run bench:ui            (BENCH_ROUNDS=7 by default)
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

const CPU_SLOWDOWN = 4;
const START_PAUSE_MS = 1000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7));
const CONNECTED_WINDOW_MS = 20_000;
const AFTER_FRAME_WINDOW_MS = 2000;
const APP_DIR = join(ROOT, 'test-results', 'bench-ui-app');
const PROFILE_DIR = join(ROOT, 'test-results', 'bench-app-split');
const FLOOR_PAGE = 'floor.html';
const BINDING = '__benchFirstFrame';
const IMAGE = /\.(png|svg|webp|jpe?g|gif|ico)$/;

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
  path: string;
  /** Time the page waits on purpose before its first frame. */
  pauseMs: number;
  /** What tells the observer the first frame is there. */
  signal: 'mark' | 'paint';
}

interface Start {
  /** First contentful paint (the home screen), from navigation start. */
  paint: number;
  resources: Array<{ path: string; origin: string }>;
}

interface Sample {
  first: Start;
  later: Start;
  reload: Start;
  /** How long a tap right after the first start's first frame waited for the main thread. */
  inputDelayMs: number;
}

/**
 * Installed before the page's own scripts: a few lines that only observe.
 * It reports the first frame through the binding, and keeps the delay of
 * the first input for the reading that follows.
 */
function observerSource(signal: Variant['signal']): string {
  return `(() => {
    const report = () => window.${BINDING} && window.${BINDING}('');
    window.__benchInput = null;
    new PerformanceObserver((l) => {
      const e = l.getEntries()[0];
      if (e) window.__benchInput = e.processingStart - e.startTime;
    }).observe({ type: 'first-input' });
    new PerformanceObserver((l, o) => {
      if (l.getEntries().some((e) => ${signal === 'mark' ? "e.name === 'first-frame'" : "e.name === 'first-contentful-paint'"})) {
        o.disconnect();
        report();
      }
    }).observe({ type: '${signal === 'mark' ? 'mark' : 'paint'}' });
  })();`;
}

/** Read once the first frame has been reported. */
function readStart(page: Page): Promise<Start> {
  return page.evaluate(async () => {
    const paint = await new Promise<number>((resolve) => {
      new PerformanceObserver((list, obs) => {
        const e = list.getEntriesByName('first-contentful-paint')[0];
        if (e) {
          obs.disconnect();
          resolve(e.startTime);
        }
      }).observe({ type: 'paint', buffered: true });
    });
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.responseEnd <= paint)
      .map((r) => {
        const u = new URL(r.name);
        return { path: u.pathname, origin: u.origin };
      });
    return { paint, resources };
  });
}

async function launch(profile: string, args: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: 360, height: 760 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    reducedMotion: 'no-preference',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

async function instrument(page: Page, variant: Variant): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: observerSource(variant.signal) });
  return cdp;
}

function firstFrameReported(cdp: CDPSession): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no first frame within 30 s')), 30_000);
    const on = (e: { name: string }) => {
      if (e.name !== BINDING) return;
      clearTimeout(timer);
      cdp.off('Runtime.bindingCalled', on);
      resolve();
    };
    cdp.on('Runtime.bindingCalled', on);
  });
}

async function sample(variant: Variant, url: string, args: string[]): Promise<Sample> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-ui-'));
  try {
    // A first start: empty profile.
    let first: Start;
    let inputDelayMs = Number.NaN;
    {
      const { context, page } = await launch(profile, args);
      const cdp = await instrument(page, variant);
      const shown = firstFrameReported(cdp);
      await page.goto(url + variant.path, { waitUntil: 'commit' });
      await shown;
      // A tap on a blank part of the screen as soon as the frame is there.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x: 8, y: 300, button: 'left', clickCount: 1 });
      }
      first = await readStart(page);
      await page.waitForTimeout(AFTER_FRAME_WINDOW_MS);
      inputDelayMs = await page.evaluate(
        () => (window as unknown as { __benchInput: number | null }).__benchInput ?? Number.NaN,
      );
      await context.close();
    }
    // A later start: a new browser process on the same profile; then a reload of it.
    const { context, page } = await launch(profile, args);
    try {
      const cdp = await instrument(page, variant);
      let shown = firstFrameReported(cdp);
      await page.goto(url + variant.path, { waitUntil: 'commit' });
      await shown;
      const later = await readStart(page);
      await page.waitForTimeout(500);
      shown = firstFrameReported(cdp);
      await page.reload({ waitUntil: 'commit' });
      await shown;
      const reload = await readStart(page);
      return { first, later, reload, inputDelayMs };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The floor: the app's home screen as rendered, with its CSS inlined and its
 * scripts removed, beside the app so that it loads the same images.
 */
async function buildFloor(url: string, args: string[]): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-ui-floor-'));
  try {
    const { context, page } = await launch(profile, args);
    try {
      const cdp = await instrument(page, { name: 'app', path: '', pauseMs: 0, signal: 'mark' });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const shown = firstFrameReported(cdp);
      await page.goto(url, { waitUntil: 'commit' });
      await shown;
      const html = await page.evaluate(async () => {
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        for (const s of doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"]'))
          s.remove();
        for (const link of doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
          const style = document.createElement('style');
          style.textContent = await (await fetch(link.href)).text();
          link.replaceWith(style);
        }
        // Anything laid out hidden for the start (warm-up nodes) is not part of the screen.
        for (const n of doc.querySelectorAll('[data-warm-up]')) n.remove();
        return `<!doctype html>\n${doc.outerHTML}`;
      });
      writeFileSync(join(APP_DIR, FLOOR_PAGE), html);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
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

/** Bytes of what a start fetched before its first frame, from the files as built. */
function firstFrameFiles(start: Start, origin: string, documentFile: string) {
  const own = start.resources.filter((r) => r.origin === origin);
  const code = own
    .filter((r) => /\.(js|css)$/.test(r.path))
    .map((r) => ({ path: r.path, bytes: gzip(join(APP_DIR, r.path)) }));
  code.unshift({ path: `/${documentFile}`, bytes: gzip(join(APP_DIR, documentFile)) });
  const images = own
    .filter((r) => IMAGE.test(extname(r.path)))
    .map((r) => {
      const file = join(APP_DIR, decodeURIComponent(r.path));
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
  return `  ${label.padEnd(46)} ${s[0]?.toFixed(0).padStart(5)} / ${m.toFixed(0).padStart(5)} / ${s[
    s.length - 1
  ]
    ?.toFixed(0)
    .padStart(5)} ms${ratio}`;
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

async function loadFigures(): Promise<void> {
  const stack = await startStack({ ephemeral: true, build: false, pageOrigins: 'loopback' });
  let server: StaticServer | undefined;
  try {
    await buildTestApp(APP_DIR, {}, stack.env);
    server = await serveStatic(APP_DIR, true);
    const args = launchArgs(stack);
    await buildFloor(server.url, args);
    const variants: Variant[] = [
      { name: 'app', path: '', pauseMs: START_PAUSE_MS, signal: 'mark' },
      { name: 'floor', path: FLOOR_PAGE, pauseMs: 0, signal: 'paint' },
    ];
    const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const v of shuffle(variants)) samples.get(v.name)?.push(await sample(v, server.url, args));
      process.stdout.write(`  round ${round + 1}/${ROUNDS}\r`);
    }
    const origin = new URL(server.url).origin;
    const app = samples.get('app') ?? [];
    const floor = samples.get('floor') ?? [];

    for (const [v, runs] of [
      [variants[0], app],
      [variants[1], floor],
    ] as const) {
      if (!v || !runs[0]) continue;
      const doc = v.path || 'index.html';
      const { code, images } = firstFrameFiles(runs[0].first, origin, doc);
      const later = firstFrameFiles(runs[0].later, origin, doc);
      const sum = (xs: Array<{ bytes: number }>) => xs.reduce((s, f) => s + f.bytes, 0);
      console.log(`\n${v.name}: fetched before the first frame (first start)`);
      for (const f of code) console.log(`  ${kb(f.bytes).padStart(9)} gzip  ${f.path}`);
      console.log(`  ${kb(sum(code)).padStart(9)} gzip  code total; on a later start ${kb(sum(later.code))}`);
      for (const f of images) console.log(`  ${kb(f.bytes).padStart(9)}       ${f.path}`);
      console.log(`  ${kb(sum(images)).padStart(9)}       ${images.length} images`);
    }

    const beyond = (runs: Sample[], pick: (s: Sample) => Start, pause: number) =>
      runs.map((s) => pick(s).paint - pause);
    console.log(
      `\nFirst frame, ${ROUNDS} rounds interleaved, min / median / max (app: beyond its ${START_PAUSE_MS} ms pause)`,
    );
    for (const [label, pick] of [
      ['first start', (s: Sample) => s.first],
      ['later start, fresh browser process', (s: Sample) => s.later],
      ['reload (warm renderer)', (s: Sample) => s.reload],
    ] as const) {
      const f = beyond(floor, pick, 0);
      console.log(figureLine(`app, ${label}`, beyond(app, pick, START_PAUSE_MS), f));
      console.log(figureLine(`floor, ${label}`, f, null));
    }
    console.log(
      `\n${figureLine(
        'app, a tap right after the first frame waits',
        app.map((s) => s.inputDelayMs),
        null,
      )}`,
    );
  } finally {
    await server?.close();
    await stack.stop();
  }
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
            { name: 'views', test: /src[\\/]app[\\/]home[\\/](views[\\/]|my_home_page)/ },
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
