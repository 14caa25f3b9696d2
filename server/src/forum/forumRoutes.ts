// The forum's REST routes: channels and subscriptions, the feed, search, an
// employee's posts, one post with its comments, likes, views and poll.
//
// The access token names the caller; every route acts for the caller only and
// on posts of channels the caller may read (subscribed, or open and not banned
// from). The `currentUser` parameters the app sends are not trusted for that.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PUBLIC, registerPublic } from '../rest/access';
import { authenticate, fail, OK, ownRecord, restBase, text, whole, type AppContext, type Caller } from '../rest/context';
import { ForumStore, POST_TYPES, CHANNEL_TYPES, type Channel, type ChannelStatus, type Post } from './forumStore';
import { channelRecords, toCommentRecord, toPostRecord, votingResult } from './forumRecords';
import { checkChannelPassword, checkChannelPasswordSync, hashChannelPassword, PASSWORD_MAX_LENGTH } from './channelPassword';
import { demoPictureSvg } from './demoPictures';
import { ForumPictures } from './forumPictures';
import { ForbiddenWords } from './forbiddenWords';
import { publishRoutes } from './publishRoutes';
import { seedForum } from '../seed/forum';

/** Wrong passwords for one private channel within `PASSWORD_WINDOW` seconds that ban the employee from it. */
export const PASSWORD_FAILURES_BEFORE_BAN = 10;
/**
 * One day in seconds; the store gets it with the time of each wrong password and answers the count
 * that is compared with the limit above.
 */
export const PASSWORD_WINDOW = 86400;
/**
 * Largest page parseLimit gives out, whatever the app asks for.
 */
export const PAGE_MAX = 50;
export const COMMENT_MAX_LENGTH = 5000;

/**
 * The ChannelStatus type does not exist at run time, so the status route checks the text from the
 * request against this list.
 */
const STATUSES: readonly ChannelStatus[] = ['subscribed', 'not_subscribed', 'banned'];

/** "offset,count" of the `limit` parameter; a missing or odd one is the first page of 10. */
export function parseLimit(value: string | undefined, secondIsEnd = false): { offset: number; count: number } {
  // Up to nine digits on each side keep both numbers exact. Spaces around them are accepted, but a
  // sign is not, so "-5,10" gives the default page.
  const m = value === undefined ? null : /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(value);
  if (!m) return { offset: 0, count: 10 };
  const offset = Number(m[1]);
  const second = Number(m[2]);
  // With secondIsEnd, "20,30" means 30 - 20 = 10 rows from offset 20; without it, the same text
  // means 30 rows from offset 20.
  const count = secondIsEnd ? second - offset : second;
  // "0,200" is cut to 50 rows, and an end before the start, such as "30,20" with secondIsEnd,
  // gives 0 instead of -10.
  return { offset, count: Math.max(0, Math.min(PAGE_MAX, count)) };
}

/** Keys of a `filter[pk][value][]` list; only whole numbers. */
function keyList(bag: unknown, name: string): number[] {
  // A single key may arrive as a plain value and several as an array; both become an array here,
  // and a missing bag or name becomes an empty one.
  const raw = (bag as Record<string, unknown> | undefined)?.[name];
  const values = raw === undefined || raw === null ? [] : Array.isArray(raw) ? raw : [raw];
  // Entries that are not strings of digits are dropped without an error: "7", "x", "9" gives 7 and
  // 9. Fifteen digits stay within the integers a number holds exactly. Duplicates are kept, so a
  // caller that minds them has to check, as the vote route does.
  return values.filter((v): v is string => typeof v === 'string' && /^\d{1,15}$/.test(v)).map(Number).slice(0, 500);
}

/**
 * Opens the store, pictures and word list once, prepares the demo data, then registers the routes,
 * which share these objects through the closure. The preparation is in order: the video directory
 * exists before seeding, and the channels are seeded before their passwords are set.
 */
