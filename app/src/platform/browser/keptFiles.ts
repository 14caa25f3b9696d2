// Files kept for later in the browser (a photo picked while its upload cannot
// be made): copies in the origin's Cache Storage, under one cache of their own,
// which outlive a reload. Each copy is handed back as an object address of the
// page, which uploads and pictures read like the picked file.
import type { FilesPort } from '../ports';

const CACHE_NAME = 'kavrel-kept-files';
/** The request address a copy is filed under (never fetched). */
const entry = (key: string) => `/kept-files/${encodeURIComponent(key)}`;

export function createBrowserKeptFiles(readBlob: (pathOrUrl: string) => Promise<Blob>,
  caches: CacheStorage | undefined = globalThis.caches): Required<Pick<FilesPort, 'keep' | 'kept' | 'forget' | 'forgetAll'>> {
  const open = () => {
    if (!caches) throw new Error('no Cache Storage in this browser');
    return caches.open(CACHE_NAME);
  };
  return {
    async keep(key, pathOrUrl) {
      const blob = await readBlob(pathOrUrl);
      await (await open()).put(entry(key), new Response(blob, { headers: { 'content-type': blob.type || 'application/octet-stream' } }));
    },
    async kept(key) {
      const found = await (await open()).match(entry(key));
      if (!found) return null;
      return URL.createObjectURL(await found.blob());
    },
    async forget(key) {
      await (await open()).delete(entry(key));
    },
    async forgetAll() {
      if (caches) await caches.delete(CACHE_NAME);
    },
  };
}
