// Uploads of chat media and group pictures ("chat/upload/<type>", multipart
// file field "media") and the stored files served back ("chat/uploads/<name>").
//
// A file is streamed to a temporary file through a byte counter, so nothing of
// it is held in memory and a file over the limit is refused once the limit is
// passed (or at once when the declared length already says so). Its first bytes
// must be of the declared media type; pictures also get a thumbnail. Files are
// stored under random 128-bit names. A stored file exists only with its row:
// a file whose row could not be written is removed, and files left without a
// row by a stopped server are removed at start. A disk without room answers 507.
//
// Phones upload through their file-transfer service, which carries no access
// token. An upload that does carry one must be valid and counts against that
// employee; one without counts against its network address. Each uploader gets
// a number of uploads per window and a number of stored bytes per day, so the
// route is no open file drop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type {} from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { PUBLIC, registerPublic } from '../../rest/access';
import sharp from 'sharp';
import { BODY_LIMITS } from '../../rest/bodyLimits';
import { accessToken, authenticate, restBase, type AppContext } from '../../rest/context';
import { receiveMediaFile, UploadRefused } from '../../rest/mediaUpload';
import { ChatMediaRepo } from './chatMediaRepo';
import { isStorageFull, NO_ROOM_TEXT } from '../../storageErrors';
import { isChatMediaType, mediaKind, MIME_BY_EXT } from './mediaKind';

/** Largest file a chat message may carry. */
export const CHAT_UPLOAD_MAX_BYTES = 104_857_600;
/** Request size limit of the upload route: the file and its multipart framing. */
export const UPLOAD_ROUTE_BODY_LIMIT = BODY_LIMITS.media;
/** Longest side of a picture's thumbnail. */
export const THUMBNAIL_SIZE = 200;

export interface UploadLimits {
  /** Uploads one uploader may make within `windowSeconds`. */
  perWindow: number;
  windowSeconds: number;
  /** Bytes one uploader may store within a day. */
  bytesPerDay: number;
}

export const UPLOAD_LIMITS: UploadLimits = { perWindow: 30, windowSeconds: 600, bytesPerDay: 2 * 1024 ** 3 };

const STORED_NAME = /^\/?[0-9a-f]{32}(-tn)?\.(png|jpg|pdf|mp4|mov|3gp|m4a|wav|3gpp|amr)$/;

function refuse(reply: FastifyReply, status: number, error: string, close = false): FastifyReply {
  // Closing the connection stops a client that is still sending a refused body.
  if (close) reply.header('connection', 'close');
  return reply.code(status).send({ status: false, error });
}

const randomId = () => crypto.randomBytes(16).toString('hex');

export function chatUploadRoutes(app: FastifyInstance, ctx: AppContext, limits: UploadLimits = UPLOAD_LIMITS): void {
  const dir = path.join(ctx.options.dataDir, 'uploads', 'chat');
  const tmpDir = path.join(ctx.options.dataDir, 'uploads', 'chat-tmp');
  fs.mkdirSync(dir, { recursive: true });
  // Temporary files left by a stopped server are incomplete uploads.
  fs.rmSync(tmpDir, { recursive: true, force: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  const repo = new ChatMediaRepo(ctx.store.db);
  removeUnrecorded(dir, repo);

  registerPublic(app, fastifyStatic, {
    root: dir,
    prefix: '/chat/uploads/',
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => STORED_NAME.test(pathName),
    setHeaders: (reply, file) => {
      const mime = MIME_BY_EXT[path.extname(file).slice(1)];
      if (mime) reply.header('content-type', mime);
      reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'public, max-age=86400');
    },
  });

  // Open (see above): it authenticates a token itself when one comes.
  app.post<{ Params: { type: string } }>('/chat/upload/:type', { bodyLimit: UPLOAD_ROUTE_BODY_LIMIT, ...PUBLIC }, async (req, reply) => {
    const type = req.params.type;
    if (!isChatMediaType(type)) return refuse(reply, 400, 'Unknown media type', true);

    let uploader = `address:${req.ip}`;
    if (accessToken(req) !== undefined) {
      const caller = authenticate(ctx, req, reply);
      if (!caller) return reply.header('connection', 'close');
      uploader = `employee:${caller.employee.pk}`;
    }
    const now = ctx.now();
    if (repo.usageSince(uploader, now - limits.windowSeconds).count >= limits.perWindow
      || repo.usageSince(uploader, now - 86400).bytes >= limits.bytesPerDay) {
      return refuse(reply, 429, 'Too many uploads', true);
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > UPLOAD_ROUTE_BODY_LIMIT) return refuse(reply, 413, 'File too large', true);
    if (!req.isMultipart()) return refuse(reply, 400, 'Multipart form expected', true);

    const tmpPath = path.join(tmpDir, `${randomId()}.part`);
    const written: string[] = [];
    try {
      const counter = await receiveMediaFile(req, CHAT_UPLOAD_MAX_BYTES, tmpPath, () => written.push(tmpPath));
      const kind = mediaKind(type, counter.head);
      if (!kind) throw new UploadRefused(415, `The file is not of type ${type}`);

      const id = randomId();
      const name = `${id}.${kind.ext}`;
      let thumbnail: string | null = null;
      if (type === 'img') {
        thumbnail = `${id}-tn.jpg`;
        const tnPath = path.join(dir, thumbnail);
        written.push(tnPath);
        try {
          await sharp(tmpPath, { sequentialRead: true })
            .rotate()
            .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 80 })
            .toFile(tnPath);
        } catch (e) {
          if (isStorageFull(e)) throw e;
          throw new UploadRefused(415, 'Unreadable picture');
        }
      }
      const stored = path.join(dir, name);
      written.push(stored);
      fs.renameSync(tmpPath, stored);
      repo.insert({ id, type, ext: kind.ext, size: counter.size, thumbnail, uploader, createdAt: now });
      written.length = 0;

      const base = `${restBase(req)}chat/uploads/`;
      return { status: true, file: { id, uri: base + name, thumbnail: thumbnail ? base + thumbnail : '', type, alt: {} } };
    } catch (e) {
      if (e instanceof UploadRefused) return refuse(reply, e.status, e.message, true);
      if (isStorageFull(e)) return refuse(reply, 507, NO_ROOM_TEXT, true);
      throw e;
    } finally {
      for (const f of written) fs.rmSync(f, { force: true });
    }
  });
}

/** Removes stored files that have no row (a server stopped between the two steps of an upload). */
function removeUnrecorded(dir: string, repo: ChatMediaRepo): void {
  for (const name of fs.readdirSync(dir)) {
    const id = /^([0-9a-f]{32})(-tn)?\./.exec(name)?.[1];
    if (id !== undefined && repo.get(id) === undefined) fs.rmSync(path.join(dir, name), { force: true, recursive: true });
  }
}
