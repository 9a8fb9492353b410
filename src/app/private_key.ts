// The device private key in the protected store: the move out of the plain
// settings and the read. Kept apart from the key-pair maker so that the X25519
// code is loaded only on the start that makes the pair.
import { platform } from '../platform';
import { globals } from './global';
import type { ProtectedKey } from './prefs';

const PRIVATE_KEY: ProtectedKey = 'private_key';

/**
 * The private key made by this run, kept until the protected store has
 * accepted it. Without it a failed first-run write would lose the identity
 * for good: `public_key` is already stored, so no new pair is ever made.
 */
let pendingPrivateKey: string | undefined;

/** Holds a freshly made private key and starts writing it to the protected store. */
export function keepPrivateKey(key: string): void {
  pendingPrivateKey = key;
  persistPendingKey();
}

/** Moves a private key still kept in the plain settings store into the protected store. */
export async function migratePrivateKey(): Promise<void> {
  const plain = globals.prefs.getString(PRIVATE_KEY);
  if (plain === undefined) return;
  await platform().protectedStore.set(PRIVATE_KEY, plain);
  globals.prefs.remove(PRIVATE_KEY);
}

/** The device private key, or undefined when there is none. */
export async function readPrivateKey(): Promise<string | undefined> {
  const stored = await platform().protectedStore.get(PRIVATE_KEY);
  if (stored !== null) return stored;
  if (pendingPrivateKey === undefined) return undefined;
  persistPendingKey();
  return pendingPrivateKey;
}

/**
 * Whether the device identity is lost: `public_key` is set, yet the protected
 * store answers that it holds no private key (on Android this is what a
 * device-to-device transfer leaves: the settings and the sealed key arrive
 * without the Keystore key that opens it). Without its private key the
 * device can never start a tunnel, and `public_key` keeps the first run from
 * ever making a new pair. A store that fails to answer is not an answer, and
 * a key this run made and is still trying to store is not lost.
 */
export async function identityLost(): Promise<boolean> {
  if (!globals.prefs.has('public_key') || pendingPrivateKey !== undefined) return false;
  let stored: string | null;
  try {
    stored = await platform().protectedStore.get(PRIVATE_KEY);
  } catch {
    return false;
  }
  return stored === null && pendingPrivateKey === undefined;
}

/**
 * Replaces a lost identity with a new one (see `identityLost`). The key-pair
 * code is loaded only when it is needed. A failure leaves things as they
 * were: the next start finds the identity lost again and tries again.
 */
export async function renewLostIdentity(load: () => Promise<{ renewIdentity(): void }>): Promise<void> {
  try {
    if (!(await identityLost())) return;
    const { renewIdentity } = await load();
    // A key may have been made while the code loaded.
    if (pendingPrivateKey === undefined) renewIdentity();
  } catch {
    // Left for the next start.
  }
}

function persistPendingKey(): void {
  const key = pendingPrivateKey;
  if (key === undefined) return;
  platform()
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
