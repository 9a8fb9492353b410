// The device's WireGuard identity: an X25519 key pair made once per installation,
// made again only when its private key is found lost, and its public key set
// right when it is found not to be the private key's. The start-up sequence
// loads this module on its own, off the first frame's path; X25519 itself is
// the browser's (see x25519). The private key's storage and the check are in
// private_key.
import { base64 } from '@scure/base';
import { apiSetPublicKeysMoblie } from './api';
import { globals } from './global';
import { fillFirstRun, writeFirstRun } from './prefs';
import { keepPrivateKey } from './private_key';
import { type PublicKeyOf, x25519PublicKey } from './x25519';

export { _resetIdentityForTests, migratePrivateKey, readPrivateKey, settleIdentity } from './private_key';

type RandomFill = (bytes: Uint8Array) => Uint8Array;

/** A fresh key pair as padded standard Base64: private key clamped, public key X25519(private, 9). */
export async function makeKeyPair(
  random: RandomFill = (b) => crypto.getRandomValues(b),
  publicKeyOf: PublicKeyOf = x25519PublicKey,
): Promise<{ privateKey: string; publicKey: string }> {
  const secret = random(new Uint8Array(32));
  secret[0] = secret[0]! & 0xf8;
  secret[31] = (secret[31]! & 0x7f) | 0x40;
  const publicKey = await publicKeyOf(secret);
  const pair = { privateKey: base64.encode(secret), publicKey: base64.encode(publicKey) };
  secret.fill(0);
  return pair;
}

/**
 * First run: the key pair, then the key pair and every first-run setting
 * written together, with nothing in between. The start-up sequence waits for
 * this before anything reads a setting the first run writes.
 */
export async function genKeyAndX25519(): Promise<void> {
  const { privateKey, publicKey } = await makeKeyPair();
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
  const { privateKey, publicKey } = await makeKeyPair();
  globals.prefs.setString('public_key', publicKey);
  const stored = keepPrivateKey(privateKey);
  void apiSetPublicKeysMoblie();
  await stored;
}

/** X25519(private key, 9) as Base64, or undefined when the text is not the Base64 of 32 bytes. */
export async function publicKeyOf(privateKey: string): Promise<string | undefined> {
  let secret: Uint8Array;
  try {
    secret = base64.decode(privateKey);
  } catch {
    return undefined;
  }
  if (secret.length !== 32) return undefined;
  return base64.encode(await x25519PublicKey(secret));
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
