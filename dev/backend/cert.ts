import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tempNameFor, withDataLock } from '../shared/data-lock';

const run = promisify(execFile);

export interface Certificate {
  /** PEM of the private key. */
  key: string;
  /** PEM of the self-signed certificate. */
  cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for Chromium's SPKI allow-list. */
  spki: string;
  keyFile: string;
  certFile: string;
}

const KEY_FILE = 'backend-key.pem';
const CERT_FILE = 'backend-cert.pem';
/** A fresh certificate is made when the kept one has less than this left. */
const RENEW_BEFORE_MS = 24 * 3600 * 1000;

/**
 * The Base64 SHA-256 of a certificate's SubjectPublicKeyInfo: the value that
 * `--ignore-certificate-errors-spki-list` takes.
 */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The backend's certificate: the one kept in the data folder when it is still
 * good for loopback, otherwise a new self-signed one made with the openssl CLI.
 * Keeping it stable keeps the SPKI hash stable, so a browser started with the
 * hash trusted keeps working across restarts of the stack.
 */
export async function ensureCertificate(dataDir: string): Promise<Certificate> {
  await mkdir(dataDir, { recursive: true });
  const keyFile = join(dataDir, KEY_FILE);
  const certFile = join(dataDir, CERT_FILE);
  const kept = await readKept(keyFile, certFile);
  if (kept) return kept;
  // One process makes it; one that waited for the lock finds the pair made.
  return withDataLock(dataDir, async () => {
    const found = await readKept(keyFile, certFile);
    if (found) return found;
    await makeCertificate(keyFile, certFile);
    const made = await readKept(keyFile, certFile);
    if (!made) throw new Error('openssl made a certificate that cannot be used');
    return made;
  });
}

async function readKept(keyFile: string, certFile: string): Promise<Certificate | null> {
  let key: string;
  let cert: string;
  try {
    [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
  } catch {
    return null;
  }
  try {
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) return null;
    if (!x509.checkIP('127.0.0.1') || !x509.checkHost('localhost')) return null;
    if (!x509.checkPrivateKey(createPrivateKey(key))) return null;
    return { key, cert, spki: spkiHash(cert), keyFile, certFile };
  } catch {
    return null;
  }
}

async function makeCertificate(keyFile: string, certFile: string): Promise<void> {
  // Written under temporary names and renamed, so a half-made pair is never
  // taken for a kept one.
  const tmpKey = tempNameFor(keyFile);
  const tmpCert = tempNameFor(certFile);
  try {
    await run(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        tmpKey,
        '-out',
        tmpCert,
        '-days',
        '365',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost,IP:::1',
        '-addext',
        'basicConstraints=critical,CA:FALSE',
        '-addext',
        'keyUsage=critical,digitalSignature',
        '-addext',
        'extendedKeyUsage=serverAuth',
      ],
      { timeout: 30_000 },
    );
  } catch (error) {
    await Promise.all([rm(tmpKey, { force: true }), rm(tmpCert, { force: true })]);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new Error('openssl is needed to make the backend certificate: apt-get install -y openssl');
    }
    throw new Error(`openssl could not make the backend certificate: ${(error as Error).message}`);
  }
  await chmod(tmpKey, 0o600);
  await rename(tmpKey, keyFile);
  await rename(tmpCert, certFile);
}
