// `Media`: the description of one media file of a chat message (or of a forum
// post's video): the server's file id, the preview picture, the media type and
// the addresses of the file in its formats, kept as JSON text.
import { markRaw } from 'vue';
import { APP_CONSTANTS } from '../core/constants';
import type { Services } from '../services';

const { MEDIA_TYPES } = APP_CONSTANTS;

/** What media records use: the registry (database, platform mode, dialogs, clock, audio player). */
export interface MediaDeps {
  s: Services;
}

/** Formats tried in order for each media type: [iOS, other platforms]. */
const FORMATS: Record<string, [string[], string[]]> = {
  [MEDIA_TYPES.IMAGE]: [['png', 'jpg', 'jpeg'], ['png', 'jpg', 'jpeg']],
  [MEDIA_TYPES.VIDEO]: [['mp4', 'mov'], ['mp4', '3gp']],
  [MEDIA_TYPES.AUDIO]: [['m4a', 'wav'], ['m4a', '3gpp']],
};

/** Longest `urls` text accepted from outside; anything longer is dropped. */
export const MAX_URLS_LENGTH = 16384;
/** Longest address accepted for a file or a preview. */
export const MAX_URL_LENGTH = 2048;

/** Only web addresses are played or shown: a peer's `javascript:` or `data:` text never reaches the screen. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && url.length <= MAX_URL_LENGTH && /^https?:\/\/[^\s]+$/i.test(url);
}

/** The format → address object of a `urls` text; an empty object when it is not one. */
export function parseUrls(urls: unknown): Record<string, string> {
  if (typeof urls !== 'string' || urls === '' || urls.length > MAX_URLS_LENGTH) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(urls);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, string> = {};
  for (const [format, url] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof url === 'string') out[format] = url;
  }
  return out;
}

/** The lower-cased text after the last "." of an address (its query and fragment left out). */
export function extensionOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/** The `urls` text of a main address and optional further formats (later entries win). */
export function buildUrls(url: string | null | undefined, alt?: Record<string, unknown> | null): string {
  const out: Record<string, string> = {};
  if (typeof url === 'string' && url !== '') out[extensionOf(url)] = url;
  if (alt && typeof alt === 'object' && !Array.isArray(alt)) {
    for (const [format, address] of Object.entries(alt)) {
      if (typeof address === 'string') out[format.toLowerCase()] = address;
    }
  }
  return JSON.stringify(out);
}

/** The address to play or show for a type on a platform; false when no format fits. */
export function chooseUrl(type: string, urls: string, ios: boolean): string | false {
  const formats = FORMATS[type];
  if (!formats) return false;
  const byFormat = parseUrls(urls);
  for (const format of formats[ios ? 0 : 1]) {
    const url = byFormat[format];
    if (isWebAddress(url)) return url;
  }
  return false;
}

export class Media {
  id: string;
  thumbnail: string;
  type: string;
  urls: string;
  isLoading = false;
  protected readonly ctx: { deps: MediaDeps };

  constructor(deps: MediaDeps, id: string, thumbnail: string, type: string, urls: string) {
    this.ctx = markRaw({ deps });
    this.id = id;
    this.thumbnail = thumbnail;
    this.type = type;
    this.urls = urls;
  }

  /** The preview picture, when it is a web address. */
  get thumbnailUrl(): string {
    return isWebAddress(this.thumbnail) ? this.thumbnail : '';
  }

  getUrl(): string | false {
    return chooseUrl(this.type, this.urls, this.ctx.deps.s.platform.mode === 'ios');
  }

  /** Stores the record as the media row of one message (its room, sender and id). */
  save(roomId: string, senderId: string, messageId: string): Promise<void> {
    return this.ctx.deps.s.dbService.insertMedia(roomId, senderId, messageId, this.id, this.thumbnail, this.type, this.urls);
  }

  showLoader(): void {
    this.isLoading = true;
  }

  hideLoader(): void {
    this.isLoading = false;
  }
}
