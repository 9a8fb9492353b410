// The tunnel host on its own (simulated tunnel):
//   npx tsx dev/tunnel-host/main.ts [--port 8765] [--control-port 8766] [fault switches, see flags.ts]

import { parseArgs } from 'node:util';
import { startControl } from './control';
import { FAULT_FLAGS, faultsFromFlags } from './flags';
import { startTunnelHost } from './host';

/**
 * Strict parsing throws on an unknown switch, so a mistyped fault flag ends the run before the
 * host or control starts.
 */
const { values } = parseArgs({
  options: { port: { type: 'string' }, 'control-port': { type: 'string' }, ...FAULT_FLAGS },
  strict: true,
});

const log = (line: string) => process.stdout.write(`[tunnel-host] ${line}\n`);
const host = await startTunnelHost({
  port: Number(values.port ?? 8765),
  faults: faultsFromFlags(values),
  log,
});
const control = await startControl(host, Number(values['control-port'] ?? 8766));
log(`${host.driver.mode} tunnel host on ${host.url}; control on ${control.url}`);

/**
 * Closes in reverse order of starting, since control was handed the host; the exit waits for both
 * closes.
 */
const stop = async () => {
  await control.close();
  await host.close();
  process.exit(0);
};
// Listening for a signal replaces Node's default exit, so the process ends only through stop.
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
