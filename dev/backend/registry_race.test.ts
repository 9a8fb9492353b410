// Two backend processes on one data folder: their registries share one SQLite file, and each
// connect's look-up and assignment must hold together across processes, not only within one.

import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPair, publicKeyOf } from '../shared/keys';
import { REPO_ROOT } from '../shared/paths';
import { makePool } from './catalogue';
import { spkiHash } from './cert';
import { StackClient } from './client';
import { PoolExhaustedError, Registry } from './registry';

/**
 * Run as a process of its own: node:sqlite calls block their thread, so two registries inside one
 * process would finish each assign in turn and the race could not occur.
 */
const WORKER = join(REPO_ROOT, 'dev/backend/fixtures/assign_worker.ts');

/**
 * One JSON line printed by a worker for one key; the tests count a set `error` as a refusal and a
 * set `addressV4` as an address handed out.
 */
interface Outcome {
  key: string;
  addressV4?: string;
  error?: { name: string; message: string };
}

let dir: string;
// A new folder per test, so no database, certificate or token carries over from the test before.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantor-registry-race-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const keysOf = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

/**
 * Workers are steered through text lines: the worker prints "ready", waits for "go" on stdin,
 * prints its outcomes and ends with "done".
 */
function startWorker(file: string, poolV4: string, keysFile: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER, file, poolV4, keysFile], {
    cwd: REPO_ROOT,
  }) as ChildProcessWithoutNullStreams;
  let out = '';
  let err = '';
  // Read for the failure message below, and also so that a worker writing much to stderr does not
  // block on a full pipe.
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const waiting: Array<() => void> = [];
  // A chunk may end in the middle of a line, so the checks look at all the text so far, not at the
  // chunk.
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of waiting) check();
  });
  // Matches a whole line, so "done" inside a JSON outcome does not count. Checks stay in the list
  // after a match; resolving a settled promise again does nothing.
  const seen = (line: string) =>
    new Promise<void>((resolve, reject) => {
      waiting.push(() => {
        if (out.split('\n').includes(line)) resolve();
      });
      // A worker that dies early fails the test with its output, instead of leaving it to wait for
      // the timeout.
      child.once('exit', (code) => {
        if (out.split('\n').includes(line)) resolve();
        else reject(new Error(`worker ended (${code}) before "${line}":\n${out}\n${err}`));
      });
    });
  // Both waits are set up before any output is read. A wait begun after its line had arrived would
  // not notice it until the next chunk or the exit.
  const ready = seen('ready');
  const done = seen('done');
  return {
    ready,
    go: () => child.stdin.write('go\n'),
    // Outcomes keep the order in which the worker printed them, and the "{" filter leaves out the
    // "ready" and "done" lines.
    async outcomes(): Promise<Outcome[]> {
      await done;
      return out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Outcome);
    },
  };
}

/** Starts one worker per key list on the same database, lets them all go at once, and collects. */
async function race(poolV4: string, keyLists: string[][]): Promise<Outcome[][]> {
  const file = join(dir, 'backend.sqlite');
  // The schema exists before the race, as it does once a backend has started on the folder.
  new Registry(file).close();
  const workers = await Promise.all(
    keyLists.map(async (keys, i) => {
      const keysFile = join(dir, `keys-${i}.json`);
      await writeFile(keysFile, JSON.stringify(keys));
      return startWorker(file, poolV4, keysFile);
    }),
  );
  // Process start-up takes far longer than an assign and varies, so without this barrier one
  // worker could be through its keys before the other begins.
  await Promise.all(workers.map((w) => w.ready));
  for (const worker of workers) worker.go();
  return Promise.all(workers.map((w) => w.outcomes()));
}

