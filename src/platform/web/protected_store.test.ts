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
