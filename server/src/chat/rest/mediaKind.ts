// What an uploaded chat file really is, judged by its first bytes (never by its
// name or the MIME type the sender declared), checked against the media type
// the sender asked for.

export const CHAT_MEDIA_TYPES = ['img', 'pdf', 'video', 'audio'] as const;
export type ChatMediaType = (typeof CHAT_MEDIA_TYPES)[number];

export interface MediaKind {
  /** Extension the file is stored and served under. */
  ext: string;
  mime: string;
}

/** Bytes of the file start this module needs to decide. */
export const HEAD_BYTES = 16;

export function isChatMediaType(v: string): v is ChatMediaType {
  return (CHAT_MEDIA_TYPES as readonly string[]).includes(v);
}

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

/** The major brand of an ISO base media file ("isom", "qt  ", "3gp4", "M4A "), or undefined. */
function ftypBrand(b: Buffer): string | undefined {
  return b.length >= 12 && ascii(b, 4, 8) === 'ftyp' ? ascii(b, 8, 12) : undefined;
}

const AUDIO_ONLY_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ']);

const KINDS: Record<ChatMediaType, (b: Buffer) => MediaKind | undefined> = {
  img(b) {
    if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      return { ext: 'png', mime: 'image/png' };
    }
    if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
    return undefined;
  },
  pdf(b) {
    return ascii(b, 0, 5) === '%PDF-' ? { ext: 'pdf', mime: 'application/pdf' } : undefined;
  },
  video(b) {
    const brand = ftypBrand(b);
    if (brand === undefined || AUDIO_ONLY_BRANDS.has(brand)) return undefined;
    if (brand === 'qt  ') return { ext: 'mov', mime: 'video/quicktime' };
    if (brand.startsWith('3g')) return { ext: '3gp', mime: 'video/3gpp' };
    return { ext: 'mp4', mime: 'video/mp4' };
  },
  audio(b) {
    if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return { ext: 'wav', mime: 'audio/wav' };
    if (ascii(b, 0, 6) === '#!AMR\n') return { ext: 'amr', mime: 'audio/amr' };
    const brand = ftypBrand(b);
    if (brand === undefined || brand === 'qt  ') return undefined;
    if (brand.startsWith('3g')) return { ext: '3gpp', mime: 'audio/3gpp' };
    return { ext: 'm4a', mime: 'audio/mp4' };
  },
};

/** The stored form of a file of the declared media type, or undefined when its content is not of that type. */
export function mediaKind(type: ChatMediaType, head: Buffer): MediaKind | undefined {
  return KINDS[type](head);
}

/** MIME type of a stored file by its extension. */
export const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', pdf: 'application/pdf', mp4: 'video/mp4', mov: 'video/quicktime',
  '3gp': 'video/3gpp', m4a: 'audio/mp4', wav: 'audio/wav', '3gpp': 'audio/3gpp', amr: 'audio/amr',
};