export function forumRoutes(app: FastifyInstance, ctx: AppContext): void {
  const forum = new ForumStore(ctx.store.db);
  // The demo forum goes into a store without channels, placed around the server's clock.
  const demoVideos = path.join(ctx.options.dataDir, 'uploads', 'forum-videos');
  // Both the seeding and the static file route below use this directory. With `recursive`, a
  // directory that already exists is no error.
  fs.mkdirSync(demoVideos, { recursive: true, mode: 0o700 });
  seedForum(ctx.store, ctx.now(), demoVideos);
  const pictures = new ForumPictures(path.join(ctx.options.dataDir, 'uploads', 'forum'));
  const words = new ForbiddenWords(ctx.options.dataDir);
  // Runs after seedForum, so channels that were seeded a moment ago get the configured password on
  // the first start too.
  applyDemoPassword(forum, ctx.options.forumDemoPassword);
  // The employee card offers an employee's posts when there are some in open channels.
  ctx.hasPosts = (pk) => forum.authorHasOpenPosts(pk);

  /** The post when the caller may read it; otherwise answers 404 or 403 and returns nothing. */
  const readablePost = (pk: number | undefined, caller: Caller, reply: FastifyReply): Post | undefined => {
    // The store reports existence and readability separately, which is why an unknown post gives
    // 404 and one in a closed channel 403.
    const found = pk === undefined ? undefined : forum.post(pk, caller.employee.pk);
    // The reply is already sent when undefined comes back, so a handler must then return `reply`
    // and send nothing more.
    if (!found) { fail(reply, 404, 'Post not found'); return undefined; }
    if (!found.readable) { fail(reply, 403, 'Channel not readable'); return undefined; }
    return found.post;
  };
  // Records are built for one reader and one base address, so both are passed along with each
  // post.
  const posts = (list: Post[], caller: Caller, base: string) => list.map((p) => toPostRecord(forum, p, caller.employee.pk, base));

  // The picture is produced from the name in the address; the handler calls no authenticate and
  // opens no file itself.
  app.get<{ Params: { file: string } }>('/forum/demo/:file', PUBLIC, async (req, reply) => {
    const svg = demoPictureSvg(req.params.file);
    if (!svg) return fail(reply, 404, 'Not found');
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });

  app.get<{ Params: { name: string } }>('/forum/uploads/:name', PUBLIC, async (req, reply) => {
    const file = pictures.file(req.params.name);
    if (!file) return fail(reply, 404, 'Not found');
    // The file is streamed, so a picture is not held in memory as a whole.
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });

  // The demo film, with range requests, which phone players need for seeking.
  registerPublic(app, fastifyStatic, {
    root: demoVideos,
    prefix: '/forum/videos/',
    decorateReply: false,
    index: false,
    // Just names of 32 lowercase hex digits with ".mp4" are served, with or without a leading
    // slash; anything else in the directory stays unreachable through this prefix.
    allowedPath: (pathName) => /^\/?[0-9a-f]{32}\.mp4$/.test(pathName),
    setHeaders: (reply) => {
      reply
        .header('content-type', 'video/mp4')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=86400');
    },
  });

  app.get('/api/get/channel', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    // authenticate has answered the request itself when it gives no caller. Returning `reply` from
    // an async Fastify handler says that the response is taken care of; the other routes rely on
    // the same convention.
    if (!caller) return reply;
    return channelRecords(forum, caller.employee.pk);
  });

  app.get('/api/get/post', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const q = req.query as Record<string, unknown>;
    const page = parseLimit(text(q, 'limit', 40));
    // The match is exact: a missing order, or any other value, leaves `ascending` false.
    const ascending = text(q, 'order', 40) === 'publishedAtUnix';
    // Stays undefined when the request names no channel, and the feed is then not narrowed to one.
    let channel: number | undefined;
    // An empty parameter counts as no channel. One that is present but not a whole number ends in
    // 404 below, rather than silently giving the unfiltered feed.
    if (q.channel !== undefined && q.channel !== '') {
      const c = whole(q, 'channel');
      const found = c === undefined ? undefined : forum.channel(c);
      if (!found) return fail(reply, 404, 'Channel not found');
      if (!forum.canRead(found, caller.employee.pk)) return fail(reply, 403, 'Channel not readable');
      channel = found.pk;
    }
    return posts(forum.feed(caller.employee.pk, page, { channel, ascending }), caller, restBase(req));
  });

  app.post('/apiPost/search', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    // Trimming comes before the test, so a keyword of blanks is refused like a missing one.
    const keyword = text(req.body, 'keyword', 200)?.trim();
    if (!keyword) return fail(reply, 400, 'keyword required');
    // The page is read from the query string although the keyword comes in the body.
    const page = parseLimit(text(req.query, 'limit', 40));
    return posts(forum.search(caller.employee.pk, keyword, page), caller, restBase(req));
  });

  // The second number of `limit` is where the page ends: the app asks "20,30" for the third page.
  app.get('/api/getUserPosts', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const author = whole(req.query, 'userId');
    if (author === undefined || !ctx.store.employees.get(author)) return fail(reply, 404, 'User not found');
    const page = parseLimit(text(req.query, 'limit', 40), true);
    // An empty range such as "20,20" skips the query and ends in the 404 below.
    const list = page.count === 0 ? [] : forum.byAuthor(author, caller.employee.pk, page);
    // A page past the end is answered like an author without posts: with 12 posts to show, "20,30"
    // gives 404 and not an empty list.
    if (list.length === 0) return fail(reply, 404, 'No posts');
    return posts(list, caller, restBase(req));
  });

  app.get<{ Params: { pk: string } }>('/api/get/post/:pk', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    // A key that is not 1 to 15 digits is passed on as undefined, so readablePost answers 404 for
    // it as for an unknown post.
    const post = readablePost(/^\d{1,15}$/.test(req.params.pk) ? Number(req.params.pk) : undefined, caller, reply);
    return post ? toPostRecord(forum, post, caller.employee.pk, restBase(req)) : reply;
  });

  app.get<{ Params: { pk: string } }>('/api/delete/post/:pk', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const post = readablePost(/^\d{1,15}$/.test(req.params.pk) ? Number(req.params.pk) : undefined, caller, reply);
    if (!post) return reply;
    // Readability was tested first, so an author who can no longer read the channel cannot delete
    // the post there either.
    if (post.author !== caller.employee.pk) return fail(reply, 403, 'Only the author deletes a post');
    // The image list is read while the post still exists. The files go last, so if deletePost
    // throws, a post that remains keeps its pictures.
    const images = forum.images(post.pk);
    forum.deletePost(post.pk);
    pictures.remove(images);
    return OK;
  });

  app.post('/api/addPostView', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    // ownRecord compares the `user` sent with the caller and sends the refusal itself, which is
    // why both failures simply return `reply`.
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    const post = readablePost(whole(req.body, 'post'), caller, reply);
    if (!post) return reply;
    return { new: forum.addView(post.pk, caller.employee.pk) };
  });

  app.post('/api/togglePostLike', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    const action = text(req.body, 'action', 10);
    // The action names the wanted state instead of flipping the present one, so setLike gets a
    // plain true or false.
    if (action !== 'add' && action !== 'remove') return fail(reply, 400, 'action must be add or remove');
    const post = readablePost(whole(req.body, 'post'), caller, reply);
    if (!post) return reply;
    forum.setLike(post.pk, caller.employee.pk, action === 'add');
    // Counted after the change, so the number already reflects the caller's own like.
    return { success: true, liked: forum.likeCount(post.pk) };
  });

  app.get('/api/get/postComment', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const me = caller.employee.pk;
    // Remembers the answer per post: forty comments of one post need a single readability lookup.
    const readable = new Map<number, boolean>();
    const out: Record<string, unknown>[] = [];
    // The result follows the order of the keys asked for. Unknown comments and those of unreadable
    // posts are left out without an error, so the list can be shorter than the request.
    for (const pk of keyList(req.query, 'filter[pk][value][]')) {
      const c = forum.comment(pk);
      if (!c) continue;
      // A comment whose post is not found counts as unreadable.
      if (!readable.has(c.post)) readable.set(c.post, forum.post(c.post, me)?.readable ?? false);
      if (readable.get(c.post)) out.push(toCommentRecord(forum, c, me, ctx.options.timeZone));
    }
    return out;
  });

  app.post('/api/createPostComment', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    const body = text(req.body, 'text', COMMENT_MAX_LENGTH);
    // Trimming serves the test alone; the text is stored with its blanks as it was sent.
    if (body === undefined || !body.trim()) return fail(reply, 400, `text required, at most ${COMMENT_MAX_LENGTH} characters`);
    const post = readablePost(whole(req.body, 'post'), caller, reply);
    if (!post) return reply;
    const pk = forum.insertComment(post.pk, caller.employee.pk, body, ctx.now());
    // The comment is read back from the store, so the app gets the record as later requests will
    // build it.
    return toCommentRecord(forum, forum.comment(pk)!, caller.employee.pk, ctx.options.timeZone);
  });

  app.post('/api/togglePostCommentLike', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    const action = text(req.body, 'action', 10);
    if (action !== 'add' && action !== 'remove') return fail(reply, 400, 'action must be add or remove');
    const pk = whole(req.body, 'postComment');
    const comment = pk === undefined ? undefined : forum.comment(pk);
    if (!comment) return fail(reply, 404, 'Comment not found');
    // A comment has no access rule of its own: whoever may read its post may like it.
    if (!readablePost(comment.post, caller, reply)) return reply;
    forum.setCommentLike(comment.pk, caller.employee.pk, action === 'add');
    return { success: true, liked: forum.commentLikeCount(comment.pk) };
  });

  app.get('/api/get/votingChoice', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const me = caller.employee.pk;
    const readable = new Map<number, boolean>();
    const out: { pk: number; title: string; post: number }[] = [];
    for (const pk of keyList(req.query, 'filter[pk][value][]')) {
      const c = forum.choice(pk);
      if (!c) continue;
      // The same per-post memory as for comments; the answers of one poll share a single lookup.
      if (!readable.has(c.post)) readable.set(c.post, forum.post(c.post, me)?.readable ?? false);
      if (readable.get(c.post)) out.push({ pk: c.pk, title: c.title, post: c.post });
    }
    return out;
  });

  app.get('/api/getVotingResult', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const post = readablePost(whole(req.query, 'post'), caller, reply);
    if (!post) return reply;
    if (post.type !== POST_TYPES.POLL) return fail(reply, 400, 'Not a poll');
    return votingResult(forum, post.pk);
  });

  // One vote per employee and poll; a single-answer poll takes exactly one answer.
  app.post('/api/vote', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    // The answers may come under either spelling of the name. An answer sent under both appears
    // twice and is refused by the duplicate check below.
    const keys = [...keyList(req.body, 'votingChoices[]'), ...keyList(req.body, 'votingChoices')];
    if (keys.length === 0) return fail(reply, 400, 'votingChoices required');
    // A set drops repeats: keys 4, 4 give size 1 against length 2.
    if (new Set(keys).size !== keys.length) return fail(reply, 400, 'An answer is chosen twice');
    const choices = keys.map((k) => forum.choice(k));
    // Once this has passed, no entry is undefined, which the `!` marks below depend on.
    if (choices.some((c) => !c)) return fail(reply, 404, 'Answer not found');
    // The request names no poll; it is taken from the first answer, and the others must belong to
    // the same one.
    const postPk = choices[0]!.post;
    if (choices.some((c) => c!.post !== postPk)) return fail(reply, 400, 'Answers of different polls');
    const post = readablePost(postPk, caller, reply);
    if (!post) return reply;
    if (post.onlyOneChoice && keys.length > 1) return fail(reply, 400, 'This poll takes one answer');
    // The store decides whether this employee has voted before and answers false without a new
    // vote, which becomes 409.
    if (!forum.vote(post.pk, caller.employee.pk, keys)) return fail(reply, 409, 'Already voted');
    return OK;
  });

  app.get('/api/getUsersWithChannelStatus', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const pk = whole(req.query, 'channel');
    const channel = pk === undefined ? undefined : forum.channel(pk);
    if (!channel) return fail(reply, 404, 'Channel not found');
    const me = caller.employee.pk;
    // Being able to read an open channel is not enough here; the caller must be subscribed.
    if (forum.status(channel.pk, me) !== 'subscribed') return fail(reply, 403, 'Not subscribed');
    const members = forum.members(channel.pk);
    // Whoever may add colleagues (anyone in an open channel, the moderator in a
    // private one) gets every employee to choose from; others the members only.
    if (channel.type === CHANNEL_TYPES.PRIVATE && channel.moderator !== me) {
      return members.filter((m) => m.status === 'subscribed');
    }
    // Employees without an entry in this map have no status in the channel and are listed as
    // not_subscribed below.
    const status = new Map(members.map((m) => [m.user, m.status]));
    return ctx.store.employees.list().filter((e) => !e.deleted)
      .map((e) => ({ user: e.pk, status: status.get(e.pk) ?? 'not_subscribed' }));
  });

  // Holds "channel:employee" keys, such as "3:17", of the password checks now running. It lives in
  // this process's memory and is shared by all requests to the route below.
  const checking = new Set<string>();
  app.post('/api/changeUserChannelStatus', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const me = caller.employee.pk;
    const user = whole(req.body, 'user');
    // The cast checks nothing; the list test on the next line is what makes the type true.
    const status = text(req.body, 'status', 20) as ChannelStatus | undefined;
    if (!status || !STATUSES.includes(status)) return fail(reply, 400, 'status must be subscribed, not_subscribed or banned');
    const pk = whole(req.body, 'channel');
    const channel = pk === undefined ? undefined : forum.channel(pk);
    if (!channel) return fail(reply, 404, 'Channel not found');
    if (user === undefined) return fail(reply, 400, 'user required');
    // Another employee's key leads to the narrower rules of subscribeColleague; everything below
    // concerns the caller's own status.
    if (user !== me) return subscribeColleague(channel, user, status, me, reply);

    const now = ctx.now();
    // Read before the password check is awaited, so it can be out of date afterwards; that is why
    // the status is read again further down.
    const current = forum.status(channel.pk, me);
    if (status === 'banned') {
      forum.setStatus(channel.pk, me, 'banned', now);
    } else if (status === 'not_subscribed') {
      // Leaving never lifts a ban.
      if (current === 'subscribed') forum.setStatus(channel.pk, me, 'not_subscribed', now);
    } else if (current !== 'subscribed') {
      // An open channel takes the caller without a password, even from `banned`; in a private one
      // a ban ends the request before any password is checked.
      if (channel.type === CHANNEL_TYPES.PRIVATE) {
        if (current === 'banned') return fail(reply, 403, 'Banned');
        // One password check at a time per employee and channel, so that many
        // sent at once cannot all be tried before the ban takes effect.
        const attempt = `${channel.pk}:${me}`;
        // No await lies between this test and the add, so two requests cannot both get past it.
        if (checking.has(attempt)) return fail(reply, 429, 'A password check is under way');
        checking.add(attempt);
        let right: boolean;
        // The key is released even if the check throws; otherwise the employee would get 429 for
        // this channel until the server restarts.
        try {
          // A missing password is checked as an empty text, so it takes the same path as a wrong
          // one.
          right = await checkChannelPassword(text(req.body, 'password', PASSWORD_MAX_LENGTH) ?? '', channel.passwordHash);
        } finally {
          checking.delete(attempt);
        }
        if (!right) {
          const failures = forum.addPasswordFailure(channel.pk, me, ctx.now(), PASSWORD_WINDOW);
          // A count of 9 is answered "Wrong password"; a count of 10 bans the employee.
          if (failures >= PASSWORD_FAILURES_BEFORE_BAN) {
            forum.setStatus(channel.pk, me, 'banned', ctx.now());
            return fail(reply, 403, 'Banned');
          }
          return fail(reply, 403, 'Wrong password');
        }
        // A ban may have come while the password was checked.
        if (forum.status(channel.pk, me) === 'banned') return fail(reply, 403, 'Banned');
      }
      forum.setStatus(channel.pk, me, 'subscribed', now);
    }
    // The status is read back rather than echoed: a banned employee who asks for not_subscribed
    // gets success with `banned`.
    return { success: true, status: forum.status(channel.pk, me) };
  });

  /** A member adds a colleague: anyone in an open channel, the moderator in a private one. */
  function subscribeColleague(channel: Channel, user: number, status: ChannelStatus, me: number, reply: FastifyReply) {
    // A colleague can be added this way, but not removed or banned.
    if (status !== 'subscribed') return fail(reply, 403, 'Only your own status changes this way');
    if (forum.status(channel.pk, me) !== 'subscribed') return fail(reply, 403, 'Not subscribed');
    // The moderator has passed the subscription test above as well, so one who left the channel
    // adds nobody.
    if (channel.type === CHANNEL_TYPES.PRIVATE && channel.moderator !== me) return fail(reply, 403, 'Only the moderator adds members');
    const target = ctx.store.employees.get(user);
    if (!target || target.deleted) return fail(reply, 404, 'User not found');
    const current = forum.status(channel.pk, user);
    // Unlike an employee's own request in an open channel, a colleague's invitation does not lift
    // a ban.
    if (current === 'banned') return fail(reply, 403, 'Banned');
    // Adding someone who is already subscribed writes nothing and gets the same answer.
    if (current !== 'subscribed') forum.setStatus(channel.pk, user, 'subscribed', ctx.now());
    return { success: true, status: 'subscribed' };
  }

  // The publishing routes get the same store, pictures and word list, so nothing is opened twice.
  publishRoutes(app, ctx, forum, pictures, words);

}

/** Demo channels take the server's setting as their password (hashed when it changed). */
function applyDemoPassword(forum: ForumStore, password: string): void {
  for (const c of forum.channels()) {
    // A hash that already fits the setting is kept, so a restart with an unchanged password writes
    // nothing. Channels without the demo mark keep their own password.
    if (c.demoPassword && !checkChannelPasswordSync(password, c.passwordHash)) forum.setPasswordHash(c.pk, hashChannelPassword(password));
  }
}
