// Pictures of news items and video previews: each stored under a random id in
// three sizes made with sharp (the original, 640 px "normal" and 200 px
// "small", all JPEG), and served back at "news/pictures/<size>_<id>.jpg".
// Demo pictures are drawn the first time they are asked for, so seeding a
// server writes no files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { pictureType } from '../rest/media';

export const NORMAL_SIZE = 640;
export const SMALL_SIZE = 200;
/** Longest side kept of an original. */
export const ORIGINAL_MAX_SIDE = 2560;

const FILE = /^(?:(640|200)_)?([0-9a-f]{32})\.jpg$/;

/** The bytes are not a picture this server stores. */
export class NotAPicture extends Error {}

export type DemoPicture = () => string;

export class NewsPictures {
  private readonly demo = new Map<string, DemoPicture>();

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Names the SVG drawing of a demo picture id, drawn when first asked for. */
  addDemo(id: string, svg: DemoPicture): void {
    this.demo.set(id, svg);
  }

  /**
   * Stores a picture in its three sizes and answers its new id. The content
   * must be a PNG, JPEG, GIF or WebP picture that decodes; anything else is
   * refused with `NotAPicture`, whatever its name or declared type.
   */
  async store(bytes: Buffer): Promise<string> {
    if (!pictureType(bytes)) throw new NotAPicture('not a picture');
    const id = crypto.randomBytes(16).toString('hex');
    await this.writeSizes(id, bytes);
    return id;
  }

  private async writeSizes(id: string, input: Buffer): Promise<void> {
    const written: string[] = [];
    try {
      const upright = sharp(input).rotate().flatten({ background: '#ffffff' });
      const sizes: [string, number][] = [[`${id}.jpg`, ORIGINAL_MAX_SIDE], [`640_${id}.jpg`, NORMAL_SIZE], [`200_${id}.jpg`, SMALL_SIZE]];
      for (const [name, side] of sizes) {
        const target = path.join(this.dir, name);
        const tmp = `${target}.${crypto.randomBytes(4).toString('hex')}.tmp`;
        written.push(tmp);
        await upright.clone()
          .resize(side, side, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: side === SMALL_SIZE ? 75 : 85 })
          .toFile(tmp);
        fs.renameSync(tmp, target);
      }
    } catch (e) {
      for (const f of written) fs.rmSync(f, { force: true });
      this.remove(id);
      if (e instanceof NotAPicture) throw e;
      throw new NotAPicture('unreadable picture');
    }
  }

  /** Removes the three files of a stored picture. */
  remove(id: string): void {
    if (!/^[0-9a-f]{32}$/.test(id)) return;
    for (const name of [`${id}.jpg`, `640_${id}.jpg`, `200_${id}.jpg`]) fs.rmSync(path.join(this.dir, name), { force: true });
  }

  /** The file of a served picture name, drawing a demo picture on first use; undefined for unknown names. */
  async file(name: string): Promise<string | undefined> {
    const m = FILE.exec(name);
    if (!m) return undefined;
    const file = path.join(this.dir, name);
    if (fs.existsSync(file)) return file;
    const svg = this.demo.get(m[2]);
    if (!svg) return undefined;
    await this.writeSizes(m[2], Buffer.from(svg()));
    return fs.existsSync(file) ? file : undefined;
  }

  /** Stores a picture this server drew (SVG, which uploads may not be) and answers its new id. */
  async storeDrawn(svg: Buffer): Promise<string> {
    const id = crypto.randomBytes(16).toString('hex');
    await this.writeSizes(id, svg);
    return id;
  }

  /** A preview for a video of which no frame can be read here: a dark 16:9 picture with a play sign. */
  storePlaceholderPreview(): Promise<string> {
    return this.storeDrawn(Buffer.from(placeholderPreviewSvg()));
  }
}

export function placeholderPreviewSvg(): string {
  return '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 16 9">'
    + '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#263238"/><stop offset="1" stop-color="#37474f"/></linearGradient></defs>'
    + '<rect width="16" height="9" fill="url(#g)"/>'
    + '<circle cx="8" cy="4.5" r="1.6" fill="#ffffff" fill-opacity="0.18"/>'
    + '<path d="M7.4 3.6 L9.1 4.5 L7.4 5.4 Z" fill="#ffffff"/>'
    + '</svg>';
}
