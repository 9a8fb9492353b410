import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { run, runRaw, tools } from './exec';
import { STACK_ID_PATTERN, stackIdOf } from './names';
import { removeSocket, SOCKET_DIR, stopRecorded } from './process';
import {
  isSameProcess,
  type ProcessRecord,
  processStart,
  readRegistry,
  readStates,
  registryIds,
  removeRegistry,
  removeState,
  type StateRecord,
  wireguardGoProcesses,
} from './state';

export const ETC_NETNS = '/etc/netns';

export interface CleanupReport {
  /** what was removed, as "kind name" texts */
  removed: string[];
  /** stacks left alone because a living process other than this one owns them */
  inUse: string[];
}

/**
 * Stacks started by this process, by data folder. A state file of this process found by
 * cleanupLeftovers means the caller gave up on that stack (a crash being simulated, or a failed start):
 * the handle is told so it does not try to tear down what is already gone.
 */
export const liveStacks = new Map<string, { stackId: string; markGone(): void }>();

export async function namespaceList(): Promise<string[]> {
  const out = await run(tools().ip, ['netns', 'list']);
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/)[0] ?? '')
    .filter(Boolean);
}

async function rootLinks(): Promise<string[]> {
  const out = await run(tools().ip, ['-o', 'link', 'show']);
  return out
    .split('\n')
    .map((l) => /^\d+:\s+([^:@\s]+)/.exec(l)?.[1])
    .filter((n): n is string => n !== undefined);
}

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

async function namespacePids(ns: string): Promise<number[]> {
  const result = await runRaw(tools().ip, ['netns', 'pids', ns]);
  if (result.code !== 0) return [];
  return result.stdout
    .split(/\s+/)
    .filter((s) => /^\d+$/.test(s))
    .map(Number);
}

/**
 * Undoes one stack's remains in the only safe order: processes first (a namespace cannot be cleanly
 * deleted while wireguard-go still holds its interface), then namespaces, links, sockets, DNS folders.
 */
export async function teardownRecord(record: StateRecord, report: CleanupReport): Promise<void> {
  const t = tools();
  for (const p of record.processes) {
    if (await stopRecorded(p.pid, p.start)) report.removed.push(`process ${p.pid} (${p.interfaceName})`);
  }
  const existing = new Set(await namespaceList());
  const namespaces = record.namespaces.filter((ns) => stackIdOf(ns) !== undefined);
  for (const ns of namespaces.filter((n) => existing.has(n))) {
    // anything still running inside one of our namespaces was started by a stack: it goes with it
    for (const pid of await namespacePids(ns)) {
      const start = processStart(pid);
      if (start !== undefined && (await stopRecorded(pid, start))) {
        report.removed.push(`process ${pid} (in ${ns})`);
      }
    }
  }
  for (const ns of namespaces.filter((n) => existing.has(n))) {
    await runRaw(t.ip, ['netns', 'del', ns]);
    report.removed.push(`namespace ${ns}`);
  }
  const links = new Set(await rootLinks());
  for (const link of record.links.filter((l) => stackIdOf(l) !== undefined && links.has(l))) {
    await runRaw(t.ip, ['link', 'del', link]);
    report.removed.push(`link ${link}`);
  }
  const sockets = new Set(listDir(SOCKET_DIR));
  for (const name of record.interfaces.filter((i) => stackIdOf(i) !== undefined)) {
    if (sockets.has(`${name}.sock`)) {
      removeSocket(name);
      report.removed.push(`socket ${name}.sock`);
    }
  }
  for (const folder of record.etcFolders) {
    const name = folder.startsWith(`${ETC_NETNS}/`) ? folder.slice(ETC_NETNS.length + 1) : '';
    if (stackIdOf(name) === undefined || name.includes('/')) continue;
    if (listDir(ETC_NETNS).includes(name)) {
      rmSync(join(ETC_NETNS, name), { recursive: true, force: true });
      report.removed.push(`folder ${folder}`);
    }
  }
}

/**
 * Finds and removes what an earlier run left: first everything the data folder's state files record,
 * then anything carrying our name prefix whose owning process is gone (a run whose data folder was
 * wiped, or one that died before writing its state). Stacks owned by another living process are left
 * alone, so parallel test files and a running dev stack do not tear each other down.
 */
export async function cleanupLeftovers(dataDir: string): Promise<CleanupReport> {
  const report: CleanupReport = { removed: [], inUse: [] };
  for (const { file, record } of readStates(dataDir)) {
    const ownerAlive = isSameProcess(record.owner.pid, record.owner.start);
    if (ownerAlive && record.owner.pid !== process.pid) {
      report.inUse.push(record.stackId || file);
      continue;
    }
    const live = liveStacks.get(dataDir);
    if (live && live.stackId === record.stackId) live.markGone();
    await teardownRecord(record, report);
    removeState(dataDir, file);
    if (file === 'server' && STACK_ID_PATTERN.test(record.stackId)) removeRegistry(record.stackId);
  }
  await removeOrphans(report);
  return report;
}

async function removeOrphans(report: CleanupReport): Promise<void> {
  const namespaces = await namespaceList();
  const links = await rootLinks();
  const sockets = listDir(SOCKET_DIR)
    .filter((n) => n.endsWith('.sock'))
    .map((n) => n.slice(0, -'.sock'.length));
  const etc = listDir(ETC_NETNS);
  const processes = wireguardGoProcesses((name) => stackIdOf(name) !== undefined);
  const ids = new Set<string>();
  for (const name of [
    ...namespaces,
    ...links,
    ...sockets,
    ...etc,
    ...processes.map((p) => p.interfaceName),
  ]) {
    const id = stackIdOf(name);
    if (id) ids.add(id);
  }
  for (const id of registryIds()) if (STACK_ID_PATTERN.test(id)) ids.add(id);

  for (const id of ids) {
    const entry = readRegistry(id);
    if (entry && isSameProcess(entry.owner.pid, entry.owner.start)) continue;
    const mine = (n: string): boolean => stackIdOf(n) === id;
    const record: StateRecord = {
      stackId: id,
      owner: { pid: 0, start: 0 },
      namespaces: namespaces.filter(mine),
      links: links.filter(mine),
      interfaces: sockets.filter(mine),
      processes: processes.filter((p: ProcessRecord) => mine(p.interfaceName)),
      etcFolders: etc.filter(mine).map((n) => join(ETC_NETNS, n)),
    };
    await teardownRecord(record, report);
    removeRegistry(id);
  }
}

/**
 * Everything of one stack that still exists, as "kind name" texts: empty once the stack is fully gone.
 * With a data folder, its state files count too.
 */
export async function leftoversOf(stackId: string, dataDir?: string): Promise<string[]> {
  const mine = (n: string): boolean => stackIdOf(n) === stackId;
  const found: string[] = [];
  for (const ns of (await namespaceList()).filter(mine)) found.push(`namespace ${ns}`);
  for (const link of (await rootLinks()).filter(mine)) found.push(`link ${link}`);
  for (const p of wireguardGoProcesses(mine)) found.push(`process ${p.pid} (${p.interfaceName})`);
  for (const s of listDir(SOCKET_DIR).filter((n) => mine(n.replace(/\.sock$/, ''))))
    found.push(`socket ${s}`);
  for (const f of listDir(ETC_NETNS).filter(mine)) found.push(`folder ${join(ETC_NETNS, f)}`);
  if (registryIds().includes(stackId)) found.push(`registry ${stackId}`);
  if (dataDir) {
    for (const { file, record } of readStates(dataDir)) {
      if (record.stackId === stackId) found.push(`state ${file}`);
    }
  }
  return found;
}
