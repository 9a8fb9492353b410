/*
 * Inspects the built app on disk without opening a browser, so the build must already be in
 * APP_DIR. It searches the text of the scripts for strings, and treats those that index.html names
 * separately from those that are merely present in the assets folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from './harness';

const assets = join(APP_DIR, 'assets');
const scripts = () => readdirSync(assets).filter((f) => f.endsWith('.js'));
const read = (file: string) => readFileSync(join(assets, file), 'utf8');
/** The scripts the page itself names: the entry and anything it preloads. */
const loadedByThePage = () =>
  [...readFileSync(join(APP_DIR, 'index.html'), 'utf8').matchAll(/\/assets\/([^"]+\.js)"/g)].map(
    (m) => m[1] ?? '',
  );

describe('what the build ships', () => {
  it("carries none of the Firebase web SDK: the plugins' browser implementations are stand-ins", () => {
    for (const file of scripts()) {
      const code = read(file);
      expect(code, file).not.toContain('firebaseinstallations.googleapis.com');
      expect(code, file).not.toContain('firebaseappcheck.googleapis.com');
    }
    // Some script must contain this text, so the absence checks above cannot pass just because the
    // scripts are missing.
    const standIn = scripts().find((f) => read(f).includes('FirebaseAnalyticsWeb is not part of this build'));
    expect(standIn).toBeDefined();
  });

  it('keeps the Android platform out of what the browser loads', () => {
    const page = loadedByThePage();
    // If the pattern matched nothing in index.html, the loop below would pass without reading a
    // single script.
    expect(page.length).toBeGreaterThan(0);
    for (const file of page) {
      const code = read(file);
      // The native HTTP plugin and the protected store plugin are named only by the Android platform.
      expect(code, file).not.toMatch(/registerPlugin\(\s*[`'"]SecureStorage/);
      expect(code, file).not.toContain('CapacitorHttp');
    }
    // The Android code must still be built, as a chunk whose file name starts with android-.
    expect(scripts().some((f) => /^android-/.test(f))).toBe(true);
  });
});
