import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KEY_FILE_PREFIX } from './exec';

/**
 * What a running stack has made, written down before it is made, so that a crashed run can be undone at
 * the next start. One file per owner (the server side, each client interface) so that the backend and
 * the tunnel host may live in different processes without writing the same file.
 */
export interface ProcessRecord {
  pid: number;
  /** Start time in clock ticks since boot (/proc/<pid>/stat field 22): tells a reused PID apart. */
  start: number;
  interfaceName: string;
  namespace: string;
}

export interface OwnerRecord {
  pid: number;
  start: number;
}

export interface StateRecord {
  stackId: string;
  owner: OwnerRecord;
  namespaces: string[];
  /** veth ends; normally inside the namespaces, listed in case a crash left one in the root namespace */
  links: string[];
  interfaces: string[];
  processes: ProcessRecord[];
  /** /etc/netns/<ns> folders holding a namespace's resolv.conf */
  etcFolders: string[];
}

export function stateDir(dataDir: string): string {
  return join(dataDir, 'wireguard');
}

export function writeState(dataDir: string, file: string, record: StateRecord): void {
  const dir = stateDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, `${file}.json`);
  const temp = `${target}.tmp`;
  writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, target);
}

export function removeState(dataDir: string, file: string): void {
  rmSync(join(stateDir(dataDir), `${file}.json`), { force: true });
}

export interface StoredState {
  file: string;
  record: StateRecord;
}

/** Every state file in the data folder; unreadable ones are reported with an empty record so they get removed. */
export function readStates(dataDir: string): StoredState[] {
  let names: string[];
  try {
    names = readdirSync(stateDir(dataDir));
  } catch {
    return [];
  }
  const states: StoredState[] = [];
  for (const name of names) {
    if (name.endsWith('.json.tmp') || name.startsWith(KEY_FILE_PREFIX)) {
      // a half-written record, or a key file a crash kept from being removed
      rmSync(join(stateDir(dataDir), name), { force: true });
      continue;
    }
    if (!name.endsWith('.json')) continue;
    const file = name.slice(0, -'.json'.length);
    try {
      const record = JSON.parse(readFileSync(join(stateDir(dataDir), name), 'utf8')) as StateRecord;
      states.push({ file, record: normalise(record) });
    } catch {
      states.push({ file, record: normalise({} as StateRecord) });
    }
  }
  return states;
}

function normalise(r: Partial<StateRecord>): StateRecord {
  return {
    stackId: typeof r.stackId === 'string' ? r.stackId : '',
    owner: r.owner && typeof r.owner.pid === 'number' ? r.owner : { pid: 0, start: 0 },
    namespaces: Array.isArray(r.namespaces) ? r.namespaces : [],
    links: Array.isArray(r.links) ? r.links : [],
    interfaces: Array.isArray(r.interfaces) ? r.interfaces : [],
    processes: Array.isArray(r.processes) ? r.processes : [],
    etcFolders: Array.isArray(r.etcFolders) ? r.etcFolders : [],
  };
}

/**
 * The owner registry: one small file per stack id under /run, which (like the namespaces in /run/netns)
 * does not survive a reboot. It lets a scan by name prefix tell a live stack of another process from
 * the remains of a dead one.
 */
export const REGISTRY_DIR = '/run/vantor-wg';

export interface RegistryEntry {
  owner: OwnerRecord;
  dataDir: string;
}

export function writeRegistry(stackId: string, entry: RegistryEntry): void {
  mkdirSync(REGISTRY_DIR, { recursive: true, mode: 0o700 });
  writeFileSync(join(REGISTRY_DIR, `${stackId}.json`), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
}

export function readRegistry(stackId: string): RegistryEntry | undefined {
  try {
    const entry = JSON.parse(readFileSync(join(REGISTRY_DIR, `${stackId}.json`), 'utf8')) as RegistryEntry;
    return entry.owner && typeof entry.owner.pid === 'number' ? entry : undefined;
  } catch {
    return undefined;
  }
}

export function registryIds(): string[] {
  try {
    return readdirSync(REGISTRY_DIR)
      .filter((n) => n.endsWith('.json'))
      .map((n) => n.slice(0, -'.json'.length));
  } catch {
    return [];
  }
}

export function removeRegistry(stackId: string): void {
  rmSync(join(REGISTRY_DIR, `${stackId}.json`), { force: true });
}

interface ProcStat {
  state: string;
  start: number;
}

function procStat(pid: number): ProcStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name (field 2) may hold blanks and parentheses: fields after the last ')' are safe
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const state = rest[0];
    const start = Number(rest[19]);
    return state === undefined || Number.isNaN(start) ? undefined : { state, start };
  } catch {
    return undefined;
  }
}

/** Start time of a living process; undefined when it is gone or only a zombie is left. */
export function processStart(pid: number): number | undefined {
  const stat = procStat(pid);
  return stat && stat.state !== 'Z' && stat.state !== 'X' ? stat.start : undefined;
}

export function isSameProcess(pid: number, start: number): boolean {
  return pid > 0 && processStart(pid) === start;
}

export function selfOwner(): OwnerRecord {
  return { pid: process.pid, start: processStart(process.pid) ?? 0 };
}

export function processCommandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Living (not zombie) wireguard-go processes whose interface name passes `accept`. */
export function wireguardGoProcesses(accept: (interfaceName: string) => boolean): ProcessRecord[] {
  const found: ProcessRecord[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const argv = processCommandLine(pid);
    if (!argv[0]?.endsWith('wireguard-go')) continue;
    const interfaceName = argv[argv.length - 1];
    const start = processStart(pid);
    if (interfaceName && start !== undefined && accept(interfaceName)) {
      found.push({ pid, start, interfaceName, namespace: '' });
    }
  }
  return found;
}
