// Lighthouse (mobile preset) against the app as built, served with its files
// cacheable, against the local stack (reference backend, simulated tunnel
// host), in Debian's Chromium. Prints the category scores, the metrics and
// every scored audit short of full marks.
//
//   npm run bench:lighthouse                      (simulated throttling, Lighthouse's default)
//   npm run bench:lighthouse -- --throttling-method=devtools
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
import { buildTestApp, chromiumPath, ROOT, serveStatic } from '../tests/browser/harness';

interface Audit {
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  title: string;
}
interface Report {
  categories: Record<string, { score: number }>;
  audits: Record<string, Audit>;
}

const APP_DIR = join(ROOT, 'test-results', 'lighthouse-app');
const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');

const stack = await startStack({ ephemeral: true, build: false, pageOrigins: 'loopback' });
const work = mkdtempSync(join(tmpdir(), 'lighthouse-'));
try {
  await buildTestApp(APP_DIR, {}, stack.env);
  const server = await serveStatic(APP_DIR, true);
  try {
    const out = join(work, 'report.json');
    const chromeFlags = [
      '--headless=new',
      '--no-sandbox',
      `--ignore-certificate-errors-spki-list=${stack.spki}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ];
    await promisify(execFile)(
      process.execPath,
      [
        cli,
        server.url,
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        `--chrome-flags=${chromeFlags.join(' ')}`,
        '--only-categories=performance,accessibility,best-practices',
        ...process.argv.slice(2),
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
    console.log('Lighthouse, mobile preset');
    for (const [name, c] of Object.entries(report.categories))
      console.log(`  ${name}: ${Math.round(c.score * 100)}`);
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
      'interactive',
    ]) {
      console.log(`  ${id}: ${report.audits[id]?.displayValue ?? '-'}`);
    }
    console.log('Scored audits short of full marks:');
    for (const [id, a] of Object.entries(report.audits)) {
      if (
        a.score === null ||
        a.score >= 1 ||
        !['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode)
      )
        continue;
      console.log(`  ${id} (${a.score}): ${a.title}${a.displayValue ? `, ${a.displayValue}` : ''}`);
    }
  } finally {
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  await stack.stop();
}
