// Requests per second and latency of the reference backend on loopback,
// per endpoint, from bounded autocannon runs. The backend runs in a child
// process of its own so that the load generator does not share its thread.
//
//   npx tsx bench/backend.bench.ts [--duration 5] [--connections 16]

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon, { type Request, type Result } from 'autocannon';
import { StackClient } from '../dev/backend/client';
import { REPO_ROOT } from '../dev/shared/paths';

/**
 * Starts the backend on a temporary data folder, then measures it in three passes: each endpoint
 * under parallel load, the endpoints without a request limit again one request at a time, and the
 * server list while large batches flood the collector. The passes share one backend and its stored
 * state, so the order of the runs matters: the connect run with new keys uses up addresses that
 * later steps can no longer claim. The tables are printed only after the backend has exited and
 * its folder is gone.
 */
const { values } = parseArgs({
  options: { duration: { type: 'string' }, connections: { type: 'string' } },
  strict: true,
});
const duration = Number(values.duration ?? 5);
const connections = Number(values.connections ?? 16);
/**
 * Made anew for each start, and given both to the child on its command line and to the requests in
 * their Authorization header, so the two agree.
 */
const TOKEN = `bench-${randomBytes(12).toString('hex')}`;
const SLUGS = ['korea', 'usa', 'japan', 'india', 'korea2', 'india2', 'india3'];
const POOL_PER_SERVER = 253;
const SEQUENTIAL = 1000;

const appHeaders = {
  'content-Type': 'application/json; charset=UTF-8',
  accept: '*/*',
  Authorization: TOKEN,
};

/** Any 32 bytes are a key as far as the backend can tell. */
const freshKey = () => randomBytes(32).toString('base64');

/**
 * Port 0 lets the system choose a free port, so the address is not known beforehand and has to be
 * read from the child's output. The promise settles on whichever comes first, the address or the
 * child's exit.
 */
async function startBackendProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--no-warnings',
      join(REPO_ROOT, 'dev/backend/main.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--token',
      TOKEN,
      '--quiet',
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // Output can arrive in several pieces, so the search runs over everything received so far and
    // not over the latest chunk alone.
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /https:\/\/127\.0\.0\.1:\d+/.exec(seen);
      if (found) resolve(found[0]);
    });
    // An exit after the address was found also lands here, but the promise is already resolved by
    // then and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code} before listening`)));
  });
  return { child, url };
}

interface Run {
  name: string;
  requests: Request[];
  /** Bounded by count instead of time. */
  amount?: number;
  expect2xx: boolean;
}

function row(name: string, result: Result, expect2xx: boolean): string[] {
  const total = result['2xx'] + result.non2xx;
  const perSecond = total / result.duration;
  // What counts as unexpected depends on the run. In the wrong-token run 5,000 answers of 401 and
  // no 2xx give 0 here, while the same answers in a normal run would give 5,000.
  const unexpected = expect2xx ? result.non2xx : result['2xx'];
  return [
    name,
    perSecond.toFixed(0),
    result.latency.p50.toFixed(2),
    result.latency.p99.toFixed(2),
    String(total),
    String(unexpected + result.errors + result.timeouts),
  ];
}

/**
 * Each column is as wide as its longest cell, header included. The first is aligned left and the
 * others right, so that the figures line up. Rows need as many cells as the header has.
 */
