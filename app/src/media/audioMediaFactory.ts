// `audioMediaFactory`: makes the reactive audio records (media record plus player).
import { reactive } from 'vue';
import { AudioMedia } from './AudioMedia';
import { buildUrls, type MediaDeps } from './Media';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The three public entry points differ only in how they obtain the `urls` text; all of them end in
 * `make`. Other ids, previews and types than strings and numbers become '', so 12 gives "12" and
 * null gives ''.
 */
export class AudioMediaFactory {
  constructor(private readonly deps: MediaDeps) {}

  getAudioMedia(id: unknown, url: unknown, thumbnail: unknown, type: unknown, alt?: Record<string, unknown> | null): AudioMedia {
    return this.make(text(id), text(thumbnail), text(type), buildUrls(text(url), alt));
  }

  /**
   * `urls` must already be JSON text: it is stored unparsed, and an object passed here would
   * become ''.
   */
  getAudioMediaFromXml(id: unknown, thumbnail: unknown, type: unknown, urls: unknown): AudioMedia {
    return this.make(text(id), text(thumbnail), text(type), text(urls));
  }

  /**
   * Needs an object: JSON text or an array is ignored by `buildUrls` and gives "{}".
   */
  getAudioMediaFromJson(id: unknown, thumbnail: unknown, type: unknown, urls: unknown): AudioMedia {
    return this.make(text(id), text(thumbnail), text(type), buildUrls(null, urls as Record<string, unknown> | null));
  }

  private make(id: string, thumbnail: string, type: string, urls: string): AudioMedia {
    return reactive(new AudioMedia(this.deps, id, thumbnail, type, urls)) as AudioMedia;
  }
}
