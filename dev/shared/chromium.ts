// Finding Debian's Chromium, for the tests and benchmarks that drive it and for
// `npm start`, which prints the command that opens the app in it.

import { execFileSync } from 'node:child_process';

/** The first of these commands found on PATH, as its full path; null when none is. */
export function commandOnPath(names: readonly string[]): string | null {
  for (const name of names) {
    try {
      const found = execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const found = commandOnPath(['chromium', 'chromium-browser']);
  if (found) return found;
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}
