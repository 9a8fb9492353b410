// The data folder's lock as other processes meet it: held by one at a time, free again when its
// holder is killed outright, and a bounded wait when a holder never lets go.

import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, withDataLock } from './data-lock';

let dir: string;
/**
 * Kept outside the tests so that afterEach can kill the process even when an expectation fails;
 * its interval would otherwise keep it running.
 */
let holder: ChildProcessWithoutNullStreams | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantor-data-lock-'));
});
afterEach(async () => {
  holder?.kill('SIGKILL');
  holder = null;
  await rm(dir, { recursive: true, force: true });
});

/** Another process that takes the lock and keeps it until it is killed. */
async function holdInAnotherProcess(): Promise<ChildProcessWithoutNullStreams> {
  // The child takes the lock as withDataLock does, with BEGIN EXCLUSIVE on the same file, but
  // never commits, so only its death frees the lock.
  const child = spawn(process.execPath, [
    '--no-warnings',
    '-e',
    `const { DatabaseSync } = require('node:sqlite');
     const db = new DatabaseSync(${JSON.stringify(join(dir, LOCK_FILE))});
     db.exec('BEGIN EXCLUSIVE');
     process.stdout.write('held\\n');
     setInterval(() => {}, 1000);`,
  ]);
  // "held" is written only after BEGIN EXCLUSIVE has succeeded, so the caller gets a child that
  // already has the lock. An exit after that rejects a settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the holder ended (${code})`)));
  });
  return child;
}

describe('the data folder lock', () => {
  it('lets one holder at a time run, in the same process too', async () => {
    const order: string[] = [];
    const run = (name: string) =>
      withDataLock(dir, async () => {
        order.push(`${name} in`);
        // Longer than the 25 ms between tries, so b finds the lock taken at its first try and
        // again at its second.
        await new Promise((resolve) => setTimeout(resolve, 30));
        order.push(`${name} out`);
        return name;
      });
    // The order is fixed: withDataLock reaches its first try without awaiting, so a has the lock
    // before b is called.
    expect(await Promise.all([run('a'), run('b')])).toEqual(['a', 'b']);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out']);
  });

  it('is free again once a holder in another process is killed outright', async () => {
    holder = await holdInAnotherProcess();
    const waiting = withDataLock(dir, async () => 'made', 10_000);
    // Time for several failed tries, so the waiter has met the held lock before the kill.
    await new Promise((resolve) => setTimeout(resolve, 200));
    holder.kill('SIGKILL');
    expect(await waiting).toBe('made');
  });

  it('gives up with the reason when a holder never lets go', async () => {
    holder = await holdInAnotherProcess();
    let ran = false;
    // The 300 ms limit appears in the message as 300 / 1000, hence 0.3 s.
    await expect(
      withDataLock(
        dir,
        async () => {
          ran = true;
        },
        300,
      ),
    ).rejects.toThrow(/another process has held the lock of .* for 0.3 s/);
    expect(ran).toBe(false);
  });

  it('is let go when what runs under it fails', async () => {
    await expect(withDataLock(dir, () => Promise.reject(new Error('openssl failed')))).rejects.toThrow(
      'openssl failed',
    );
    // A lock left behind would fail this within about a second, not the default 30.
    expect(await withDataLock(dir, async () => 'next', 1_000)).toBe('next');
  });
});
