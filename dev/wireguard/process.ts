import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { childEnv, sleep, tools } from './exec';
import { isSameProcess, type ProcessRecord, processCommandLine, processStart } from './state';

export const SOCKET_DIR = '/var/run/wireguard';

export function socketPath(interfaceName: string): string {
  return join(SOCKET_DIR, `${interfaceName}.sock`);
}

export function removeSocket(interfaceName: string): void {
  rmSync(socketPath(interfaceName), { force: true });
}

export interface WireguardGoProcess {
  child: ChildProcess;
  record: ProcessRecord;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<void>;
  hasExited(): boolean;
  /** How it ended ("killed by SIGKILL", "exit code 1"), or undefined while it runs. */
  exitReason(): string | undefined;
  /** The last lines it printed, for error messages. */
  output(): string;
}

const OUTPUT_TAIL = 2000;

/**
 * Starts `wireguard-go -f <if>` inside a namespace. `ip netns exec` execs the program in place, so the
 * PID we get is wireguard-go's own. It is always run in the foreground: daemonised, its PID would be
 * unknown and it could outlive the stack.
 */
export function startWireguardGo(namespace: string, interfaceName: string): WireguardGoProcess {
  const t = tools();
  const child = spawn(t.ip, ['netns', 'exec', namespace, t.wireguardGo, '-f', interfaceName], {
    env: childEnv({ LOG_LEVEL: 'error' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (d: string): void => {
    output = (output + d).slice(-OUTPUT_TAIL);
  };
  child.stdout?.setEncoding('utf8').on('data', keep);
  child.stderr?.setEncoding('utf8').on('data', keep);
  let done = false;
  let reason: string | undefined;
  const exited = new Promise<void>((resolve) => {
    child.on('exit', (code, signal) => {
      reason ??= signal ? `killed by ${signal}` : `exit code ${code}`;
      done = true;
      resolve();
    });
    child.on('error', (err) => {
      keep(String(err));
      reason ??= `could not run: ${err.message}`;
      done = true;
      resolve();
    });
  });
  const pid = child.pid ?? 0;
  return {
    child,
    record: { pid, start: processStart(pid) ?? 0, interfaceName, namespace },
    exited,
    hasExited: () => done,
    exitReason: () => reason,
    output: () =>
      output
        .split('\n')
        .filter((l) => l.trim() && !/[│┌└─]/.test(l))
        .join('\n'),
  };
}

/** Waits until the control socket exists, which is when `wg set` can reach the interface. */
export async function waitForSocket(proc: WireguardGoProcess, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const path = socketPath(proc.record.interfaceName);
  while (!existsSync(path)) {
    if (proc.hasExited()) {
      throw new Error(
        `wireguard-go for ${proc.record.interfaceName} exited: ${proc.output() || 'no output'}`,
      );
    }
    if (Date.now() > deadline) {
      throw new Error(
        `wireguard-go for ${proc.record.interfaceName} made no control socket in ${timeoutMs} ms`,
      );
    }
    await sleep(5);
  }
}

/** Stops a child we started: SIGTERM (it then removes its socket), SIGKILL if it lingers. */
export async function stopChild(proc: WireguardGoProcess, graceMs = 2000): Promise<void> {
  if (!proc.hasExited()) {
    proc.child.kill('SIGTERM');
    const timedOut = await Promise.race([proc.exited.then(() => false), sleep(graceMs).then(() => true)]);
    if (timedOut) {
      proc.child.kill('SIGKILL');
      await proc.exited;
    }
  }
  removeSocket(proc.record.interfaceName);
}

/**
 * Stops a process that is not (or no longer) our child, e.g. one recorded by a crashed run. The
 * recorded start time must still match, or the PID now belongs to someone else and is left alone.
 */
export async function stopRecorded(pid: number, start: number, graceMs = 1000): Promise<boolean> {
  if (!isSameProcess(pid, start)) return false;
  const signal = (s: NodeJS.Signals): void => {
    try {
      process.kill(pid, s);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + graceMs;
  while (isSameProcess(pid, start) && Date.now() < deadline) await sleep(10);
  if (isSameProcess(pid, start)) {
    signal('SIGKILL');
    const hardDeadline = Date.now() + graceMs;
    while (isSameProcess(pid, start) && Date.now() < hardDeadline) await sleep(10);
  }
  return true;
}

/** Synchronous last resort for process exit: no waiting, just SIGKILL what is still ours. */
export function killRecordedSync(pid: number, start: number): void {
  if (!isSameProcess(pid, start)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export function isWireguardGo(pid: number): boolean {
  return processCommandLine(pid)[0]?.endsWith('wireguard-go') ?? false;
}

export interface StopSignalWatch {
  /** True once this process got a signal that stops it. */
  readonly signalled: boolean;
  dispose(): void;
}

/**
 * Notes a signal that stops this process. Ctrl-C reaches the whole process group, wireguard-go
 * included, so a wireguard-go that ends after one is no crash. Listened for only where the process
 * handles the signal already, so that listening changes nothing of what the signal does.
 */
export function watchStopSignals(): StopSignalWatch {
  let signalled = false;
  const note = (): void => {
    signalled = true;
  };
  const signals = (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).filter((s) => process.listenerCount(s) > 0);
  for (const signal of signals) process.on(signal, note);
  return {
    get signalled() {
      return signalled;
    },
    dispose() {
      for (const signal of signals) process.off(signal, note);
    },
  };
}
