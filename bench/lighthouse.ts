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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { benchTool } from '../bench/tools/install';
import { startStack } from '../dev/stack/stack';
import { buildTestApp, chromiumPath, ROOT, type StaticServer, serveStatic } from '../tests/browser/harness';
import { buildBaseline } from './baseline';

interface Audit {
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
  title: string;
}
interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, Audit>;
  /** Set when the run failed (no paint seen, say): its figures are not figures. */
  runtimeError?: { code: string; message: string };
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
const cli = benchTool('lighthouse').resolve('lighthouse/cli/index.js');

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (s: number[]) => {
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
/** min / median / max of the runs that have the figure. */
const spread = (xs: number[], digits = 0) => {
  const s = sorted(xs.filter(Number.isFinite));
  if (s.length === 0) return '-';
  return [s[0], median(s), s.at(-1)].map((x) => (x ?? Number.NaN).toFixed(digits)).join(' / ');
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

const stack = await startStack({ ephemeral: true, build: false, pageOrigins: 'loopback' });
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
  const failed: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Interleaved: each round runs every target both ways, in a new order.
    const jobs = targets.flatMap((t) => METHODS.map((m) => [t, m] as const)).sort(() => Math.random() - 0.5);
    for (const [t, m] of jobs) {
      const report = await lighthouse(t.url, m, stack.spki);
      if (report.runtimeError) {
        failed.push(`${t.name}, ${m}: ${report.runtimeError.code}: ${report.runtimeError.message}`);
        continue;
      }
      const list = reports.get(key(t, m)) ?? [];
      list.push(report);
      reports.set(key(t, m), list);
    }
    process.stdout.write(`  round ${run + 1}/${RUNS}\r`);
  }

  console.log(`Lighthouse, mobile preset, ${RUNS} runs of each, min / median / max`);
  if (failed.length > 0) console.log(`Runs that failed, left out of the figures:\n  ${failed.join('\n  ')}`);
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
          `  ${name.padEnd(28)} ${spread(runs.map((r) => (r.categories[name]?.score ?? Number.NaN) * 100))}`,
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
      spread(
        (reports.get(key(t, m)) ?? []).map(
          (r) => r.audits['total-blocking-time']?.numericValue ?? Number.NaN,
        ),
      );
    console.log(
      `  ${`${t.name}, simulated (Lighthouse's estimate, its score)`.padEnd(56)} ${tbt('simulate')} ms`,
    );
    console.log(`  ${`${t.name}, measured under real 4x CPU throttling`.padEnd(56)} ${tbt('devtools')} ms`);
  }
  console.log(
    '  A phone sees the measured one: it is read from the tasks as they ran on a main thread really\n' +
      '  slowed 4x (devtools throttling, the network throttled too). The simulated one is an estimate\n' +
      "  from an unthrottled load: each task multiplied by the slowdown and laid out on Lighthouse's\n" +
      "  model of a phone, which knows nothing of the start-up's one-second pause.",
  );
} finally {
  for (const s of servers) await s.close();
  await stack.stop();
}
