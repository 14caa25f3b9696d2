// Phone image cache: picture files in the application's cache directory
// ("imgcache/"), one file per address under a name derived from the address.
// A download goes to a temporary name first, so a broken download never
// counts as cached; files over 10 MB are not kept.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { ImageCachePort } from '../ports';
import { cacheable, singleDownloads } from '../shared/imageDownloads';

export const IMAGE_CACHE_DIR = 'imgcache';
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export interface CapacitorImageCacheDeps {
  fs?: Pick<FilesystemPlugin, 'mkdir' | 'stat' | 'getUri' | 'downloadFile' | 'rename' | 'deleteFile' | 'rmdir'>;
  convertFileSrc?: (uri: string) => string;
}

/** A stable file name for an address: two 32-bit FNV-1a hashes and the picture's extension. */
export function cacheFileName(url: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ url.length;
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c ^ (i & 0xff), 0x01000193 + 0x100) >>> 0;
  }
  const ext = /\.(png|jpe?g|gif|webp|svg|bmp)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? 'img';
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}.${ext}`;
}


export function createCapacitorImageCache(deps: CapacitorImageCacheDeps = {}): ImageCachePort {
  const fs = deps.fs ?? Filesystem;
  const convert = deps.convertFileSrc ?? ((u: string) => Capacitor.convertFileSrc(u));
  const directory = Directory.Cache;
  const pathOf = (url: string) => `${IMAGE_CACHE_DIR}/${cacheFileName(url)}`;

  async function exists(path: string): Promise<boolean> {
    try {
      await fs.stat({ path, directory });
      return true;
    } catch {
      return false;
    }
  }

  async function download(url: string): Promise<void> {
    const path = pathOf(url);
    const part = `${path}.part`;
    try {
      await fs.downloadFile({ url, path: part, directory, recursive: true });
      const { size } = await fs.stat({ path: part, directory });
      if (size > MAX_IMAGE_BYTES) throw new Error('picture not cached: too large');
      await fs.rename({ from: part, to: path, directory, toDirectory: directory });
    } catch (e) {
      await fs.deleteFile({ path: part, directory }).catch(() => { /* no partial file was left */ });
      throw e;
    }
  }

  return {
    init: async () => {
      await fs.mkdir({ path: IMAGE_CACHE_DIR, directory, recursive: true }).catch(() => { /* already there */ });
    },
    isCached: async (url) => cacheable(url) && exists(pathOf(url)),
    async resolve(url) {
      if (!cacheable(url) || !(await exists(pathOf(url)))) return url;
      const { uri } = await fs.getUri({ path: pathOf(url), directory });
      return convert(uri);
    },
    cache: singleDownloads(download),
    async clear() {
      await fs.rmdir({ path: IMAGE_CACHE_DIR, directory, recursive: true }).catch(() => { /* nothing cached yet */ });
      await fs.mkdir({ path: IMAGE_CACHE_DIR, directory, recursive: true }).catch(() => { /* made on the next caching */ });
    },
  };
}
