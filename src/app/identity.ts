// The device's WireGuard identity: an X25519 key pair made once per installation,
// and made again only when its private key is found lost. Only those starts
// need this module (and its X25519 code); the start-up sequence loads it on
// its own then. The private key's storage is in private_key.
import { x25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import { apiSetPublicKeysMoblie } from './api';
import { globals } from './global';
import { writeFirstRun } from './prefs';
import { keepPrivateKey } from './private_key';

export {
  _resetIdentityForTests,
  identityLost,
  migratePrivateKey,
  readPrivateKey,
  renewLostIdentity,
} from './private_key';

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
  writeFirstRun(globals.prefs, { publicKey, privateKey, now: new Date() }, (_key, value) =>
    keepPrivateKey(value),
  );
  void apiSetPublicKeysMoblie();
}

/**
 * A new key pair for an installation whose private key is gone, registered
 * like the first one. Only the two keys change: the server, the minutes and
 * every other setting stay as they were.
 */
export function renewIdentity(): void {
  const { privateKey, publicKey } = makeKeyPair();
  globals.prefs.setString('public_key', publicKey);
  keepPrivateKey(privateKey);
  void apiSetPublicKeysMoblie();
}
