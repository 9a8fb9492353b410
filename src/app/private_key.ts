// The device private key in the protected store: the move out of the plain
// settings and the read. Kept apart from the key-pair maker so that the X25519
// code is loaded only on the start that makes the pair.
import { platform } from '../platform';
import { globals } from './global';

const PRIVATE_KEY = 'private_key';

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
