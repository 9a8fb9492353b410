/*
 * Runs WebCryptoProtectedStore against an in-memory IndexedDB and the real WebCrypto. Each
 * IDBFactory acts as one browser profile, and several stores sharing it act as tabs or later
 * starts. The first group covers sealing and the ways a sealed value can become unreadable, often
 * by editing the database behind the store's back. The others use a fake lock manager to check how
 * exclusive() queues tasks, and a held-back key generation to force the race between tabs that
 * start together.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { LOCK_NAME, type LockManagerLike, WebCryptoProtectedStore } from './protected_store';

const SECRET = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

describe('WebCryptoProtectedStore', () => {
  it('round-trips a secret across instances sharing the database', async () => {
    const idb = new IDBFactory();
    await new WebCryptoProtectedStore(idb).set('private_key', SECRET);
    // A new instance has no cached connection or key, so this read must find both the sealed value
    // and its key in the database.
    expect(await new WebCryptoProtectedStore(idb).get('private_key')).toBe(SECRET);
    expect(await new WebCryptoProtectedStore(idb).get('other')).toBeNull();
  });

  it('never stores the text in the clear, and its key cannot be exported', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoProtectedStore(idb);
    await store.set('private_key', SECRET);
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Same name and version as the store uses. set() has already created the object store, so no
      // upgrade handler is needed.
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
    // The wrapping key lives among the sealed entries, so it is picked out by type; the flag
    // checked next has survived being stored.
    const key = all.find((v): v is CryptoKey => v instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    db.close();
  });

  const database = (idb: IDBFactory) =>
    new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('vantor-protected', 1);
      req.onsuccess = () => resolve(req.result);
    });
  // Resolves on the transaction's completion, not on the single request's success, so the edit is
  // committed before the next store reads.
  const change = (db: IDBDatabase, edit: (store: IDBObjectStore) => void) =>
    new Promise((resolve) => {
      const tx = db.transaction('entries', 'readwrite');
      edit(tx.objectStore('entries'));
      tx.oncomplete = resolve;
    });

  // A value that can never be opened again is no entry: the app then makes a
  // new one, instead of failing on every read for the life of the profile.
  it.each([
    [
      'moved to another entry',
      async (db: IDBDatabase) => {
        const sealed = await new Promise((resolve) => {
          const req = db.transaction('entries').objectStore('entries').get('private_key');
          req.onsuccess = () => resolve(req.result);
        });
        // The entry name is authenticated along with the data: sealed as vantor:private_key but
        // opened as vantor:other, the value fails to decrypt and get() gives null.
        await change(db, (store) => store.put(sealed, 'other'));
        return 'other';
      },
    ],
    [
      'whose wrapping key is lost',
      async (db: IDBDatabase) => {
        await change(db, (store) => store.delete('__wrapping_key__'));
        return 'private_key';
      },
    ],
    [
      'sealed under a wrapping key since replaced',
      async (db: IDBDatabase) => {
        // Same algorithm, length and usages as the real one, so decryption gets as far as the
        // authentication check and fails there, not on an unsuitable key.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await change(db, (store) => store.put(other, '__wrapping_key__'));
        return 'private_key';
      },
    ],
    [
      'of another shape',
      async (db: IDBDatabase) => {
        // A plain string is stopped by isSealed() before any decryption is tried.
        await change(db, (store) => store.put('not sealed', 'private_key'));
        return 'private_key';
      },
    ],
  ])('a sealed value %s reads as no entry, and a new one can be stored and read', async (_what, spoil) => {
    const idb = new IDBFactory();
    await new WebCryptoProtectedStore(idb).set('private_key', SECRET);
    const db = await database(idb);
    const entry = await spoil(db);
    db.close();
    // The store must be new: the one that sealed the value would still hold the old wrapping key
    // in its cache, and set() would seal under that instead of the key now in the database.
    const store = new WebCryptoProtectedStore(idb);
    expect(await store.get(entry as 'private_key')).toBeNull();
    await store.set('private_key', `${SECRET}#2`);
    expect(await new WebCryptoProtectedStore(idb).get('private_key')).toBe(`${SECRET}#2`);
  });

  it('a database that cannot be opened is no answer: the read fails', async () => {
    const idb = new IDBFactory();
    // Throwing inside the Promise executor in open() becomes a rejection. get() lets it through,
    // because reporting null would make an unreachable secret look like a missing one.
    idb.open = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    await expect(new WebCryptoProtectedStore(idb).get('private_key')).rejects.toThrow('blocked');
  });
});

describe('WebCryptoProtectedStore.exclusive', () => {
  /** One lock, held by one task at a time, as the browser's; `stuck` never lets go. */
  class Locks implements LockManagerLike {
    private tail: Promise<unknown> = Promise.resolve();
    names: string[] = [];
    async request<T>(name: string, options: { signal?: AbortSignal }, task: () => Promise<T>): Promise<T> {
      this.names.push(name);
      const before = this.tail;
      let done: () => void = () => {};
      // Each request waits for the tail it found and leaves its own promise as the new one, which
      // settles when its task ends. Requests therefore run in the order they arrived.
      this.tail = new Promise<void>((resolve) => {
        done = resolve;
      });
      // Rejects if the signal fires, which ends the wait below without the task having started;
      // exclusive() then runs the task itself.
      const aborted = new Promise<never>((_, reject) =>
        options.signal?.addEventListener('abort', () => reject(options.signal?.reason)),
      );
      await Promise.race([before, aborted]);
      try {
        return await task();
      } finally {
        done();
      }
    }
  }

  // Every call builds a store with its own database, so the lock manager passed in is all that two
  // pages share here.
  const store = (locks: LockManagerLike | undefined) =>
    new WebCryptoProtectedStore(new IDBFactory(), crypto.subtle, locks);

  it('runs the tasks of every page one at a time, under one lock name', async () => {
    const locks = new Locks();
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(`${name} in`);
      // Leaves time for the other task to slip in: without the lock the order would be a in, b in,
      // a out, b out.
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push(`${name} out`);
      return name;
    };
    const results = await Promise.all([store(locks).exclusive(task('a')), store(locks).exclusive(task('b'))]);
    expect(results).toEqual(['a', 'b']);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out']);
    expect(locks.names).toEqual([LOCK_NAME, LOCK_NAME]);
  });

  it("a task's failure is its own and the task runs once", async () => {
    let runs = 0;
    const failing = store(new Locks()).exclusive(async () => {
      runs++;
      throw new Error('task failed');
    });
    // The failure comes back through the same catch block as a lock that was not had. Only the
    // started flag tells them apart, and without it the task would run a second time.
    await expect(failing).rejects.toThrow('task failed');
    expect(runs).toBe(1);
  });

  it('without Web Locks the task simply runs', async () => {
    await expect(store(undefined).exclusive(async () => 7)).resolves.toBe(7);
  });

  it('a page that never lets go holds the others up for 5 s, not for ever', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const locks = new Locks();
      // Never settles, so the lock stays taken for the rest of the test.
      void store(locks).exclusive(() => new Promise(() => {}));
      let ran = false;
      const late = store(locks).exclusive(async () => {
        ran = true;
      });
      // The wait is 5000 ms: at 4900 the second page is still queued, and at 5100 its timer has
      // aborted the request and the task has run without the lock.
      await vi.advanceTimersByTimeAsync(4900);
      expect(ran).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await late;
      expect(ran).toBe(true);
    } finally {
      // Restored even when an assertion fails, or later tests would wait on timers that never
      // advance.
      vi.useRealTimers();
    }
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
    // WebCrypto methods refuse a receiver that is not the real SubtleCrypto, so those the store
    // calls are bound to it below, and generateKey calls it directly.
    const subtle = Object.create(crypto.subtle) as SubtleCrypto;
    subtle.generateKey = (async (...args: Parameters<SubtleCrypto['generateKey']>) => {
      made += 1;
      if (made === tabs) release();
      // No key can be stored before the last tab has asked for one, so each tab's earlier look in
      // the database finds none.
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
      // The losing adds hit a ConstraintError, and addIfAbsent() hands those tabs the stored key
      // in place of their own.
      expect(await storedKeys(idb)).toHaveLength(1);

      // A value sealed under a losing key would read as null here. With 3 tabs, 4 stores open 3
      // entries each, 12 reads in all; the extra store shows that a later start can read them too.
      for (const store of [...stores, new WebCryptoProtectedStore(idb)]) {
        for (let i = 0; i < tabs; i++) expect(await store.get(`entry_${i}`)).toBe(`${SECRET}#${i}`);
      }
    },
  );
});
