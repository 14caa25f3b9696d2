// The news tables: items with their pictures and video, views and likes once
// per employee, comments and their likes. Prepared statements only; lists of
// keys travel as one JSON array parameter.
import type { Db } from '../store/db';

export type NewsOrder = 'newest' | 'oldest' | 'popular';

export interface NewsRow {
  pk: number;
  title: string;
  text: string;
  author: number;
  /** Unix seconds. */
  publishedAt: number;
  /**
   * A stored counter, not a count of news_view rows: a seeded item may start at, say, 120 views
   * that belong to no employee.
   */
  viewed: number;
  liked: number;
  /** Whether the asking employee has liked it. */
  likedByMe: boolean;
  video: number | null;
  youtubeLink: string | null;
}

export interface VideoRow {
  pk: number;
  /** Stored file name below the video directory. */
  file: string;
  /** Stored picture id of the preview. */
  preview: string;
  size: number;
  uploader: number;
  createdAt: number;
}

export interface CommentRow {
  pk: number;
  news: number;
  user: number;
  text: string;
  createdAt: number;
  liked: number;
  likedByMe: boolean;
}

export interface NewNews {
  title: string;
  text: string;
  author: number;
  publishedAt: number;
  /** Stored picture ids, in display order. */
  images: string[];
  video?: number | null;
  youtubeLink?: string | null;
  /** Views a seeded item starts with. */
  viewed?: number;
}

export interface NewsQuery {
  user: number;
  order: NewsOrder;
  /** Lower-cased words to look for in title and text; empty for all news. */
  search: string;
  offset: number;
  count: number;
}

/** Title and text as the search sees them: markup and entities gone, lower-cased. */
export function searchText(title: string, html: string): string {
  // The order matters. Script and style elements go first, with their contents, because the
  // general tag pattern would leave their code behind as text. Tags go before entities are
  // decoded, so an escaped &lt;b&gt; stays searchable. &amp; comes last, so &amp;lt; ends as &lt;
  // and is not decoded twice. A tag becomes a space, which keeps the words of adjacent paragraphs
  // apart.
  const plain = html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&laquo;/g, '«')
    .replace(/&raquo;/g, '»')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
  // Whitespace runs shrink to one space and case is folded, so a search term has to be prepared
  // the same way to match. Title "News" with text "A&amp;B" gives "news a&b".
  return `${title} ${plain}`.replace(/\s+/g, ' ').toLowerCase();
}

const NEWS_COLUMNS = `n.pk, n.title, n.text, n.author, n.published_at AS publishedAt, n.viewed,
  n.video, n.youtube_link AS youtubeLink,
  (SELECT COUNT(*) FROM news_like l WHERE l.news = n.pk) AS liked,
  EXISTS (SELECT 1 FROM news_like l WHERE l.news = n.pk AND l.user = @user) AS likedByMe`;

/**
 * Each order ends in n.pk, so items with equal times keep a fixed place and do not shift between
 * pages. `popular` sorts by the liked alias that NEWS_COLUMNS defines.
 */
const ORDER_BY: Record<NewsOrder, string> = {
  newest: 'n.published_at DESC, n.pk DESC',
  oldest: 'n.published_at ASC, n.pk ASC',
  // Liked most first, then viewed most, then the newer.
  popular: 'liked DESC, n.viewed DESC, n.published_at DESC, n.pk DESC',
};

const COMMENT_COLUMNS = `c.pk, c.news, c.user, c.text, c.created_at AS createdAt,
  (SELECT COUNT(*) FROM news_comment_like l WHERE l.comment = c.pk) AS liked,
  EXISTS (SELECT 1 FROM news_comment_like l WHERE l.comment = c.pk AND l.user = @user) AS likedByMe`;

type Raw<T> = Omit<T, 'likedByMe'> & { likedByMe: number };
/**
 * SQLite has no boolean type: EXISTS comes back as 1 or 0, and this turns it into the boolean the
 * row types promise.
 */
const withLiked = <T extends { likedByMe: boolean }>(r: Raw<T>): T => ({ ...r, likedByMe: r.likedByMe === 1 }) as unknown as T;

export class NewsRepo {
  private readonly pageStmts: Map<string, ReturnType<Db['prepare']>>;
  private readonly oneStmt;
  private readonly imagesStmt;
  private readonly commentKeysStmt;
  private readonly insertNewsStmt;
  private readonly insertImageStmt;
  private readonly countStmt;
  private readonly existsStmt;
  private readonly addViewStmt;
  private readonly bumpViewedStmt;
  private readonly addLikeStmt;
  private readonly removeLikeStmt;
  private readonly commentsStmt;
  private readonly oneCommentStmt;
  private readonly insertCommentStmt;
  private readonly addCommentLikeStmt;
  private readonly removeCommentLikeStmt;
  private readonly insertVideoStmt;
  private readonly videoStmt;
  private readonly videoUsedStmt;
  private readonly videoUsageStmt;

