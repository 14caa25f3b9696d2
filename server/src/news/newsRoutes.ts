// The news feed of the REST API: the list in its three modes ("api/get/news"),
// one item, views, likes, comments and comment likes, and the news pictures
// and videos served back. Publishing lives in newsUploads.ts.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PUBLIC, registerPublic } from '../rest/access';
import { authenticate, fail, list, ownRecord, restBase, text, whole, type AppContext, type Caller } from '../rest/context';
import type { NewsOrder, NewsRow } from './newsRepo';
import { toCommentRecord, toNewsRecord, type NewsRecord } from './newsRecords';
import { newsUploadRoutes } from './newsUploads';
import { openNews, type NewsArea } from './newsArea';

/**
 * A larger count is cut to this, not refused: "0,500" answers at most 50 items.
 */
export const PAGE_MAX = 50;
export const SEARCH_MAX = 200;
export const COMMENT_MAX = 4000;
/** Comment keys one comment request may name. */
export const COMMENT_KEYS_MAX = 500;

/**
 * The leading slash is optional because the static plugin passes paths that start with one. The
 * endings must match the keys of VIDEO_MIME: one added only there is still refused, one added only
 * here gets no type from that table.
 */
const VIDEO_FILE = /^\/?[0-9a-f]{32}\.(mp4|mov|3gp)$/;
const VIDEO_MIME: Record<string, string> = { mp4: 'video/mp4', mov: 'video/quicktime', '3gp': 'video/3gpp' };

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The search is already lower case with single spaces, and empty when none was asked for. The
 * count may be 0.
 */
interface ListQuery {
  order: NewsOrder;
  search: string;
  offset: number;
  count: number;
}

/**
 * The parameters of "api/get/news": `limit` as "offset,count" (or a count
 * alone; 0,10 when absent), `order` "-publishedAt" (the default) or
 * "publishedAt", `type` "popular" (liked most, then viewed most; it decides the
 * order), `search` over titles and texts. `dataSize` asks for full records,
 * which every answer carries.
 */
export function parseListQuery(query: unknown): Parsed<ListQuery> {
  const given = (query ?? {}) as Record<string, unknown>;
  let offset = 0;
  let count = 10;
  if (given.limit !== undefined) {
    // "20,10" gives offset 20 and count 10; "20" alone gives offset 0 and count 20. When text()
    // yields nothing for a given limit, the empty string fails the pattern, so the request is
    // refused instead of getting the default page.
    const m = /^\s*(?:(\d{1,9})\s*,\s*)?(\d{1,9})\s*$/.exec(text(query, 'limit', 40) ?? '');
    if (!m) return { ok: false, error: 'limit must be offset,count' };
    offset = m[1] === undefined ? 0 : Number(m[1]);
    count = Math.min(Number(m[2]), PAGE_MAX);
  }
  const type = text(query, 'type', 40);
  if (type !== undefined && type !== '' && type !== 'popular') return { ok: false, error: 'Unknown type' };
  const orderText = text(query, 'order', 40);
  let order: NewsOrder = 'newest';
  if (orderText === 'publishedAt') order = 'oldest';
  else if (orderText !== undefined && orderText !== '' && orderText !== '-publishedAt') return { ok: false, error: 'Unknown order' };
  // Comes after the order check, so an unknown order is refused even when "popular" would override
  // it.
  if (type === 'popular') order = 'popular';
  const search = text(query, 'search', SEARCH_MAX);
  // An absent search also reads as undefined, so the raw query has to tell that case from a text
  // over the limit.
  if (given.search !== undefined && search === undefined) return { ok: false, error: 'search is too long' };
  const dataSize = text(query, 'dataSize', 40);
  if (dataSize !== undefined && dataSize !== '' && dataSize !== 'full') return { ok: false, error: 'Unknown dataSize' };
  // "  New   Office " becomes "new office".
  return { ok: true, value: { order, search: (search ?? '').trim().replace(/\s+/g, ' ').toLowerCase(), offset, count } };
}

