// The device's WireGuard identity: an X25519 key pair made once per installation,
// made again only when its private key is found lost, and its public key set
// right when it is found not to be the private key's. The start-up sequence
// loads this module (and its X25519 code) on its own, off the first frame's
// path. The private key's storage and the check are in private_key.
import { x25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import { apiSetPublicKeysMoblie } from './api';
import { globals } from './global';
import { fillFirstRun, writeFirstRun } from './prefs';
import { keepPrivateKey } from './private_key';

export { _resetIdentityForTests, migratePrivateKey, readPrivateKey, settleIdentity } from './private_key';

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
  let stored: Promise<void> = Promise.resolve();
  writeFirstRun(globals.prefs, { publicKey, privateKey, now: new Date() }, (_key, value) => {
    stored = keepPrivateKey(value);
  });
  void apiSetPublicKeysMoblie();
  // Another tab waiting to check the identity must find the key once this returns.
  await stored;
}

/**
 * A new key pair for an installation whose private key is gone, registered
 * like the first one. Only the two keys change: the server, the minutes and
 * every other setting stay as they were.
 */
export async function renewIdentity(): Promise<void> {
  const { privateKey, publicKey } = makeKeyPair();
  globals.prefs.setString('public_key', publicKey);
  const stored = keepPrivateKey(privateKey);
  void apiSetPublicKeysMoblie();
  await stored;
}

/** X25519(private key, 9) as Base64, or undefined when the text is not the Base64 of 32 bytes. */
export function publicKeyOf(privateKey: string): string | undefined {
  let secret: Uint8Array;
  try {
    secret = base64.decode(privateKey);
  } catch {
    return undefined;
  }
  if (secret.length !== 32) return undefined;
  return base64.encode(x25519.scalarMultBase(secret));
}

/**
 * Makes `public_key` the public key of the private key in the protected store
 * and registers it: the backend may never have heard of it (a tab whose own
 * key lost the race registered that one). A first-run setting found missing
 * beside it (a first start cut short) gets its first-run value.
 */
export function adoptIdentity(publicKey: string): void {
  fillFirstRun(globals.prefs, new Date());
  globals.prefs.setString('public_key', publicKey);
  void apiSetPublicKeysMoblie();
}
