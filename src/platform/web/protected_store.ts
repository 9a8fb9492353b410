import type { ProtectedStore } from '../types';

const DB_NAME = 'vantor-protected';
const STORE = 'entries';
const KEY_ID = '__wrapping_key__';
/** The Web Lock every page of the profile takes for `exclusive`. */
export const LOCK_NAME = 'vantor-protected-store';
/** How long `exclusive` waits for another page to let go (ms). */
const LOCK_WAIT_MS = 5000;

/** What this store needs of the Web Locks API (`navigator.locks`). */
export interface LockManagerLike {
  request<T>(name: string, options: { signal?: AbortSignal }, task: () => Promise<T>): Promise<T>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, sealed with AES-GCM under a non-extractable WebCrypto
 * key kept in the same database.
 *
 * What that protects, and no more: the secret's text is never stored in the
 * clear and never in localStorage, and no script can read the key's bytes out
 * (a script of this origin can only have the browser decrypt with it, which is
 * what get() does). The browser keeps the key's material in the profile folder
 * beside the sealed value, so whoever can read that folder (another program
 * running as the same user, a copy or backup of the profile) can open the
 * secret: on the web build the private key is only as safe as the browser
 * profile.
 *
 * The first start can run in two tabs at once. The wrapping key is therefore
 * added only if none is there, and each tab then uses the one stored, so no
 * tab seals the private key under a key that lost the race. What is sealed is
 * the caller's to order: `exclusive` runs one task at a time across the tabs.
 *
 * A sealed value whose wrapping key is gone (the browser dropped it, site data
 * was partly cleared) or that does not open under the stored key can never be
 * read again: it reads as no entry, so the app makes a new one instead of
 * failing on every read.
 */
export class WebCryptoProtectedStore implements ProtectedStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly locks: LockManagerLike | undefined = globalThis.navigator?.locks,
  ) {}

  async get(name: string): Promise<string | null> {
    const sealed = await this.read(name);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) return null;
    const key = await this.read(KEY_ID);
    if (!(key instanceof CryptoKey)) return null;
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) },
        key,
        sealed.data,
      );
    } catch (error) {
      // AES-GCM's one failure: the value was not sealed under this key for this entry.
      if (error instanceof Error && error.name === 'OperationError') return null;
      throw error;
    }
    return new TextDecoder().decode(plain);
  }

  /**
   * Runs the task while no other page of this browser profile runs one, so a
   * read and the write it leads to see nothing of another tab's in between.
   * When the lock is not had within 5 s (a page that hangs holding it) or the
   * browser has no Web Locks, the task runs anyway: late and unguarded is
   * better than never.
   */
  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    if (!this.locks) return task();
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), LOCK_WAIT_MS);
    let started = false;
    try {
      return await this.locks.request(LOCK_NAME, { signal: giveUp.signal }, () => {
        started = true;
        clearTimeout(timer);
        return task();
      });
    } catch (error) {
      if (started) throw error;
      return task();
    } finally {
      clearTimeout(timer);
    }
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
      return this.addIfAbsent(KEY_ID, made);
    })();
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  /**
   * Stores the key under `id` unless an entry is there already, and gives back
   * the one stored after that: this one, or the one another tab added first.
   * The add and the read are one transaction, so nothing comes in between.
   */
  private async addIfAbsent(id: string, value: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const add = store.add(value, id);
    add.onerror = (event) => {
      // Another tab's key is in place: not a failure, and the transaction goes on to read it.
      if (add.error?.name === 'ConstraintError') {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const stored = request(store.get(id));
    // An aborted transaction fails the read too; the transaction's own failure is the one reported.
    stored.catch(() => {});
    await complete(tx);
    const winner = (await stored) as CryptoKey | undefined;
    if (!winner) throw new Error('the wrapping key was not stored');
    return winner;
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
    await complete(tx);
  }
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/** Binds each sealed value to its entry name, so entries cannot be swapped. */
const label = (name: string) => new TextEncoder().encode(`vantor:${name}`);

function complete(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
