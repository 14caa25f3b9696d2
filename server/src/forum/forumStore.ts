// The forum's tables: channels and memberships, posts with pictures, videos,
// comments, likes, views and polls. Prepared statements only.
import type { Db } from '../store/db';

export type ChannelType = '21' | '22';
/**
 * A missing membership row also counts as 'not_subscribed': status() supplies that value when the
 * table has nothing for the pair.
 */
export type ChannelStatus = 'subscribed' | 'not_subscribed' | 'banned';
export type PostType = '25' | '26';

/**
 * The SQL in this store repeats '21' as a literal for open channels, so changing OPEN here alone
 * would make canRead() disagree with the queries.
 */
export const CHANNEL_TYPES = { OPEN: '21', PRIVATE: '22' } as const;
export const POST_TYPES = { DISCUSSION: '25', POLL: '26' } as const;
export const VIDEO_TYPES = { UPLOADED: '35', YOUTUBE: '36' } as const;

/**
 * The caller picks pk, as insertChannel() writes it instead of letting the database assign one.
 * Channels are listed by position, and pk settles ties.
 */
export interface Channel {
  pk: number;
  name: string;
  type: ChannelType;
  passwordHash: string | null;
  demoPassword: boolean;
  moderator: number;
  position: number;
}

export interface PostImage {
  original: string;
  normal: string;
  gallery: string;
}

/**
 * Pictures and poll answers are not part of a post; callers fetch them by pk through images() and
 * choices(). channelName is joined in from the channel at reading time, not stored with the post.
 */
export interface Post {
  pk: number;
  channel: number;
  channelName: string;
  author: number;
  type: PostType;
  text: string;
  publishedAt: number;
  videoType: '35' | '36' | null;
  videoFile: string | null;
  videoPreview: string | null;
  youtubeLink: string | null;
  onlyOneChoice: boolean;
}

/**
 * The order of images and choices matters, because insertPost() stores their array index as the
 * position they are later read back by. Leaving out onlyOneChoice means one choice: an explicit
 * false is needed to allow several.
 */
export interface NewPost {
  channel: number;
  author: number;
  type: PostType;
  text: string;
  publishedAt: number;
  images?: PostImage[];
  video?: { type: '35' | '36'; file: string | null; preview: string | null; youtubeLink: string | null };
  choices?: string[];
  onlyOneChoice?: boolean;
}

export interface Comment {
  pk: number;
  post: number;
  author: number;
  text: string;
  createdAt: number;
}

export interface Choice {
  pk: number;
  post: number;
  title: string;
}

/** Keeps only posts of channels `me` may read: subscribed, or open and not banned from. */
const READABLE = `(m.status = 'subscribed' OR (c.type = '21' AND COALESCE(m.status, 'not_subscribed') <> 'banned'))`;
/**
 * The aliases must match the field names of Post, since rows are cast to that type without a
 * runtime check. A column left unaliased would come out as undefined under its camelCase name.
 */
const POST_COLUMNS = `p.pk, p.channel, c.name AS channelName, p.author, p.type, p.text, p.published_at AS publishedAt,
  p.video_type AS videoType, p.video_file AS videoFile, p.video_preview AS videoPreview, p.youtube_link AS youtubeLink,
  p.only_one_choice AS onlyOneChoice`;
const POST_FROM = `FROM forum_post p JOIN forum_channel c ON c.pk = p.channel
  LEFT JOIN forum_membership m ON m.channel = p.channel AND m.user = @me`;

/**
 * SQLite hands flags back as numbers, so the row types differ from the public ones in that field,
 * and toPost() and toChannel() turn 1 into true and other values into false.
 */
type PostRow = Omit<Post, 'onlyOneChoice'> & { onlyOneChoice: number };
type ChannelRow = Omit<Channel, 'demoPassword'> & { demoPassword: number };

const toPost = (r: PostRow): Post => ({ ...r, onlyOneChoice: r.onlyOneChoice === 1 });
const toChannel = (r: ChannelRow): Channel => ({ ...r, demoPassword: r.demoPassword === 1 });

/** Escapes LIKE wildcards so a search finds them as typed. */
const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Methods here check reading rights only where their SQL or their result says so: feed() without a
 * channel, search() and byAuthor() filter, and post() reports a flag. The remaining reads, such as
 * channelPostKeys(), comment() or images(), answer for whatever key they get, so the caller has to
 * settle access first, for instance with canRead().
 */
export class ForumStore {
  /**
   * The type is inferred from the object assigned in the constructor, so a statement added there
   * can be used in the methods without a separate declaration.
   */
  private readonly s;

