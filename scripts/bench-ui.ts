// UI benchmark: the app as built, in headless Chromium at 360 x 760 with the
// CPU slowed 4x (a mid-range phone), against the in-page fakes of the backend
// and the tunnel host. Prints:
//   - JS and CSS bytes (gzip) fetched before the home screen's first frame;
//   - navigation to the first frame, minus the start-up's own 1-s pause;
//   - scripting time of one rebuild while connected (React and the views),
//     and whether those rebuilds touch style or layout.
//
//   npm run bench:ui
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import {
  APP_DIR,
  buildTestApp,
  launchChromium,
  openApp,
  ROOT,
  type StaticServer,
  serveStatic,
} from '../tests/browser/harness';

const CPU_SLOWDOWN = 4;
const START_PAUSE_MS = 1000;
const LOAD_RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CONNECTED_WINDOW_MS = 20_000;
const PROFILE_DIR = join(ROOT, 'test-results', 'bench-app-split');

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

interface LoadFigures {
  /** First start: empty storage, nothing cached, the identity made on the way. */
  coldMs: number;
  /** A later start: the identity exists, the browser has the code cached. */
  warmMs: number;
  files: Array<{ path: string; gzip: number }>;
}

/** The first contentful paint is the home screen: nothing is drawn before it. */
function firstFrame(page: Page): Promise<{ paint: number; resources: string[] }> {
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
      .filter((r) => r.responseEnd <= paint && /\.(js|css)(\?|$)/.test(r.name))
      .map((r) => new URL(r.name).pathname);
    return { paint, resources };
  });
}

async function loadOnce(server: StaticServer, dir: string): Promise<LoadFigures> {
  const browser = await launchChromium();
  try {
    const { page } = await openApp(browser, server, {
      context: { reducedMotion: 'no-preference' },
      before: (app) => throttle(app.page),
    });
    const cold = await firstFrame(page);
    await page.waitForTimeout(500);
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    const warm = await firstFrame(page);
    const files = cold.resources.map((path) => ({
      path,
      gzip: gzipSync(readFileSync(join(dir, path)), { level: 9 }).length,
    }));
    return { coldMs: cold.paint, warmMs: warm.paint, files };
  } finally {
    await browser.close();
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
 * The CPU profile attributes time to the chunk that ran it: React and the
 * views are built into chunks of their own for this run, so their share is
 * the cost of the rebuilds themselves.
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
    const cdp = await throttle(page);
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
      if (/\/assets\/(react|views)-/.test(url)) renderUs += us;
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

async function main(): Promise<void> {
  console.log(`UI benchmark: Chromium 360x760, CPU ${CPU_SLOWDOWN}x slower`);
  await buildTestApp(APP_DIR);
  mkdirSync(PROFILE_DIR, { recursive: true });
  await buildTestApp(PROFILE_DIR, {
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Only the modules named: their imports stay where they were.
          includeDependenciesRecursively: false,
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'views', test: /src[\\/]app[\\/]home[\\/](views[\\/]|my_home_page)/ },
          ],
        },
      },
    },
  });

  const server = await serveStatic(APP_DIR);
  try {
    const runs: LoadFigures[] = [];
    for (let i = 0; i < LOAD_RUNS; i++) runs.push(await loadOnce(server, APP_DIR));
    const files = runs[0]?.files ?? [];
    const total = files.reduce((sum, f) => sum + f.gzip, 0);
    console.log('\nCode for the first frame (gzip -9):');
    for (const f of files) console.log(`  ${kb(f.gzip).padStart(9)}  ${f.path}`);
    console.log(`  ${kb(total).padStart(9)}  total (goal < 80 KB)`);
    console.log('\nNavigation to the first frame of the home screen, median of', LOAD_RUNS, 'runs:');
    for (const [what, frames] of [
      ['first start (cold cache, identity made)', runs.map((r) => r.coldMs)],
      ['later start (code cached, identity kept)', runs.map((r) => r.warmMs)],
    ] as const) {
      const m = median(frames);
      console.log(
        `  ${what}: ${m.toFixed(0)} ms, beyond the ${START_PAUSE_MS} ms pause ${(m - START_PAUSE_MS).toFixed(0)} ms`,
      );
    }
    console.log('  (goal: < 150 ms beyond the pause)');
  } finally {
    await server.close();
  }

  const split = await serveStatic(PROFILE_DIR);
  try {
    const r = await rebuildsWhileConnected(split);
    console.log(
      `\nConnected, ${CONNECTED_WINDOW_MS / 1000} s, ${r.rebuilds} rebuilds (one per stats reading):`,
    );
    console.log(`  React + views per rebuild: ${r.renderMsPerRebuild.toFixed(3)} ms (goal < 1 ms)`);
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
