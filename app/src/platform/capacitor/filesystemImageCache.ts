// The picture cache of the phone build: downloaded pictures are files in the
// application's cache directory ("imgcache/"), named by a hash of their address
// with the address's extension. The list of cached names is read once at `init`
// and kept in memory, so asking whether an address is cached costs nothing.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { ImageCachePort } from '../ports';

const DIR_CACHE = 'CACHE' as Directory;
export const IMAGE_CACHE_FOLDER = 'imgcache';

/** 53-bit string hash (cyrb53), as 14 hex digits. */
export function hashAddress(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

/** The cache file name of an address: its hash, and its extension when it has a short plain one. */
export function cacheFileName(url: string): string {
  const path = url.split(/[?#]/)[0];
  const m = /\.([a-z0-9]{1,5})$/i.exec(path.slice(path.lastIndexOf('/') + 1));
  return hashAddress(url) + (m ? `.${m[1].toLowerCase()}` : '');
}

const CACHEABLE = /^https?:\/\//i;

export interface FilesystemImageCacheOptions {
  fs: Pick<FilesystemPlugin, 'readdir' | 'getUri' | 'rmdir' | 'mkdir' | 'deleteFile'>;
  /** Downloads the address into the file at the path relative to the cache directory. */
  download(url: string, path: string): Promise<void>;
  /** Turns a native file address into one the web view can load. */
  toWebUrl(fileUri: string): string;
}

export function createFilesystemImageCache(o: FilesystemImageCacheOptions): ImageCachePort {
  const names = new Set<string>();
  const pending = new Map<string, Promise<void>>();
  let folderUri = '';
  let ready: Promise<void> | null = null;

  const init = () => {
    ready ??= (async () => {
      try {
        await o.fs.mkdir({ path: IMAGE_CACHE_FOLDER, directory: DIR_CACHE, recursive: true });
      } catch {
        // already there
      }
      const { uri } = await o.fs.getUri({ path: IMAGE_CACHE_FOLDER, directory: DIR_CACHE });
      folderUri = uri.endsWith('/') ? uri : `${uri}/`;
      try {
        const { files } = await o.fs.readdir({ path: IMAGE_CACHE_FOLDER, directory: DIR_CACHE });
        for (const f of files) if (f.type !== 'directory') names.add(f.name);
      } catch {
        // an unreadable folder counts as empty
      }
    })();
    ready.catch(() => { ready = null; });
    return ready;
  };

  const isCached = async (url: string) => {
    if (!url || !CACHEABLE.test(url)) return false;
    await init().catch(() => {});
    return names.has(cacheFileName(url));
  };

  return {
    init,
    isCached,
    async resolve(url) {
      if (!(await isCached(url))) return url;
      return o.toWebUrl(folderUri + cacheFileName(url));
    },
    cache(url) {
      if (!url || !CACHEABLE.test(url)) return Promise.reject(new Error('only web addresses are cached'));
      const name = cacheFileName(url);
      const running = pending.get(name);
      if (running) return running;
      const job = (async () => {
        await init();
        if (names.has(name)) return;
        const path = `${IMAGE_CACHE_FOLDER}/${name}`;
        try {
          await o.download(url, path);
        } catch (e) {
          await o.fs.deleteFile({ path, directory: DIR_CACHE }).catch(() => {});
          throw e;
        }
        names.add(name);
      })();
      pending.set(name, job);
      void job.finally(() => pending.delete(name)).catch(() => {});
      return job;
    },
    async clear() {
      await init().catch(() => {});
      try {
        await o.fs.rmdir({ path: IMAGE_CACHE_FOLDER, directory: DIR_CACHE, recursive: true });
      } catch (e) {
        // a folder that is not there is as good as cleared
        if (!/not exist|does not exist|no such|not found/i.test(String((e as Error)?.message ?? e))) throw e;
      }
      names.clear();
      await o.fs.mkdir({ path: IMAGE_CACHE_FOLDER, directory: DIR_CACHE, recursive: true }).catch(() => {});
    },
  };
}
