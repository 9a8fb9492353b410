// Ctrl-C on `npm start` as a terminal sends it: SIGINT to every process of the foreground
// process group (npm, the shell, the stack, and in WireGuard mode wireguard-go), after which
// nothing of the stack may be left: no process, no listening socket, no namespace.

import { type ChildProcessByStdio, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../shared/paths';
import { wireguardAvailable } from '../wireguard/available';
import { cleanupLeftovers, leftoversOf } from '../wireguard/cleanup';

const onLinux = process.platform === 'linux';
const wireguard = onLinux ? await wireguardAvailable() : { ok: false as const, reason: 'needs Linux' };
if (!wireguard.ok) console.warn(`Ctrl-C tests in WireGuard mode skipped: ${wireguard.reason}`);

const READY = 'Ctrl-C stops everything.';
const STARTING = 'Starting the local stack';
const STACK_ID = /tunnel mode: wireguard \(stack (vtr[0-9a-f]{4})/;

/** The processes still in a process group, from /proc (zombies count: they are not reaped yet). */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...: comm may hold spaces and parentheses
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid) members.push(Number(name));
    } catch {
      // ended while we looked
    }
  }
  return members;
}

async function groupEnded(pgid: number, deadlineMs: number): Promise<number[]> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const members = groupMembers(pgid);
    if (members.length === 0 || Date.now() > until) return members;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** Whether `pid` is the test runner or one of its processes. */
function underTheRunner(pid: number): boolean {
  const runner = new Set([process.pid, process.ppid]);
  for (let p: number | undefined = pid; p !== undefined && p > 1; p = parentOf(p)) {
    if (runner.has(p)) return true;
  }
  return false;
}

/**
 * Whether something the stack left behind still listens on `port`. The ports were the
 * system's to pick, so once freed another test file's server (a process of this same
 * runner) may be given one: that listener is not the stack's. Anything of the stack that
 * outlived its group was handed to init, outside the runner.
 */
function stackStillListens(port: number): boolean {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  const owners = [...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
  if (out.trim() !== '' && owners.length === 0) return true; // a listener we cannot place
  return owners.some((pid) => !underTheRunner(pid));
}

/** `npm start` with the given flags, leading its own process group as a terminal's job does. */
function npmStart(
  dataDir: string,
  mode: 'simulated' | 'wireguard',
): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(
    'npm',
    [
      'start',
      '--',
      '--no-build',
      '--data-dir',
      dataDir,
      ...['--backend-port', '0', '--tunnel-port', '0', '--control-port', '0', '--app-port', '0'],
      ...['--tunnel-mode', mode],
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
}

type When = 'once started' | 'twice in a row once started' | 'while it starts';

/**
 * Who gets the signal: the whole process group, as a terminal's Ctrl-C sends it, or the pid of
 * `npm start` alone, as a process manager or a plain `kill` sends it. SIGKILL to npm's pid stands
 * for an npm that cannot pass a signal on: the stack has to notice on its own that npm is gone.
 */
type Target = { to: 'group'; signal: 'SIGINT' } | { to: 'npm'; signal: 'SIGINT' | 'SIGTERM' | 'SIGKILL' };
const CTRL_C: Target = { to: 'group', signal: 'SIGINT' };

async function ctrlC(mode: 'simulated' | 'wireguard', when: When, target: Target = CTRL_C): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantor-ctrl-c-'));
  const child = npmStart(dataDir, mode);
  const pgid = child.pid!;
  let out = '';
  let sent = false;
  let again = false;
  const trigger = when === 'while it starts' ? (mode === 'wireguard' ? STACK_ID : STARTING) : READY;
  try {
    await new Promise<void>((resolve, reject) => {
      const onOutput = (chunk: Buffer) => {
        out += chunk.toString();
        if (sent) {
          // A second signal once the first is being handled, as a relaying parent sends it a few
          // milliseconds later (two signals sent back to back would merge into one)
          if (when === 'twice in a row once started' && !again && out.includes('stopping the stack...')) {
            again = true;
            process.kill(-pgid, 'SIGINT');
          }
          return;
        }
        if (typeof trigger === 'string' ? out.includes(trigger) : trigger.test(out)) {
          sent = true;
          process.kill(target.to === 'group' ? -pgid : pgid, target.signal);
          resolve();
        }
      };
      child.stdout.on('data', onOutput);
      child.stderr.on('data', onOutput);
      child.once('exit', () => {
        if (!sent) reject(new Error(`npm start ended before the signal:\n${out}`));
      });
    });
    const ports = [...out.matchAll(/(?:http|https|ws):\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
    const stackId = STACK_ID.exec(out)?.[1];

    // npm may end before the stack; the stack's clean-up goes on in the group
    expect(await groupEnded(pgid, 30_000)).toEqual([]);
    if (target.signal === 'SIGKILL') expect(out).toContain(`(${pgid}) ended: stopping the stack...`);
    expect(out).toContain('stopping the stack...');
    expect(out).toContain('stopped.');
    expect(out).not.toContain('ends at once');
    if (when === 'twice in a row once started') expect(again).toBe(true);
    if (when !== 'while it starts') expect(new Set(ports).size).toBe(4);
    for (const port of new Set(ports)) expect(stackStillListens(port), `port ${port}`).toBe(false);
    if (mode === 'wireguard') {
      expect(stackId).toBeDefined();
      expect(await leftoversOf(stackId!, dataDir)).toEqual([]);
    }
  } finally {
    if (groupMembers(pgid).length > 0) process.kill(-pgid, 'SIGKILL');
    if (mode === 'wireguard') await cleanupLeftovers(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe.skipIf(!onLinux)('Ctrl-C on npm start', () => {
  it.each<When>(['once started', 'while it starts'])(
    'simulated mode, %s: one clean stop, nothing left',
    (when) => ctrlC('simulated', when),
    60_000,
  );

  // Its stop takes long enough (namespaces, wireguard-go) for a repeated signal to land in it
  it.skipIf(!wireguard.ok).each<When>(['once started', 'twice in a row once started', 'while it starts'])(
    'WireGuard mode, %s: one clean stop, no process, socket or namespace left',
    (when) => ctrlC('wireguard', when),
    90_000,
  );
});

describe.skipIf(!onLinux)('a signal to the pid of npm start alone', () => {
  const targets: Array<[string, Target]> = [
    ['SIGTERM', { to: 'npm', signal: 'SIGTERM' }],
    ['SIGINT', { to: 'npm', signal: 'SIGINT' }],
    ['SIGKILL (npm cannot pass it on)', { to: 'npm', signal: 'SIGKILL' }],
  ];
  it.each(targets)(
    'simulated mode, %s once started: the whole stack stops, nothing left',
    (_what, target) => ctrlC('simulated', 'once started', target),
    60_000,
  );

  it.skipIf(!wireguard.ok).each(targets.slice(0, 1).concat(targets.slice(2)))(
    'WireGuard mode, %s once started: no process, socket or namespace left',
    (_what, target) => ctrlC('wireguard', 'once started', target),
    90_000,
  );
});
