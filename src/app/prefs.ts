import type { KeyValueBackend, ProtectedStoreKey } from '../platform/types';
import { usageStamp } from './usage_stamp';

export type PrefValue = string | number;

/** What the first start knows when it writes the first-run values. */
export interface FirstRun {
  publicKey: string;
  privateKey: string;
  now: Date;
}

type Store = 'settings' | 'protected';

interface TextSetting<S extends Store> {
  readonly store: S;
  readonly type: 'text';
  readonly firstRun: (first: FirstRun) => string;
}

interface IntSetting<S extends Store> {
  readonly store: S;
  readonly type: 'int';
  readonly firstRun: (first: FirstRun) => number;
}

const text = <S extends Store>(store: S, firstRun: (first: FirstRun) => string): TextSetting<S> => ({
  store,
  type: 'text',
  firstRun,
});

const int = <S extends Store>(store: S, firstRun: (first: FirstRun) => number): IntSetting<S> => ({
  store,
  type: 'int',
  firstRun,
});

/**
 * Every value the app keeps across starts: where it lives, its type and what
 * the first start writes, in the order the first start writes them. No other
 * key is used by the app's own code; the readers and writers below accept
 * only these keys, each with its own type.
 */
export const SETTINGS = {
  /** Device X25519 public key, Base64 (44 characters). Its absence marks a first start. */
  public_key: text('settings', (f) => f.publicKey),
  /** Device X25519 private key, Base64; only ever in the protected store (older installs kept it in the plain one). */
  private_key: text('protected', (f) => f.privateKey),
  /** Minutes spent connected. */
  mileage: int('settings', () => 0),
  /** The chosen server, 1 to 7. */
  set_country: int('settings', () => 1),
  /** Tunnel address of the last completed connection. */
  allowed_ip: text('settings', () => '0.0.0.0/0'),
  /** Server to connect to when the home screen is next created, 0 for none. */
  auto_connect: int('settings', () => 0),
  /** The usage stamp: time of the last usage minute or completed connection. */
  curtime: text('settings', (f) => usageStamp(f.now)),
} as const;

type Settings = typeof SETTINGS;
type AnyKey = keyof Settings;
type KeysWhere<Field extends 'store' | 'type', Value> = {
  [K in AnyKey]: Settings[K][Field] extends Value ? K : never;
}[AnyKey];

/** A key of the plain settings store. */
export type SettingKey = KeysWhere<'store', 'settings'>;
/** The protected store's one key. */
export type ProtectedKey = KeysWhere<'store', 'protected'>;
/**
 * The platform's protected store takes exactly the keys this table keeps in
 * it: a key added to one and not to the other does not compile.
 */
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const protectedKeysMatch: SameKeys<ProtectedKey, ProtectedStoreKey> = true;
void protectedKeysMatch;
/** A plain setting holding an integer. */
export type IntKey = Extract<SettingKey, KeysWhere<'type', 'int'>>;
/** A plain setting holding a text. */
export type TextKey = Extract<SettingKey, KeysWhere<'type', 'text'>>;
/**
 * What may still be found in the plain store: its own keys, and the private
 * key that older installs kept there until the move takes it out. Readable
 * and removable, never written.
 */
export type PlainKey = SettingKey | ProtectedKey;
/** The value type of a setting. */
export type SettingValue<K extends AnyKey> = Settings[K]['type'] extends 'int' ? number : string;

/**
 * Typed settings over a key-value backend. Everything is loaded once when the
 * store opens; reads are synchronous and come from memory. A write takes
 * effect in memory at once and persists in the background: nobody waits for
 * it, and a failed persist leaves the in-memory value in force for the run.
 *
 * Each entry the app writes is kept as JSON so its type survives a restart:
 * the integer 3 is stored as `3`, the text "3" as `"3"`. An entry in any other
 * form was put there by something else (a native component, a tool, an older
 * build) and is read as the text it is; so is one under a text key that looks
 * like a number (`0`, `20261220`), since this app never writes a number there.
 */
export class Prefs {
  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<string, PrefValue>,
  ) {}

  static async open(backend: KeyValueBackend): Promise<Prefs> {
    const values = new Map<string, PrefValue>();
    for (const [key, raw] of await backend.entries()) values.set(key, decode(key, raw));
    return new Prefs(backend, values);
  }

  has(key: PlainKey): boolean {
    return this.values.has(key);
  }

  /** The text under `key`, or undefined when absent or not a text. */
  getString<K extends TextKey | ProtectedKey>(key: K): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  /** The integer under `key`, or undefined when absent or not an integer. */
  getInt<K extends IntKey>(key: K): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  setString<K extends TextKey>(key: K, value: string): void {
    this.write(key, value);
  }

  setInt<K extends IntKey>(key: K, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this.write(key, value);
  }

  remove(key: PlainKey): void {
    this.values.delete(key);
    this.backend.remove(key).catch(() => {});
  }

  private write(key: SettingKey, value: PrefValue): void {
    this.values.set(key, value);
    this.backend.set(key, JSON.stringify(value)).catch(() => {});
  }
}

/**
 * A stored entry: a JSON text, or under an integer key a JSON safe integer, as
 * this app writes them; else the raw text itself.
 */
function decode(key: string, raw: string): PrefValue {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isSafeInteger(v) && typeOfKey(key) !== 'text') return v;
  } catch {
    // Not JSON: a text written without the app's encoding.
  }
  return raw;
}

function typeOfKey(key: string): 'text' | 'int' | undefined {
  return Object.hasOwn(SETTINGS, key) ? SETTINGS[key as AnyKey].type : undefined;
}

/**
 * Writes the first-run value of every key, in table order: the plain settings
 * into `prefs`, the protected entry through `keepSecret`.
 */
export function writeFirstRun(
  prefs: Prefs,
  first: FirstRun,
  keepSecret: (key: ProtectedKey, value: string) => void,
): void {
  for (const key of Object.keys(SETTINGS) as AnyKey[]) {
    const setting = SETTINGS[key];
    // The casts only restate what the table's store and type fields say about the key.
    if (setting.store === 'protected') keepSecret(key as ProtectedKey, setting.firstRun(first) as string);
    else if (setting.type === 'int') prefs.setInt(key as IntKey, setting.firstRun(first));
    else prefs.setString(key as TextKey, setting.firstRun(first));
  }
}

/**
 * Writes the first-run value of every plain setting that is absent, and
 * leaves the others as they are. `public_key` is the caller's to write.
 */
export function fillFirstRun(prefs: Prefs, now: Date): void {
  const first: FirstRun = { publicKey: '', privateKey: '', now };
  for (const key of Object.keys(SETTINGS) as AnyKey[]) {
    const setting = SETTINGS[key];
    if (setting.store === 'protected' || key === 'public_key' || prefs.has(key as SettingKey)) continue;
    if (setting.type === 'int') prefs.setInt(key as IntKey, setting.firstRun(first));
    else prefs.setString(key as TextKey, setting.firstRun(first));
  }
}
