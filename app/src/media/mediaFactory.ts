// `mediaFactory`: makes the reactive media records of messages and posts.
import { reactive } from 'vue';
import { Media, buildUrls, type MediaDeps } from './Media';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export class MediaFactory {
  constructor(private readonly deps: MediaDeps) {}

  /** A record from a main address and optional further formats (format → address). */
  getMedia(id: unknown, url: unknown, thumbnail: unknown, type: unknown, alt?: Record<string, unknown> | null): Media {
    return this.make(text(id), text(thumbnail), text(type), buildUrls(text(url), alt));
  }

  /** A record whose `urls` is already JSON text (a database row, a message's media element). */
  getMediaFromXml(id: unknown, thumbnail: unknown, type: unknown, urls: unknown): Media {
    return this.make(text(id), text(thumbnail), text(type), text(urls));
  }

  /** A record from a history entry, whose `urls` is an object. */
  getMediaFromJson(id: unknown, thumbnail: unknown, type: unknown, urls: unknown): Media {
    return this.make(text(id), text(thumbnail), text(type), buildUrls(null, urls as Record<string, unknown> | null));
  }

  getMediaClass(): typeof Media {
    return Media;
  }

  private make(id: string, thumbnail: string, type: string, urls: string): Media {
    return reactive(new Media(this.deps, id, thumbnail, type, urls)) as Media;
  }
}
