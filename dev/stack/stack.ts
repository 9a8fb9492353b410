// The whole local stack in one call: the reference backend, the tunnel host
// with its control endpoint, the web app built against them, and a static
// server for it. `npm start` runs it for a developer; tests run it on free
// ports with a throwaway data folder.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Backend, type PeerHook, startBackend } from '../backend/server';
import { DEFAULT_DATA_DIR, REPO_ROOT } from '../shared/paths';
import { loadStackSettings } from '../shared/settings';
import type { TunnelDriver } from '../shared/tunnel_driver';
import { type ControlServer, startControl } from '../tunnel-host/control';
import type { Faults } from '../tunnel-host/faults';
import { startTunnelHost, type TunnelHost } from '../tunnel-host/host';
import { type StaticServer, startStaticServer } from './static';
import { resolveTunnelMode, type TunnelModeChoice } from './wireguard_mode';

export const DEFAULT_PORTS = { backend: 8443, tunnel: 8765, control: 8766, app: 8080 } as const;

export interface StackOptions {
  /** Free ports everywhere and a temporary data folder and build folder, removed by stop(). */
  ephemeral?: boolean;
  dataDir?: string;
  backendPort?: number;
  tunnelPort?: number;
  controlPort?: number;
  appPort?: number;
  /** Run `vite build` against the stack's addresses (default true). */
  build?: boolean;
  /** Throw (after stopping what was started) when the build fails. */
  requireBuild?: boolean;
  /**
   * Where the app is built and served from; default the data folder's dist/, so that two stacks
   * of one checkout (each with a data folder of its own) never build over each other's app.
   */
  outDir?: string;
  cataloguePath?: string;
  /** The access token; default the one kept in the data folder's settings. */
  token?: string;
  faults?: Faults;
  driver?: TunnelDriver;
  peers?: PeerHook;
  /**
   * "simulated" (default), "wireguard" (real servers in network namespaces: the catalogue, peers and
   * driver come from dev/wireguard; fails with the reason where it cannot run) or "auto" (WireGuard
   * when root, /dev/net/tun and the tools are there).
   */
  tunnelMode?: TunnelModeChoice;
  /** Diagnostic lines of the servers, each with its source. */
  log?: (source: 'backend' | 'tunnel-host' | 'build' | 'stack', line: string) => void;
  /**
   * Which pages the backend answers: the stack's own app (default), or any page on loopback, for a
   * tool that serves a build of its own from a server of its own.
   */
  pageOrigins?: 'app' | 'loopback';
  /** Where the build's own output goes: the terminal ("inherit") or kept for the result ("capture", default). */
  buildOutput?: 'inherit' | 'capture';
  /**
   * Aborting it stops a start half-way: the build is ended, and once the step under way has
   * finished, everything started so far is stopped and startStack rejects.
   */
  signal?: AbortSignal;
}

export interface BuildResult {
  ok: boolean;
  /** The build's output when captured. */
  output: string;
  error?: string;
}

export interface ServedBuild {
  /** The settings the served app was built with; null when the build folder holds none. */
  builtFor: Record<string, string> | null;
  /** The settings in which it differs from this stack's: the page would talk to another stack. */
  differences: string[];
}

/** Beside the build folder: the settings it was built with (they hold the token: not served). */
export function buildRecordFile(outDir: string): string {
  return `${outDir.replace(/[\\/]+$/, '')}.settings.json`;
}

