import { describe, expect, it } from 'vitest';
import { createBrowserSecrets, SECRET_PREFIX, type EnumerableStorage, type KeyStore } from './browserSecrets';
import { readKeptKey } from './indexedDbKeyStore';

/**
 * Keys are enumerated in insertion order and an index past the end gives null, which is what the
 * store's loop over `length` and `key(i)` relies on.
 */
class MapStorage implements EnumerableStorage {
  readonly map = new Map<string, string>();
  get length() { return this.map.size; }
  key(i: number) { return [...this.map.keys()][i] ?? null; }
  getItem(k: string) { return this.map.get(k) ?? null; }
  setItem(k: string, v: string) { this.map.set(k, v); }
  removeItem(k: string) { this.map.delete(k); }
}

/**
 * The methods use `ks` instead of `this`, so `keys.save` still works when it is passed on detached
 * from its object. `saves` equals the number of keys generated, because the store saves a key only
 * right after making one.
 */
function memoryKeyStore(): KeyStore & { key?: CryptoKey; saves: number } {
  const ks = {
    key: undefined as CryptoKey | undefined,
    saves: 0,
    load: async () => ks.key,
    save: async (k: CryptoKey) => { ks.key = k; ks.saves++; },
  };
  return ks;
}

/**
 * Holds characters outside Latin-1, which `btoa` alone would refuse: the round trip works only if
 * the text is turned into UTF-8 bytes first.
 */
const secretValue = 'eyJ0b2tlbiI6InNlY3JldC3QotC+0LrQtdC9In0=&refresh=ÄÖ🙂';

