import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempNameFor, withDataLock } from './data-lock';

/** The stack's own settings, made on first start and kept in the data folder. */
export interface StackSettings {
  /** The access token the web build sends and the backend checks. */
  token: string;
  /** 32 lowercase hex characters, as the Amplitude SDK expects of a key. */
  amplitudeApiKey: string;
}

export const SETTINGS_FILE = 'stack.json';

const TOKEN = /^[\x21-\x7e]{16,512}$/;
const AMPLITUDE_KEY = /^[0-9a-f]{32}$/;

export async function loadStackSettings(dataDir: string): Promise<StackSettings> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, SETTINGS_FILE);
  const read = async (): Promise<Partial<StackSettings>> => {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as Partial<StackSettings>;
    } catch {
      // First start, or an unreadable file: make fresh settings.
      return {};
    }
  };
  const usable = (kept: Partial<StackSettings>): kept is StackSettings =>
    typeof kept.token === 'string' &&
    TOKEN.test(kept.token) &&
    typeof kept.amplitudeApiKey === 'string' &&
    AMPLITUDE_KEY.test(kept.amplitudeApiKey);
  const kept = await read();
  if (usable(kept)) return { token: kept.token, amplitudeApiKey: kept.amplitudeApiKey };
  // One process makes them; one that waited for the lock finds them made.
  return withDataLock(dataDir, async () => {
    const found = await read();
    if (usable(found)) return { token: found.token, amplitudeApiKey: found.amplitudeApiKey };
    const settings: StackSettings = {
      token:
        typeof found.token === 'string' && TOKEN.test(found.token)
          ? found.token
          : `dev-${randomBytes(24).toString('base64url')}`,
      amplitudeApiKey:
        typeof found.amplitudeApiKey === 'string' && AMPLITUDE_KEY.test(found.amplitudeApiKey)
          ? found.amplitudeApiKey
          : randomBytes(16).toString('hex'),
    };
    const tmp = tempNameFor(file);
    await writeFile(tmp, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
    await chmod(tmp, 0o600);
    await rename(tmp, file);
    return settings;
  });
}
