// The install before the first `npm start`, as a newcomer on the machine's older Node sees it:
// npm's warnings about that Node are left out, everything else npm says is shown, progress is
// shown while it works, and a failed install says so and fails the start. A stand-in npm on PATH
// plays npm's part (the real one takes a minute and the registry).

import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../shared/paths';

const ENGINE_WARNINGS = Array.from(
  { length: 30 },
  (_, i) =>
    `npm warn EBADENGINE Unsupported engine {\nnpm warn EBADENGINE   package: 'pkg${i}@1.0.0',\nnpm warn EBADENGINE }`,
).join('\n');

let dir: string;
beforeEach(async () => {
  // A checkout without node_modules: the script finds the project root from where it lies.
  dir = await mkdtemp(join(tmpdir(), 'vantor-ensure-deps-'));
  await mkdir(join(dir, 'dev/stack'), { recursive: true });
  await mkdir(join(dir, 'bin'));
  await copyFile(join(REPO_ROOT, 'dev/stack/ensure-deps.mjs'), join(dir, 'dev/stack/ensure-deps.mjs'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function run(npmScript: string): Promise<{ status: number | null; out: string; err: string }> {
  const npm = join(dir, 'bin/npm');
  await writeFile(npm, `#!/bin/sh\n${npmScript}\n`);
  await chmod(npm, 0o755);
  const child = spawn(process.execPath, [join(dir, 'dev/stack/ensure-deps.mjs')], {
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { status, out, err };
}

describe('installing before the first npm start', () => {
  it('leaves out the warnings about the older Node, shows the rest and the progress', async () => {
    const { status, out, err } = await run(
      [
        `[ "$*" = "ci --no-audit --no-fund" ] || { echo "unexpected: $*" >&2; exit 9; }`,
        `cat >&2 <<'END'\n${ENGINE_WARNINGS}\nnpm warn deprecated old@1.0.0: use new\nEND`,
        'sleep 11',
        `echo 'added 431 packages in 11s'`,
      ].join('\n'),
    );
    expect(status).toBe(0);
    expect(out).toContain('Installing the locked npm packages');
    expect(out).toMatch(/installing\.\.\. 1\d s/);
    expect(out).toContain('added 431 packages in 11s');
    expect(err).toBe('npm warn deprecated old@1.0.0: use new\n');
  }, 30_000);

  it('shows what npm said when the install fails, and fails the start', async () => {
    const { status, out, err } = await run(
      `echo 'npm warn EBADENGINE Unsupported engine {' >&2; echo 'npm error code E404' >&2; exit 3`,
    );
    expect(status).toBe(3);
    expect(out).not.toContain('added');
    expect(err).toBe('npm error code E404\n\nnpm ci failed; the messages above say why.\n');
  });

  it('does nothing when the packages are there', async () => {
    for (const file of ['node_modules/.bin/tsx', 'node_modules/.bin/node', 'node_modules/vite/bin/vite.js']) {
      await mkdir(join(dir, file, '..'), { recursive: true });
      await writeFile(join(dir, file), '');
    }
    expect(await run('echo ran; exit 1')).toEqual({ status: 0, out: '', err: '' });
  });
});
