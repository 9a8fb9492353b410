// `npm start`: the local stack for a developer. Builds the web app against
// the stack, starts every server, prints where to go, and on Ctrl-C or
// SIGTERM stops all of it.
//
// npm runs it as `node --import tsx`, never under the tsx command: that one
// relays each signal to its child, sends it again if the child has not
// reported it within a few milliseconds, and then kills the child, which on a
// busy machine cut the clean-up short and left the WireGuard namespaces. The
// script `exec`s it, so that npm's own child is this process and a signal sent
// to npm's pid alone (a process manager, a plain `kill`) is passed on to it;
// where npm cannot pass it on (it was killed outright), the stack notices that
// its parent is gone and stops as on SIGTERM.
//
//   npm start -- [--no-build] [--data-dir DIR] [--backend-port N] [--tunnel-port N]
//                [--control-port N] [--app-port N] [--tunnel-mode auto|wireguard|simulated]
//                [--deny-permission] [--refuse-set-state MSG]
//                [--drop-events] [--delay-events-ms N] [--stats-delay-ms N] [--fail-stats]
//                [--vpn-up-at-start]

import '../shared/quiet-warnings';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { commandOnPath } from '../shared/chromium';
import { REPO_ROOT } from '../shared/paths';
import { FAULT_FLAGS, faultsFromFlags } from '../tunnel-host/flags';
import { type StackHandle, startStack } from './stack';
import { parseTunnelMode } from './wireguard_mode';

/** Signals closer together than this are one stop. */
const REPEATED_SIGNAL_WINDOW_MS = 1_000;
/** How often the stack looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;

function fail(message: string): never {
  process.stderr.write(`\n${message}\n\n`);
  process.exit(1);
}

function portFlag(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--${name} must be a port number`);
  return port;
}

function hasCommand(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function shellQuote(arg: string): string {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'no-build': { type: 'boolean' },
      'data-dir': { type: 'string' },
      'backend-port': { type: 'string' },
      'tunnel-port': { type: 'string' },
      'control-port': { type: 'string' },
      'app-port': { type: 'string' },
      'tunnel-mode': { type: 'string' },
      ...FAULT_FLAGS,
    },
    strict: true,
  });

  if (Number(process.versions.node.split('.')[0]) < 22) {
    fail(`Node ${process.versions.node} runs this; the stack needs Node 22: run it with npm start.`);
  }
  if (!existsSync(join(REPO_ROOT, 'node_modules')))
    fail('node_modules is missing: run npm ci (npm start does it).');
  if (!hasCommand('openssl', ['version'])) {
    fail('openssl is needed to make the backend certificate: apt-get install -y openssl');
  }

  const tunnelMode = parseTunnelMode(values['tunnel-mode'] ?? 'auto');
  if (!tunnelMode) fail('--tunnel-mode must be auto, wireguard or simulated');

  let stack: StackHandle | null = null;
  let starting: Promise<StackHandle> | null = null;
  const abort = new AbortController();
  let stopping = false;
  let stopSignalAt = 0;
  const shutdown = async (signal: string) => {
    if (stopping) {
      // One Ctrl-C can arrive more than once: the terminal signals the whole process group, and
      // npm passes the signal it got on to its script as well. Within the window it is the same
      // stop; only a later one means "end at once" (and the next start clears what is left).
      if (Date.now() - stopSignalAt < REPEATED_SIGNAL_WINDOW_MS) return;
      process.stderr.write('stopping already; a second signal ends at once\n');
      process.exit(1);
    }
    stopping = true;
    stopSignalAt = Date.now();
    process.stdout.write(`\n${signal}: stopping the stack...\n`);
    // A stop while the stack starts ends the start, which then stops what it had started.
    abort.abort();
    const handle = stack ?? (await starting?.catch(() => null));
    await handle?.stop();
    process.stdout.write('stopped.\n');
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // An orphan is given a new parent (init or a subreaper): the one that started it has ended.
  const parent = process.ppid;
  setInterval(() => {
    if (!stopping && process.ppid !== parent)
      void shutdown(`the process that started the stack (${parent}) ended`);
  }, PARENT_CHECK_MS).unref();

  process.stdout.write(
    values['no-build']
      ? 'Starting the local stack...\n'
      : 'Starting the local stack (building the web app first)...\n',
  );
  try {
    starting = startStack({
      signal: abort.signal,
      build: !values['no-build'],
      buildOutput: 'inherit',
      ...(values['data-dir'] ? { dataDir: values['data-dir'] } : {}),
      backendPort: portFlag(values['backend-port'], 'backend-port'),
      tunnelPort: portFlag(values['tunnel-port'], 'tunnel-port'),
      controlPort: portFlag(values['control-port'], 'control-port'),
      appPort: portFlag(values['app-port'], 'app-port'),
      faults: faultsFromFlags(values),
      tunnelMode,
      log: (source, line) => process.stdout.write(`[${source}] ${line}\n`),
    });
    stack = await starting;
  } catch (error) {
    if (stopping) return;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      fail(
        `A port is taken (${(error as Error).message}). Is the stack running already? Choose others with --*-port.`,
      );
    }
    fail(`The stack did not start: ${(error as Error).stack ?? String(error)}`);
  }
  if (stopping) return;

  const { urls, served } = stack;
  const build = stack.build;
  // Say what the page will talk to: an app built for other ports goes to another stack.
  const builtFor = (name: string, own: string) => {
    const other = served.builtFor?.[name];
    return other !== undefined && other !== own ? `  (!! the app was built for ${other})` : '';
  };
  const browser = commandOnPath(['chromium', 'chromium-browser', 'google-chrome']) ?? 'chromium';
  const command = [browser, ...stack.chromiumArgs(), `--app=${urls.app}`].map(shellQuote).join(' ');
  const lines = [
    '',
    '  Vantor VPN local stack',
    '',
    `  Open the app:      ${urls.app}`,
    `  Tunnel mode:       ${stack.mode}`,
    `  Backend:           ${urls.backend}  (token in ${join(stack.dataDir, 'stack.json')})${builtFor('VITE_API_HOST', stack.env.VITE_API_HOST!)}`,
    `  Tunnel host:       ${urls.tunnel}${builtFor('VITE_TUNNEL_HOST', urls.tunnel)}`,
    `  Tunnel control:    ${urls.control}/state  ${urls.control}/faults`,
    `  Analytics seen:    ${urls.collect}`,
    `  Certificate SPKI:  ${stack.spki}`,
    '',
    '  At phone size (360x760) with the backend certificate trusted:',
    `    ${command}`,
    '',
  ];
  if (build && !build.ok) {
    lines.push(
      '  !! The web app did not build, so the page above shows an older build or nothing.',
      `  !! ${build.error}; the build's messages are above. Fix it and start again.`,
      '',
    );
  } else if (!build && !served.builtFor) {
    lines.push(
      `  !! --no-build, and ${stack.outDir} holds no app built by the stack: the page above is empty.`,
      '  !! Start without --no-build to build it.',
      '',
    );
  } else if (!build && served.differences.length > 0) {
    lines.push(
      `  !! --no-build: the app in ${stack.outDir} was built for another stack`,
      `  !! (${served.differences.join(', ')} differ): its page would not talk to this one.`,
      '  !! Start without --no-build to build it for this one, or with the ports it was built for.',
      '',
    );
  } else if (!build) {
    lines.push(`  (not built: --no-build; serving the app built earlier in ${stack.outDir})`, '');
  }
  lines.push('  Ctrl-C stops everything.', '');
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => fail(`The stack failed: ${(error as Error).stack ?? String(error)}`));
