import type { KeyValueBackend } from '../platform/types';

export type PrefValue = string | number;

/**
 * Typed settings over a key-value backend. Everything is loaded once when the
 * store opens; reads are synchronous and come from memory. A write takes
 * effect in memory at once and persists in the background: nobody waits for
 * it, and a failed persist leaves the in-memory value in force for the run.
 *
 * Each entry is kept as JSON so its type survives a restart: the integer 3 is
 * stored as `3`, the text "3" as `"3"`.
 */
export class Prefs {
  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<string, PrefValue>,
  ) {}

  static async open(backend: KeyValueBackend): Promise<Prefs> {
    const values = new Map<string, PrefValue>();
    for (const [key, raw] of await backend.entries()) {
      const value = decode(raw);
      if (value !== undefined) values.set(key, value);
    }
    return new Prefs(backend, values);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The text under `key`, or undefined when absent or not a text. */
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  /** The integer under `key`, or undefined when absent or not an integer. */
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this.write(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.backend.remove(key).catch(() => {});
  }

  private write(key: string, value: PrefValue): void {
    this.values.set(key, value);
    this.backend.set(key, JSON.stringify(value)).catch(() => {});
  }
}

function decode(raw: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  } catch {
    // An entry this app did not write: not one of our typed values.
  }
  return undefined;
}