  constructor(private readonly db: Db) {
    this.pageStmts = new Map();
    // Sort columns and an optional WHERE cannot be bound as parameters, so each order gets a plain
    // and a searching statement. page() rebuilds the same keys, such as "popular:true".
    for (const order of Object.keys(ORDER_BY) as NewsOrder[]) {
      for (const searching of [false, true]) {
        // instr looks for the whole term as one literal, case-sensitive substring, so % and _ are
        // ordinary characters and the term must arrive lower-cased.
        const where = searching ? 'WHERE instr(n.search_text, @search) > 0' : '';
        this.pageStmts.set(`${order}:${searching}`, db.prepare(
          `SELECT ${NEWS_COLUMNS} FROM news n ${where} ORDER BY ${ORDER_BY[order]} LIMIT @count OFFSET @offset`));
      }
    }
    this.oneStmt = db.prepare(`SELECT ${NEWS_COLUMNS} FROM news n WHERE n.pk = @pk`);
    // json_each unpacks the one JSON parameter into rows, so a single prepared statement serves
    // lists of different lengths, and an empty list finds nothing. Sorting by position hands
    // groupBy the pictures in display order.
    this.imagesStmt = db.prepare(`SELECT news, name FROM news_image
      WHERE news IN (SELECT value FROM json_each(?)) ORDER BY news, position`);
    this.commentKeysStmt = db.prepare(`SELECT news, pk FROM news_comment
      WHERE news IN (SELECT value FROM json_each(?)) ORDER BY news, pk`);
    this.insertNewsStmt = db.prepare(`INSERT INTO news (title, text, search_text, author, published_at, viewed, video, youtube_link)
      VALUES (@title, @text, @searchText, @author, @publishedAt, @viewed, @video, @youtubeLink)`);
    this.insertImageStmt = db.prepare('INSERT INTO news_image (news, position, name) VALUES (?, ?, ?)');
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM news');
    this.existsStmt = db.prepare('SELECT 1 FROM news WHERE pk = ?');
    this.addViewStmt = db.prepare('INSERT OR IGNORE INTO news_view (news, user) VALUES (?, ?)');
    this.bumpViewedStmt = db.prepare('UPDATE news SET viewed = viewed + 1 WHERE pk = ?');
    this.addLikeStmt = db.prepare('INSERT OR IGNORE INTO news_like (news, user) VALUES (?, ?)');
    this.removeLikeStmt = db.prepare('DELETE FROM news_like WHERE news = ? AND user = ?');
    // Comments come back by ascending key, whatever order was asked for; unknown keys are left out
    // and a repeated key yields one row.
    this.commentsStmt = db.prepare(`SELECT ${COMMENT_COLUMNS} FROM news_comment c
      WHERE c.pk IN (SELECT value FROM json_each(@keys)) ORDER BY c.pk`);
    this.oneCommentStmt = db.prepare(`SELECT ${COMMENT_COLUMNS} FROM news_comment c WHERE c.pk = @pk`);
    this.insertCommentStmt = db.prepare('INSERT INTO news_comment (news, user, text, created_at) VALUES (?, ?, ?, ?)');
    this.addCommentLikeStmt = db.prepare('INSERT OR IGNORE INTO news_comment_like (comment, user) VALUES (?, ?)');
    this.removeCommentLikeStmt = db.prepare('DELETE FROM news_comment_like WHERE comment = ? AND user = ?');
    this.insertVideoStmt = db.prepare(`INSERT INTO news_video (file, preview, size, uploader, created_at)
      VALUES (@file, @preview, @size, @uploader, @createdAt)`);
    this.videoStmt = db.prepare(`SELECT pk, file, preview, size, uploader, created_at AS createdAt FROM news_video WHERE pk = ?`);
    this.videoUsedStmt = db.prepare('SELECT 1 FROM news WHERE video = ?');
    // SUM over no rows is NULL, hence COALESCE: an employee without uploads gets count 0 and bytes
    // 0. The start time itself is included.
    this.videoUsageStmt = db.prepare(`SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes
      FROM news_video WHERE uploader = ? AND created_at >= ?`);
  }

  /** Runs `fn` as one transaction. */
  transaction(fn: () => void): void {
    // transaction(fn) only wraps the function and the second call runs it; an exception from fn
    // rolls the changes back.
    this.db.transaction(fn)();
  }

  size(): number {
    return (this.countStmt.get() as { n: number }).n;
  }

  exists(pk: number): boolean {
    return this.existsStmt.get(pk) !== undefined;
  }

