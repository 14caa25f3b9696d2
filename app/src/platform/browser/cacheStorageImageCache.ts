// Desktop image cache over the browser's Cache Storage. Only answers that are
// pictures (an image content type, at most 10 MB, a readable answer) are kept;
// a cached picture is shown through an object URL made once per address.
import type { ImageCachePort } from '../ports';
import { cacheable, singleDownloads } from '../shared/imageDownloads';

export const IMAGE_CACHE_NAME = 'kavrelgroup-images';
/**
 * The limit is inclusive: a picture of exactly 10,485,760 bytes is kept, one byte more is refused.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export interface CacheStorageDeps {
  caches?: CacheStorage;
  fetch?: typeof fetch;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}


export function createCacheStorageImageCache(deps: CacheStorageDeps = {}): ImageCachePort {
  // The `typeof` test is needed because naming an undeclared global directly would throw a
  // ReferenceError.
  const storage = deps.caches ?? (typeof caches !== 'undefined' ? caches : undefined);
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const toObjectUrl = deps.createObjectURL ?? ((b: Blob) => URL.createObjectURL(b));
  const revoke = deps.revokeObjectURL ?? ((u: string) => URL.revokeObjectURL(u));
  // Object URLs by picture address. Each keeps its blob alive until it is revoked, so they are
  // reused and released together in `clear`.
  const objectUrls = new Map<string, string>();
  let opened: Promise<Cache | null> | null = null;

  // Without Cache Storage (an insecure page) every picture simply comes from the network.
  const open = () => {
    // The promise is shared by all callers. A failed open is remembered as null, so pictures come
    // from the network until `clear` resets it.
    opened ??= storage ? storage.open(IMAGE_CACHE_NAME).catch(() => null) : Promise.resolve(null);
    return opened;
  };

  async function download(url: string): Promise<void> {
    const cache = await open();
    if (!cache) return;
    const res = await doFetch(url, { credentials: 'same-origin' });
    // An opaque answer hides its status and headers, so the checks below could not judge it.
    if (!res.ok || res.type === 'opaque') throw new Error(`picture not cached: status ${res.status}`);
    const type = res.headers.get('content-type') ?? '';
    if (!/^image\//i.test(type)) throw new Error(`picture not cached: type "${type}"`);
    // A missing header gives 0 and an unreadable one NaN. Neither exceeds the limit, so the size
    // measured after the download decides.
    const declared = Number(res.headers.get('content-length'));
    if (declared > MAX_IMAGE_BYTES) throw new Error('picture not cached: too large');
    const blob = await res.blob();
    if (blob.size > MAX_IMAGE_BYTES) throw new Error('picture not cached: too large');
    // Stores a new response with only the type and the measured size; the server's other headers
    // are not carried over.
    await cache.put(url, new Response(blob, { headers: { 'content-type': type, 'content-length': String(blob.size) } }));
  }

  return {
    init: async () => { await open(); },

    async isCached(url) {
      if (!cacheable(url)) return false;
      const cache = await open();
      return !!cache && !!(await cache.match(url));
    },

    async resolve(url) {
      const known = objectUrls.get(url);
      if (known) return known;
      const cache = cacheable(url) ? await open() : null;
      const res = cache ? await cache.match(url) : undefined;
      // A picture that is not cached resolves to its own address, so the result can be shown
      // either way.
      if (!res) return url;
      const objectUrl = toObjectUrl(await res.blob());
      objectUrls.set(url, objectUrl);
      return objectUrl;
    },

    cache: singleDownloads(download),

    async clear() {
      for (const u of objectUrls.values()) revoke(u);
      objectUrls.clear();
      if (storage) await storage.delete(IMAGE_CACHE_NAME);
      // The held Cache object belongs to the deleted storage. Forgetting it makes the next use
      // open a new, empty one under the same name.
      opened = null;
    },
  };
}
