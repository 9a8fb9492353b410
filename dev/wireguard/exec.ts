import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The three programs this mode drives. Resolved once to absolute paths so `ip netns exec` never searches. */
export interface Tools {
  ip: string;
  wg: string;
  wireguardGo: string;
}

const EXTRA_DIRS = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];

/** Finds an executable on PATH (plus the sbin folders root usually has) without running it. */
export function findExecutable(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...EXTRA_DIRS];
  for (const dir of dirs) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here, keep looking
    }
  }
  return undefined;
}

let cachedTools: Tools | undefined;

export function tools(): Tools {
  if (cachedTools) return cachedTools;
  const ip = findExecutable('ip');
  const wg = findExecutable('wg');
  const wireguardGo = findExecutable('wireguard-go');
  if (!ip || !wg || !wireguardGo) {
    const missing = [!ip && 'ip', !wg && 'wg', !wireguardGo && 'wireguard-go'].filter(Boolean).join(', ');
    throw new Error(`WireGuard tools missing: ${missing}`);
  }
  cachedTools = { ip, wg, wireguardGo };
  return cachedTools;
}

/** Minimal environment for child processes: no secrets of ours leak into them. */
export function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', ...extra };
}

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly code: number | null,
    readonly stderr: string,
  ) {
    super(
      `${command} failed (${code === null ? 'killed' : `exit ${code}`}): ${stderr.trim() || 'no output'}`,
    );
    this.name = 'CommandError';
  }
}

export interface RunOptions {
  timeoutMs?: number;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument array (never a shell) and collects its output. */
export function runRaw(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(cmd, args, {
      env: childEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 10_000);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Like runRaw, but a non-zero exit is an error carrying the command line and stderr. */
export async function run(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const result = await runRaw(cmd, args, options);
  if (result.code !== 0) throw new CommandError([cmd, ...args].join(' '), result.code, result.stderr);
  return result.stdout;
}

/** `ip -n <ns> ...` */
export function ipn(ns: string, args: readonly string[]): Promise<string> {
  return run(tools().ip, ['-n', ns, ...args]);
}

/** `ip netns exec <ns> wg ...` */
export function wgIn(ns: string, args: readonly string[]): Promise<string> {
  const t = tools();
  return run(t.ip, ['netns', 'exec', ns, t.wg, ...args]);
}

/**
 * Hands a private key to `wg set ... private-key <file>` through a file only root can read, removed as
 * soon as wg has read it. (wg cannot read /dev/stdin here: Node gives children a socket, not a pipe, and
 * a key must never appear on a command line.) Leftover key files are swept by the cleanup.
 */
export async function withKeyFile<T>(
  dir: string,
  key: string,
  use: (path: string) => Promise<T>,
): Promise<T> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, `${KEY_FILE_PREFIX}${randomBytes(6).toString('hex')}`);
  writeFileSync(path, `${key}\n`, { mode: 0o600, flag: 'wx' });
  try {
    return await use(path);
  } finally {
    rmSync(path, { force: true });
  }
}

export const KEY_FILE_PREFIX = '.key-';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
