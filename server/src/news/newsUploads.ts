// Publishing news ("api/createNews", multipart: `title`, `text`, `images`,
// `video` or `youtube`, and one "images[]" file per picture) and uploading
// videos ("apiVideo/createVideo", multipart file field "media").
//
// Only employees whose `canAddNews` is set publish. Pictures are judged by
// their content and stored in three sizes; a video is judged by its first
// bytes, streamed to a temporary file through a byte counter and refused once
// it passes 104,857,600 bytes. No frame of a video can be read here (sharp reads
// pictures only), so its preview is a drawn placeholder picture.
//
// The phone's file transfer of a video carries no access token; this server
// takes a video only with the token (the app's upload adds it), so uploads are
// counted per employee and the route is no open file drop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type {} from '@fastify/multipart';
import { BODY_LIMITS } from '../rest/bodyLimits';
import { authenticate, restBase, type AppContext } from '../rest/context';
import { mediaKind } from '../chat/rest/mediaKind';
import { receiveMediaFile, UploadRefused as Refused } from '../rest/mediaUpload';
import { NotAPicture } from './newsPictures';
import type { NewsArea } from './newsArea';
import { toNewsRecord, toVideoRecord } from './newsRecords';

export const NEWS_PICTURES_MAX = 10;
export const NEWS_TITLE_MAX = 500;
export const NEWS_TEXT_MAX = 100_000;
export const VIDEO_MAX_BYTES = 104_857_600;

export interface VideoLimits {
  /** Videos one employee may upload within `windowSeconds`. */
  perWindow: number;
  windowSeconds: number;
  /** Bytes one employee may store within a day. */
  bytesPerDay: number;
}

export const VIDEO_LIMITS: VideoLimits = { perWindow: 20, windowSeconds: 600, bytesPerDay: 2 * 1024 ** 3 };

/** An optional scheme, YouTube's host (with or without "www.") or its short-link host, a slash and more. */
export const YOUTUBE_LINK = /^(https?:\/\/)?((www\.)?youtube\.com|youtu\.be)\/.+$/;

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  // Closing the connection stops a client that is still sending a refused body.
  return reply.header('connection', 'close').code(status).send({ error });
}

/** Multipart parser failures as answers: too large or too many parts are "Ошибка при загрузке" (406) for the app. */
function parserFailure(e: unknown): Refused {
  if (e instanceof Refused) return e;
  const code = (e as { code?: string }).code ?? '';
  if (['FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT'].includes(code)) {
    return new Refused(406, 'Too many or too large parts');
  }
  return new Refused(400, 'Bad multipart form');
}

export function newsUploadRoutes(app: FastifyInstance, ctx: AppContext, area: NewsArea, limits: VideoLimits = VIDEO_LIMITS): void {
  const { repo, pictures, dirs } = area;
  fs.rmSync(dirs.tmp, { recursive: true, force: true });
  fs.mkdirSync(dirs.tmp, { recursive: true, mode: 0o700 });
  fs.mkdirSync(dirs.videos, { recursive: true, mode: 0o700 });

  app.post('/api/createNews', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply.header('connection', 'close');
    if (!caller.employee.canAddNews) return refuse(reply, 403, 'Forbidden');
    if (!req.isMultipart()) return refuse(reply, 400, 'Multipart form expected');

    const fields = new Map<string, string>();
    const stored: string[] = [];
    try {
      try {
        for await (const part of req.parts({
          limits: { fileSize: BODY_LIMITS.picture, files: NEWS_PICTURES_MAX, fields: 10, fieldSize: NEWS_TEXT_MAX * 4, parts: NEWS_PICTURES_MAX + 10 },
        })) {
          if (part.type === 'field') {
            if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
            continue;
          }
          if (part.fieldname !== 'images[]') {
            await part.toBuffer();
            continue;
          }
          const bytes = await part.toBuffer();
          if (part.file.truncated) throw new Refused(406, 'Picture too large');
          // Each picture is stored as it arrives, so only one is held at a time.
          try {
            stored.push(await pictures.store(bytes));
          } catch (e) {
            if (e instanceof NotAPicture) throw new Refused(415, 'The file is not a picture');
            throw e;
          }
        }
      } catch (e) {
        throw parserFailure(e);
      }

      const title = (fields.get('title') ?? '').trim();
      const text = fields.get('text') ?? '';
      if (!title) throw new Refused(400, 'title required');
      if (title.length > NEWS_TITLE_MAX) throw new Refused(400, 'title is too long');
      if (!text.trim()) throw new Refused(400, 'text required');
      if (text.length > NEWS_TEXT_MAX) throw new Refused(400, 'text is too long');

      let video: number | null = null;
      let youtubeLink: string | null = null;
      const videoText = fields.get('video')?.trim();
      if (videoText) {
        const v = /^\d{1,15}$/.test(videoText) ? repo.video(Number(videoText)) : undefined;
        // Only a video of the caller's own, shown by no other item.
        if (!v || v.uploader !== caller.employee.pk || repo.videoUsed(v.pk)) throw new Refused(400, 'Unknown video');
        video = v.pk;
      } else {
        const link = fields.get('youtube')?.trim();
        if (link) {
          if (link.length > 500 || !YOUTUBE_LINK.test(link)) throw new Refused(400, 'Not a YouTube link');
          youtubeLink = link;
        }
      }

      const pk = repo.insert({ title, text, author: caller.employee.pk, publishedAt: ctx.now(), images: stored, video, youtubeLink });
      stored.length = 0;
      const row = repo.get(pk, caller.employee.pk)!;
      // 200: the app tells the author "Новость добавлена" and reloads the feed.
      return reply.code(200).send(toNewsRecord(row, repo.images([pk]).get(pk) ?? [], [],
        video === null ? undefined : repo.video(video), restBase(req), ctx.options.timeZone));
    } catch (e) {
      if (e instanceof Refused) return refuse(reply, e.status, e.message);
      throw e;
    } finally {
      for (const id of stored) pictures.remove(id);
    }
  });

  app.post('/apiVideo/createVideo', { bodyLimit: BODY_LIMITS.media }, async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply.header('connection', 'close');
    const uploader = caller.employee.pk;
    const now = ctx.now();
    if (repo.videoUsageSince(uploader, now - limits.windowSeconds).count >= limits.perWindow
      || repo.videoUsageSince(uploader, now - 86400).bytes >= limits.bytesPerDay) {
      return refuse(reply, 429, 'Too many uploads');
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > BODY_LIMITS.media) return refuse(reply, 413, 'File too large');
    if (!req.isMultipart()) return refuse(reply, 400, 'Multipart form expected');

    const tmpPath = path.join(dirs.tmp, `${crypto.randomBytes(16).toString('hex')}.part`);
    try {
      const counter = await receiveMediaFile(req, VIDEO_MAX_BYTES, tmpPath);
      const kind = mediaKind('video', counter.head);
      if (!kind) throw new Refused(415, 'The file is not a video');

      const preview = await pictures.storePlaceholderPreview();
      const file = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
      fs.renameSync(tmpPath, path.join(dirs.videos, file));
      const pk = repo.addVideo({ file, preview, size: counter.size, uploader, createdAt: now });
      return toVideoRecord(repo.video(pk)!, restBase(req));
    } catch (e) {
      if (e instanceof Refused) return refuse(reply, e.status, e.message);
      throw e;
    } finally {
      fs.rmSync(tmpPath, { force: true });
    }
  });
}
