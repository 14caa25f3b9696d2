import type { SecretStore } from '../ports';

// Placeholder until the encrypted store lands: keeps credentials in memory only.
export function createBrowserSecrets(): SecretStore {
  const map = new Map<string, string>();
  return {
    loadAll: async () => Object.fromEntries(map),
    write: async (k, v) => { map.set(k, v); },
    remove: async (k) => { map.delete(k); },
  };
}
