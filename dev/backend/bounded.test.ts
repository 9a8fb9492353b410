// The backend under a flood: bounded analytics collectors that keep answering, and refused
// requests that are answered and closed instead of being read to their end.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StackClient } from './client';
import { COLLECTOR_LIMITS, Collector } from './collect';
import { type Backend, startBackend } from './server';

/**
 * Checks that the backend's memory and connections stay bounded when clients send too much or too
 * little. The first suite drives a Collector directly with tiny limits. The second starts a real
 * backend and sends it floods, through StackClient for whole requests and raw TLS sockets for
 * refused ones. The last starts another backend with short timeouts and sends it requests that are
 * cut short or malformed. Each backend has its own temporary data folder, and flood tests that
 * count entries clear the shared backend's lists first.
 */
const TOKEN = 'bounded-test-token';
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

describe('Collector limits', () => {
  // Small enough to check by hand: five events overflow the list by two, and a 1000-character
  // field is well past 300 bytes while `{ a: 1 }` is far under it.
  const limits = { maxEntries: 3, maxEntryBytes: 300 };
  const amplitude = (events: unknown[], apiKey = 'k'.repeat(32)) => ({ api_key: apiKey, events });

  it('keeps the newest entries of each collector, in order of arrival', () => {
    const collector = new Collector(limits);
    for (let i = 0; i < 5; i++) collector.firebaseEvent({ name: `fb${i}`, params: { i } });
    collector.amplitudeBatch(amplitude([0, 1, 2, 3, 4].map((i) => ({ event_type: `amp${i}` }))), 0);
    // Renamed to `kept` because a local `amplitude` would shadow the batch builder for this whole
    // function, and the call above would then throw before the first check.
    const { firebase, amplitude: kept } = collector.snapshot();
    expect(firebase.map((e) => e.name)).toEqual(['fb2', 'fb3', 'fb4']);
    expect(kept.map((e) => e.event.event_type)).toEqual(['amp2', 'amp3', 'amp4']);
    // a smaller batch on a full list pushes out exactly as many of the oldest
    collector.amplitudeBatch(amplitude([{ event_type: 'amp5' }, { event_type: 'amp6' }]), 0);
    // The list held amp2, amp3, amp4; two arrivals make five, so amp2 and amp3 go and amp4 stays
    // in front.
    expect(collector.snapshot().amplitude.map((e) => e.event.event_type)).toEqual(['amp4', 'amp5', 'amp6']);
  });

  // Each row pairs a way to post with a way to read the entry back, so one body covers both lists.
  // The last row makes the key and the event type themselves too long, so removing only the other
  // event fields would not be enough.
  it.each<[string, (c: Collector) => void, (c: Collector) => unknown]>([
    [
      'Firebase params',
      (c) => c.firebaseEvent({ name: 'vpn_on', params: { blob: 'x'.repeat(1000) } }),
      (c) => c.snapshot().firebase[0],
    ],
    [
      'an Amplitude event',
      (c) => c.amplitudeBatch(amplitude([{ event_type: 'VPN on', blob: 'x'.repeat(1000) }]), 0),
      (c) => c.snapshot().amplitude[0],
    ],
    [
      'an Amplitude API key and event type',
      (c) => c.amplitudeBatch(amplitude([{ event_type: 'e'.repeat(1000) }], 'k'.repeat(1000)), 0),
      (c) => c.snapshot().amplitude[0],
    ],
  ])('keeps an entry too large for the limit without its payload: %s', (_what, post, entry) => {
    const collector = new Collector(limits);
    post(collector);
    const kept = entry(collector) as { droppedBytes?: number };
    expect(kept.droppedBytes).toBeGreaterThan(limits.maxEntryBytes);
    // The 200 bytes leave room for what remains beside the payload. At 500 bytes in total, a
    // 1000-character field that was kept whole still fails.
    expect(jsonBytes(kept)).toBeLessThanOrEqual(limits.maxEntryBytes + 200);
    // Only Firebase entries have a top-level `name`, which picks the expected shape. The event
    // type is matched as any string because 1000 characters cannot survive the size check above.
    expect(kept).toMatchObject(
      'name' in kept ? { name: 'vpn_on', params: {} } : { event: { event_type: expect.any(String) } },
    );
  });

  it('keeps an entry within the limit whole, without a dropped size', () => {
    const collector = new Collector(limits);
    collector.firebaseEvent({ name: 'vpn_on', params: { a: 1 } });
    expect(collector.snapshot().firebase[0]).toEqual({
      receivedAt: expect.any(String),
      name: 'vpn_on',
      params: { a: 1 },
    });
  });
});

