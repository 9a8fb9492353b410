// The reference backend on its own:
//   npx tsx dev/backend/main.ts [--port 8443] [--data-dir .stack] [--catalogue FILE] [--token TEXT] [--quiet]
// Without --token it uses the token kept in the data folder's stack.json.

import '../shared/quiet-warnings';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR } from '../shared/paths';
import { loadStackSettings } from '../shared/settings';
import { startBackend } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    catalogue: { type: 'string' },
    token: { type: 'string' },
    /** No line per request (load runs). */
    quiet: { type: 'boolean' },
  },
  strict: true,
});

const dataDir = values['data-dir'] ?? DEFAULT_DATA_DIR;
const token = values.token ?? (await loadStackSettings(dataDir)).token;
const backend = await startBackend({
  token,
  port: Number(values.port ?? 8443),
  dataDir,
  ...(values.catalogue ? { cataloguePath: values.catalogue } : {}),
  log: values.quiet ? () => {} : (line) => process.stdout.write(`[backend] ${line}\n`),
});
process.stdout.write(`[backend] ${backend.url} (SPKI ${backend.spki})\n`);

const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