describe('connects from two processes on one data folder', () => {
  it('the same new keys at once: no errors, and each key has one address that both processes see', async () => {
    const keys = keysOf('device', 150);
    const [a, b] = await race('10.66.1.0/24', [keys, keys]);
    expect(a!.filter((o) => o.error)).toEqual([]);
    expect(b!.filter((o) => o.error)).toEqual([]);
    // Compared position by position, which works because both workers got the same key list. Each
    // key must have the same address in both.
    expect(b!.map((o) => o.addressV4)).toEqual(a!.map((o) => o.addressV4));
    // 150 different addresses for 150 keys: no host was given to two keys.
    expect(new Set(a!.map((o) => o.addressV4)).size).toBe(keys.length);

    // Read back through a third connection: 150 rows rather than 300 show that the two workers
    // shared one assignment per key.
    const registry = new Registry(join(dir, 'backend.sqlite'));
    try {
      expect(registry.assignments()).toHaveLength(keys.length);
    } finally {
      registry.close();
    }
  }, 60_000);

  it('filling a tiny pool: every key gets a free address or a pool-exhausted refusal, nothing else', async () => {
    // /29: hosts 2 to 6 are the devices' (1 is the server's, 7 the broadcast address)
    const [a, b] = await race('10.66.1.0/29', [keysOf('a', 10), keysOf('b', 10)]);
    // The prefixes make the lists disjoint, so 20 different keys compete for 5 hosts: 5 get an
    // address and 20 - 5 = 15 are refused.
    const all = [...a!, ...b!];
    const given = all.flatMap((o) => (o.addressV4 ? [o.addressV4] : []));
    // The sort is by text, which matches numeric order here because the last numbers have one
    // digit each.
    expect(given.sort()).toEqual([
      '10.66.1.2/32',
      '10.66.1.3/32',
      '10.66.1.4/32',
      '10.66.1.5/32',
      '10.66.1.6/32',
    ]);
    const refused = all.filter((o) => o.error);
    expect(refused).toHaveLength(15);
    // Checking the name as well as the message keeps a lock timeout or a constraint error from
    // passing as a refusal.
    for (const { error } of refused) {
      expect(error).toEqual({ name: 'PoolExhaustedError', message: expect.stringMatching(/korea.*full/) });
    }
  }, 60_000);
});

