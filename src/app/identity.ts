// The device's WireGuard identity: an X25519 key pair made once per installation.
import { x25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import { platform } from '../platform';
import { apiSetPublicKeysMoblie } from './api';
import { globals } from './global';
import { usageStamp } from './usage_stamp';

const PRIVATE_KEY = 'private_key';

/**
 * The private key made by this run, kept until the protected store has
 * accepted it. Without it a failed first-run write would lose the identity
 * for good: `public_key` is already stored, so no new pair is ever made.
 */
let pendingPrivateKey: string | undefined;

/** A fresh key pair as padded standard Base64: private key clamped, public key X25519(private, 9). */
export function makeKeyPair(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)) {
  const secret = random(new Uint8Array(32));
  secret[0] = secret[0]! & 0xf8;
  secret[31] = (secret[31]! & 0x7f) | 0x40;
  const publicKey = x25519.scalarMultBase(secret);
  return { privateKey: base64.encode(secret), publicKey: base64.encode(publicKey) };
}

/** First run: the key pair and every first-run setting, written before this first yields. */
export async function genKeyAndX25519(): Promise<void> {
  const { privateKey, publicKey } = makeKeyPair();
  const prefs = globals.prefs;
  prefs.setString('public_key', publicKey);
  pendingPrivateKey = privateKey;
  persistPendingKey();
  prefs.setInt('mileage', 0);
  prefs.setInt('set_country', 1);
  prefs.setString('allowed_ip', '0.0.0.0/0');
  prefs.setInt('auto_connect', 0);
  prefs.setString('curtime', usageStamp(new Date()));
  void apiSetPublicKeysMoblie();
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