/** Answers 403 unless `currentUser`, when given, names the caller. */
function currentUserIsCaller(caller: Caller, query: unknown, reply: FastifyReply): boolean {
  // On false the reply is already answered, and the handler must return without sending anything
  // more.
  if ((query as Record<string, unknown> | undefined)?.currentUser === undefined) return true;
  return ownRecord(caller, whole(query, 'currentUser'), reply);
}

/** "add" or "remove"; undefined for anything else. */
function likeAction(body: unknown): boolean | undefined {
  // False is the valid answer for "remove", so callers must compare with undefined instead of
  // testing for truth.
  const action = text(body, 'action', 10);
  return action === 'add' ? true : action === 'remove' ? false : undefined;
}

/**
 * Opens the news area once and shares it with the upload routes and the caller, so that all of
 * them work on the same repo and pictures.
 */
export function newsRoutes(app: FastifyInstance, ctx: AppContext): NewsArea {
  const area = openNews(ctx);
  const { repo, pictures, dirs } = area;

  // Pictures and comment keys are fetched in one call each for the whole page, while a video is
  // looked up row by row. An item without pictures or comments gets empty lists, and the order of
  // the rows is kept.
  const records = (rows: NewsRow[], base: string): NewsRecord[] => {
    const keys = rows.map((r) => r.pk);
    const images = repo.images(keys);
    const comments = repo.commentKeys(keys);
    return rows.map((r) => toNewsRecord(r, images.get(r.pk) ?? [], comments.get(r.pk) ?? [],
      r.video === null ? undefined : repo.video(r.video), base, ctx.options.timeZone));
  };

  app.get('/api/get/news', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    // Returning the reply tells Fastify that the answer was already sent by the check that failed.
    if (!caller || !currentUserIsCaller(caller, req.query, reply)) return reply;
    const q = parseListQuery(req.query);
    if (!q.ok) return fail(reply, 400, q.error);
    // The caller's key goes along because canLike in each record depends on who is asking.
    return records(repo.page({ ...q.value, user: caller.employee.pk }), restBase(req));
  });

  app.get<{ Params: { pk: string } }>('/api/get/news/:pk', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !currentUserIsCaller(caller, req.query, reply)) return reply;
    // Fifteen digits stay below 2^53, so the number is exact. A key of any other form ends in 404,
    // like an unknown one.
    const pk = /^\d{1,15}$/.test(req.params.pk) ? Number(req.params.pk) : undefined;
    const row = pk === undefined ? undefined : repo.get(pk, caller.employee.pk);
    if (!row) return fail(reply, 404, 'News not found');
    return records([row], restBase(req))[0];
  });

  // "filter[pk][value][]=<key>" once per comment, "filter[pk][condition]=in".
  app.get('/apiNews/get/comment', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !currentUserIsCaller(caller, req.query, reply)) return reply;
    // The bracketed names are looked up as literal, flat parameter names, not as nested objects.
    const condition = text(req.query, 'filter[pk][condition]', 10);
    if (condition !== undefined && condition !== 'in') return fail(reply, 400, 'Unknown condition');
    const given = list(req.query, 'filter[pk][value][]');
    if (given.length > COMMENT_KEYS_MAX) return fail(reply, 400, 'Too many comments');
    // An empty list passes this check, so a request naming no comments is not refused.
    if (!given.every((k) => /^\d{1,15}$/.test(k))) return fail(reply, 400, 'Comment keys must be numbers');
    return repo.comments(given.map(Number), caller.employee.pk).map((c) => toCommentRecord(c, ctx.options.timeZone));
  });

  /** The item named by the form field `news`, or nothing once answered. */
  const newsOf = (body: unknown, reply: FastifyReply): number | undefined => {
    // A missing or unusable key gets the same 404 as an unknown item. Callers must stop on
    // undefined, since the reply has then been sent.
    const pk = whole(body, 'news');
    if (pk === undefined || !repo.exists(pk)) {
      fail(reply, 404, 'News not found');
      return undefined;
    }
    return pk;
  };

  app.post('/api/addNewsView', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    const news = newsOf(req.body, reply);
    if (news === undefined) return reply;
    // The view is recorded under the key of the authenticated caller; the `user` field only has to
    // agree with it.
    return { new: repo.addView(news, caller.employee.pk) };
  });

  app.post('/api/toggleNewsLike', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    const like = likeAction(req.body);
    if (like === undefined) return fail(reply, 400, 'action must be add or remove');
    const news = newsOf(req.body, reply);
    if (news === undefined) return reply;
    repo.setLike(news, caller.employee.pk, like);
    // Read again after the change, so the count and canLike include this like. The row must exist,
    // as newsOf has just found it.
    const row = repo.get(news, caller.employee.pk)!;
    return { success: true, liked: row.liked, canLike: !row.likedByMe };
  });

  app.post('/apiNews/addNewsComment', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    const body = text(req.body, 'text', COMMENT_MAX);
    // text() gives undefined both for a missing field and for one over COMMENT_MAX; looking at the
    // raw field separates the two messages.
    if (body === undefined && (req.body as Record<string, unknown> | undefined)?.text !== undefined) {
      return fail(reply, 400, 'text is too long');
    }
    // Trimming serves only this test. The comment is stored as sent, outer spaces included.
    if (!body?.trim()) return fail(reply, 400, 'text required');
    const news = newsOf(req.body, reply);
    if (news === undefined) return reply;
    const pk = repo.addComment(news, caller.employee.pk, body, ctx.now());
    return { success: true, entity: toCommentRecord(repo.comment(pk, caller.employee.pk)!, ctx.options.timeZone) };
  });

  app.post('/apiNews/toggleCommentLike', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    const like = likeAction(req.body);
    if (like === undefined) return fail(reply, 400, 'action must be add or remove');
    const pk = whole(req.body, 'comment');
    // Checked before the like is written, which also backs the non-null reading of the same
    // comment below.
    if (pk === undefined || !repo.comment(pk, caller.employee.pk)) return fail(reply, 404, 'Comment not found');
    repo.setCommentLike(pk, caller.employee.pk, like);
    const row = repo.comment(pk, caller.employee.pk)!;
    return { success: true, liked: row.liked, canLike: !row.likedByMe };
  });

  // Pictures are public like the avatars: the app's picture cache fetches them without a token.
  app.get<{ Params: { name: string } }>('/news/pictures/:name', PUBLIC, async (req, reply) => {
    let file: string | undefined;
    try {
      // Drawing a demo picture on first use can throw; the caller then gets the same 404 as for an
      // unknown name.
      file = await pictures.file(req.params.name);
    } catch {
      file = undefined;
    }
    if (!file) return fail(reply, 404, 'Not found');
    // The answer may be cached for 86400 seconds, one day. The last two headers stop browsers from
    // guessing another type and from loading anything on behalf of the file.
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(fs.createReadStream(file));
  });

  // Videos with range requests, which phone players need for seeking.
  fs.mkdirSync(dirs.videos, { recursive: true, mode: 0o700 });
  // Without decorateReply set to false, the plugin would add sendFile to the reply, which fails if
  // another registration has already done so.
  registerPublic(app, fastifyStatic, {
    root: dirs.videos,
    prefix: '/news/videos/',
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => VIDEO_FILE.test(pathName),
    setHeaders: (reply, file) => {
      // The extension comes with its dot, ".mp4", while the table keys have none.
      const mime = VIDEO_MIME[path.extname(file).slice(1)];
      if (mime) reply.header('content-type', mime);
      reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=86400');
    },
  });

  newsUploadRoutes(app, ctx, area);
  return area;
}
