import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoProtectedStore } from './protected_store';

const SECRET = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

describe('WebCryptoProtectedStore', () => {
  it('round-trips a secret across instances sharing the database', async () => {
    const idb = new IDBFactory();
    await new WebCryptoProtectedStore(idb).set('private_key', SECRET);
    expect(await new WebCryptoProtectedStore(idb).get('private_key')).toBe(SECRET);
    expect(await new WebCryptoProtectedStore(idb).get('other')).toBeNull();
  });

  it('never stores the text in the clear, and its key cannot be exported', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoProtectedStore(idb);
    await store.set('private_key', SECRET);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('vantor-protected', 1);
      req.onsuccess = () => resolve(req.result);
    });
    const all = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result);
    });
    const bytes = (v: unknown) =>
      JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer ? [...new Uint8Array(x)] : x));
    expect(all.map(bytes).join()).not.toContain(SECRET);
    const key = all.find((v): v is CryptoKey => v instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    db.close();
  });

  it('a sealed value moved to another entry does not open', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoProtectedStore(idb);
    await store.set('a', SECRET);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('vantor-protected', 1);
      req.onsuccess = () => resolve(req.result);
    });
    const sealed = await new Promise((resolve) => {
      const req = db.transaction('entries').objectStore('entries').get('a');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise((resolve) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(sealed, 'b');
      tx.oncomplete = resolve;
    });
    await expect(store.get('b')).rejects.toThrow();
    db.close();
  });
});

describe('WebCryptoProtectedStore on a first start in two tabs', () => {
  /**
   * A SubtleCrypto whose key generation waits until `tabs` calls have come in: every tab has
   * then found no wrapping key and made one of its own, the race at its closest.
   */
  function racingSubtle(tabs: number): { subtle: SubtleCrypto; made: () => number } {
    let made = 0;
    let release: () => void = () => {};
    const all = new Promise<void>((resolve) => {
      release = resolve;
    });
    const subtle = Object.create(crypto.subtle) as SubtleCrypto;
    subtle.generateKey = (async (...args: Parameters<SubtleCrypto['generateKey']>) => {
      made += 1;
      if (made === tabs) release();
      await all;
      return crypto.subtle.generateKey(...args);
    }) as SubtleCrypto['generateKey'];
    for (const name of ['encrypt', 'decrypt'] as const) {
      subtle[name] = crypto.subtle[name].bind(crypto.subtle) as never;
    }
    return { subtle, made: () => made };
  }

  const storedKeys = async (idb: IDBFactory) => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('vantor-protected', 1);
      req.onsuccess = () => resolve(req.result);
    });
    const all = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    return all.filter((v) => v instanceof CryptoKey);
  };

  it.each([2, 3])(
    '%i tabs sealing at once: one wrapping key is kept, and what each sealed opens in every tab',
    async (tabs) => {
      const idb = new IDBFactory();
      const { subtle, made } = racingSubtle(tabs);
      const stores = Array.from({ length: tabs }, () => new WebCryptoProtectedStore(idb, subtle));
      await Promise.all(stores.map((store, i) => store.set(`entry_${i}`, `${SECRET}#${i}`)));
      expect(made()).toBe(tabs);
      expect(await storedKeys(idb)).toHaveLength(1);

      for (const store of [...stores, new WebCryptoProtectedStore(idb)]) {
        for (let i = 0; i < tabs; i++) expect(await store.get(`entry_${i}`)).toBe(`${SECRET}#${i}`);
      }
    },
  );
});
