// WireGuard keys as wg(8) writes them, for every part of the stack that checks or makes one.

import { x25519 } from '@noble/curves/ed25519.js';

/** Standard Base64 of exactly 32 bytes: 43 alphabet characters and one "=". */
const KEY_SHAPE = /^[A-Za-z0-9+/]{43}=$/;

/**
 * True for a WireGuard key as wg(8) writes it: standard Base64 of 32 bytes,
 * padded, in canonical form (the unused low bits of the last character are
 * zero, so the text round-trips through decode and encode unchanged).
 */
export function isWireGuardKey(value: unknown): value is string {
  if (typeof value !== 'string' || !KEY_SHAPE.test(value)) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === value;
}

/** The public key of a Base64 private key, or null when the text is not a key. */
export function publicKeyOf(privateKey: string): string | null {
  if (!isWireGuardKey(privateKey)) return null;
  return Buffer.from(x25519.getPublicKey(Buffer.from(privateKey, 'base64'))).toString('base64');
}

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** A fresh X25519 key pair in wg(8)'s Base64 form. */
export function generateKeyPair(): KeyPair {
  const secret = x25519.utils.randomSecretKey();
  return {
    privateKey: Buffer.from(secret).toString('base64'),
    publicKey: Buffer.from(x25519.getPublicKey(secret)).toString('base64'),
  };
}
