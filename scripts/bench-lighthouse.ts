// Lighthouse (mobile preset) against the app as built, served with its files
// cacheable, against the local stack (reference backend, simulated tunnel
// host), in Debian's Chromium. Runs it both ways, interleaved:
//   - simulated throttling, Lighthouse's default and what its score uses: the
//     page loads unthrottled and a model of a slow phone replays the trace;
//   - devtools throttling: the CPU really slowed 4x and the network really
//     throttled while the page loads, the figures measured, not modelled.
// Prints the category scores and metrics of each, min / median / max, the two
// Total Blocking Times side by side, and every scored audit short of full
// marks.
//
//   npm run bench:lighthouse                          (BENCH_LIGHTHOUSE_RUNS=3 of each by default)
//   BENCH_BASELINE=<git ref> npm run bench:lighthouse (that commit's app beside this one)
//
// Lighthouse runs in a child process: this process serves the app and the
// stack and must stay free to answer them.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startStack } from '../dev/stack/stack';
import { buildTestApp, chromiumPath, ROOT, type StaticServer, serveStatic } from '../tests/browser/harness';
import { buildBaseline } from './bench-baseline';

interface Audit {
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
  title: string;
}
interface Report {
  categories: Record<string, { score: number }>;
  audits: Record<string, Audit>;
}

const APP_DIR = join(ROOT, 'test-results', 'lighthouse-app');
const BASELINE_DIR = join(ROOT, 'test-results', 'lighthouse-baseline-app');
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const BASELINE = process.env.BENCH_BASELINE?.trim() || undefined;
const METHODS = ['simulate', 'devtools'] as const;
type Method = (typeof METHODS)[number];
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
] as const;
const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const spread = (xs: number[], digits = 0) => {
  const s = sorted(xs);
  return [s[0], median(xs), s.at(-1)].map((x) => (x ?? Number.NaN).toFixed(digits)).join(' / ');
};

async function lighthouse(url: string, method: Method, spki: string): Promise<Report> {
  const work = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  try {
    const out = join(work, 'report.json');
    const chromeFlags = [
      '--headless=new',
      '--no-sandbox',
      `--ignore-certificate-errors-spki-list=${spki}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ];
    await promisify(execFile)(
      process.execPath,
      [
        cli,
        url,
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        `--chrome-flags=${chromeFlags.join(' ')}`,
        '--only-categories=performance,accessibility,best-practices',
        `--throttling-method=${method}`,
        ...process.argv.slice(2),
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
    );
    return JSON.parse(readFileSync(out, 'utf8')) as Report;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

interface Target {
  name: string;
  url: string;
}

const stack = await startStack({ ephemeral: true, build: false });
const servers: StaticServer[] = [];
try {
  await buildTestApp(APP_DIR, {}, stack.env);
  const server = await serveStatic(APP_DIR, true);
  servers.push(server);
  const targets: Target[] = [{ name: 'app', url: server.url }];
  if (BASELINE) {
    const commit = await buildBaseline(BASELINE, BASELINE_DIR, stack.env);
    const old = await serveStatic(BASELINE_DIR, true);
    servers.push(old);
    targets.push({ name: `app at ${commit}`, url: old.url });
  }

  const reports = new Map<string, Report[]>();
  const key = (t: Target, m: Method) => `${t.name}\0${m}`;
  for (let run = 0; run < RUNS; run++) {
    // Interleaved: each round runs every target both ways, in a new order.
    const jobs = targets.flatMap((t) => METHODS.map((m) => [t, m] as const)).sort(() => Math.random() - 0.5);
    for (const [t, m] of jobs) {
      const list = reports.get(key(t, m)) ?? [];
      list.push(await lighthouse(t.url, m, stack.spki));
      reports.set(key(t, m), list);
    }
    process.stdout.write(`  round ${run + 1}/${RUNS}\r`);
  }

  console.log(`Lighthouse, mobile preset, ${RUNS} runs of each, min / median / max`);
  for (const t of targets) {
    for (const m of METHODS) {
      const runs = reports.get(key(t, m)) ?? [];
      const [first] = runs;
      if (!first) continue;
      console.log(
        `\n${t.name}, ${m === 'simulate' ? 'simulated throttling (the default)' : 'devtools throttling (real 4x CPU)'}`,
      );
      for (const name of Object.keys(first.categories))
        console.log(
          `  ${name.padEnd(28)} ${spread(runs.map((r) => (r.categories[name]?.score ?? 0) * 100))}`,
        );
      for (const id of METRICS) {
        const values = runs.map((r) => r.audits[id]?.numericValue ?? Number.NaN);
        const unit = id === 'cumulative-layout-shift' ? '' : ' ms';
        console.log(`  ${id.padEnd(28)} ${spread(values, id === 'cumulative-layout-shift' ? 3 : 0)}${unit}`);
      }
      const short = new Map<string, string>();
      for (const r of runs) {
        for (const [id, a] of Object.entries(r.audits)) {
          if (
            a.score === null ||
            a.score >= 1 ||
            !['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode)
          )
            continue;
          short.set(id, `${a.title}${a.displayValue ? `, ${a.displayValue}` : ''}`);
        }
      }
      if (short.size > 0) console.log('  scored audits short of full marks in some run:');
      for (const [id, text] of short) console.log(`    ${id}: ${text}`);
    }
  }

  console.log('\nTotal Blocking Time, min / median / max:');
  for (const t of targets) {
    const tbt = (m: Method) =>
      spread((reports.get(key(t, m)) ?? []).map((r) => r.audits['total-blocking-time']?.numericValue ?? NaN));
    console.log(`  ${t.name}, simulated (Lighthouse's model; its score)      ${tbt('simulate')} ms`);
    console.log(`  ${t.name}, measured under real 4x CPU throttling      ${tbt('devtools')} ms`);
  }
  console.log(
    '  A phone sees the measured one: its main thread runs the tasks as they are. The simulation\n' +
      '  multiplies each task of an unthrottled load by the slowdown and lays the tasks out on its own\n' +
      "  model of the network and the main thread: it knows nothing of the start-up's one-second pause,\n" +
      '  so it counts the tasks that run during that pause as blocking a screen that is not there yet.',
  );
} finally {
  for (const s of servers) await s.close();
  await stack.stop();
}
