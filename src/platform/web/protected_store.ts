import type { ProtectedStore } from '../types';

const DB_NAME = 'vantor-protected';
const STORE = 'entries';
const KEY_ID = '__wrapping_key__';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, sealed with AES-GCM under a non-extractable WebCrypto
 * key that lives in the same database: the script can use the key but never
 * read it out, and the secret's text is never stored in the clear.
 */
export class WebCryptoProtectedStore implements ProtectedStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async get(name: string): Promise<string | null> {
    const sealed = (await this.read(name)) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) },
      await this.wrappingKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      await this.wrappingKey(),
      new TextEncoder().encode(value),
    );
    await this.write(name, { iv, data } satisfies Sealed);
  }

  private wrappingKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await this.read(KEY_ID)) as CryptoKey | undefined;
      if (existing) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.write(KEY_ID, made);
      return made;
    })();
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  private async read(id: string): Promise<unknown> {
    const db = await this.open();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(id));
  }

  private async write(id: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, id);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}

/** Binds each sealed value to its entry name, so entries cannot be swapped. */
const label = (name: string) => new TextEncoder().encode(`vantor:${name}`);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
