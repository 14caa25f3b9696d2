// Publishing forum posts: "api/createDiscussion" (a discussion, or a video
// post with an uploaded video or a YouTube link) and "api/createVoting" (a
// poll). Both are multipart forms with the text parts `channel`, `user`,
// `text`, `images`, `publishedAtUnix` (then `youtube` or `video`, or
// `votingChoices` and `onlyOneChoice`) and one "images[]" file per picture.
//
// The caller publishes in their own name into a channel they are subscribed
// to. A text with a forbidden word is answered 406 with `words`; a published
// post 201 with its record. Posts take the server's time, so a phone's wrong
// clock cannot place a post ahead of the feed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { BODY_LIMITS } from '../rest/bodyLimits';
import { authenticate, fail, restBase, type AppContext } from '../rest/context';
import { NewsRepo } from '../news/newsRepo';
import { pictureUrls } from '../news/newsRecords';
import { ForumStore, POST_TYPES, VIDEO_TYPES, type NewPost, type PostImage } from './forumStore';
import { toPostRecord } from './forumRecords';
import { ForumPictures, NotAPicture } from './forumPictures';
import type { ForbiddenWords } from './forbiddenWords';

export const POST_TEXT_MAX = 10_000;
export const POST_PICTURES_MAX = 5;
export const POLL_CHOICES_MAX = 50;
export const CHOICE_TITLE_MAX = 500;

/** An optional scheme, YouTube's host (with or without "www.") or its short-link host, a slash and more. */
export const YOUTUBE_LINK = /^(https?:\/\/)?((www\.)?youtube\.com|youtu\.be)\/\S+$/;

class Refused extends Error {
  constructor(readonly status: number, message: string, readonly extra: Record<string, unknown> = {}) { super(message); }
}

interface Form {
  fields: Map<string, string>;
  pictures: Buffer[];
}

