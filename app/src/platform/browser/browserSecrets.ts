// Protected storage for credentials in desktop mode.
//
// Every value is encrypted with AES-GCM (256-bit key, a fresh 12-byte IV per
// write, the entry's name bound in as additional data so entries cannot be
// swapped). The key is generated once as a non-extractable Web Crypto key and
// kept in IndexedDB, which stores CryptoKey objects as they are: script can use
// the key but never read its bytes. The ciphertexts live in window.localStorage
// under their own prefix, so they go where the other keys go and vanish with them.
//
// An entry that cannot be decrypted (the key was deleted with the site's data, or
// the text was altered) is dropped: the user signs in again.
import type { SecretStore } from '../ports';
import { createIndexedDbKeyStore, SECRET_PREFIX, type KeyStore } from './indexedDbKeyStore';

export { createIndexedDbKeyStore, SECRET_PREFIX, type KeyStore } from './indexedDbKeyStore';

/** The part of window.localStorage this store needs (enumeration included). */
export interface EnumerableStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BrowserSecretsOptions {
  storage?: EnumerableStorage;
  keyStore?: KeyStore;
  /** A read of the kept key started ahead (at boot); the first use takes it instead of reading the key store. */
  keyRead?: Promise<CryptoKey | undefined>;
  subtle?: SubtleCrypto;
  randomBytes?: (n: number) => Uint8Array;
  prefix?: string;
}

const IV_BYTES = 12;
const text = new TextEncoder();
const untext = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function createBrowserSecrets(options: BrowserSecretsOptions = {}): SecretStore {
  const storage = options.storage ?? window.localStorage;
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const randomBytes = options.randomBytes ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  const prefix = options.prefix ?? SECRET_PREFIX;
  let keyStore = options.keyStore;
  let keyRead = options.keyRead;
  let keyPromise: Promise<CryptoKey> | null = null;

  // One key for the life of the store; made on first use when none is kept yet.
  const getKey = () => {
    keyPromise ??= (async () => {
      const store = keyStore ??= createIndexedDbKeyStore();
      const early = keyRead;
      keyRead = undefined;
      const existing = await (early ? early.catch(() => store.load()) : store.load());
      if (existing) return existing;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await store.save(key);
      return key;
    })();
    keyPromise.catch(() => { keyPromise = null; });
    return keyPromise;
  };

  const encrypt = async (name: string, value: string): Promise<string> => {
    const iv = randomBytes(IV_BYTES);
    const ct = await subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: text.encode(name) },
      await getKey(), text.encode(value),
    );
    const out = new Uint8Array(IV_BYTES + ct.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(ct), IV_BYTES);
    return toBase64(out);
  };

  const decrypt = async (key: CryptoKey, name: string, stored: string): Promise<string> => {
    const bytes = fromBase64(stored);
    if (bytes.length <= IV_BYTES) throw new Error('truncated secret');
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) as BufferSource, additionalData: text.encode(name) },
      key, bytes.subarray(IV_BYTES) as BufferSource,
    );
    return untext.decode(plain);
  };

  // Writes are chained so that a later write or removal of a key never loses to an earlier one.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const next = queue.then(job, job);
    queue = next.catch(() => { /* the caller hears the failure; the queue goes on */ });
    return next;
  };

  return {
    async loadAll() {
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(prefix)) names.push(k);
      }
      const out: Record<string, string> = {};
      if (names.length === 0) return out;
      // A key store that cannot be reached rejects here and leaves the entries alone;
      // only entries that this key cannot open are dropped.
      const key = await getKey();
      for (const full of names) {
        const name = full.slice(prefix.length);
        const stored = storage.getItem(full);
        if (stored === null) continue;
        try {
          out[name] = await decrypt(key, name, stored);
        } catch {
          storage.removeItem(full);
        }
      }
      return out;
    },
    write: (name, value) => enqueue(async () => {
      storage.setItem(prefix + name, await encrypt(name, value));
    }),
    remove: (name) => enqueue(async () => {
      storage.removeItem(prefix + name);
    }),
  };
}