  /**
   * Statements are prepared once and reused by the methods. SQLite compiles them against the
   * schema, so the forum tables must exist before a store is created.
   */
  constructor(private readonly db: Db) {
    const channelCols = `pk, name, type, password_hash AS passwordHash, demo_password AS demoPassword, moderator, position`;
    this.s = {
      channels: db.prepare(`SELECT ${channelCols} FROM forum_channel ORDER BY position, pk`),
      channel: db.prepare(`SELECT ${channelCols} FROM forum_channel WHERE pk = ?`),
      channelCount: db.prepare('SELECT COUNT(*) AS n FROM forum_channel'),
      insertChannel: db.prepare(`INSERT INTO forum_channel (pk, name, type, password_hash, demo_password, moderator, position, created_at)
        VALUES (@pk, @name, @type, @passwordHash, @demoPassword, @moderator, @position, @createdAt)`),
      setPasswordHash: db.prepare('UPDATE forum_channel SET password_hash = ? WHERE pk = ?'),
      status: db.prepare('SELECT status FROM forum_membership WHERE channel = ? AND user = ?'),
      statusesOf: db.prepare('SELECT channel, status FROM forum_membership WHERE user = ?'),
      setStatus: db.prepare(`INSERT INTO forum_membership (channel, user, status, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (channel, user) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`),
      subscribedCount: db.prepare(`SELECT channel, COUNT(*) AS n FROM forum_membership WHERE status = 'subscribed' GROUP BY channel`),
      members: db.prepare('SELECT user, status FROM forum_membership WHERE channel = ? ORDER BY user'),
      addFailure: db.prepare('INSERT INTO forum_password_failure (channel, user, at) VALUES (?, ?, ?)'),
      failuresSince: db.prepare('SELECT COUNT(*) AS n FROM forum_password_failure WHERE channel = ? AND user = ? AND at > ?'),
      channelPostKeys: db.prepare('SELECT pk FROM forum_post WHERE channel = ? ORDER BY published_at DESC, pk DESC'),

      post: db.prepare(`SELECT ${POST_COLUMNS}, ${READABLE} AS readable ${POST_FROM} WHERE p.pk = @pk`),
      feed: db.prepare(`SELECT ${POST_COLUMNS} ${POST_FROM} WHERE m.status = 'subscribed'
        ORDER BY p.published_at DESC, p.pk DESC LIMIT @count OFFSET @offset`),
      feedAsc: db.prepare(`SELECT ${POST_COLUMNS} ${POST_FROM} WHERE m.status = 'subscribed'
        ORDER BY p.published_at, p.pk LIMIT @count OFFSET @offset`),
      channelFeed: db.prepare(`SELECT ${POST_COLUMNS} ${POST_FROM} WHERE p.channel = @channel
        ORDER BY p.published_at DESC, p.pk DESC LIMIT @count OFFSET @offset`),
      channelFeedAsc: db.prepare(`SELECT ${POST_COLUMNS} ${POST_FROM} WHERE p.channel = @channel
        ORDER BY p.published_at, p.pk LIMIT @count OFFSET @offset`),
      search: db.prepare(`SELECT ${POST_COLUMNS} ${POST_FROM} WHERE m.status = 'subscribed' AND p.search_text LIKE @pattern ESCAPE '\\'
        ORDER BY p.published_at DESC, p.pk DESC LIMIT @count OFFSET @offset`),
      byAuthor: db.prepare(`SELECT ${POST_COLUMNS} ${POST_FROM} WHERE p.author = @author AND ${READABLE}
        ORDER BY p.published_at DESC, p.pk DESC LIMIT @count OFFSET @offset`),
      authorHasOpenPosts: db.prepare(`SELECT 1 FROM forum_post p JOIN forum_channel c ON c.pk = p.channel
        WHERE p.author = ? AND c.type = '21' LIMIT 1`),
      insertPost: db.prepare(`INSERT INTO forum_post (channel, author, type, text, search_text, published_at, video_type, video_file,
        video_preview, youtube_link, only_one_choice)
        VALUES (@channel, @author, @type, @text, @searchText, @publishedAt, @videoType, @videoFile, @videoPreview, @youtubeLink, @onlyOneChoice)`),
      deletePost: db.prepare('DELETE FROM forum_post WHERE pk = ?'),
      images: db.prepare('SELECT original, normal, gallery FROM forum_post_image WHERE post = ? ORDER BY position'),
      insertImage: db.prepare('INSERT INTO forum_post_image (post, position, original, normal, gallery) VALUES (?, ?, ?, ?, ?)'),

      likeCount: db.prepare('SELECT COUNT(*) AS n FROM forum_post_like WHERE post = ?'),
      liked: db.prepare('SELECT 1 FROM forum_post_like WHERE post = ? AND user = ?'),
      like: db.prepare('INSERT OR IGNORE INTO forum_post_like (post, user) VALUES (?, ?)'),
      unlike: db.prepare('DELETE FROM forum_post_like WHERE post = ? AND user = ?'),
      viewCount: db.prepare('SELECT COUNT(*) AS n FROM forum_post_view WHERE post = ?'),
      view: db.prepare('INSERT OR IGNORE INTO forum_post_view (post, user) VALUES (?, ?)'),

      commentKeys: db.prepare('SELECT pk FROM forum_comment WHERE post = ? ORDER BY pk'),
      comment: db.prepare('SELECT pk, post, author, text, created_at AS createdAt FROM forum_comment WHERE pk = ?'),
      insertComment: db.prepare('INSERT INTO forum_comment (post, author, text, created_at) VALUES (?, ?, ?, ?)'),
      commentLikeCount: db.prepare('SELECT COUNT(*) AS n FROM forum_comment_like WHERE comment = ?'),
      commentLiked: db.prepare('SELECT 1 FROM forum_comment_like WHERE comment = ? AND user = ?'),
      likeComment: db.prepare('INSERT OR IGNORE INTO forum_comment_like (comment, user) VALUES (?, ?)'),
      unlikeComment: db.prepare('DELETE FROM forum_comment_like WHERE comment = ? AND user = ?'),

      choices: db.prepare('SELECT pk, post, title FROM forum_choice WHERE post = ? ORDER BY position, pk'),
      choice: db.prepare('SELECT pk, post, title FROM forum_choice WHERE pk = ?'),
      insertChoice: db.prepare('INSERT INTO forum_choice (post, position, title) VALUES (?, ?, ?)'),
      voted: db.prepare('SELECT 1 FROM forum_vote WHERE post = ? AND user = ? LIMIT 1'),
      insertVote: db.prepare('INSERT INTO forum_vote (post, user, choice) VALUES (?, ?, ?)'),
      choiceVotes: db.prepare('SELECT choice, COUNT(*) AS n FROM forum_vote WHERE post = ? GROUP BY choice'),
      voters: db.prepare('SELECT COUNT(DISTINCT user) AS n FROM forum_vote WHERE post = ?'),
    };
  }

