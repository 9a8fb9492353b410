// The device private key in the protected store: the move out of the plain
// settings, the read, and the check on every start that the identity is whole.
// Kept apart from the key-pair maker so that the X25519 code stays off the
// first frame's path: the check loads it on its own, during the start-up pause.
import { platform } from '../platform';
import { withDeadline } from '../platform/deadline';
import { globals } from './global';
import { Prefs, type ProtectedKey } from './prefs';

const PRIVATE_KEY: ProtectedKey = 'private_key';

/**
 * How long the identity check waits for the protected store to read the key.
 * A store that has not answered by then is one that failed to answer: a
 * first start still makes its identity (the key held in memory until the
 * store takes it), a later start keeps what it has.
 */
const STORE_ANSWER_MS = 2_000;

/**
 * The private key made by this run, kept until the protected store has
 * accepted it. Without it a failed first-run write would lose the identity
 * for good: `public_key` is already stored, so no new pair is ever made.
 */
let pendingPrivateKey: string | undefined;

/**
 * Holds a freshly made private key and starts writing it to the protected
 * store. Resolves when the write has ended, stored or not (a failed one is
 * tried again on the next read); it never rejects.
 */
export function keepPrivateKey(key: string): Promise<void> {
  pendingPrivateKey = key;
  return persistPendingKey();
}

/** Moves a private key still kept in the plain settings store into the protected store. */
export async function migratePrivateKey(): Promise<void> {
  const plain = globals.prefs.getString(PRIVATE_KEY);
  if (plain === undefined) return;
  await platform().protectedStore.set(PRIVATE_KEY, plain);
  globals.prefs.remove(PRIVATE_KEY);
}

/**
 * The device private key, or undefined when there is none. A key this run
 * made that the protected store has not taken yet is the identity: it is
 * given at once (a store that does not answer does not keep it from the
 * tunnel) and the store is asked again to take it.
 */
export async function readPrivateKey(): Promise<string | undefined> {
  if (pendingPrivateKey !== undefined) {
    const key = pendingPrivateKey;
    void persistPendingKey();
    return key;
  }
  return (await platform().protectedStore.get(PRIVATE_KEY)) ?? undefined;
}

/** What the key-pair module gives the identity check (it is loaded on its own). */
export interface IdentityCode {
  /** First run: the key pair, then every first-run setting at once; resolves once the private key's write has ended. */
  genKeyAndX25519(): Promise<void>;
  /** A new key pair in place of a lost one, the other settings kept; resolves as above. */
  renewIdentity(): Promise<void>;
  /** The public key of a stored private key: its Base64, or undefined when the text is no X25519 key. */
  publicKeyOf(privateKey: string): Promise<string | undefined>;
  /** Makes `public_key` the stored private key's and registers it; a first-run setting that is missing gets its first-run value. */
  adoptIdentity(publicKey: string): void;
}

/**
 * Makes sure the device has one identity whose two halves belong together,
 * on every start, before anything reads `public_key`:
 *
 * - no private key and no `public_key`: the first start makes the identity;
 * - no private key but a `public_key` (a device-to-device transfer brings the
 *   settings and the sealed key without the Keystore key that opens it; a web
 *   profile can lose the key that opens its sealed value): a new identity,
 *   since without its private key the device can never start a tunnel and
 *   `public_key` keeps the first run from ever making one;
 * - a private key whose public key is not `public_key` (two tabs that made
 *   an identity each on one first start), or no `public_key` beside it (an
 *   identity another tab made, or a first start cut short): `public_key`
 *   becomes the private key's, and is registered.
 *
 * The check runs under the protected store's cross-tab lock and reads the
 * settings afresh inside it, so of two or three tabs starting together one
 * makes the identity and the others find it. A store that fails to answer is
 * no answer: a later start keeps what it has; a first start makes its key all
 * the same and holds it in memory until the store takes it. Any other failure
 * (the key-pair code cannot be loaded, say) leaves things as they were, for
 * the next start.
 */
export async function settleIdentity(load: () => Promise<IdentityCode>): Promise<void> {
  const store = platform().protectedStore;
  const check = () => settleUnderLock(load);
  try {
    await (store.exclusive ? store.exclusive(check) : check());
  } catch {
    // Left for the next start.
  }
}

async function settleUnderLock(load: () => Promise<IdentityCode>): Promise<void> {
  const p = platform();
  // Another tab may have made the identity while this one waited for the lock.
  globals.prefs = await Prefs.open(p.settingsBackend);
  const prefs = globals.prefs;
  let stored: string | null | undefined;
  try {
    stored = await withDeadline(p.protectedStore.get(PRIVATE_KEY), STORE_ANSWER_MS);
  } catch {
    stored = undefined;
  }
  // A key this run made and is still trying to store is the identity.
  if (pendingPrivateKey !== undefined) return;
  const firstStart = !prefs.has('public_key');
  if (stored === undefined && !firstStart) return;
  const code = await load();
  if (pendingPrivateKey !== undefined) return;
  if (stored === undefined || stored === null) {
    await (firstStart ? code.genKeyAndX25519() : code.renewIdentity());
    return;
  }
  const publicKey = await code.publicKeyOf(stored);
  if (publicKey === undefined) await code.renewIdentity();
  else if (prefs.getString('public_key') !== publicKey) code.adoptIdentity(publicKey);
}

function persistPendingKey(): Promise<void> {
  const key = pendingPrivateKey;
  if (key === undefined) return Promise.resolve();
  return platform()
    .protectedStore.set(PRIVATE_KEY, key)
    .then(
      () => {
        if (pendingPrivateKey === key) pendingPrivateKey = undefined;
      },
      () => {
        // Kept in memory; the next read tries again.
      },
    );
}

/** Forgets the in-memory key (tests: a new process). */
export function _resetIdentityForTests(): void {
  pendingPrivateKey = undefined;
}