describe('browser secret store', () => {
  it('round-trips values across instances sharing storage and key, without plain text in storage', async () => {
    const storage = new MapStorage();
    storage.setItem('kavrelgroupApp_user', '{"pk":1}');
    const keys = memoryKeyStore();
    const a = createBrowserSecrets({ storage, keyStore: keys });
    await a.write('oauthToken', secretValue);
    await a.write('user.xmppPassword', 'p@ss');
    await a.write('gone', 'x');
    await a.remove('gone');

    const stored = [...storage.map.entries()].filter(([k]) => k.startsWith(SECRET_PREFIX));
    expect(stored.map(([k]) => k).sort()).toEqual([SECRET_PREFIX + 'oauthToken', SECRET_PREFIX + 'user.xmppPassword']);
    for (const [, v] of stored) {
      expect(v).not.toContain('p@ss');
      expect(v).not.toContain('secret');
      // Looks beneath the base64 too, since a value that was merely encoded would pass the two
      // checks above.
      expect(atob(v)).not.toContain('p@ss');
    }
    expect(keys.key?.extractable).toBe(false);

    const b = createBrowserSecrets({ storage, keyStore: keys });
    expect(await b.loadAll()).toEqual({ oauthToken: secretValue, 'user.xmppPassword': 'p@ss' });
    // Still one save after the second instance has read: it found the kept key. A newly made key
    // could not have opened these entries.
    expect(keys.saves).toBe(1);
    expect(storage.getItem('kavrelgroupApp_user')).toBe('{"pk":1}');
  });

  it('encrypts the same value differently each time', async () => {
    const storage = new MapStorage();
    const s = createBrowserSecrets({ storage, keyStore: memoryKeyStore() });
    await s.write('t', 'same');
    const first = storage.getItem(SECRET_PREFIX + 't');
    await s.write('t', 'same');
    // Each write draws a new IV. With a repeated one, the same key, name and text would give
    // identical ciphertext.
    expect(storage.getItem(SECRET_PREFIX + 't')).not.toBe(first);
  });

  // Each case fails at a different step: a changed first character alters the IV, so
  // authentication fails; the garbage makes `atob` throw; "short" is 5 bytes, not more than the 12
  // of the IV; the swapped entry is intact but bound to the name "b", so it does not open as "a".
  it.each([
    ['altered text', (st: MapStorage) => st.setItem(SECRET_PREFIX + 'a', st.getItem(SECRET_PREFIX + 'a')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))],
    ['garbage', (st: MapStorage) => st.setItem(SECRET_PREFIX + 'a', '%%%not base64')],
    ['truncated', (st: MapStorage) => st.setItem(SECRET_PREFIX + 'a', btoa('short'))],
    ['entries swapped', (st: MapStorage) => st.setItem(SECRET_PREFIX + 'a', st.getItem(SECRET_PREFIX + 'b')!)],
  ])('drops an entry it cannot open (%s) and keeps the others', async (_name, damage) => {
    const storage = new MapStorage();
    const keys = memoryKeyStore();
    const s = createBrowserSecrets({ storage, keyStore: keys });
    await s.write('a', 'alpha');
    await s.write('b', 'beta');
    damage(storage);
    const loaded = await createBrowserSecrets({ storage, keyStore: keys }).loadAll();
    expect(loaded).toEqual({ b: 'beta' });
    expect(storage.getItem(SECRET_PREFIX + 'a')).toBeNull();
  });

  it('drops entries made with a lost key, and keeps them when the key store cannot be reached', async () => {
    const storage = new MapStorage();
    // The key store of this write is not kept in a variable, so its key is lost while the entry
    // stays in storage.
    await createBrowserSecrets({ storage, keyStore: memoryKeyStore() }).write('a', 'alpha');

    const broken: KeyStore = { load: async () => { throw new Error('blocked'); }, save: async () => {} };
    // The rejection comes from getting the key, before the loop that removes entries, so a passing
    // failure does not cost the user the session.
    await expect(createBrowserSecrets({ storage, keyStore: broken }).loadAll()).rejects.toThrow();
    expect(storage.getItem(SECRET_PREFIX + 'a')).not.toBeNull();

    expect(await createBrowserSecrets({ storage, keyStore: memoryKeyStore() }).loadAll()).toEqual({});
    expect(storage.getItem(SECRET_PREFIX + 'a')).toBeNull();
  });

  it('applies writes and removals in call order', async () => {
    const storage = new MapStorage();
    const keys = memoryKeyStore();
    const s = createBrowserSecrets({ storage, keyStore: keys });
    // The unawaited calls overlap on purpose. Encryption takes several asynchronous steps and a
    // removal takes none, so without the queue the removal of "j" could finish before its write
    // and leave the entry behind.
    void s.write('k', 'one');
    void s.remove('k');
    await s.write('k', 'two');
    void s.write('j', 'x');
    await s.remove('j');
    expect(await createBrowserSecrets({ storage, keyStore: keys }).loadAll()).toEqual({ k: 'two' });
  });

  it.each([
    ['gives the key', 'key', 0],
    ['fails: the store is read again', 'fails', 1],
  ] as const)('a read of the key started ahead %s, and no key is made in place of the kept one', async (_n, early, loads) => {
    const storage = new MapStorage();
    const keys = memoryKeyStore();
    await createBrowserSecrets({ storage, keyStore: keys }).write('t', 'token');
    let storeLoads = 0;
    const counted: KeyStore = { load: () => { storeLoads++; return keys.load(); }, save: keys.save };
    // The rejected promise gets its handler in the same turn: `loadAll` reaches the key read
    // without awaiting anything first, so no unhandled rejection is reported.
    const keyRead = early === 'key' ? Promise.resolve(keys.key) : Promise.reject(new Error('busy'));
    expect(await createBrowserSecrets({ storage, keyStore: counted, keyRead }).loadAll()).toEqual({ t: 'token' });
    expect(storeLoads).toBe(loads);
    expect(keys.saves).toBe(1);
  });

  it('the key is read ahead only when there are secret entries', () => {
    const storage = new MapStorage();
    storage.setItem('kavrelgroupApp_user', '{"pk":1}');
    // The entry set above shares only the shorter app prefix, not the secret one, so the function
    // returns before it touches IndexedDB.
    expect(readKeptKey(storage)).toBeUndefined();
  });
});