export function publishRoutes(app: FastifyInstance, ctx: AppContext, forum: ForumStore, pictures: ForumPictures, words: ForbiddenWords): void {
  const videos = new NewsRepo(ctx.store.db);

  async function readForm(req: FastifyRequest): Promise<Form> {
    if (!req.isMultipart()) throw new Refused(400, 'Multipart form expected');
    const fields = new Map<string, string>();
    const found: Buffer[] = [];
    try {
      const parts = req.parts({ limits: { fileSize: BODY_LIMITS.picture, files: POST_PICTURES_MAX, fields: 20, fieldSize: 200_000, parts: 30 } });
      for await (const part of parts) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          if (part.fieldname === 'images[]' || part.fieldname === 'images') found.push(bytes);
        } else if (!fields.has(part.fieldname)) {
          fields.set(part.fieldname, String(part.value));
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refused(413, 'Picture too large');
      if (['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT'].includes(code)) throw new Refused(400, `At most ${POST_PICTURES_MAX} pictures`);
      throw new Refused(400, 'Bad multipart form');
    }
    return { fields, pictures: found };
  }

  /** Checks what every post needs; answers the channel key and the text. */
  function common(form: Form, me: number): { channel: number; text: string } {
    const user = form.fields.get('user') ?? '';
    if (!/^\d{1,15}$/.test(user) || Number(user) !== me) throw new Refused(403, 'Forbidden');
    const channelText = form.fields.get('channel') ?? '';
    const channel = /^\d{1,15}$/.test(channelText) ? forum.channel(Number(channelText)) : undefined;
    if (!channel) throw new Refused(404, 'Channel not found');
    if (forum.status(channel.pk, me) !== 'subscribed') throw new Refused(403, 'Not subscribed to the channel');
    const text = form.fields.get('text') ?? '';
    if (!text.trim()) throw new Refused(400, 'text required');
    if (text.length > POST_TEXT_MAX) throw new Refused(400, `text longer than ${POST_TEXT_MAX} characters`);
    if (form.pictures.length > POST_PICTURES_MAX) throw new Refused(400, `At most ${POST_PICTURES_MAX} pictures`);
    return { channel: channel.pk, text };
  }

  function checkWords(...texts: string[]): void {
    const found = words.found(...texts);
    if (found.length) throw new Refused(406, 'Forbidden words', { words: found });
  }

  async function storePictures(list: Buffer[]): Promise<PostImage[]> {
    const stored: PostImage[] = [];
    try {
      for (const bytes of list) stored.push(await pictures.store(bytes));
    } catch (e) {
      pictures.remove(stored);
      if (e instanceof NotAPicture) throw new Refused(415, 'Not a picture');
      throw e;
    }
    return stored;
  }

  const publish = (kind: 'discussion' | 'poll') => async (req: FastifyRequest, reply: FastifyReply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply.header('connection', 'close');
    const me = caller.employee.pk;
    let images: PostImage[] = [];
    try {
      const form = await readForm(req);
      const { channel, text } = common(form, me);
      const post: NewPost = { channel, author: me, type: POST_TYPES.DISCUSSION, text, publishedAt: ctx.now() };
      if (kind === 'poll') {
        const choices = parseChoices(form.fields.get('votingChoices'));
        const onlyOne = form.fields.get('onlyOneChoice') ?? 'true';
        if (onlyOne !== 'true' && onlyOne !== 'false') throw new Refused(400, 'onlyOneChoice must be true or false');
        checkWords(text, ...choices);
        Object.assign(post, { type: POST_TYPES.POLL, choices, onlyOneChoice: onlyOne === 'true' });
      } else {
        checkWords(text);
        post.video = videoOf(form, me);
      }
      images = await storePictures(form.pictures);
      post.images = images;
      const pk = forum.insertPost(post);
      images = [];
      return reply.code(201).send(toPostRecord(forum, forum.post(pk, me)!.post, me, restBase(req)));
    } catch (e) {
      pictures.remove(images);
      if (!(e instanceof Refused)) throw e;
      return reply.header('connection', 'close').code(e.status).send({ error: e.message, ...e.extra });
    }
  };

  /** The video of a discussion: a YouTube link, or a video the caller uploaded; none for a plain discussion. */
  function videoOf(form: Form, me: number): NewPost['video'] {
    const link = form.fields.get('youtube')?.trim();
    if (link) {
      if (link.length > 500 || !YOUTUBE_LINK.test(link)) throw new Refused(400, 'Not a YouTube link');
      return { type: VIDEO_TYPES.YOUTUBE, file: null, preview: null, youtubeLink: link };
    }
    const key = form.fields.get('video')?.trim();
    if (!key) return undefined;
    const video = /^\d{1,15}$/.test(key) ? videos.video(Number(key)) : undefined;
    if (!video || video.uploader !== me) throw new Refused(400, 'Unknown video');
    return { type: VIDEO_TYPES.UPLOADED, file: `news/videos/${video.file}`, preview: pictureUrls('', video.preview).normal, youtubeLink: null };
  }

  const bodyLimit = POST_PICTURES_MAX * BODY_LIMITS.picture + 1024 * 1024;
  app.post('/api/createDiscussion', { bodyLimit }, publish('discussion'));
  app.post('/api/createVoting', { bodyLimit }, publish('poll'));
}

/** The answers of a poll: a JSON list of 2 to 50 texts. */
function parseChoices(raw: string | undefined): string[] {
  let list: unknown;
  try { list = JSON.parse(raw ?? ''); } catch { throw new Refused(400, 'votingChoices must be a JSON list'); }
  if (!Array.isArray(list) || !list.every((c) => typeof c === 'string')) throw new Refused(400, 'votingChoices must be a JSON list of texts');
  const choices = (list as string[]).map((c) => c.trim());
  if (choices.length < 2 || choices.length > POLL_CHOICES_MAX) throw new Refused(400, `A poll has 2 to ${POLL_CHOICES_MAX} answers`);
  if (choices.some((c) => !c || c.length > CHOICE_TITLE_MAX)) throw new Refused(400, `An answer has 1 to ${CHOICE_TITLE_MAX} characters`);
  return choices;
}
