import type { ImageCachePort } from '../ports';

// Placeholder until the Cache Storage image cache lands: shows originals.
export function createCacheStorageImageCache(): ImageCachePort {
  return { init: async () => {}, isCached: async () => false, resolve: async (u) => u, cache: async () => {}, clear: async () => {} };
}
