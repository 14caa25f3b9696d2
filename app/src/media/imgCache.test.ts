/*
 * Checks which address a picture gets for each state of cache and network, and how many downloads
 * that costs. Each case builds a fresh ImgCache over core services whose file cache is an
 * in-memory port, so the set of cached addresses and the list of attempted downloads belong to
 * that case alone. The download list matters as much as the choice: a picture cached beforehand
 * and one downloaded a moment ago give the same result and differ only there. The last table
 * leaves the class aside and checks how an address is quoted for CSS.
 */
import { describe, expect, it } from 'vitest';
import { ImgCache, GROUP_DEFAULT_PICTURE, USER_DEFAULT_PICTURE } from './imgCache';
import { cssUrl } from './imgCacheDirective';
import { createCoreServices } from '../core/testing/coreServices';
import type { ImageCachePort } from '../platform/ports';

function setup(options: { online: boolean; connection?: string; cached?: string[]; failDownload?: boolean }) {
  const s = createCoreServices({ mode: 'android' });
  const platform = s.platform;
  // An explicit connection wins over `online`, which is how the "unknown" row gets a connection
  // type that is neither wifi nor none.
  platform.setConnection((options.connection ?? (options.online ? 'wifi' : 'none')) as Parameters<typeof platform.setConnection>[0]);
  const cached = new Set(options.cached ?? []);
  const downloads: string[] = [];
  const port: ImageCachePort = {
    init: async () => {},
    isCached: async (url) => cached.has(url),
    // Answers for any address, cached or not, so `isCached` alone decides whether a cached copy is
    // shown.
    resolve: async (url) => `file:///cache/${encodeURIComponent(url)}`,
    // The attempt is recorded before the failure is thrown, and the address joins the set only on
    // success; a failed download therefore counts as a request but leaves nothing cached.
    cache: async (url) => { downloads.push(url); if (options.failDownload) throw new Error('404'); cached.add(url); },
    clear: async () => { cached.clear(); },
  };
  platform.imageCache = port;
  return { imgCache: new ImgCache(s), downloads, cached };
}

const PIC = 'http://127.0.0.1:8100/ru/media/u/12.png';

describe('imgCache pictures', () => {
  it.each([
    ['cached, offline', { online: false, cached: [PIC] }, {}, { url: `file:///cache/${encodeURIComponent(PIC)}`, from: 'cache' }, []],
    ['cached, online: no new download', { online: true, cached: [PIC] }, {}, { url: `file:///cache/${encodeURIComponent(PIC)}`, from: 'cache' }, []],
    // One request: the download into the cache, whose copy the element shows (not the address beside it).
    ['not cached, online: downloaded once and shown from the cache', { online: true }, { userDefault: true }, { url: `file:///cache/${encodeURIComponent(PIC)}`, from: 'cache' }, [PIC]],
    ['not cached, offline, employee picture', { online: false }, { userDefault: true }, { url: USER_DEFAULT_PICTURE, from: 'default' }, []],
    ['not cached, offline, group picture', { online: false }, { groupDefault: true }, { url: GROUP_DEFAULT_PICTURE, from: 'default' }, []],
    ['not cached, offline, no default: stays empty', { online: false }, {}, null, []],
    ['not cached, unknown connection type counts as offline', { online: false, connection: 'unknown' }, { userDefault: true }, { url: USER_DEFAULT_PICTURE, from: 'default' }, []],
  ])('%s', async (_name, env, options, expected, downloads) => {
    const t = setup(env);
    expect(await t.imgCache.pictureFor(PIC, options)).toEqual(expected);
    expect(t.downloads).toEqual(downloads);
  });

  it('a picture shown once online is the cached file later offline', async () => {
    const t = setup({ online: true });
    await t.imgCache.pictureFor(PIC, { userDefault: true });
    await Promise.resolve();
    expect((await t.imgCache.pictureFor(PIC, { userDefault: true }))?.from).toBe('cache');
  });

  it('a failed download leaves the network picture and is tried again next time', async () => {
    const t = setup({ online: true, failDownload: true });
    expect(await t.imgCache.pictureFor(PIC)).toEqual({ url: PIC, from: 'network' });
    // The first failure stored nothing, so this call misses the cache again and makes a second
    // attempt, giving two entries for one address.
    expect(await t.imgCache.pictureFor(PIC)).toEqual({ url: PIC, from: 'network' });
    expect(t.downloads).toEqual([PIC, PIC]);
  });

  it('an empty address shows nothing and asks nothing', async () => {
    const t = setup({ online: true });
    expect([await t.imgCache.pictureFor(''), await t.imgCache.backgroundFor('')]).toEqual([null, null]);
    expect(t.downloads).toEqual([]);
  });
});

describe('imgCache backgrounds', () => {
  it.each([
    ['cached', [PIC], `file:///cache/${encodeURIComponent(PIC)}`, []],
    ['not cached', [], PIC, [PIC]],
  ])('%s', async (_name, cached, url, downloads) => {
    const t = setup({ online: true, cached });
    const choice = await t.imgCache.backgroundFor(PIC);
    // `backgroundFor` returns without waiting for the download; `ready` marks its end.
    await choice?.ready;
    expect(choice?.url).toBe(url);
    expect(t.downloads).toEqual(downloads);
  });

  it('the loader waits for a failed download too', async () => {
    const t = setup({ online: true, failDownload: true });
    const choice = await t.imgCache.backgroundFor(PIC);
    // The directive removes its spinner only when `ready` fulfils, so a rejection here would leave
    // the element hidden.
    await expect(choice?.ready).resolves.toBeUndefined();
  });

  it.each([
    ['http://127.0.0.1/a b.png', 'url("http://127.0.0.1/a b.png")'],
    ['x"); background: url(javascript:alert(1)', 'url("x%22); background: url(javascript:alert(1)")'],
    ['a\\b\nc', 'url("a%5Cb%0Ac")'],
  ])('background address %j is quoted as one CSS value', (url, css) => {
    // Only quotes, backslashes and line breaks are encoded: x" becomes x%22, so the string runs on
    // to the closing quote and the rest stays part of the address, while spaces are kept.
    expect(cssUrl(url)).toBe(css);
  });
});
