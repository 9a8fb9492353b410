// The device key pair as the real browser makes it, either way: by its own
// WebCrypto X25519, and by the fallback where WebCrypto has none. Checked
// against a third X25519, Node's (OpenSSL), so that neither maker checks itself.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKey, storedClampedSecret } from '../e2e/harness';
import { browserForFile } from './fixture';
import { openApp, WITHOUT_WEBCRYPTO_X25519, X25519_FALLBACK_CHUNK } from './harness';

const { browser, server } = browserForFile();

/** X25519(secret, 9) by OpenSSL: the secret as an RFC 8410 PrivateKeyInfo, the public key from its JWK. */
function opensslPublicKey(secret: Buffer): string {
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), secret]);
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const { x } = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url').toString('base64');
}

describe('the first-run key pair in the browser', () => {
  it.each([
    ['by WebCrypto X25519', false],
    ['by the fallback, WebCrypto having no X25519', true],
  ])('made %s: the private key clamped, the stored public key X25519(private, 9)', async (_how, fallback) => {
    const chunks: string[] = [];
    const { page } = await openApp(browser(), server(), {
      before: async ({ page }) => {
        page.on('request', (r) => chunks.push(new URL(r.url()).pathname));
        if (fallback) await page.addInitScript(WITHOUT_WEBCRYPTO_X25519);
      },
    });
    expect(chunks.some((c) => X25519_FALLBACK_CHUNK.test(c))).toBe(fallback);
    const secret = Buffer.from(await storedClampedSecret(page));
    expect(await publicKey(page)).toBe(opensslPublicKey(secret));
  });
});