  page(q: NewsQuery): NewsRow[] {
    const stmt = this.pageStmts.get(`${q.order}:${q.search !== ''}`)!;
    const params: Record<string, unknown> = { user: q.user, count: q.count, offset: q.offset };
    if (q.search !== '') params.search = q.search;
    return (stmt.all(params) as Raw<NewsRow>[]).map(withLiked<NewsRow>);
  }

  get(pk: number, user: number): NewsRow | undefined {
    const row = this.oneStmt.get({ pk, user }) as Raw<NewsRow> | undefined;
    return row && withLiked<NewsRow>(row);
  }

  /** Picture ids of the items, in display order. */
  images(news: number[]): Map<number, string[]> {
    return this.groupBy(this.imagesStmt.all(JSON.stringify(news)) as { news: number; name: string }[], (r) => r.name);
  }

  /** Comment keys of the items, oldest first. */
  commentKeys(news: number[]): Map<number, number[]> {
    return this.groupBy(this.commentKeysStmt.all(JSON.stringify(news)) as { news: number; pk: number }[], (r) => r.pk);
  }

  /**
   * Lists keep the order in which rows arrive, so sorting is left to the SQL: (7, a), (7, b), (9,
   * c) become 7 with [a, b] and 9 with [c]. An item without rows has no entry, so callers must
   * take a missing key as an empty list.
   */
  private groupBy<R extends { news: number }, V>(rows: R[], value: (r: R) => V): Map<number, V[]> {
    const out = new Map<number, V[]>();
    for (const r of rows) {
      const list = out.get(r.news);
      if (list) list.push(value(r));
      else out.set(r.news, [value(r)]);
    }
    return out;
  }

  insert(n: NewNews): number {
    // Item and pictures share one transaction, so a failing picture insert leaves no item behind.
    return this.db.transaction(() => {
      // search_text is derived once, here; code that changes a stored title or text must rewrite
      // it too, or searches keep matching the old words.
      const { lastInsertRowid } = this.insertNewsStmt.run({
        title: n.title, text: n.text, searchText: searchText(n.title, n.text), author: n.author,
        publishedAt: n.publishedAt, viewed: n.viewed ?? 0, video: n.video ?? null, youtubeLink: n.youtubeLink ?? null,
      });
      const pk = Number(lastInsertRowid);
      n.images.forEach((name, i) => this.insertImageStmt.run(pk, i, name));
      return pk;
    })();
  }

  /** Records the employee's view; true when it is their first view of the item. */
  addView(news: number, user: number): boolean {
    return this.db.transaction(() => {
      // INSERT OR IGNORE reports 0 changes when this employee's view is already recorded, so a
      // repeat leaves the counter alone. The transaction keeps the view row and the counter in
      // step.
      if (this.addViewStmt.run(news, user).changes === 0) return false;
      this.bumpViewedStmt.run(news);
      return true;
    })();
  }

  /** Adds or removes the employee's one like of the item. */
  setLike(news: number, user: number, like: boolean): void {
    // Repeating either call changes nothing: a second add is ignored, and a remove without a like
    // deletes no row.
    if (like) this.addLikeStmt.run(news, user);
    else this.removeLikeStmt.run(news, user);
  }

  comments(keys: number[], user: number): CommentRow[] {
    return (this.commentsStmt.all({ keys: JSON.stringify(keys), user }) as Raw<CommentRow>[]).map(withLiked<CommentRow>);
  }

  comment(pk: number, user: number): CommentRow | undefined {
    const row = this.oneCommentStmt.get({ pk, user }) as Raw<CommentRow> | undefined;
    return row && withLiked<CommentRow>(row);
  }

  addComment(news: number, user: number, text: string, createdAt: number): number {
    return Number(this.insertCommentStmt.run(news, user, text, createdAt).lastInsertRowid);
  }

  setCommentLike(comment: number, user: number, like: boolean): void {
    if (like) this.addCommentLikeStmt.run(comment, user);
    else this.removeCommentLikeStmt.run(comment, user);
  }

  addVideo(v: Omit<VideoRow, 'pk'>): number {
    return Number(this.insertVideoStmt.run(v).lastInsertRowid);
  }

  video(pk: number): VideoRow | undefined {
    return this.videoStmt.get(pk) as VideoRow | undefined;
  }

  /** Whether an item already shows the video. */
  videoUsed(pk: number): boolean {
    return this.videoUsedStmt.get(pk) !== undefined;
  }

  /** Videos and bytes one employee uploaded since the Unix time. */
  videoUsageSince(uploader: number, since: number): { count: number; bytes: number } {
    return this.videoUsageStmt.get(uploader, since) as { count: number; bytes: number };
  }
}
