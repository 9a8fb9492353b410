/*
 * Tests the local stack over real sockets, from the static file server alone up to whole stacks
 * started in this process or as a child running run.ts. Servers are asked for port 0, so the
 * system picks free ports and the tests read the real addresses back from the handle's URLs or
 * from the child's printed banner. Stacks, clients and folders are released in hooks or finally
 * blocks, because a failed assertion would otherwise leave ports and files behind. A data folder
 * passed in by a test outlives its stack, which is what the restart and rebuild cases build on.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StackClient } from '../backend/client';
import { REPO_ROOT } from '../shared/paths';
import { HostClient } from '../tunnel-host/client';
import { type StackHandle, startStack } from './stack';
import { fileFor, type StaticServer, startStaticServer } from './static';

/** True while something accepts TCP connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connectTcp(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const portOf = (url: string) => Number(new URL(url).port);

/** A GET with the Host header given (fetch sends its own). */
function rawGet(base: string, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // As a list, the headers go as given: node adds no Host of its own, even for an empty one.
    const req = httpRequest(`${base}${path}`, { headers: ['Host', host] }, (res) => {
      let body = '';
      // With an encoding set, a character whose bytes are split between two chunks is still
      // decoded whole before it is appended.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    // The folder and the server are shared by the cases of this block, which only read from them.
    root = await mkdtemp(join(tmpdir(), 'vantor-static-'));
    await mkdir(join(root, 'assets/flags'), { recursive: true });
    await mkdir(join(root, 'docs'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>',
      'docs/index.html': '<p>docs</p>',
      'assets/app.js': 'console.log(1)',
      'assets/app.css': 'body{}',
      'assets/flags/0.svg': '<svg/>',
      'assets/en.json': '{}',
      'assets/logo.png': 'png',
      'assets/font.woff2': 'woff2',
      'assets/blob.bin': 'bin',
    };
    // writeFile creates no parent folders, so the folders named in the keys must have been made
    // above.
    for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
    // A file beside the served folder, which no request may reach.
    await writeFile(`${root}.secret`, 'secret');
    server = await startStaticServer(root, { port: 0 });
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
    // This file is a sibling of root, so removing root does not take it along.
    await rm(`${root}.secret`, { force: true });
  });

  // The less obvious rows: an unknown extension falls back to application/octet-stream, a folder
  // path gives its index.html, a query is ignored, and /home/settings, which has no file, gets the
  // app's page so that client-side routes load. A missing asset gets no such fallback, as the next
  // table shows.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/flags/0.svg', 'image/svg+xml', '<svg/>'],
    ['/assets/en.json', 'application/json; charset=utf-8', '{}'],
    ['/assets/logo.png', 'image/png', 'png'],
    ['/assets/font.woff2', 'font/woff2', 'woff2'],
    ['/assets/blob.bin', 'application/octet-stream', 'bin'],
    ['/docs/', 'text/html; charset=utf-8', '<p>docs</p>'],
    ['/home/settings', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js?v=2', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('serves %s as %s', async (path, type, body) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  // Two paths are functions because this table is built while tests are collected, before
  // beforeAll has set root. The slashes are written %2f because fetch resolves a plain /../ itself
  // and the server would never see it; "..%2f" is not a dot segment to the URL parser and is sent
  // unchanged.
  it.each([
    ['a missing asset', '/assets/missing.js'],
    ['a path out of the folder', () => `/..%2f${basename(root)}.secret`],
    ['a deeper path out of the folder', () => `/assets%2f..%2f..%2f${basename(root)}.secret`],
    ['a path to the system', () => '/..%2f..%2f..%2f..%2fetc%2fpasswd'],
    ['an encoded NUL', '/index.html%00.js'],
    ['a bad escape', '/%E0%A4%A'],
  ])('answers %s with 404', async (_what, path) => {
    const res = await fetch(`${server.url}${typeof path === 'function' ? path() : path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret');
  });

  it('answers HEAD without a body and refuses POST', async () => {
    const head = await fetch(`${server.url}/assets/app.js`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The length is that of the body a GET would return: console.log(1) has 14 characters, one
    // byte each.
    expect(head.headers.get('content-length')).toBe('14');
    expect(await head.text()).toBe('');
    expect((await fetch(`${server.url}/`, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  // The error rows matter as much as the good ones: headers set only where a file is sent would be
  // absent from the 404 and the 405.
  it.each([
    ['a page', 'GET', '/', 200],
    ['an asset', 'GET', '/assets/app.js', 200],
    ['a missing asset', 'GET', '/assets/missing.js', 404],
    ['a refused method', 'POST', '/', 405],
  ])('forbids framing on every answer: %s', async (_what, method, path, status) => {
    const res = await fetch(`${server.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each(['rebound.example', 'rebound.example:8080', '127.0.0.1.nip.io', ''])(
    'answers a request for the name %j with 403 and nothing of the app',
    async (host) => {
      for (const path of ['/', '/assets/app.js']) {
        const res = await rawGet(server.url, path, host);
        expect(res.status).toBe(403);
        expect(res.body).toBe('Host must be a loopback name\n');
      }
    },
  );

  // A port in the header does not have to match: localhost:8080 is accepted whichever port the
  // system gave the server.
  it.each(['localhost', 'localhost:8080', '127.0.0.1', '[::1]'])(
    'serves the loopback name %s',
    async (host) => {
      expect(await rawGet(server.url, '/assets/app.js', host)).toEqual({
        status: 200,
        body: 'console.log(1)',
      });
    },
  );

  // Calls the mapping directly because fetch would fold /../x and /%2e%2e/x into /x before
  // sending. Null means no file may be served; /a/../../x is null since it goes down one level and
  // up two, ending above the root.
  it.each([
    ['/a/b.js', '/srv/app/a/b.js'],
    ['/', '/srv/app'],
    ['/../x', null],
    ['/a/../../x', null],
    ['/%2e%2e/x', null],
    ['/a%00', null],
  ])('maps %s to %s', (path, file) => {
    expect(fileFor('/srv/app', path)).toBe(file);
  });
});

describe('startStack', () => {
  let stack: StackHandle | null = null;

  // Covers tests that fail before their own stop. Stopping twice is harmless, as stop() hands back
  // the promise of its first run.
  afterEach(async () => {
    await stack?.stop();
    stack = null;
  });

  it('starts every server on free ports against one token, and stop leaves nothing behind', async () => {
    stack = await startStack({ ephemeral: true, build: false });
    const { urls, token } = stack;
    expect(stack.mode).toBe('simulated');

    const client = new StackClient(urls.backend, join(stack.dataDir, 'backend-cert.pem'));
    try {
      const servers = await client.send('/v1/vpn/mobile_servers', { headers: StackClient.appHeaders(token) });
      expect(servers.status).toBe(200);
      // The collectors start empty, which makes the count of two further down exact.
      expect((await client.send('/collect')).json).toEqual({ firebase: [], amplitude: [] });
      // Only the app's own page may post to the collectors, not one on another loopback port.
      const appOrigin = new URL(urls.app).origin;
      const post = (origin: string) =>
        client.send('/collect/firebase', {
          method: 'POST',
          headers: [
            ['Content-Type', 'text/plain'],
            ['Origin', origin],
          ],
          body: JSON.stringify({ name: 'app_open', params: {} }),
        });
      expect((await post(appOrigin)).status).toBe(200);
      expect((await post(appOrigin.replace('127.0.0.1', 'localhost'))).status).toBe(200);
      // Port 1 stands for another local page; should the app itself have port 1, 2 is used, so the
      // origin always differs from the app's.
      expect((await post(`http://127.0.0.1:${portOf(urls.app) === 1 ? 2 : 1}`)).status).toBe(403);
      // Two posts were accepted; the refused third must not have been recorded.
      expect(stack.backend.collected().firebase).toHaveLength(2);
    } finally {
      client.close();
    }

    const app = await HostClient.connect(urls.tunnel);
    expect((await app.call('vantor/vpn_status', 'isVpnActive')).result).toBe(false);
    await app.close();
    expect(await (await fetch(`${urls.control}/state`)).json()).toMatchObject({
      mode: 'simulated',
      up: false,
    });

    // The stack was started without a build, so its output folder is filled only now. The running
    // server must read from disk on request to return this page.
    await mkdir(stack.outDir, { recursive: true });
    await writeFile(join(stack.outDir, 'index.html'), 'built app');
    expect(await (await fetch(urls.app)).text()).toBe('built app');

    // VITE_API_HOST carries host and port without the scheme, unlike the other addresses, which
    // are full URLs.
    expect(stack.env).toMatchObject({
      VITE_API_HOST: new URL(urls.backend).host,
      VITE_API_TOKEN: token,
      VITE_TUNNEL_HOST: urls.tunnel,
      VITE_AMPLITUDE_SERVER_URL: `${urls.backend}/collect/amplitude`,
      VITE_FIREBASE_COLLECTOR_URL: `${urls.backend}/collect/firebase`,
    });
    expect(stack.env.VITE_AMPLITUDE_API_KEY).toMatch(/^[0-9a-f]{32}$/);
    expect(stack.chromiumArgs('/tmp/profile')).toEqual(
      expect.arrayContaining([
        `--ignore-certificate-errors-spki-list=${stack.spki}`,
        '--user-data-dir=/tmp/profile',
        '--window-size=360,760',
      ]),
    );

    // Ports and folder are noted first, since the handle is dropped before they are checked.
    const ports = [urls.app, urls.backend, urls.tunnel, urls.control].map(portOf);
    const dataDir = stack.dataDir;
    await stack.stop();
    stack = null;
    for (const port of ports) expect(await listening(port)).toBe(false);
    // The folder goes because the stack made it. Its removal was registered first and stops run in
    // reverse, so it is deleted after the servers have closed.
    expect(existsSync(dataDir)).toBe(false);
  });

  it('keeps the token, the certificate and the device registry in its data folder across starts', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantor-stack-kept-'));
    try {
      // Without ephemeral, ports left out would take the fixed defaults such as 8443 and could
      // collide with a stack already running.
      const ports = { backendPort: 0, tunnelPort: 0, controlPort: 0, appPort: 0 };
      stack = await startStack({ dataDir, build: false, ...ports });
      const first = { token: stack.token, spki: stack.spki };
      // 43 characters and one "=" make 44, the length of 32 bytes in base64.
      stack.backend.registry.register(`${'A'.repeat(43)}=`, 'Vantor Mobile App');
      await stack.stop();
      stack = await startStack({ dataDir, build: false, ...ports });
      expect({ token: stack.token, spki: stack.spki }).toEqual(first);
      expect(stack.backend.registry.devices()).toHaveLength(1);
      const settings = JSON.parse(await readFile(join(dataDir, 'stack.json'), 'utf8')) as { token: string };
      expect(settings.token).toBe(first.token);
    } finally {
      // The stack stops before its folder is deleted, and the null keeps afterEach from acting on
      // it again.
      await stack?.stop();
      stack = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('reports a failed build and keeps serving, or stops everything when the build is required', async () => {
    // A build folder under a file cannot be written, so vite build fails.
    stack = await startStack({ ephemeral: true, outDir: '/dev/null/dist' });
    expect(stack.build).toMatchObject({
      ok: false,
      error: expect.stringMatching(/vite build ended with status/),
    });
    // A failed build is only reported in the handle unless requireBuild is set, so the servers
    // stay up.
    expect(await listening(portOf(stack.urls.backend))).toBe(true);
    await stack.stop();
    stack = null;

    const logged: string[] = [];
    // No handle comes back from a rejected start, so startStack has to stop its servers itself
    // before it rethrows. The log line is written before the throw.
    await expect(
      startStack({
        ephemeral: true,
        outDir: '/dev/null/dist',
        requireBuild: true,
        log: (_s, line) => logged.push(line),
      }),
    ).rejects.toThrow(/vite build ended with status/);
    expect(logged.some((line) => line.includes('vite build ended'))).toBe(true);
  });

  it('answers pages of any loopback origin when asked to (a tool serving its own build)', async () => {
    // The origin posted below, on port 1, is the kind the default setting refuses with 403 in the
    // first test.
    stack = await startStack({ ephemeral: true, build: false, pageOrigins: 'loopback' });
    const client = new StackClient(stack.urls.backend, stack.backend.certFile);
    try {
      const res = await client.send('/collect/firebase', {
        method: 'POST',
        headers: [
          ['Content-Type', 'text/plain'],
          ['Origin', 'http://127.0.0.1:1'],
        ],
        body: JSON.stringify({ name: 'app_open', params: {} }),
      });
      expect(res.status).toBe(200);
    } finally {
      client.close();
    }
  });

  it('runs the faults it is given', async () => {
    // Both answers are the reverse of an untouched host's or a granted request: the VPN is up
    // before anything connects it, and permission is refused.
    stack = await startStack({
      ephemeral: true,
      build: false,
      faults: { vpnUpAtStart: true, denyPermission: true },
    });
    const app = await HostClient.connect(stack.urls.tunnel);
    expect((await app.call('vantor/vpn_status', 'isVpnActive')).result).toBe(true);
    expect((await app.call('vantor/wireguard', 'requestPermission')).result).toBe(false);
    await app.close();
  });
});

describe('two stacks of one checkout', () => {
  it('each serves the app built for it, and --no-build on other ports says the app is not', async () => {
    const dirs = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), 'vantor-two-stacks-'))));
    const ports = { backendPort: 0, tunnelPort: 0, controlPort: 0, appPort: 0 };
    const stacks: StackHandle[] = [];
    try {
      // started together, as two terminals would, each building while the other does
      const started = await Promise.allSettled(
        dirs.map((dataDir) => startStack({ dataDir, requireBuild: true, ...ports })),
      );
      for (const s of started) if (s.status === 'fulfilled') stacks.push(s.value);
      expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
      // Runs twice, as (first, second) and then (second, first). The copy is needed because
      // reverse() changes its array in place.
      for (const [own, other] of [stacks, [...stacks].reverse()] as const) {
        const page = await (await fetch(own!.urls.app)).text();
        expect(page).toContain(own!.urls.tunnel);
        expect(page).not.toContain(other!.urls.tunnel);
        // The tunnel address is looked for in the page itself, but the token in the entry script,
        // whose src is resolved against the app's URL.
        const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(page)?.[1];
        const script = await (await fetch(new URL(entry!, own!.urls.app))).text();
        expect(script).toContain(own!.token);
        expect(script).not.toContain(other!.token);
        expect(own!.served).toMatchObject({ builtFor: own!.env, differences: [] });
      }
      const first = stacks[0]!;
      const builtTunnel = first.urls.tunnel;
      // Stopping leaves the folder, its build and the build's settings record in place, because
      // the data folder was passed in. The handle stays in stacks; the second stop in finally does
      // nothing new.
      await first.stop();

      // The first one's folder again, without building, on ports of its own choosing: the
      // banner must not pass off the app's tunnel host (or backend) as this stack's.
      const run = await runStack(['--no-build', '--data-dir', dirs[0]!]);
      try {
        expect(run.out).toMatch(
          /Tunnel host: {7}ws:\/\/127\.0\.0\.1:\d+ {2}\(!! the app was built for (\S+)\)/,
        );
        expect(run.out).toContain(`(!! the app was built for ${builtTunnel})`);
        expect(run.out).toContain('was built for another stack');
        // The names come in the order stackEnv lists them. VITE_API_TOKEN is not expected between
        // them, as the token is kept in the reused folder.
        expect(run.out).toMatch(/VITE_API_HOST, .*VITE_TUNNEL_HOST/);
      } finally {
        await run.stop();
      }
    } finally {
      for (const stack of stacks) await stack.stop();
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** dev/stack/run.ts on free ports in simulated mode, with the given flags; resolves once it is up. */
async function runStack(flags: string[]) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(REPO_ROOT, 'dev/stack/run.ts'),
      ...['--backend-port', '0', '--tunnel-port', '0', '--control-port', '0', '--app-port', '0'],
      // npm start picks the WireGuard mode where it can; these tests are about the simulated stack
      ...['--tunnel-mode', 'simulated'],
      ...flags,
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered right after the spawn, because an exit event is not repeated for late listeners;
  // the promise can be awaited at any later time.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const run = {
    child,
    exited,
    out: '',
    err: '',
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  // Kept for the error message below; reading it also stops a full pipe from blocking the child.
  child.stderr.on('data', (chunk: Buffer) => {
    run.err += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      run.out += chunk.toString();
      // Searches the text gathered so far, since the phrase may be split between chunks. Output
      // keeps being added after this resolves, so callers can look for later lines.
      if (run.out.includes('Ctrl-C stops everything.')) resolve();
    });
    // Once the promise has resolved, this rejection has no effect, so a normal exit later on is no
    // error.
    child.once('exit', () => reject(new Error(`run.ts ended early:\n${run.out}\n${run.err}`)));
  });
  return run;
}

describe('npm start', () => {
  it('stops everything it started on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantor-run-'));
    const run = await runStack(['--no-build', '--data-dir', dataDir]);
    try {
      const ports = [...run.out.matchAll(/(?:http|https|ws):\/\/127\.0\.0\.1:(\d+)/g)].map((m) =>
        Number(m[1]),
      );
      // The banner may print an address more than once, so distinct ports are counted: app,
      // backend, tunnel host and control.
      expect(new Set(ports).size).toBe(4);
      expect(run.out).toContain('Tunnel mode:       simulated');
      expect(run.out).toMatch(/--ignore-certificate-errors-spki-list=\S+/);
      expect(run.out).toContain('--window-size=360,760');
      // a fresh folder and --no-build: no app, and the banner says so
      expect(run.out).toContain('holds no app built by the stack: the page above is empty.');
      for (const port of new Set(ports)) expect(await listening(port)).toBe(true);

      run.child.kill('SIGTERM');
      // Code 0 shows that the process handled the signal and ended by itself; killed by SIGTERM,
      // it would report null.
      expect(await run.exited).toBe(0);
      expect(run.out).toContain('stopped.');
      for (const port of new Set(ports)) expect(await listening(port)).toBe(false);
      expect(run.err).not.toContain('ExperimentalWarning');
    } finally {
      // Reached with the child still running only when a step above failed.
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
