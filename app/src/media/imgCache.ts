// imgCache: decides, for each picture on screen, between the cached copy, the
// network address and a built-in default picture, and fills the cache as
// pictures are shown, so lists scroll without downloading again and pictures
// stay visible offline. Screens use it through the `v-img-cache` directive
// (imgCacheDirective.ts); this class knows no element, only what to show.
import type { Services } from '../services';

export const USER_DEFAULT_PICTURE = 'img/user-picture.png';
export const GROUP_DEFAULT_PICTURE = 'img/group-picture.png';

export interface ImgCacheOptions {
  /** An employee picture: offline and not cached, show "img/user-picture.png". */
  userDefault?: boolean;
  /** A group picture: offline and not cached, show "img/group-picture.png". */
  groupDefault?: boolean;
}

/** What a picture element shows: an address, or nothing (it stays as it is). */
export type PictureChoice = { url: string; from: 'cache' | 'network' | 'default' } | null;

export class ImgCache {
  constructor(private readonly s: Services) {}

  private get port() { return this.s.platform.imageCache; }

  /** The network test of the common services: a phone with no or an unknown connection is offline. */
  private online(): boolean {
    return this.s.commonService.hasNetworkConnection();
  }

  /** Starts the file cache; called once the platform is ready. */
  init(): Promise<void> {
    return this.port.init();
  }

  /** Empties the whole cache (the two-weekly clearing). */
  clearCache(): Promise<void> {
    return this.port.clear();
  }

  isCached(url: string): Promise<boolean> {
    return this.port.isCached(url).catch(() => false);
  }

  /** Downloads the address into the cache; a failed download is ignored and tried again next time. */
  cache(url: string): Promise<void> {
    return this.port.cache(url).catch(() => { /* not kept: the network copy serves and the next showing tries again */ });
  }

  /** The cached copy of `url`, or null when there is none (or it went away). */
  private async cachedCopy(url: string): Promise<{ url: string; from: 'cache' } | null> {
    if (!(await this.isCached(url))) return null;
    try {
      return { url: await this.port.resolve(url), from: 'cache' };
    } catch {
      return null;
    }
  }

  /**
   * The picture of an `img` element for `url`: the cached copy when there is
   * one; otherwise, online, the picture is downloaded into the cache and its
   * copy shown (one request, not a download beside the element's own), or the
   * network address when it could not be kept; offline, in the next turn of the
   * event loop, the built-in default of the kind of picture, or nothing without
   * a default.
   */
  async pictureFor(url: string, options: ImgCacheOptions = {}): Promise<PictureChoice> {
    if (!url) return null;
    const kept = await this.cachedCopy(url);
    if (kept) return kept;
    if (this.online()) {
      await this.cache(url);
      return (await this.cachedCopy(url)) ?? { url, from: 'network' };
    }
    const fallback = options.userDefault ? USER_DEFAULT_PICTURE : options.groupDefault ? GROUP_DEFAULT_PICTURE : null;
    if (!fallback) return null;
    await new Promise<void>((resolve) => { this.s.platform.clock.setTimeout(resolve, 0); });
    return { url: fallback, from: 'default' };
  }

  /**
   * The background picture for `url`: the cached copy when there is one,
   * otherwise the network address. `ready` completes when the picture can be
   * shown: at once when cached, else when its download into the cache ends
   * (successfully or not); the loader spinner waits for it.
   */
  async backgroundFor(url: string): Promise<{ url: string; from: 'cache' | 'network'; ready: Promise<void> } | null> {
    if (!url) return null;
    const kept = await this.cachedCopy(url);
    if (kept) return { ...kept, ready: Promise.resolve() };
    return { url, from: 'network', ready: this.cache(url) };
  }
}