  /**
   * db.transaction() wraps fn and the wrapper is called at once, giving back what fn returns. An
   * exception in fn rolls its writes back. fn must do its work synchronously, because the
   * transaction ends when it returns.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // Channels and memberships

  channels(): Channel[] {
    return (this.s.channels.all() as ChannelRow[]).map(toChannel);
  }

  channel(pk: number): Channel | undefined {
    const r = this.s.channel.get(pk) as ChannelRow | undefined;
    return r && toChannel(r);
  }

  channelCount(): number {
    return (this.s.channelCount.get() as { n: number }).n;
  }

  /**
   * The flag is turned into 1 or 0 after the spread, so that it replaces the boolean from c.
   * createdAt is passed separately because Channel does not carry it.
   */
  insertChannel(c: Channel, createdAt: number): void {
    this.s.insertChannel.run({ ...c, demoPassword: c.demoPassword ? 1 : 0, createdAt });
  }

  /**
   * The hash is bound first because the placeholders follow the SQL text, where SET comes before
   * WHERE. It is stored as given, so hashing happens before this call.
   */
  setPasswordHash(channel: number, hash: string): void {
    this.s.setPasswordHash.run(hash, channel);
  }

  /**
   * The fallback covers an unknown channel as well as a user without a row, so this method cannot
   * tell whether a channel exists.
   */
  status(channel: number, user: number): ChannelStatus {
    return ((this.s.status.get(channel, user) as { status: ChannelStatus } | undefined)?.status) ?? 'not_subscribed';
  }

  /** The employee's status in every channel that has one. */
  statusesOf(user: number): Map<number, ChannelStatus> {
    // Channels without a row are absent from the map, so a caller has to apply the
    // 'not_subscribed' default that status() adds itself.
    return new Map((this.s.statusesOf.all(user) as { channel: number; status: ChannelStatus }[]).map((r) => [r.channel, r.status]));
  }

  /**
   * An upsert keeps one row per channel and user, which relies on a unique key over those two
   * columns. The new status replaces the old without comparing them, so rules about permitted
   * changes belong to the caller.
   */
  setStatus(channel: number, user: number, status: ChannelStatus, now: number): void {
    this.s.setStatus.run(channel, user, status, now);
  }

