// Key-value store and protected secrets of the phone build.
//
// The key-value port is synchronous (as window.localStorage), but the phone's own
// store (@capacitor/preferences: SharedPreferences on Android, UserDefaults on
// iOS) is asynchronous and, unlike the web view's storage, is never purged by the
// system under storage pressure. So all entries are read into memory once at
// start; reads are answered from memory and every write goes to memory at once
// and to the phone's store behind it, in call order.
//
// Secrets (tokens, chat password) go to the Keychain (iOS) or to the Android
// Keystore-encrypted storage through @aparajita/capacitor-secure-storage.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KeyValueBackend, SecretStore } from '../ports';

export interface WriteBehindKeyValue extends KeyValueBackend {
  /** Resolves when every write made so far has reached the phone's store. */
  flush(): Promise<void>;
}

type Prefs = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    push<T>(job: () => Promise<T>): Promise<T> {
      const next = tail.then(job, job);
      tail = next.catch(() => { /* the caller hears the failure; the queue goes on */ });
      return next;
    },
    idle: () => tail.then(() => {}),
  };
}

export async function createPreferencesKeyValue(prefs: Prefs): Promise<WriteBehindKeyValue> {
  const map = new Map<string, string>();
  try {
    const { keys } = await prefs.keys();
    const values = await Promise.all(keys.map((key) => prefs.get({ key }).then((r) => r.value, () => null)));
    keys.forEach((key, i) => { const v = values[i]; if (typeof v === 'string') map.set(key, v); });
  } catch {
    // an unreadable store starts empty for this run
  }
  const queue = serialQueue();
  return {
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem(key, value) {
      const text = String(value);
      map.set(key, text);
      void queue.push(() => prefs.set({ key, value: text })).catch(() => { /* the value lives in memory for this run */ });
    },
    removeItem(key) {
      map.delete(key);
      void queue.push(() => prefs.remove({ key })).catch(() => { /* gone from memory; the store keeps it until the next write */ });
    },
    keys: () => [...map.keys()],
    flush: () => queue.idle(),
  };
}

type Secure = Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'setItem' | 'removeItem'> & Partial<Pick<SecureStoragePlugin, 'setKeyPrefix'>>;

/** Prefix of this application's items in the Keychain / Android secure storage. */
export const SECURE_KEY_PREFIX = 'kavrelgroup_';

export function createSecureStorageSecrets(secure: Secure): SecretStore {
  const queue = serialQueue();
  // The prefix is set before anything else reaches the store.
  if (secure.setKeyPrefix) void queue.push(() => secure.setKeyPrefix!(SECURE_KEY_PREFIX)).catch(() => { /* the plugin's own prefix stays */ });
  return {
    async loadAll() {
      await queue.idle();
      const out: Record<string, string> = {};
      const keys = await secure.keys();
      for (const key of keys) {
        try {
          const v = await secure.getItem(key);
          if (typeof v === 'string') out[key] = v;
        } catch {
          // an unreadable item (restored from another phone's backup, say) is left out
        }
      }
      return out;
    },
    write: (key, value) => queue.push(() => secure.setItem(key, value)),
    remove: (key) => queue.push(() => secure.removeItem(key)),
  };
}