function table(header: string[], rows: string[][]): string {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  return all
    .map((r) =>
      r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '),
    )
    .join('\n');
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantor-bench-'));
  const { child, url } = await startBackendProcess(dataDir);
  // One key for the whole benchmark, so that the repeated connects come from the same device and
  // do not take a new address each time.
  const repeatKey = freshKey();
  // Counts across all connections of the first-connect run, so the slugs take turns whichever
  // connection sends. Its 1,764 requests (7 × 252) come to 252 for each server; the one held back
  // leaves room for the address repeatKey already took on usa.
  let next = 0;
  const runs: Run[] = [
    {
      name: 'GET  /v1/vpn/mobile_servers',
      requests: [{ method: 'GET', path: '/v1/vpn/mobile_servers', headers: appHeaders }],
      expect2xx: true,
    },
    {
      name: 'POST /v1/auth/public_keys_mobile (new key each)',
      requests: [
        {
          method: 'POST',
          path: '/v1/auth/public_keys_mobile',
          headers: appHeaders,
          // Runs for every request and returns a copy with a new key, leaving the shared request
          // object as it was.
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ title: 'Vantor Mobile App', key: freshKey() }),
          }),
        },
      ],
      expect2xx: true,
    },
    {
      name: 'POST /v1/vpn/mobile_connect (same device again)',
      requests: [
        {
          method: 'POST',
          path: '/v1/vpn/mobile_connect',
          headers: appHeaders,
          body: JSON.stringify({ slug: 'usa', public_key: repeatKey }),
        },
      ],
      expect2xx: true,
    },
    {
      name: 'POST /v1/vpn/mobile_connect (first connect, fills every pool)',
      amount: SLUGS.length * (POOL_PER_SERVER - 1),
      requests: [
        {
          method: 'POST',
          path: '/v1/vpn/mobile_connect',
          headers: appHeaders,
          setupRequest: (req) => {
            const slug = SLUGS[next++ % SLUGS.length]!;
            return { ...req, body: JSON.stringify({ slug, public_key: freshKey() }) };
          },
        },
      ],
      expect2xx: true,
    },
    {
      name: 'POST /v1/vpn/mobile_connect (wrong token, 401)',
      requests: [
        {
          method: 'POST',
          path: '/v1/vpn/mobile_connect',
          headers: { ...appHeaders, Authorization: 'wrong' },
          body: JSON.stringify({ slug: 'usa', public_key: repeatKey }),
        },
      ],
      expect2xx: false,
    },
    {
      name: 'POST /collect/amplitude',
      requests: [
        {
          method: 'POST',
          path: '/collect/amplitude',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            api_key: 'a'.repeat(32),
            events: [{ event_type: 'VPN on', user_id: repeatKey }],
          }),
        },
      ],
      expect2xx: true,
    },
    {
      name: 'POST /collect/firebase',
      requests: [
        {
          method: 'POST',
          path: '/collect/firebase',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: 'vpn_on', params: {} }),
        },
      ],
      expect2xx: true,
    },
  ];

  const rows: string[][] = [];
  const quiet: string[][] = [];
  const floodRows: string[][] = [];
  try {
    // Warm-up: TLS sessions, JIT, SQLite page cache.
    await autocannon({ url, connections, duration: 1, requests: runs[0]!.requests });
    for (const run of runs) {
      const result = await autocannon({
        url,
        connections,
        ...(run.amount !== undefined ? { amount: run.amount } : { duration }),
        requests: run.requests,
      });
      rows.push(row(run.name, result, run.expect2xx));
    }
    // autocannon counts whole milliseconds; one request at a time on one
    // connection shows the unloaded latency at microsecond resolution.
    const client = new StackClient(url, join(dataDir, 'backend-cert.pem'));
    try {
      for (const run of runs) {
        // The run with a fixed amount has used up the addresses it was sized for, so it cannot be
        // repeated here with new keys.
        if (run.amount !== undefined) continue;
        const entry = run.requests[0]!;
        const times: number[] = [];
        for (let i = 0; i < SEQUENTIAL + 50; i++) {
          // The body, with any new key in it, is built before the clock starts, so only the
          // exchange itself is timed.
          const req = entry.setupRequest ? entry.setupRequest({ ...entry }, {}) : entry;
          const started = process.hrtime.bigint();
          await client.send(req.path ?? '/', {
            method: req.method ?? 'GET',
            headers: Object.entries(req.headers ?? {}),
            ...(req.body !== undefined ? { body: req.body } : {}),
          });
          // Of the 1,050 requests the first 50 are sent but not recorded; nanoseconds divided by
          // 1e6 give milliseconds.
          if (i >= 50) times.push(Number(process.hrtime.bigint() - started) / 1e6);
        }
        times.sort((a, b) => a - b);
        // Picks from the sorted times by rank: with 1,000 of them, 0.5 reads index 500 and 0.99
        // index 990. The cap keeps a q of 1 from reading past the end.
        const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
        quiet.push([run.name, at(0.5).toFixed(3), at(0.99).toFixed(3), String(times.length)]);
      }
    } finally {
      client.close();
    }
    floodRows.push(...(await apiUnderCollectorFlood(url, join(dataDir, 'backend-cert.pem'))));
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    // Comes after the wait for the child's exit, so that the backend is not still writing to the
    // folder while it is deleted.
    await rm(dataDir, { recursive: true, force: true });
  }
  process.stdout.write(
    `Reference backend on loopback (HTTPS, keep-alive), ${connections} connections, ${duration} s per run ` +
      `(first-connect run bounded by the pool size), Node ${process.versions.node}\n\n` +
      `${table(['endpoint', 'req/s', 'p50 ms', 'p99 ms', 'requests', 'unexpected'], rows)}\n\n` +
      `One request at a time on one connection (${SEQUENTIAL} after 50 warm-up):\n\n` +
      `${table(['endpoint', 'p50 ms', 'p99 ms', 'requests'], quiet)}\n\n` +
      `GET /v1/vpn/mobile_servers one at a time, alone and while ${FLOOD_CONNECTIONS} connections post ` +
      `Amplitude batches of ${FLOOD_EVENTS} small events (text/plain, as sendBeacon sends them):\n\n` +
      `${table(['while', 'p50 ms', 'p99 ms', 'requests', 'batches posted'], floodRows)}\n`,
  );
}