  /**
   * A channel without subscribers yields no group and is missing from the map; read that as 0.
   */
  subscribedCounts(): Map<number, number> {
    return new Map((this.s.subscribedCount.all() as { channel: number; n: number }[]).map((r) => [r.channel, r.n]));
  }

  /**
   * Lists people with any stored status, banned ones included, so filter on status before treating
   * them as subscribers.
   */
  members(channel: number): { user: number; status: ChannelStatus }[] {
    return this.s.members.all(channel) as { user: number; status: ChannelStatus }[];
  }

  /** Records a wrong password and returns how many were given within the window ending now. */
  addPasswordFailure(channel: number, user: number, now: number, windowSeconds: number): number {
    // Inserting before counting makes the new failure part of the result, which is therefore at
    // least 1 for a positive window. The lower bound is exclusive: with now 1000 and a window of
    // 600, failures at 401 and later count, and one at 400 does not.
    this.s.addFailure.run(channel, user, now);
    return (this.s.failuresSince.get(channel, user, now - windowSeconds) as { n: number }).n;
  }

  channelPostKeys(channel: number): number[] {
    return (this.s.channelPostKeys.all(channel) as { pk: number }[]).map((r) => r.pk);
  }

  /** Whether `me` may read the channel's posts: subscribed, or an open channel not banned from. */
  canRead(channel: Channel, me: number): boolean {
    // This is the READABLE condition written in TypeScript, and the two must change together. With
    // no membership row an open channel gives true and a private one false; a ban closes an open
    // channel too.
    const status = this.status(channel.pk, me);
    return status === 'subscribed' || (channel.type === CHANNEL_TYPES.OPEN && status !== 'banned');
  }

  // Posts

  /** The post and whether `me` may read it. */
  post(pk: number, me: number): { post: Post; readable: boolean } | undefined {
    const r = this.s.post.get({ pk, me }) as (PostRow & { readable: number }) | undefined;
    if (!r) return undefined;
    // The flag is taken out of the row so that it does not travel along inside the Post.
    const { readable, ...row } = r;
    // For a private channel without a membership row the SQL condition yields NULL rather than 0,
    // and comparing with 1 turns both into false.
    return { post: toPost(row), readable: readable === 1 };
  }

  /** A page of the posts of the channels `me` is subscribed to, or of one channel. */
  feed(me: number, page: { offset: number; count: number }, opts: { channel?: number; ascending?: boolean } = {}): Post[] {
    const params = { me, ...page, channel: opts.channel };
    // Comparing with undefined, not truthiness, decides between the two kinds of feed. The
    // single-channel statements do not look at membership, so the caller checks canRead() first.
    // Sorting by pk after the time gives posts of the same second a fixed order, so that
    // neighbouring pages neither repeat nor skip them: offset 20 with count 10 gives the 21st to
    // 30th post.
    const stmt = opts.channel === undefined
      ? (opts.ascending ? this.s.feedAsc : this.s.feed)
      : (opts.ascending ? this.s.channelFeedAsc : this.s.channelFeed);
    return (stmt.all(params) as PostRow[]).map(toPost);
  }

  /** A page of the subscribed channels' posts whose text contains the words as typed (any case). */
  search(me: number, keyword: string, page: { offset: number; count: number }): Post[] {
    // The keyword is lower-cased to match search_text, which insertPost() lower-cases in the same
    // way; SQLite's own LIKE ignores case only for ASCII letters by default. A keyword of 50%
    // becomes the pattern %50\%%, where the escaped sign stands for itself. An empty keyword gives
    // %%, which matches any text.
    return (this.s.search.all({ me, ...page, pattern: likePattern(keyword.toLowerCase()) }) as PostRow[]).map(toPost);
  }

  /** A page of one author's posts in the channels `me` may read. */
  byAuthor(author: number, me: number, page: { offset: number; count: number }): Post[] {
    // Readability is tested in the SQL, before LIMIT and OFFSET, so hidden posts do not leave gaps
    // in a page.
    return (this.s.byAuthor.all({ author, me, ...page }) as PostRow[]).map(toPost);
  }

  /**
   * Looks at the channel type alone and not at who is asking, so a true answer does not mean that
   * a particular reader, who may be banned, can see those posts.
   */
  authorHasOpenPosts(author: number): boolean {
    return this.s.authorHasOpenPosts.get(author) !== undefined;
  }