async function readBuildRecord(outDir: string): Promise<Record<string, string> | null> {
  try {
    const record: unknown = JSON.parse(await readFile(buildRecordFile(outDir), 'utf8'));
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
    if (!(await stat(join(outDir, 'index.html')).catch(() => null))?.isFile()) return null;
    return Object.fromEntries(
      Object.entries(record).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return null;
  }
}

export interface StackUrls {
  /** The web app: open this. */
  app: string;
  backend: string;
  tunnel: string;
  control: string;
  collect: string;
}

export interface StackHandle {
  urls: StackUrls;
  token: string;
  amplitudeApiKey: string;
  /** Base64 SHA-256 of the backend certificate's SPKI. */
  spki: string;
  dataDir: string;
  outDir: string;
  mode: string;
  /** The VITE_ settings the app was built with. */
  env: Record<string, string>;
  build: BuildResult | null;
  /** What the app served was built for: the settings of this build, or of the one found (--no-build). */
  served: ServedBuild;
  backend: Backend;
  tunnelHost: TunnelHost;
  /** Chromium's flags to open the app at phone size with the certificate trusted. */
  chromiumArgs(profileDir?: string): string[];
  stop(): Promise<void>;
}

/** Flags that make a Chromium accept the backend's certificate by its SPKI hash. */
export function chromiumFlags(spki: string, profileDir: string): string[] {
  return [
    // The SPKI allow-list is honoured only with a profile folder of its own.
    `--user-data-dir=${profileDir}`,
    `--ignore-certificate-errors-spki-list=${spki}`,
    '--window-size=360,760',
    '--no-sandbox',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
}

/** The build settings that point the web app at this stack. */
export function stackEnv(
  backendUrl: string,
  tunnelUrl: string,
  token: string,
  amplitudeApiKey: string,
): Record<string, string> {
  return {
    VITE_API_HOST: new URL(backendUrl).host,
    VITE_API_TOKEN: token,
    VITE_TUNNEL_HOST: tunnelUrl,
    VITE_AMPLITUDE_API_KEY: amplitudeApiKey,
    VITE_AMPLITUDE_SERVER_URL: `${backendUrl}/collect/amplitude`,
    VITE_FIREBASE_COLLECTOR_URL: `${backendUrl}/collect/firebase`,
    // Placeholders: with the collector set, the web build sends nothing to Firebase.
    VITE_FIREBASE_API_KEY: 'local-stack',
    VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_PROJECT_ID: 'vantor-local-stack',
    VITE_FIREBASE_STORAGE_BUCKET: 'vantor-local-stack.invalid',
  };
}

/**
 * Runs `vite build` of the app against the stack's settings into outDir. `running` is told of the
 * build's process while it runs (so that a stop can end it) and of null once it has ended.
 */
function buildApp(
  outDir: string,
  env: Record<string, string>,
  buildOutput: 'inherit' | 'capture',
  running: (child: ChildProcess | null) => void,
): Promise<BuildResult> {
  return new Promise<BuildResult>((resolve) => {
    const capture = buildOutput !== 'inherit';
    const child = spawn(
      process.execPath,
      // Vite refuses a second build of one project while one runs; each stack builds into a
      // folder of its own, so two stacks starting together do not get in each other's way.
      [
        join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--bypass-lock',
      ],
      {
        cwd: REPO_ROOT,
        // What ships is a production build, whatever NODE_ENV the caller runs under (Vitest sets "test").
        env: { ...process.env, ...env, NODE_ENV: 'production' },
        stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      },
    );
    running(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', (error) => resolve({ ok: false, output, error: error.message }));
    child.on('close', (code, signal) => {
      running(null);
      if (code === 0) resolve({ ok: true, output });
      else resolve({ ok: false, output, error: `vite build ended with ${signal ?? `status ${code}`}` });
    });
  });
}

export async function startStack(options: StackOptions = {}): Promise<StackHandle> {
  const log = options.log ?? (() => {});
  const ephemeral = options.ephemeral === true;
  const stops: Array<() => Promise<void>> = [];
  let buildChild: ChildProcess | null = null;
  let stopped: Promise<void> | null = null;

  const onAbort = () => buildChild?.kill('SIGTERM');
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const goOn = () => {
    if (stopped || options.signal?.aborted) throw new Error('the stack was stopped while it started');
  };

  const stop = () => {
    options.signal?.removeEventListener('abort', onAbort);
    stopped ??= (async () => {
      buildChild?.kill('SIGTERM');
      for (const close of stops.reverse()) {
        try {
          await close();
        } catch (error) {
          log('stack', `stopping: ${(error as Error).message}`);
        }
      }
    })();
    return stopped;
  };

  try {
    let dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
    if (ephemeral && options.dataDir === undefined) {
      dataDir = await mkdtemp(join(tmpdir(), 'vantor-stack-'));
      const made = dataDir;
      stops.push(() => rm(made, { recursive: true, force: true }));
    }
    const outDir = options.outDir ?? join(dataDir, 'dist');
    const port = (given: number | undefined, fallback: number) => given ?? (ephemeral ? 0 : fallback);

    goOn();
    const settings = await loadStackSettings(dataDir);
    const token = options.token ?? settings.token;

    // WireGuard mode: started first (it owns the servers' namespaces) and stopped last
    const wireguard = await resolveTunnelMode(options.tunnelMode ?? 'simulated', {
      dataDir,
      cataloguePath: options.cataloguePath,
      log: (line) => log('stack', line),
    });
    if (wireguard) stops.push(() => wireguard.stop());
    goOn();
    const cataloguePath = wireguard?.cataloguePath ?? options.cataloguePath;
    const peers = wireguard?.peers ?? options.peers;
    const driver = wireguard?.driver ?? options.driver;

    // The static server first: its origin is the only page the backend answers. Until the build
    // below is done it serves what the build folder holds.
    const app: StaticServer = await startStaticServer(outDir, {
      port: port(options.appPort, DEFAULT_PORTS.app),
    });
    stops.push(() => app.close());
    goOn();

    const backend = await startBackend({
      token,
      port: port(options.backendPort, DEFAULT_PORTS.backend),
      dataDir,
      ...(options.pageOrigins === 'loopback'
        ? {}
        : { allowedOrigins: [`http://127.0.0.1:${app.port}`, `http://localhost:${app.port}`] }),
      ...(cataloguePath ? { cataloguePath } : {}),
      ...(peers ? { peers } : {}),
      log: (line) => log('backend', line),
    });
    stops.push(() => backend.close());
    goOn();

    const tunnelHost = await startTunnelHost({
      port: port(options.tunnelPort, DEFAULT_PORTS.tunnel),
      ...(driver ? { driver } : {}),
      ...(options.faults ? { faults: options.faults } : {}),
      log: (line) => log('tunnel-host', line),
    });
    stops.push(() => tunnelHost.close());
    goOn();

    const control: ControlServer = await startControl(
      tunnelHost,
      port(options.controlPort, DEFAULT_PORTS.control),
    );
    stops.push(() => control.close());
    goOn();

    const env = stackEnv(backend.url, tunnelHost.url, token, settings.amplitudeApiKey);
    let build: BuildResult | null = null;
    if (options.build !== false) {
      goOn();
      // The record is the build's own: one that fails leaves none claiming its settings.
      await rm(buildRecordFile(outDir), { force: true }).catch(() => {});
      build = await buildApp(outDir, env, options.buildOutput ?? 'capture', (child) => {
        buildChild = child;
      });
      if (!build.ok) {
        log('build', build.error ?? 'vite build failed');
        if (options.requireBuild) throw new Error(`${build.error}\n${build.output}`);
      } else {
        await writeFile(buildRecordFile(outDir), `${JSON.stringify(env, null, 2)}\n`, { mode: 0o600 });
      }
    }
    goOn();
    const builtFor = await readBuildRecord(outDir);
    const served: ServedBuild = {
      builtFor,
      differences: builtFor ? Object.keys(env).filter((name) => builtFor[name] !== env[name]) : [],
    };

    options.signal?.removeEventListener('abort', onAbort);

    return {
      urls: {
        app: `${app.url}/`,
        backend: backend.url,
        tunnel: tunnelHost.url,
        control: control.url,
        collect: `${backend.url}/collect`,
      },
      token,
      amplitudeApiKey: settings.amplitudeApiKey,
      spki: backend.spki,
      dataDir,
      outDir,
      mode: tunnelHost.driver.mode,
      env,
      build,
      served,
      backend,
      tunnelHost,
      chromiumArgs: (profileDir = join(dataDir, 'chromium-profile')) =>
        chromiumFlags(backend.spki, profileDir),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
