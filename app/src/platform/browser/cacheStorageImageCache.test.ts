/*
 * Tests the image cache with an in-memory Cache Storage, a fake `fetch` that records its
 * addresses, and numbered object URLs. Each test sets up its own port, then checks both what the
 * port answers and which downloads, object URLs and revocations it caused. Refused pictures must
 * reject and leave nothing stored.
 */
import { describe, expect, it } from 'vitest';
import { createCacheStorageImageCache, MAX_IMAGE_BYTES } from './cacheStorageImageCache';

/** Cache Storage in memory: enough of `caches` for the image cache. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const caches = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const m = stores.get(name)!;
      return {
        // A response body can be read only once, so each match hands out a clone and the stored
        // response stays readable.
        match: async (url: string) => m.get(url)?.clone(),
        put: async (url: string, res: Response) => { m.set(url, res); },
      } as unknown as Cache;
    },
    async delete(name: string) { return stores.delete(name); },
  } as unknown as CacheStorage;
  return { caches, stores };
}

/**
 * Four bytes are enough, because the cache judges a picture by its content type and size and does
 * not look into its bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function setup(answer: (url: string) => Response) {
  const { caches, stores } = memoryCaches();
  const fetched: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  const port = createCacheStorageImageCache({
    caches,
    fetch: (async (url: string) => { fetched.push(url); return answer(url); }) as typeof fetch,
    createObjectURL: () => `blob:${++n}`,
    revokeObjectURL: (u) => { revoked.push(u); },
  });
  return { port, fetched, revoked, stores };
}

describe('Cache Storage image cache', () => {
  it('caches a picture once, shows it through one object URL, and clear forgets it', async () => {
    const t = setup(() => new Response(PNG, { headers: { 'content-type': 'image/png' } }));
    const url = 'http://127.0.0.1:8100/ru/media/1.png';
    expect(await t.port.isCached(url)).toBe(false);
    expect(await t.port.resolve(url)).toBe(url);
    // Two calls at the same time must share one download, which the single recorded address
    // proves.
    await Promise.all([t.port.cache(url), t.port.cache(url)]);
    expect(t.fetched).toEqual([url]);
    expect(await t.port.isCached(url)).toBe(true);
    // A second object URL for the same address would show up here as "blob:2".
    expect([await t.port.resolve(url), await t.port.resolve(url)]).toEqual(['blob:1', 'blob:1']);
    await t.port.clear();
    expect(t.revoked).toEqual(['blob:1']);
    expect(await t.port.isCached(url)).toBe(false);
  });

  // The two size cases meet different checks. The first declares 10,485,761 bytes and is refused
  // before its body is read. The last has no length header, which counts as 0, so only the
  // measured blob size stops it.
  it.each([
    ['an error status', () => new Response('no', { status: 404, headers: { 'content-type': 'image/png' } })],
    ['a page instead of a picture', () => new Response('<script>x</script>', { headers: { 'content-type': 'text/html' } })],
    ['a declared size over the limit', () => new Response(PNG, { headers: { 'content-type': 'image/png', 'content-length': String(MAX_IMAGE_BYTES + 1) } })],
    ['an actual size over the limit', () => new Response(new Uint8Array(MAX_IMAGE_BYTES + 1), { headers: { 'content-type': 'image/jpeg' } })],
  ])('does not keep %s', async (_name, answer) => {
    const t = setup(answer);
    const url = 'http://127.0.0.1/x.png';
    await expect(t.port.cache(url)).rejects.toThrow(/not cached/);
    expect(await t.port.isCached(url)).toBe(false);
  });

  // These addresses are not cacheable: `cache` resolves without fetching, and `resolve` returns
  // the address unchanged.
  it.each(['data:image/png;base64,iVBOR', 'img/user-picture.png', 'blob:http://x/1'])('leaves %s to the browser', async (url) => {
    const t = setup(() => { throw new Error('must not fetch'); });
    await t.port.cache(url);
    expect([await t.port.isCached(url), await t.port.resolve(url), t.fetched]).toEqual([false, url, []]);
  });
});
