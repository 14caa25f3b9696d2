// Pictures of forum posts: judged by their content, stored under a random id
// in three sizes made with sharp (the original, "normalHeightOnly" scaled to
// the screen's height, and the feed's gallery size, all JPEG) and served back
// at "forum/uploads/<name>".
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { pictureType } from '../rest/media';
import type { PostImage } from './forumStore';

export const ORIGINAL_MAX_SIDE = 2560;
export const NORMAL_HEIGHT = 800;
export const GALLERY_SIDE = 640;

const STORED = /^(?:[ng]_)?[0-9a-f]{32}\.jpg$/;
const STORED_PATH = /^forum\/uploads\/((?:[ng]_)?[0-9a-f]{32}\.jpg)$/;

export class NotAPicture extends Error {}

export class ForumPictures {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Stores one picture in its three sizes; refuses bytes that are not a PNG, JPEG, GIF or WebP picture that decodes. */
  async store(bytes: Buffer): Promise<PostImage> {
    if (!pictureType(bytes)) throw new NotAPicture('not a picture');
    const id = crypto.randomBytes(16).toString('hex');
    const sizes: [string, (s: Sharp) => Sharp][] = [
      [`${id}.jpg`, (s) => s.resize(ORIGINAL_MAX_SIDE, ORIGINAL_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })],
      [`n_${id}.jpg`, (s) => s.resize({ height: NORMAL_HEIGHT, withoutEnlargement: true })],
      [`g_${id}.jpg`, (s) => s.resize(GALLERY_SIDE, GALLERY_SIDE, { fit: 'inside', withoutEnlargement: true })],
    ];
    const written: string[] = [];
    try {
      const upright = sharp(bytes, { limitInputPixels: 100_000_000 }).rotate().flatten({ background: '#ffffff' });
      for (const [name, resize] of sizes) {
        const file = path.join(this.dir, name);
        written.push(file);
        await resize(upright.clone()).jpeg({ quality: 85 }).toFile(file);
      }
    } catch {
      for (const f of written) fs.rmSync(f, { force: true });
      throw new NotAPicture('unreadable picture');
    }
    const at = (name: string) => `forum/uploads/${name}`;
    return { original: at(sizes[0][0]), normal: at(sizes[1][0]), gallery: at(sizes[2][0]) };
  }

  /** Removes the files of stored pictures (paths this class made; demo pictures have none). */
  remove(images: PostImage[]): void {
    for (const img of images) {
      for (const p of [img.original, img.normal, img.gallery]) {
        const m = STORED_PATH.exec(p);
        if (m) fs.rmSync(path.join(this.dir, m[1]), { force: true });
      }
    }
  }

  /** The file of a served name, or undefined. */
  file(name: string): string | undefined {
    if (!STORED.test(name)) return undefined;
    const file = path.join(this.dir, name);
    return fs.existsSync(file) ? file : undefined;
  }
}