describe('a full pool', () => {
  it('refuses a new key with the reason, and still answers the keys it holds', () => {
    const registry = new Registry(':memory:');
    // A /30 has four addresses; without the network, server and broadcast ones just host 2 is
    // left, so the second key already finds the pool full.
    const pool = makePool('10.66.1.0/30', 'fd00:66:1::/112');
    try {
      expect(registry.assign('first', 'korea', pool).addressV4).toBe('10.66.1.2/32');
      // Caught by hand so that the class and the message are checked on the same error, from a
      // single call.
      let refusal: unknown;
      try {
        registry.assign('second', 'korea', pool);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(PoolExhaustedError);
      expect((refusal as Error).message).toBe(
        'the address pool of korea is full: all 1 device addresses of 10.66.1.0/30 are assigned',
      );
      // The look-up at the start of assign answers this before freeHost is reached, so a full pool
      // does not matter to a known key.
      expect(registry.assign('first', 'korea', pool).addressV4).toBe('10.66.1.2/32');
      // assign inserts the device row before it looks for a free host, so it is the ROLLBACK after
      // the throw that takes "second" out again.
      expect(registry.assignments().map((a) => a.publicKey)).toEqual(['first']);
      // the refused key was not left registered by a half-done connect
      expect(registry.device('second')).toBeUndefined();
    } finally {
      registry.close();
    }
  });
});

describe('two backend processes on one data folder', () => {
  const TOKEN = 'two-backends-token';

  /**
   * `dev/backend/main.ts` on a free port; resolves once it listens. Without a token it takes the
   * one kept in the data folder, making it there on the first start.
   */
  async function backendProcess(dataDir: string, token: string | null = TOKEN) {
    // With port 0 the system picks a free port, so the real address has to be read from the line
    // the backend prints.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(REPO_ROOT, 'dev/backend/main.ts'),
        ...['--port', '0', '--data-dir', dataDir, '--quiet'],
        ...(token === null ? [] : ['--token', token]),
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    let out = '';
    child.stderr.on('data', (chunk: string) => {
      out += chunk;
    });
    const started = await new Promise<{ url: string; spki: string }>((resolve, reject) => {
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        // The pattern needs the closing bracket, so a line that has arrived in part cannot yield a
        // cut-off port or hash.
        const match = /\[backend\] (https:\/\/127\.0\.0\.1:\d+) \(SPKI (\S+)\)/.exec(out);
        if (match) resolve({ url: match[1]!, spki: match[2]! });
      });
      child.once('exit', (code) => reject(new Error(`backend ended (${code}):\n${out}`)));
    });
    return { child, ...started, out: () => out };
  }

  it('three starting together on a fresh folder: all serve one token, certificate and set of server keys', async () => {
    // Each round a fresh folder; the processes race to make the token, the certificate, the
    // servers' keys and the database, and every one of them must end up serving what one made.
    for (let round = 0; round < 4; round++) {
      const dataDir = join(dir, `fresh-${round}`);
      // allSettled, not all: when one start fails, the others are still returned and can be
      // stopped in the finally block.
      const started = await Promise.allSettled([0, 1, 2].map(() => backendProcess(dataDir, null)));
      const backends = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      const clients: StackClient[] = [];
      try {
        expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
        const { token } = JSON.parse(await readFile(join(dataDir, 'stack.json'), 'utf8')) as {
          token: string;
        };
        const certFile = join(dataDir, 'backend-cert.pem');
        // Equal hashes collapse into one set item, so a backend serving a certificate of its own
        // would add a second and fail the comparison.
        expect(new Set(backends.map((b) => b.spki))).toEqual(
          new Set([spkiHash(await readFile(certFile, 'utf8'))]),
        );
        const catalogues = await Promise.all(
          backends.map(async (b) => {
            // The client trusts just the certificate on disk, so a completed request also proves
            // that the backend serves that one.
            const client = new StackClient(b.url, certFile);
            clients.push(client);
            const answer = await client.send('/v1/vpn/mobile_servers', {
              headers: StackClient.appHeaders(token),
            });
            expect(answer.status).toBe(200);
            return answer.text;
          }),
        );
        expect(new Set(catalogues).size).toBe(1);
        const keys = JSON.parse(await readFile(join(dataDir, 'server-keys.json'), 'utf8')) as Record<
          string,
          string
        >;
        // The public key is derived from each stored private key, which ties the served catalogue
        // to the file and not just the catalogues to each other.
        for (const [slug, privateKey] of Object.entries(keys)) {
          expect(catalogues[0]).toContain(`"slug":"${slug}"`);
          expect(catalogues[0]).toContain(publicKeyOf(privateKey));
        }
        expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      } finally {
        for (const client of clients) client.close();
        for (const b of backends) b.child.kill('SIGTERM');
      }
    }
  }, 120_000);

  it('the same new keys sent to both at once: every connect is 200 with one address per key', async () => {
    // the first makes the certificate; the second finds it
    const first = await backendProcess(dir);
    const second = await backendProcess(dir);
    const clients = [first, second].map((b) => new StackClient(b.url, join(dir, 'backend-cert.pem')));
    try {
      const keys = Array.from({ length: 60 }, () => generateKeyPair().publicKey);
      // All 120 requests start together, two per key. Each client has its own agent with up to 64
      // sockets, so its 60 requests need not queue for a connection.
      const answers = await Promise.all(
        keys.map((key) =>
          Promise.all(
            clients.map((client) =>
              client.send('/v1/vpn/mobile_connect', {
                method: 'POST',
                headers: StackClient.appHeaders(TOKEN),
                body: JSON.stringify({ slug: 'korea', public_key: key }),
              }),
            ),
          ),
        ),
      );
      const statuses = answers.flat().map((a) => a.status);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      // One pair per key, the first backend's address and then the second's: the two must be equal
      // within a pair and differ between pairs.
      const addresses = answers.map((pair) =>
        pair.map((a) => (a.json as { allowed_ips: string[] }).allowed_ips[0]),
      );
      for (const [a, b] of addresses) expect(b).toBe(a);
      expect(new Set(addresses.map(([a]) => a)).size).toBe(keys.length);
    } finally {
      for (const client of clients) client.close();
      for (const b of [first, second]) b.child.kill('SIGTERM');
    }
  }, 60_000);
});
