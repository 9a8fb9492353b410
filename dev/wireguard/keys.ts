import { x25519 } from '@noble/curves/ed25519.js';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** A fresh X25519 key pair as WireGuard writes keys: Base64 of 32 bytes. */
export function generateKeyPair(): KeyPair {
  const { secretKey, publicKey } = x25519.keygen();
  return {
    privateKey: Buffer.from(secretKey).toString('base64'),
    publicKey: Buffer.from(publicKey).toString('base64'),
  };
}