  /**
   * The post, its pictures and its answers are written in one transaction, so a failing insert
   * cannot leave a poll with half of its answers.
   */
  insertPost(p: NewPost): number {
    return this.transaction(() => {
      const pk = Number(this.s.insertPost.run({
        channel: p.channel, author: p.author, type: p.type, text: p.text, searchText: p.text.toLowerCase(),
        publishedAt: p.publishedAt, videoType: p.video?.type ?? null, videoFile: p.video?.file ?? null,
        videoPreview: p.video?.preview ?? null, youtubeLink: p.video?.youtubeLink ?? null, onlyOneChoice: p.onlyOneChoice === false ? 0 : 1,
      }).lastInsertRowid);
      // The pictures and answers need the new post's key, so they follow its insert. The index
      // becomes the position, starting at 0.
      (p.images ?? []).forEach((img, i) => this.s.insertImage.run(pk, i, img.original, img.normal, img.gallery));
      (p.choices ?? []).forEach((title, i) => this.s.insertChoice.run(pk, i, title));
      return pk;
    });
  }

  /**
   * Touches the database and no files, so removing pictures from disk is up to the caller. An
   * unknown pk deletes nothing and raises no error.
   */
  deletePost(pk: number): void {
    this.s.deletePost.run(pk);
  }

  images(post: number): PostImage[] {
    return this.s.images.all(post) as PostImage[];
  }

  // Likes and views

  likeCount(post: number): number {
    return (this.s.likeCount.get(post) as { n: number }).n;
  }

  hasLiked(post: number, user: number): boolean {
    return this.s.liked.get(post, user) !== undefined;
  }

  /**
   * Sets a state instead of toggling it, so repeating a call changes nothing: a second like is
   * ignored, given a unique key on post and user, and removing an absent like deletes no row.
   */
  setLike(post: number, user: number, on: boolean): void {
    (on ? this.s.like : this.s.unlike).run(post, user);
  }

  viewCount(post: number): number {
    return (this.s.viewCount.get(post) as { n: number }).n;
  }

  /** Counts the employee's view once; true when it is new. */
  addView(post: number, user: number): boolean {
    // An ignored duplicate reports 0 changes, which is how a repeated view is told from a new one
    // without a query beforehand.
    return this.s.view.run(post, user).changes === 1;
  }

  // Comments

  commentKeys(post: number): number[] {
    return (this.s.commentKeys.all(post) as { pk: number }[]).map((r) => r.pk);
  }

  comment(pk: number): Comment | undefined {
    return this.s.comment.get(pk) as Comment | undefined;
  }

  insertComment(post: number, author: number, text: string, now: number): number {
    return Number(this.s.insertComment.run(post, author, text, now).lastInsertRowid);
  }

  commentLikeCount(comment: number): number {
    return (this.s.commentLikeCount.get(comment) as { n: number }).n;
  }

  hasLikedComment(comment: number, user: number): boolean {
    return this.s.commentLiked.get(comment, user) !== undefined;
  }

  setCommentLike(comment: number, user: number, on: boolean): void {
    (on ? this.s.likeComment : this.s.unlikeComment).run(comment, user);
  }

  // Polls

  choices(post: number): Choice[] {
    return this.s.choices.all(post) as Choice[];
  }

  /**
   * The returned post key lets a caller confirm that an answer belongs to the poll being voted on;
   * vote() does not compare them.
   */
  choice(pk: number): Choice | undefined {
    return this.s.choice.get(pk) as Choice | undefined;
  }

  hasVoted(post: number, user: number): boolean {
    return this.s.voted.get(post, user) !== undefined;
  }

  /** Stores one vote (all its answers at once); false when the employee had voted already. */
  vote(post: number, user: number, choices: number[]): boolean {
    return this.transaction(() => {
      // The check shares a transaction with the inserts, so the answers are stored together or not
      // at all. Whether several answers are permitted is not examined here, and the list should
      // not be empty: with no rows written, hasVoted() would stay false.
      if (this.hasVoted(post, user)) return false;
      for (const c of choices) this.s.insertVote.run(post, user, c);
      return true;
    });
  }

  /** Votes per answer, and the number of employees who voted. */
  results(post: number): { votes: Map<number, number>; voters: number } {
    // Answers nobody chose are missing from the map; read them as 0.
    const votes = new Map((this.s.choiceVotes.all(post) as { choice: number; n: number }[]).map((r) => [r.choice, r.n]));
    // Voters are counted separately because one person may hold several rows. If one employee
    // picks 7 and 8 and another picks 7, votes are 2 and 1 but voters is 2, not 3.
    return { votes, voters: (this.s.voters.get(post) as { n: number }).n };
  }
}
