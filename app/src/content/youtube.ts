// YouTube addresses of news items and video posts: the short link form the
// server keeps ("https://youtu.be/" + video id), the embed and thumbnail
// addresses built from the id, and the editors' check of a typed link.
//
//   youtubeEmbedAddress('dQw4w9WgXcQ')   → "https://www.youtube.com/embed/dQw4w9WgXcQ"
//   isYoutubeLink('youtu.be/dQw4w9WgXcQ') → true
export const YOUTUBE_SHORT_PREFIX = 'https://youtu.be/';
/** The example shown in the editors' link field. */
export const YOUTUBE_LINK_PLACEHOLDER = 'https://youtu.be/dQw4w9WgXcQ';

/** Optionally http(s)://, YouTube's host (with or without "www.") or its short-link host, a slash and more. */
export const YOUTUBE_LINK_PATTERN = /^(?:https?:\/\/)?(?:(?:www\.)?youtube\.com|youtu\.be)\/.+$/i;

export function isYoutubeLink(text: unknown): boolean {
  return typeof text === 'string' && YOUTUBE_LINK_PATTERN.test(text.trim());
}

/** A video id as it may stand in an address: letters, digits, "-" and "_" only. */
function cleanId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '');
}

export function youtubeEmbedAddress(id: string): string {
  return `https://www.youtube.com/embed/${cleanId(id)}`;
}

export function youtubeThumbnail(id: string): string {
  return `https://img.youtube.com/vi/${cleanId(id)}/hqdefault.jpg`;
}
