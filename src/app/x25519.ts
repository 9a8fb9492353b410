// X25519 (RFC 7748) public keys: the browser's own WebCrypto X25519 where it
// has one (native code, no tables to build, a few milliseconds on a phone),
// else @noble/curves, in a chunk of its own that only a WebView without
// WebCrypto X25519 ever fetches.
import { base64url, hex } from '@scure/base';

/** X25519(secret, 9): the 32-byte public key of a 32-byte private key. */
export type PublicKeyOf = (secret: Uint8Array) => Promise<Uint8Array>;

/**
 * A PKCS#8 PrivateKeyInfo for X25519 (RFC 8410) is this fixed header followed
 * by the 32 private-key bytes: version 0, algorithm id-X25519 (1.3.101.110),
 * the key as an OCTET STRING inside the privateKey OCTET STRING.
 */
const PKCS8_HEADER = hex.decode('302e020100300506032b656e04220420');

/**
 * The browser's X25519: the bytes imported as a private key, its public key
 * read back from the JWK export. The private key bytes are taken as they are
 * (X25519 clamps them as it computes), so the result is the X25519 function's,
 * the same as WireGuard's. Rejects where the browser has no X25519.
 */
export async function webCryptoPublicKey(secret: Uint8Array): Promise<Uint8Array> {
  if (secret.length !== 32) throw new RangeError('an X25519 private key is 32 bytes');
  const der = new Uint8Array(PKCS8_HEADER.length + 32);
  der.set(PKCS8_HEADER);
  der.set(secret, PKCS8_HEADER.length);
  try {
    const key = await crypto.subtle.importKey('pkcs8', der, { name: 'X25519' }, true, ['deriveBits']);
    const { x } = await crypto.subtle.exportKey('jwk', key);
    if (x === undefined) throw new Error('the X25519 key exported no public part');
    const publicKey = base64url.decode(padded(x));
    if (publicKey.length !== 32) throw new Error('the X25519 public key is not 32 bytes');
    return publicKey;
  } finally {
    der.fill(0);
  }
}

/** The same function in JavaScript, fetched on first use. */
export async function noblePublicKey(secret: Uint8Array): Promise<Uint8Array> {
  const { x25519 } = await import('@noble/curves/ed25519.js');
  return x25519.scalarMultBase(secret);
}

/** JWK values are unpadded base64url; the decoder wants the padding. */
function padded(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/** Which of the two this browser uses, found on the first call. */
let chosenPublicKeyOf: PublicKeyOf | undefined;

/**
 * X25519(secret, 9) by the browser's WebCrypto, or by noble where the browser
 * has no X25519 (an older WebView): the first call that WebCrypto cannot
 * serve switches to noble for the rest of the run.
 */
export async function x25519PublicKey(secret: Uint8Array): Promise<Uint8Array> {
  if (chosenPublicKeyOf) return chosenPublicKeyOf(secret);
  try {
    const publicKey = await webCryptoPublicKey(secret);
    chosenPublicKeyOf = webCryptoPublicKey;
    return publicKey;
  } catch (error) {
    if (secret.length !== 32) throw error;
    chosenPublicKeyOf = noblePublicKey;
    return noblePublicKey(secret);
  }
}

/** Forgets which implementation was chosen (tests: a new process). */
export function _resetX25519ForTests(): void {
  chosenPublicKeyOf = undefined;
}
