// Tools that only a benchmark uses are not devDependencies: every `npm ci`,
// CI's included, would fetch them for nothing. Each has a folder beside this
// file with a package.json and a lockfile that pin it and everything under it,
// so that figures stay comparable from run to run; a benchmark's first run
// installs it from them into .cache/bench-tools/<tool> (not tracked), and
// later runs reuse that install for as long as the lockfile is unchanged.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');
export const BENCH_TOOLS_DIR = join(ROOT, '.cache', 'bench-tools');
/** A first install fetches tens of megabytes from the registry; a hung one ends here. */
const INSTALL_TIMEOUT_MS = 10 * 60_000;
const PINNED = ['package.json', 'package-lock.json'] as const;

/**
 * A `require` rooted in the benchmark tool's own install (resolve the tool's
 * entry points with it), installed first when it is missing or was made from
 * another lockfile. npm's output goes to stderr: stdout is the figures.
 */
export function benchTool(tool: string): NodeRequire {
  const source = join(HERE, tool);
  const dir = join(BENCH_TOOLS_DIR, tool);
  const lock = readFileSync(join(source, 'package-lock.json'), 'utf8');
  // Written last, once npm ci succeeded: the lockfile the install was made from.
  const stamp = join(dir, 'installed-from-lock.json');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lock) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    for (const file of PINNED) copyFileSync(join(source, file), join(dir, file));
    process.stderr.write(
      `Installing ${tool} for this benchmark into ${relative(ROOT, dir)} (once, from ${relative(ROOT, source)}/package-lock.json)...\n`,
    );
    try {
      execFileSync('npm', ['ci', '--prefix', dir, '--no-audit', '--no-fund', '--loglevel=error'], {
        cwd: dir,
        stdio: ['ignore', 2, 2],
        timeout: INSTALL_TIMEOUT_MS,
      });
    } catch (error) {
      throw new Error(
        `npm ci of ${tool} into ${relative(ROOT, dir)} failed or took over ${INSTALL_TIMEOUT_MS / 60_000} min (its first run needs the npm registry): ${(error as Error).message}`,
      );
    }
    writeFileSync(stamp, lock);
  }
  return createRequire(join(dir, 'package.json'));
}
