// Runs before `npm start` with whatever Node the machine has (node_modules may
// not exist yet, and with it neither tsx nor the project's Node 22): installs
// the locked dependencies when they are missing.
//
// npm itself runs on the machine's Node, which may be older than the packages
// ask for: it then warns, package by package, of an unsupported engine. Those
// warnings are expected (every script runs the project's own Node 22) and say
// nothing to act on, so they are left out; everything else npm says is shown,
// and while it works a line tells how long it has been at it.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const needed = ['node_modules/.bin/tsx', 'node_modules/.bin/node', 'node_modules/vite/bin/vite.js'];
/** A warning line about the machine's Node being older than a package asks for. */
const ENGINE_WARNING = /^npm warn EBADENGINE\b/i;
const TICK_MS = process.stdout.isTTY ? 1_000 : 10_000;

/** Passes npm's output on line by line, without the engine warnings. */
function relay(stream, out) {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (!ENGINE_WARNING.test(line)) out(`${line}\n`);
  });
  stream.on('end', () => {
    if (pending !== '' && !ENGINE_WARNING.test(pending)) out(`${pending}\n`);
  });
}

if (needed.some((file) => !existsSync(join(root, file)))) {
  process.stdout.write(
    'Installing the locked npm packages (npm ci; the first time takes about a minute)...\n',
  );
  const started = Date.now();
  let ticking = false;
  // On a terminal one line counts the seconds in place; elsewhere a line every ten seconds.
  const endTick = () => {
    if (ticking && process.stdout.isTTY) process.stdout.write('\r\x1b[K');
    ticking = false;
  };
  const write = (stream) => (text) => {
    endTick();
    stream.write(text);
  };
  const timer = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    if (process.stdout.isTTY) process.stdout.write(`\r\x1b[K  installing... ${seconds} s`);
    else process.stdout.write(`  installing... ${seconds} s\n`);
    ticking = true;
  }, TICK_MS);
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  relay(child.stdout, write(process.stdout));
  relay(child.stderr, write(process.stderr));
  const status = await new Promise((resolve) => {
    child.on('error', (error) => {
      process.stderr.write(`npm could not be run: ${error.message}\n`);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
  clearInterval(timer);
  endTick();
  if (status !== 0) {
    process.stderr.write('\nnpm ci failed; the messages above say why.\n');
    process.exit(status);
  }
}