describe('the backend under a flood', () => {
  let dataDir: string;
  let backend: Backend;
  let client: StackClient;
  let ca: Buffer;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vantor-bounded-'));
    // Port 0 lets the system pick a free port, so the real one is known only from `backend` after
    // this resolves.
    backend = await startBackend({ token: TOKEN, port: 0, dataDir });
    client = new StackClient(backend.url, backend.certFile);
    ca = await readFile(backend.certFile);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed part-way: `client` or `backend` may then
    // be unset, and the folder must still be removed.
    client?.close();
    await backend?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown) =>
    client.send(path, {
      method: 'POST',
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify(body),
    });

  it('keeps at most the limit of large Firebase events, drops the oldest, and GET /collect answers', async () => {
    backend.clearCollected();
    // The excess of 100 is exactly two waves of 50. Keep it a multiple of `wave`, or the cut would
    // fall inside a wave, where arrival order is not fixed.
    const total = COLLECTOR_LIMITS.maxEntries + 100;
    const wave = 50;
    // ~60 KB each, just under the body limit: without the entry size cap a flood of these grows
    // the process by hundreds of megabytes
    const blob = 'x'.repeat(60 * 1024);
    // Each wave is awaited before the next starts, so order is certain between waves but not
    // within one.
    for (let start = 0; start < total; start += wave) {
      const answers = await Promise.all(
        Array.from({ length: Math.min(wave, total - start) }, (_, i) =>
          post('/collect/firebase', { name: `event_${start + i}`, params: { blob } }),
        ),
      );
      // Comparing whole arrays shows in a failure which request of the wave was refused.
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    }
    const shown = await client.send('/collect');
    expect(shown.status).toBe(200);
    const { firebase } = shown.json as { firebase: Array<{ name: string; droppedBytes?: number }> };
    expect(firebase).toHaveLength(COLLECTOR_LIMITS.maxEntries);
    // the first two waves arrived before the rest and are the ones dropped
    expect(new Set(firebase.map((e) => e.name))).toEqual(
      new Set(Array.from({ length: COLLECTOR_LIMITS.maxEntries }, (_, i) => `event_${i + 100}`)),
    );
    for (const entry of firebase) {
      // The blob alone is 61,440 bytes, and its JSON wrapping pushes the dropped size above that.
      expect(entry.droppedBytes).toBeGreaterThan(60 * 1024);
      expect(jsonBytes(entry)).toBeLessThanOrEqual(COLLECTOR_LIMITS.maxEntryBytes);
    }
    expect(shown.text.length).toBeLessThan(COLLECTOR_LIMITS.maxEntries * COLLECTOR_LIMITS.maxEntryBytes);
    const servers = await client.send('/v1/vpn/mobile_servers', { headers: StackClient.appHeaders(TOKEN) });
    expect(servers.status).toBe(200);
  }, 60_000);

  it('keeps at most the limit of Amplitude events from batches of many, the newest last', async () => {
    backend.clearCollected();
    const batches = 5;
    const perBatch = 400;
    // Batches go one after another, so the order is exact here: batch 2, index 5 is e805, and the
    // last of the 2000 events is e1999.
    for (let b = 0; b < batches; b++) {
      const events = Array.from({ length: perBatch }, (_, i) => ({ event_type: `e${b * perBatch + i}` }));
      const res = await post('/collect/amplitude', { api_key: 'a'.repeat(32), events });
      expect(res.status).toBe(200);
    }
    const shown = await client.send('/collect');
    expect(shown.status).toBe(200);
    const { amplitude } = shown.json as { amplitude: Array<{ event: { event_type: string } }> };
    expect(amplitude).toHaveLength(COLLECTOR_LIMITS.maxEntries);
    // With a cap of 500, for example, the oldest survivor would be e1500.
    expect(amplitude[0]!.event.event_type).toBe(`e${batches * perBatch - COLLECTOR_LIMITS.maxEntries}`);
    expect(amplitude.at(-1)!.event.event_type).toBe(`e${batches * perBatch - 1}`);
  }, 60_000);

  describe('a refused request with a huge body', () => {
    const DECLARED = 1024 * 1024 * 1024;
    /** Far below the declared body: a server that reads it all lets the client get here. */
    const GIVE_UP = 64 * 1024 * 1024;

    /**
     * Sends the head and then body bytes as fast as the connection takes them, until the server
     * closes it or GIVE_UP bytes are out. Resolves with the answer's head and what was sent.
     */
    function flood(head: string): Promise<{ answer: string; sent: number; closedByServer: boolean }> {
      return new Promise((resolve, reject) => {
        // The connection goes to the loopback address, while `servername` is the name checked
        // against the certificate, which lists localhost.
        const socket = connectTls({ host: '127.0.0.1', port: backend.port, ca, servername: 'localhost' });
        const chunk = Buffer.alloc(64 * 1024, 0x78);
        let answer = '';
        let sent = 0;
        let closedByServer = false;
        let done = false;
        // May be reached from several events; the first call wins. Set `closedByServer` before
        // calling it, because the result is captured here. Setting `done` also stops `pump`.
        const finish = () => {
          if (done) return;
          done = true;
          socket.destroy();
          resolve({ answer, sent, closedByServer });
        };
        socket.on('data', (data: Buffer) => {
          answer += data.toString('latin1');
        });
        socket.on('end', () => {
          closedByServer = true;
          finish();
        });
        socket.on('error', (error: NodeJS.ErrnoException) => {
          // the server's close can reach a client that is still writing as a reset
          if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
            closedByServer = true;
            finish();
          } else if (!done) reject(error);
        });
        // `sent` counts bytes handed to the socket, buffered ones included. Returning when the
        // buffer is full is essential: the loop never yields by itself, so only then can the
        // answer or the close be noticed. Unstopped, it ends after 1024 chunks with
        // `closedByServer` still false.
        const pump = () => {
          while (!done && sent < GIVE_UP) {
            sent += chunk.length;
            if (!socket.write(chunk)) {
              socket.once('drain', pump);
              return;
            }
          }
          if (!done) finish();
        };
        socket.once('secureConnect', () => {
          // The blank line is added here, so a `head` must end with a header line's CRLF and not
          // with an empty line.
          socket.write(`${head}Content-Length: ${DECLARED}\r\n\r\n`);
          pump();
        });
      });
    }

    // A function, as are the heads below, because the table is built before `beforeAll` has given
    // `backend` a port.
    const host = () => `Host: 127.0.0.1:${backend.port}\r\n`;
    // Every row declares the same huge size, so 401, 404 and 415 must be decided before the size
    // is. The unknown path carries no token yet expects 404, so the path is judged before the
    // token. The last row is right in all but size.
    it.each<[string, () => string, number]>([
      [
        'a wrong token',
        () =>
          `POST /v1/vpn/mobile_connect HTTP/1.1\r\n${host()}Content-Type: application/json\r\nAuthorization: nope\r\n`,
        401,
      ],
      ['an unknown path', () => `POST /nowhere HTTP/1.1\r\n${host()}Content-Type: application/json\r\n`, 404],
      [
        'a body type the call does not take',
        () =>
          `POST /v1/vpn/mobile_connect HTTP/1.1\r\n${host()}Content-Type: text/plain\r\nAuthorization: ${TOKEN}\r\n`,
        415,
      ],
      [
        'a declared size over the limit',
        () =>
          `POST /v1/vpn/mobile_connect HTTP/1.1\r\n${host()}Content-Type: application/json\r\nAuthorization: ${TOKEN}\r\n`,
        413,
      ],
    ])(
      '%s is answered and its connection closed, the body unread',
      async (_what, head, status) => {
        const { answer, sent, closedByServer } = await flood(head());
        expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${statusText(status)}`);
        expect(answer.toLowerCase()).toContain('connection: close');
        expect(closedByServer).toBe(true);
        expect(sent).toBeLessThan(GIVE_UP);
        const servers = await client.send('/v1/vpn/mobile_servers', {
          headers: StackClient.appHeaders(TOKEN),
        });
        expect(servers.status).toBe(200);
      },
      60_000,
    );
  });
});

/**
 * Reason phrases for the statuses in the table above. A row with another status needs an entry
 * here, or its expected status line ends in an empty phrase.
 */
function statusText(status: number): string {
  return (
    { 401: 'Unauthorized', 404: 'Not Found', 413: 'Payload Too Large', 415: 'Unsupported Media Type' }[
      status
    ] ?? ''
  );
}

describe('a request that never arrives whole', () => {
  let dir: string;
  let backend: Backend;
  let ca: Buffer;
  // Short enough to wait for here; the backend's own are 30 s and 15 s, checked every 5 s.
  const timeouts = { requestMs: 600, headersMs: 400, checkEveryMs: 100 };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantor-timeouts-'));
    // All three times are far below the 5 s after which `stall` gives up, so a missing timeout
    // shows as a rejection.
    backend = await startBackend({ token: TOKEN, port: 0, dataDir: dir, timeouts });
    ca = await readFile(backend.certFile);
  });
  afterAll(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Writes what is given, then nothing more; resolves with what the server answered before closing. */
  function stall(sent: string): Promise<string> {
    // Resolves on `close` instead of on the first data, so a result also proves the connection
    // ended. The client never ends its side. On the 5 s limit, `reject` runs before the destroyed
    // socket emits `close`, making the later `resolve` a no-op.
    return new Promise((resolve, reject) => {
      const socket = connectTls({ host: '127.0.0.1', port: backend.port, ca, servername: 'localhost' });
      let answer = '';
      const give = setTimeout(() => {
        socket.destroy();
        reject(new Error(`no answer in 5 s; so far: ${answer}`));
      }, 5_000);
      socket.on('secureConnect', () => socket.write(sent));
      socket.on('data', (data: Buffer) => {
        answer += data.toString('latin1');
      });
      socket.on('close', () => {
        clearTimeout(give);
        resolve(answer);
      });
      // Without a listener a reset would be thrown as an uncaught error. `close` follows anyway
      // and resolves with whatever had arrived.
      socket.on('error', () => {});
    });
  }

  const host = () => `Host: 127.0.0.1:${backend.port}\r\n`;
  // The first request never sends the blank line that ends its headers; the second promises 40
  // body bytes and sends 7. The 20,000-character header exceeds Node's default limit of 16 KiB.
  it.each<[string, string, string, () => string]>([
    [
      'headers that stop half-way',
      '408 Request Timeout',
      'request_timeout',
      () => `GET /collect HTTP/1.1\r\n${host()}X-Half: `,
    ],
    [
      'a body that never comes',
      '408 Request Timeout',
      'request_timeout',
      () =>
        `POST /collect/firebase HTTP/1.1\r\n${host()}Content-Type: application/json\r\nContent-Length: 40\r\n\r\n{"name"`,
    ],
    [
      'headers too large',
      '431 Request Header Fields Too Large',
      'headers_too_large',
      () => `GET /collect HTTP/1.1\r\n${host()}X-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
    ],
    ['bytes that are not HTTP', '400 Bad Request', 'bad_request', () => 'HELLO\r\n\r\n'],
  ])('%s: answered %s and closed', async (_what, status, error, sent) => {
    const answer = await stall(sent());
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    expect(answer.toLowerCase()).toContain('connection: close');
    // Matching the end of the answer also shows that nothing follows the JSON body.
    expect(answer.endsWith(`{"error":"${error}"}`)).toBe(true);
  });
});
