/*
 * Runs the phone image cache against a file system faked by a map from path to size, so no plugin
 * or network is needed. The same map backs the port's download, size check, rename and delete
 * steps, and the tests read it directly to see what is left. The last test calls the naming
 * function alone.
 */
import { describe, expect, it } from 'vitest';
import { cacheFileName, createCapacitorImageCache, MAX_IMAGE_BYTES } from './capacitorImageCache';

function fakeFs(downloadSize: number | Error) {
  const files = new Map<string, number>();
  const fs = {
    mkdir: async () => {},
    // Throwing for an absent path matters: the port turns that rejection into "not cached".
    stat: async ({ path }: { path: string }) => { if (!files.has(path)) throw new Error('not found'); return { size: files.get(path)! }; },
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
    downloadFile: async ({ path }: { path: string }) => {
      // The entry goes in before the throw, so the port has a 3-byte partial file to remove.
      files.set(path, downloadSize instanceof Error ? 3 : downloadSize); // a broken download can leave a partial file
      if (downloadSize instanceof Error) throw downloadSize;
      return { path };
    },
    rename: async ({ from, to }: { from: string; to: string }) => { files.set(to, files.get(from)!); files.delete(from); },
    deleteFile: async ({ path }: { path: string }) => { files.delete(path); },
    rmdir: async () => { files.clear(); },
  };
  return { files, port: createCapacitorImageCache({ fs: fs as never, convertFileSrc: (u) => u.replace('file://', 'https://localhost/_capacitor_file_') }) };
}

const URL1 = 'https://kavrel.example/ru/media/u/1.JPG?v=2';

describe('phone image cache', () => {
  it('downloads into the cache folder and shows the file through the web view address', async () => {
    const t = fakeFs(1000);
    await t.port.cache(URL1);
    expect(await t.port.isCached(URL1)).toBe(true);
    expect(await t.port.resolve(URL1)).toBe(`https://localhost/_capacitor_file_/cache/imgcache/${cacheFileName(URL1)}`);
    await t.port.clear();
    expect(await t.port.isCached(URL1)).toBe(false);
  });

  // The second size is 10485761, one byte over the limit, so the download itself succeeds and the
  // size check rejects it.
  it.each([['a failed download', new Error('HTTP 500')], ['a file over the limit', MAX_IMAGE_BYTES + 1]])('%s leaves nothing behind', async (_n, size) => {
    const t = fakeFs(size);
    await expect(t.port.cache(URL1)).rejects.toBeTruthy();
    // isCached looks only at the final name; the map size of 0 also proves the temporary ".part"
    // entry is gone.
    expect([await t.port.isCached(URL1), t.files.size]).toEqual([false, 0]);
  });

  it('file names are stable, differ per address and keep the picture extension', () => {
    const names = ['http://a/1.png', 'http://a/2.png', 'http://a/1.png?x', 'http://a/p'].map(cacheFileName);
    expect(new Set(names).size).toBe(4);
    expect(cacheFileName('http://a/1.png')).toBe(names[0]);
    expect(names.map((n) => n.split('.')[1])).toEqual(['png', 'png', 'png', 'img']);
    // Only the hashes and a matched extension reach the name, so slashes and dots in the address
    // cannot lead out of the cache folder.
    expect(cacheFileName('http://a/../../etc/passwd')).toMatch(/^[0-9a-f]{16}\.img$/);
  });
});
