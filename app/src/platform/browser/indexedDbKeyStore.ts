// The one encryption key of the secret store (browserSecrets.ts), kept between
// runs in an IndexedDB database of its own. Its own small module: boot starts
// reading the key before the rest of the app's code is evaluated (each step of
// the read waits for the page's main thread to be free), and only this code is
// needed for that.

/** Every key of the app in window.localStorage starts with this in desktop mode. */
export const DESKTOP_KEY_PREFIX = 'kavrelgroupApp_';
/** The secret store's entries in window.localStorage start with this. */
export const SECRET_PREFIX = `${DESKTOP_KEY_PREFIX}secure_`;

/** Where the one encryption key is kept between runs. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** Keeps the key in an IndexedDB database of its own ("kavrelgroupKeys", store "keys"). */
export function createIndexedDbKeyStore(idb: IDBFactory = indexedDB, dbName = 'kavrelgroupKeys', id = 'secrets'): KeyStore {
  const open = () => new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(dbName, 1);
    req.onupgradeneeded = () => { req.result.createObjectStore('keys'); };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> => {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction('keys', mode);
        const req = act(tx.objectStore('keys'));
        // A read's value is there once its request succeeds (the transaction's end comes a turn later); a write counts once committed.
        if (mode === 'readonly') req.onsuccess = () => resolve(req.result as T);
        tx.oncomplete = () => resolve(req.result as T);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  };
  return {
    load: async () => (await run<CryptoKey | undefined>('readonly', (s) => s.get(id))) ?? undefined,
    save: async (key) => { await run('readwrite', (s) => s.put(key, id)); },
  };
}

/**
 * Starts reading the kept key from the default store when the secret store
 * holds entries (without any it needs no key to start); undefined otherwise. A
 * failed read stays a failure (the secret store then reads again): taking it
 * for "no key" would make a new key and lose the stored session.
 */
export function readKeptKey(storage?: Pick<Storage, 'length' | 'key'>): Promise<CryptoKey | undefined> | undefined {
  try {
    const st = storage ?? localStorage;
    for (let i = 0; i < st.length; i++) {
      if (st.key(i)?.startsWith(SECRET_PREFIX)) return Promise.resolve().then(() => createIndexedDbKeyStore().load());
    }
  } catch {
    // Storage that cannot be read: the secret store meets it itself.
  }
  return undefined;
}
