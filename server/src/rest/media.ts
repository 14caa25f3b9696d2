// Pictures: generated avatars, the default pictures, and avatars that
// employees upload ("api/changeUserImage"; size-checked, decoded to prove they
// are pictures, stored under generated names in DATA_DIR/uploads: the upload
// itself as the full-size avatar, a small copy for lists and cards).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type {} from '@fastify/multipart';
import sharp from 'sharp';
import { avatarSvg, defaultGroupPng, defaultUserPng, initials } from '../seed/pictures';
import { absoluteUrl } from '../records';
import { authenticate, fail, restBase, type AppContext } from './context';
import { BODY_LIMITS } from './bodyLimits';
import { PUBLIC } from './access';

export const AVATAR_MAX_BYTES = BODY_LIMITS.picture;
const UPLOAD = /^uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/;
/** Side of the square avatar the directory, the cards and the profile show. */
export const AVATAR_SMALL_SIZE = 256;
/** Pictures larger than this many pixels are refused before they are decoded. */
const AVATAR_MAX_PIXELS = 50_000_000;

/**
 * The small square copy of an uploaded avatar (turned as its orientation says,
 * JPEG). Decoding the whole picture also proves it is one: a file whose first
 * bytes only look like a picture fails here.
 */
export async function smallAvatar(bytes: Buffer): Promise<Buffer | undefined> {
  try {
    return await sharp(bytes, { limitInputPixels: AVATAR_MAX_PIXELS })
      .rotate()
      .resize(AVATAR_SMALL_SIZE, AVATAR_SMALL_SIZE, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    return undefined;
  }
}

const PICTURE_TYPES: { ext: string; mime: string; magic: (b: Buffer) => boolean }[] = [
  { ext: 'png', mime: 'image/png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { ext: 'webp', mime: 'image/webp', magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The kind of picture the bytes hold, judged by their signature (never by the file name). */
export function pictureType(bytes: Buffer): { ext: string; mime: string } | undefined {
  return PICTURE_TYPES.find((t) => bytes.length >= 12 && t.magic(bytes));
}

function sendPicture(reply: FastifyReply, mime: string, body: Buffer | string): FastifyReply {
  return reply
    .header('content-type', mime)
    .header('cache-control', 'public, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body);
}

export function mediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  const uploads = path.join(ctx.options.dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true, mode: 0o700 });
  // A map, so that names such as "__proto__" or "constructor" find nothing.
  const defaults = new Map<string, Buffer>([['user.png', defaultUserPng()], ['group.png', defaultGroupPng()]]);

  app.get<{ Params: { name: string } }>('/media/default/:name', PUBLIC, async (req, reply) => {
    const png = defaults.get(req.params.name);
    return png ? sendPicture(reply, 'image/png', png) : fail(reply, 404, 'Not found');
  });

  const avatar = (size: number) => async (req: { params: { file: string } }, reply: FastifyReply) => {
    const m = /^(\d{1,9})-(\d{1,4})\.svg$/.exec(req.params.file);
    const e = m ? ctx.store.employees.get(Number(m[1])) : undefined;
    if (!m || !e) return fail(reply, 404, 'Not found');
    return sendPicture(reply, 'image/svg+xml', avatarSvg(initials(e.firstName, e.lastName), e.pk + Number(m[2]) * 3, size));
  };
  app.get<{ Params: { file: string } }>('/media/avatar/:file', PUBLIC, avatar(96));
  app.get<{ Params: { file: string } }>('/media/avatar/original/:file', PUBLIC, avatar(512));

  app.get<{ Params: { name: string } }>('/uploads/:name', PUBLIC, async (req, reply) => {
    const m = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.exec(req.params.name);
    const file = m ? path.join(uploads, req.params.name) : '';
    if (!m || !fs.existsSync(file)) return fail(reply, 404, 'Not found');
    const mime = PICTURE_TYPES.find((t) => t.ext === m[1])!.mime;
    return sendPicture(reply, mime, fs.readFileSync(file));
  });

  // Multipart: file field `picture`, form field `user` (the caller's key). The
  // caller proves who they are with the access token like every other call.
  app.post('/api/changeUserImage', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    if (!req.isMultipart()) return fail(reply, 400, 'Multipart form expected');
    let user: string | undefined;
    let picture: Buffer | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 1000 } })) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          if (part.fieldname === 'picture') picture = bytes;
        } else if (part.fieldname === 'user') {
          user = String(part.value);
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, 'File too large');
      return fail(reply, 400, 'Bad multipart form');
    }
    if (user === undefined || !/^\d+$/.test(user) || Number(user) !== caller.employee.pk) return fail(reply, 403, 'Forbidden');
    if (!picture) return fail(reply, 400, 'picture required');
    const type = pictureType(picture);
    if (!type) return fail(reply, 415, 'Unsupported picture');
    const small = await smallAvatar(picture);
    if (!small) return fail(reply, 415, 'Unreadable picture');
    const store = (bytes: Buffer, ext: string): string => {
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      fs.writeFileSync(path.join(uploads, name), bytes, { mode: 0o600 });
      return `uploads/${name}`;
    };
    const original = store(picture, type.ext);
    const shown = store(small, 'jpg');
    const before = ctx.store.employees.get(caller.employee.pk)!;
    // A new address: the directory synchronisation of every phone brings it as a change.
    ctx.store.employees.update(caller.employee.pk, { picture: shown, originalPicture: original }, ctx.now());
    // The replaced avatar's files go (only files this route stored, never a seeded picture).
    for (const old of new Set([before.picture, before.originalPicture])) {
      const m = UPLOAD.exec(old);
      if (m) fs.rmSync(path.join(uploads, m[1]), { force: true });
    }
    return { path: absoluteUrl(restBase(req), shown) };
  });
}