const FLOOD_CONNECTIONS = 20;
/**
 * With its comma an event takes 19 bytes, so 3,300 of them and the wrapping object come to 62,757
 * bytes. A larger count soon reaches the body limit, and the backend would then no longer be
 * parsing full batches.
 */
const FLOOD_EVENTS = 3_300;
const FLOOD_MS = 5_000;

/** The API's latency, one request at a time, alone and under a flood of large collector batches. */
async function apiUnderCollectorFlood(url: string, certFile: string): Promise<string[][]> {
  // {"event_type":"e"}: 19 bytes an event, so the batch stays under the 64 KB body limit
  const batch = JSON.stringify({
    api_key: 'a'.repeat(32),
    events: Array.from({ length: FLOOD_EVENTS }, () => ({ event_type: 'e' })),
  });
  const client = new StackClient(url, certFile);
  // Asks the stop condition before each request and never has two under way. The times come back
  // sorted, as the percentile lookup below needs them.
  const measure = async (until: () => boolean): Promise<number[]> => {
    const times: number[] = [];
    while (!until()) {
      const started = process.hrtime.bigint();
      await client.send('/v1/vpn/mobile_servers', { headers: Object.entries(appHeaders) });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    return times.sort((a, b) => a - b);
  };
  // Expects sorted times and at least one of them, since an empty list has no value to format.
  const figures = (name: string, times: number[], batches: string): string[] => {
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    return [name, at(0.5).toFixed(2), at(0.99).toFixed(2), String(times.length), batches];
  };
  try {
    let count = 0;
    // Stops after exactly 500 requests: the counter is compared before it is raised, so the values
    // 0 to 499 let a request through and 500 ends the loop.
    const alone = await measure(() => count++ >= 500);
    let flooding = true;
    // The flood is started without being awaited, so the measurement runs beside it. The flag is
    // cleared in finally, on success and failure alike, because the measuring loop has no other
    // way to end.
    const flood = Promise.resolve(
      autocannon({
        url,
        connections: FLOOD_CONNECTIONS,
        duration: FLOOD_MS / 1000,
        requests: [
          {
            method: 'POST',
            path: '/collect/amplitude',
            headers: { 'Content-Type': 'text/plain' },
            body: batch,
          },
        ],
      }),
    ).finally(() => {
      flooding = false;
    });
    // Gives the flood half a second to build up before timing begins, which leaves about 4.5 s of
    // its 5 s to measure.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const flooded = await measure(() => !flooding);
    const result = await flood;
    return [
      figures('alone', alone, '0'),
      figures('collector flood', flooded, `${result['2xx']} (non-2xx ${result.non2xx})`),
    ];
  } finally {
    client.close();
  }
}

// Reached only after main's own cleanup has run, so exiting at once does not leave the backend
// behind; the exit code of 1 tells the caller that it failed.
main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
