// The app of another commit, for a benchmark to run beside this tree's:
//   BENCH_BASELINE=<git ref> npm run bench:ui
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../tests/browser/harness';

const BASELINE_SRC = join(ROOT, 'test-results', 'bench-baseline-src');

/**
 * The app of another commit, built the same way into a folder of its own:
 * its files taken from git (the working tree is left alone), this tree's
 * node_modules lent to it.
 */
export async function buildBaseline(
  ref: string,
  outDir: string,
  env: Record<string, string>,
): Promise<string> {
  const commit = execFileSync('git', ['rev-parse', '--short', ref], { cwd: ROOT, encoding: 'utf8' }).trim();
  rmSync(BASELINE_SRC, { recursive: true, force: true });
  mkdirSync(BASELINE_SRC, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', commit], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', BASELINE_SRC], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(BASELINE_SRC, 'node_modules'), 'dir');
  const { build } = await import('vite');
  const saved = { ...process.env };
  Object.assign(process.env, env, { NODE_ENV: 'production' });
  try {
    await build({
      root: BASELINE_SRC,
      configFile: join(BASELINE_SRC, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  return commit;
}
