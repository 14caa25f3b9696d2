// Receiving the one file of a media upload ("media" part of a multipart form):
// streamed to a temporary file while its size is counted and its first bytes are
// kept for judging its kind by content, refused as soon as it passes its limit.
import fs from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { HEAD_BYTES } from '../chat/rest/mediaKind';
import { isStorageFull, NO_ROOM_TEXT } from '../storageErrors';

/** An upload refused with an HTTP status and the answer's error text. */
export class UploadRefused extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

/** Passes bytes through, keeping the first few and refusing more than `max`. */
export class HeadAndCount extends Transform {
  size = 0;
  head = Buffer.alloc(0);

  constructor(private readonly max: number) { super(); }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.max) { done(new UploadRefused(413, 'File too large')); return; }
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
    done(null, chunk);
  }
}

/**
 * Writes the form's "media" file to `tmpPath` (mode 0600) and answers its size and
 * first bytes; `onFile` runs before the first byte is written (to note the path
 * for clean-up). Refuses a missing, empty or too large file and a broken form,
 * and answers 507 when the disk has no room for it.
 */
export async function receiveMediaFile(req: FastifyRequest, maxBytes: number, tmpPath: string, onFile: () => void = () => {}): Promise<HeadAndCount> {
  let counter: HeadAndCount | undefined;
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1000, parts: 11 } })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'media') throw new UploadRefused(400, 'media required');
      counter = new HeadAndCount(maxBytes);
      onFile();
      // The parser skips the rest of a file over the limit but would wait for
      // all of it; stopping here ends the reading at once.
      let tooLarge = false;
      part.file.once('limit', () => { tooLarge = true; part.file.destroy(); });
      try {
        await pipeline(part.file, counter, fs.createWriteStream(tmpPath, { mode: 0o600 }));
      } catch (e) {
        if (!tooLarge) throw e;
      }
      if (tooLarge || part.file.truncated) throw new UploadRefused(413, 'File too large');
    }
  } catch (e) {
    if (e instanceof UploadRefused) throw e;
    if (isStorageFull(e)) throw new UploadRefused(507, NO_ROOM_TEXT);
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadRefused(413, 'File too large');
    throw new UploadRefused(400, 'Bad multipart form');
  }
  if (!counter) throw new UploadRefused(400, 'media required');
  if (counter.size === 0) throw new UploadRefused(400, 'Empty file');
  return counter;
}
