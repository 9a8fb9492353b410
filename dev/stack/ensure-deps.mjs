// Runs before `npm start` with whatever Node the machine has (node_modules may
// not exist yet, and with it neither tsx nor the project's Node 22): installs
// the locked dependencies when they are missing.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const needed = ['node_modules/.bin/tsx', 'node_modules/.bin/node', 'node_modules/vite/bin/vite.js'];

if (needed.some((file) => !existsSync(join(root, file)))) {
  process.stdout.write('Dependencies are missing: running npm ci...\n');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write('\nnpm ci failed; the messages above say why.\n');
    process.exit(result.status ?? 1);
  }
}
