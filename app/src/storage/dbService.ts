// dbService: the one owner of SQL in the application. It opens the local
// database, creates the tables and offers one named operation per statement,
// every value bound as a parameter. Apart from `init`, `insertMessage` and
// `insertMessages`, no operation reports failure: a failed read yields an empty
// list (or nothing), a failed write completes as if it had succeeded.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { SqlDatabase, SqlResult, SqlStatement, SqlValue, TimerId } from '../platform/ports';
import {
  DB_NAME_DESKTOP, DB_NAME_DEVICE, INSERT_USER_SQL, KEY_COLUMNS_SQL, OLD_DB_NAMES, SCHEMA, UPDATE_USER_SQL, migrationsFor,
} from './schema';
import {
  SEARCH_BUILD_STEP, SEARCH_BUILD_TABLE, SEARCH_ENGINES, SEARCH_RECORD_TABLES, SEARCH_SOURCES, buildStepSql, createIndexStatements,
  addLateIndexStatements, doneUpToSql, engineProbe, foldForSearch, lateIndex, madeBy, rowidOfIndexRow, matchCondition, matchesWords,
  searchWords, triggerNames,
  type SearchEngine, type SearchSource, type SearchSourceName,
} from './searchIndex';

// ------------------------------------------------------------------ records

export interface UserRow {
  pk: string;
  email: string | null;
  firstName: string | null;
  lastName: string | null;
  middleName: string | null;
  /** JSON text of an array of phone-number strings. */
  phoneNumbers: string | null;
  position: string | null;
  district: string | null;
  division: string | null;
  /** "YYYY-MM-DD". */
  birthday: string | null;
  id: string | null;
  picture: string | null;
  isDeleted: number | null;
}

/** An employee joined with `favorites`: `userPk` equals `pk` for a favourite, null otherwise. */
export interface UserWithFavoriteRow extends UserRow {
  userPk: string | null;
}

export interface RoomRow {
  id: string | null;
  role: string | null;
  picture: string | null;
  type: string | null;
  name: string | null;
}

export interface MessageRow {
  id: string;
  roomId: string | null;
  senderId: string | null;
  isFromUser: number | null;
  timestamp: number | null;
  body: string | null;
  status: string | null;
  type: string | null;
}

export interface MediaRow {
  messageId: string;
  roomId: string | null;
  senderId: string | null;
  id: string | null;
  thumbnail: string | null;
  type: string | null;
  /** JSON text of an object mapping a file extension to its URL. */
  urls: string | null;
}

export interface RosterRow {
  id: string;
  state: string | null;
  lastActivity: number | null;
  subscription: string | null;
}

export interface ParticipantRow {
  id: string | null;
  roomId: string | null;
  role: string | null;
}

/** [pk, email, firstName, lastName, middleName, phoneNumbers, position, district, division, birthday, id, picture, isDeleted] */
export type UserInsertRow = unknown[];
/** [email, firstName, lastName, middleName, phoneNumbers, position, district, division, birthday, id, picture, isDeleted, pk] */
export type UserUpdateRow = unknown[];

/** A message to store with `insertMessages`, with its media row when it has one. */
export interface NewMessageRow {
  id: string;
  roomId: string;
  senderId: string;
  isFromUser: boolean;
  timestamp: number;
  body: string | null;
  status: string | null;
  type: string | null;
  media: { id: string | null; thumbnail: string | null; type: string | null; urls: string | null } | null;
}

/** Ids per lookup of already stored messages (well under SQLite's limit of bound values). */
const ID_CHUNK = 200;

/**
 * What identifies a stored message: its room, its sender and the id the sender
 * gave it (two senders may give the same id), as one text.
 */
export function messageKey(roomId: string, senderId: string, id: string): string {
  return JSON.stringify([roomId, senderId, id]);
}

/** A failure reported by `insertMessage` or `insertMessages`. */
export interface DbError {
  code: number;
  message: string;
}

/** Error codes reported to callers (those of the platform's SQL database API). */
export const DB_ERROR_CODES = {
  UNKNOWN: 0,
  DATABASE: 1,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
} as const;

/** Maps an SQLite result code (primary or extended) to the code reported to callers. */
export function dbErrorCode(sqliteCode: number): number {
  switch (sqliteCode & 0xff) {
    case 19: return DB_ERROR_CODES.CONSTRAINT; // SQLITE_CONSTRAINT, 1555 primary key, 2067 unique, …
    case 13: return DB_ERROR_CODES.QUOTA; // SQLITE_FULL
    case 18: return DB_ERROR_CODES.TOO_LARGE; // SQLITE_TOOBIG
    case 1: return DB_ERROR_CODES.SYNTAX; // SQLITE_ERROR: bad statement
    default: return DB_ERROR_CODES.DATABASE;
  }
}

function toDbError(e: unknown): DbError {
  const code = e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'number' ? (e as { code: number }).code : 1;
  const message = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return { code: dbErrorCode(code), message };
}

/**
 * Makes any value safe to bind: text, numbers and bytes as they are, booleans as
 * 0/1, missing values and non-finite numbers as NULL, anything else as text.
 */
export function bindable(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || v instanceof Uint8Array) return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'object') {
    try { return JSON.stringify(v) ?? null; } catch { return null; }
  }
  return String(v);
}

const bindAll = (values: unknown[]): SqlValue[] => values.map(bindable);

/** Values in one row of the collection operations. */
const USER_ROW_LENGTH = 13;
/** Rows added to `syncProgress` by every successful collection batch. */
export const SYNC_BATCH_STEP = 50;
/** Rooms returned by `getRecentRooms`; `getOlderRooms` returns the rest. */
export const RECENT_ROOMS = 10;
/** Messages per page of `getMessagesByRoomId`. */
export const MESSAGES_PAGE = 15;

const USERS_SQL =
  'SELECT user.pk, user.email, user.firstName, user.lastName, user.middleName, user.phoneNumbers, user.position, ' +
  'user.district, user.division, user.birthday, user.id, user.isDeleted, favorites.userPk, user.picture ' +
  'FROM user LEFT JOIN favorites ON user.pk = favorites.userPk';

const ROOMS_SQL =
  'SELECT room.id AS id, room.role AS role, room.picture AS picture, room.type AS type, room.name AS name ' +
  'FROM (SELECT roomId, MAX(timestamp) AS lastTime FROM message GROUP BY roomId) AS latest ' +
  'LEFT JOIN room ON room.id = latest.roomId ' +
  'ORDER BY latest.lastTime DESC, latest.roomId';

export interface ReplyRow {
  roomId: string;
  senderId: string;
  messageId: string;
  replyId: string | null;
  replyTo: string | null;
}

/** A stored news item as the search keeps it (text without markup). */
export interface NewsSearchRow {
  pk: string;
  title: string | null;
  text: string | null;
  publishedAt: string | null;
}

/** A forum post seen, as the search keeps it. */
export interface PostSearchRow {
  pk: string;
  channel: string | null;
  text: string | null;
  createdAt: string | null;
}

const SEARCH_SOURCE_NAMES = Object.keys(SEARCH_SOURCES) as SearchSourceName[];
/** Time after a write before its rows are indexed (writes of one burst are indexed together). */
export const INDEX_DELAY_MS = 500;
/** Results of one search at most. */
export const SEARCH_LIMIT = 50;
/** Candidates read per result wanted when some words are checked on them (the plain engine, one-letter words). */
const PLAIN_CANDIDATES = 5;

export class DbService {
  private readonly state = reactive({
    syncProgress: 0,
    /** Rows of the background index build: done and to do (both 0 when nothing is built). */
    searchBuild: { done: 0, total: 0 },
  });
  /** The open database; null before `init` and when opening failed. */
  private opening: Promise<SqlDatabase | null> | null = null;
  /** The search engine of the open database; null when it has no search index. */
  private engine: SearchEngine | null = null;
  /** The indexing under way (they run one after another). */
  private indexing: Promise<void> = Promise.resolve();
  private indexTimer: TimerId | null = null;

  constructor(private readonly s: Services) {}

  /** Rows written by the collection operations, in steps of 50; read and reset by the sync banner. */
  get syncProgress(): number { return this.state.syncProgress; }
  set syncProgress(value: number) { this.state.syncProgress = value; }

  /** The background build of the search index (reactive): a fraction from 0 to 1 while it runs, null otherwise. */
  get searchBuildProgress(): number | null {
    const { done, total } = this.state.searchBuild;
    return total > 0 && done < total ? done / total : null;
  }

  /** The full-text engine in use, once the database is open (null without an index). */
  get searchEngine(): SearchEngine | null { return this.engine; }

  // ---------------------------------------------------------------- life cycle

  /**
   * Opens the database and creates the tables. On the phone the database is
   * created from the shipped prefilled copy, `auto_vacuum` is set, and the
   * files of earlier generations are deleted. Fails when the database cannot
   * be opened or the tables cannot be created.
   */
  init(): Promise<void> {
    if (!this.opening) this.opening = this.open();
    return this.opening.then((db) => {
      if (!db) throw { code: DB_ERROR_CODES.DATABASE, message: 'The local database could not be opened' } satisfies DbError;
    });
  }

  private async open(): Promise<SqlDatabase | null> {
    const { sql, mode } = this.s.platform;
    const onDevice = mode !== 'desktop';
    let db: SqlDatabase;
    try {
      db = onDevice
        ? await sql.open(DB_NAME_DEVICE, { fromShippedCopy: true })
        : await sql.open(DB_NAME_DESKTOP);
    } catch {
      return null;
    }
    if (onDevice) {
      // Requested without waiting or checking: a missing file is no error.
      sql.deleteDatabases(OLD_DB_NAMES).catch(() => { /* a missing file is no error */ });
    }
    try {
      if (onDevice) await db.executeOutsideTransaction('PRAGMA auto_vacuum = 1');
      await db.batch(SCHEMA.map((statement) => ({ sql: statement })));
    } catch {
      return null;
    }
    await this.migrate(db);
    // Without a search index the app works as before; searches then find nothing.
    // After the migrations: an index of a table they made again is made again.
    this.engine = await this.prepareSearch(db).catch(() => null);
    // Rows stored before the index existed are indexed in the background.
    if (this.engine) this.indexSoon();
    return db;
  }

  // ---------------------------------------------------------------- search index

  /**
   * Creates the search tables, picks the engine (FTS5 when this SQLite has it)
   * and (re)creates every index that is missing, of the other engine, or has
   * lost a trigger (its table was made again): the rows already stored are
   * then indexed by the background build. An index made before messages had
   * their late table holds every message it could key, which is all of them
   * while no rowid reaches 2^24: it is kept and given the late table. (With
   * such rows stored its triggers may have dropped other rows' entries: it is
   * made again.)
   */
  private async prepareSearch(db: SqlDatabase): Promise<SearchEngine> {
    await db.batch([...SEARCH_RECORD_TABLES, SEARCH_BUILD_TABLE].map((sql) => ({ sql })));
    let engine: SearchEngine = 'plain';
    for (const candidate of SEARCH_ENGINES) {
      const probe = engineProbe(candidate);
      if (!probe) break;
      try {
        await db.execute(probe);
        await db.execute('DROP TABLE temp.search_probe');
        engine = candidate;
        break;
      } catch { /* not in this SQLite: the next one */ }
    }
    const sources: SearchSource[] = Object.values(SEARCH_SOURCES);
    const names = sources.flatMap((source) => [source.index, lateIndex(source) ?? [], ...triggerNames(source)].flat());
    const found = await db.execute(`SELECT name, sql FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`, names);
    const schema = new Map(found.rows.map((r) => [String(r.name), String(r.sql ?? '')]));
    const made = (index: string, source: SearchSource) => madeBy(engine, source, index, schema.get(index));
    for (const source of sources) {
      const late = lateIndex(source);
      const kept = made(source.index, source) && triggerNames(source).every((name) => schema.has(name));
      const whole = kept && (!late || (made(late, source) && triggerNames(source).every((name) => schema.get(name)?.includes(late))));
      if (whole) continue;
      const statements = kept && late && !(await this.holdsLateRows(db, source))
        ? addLateIndexStatements(engine, source) : createIndexStatements(engine, source);
      await db.batch(statements.map((sql) => ({ sql })));
    }
    return engine;
  }

  /** Whether the source's table holds rows its index key cannot hold. */
  private async holdsLateRows(db: SqlDatabase, source: SearchSource): Promise<boolean> {
    if (!source.key) return false;
    const found = await db.execute(`SELECT EXISTS (SELECT 1 FROM ${source.table} AS r WHERE ${source.key.late.when}) AS late`);
    return Number(found.rows[0]?.late) === 1;
  }

  /**
   * Indexes the rows of the sources written since their index was complete, in
   * steps of `SEARCH_BUILD_STEP` rows; runs after the earlier indexing ended.
   * A backlog of more than one step (the index of rows stored by an earlier
   * version) is counted in `searchBuildProgress`.
   */
  private index(names: readonly SearchSourceName[] = SEARCH_SOURCE_NAMES): Promise<void> {
    this.indexing = this.indexing.then(() => this.indexNow(names)).catch(() => { /* the search reads what is indexed; the next change indexes again */ });
    return this.indexing;
  }

  private async indexNow(names: readonly SearchSourceName[]): Promise<void> {
    const db = await (this.opening ?? Promise.resolve(null));
    const engine = this.engine;
    if (!db || !engine) return;
    const progress = this.state.searchBuild;
    try {
      for (const name of names) {
        const source: SearchSource = SEARCH_SOURCES[name];
        const step = buildStepSql(engine, source).map((sql) => ({ sql }));
        const pendingSql = `SELECT count(*) AS n FROM ${source.table} WHERE rowid > ${doneUpToSql(source)}`;
        for (;;) {
          const pending = Number((await db.execute(pendingSql)).rows[0]?.n) || 0;
          if (pending === 0) break;
          if (progress.total === 0 && pending > SEARCH_BUILD_STEP) progress.total = pending;
          // Rows written meanwhile are counted on the next round.
          for (let left = pending; left > 0; left -= SEARCH_BUILD_STEP) {
            await db.batch(step);
            if (progress.total > 0) progress.done = Math.min(progress.total, progress.done + Math.min(left, SEARCH_BUILD_STEP));
          }
        }
        if (progress.total > 0) progress.done = progress.total;
      }
    } finally {
      progress.done = 0;
      progress.total = 0;
    }
  }

  /** Indexes what was written, a little later, together with what is written meanwhile. */
  private indexSoon(): void {
    if (this.indexTimer !== null || !this.engine) return;
    this.indexTimer = this.s.platform.clock.setTimeout(() => {
      this.indexTimer = null;
      void this.index();
    }, INDEX_DELAY_MS);
  }

  /** Resolves once the search index holds every row stored so far. */
  async searchReady(): Promise<void> {
    await this.opening;
    await this.index();
  }

  /**
   * The rows of a source whose texts hold every word of the query as the start
   * of a word (any case, "ё" as "е"), in the order given, at most `limit`.
   * `select` names the columns of `r` (the indexed table) to answer.
   */
  private async search<T>(name: SearchSourceName, query: string, select: string, order: string, limit: number,
    texts: (row: T) => string): Promise<T[]> {
    const words = searchWords(query);
    const engine = this.engine;
    if (words.length === 0 || !engine) return [];
    await this.index([name]);
    const source: SearchSource = SEARCH_SOURCES[name];
    const max = Math.max(1, Math.min(SEARCH_LIMIT, Math.floor(Number(limit)) || SEARCH_LIMIT));
    // A one-letter word (the next word being typed) would make the index merge
    // every word with that letter first: it is checked on the candidates of the others.
    const indexed = words.some((w) => w.length > 1) ? words.filter((w) => w.length > 1) : words;
    const checked = engine === 'plain' || indexed.length < words.length;
    const { sql, params } = matchCondition(engine, source, indexed);
    const wanted = checked ? max * PLAIN_CANDIDATES : max;
    // Where the index keys sort as the results do, the index gives the newest
    // matches alone; otherwise (and for the rows a key cannot hold, in the late
    // table) the matches are sorted by their keys alone. Only the rows kept are
    // read whole.
    const sorted = (index: string, match: string) =>
      `SELECT r.rowid FROM ${index} JOIN ${source.table} AS r ON r.rowid = ${index}.rowid WHERE ${match} ORDER BY ${order} LIMIT ?`;
    let chosen = sorted(source.index, sql);
    let chosenParams: unknown[] = [...params, wanted];
    if (source.key) {
      const late = matchCondition(engine, source, indexed, source.key.late.index);
      chosen = `SELECT * FROM (SELECT ${rowidOfIndexRow(source)} FROM ${source.index} WHERE ${sql} ORDER BY ${source.index}.rowid DESC LIMIT ?) ` +
        `UNION ALL SELECT * FROM (${sorted(source.key.late.index, late.sql)})`;
      chosenParams = [...params, wanted, ...late.params, wanted];
    }
    const rows = await this.list<T>(`SELECT ${select} FROM ${source.table} AS r WHERE r.rowid IN (${chosen}) ORDER BY ${order} LIMIT ?`,
      [...chosenParams, wanted]);
    return checked ? rows.filter((row) => matchesWords(foldForSearch(texts(row)), words)).slice(0, max) : rows;
  }

  /** Stored messages of every room matching the query, newest first. */
  searchMessages(query: string, limit = SEARCH_LIMIT): Promise<MessageRow[]> {
    return this.search<MessageRow>('message', query, 'r.*', 'r.timestamp DESC, r.rowid DESC', limit, (m) => m.body ?? '');
  }

  /** Employees (not removed) whose name, position, division or district match, in surname order. */
  searchUsers(query: string, limit = SEARCH_LIMIT): Promise<UserRow[]> {
    return this.search<UserRow>('user', query, 'r.*', 'r.lastName, r.firstName, r.pk', limit,
      (u) => [u.lastName, u.firstName, u.middleName, u.position, u.division, u.district].join(' '))
      .then((rows) => rows.filter((u) => !u.isDeleted));
  }

  /** Stored news whose title or text match, newest first. */
  searchNews(query: string, limit = SEARCH_LIMIT): Promise<NewsSearchRow[]> {
    return this.search<NewsSearchRow>('news', query, 'r.*', 'r.publishedAt DESC, r.rowid DESC', limit,
      (n) => `${n.title ?? ''} ${n.text ?? ''}`);
  }

  /** Forum posts seen whose text matches, newest first. */
  searchPosts(query: string, limit = SEARCH_LIMIT): Promise<PostSearchRow[]> {
    return this.search<PostSearchRow>('post', query, 'r.*', 'r.createdAt DESC, r.rowid DESC', limit, (p) => p.text ?? '');
  }

  /** Keeps news items for the search (a stored item is replaced). */
  storeNews(items: readonly NewsSearchRow[]): Promise<void> {
    this.indexSoon();
    return this.batchQuietly(items.filter((n) => n && n.pk).map((n) => ({
      sql: 'INSERT INTO news_item (pk, title, text, publishedAt) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (pk) DO UPDATE SET title = excluded.title, text = excluded.text, publishedAt = excluded.publishedAt',
      params: bindAll([n.pk, n.title, n.text, n.publishedAt]),
    })));
  }

  /** Keeps forum posts seen for the search (a stored post is replaced). */
  storePosts(posts: readonly PostSearchRow[]): Promise<void> {
    this.indexSoon();
    return this.batchQuietly(posts.filter((p) => p && p.pk).map((p) => ({
      sql: 'INSERT INTO forum_post (pk, channel, text, createdAt) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (pk) DO UPDATE SET channel = excluded.channel, text = excluded.text, createdAt = excluded.createdAt',
      params: bindAll([p.pk, p.channel, p.text, p.createdAt]),
    })));
  }

  deletePost(pk: string): Promise<void> {
    return this.write('DELETE FROM forum_post WHERE pk = ?', [pk]);
  }

  /**
   * Brings tables made by an earlier version to the current shapes, keeping
   * every row. A failed migration leaves them as they were (one transaction)
   * and is tried again at the next opening; the old tables still take and give
   * messages meanwhile.
   */
  private async migrate(db: SqlDatabase): Promise<void> {
    try {
      const keyOf = async (table: string) => (await db.execute(KEY_COLUMNS_SQL, [table])).rows.map((r) => String(r.name));
      const statements = migrationsFor({ message: await keyOf('message'), media: await keyOf('media') });
      if (statements.length) await db.batch(statements.map((sql) => ({ sql })));
    } catch {
      // kept as it was
    }
  }

  /**
   * Empties every per-user table (rooms, messages, roster, favourites,
   * participants, media, news and forum posts kept for the search; their
   * search index with them) in one transaction; the employee directory stays.
   * Completion is not reported; the promise is only there for callers that want to wait.
   */
  cleanUserData(): Promise<void> {
    const cleaning = this.batchQuietly(['room', 'message', 'roster', 'favorites', 'participant', 'media', 'reply']
      .map((table) => ({ sql: `DELETE FROM ${table}` })));
    // Apart: a database without the search tables still has the rest cleaned.
    const searchRecords = this.batchQuietly(['news_item', 'forum_post'].map((table) => ({ sql: `DELETE FROM ${table}` })));
    return Promise.all([cleaning, searchRecords]).then(() => {});
  }

  // ---------------------------------------------------------------- plumbing

  /** Runs one statement; null when the database is not open or the statement failed. */
  private run(sql: string, params: unknown[] = []): Promise<SqlResult | null> {
    const bound = bindAll(params);
    return (this.opening ?? Promise.resolve(null)).then((db) => (db ? db.execute(sql, bound) : null)).catch(() => null);
  }

  private async list<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    const result = await this.run(sql, params);
    return result ? (result.rows.map((r) => ({ ...r })) as T[]) : [];
  }

  private async single<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    const result = await this.run(sql, params);
    const row = result?.rows[0];
    return row ? ({ ...row } as T) : undefined;
  }

  private async write(sql: string, params: unknown[] = []): Promise<void> {
    await this.run(sql, params);
  }

  private batchQuietly(statements: SqlStatement[]): Promise<void> {
    return this.runBatch(statements).then(() => {}, () => { /* writes that fail complete quietly (the callers go on) */ });
  }

  private runBatch(statements: SqlStatement[]): Promise<void> {
    return (this.opening ?? Promise.resolve(null)).then((db) => {
      if (!db) throw { code: DB_ERROR_CODES.DATABASE, message: 'The local database is not open' };
      return db.batch(statements);
    });
  }

  /**
   * One collection batch: the rows in one transaction, in list order, stopping
   * at the first failing row (the transaction is then rolled back). Always
   * completes; only a successful batch advances `syncProgress`.
   */
  private async collection(sql: string, rows: unknown[][], pkIndex: number): Promise<void> {
    if (!Array.isArray(rows) || rows.length === 0) return;
    // A row of the wrong shape or without a key fails the batch, as a failing statement would.
    const wellFormed = (row: unknown) => Array.isArray(row) && row.length === USER_ROW_LENGTH
      && (typeof row[pkIndex] === 'string' || typeof row[pkIndex] === 'number') && row[pkIndex] !== '';
    if (!rows.every(wellFormed)) return;
    const copy = rows.map(bindAll);
    try {
      await this.runBatch(copy.map((params) => ({ sql, params })));
      this.state.syncProgress += SYNC_BATCH_STEP;
      this.indexSoon();
    } catch {
      // reported as success; the banner's count stays short
    }
  }

  // ---------------------------------------------------------------- employees and favourites

  getUsers(): Promise<UserWithFavoriteRow[]> {
    return this.list(USERS_SQL);
  }

  getUser(pk: string): Promise<UserRow[]> {
    return this.list('SELECT * FROM user WHERE pk = ?', [pk]);
  }

  getAllPks(): Promise<{ pk: string }[]> {
    return this.list('SELECT pk FROM user');
  }

  insertUserCollection(rows: UserInsertRow[]): Promise<void> {
    return this.collection(INSERT_USER_SQL, rows, 0);
  }

  updateUserCollection(rows: UserUpdateRow[]): Promise<void> {
    return this.collection(UPDATE_USER_SQL, rows, USER_ROW_LENGTH - 1);
  }

  insertFavourite(pk: string): Promise<void> {
    return this.write('INSERT INTO favorites (userPk) VALUES (?)', [pk]);
  }

  deleteFavourite(pk: string): Promise<void> {
    return this.write('DELETE FROM favorites WHERE userPk = ?', [pk]);
  }

  deleteAllFavorites(): Promise<void> {
    return this.write('DELETE FROM favorites');
  }

  // ---------------------------------------------------------------- rooms and messages

  /** The 10 rooms with the newest messages, newest first. */
  getRecentRooms(): Promise<RoomRow[]> {
    return this.list(`${ROOMS_SQL} LIMIT ?`, [RECENT_ROOMS]);
  }

  /** Every room with messages after the first 10, in the same order. */
  getOlderRooms(): Promise<RoomRow[]> {
    return this.list(`${ROOMS_SQL} LIMIT -1 OFFSET ?`, [RECENT_ROOMS]);
  }

  async getMessagesByRoomIds(roomIds: string[]): Promise<MessageRow[]> {
    if (!Array.isArray(roomIds) || roomIds.length === 0) return [];
    const marks = roomIds.map(() => '?').join(', ');
    return this.list(`SELECT * FROM message WHERE roomId IN (${marks}) ORDER BY timestamp DESC, rowid DESC`, roomIds);
  }

  /** One page of 15 messages of a room, newest first, skipping `offset` messages. */
  getMessagesByRoomId(roomId: string, offset: number): Promise<MessageRow[]> {
    const skip = Number.isFinite(Number(offset)) && Number(offset) > 0 ? Math.floor(Number(offset)) : 0;
    return this.list('SELECT * FROM message WHERE roomId = ? ORDER BY timestamp DESC, rowid DESC LIMIT ? OFFSET ?',
      [roomId, MESSAGES_PAGE, skip]);
  }

  /**
   * The page of 15 messages of a room stored before the oldest one shown:
   * those older than `time`, and those of that second not among `shown` (the
   * messages of that second already shown, each its sender and id), newest first. Paging by what
   * is stored, not by how many messages are in memory: messages that were never
   * stored (a photo whose upload failed) or are no longer kept in memory do not
   * shift the page.
   */
  getMessagesBefore(roomId: string, time: number, shown: readonly { senderId: string; id: string }[]): Promise<MessageRow[]> {
    const pairs = shown.filter((m) => typeof m.id === 'string' && typeof m.senderId === 'string');
    const same = pairs.length ? `timestamp = ? AND NOT (${pairs.map(() => '(senderId = ? AND id = ?)').join(' OR ')})` : 'timestamp = ?';
    return this.list(`SELECT * FROM message WHERE roomId = ? AND (timestamp < ? OR (${same})) ORDER BY timestamp DESC, rowid DESC LIMIT ?`,
      [roomId, time, time, ...pairs.flatMap((m) => [m.senderId, m.id]), MESSAGES_PAGE]);
  }

  /** How many incoming messages of a room are stored as not read (`readStatus` is the read status text). */
  async countUnreadMessages(roomId: string, readStatus: string): Promise<number> {
    const rows = await this.list<{ n: number }>(
      'SELECT COUNT(*) AS n FROM message WHERE roomId = ? AND isFromUser = 0 AND (status IS NULL OR status <> ?)', [roomId, readStatus]);
    return Number(rows[0]?.n) || 0;
  }

  insertRoom(id: string, role: string | null, picture: string | null, type: string | null, name: string | null): Promise<void> {
    return this.write('INSERT INTO room (id, role, picture, type, name) VALUES (?, ?, ?, ?, ?)', [id, role, picture, type, name]);
  }

  updateRoomPicture(id: string, picture: string | null): Promise<void> {
    return this.write('UPDATE room SET picture = ? WHERE id = ?', [picture, id]);
  }

  updateRoomName(id: string, name: string | null): Promise<void> {
    return this.write('UPDATE room SET name = ? WHERE id = ?', [name, id]);
  }

  updateRoomRole(id: string, role: string | null): Promise<void> {
    return this.write('UPDATE room SET role = ? WHERE id = ?', [role, id]);
  }

  deleteRoom(id: string): Promise<void> {
    return this.write('DELETE FROM room WHERE id = ?', [id]);
  }

  deleteRoomMessages(roomId: string): Promise<void> {
    return this.batchQuietly([
      { sql: 'DELETE FROM message WHERE roomId = ?', params: bindAll([roomId]) },
      { sql: 'DELETE FROM reply WHERE roomId = ?', params: bindAll([roomId]) },
    ]);
  }

  /** Keeps what a stored reply answers (a reply stored again keeps the newer reference). */
  insertReply(roomId: string, senderId: string, messageId: string, replyId: string, replyTo: string): Promise<void> {
    return this.write('INSERT OR REPLACE INTO reply (roomId, senderId, messageId, replyId, replyTo) VALUES (?, ?, ?, ?, ?)',
      [roomId, senderId, messageId, replyId, replyTo]);
  }

  /** What the stored replies of a room among these ids answer. */
  async getReplies(roomId: string, messageIds: string[]): Promise<ReplyRow[]> {
    const ids = [...new Set(messageIds.filter((id) => typeof id === 'string' && id !== ''))];
    const out: ReplyRow[] = [];
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      out.push(...await this.list<ReplyRow>(`SELECT * FROM reply WHERE roomId = ? AND messageId IN (${chunk.map(() => '?').join(', ')})`,
        [roomId, ...chunk]));
    }
    return out;
  }

  /**
   * Stores a message. The one write that reports failure: rejects with a
   * `DbError`; a message already stored (same room, sender and id) fails with
   * code 6 and leaves the stored row as it was.
   */
  insertMessage(id: string, roomId: string, senderId: string, isFromUser: number | boolean, timestamp: number,
    body: string | null, status: string | null, type: string | null): Promise<void> {
    const params = bindAll([id, roomId, senderId, isFromUser, timestamp, body, status, type]);
    return (this.opening ?? Promise.resolve(null)).then(async (db) => {
      if (!db) throw { code: DB_ERROR_CODES.DATABASE, message: 'The local database is not open' } satisfies DbError;
      try {
        await db.execute('INSERT INTO message (id, roomId, senderId, isFromUser, timestamp, body, status, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', params);
        this.indexSoon();
      } catch (e) {
        throw toDbError(e);
      }
    });
  }

  /**
   * Stores a page of messages (each with its media row, if any) in one
   * transaction, in list order, and answers the keys (`messageKey`) of those
   * that were not stored yet; those already stored stay as they were. Rejects
   * with a `DbError` when the page could not be stored (nothing of it is then).
   */
  async insertMessages(rows: readonly NewMessageRow[]): Promise<Set<string>> {
    const db = await (this.opening ?? Promise.resolve(null));
    if (!db) throw { code: DB_ERROR_CODES.DATABASE, message: 'The local database is not open' } satisfies DbError;
    const usable = rows.filter((r) => typeof r.id === 'string' && r.id !== '');
    const idsByRoom = new Map<string, Set<string>>();
    for (const r of usable) {
      const ids = idsByRoom.get(r.roomId) ?? new Set<string>();
      ids.add(r.id);
      idsByRoom.set(r.roomId, ids);
    }
    try {
      const stored = new Set<string>();
      for (const [roomId, roomIds] of idsByRoom) {
        const ids = [...roomIds];
        for (let i = 0; i < ids.length; i += ID_CHUNK) {
          const chunk = ids.slice(i, i + ID_CHUNK);
          const found = await db.execute(
            `SELECT senderId, id FROM message WHERE roomId = ? AND id IN (${chunk.map(() => '?').join(', ')})`, [roomId, ...chunk]);
          for (const row of found.rows) stored.add(messageKey(roomId, String(row.senderId), String(row.id)));
        }
      }
      const fresh = new Set<string>();
      const statements: SqlStatement[] = [];
      for (const r of usable) {
        const key = messageKey(r.roomId, r.senderId, r.id);
        if (stored.has(key) || fresh.has(key)) continue;
        fresh.add(key);
        statements.push({
          sql: 'INSERT OR IGNORE INTO message (id, roomId, senderId, isFromUser, timestamp, body, status, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          params: bindAll([r.id, r.roomId, r.senderId, r.isFromUser ? 1 : 0, r.timestamp, r.body, r.status, r.type]),
        });
        if (r.media) {
          statements.push({
            sql: 'INSERT OR IGNORE INTO media (messageId, roomId, senderId, id, thumbnail, type, urls) VALUES (?, ?, ?, ?, ?, ?, ?)',
            params: bindAll([r.id, r.roomId, r.senderId, r.media.id, r.media.thumbnail, r.media.type, r.media.urls]),
          });
        }
      }
      if (statements.length) {
        await db.batch(statements);
        this.indexSoon();
      }
      return fresh;
    } catch (e) {
      throw toDbError(e);
    }
  }

  /** Sets `status` of the message of that room and sender with that id. */
  updateMessageStatus(roomId: string, senderId: string, id: string, status: string): Promise<void> {
    return this.write('UPDATE message SET status = ? WHERE roomId = ? AND senderId = ? AND id = ?', [status, roomId, senderId, id]);
  }

  /**
   * Moves stored own messages of a room and sender forward to `status`, those
   * whose status is one of `from`: the one with id `id`, or every one when `id`
   * is null. For messages no longer in memory that a receipt or a read marker names.
   */
  advanceOwnMessageStatus(roomId: string, senderId: string, id: string | null, status: string, from: readonly string[]): Promise<void> {
    if (from.length === 0) return Promise.resolve();
    const marks = from.map(() => '?').join(', ');
    const which = id === null ? '' : ' AND id = ?';
    return this.write(`UPDATE message SET status = ? WHERE roomId = ? AND senderId = ? AND isFromUser = 1 AND status IN (${marks})${which}`,
      [status, roomId, senderId, ...from, ...(id === null ? [] : [id])]);
  }

  /** Stores the media row of the message of that room and sender with id `messageId`. */
  insertMedia(roomId: string, senderId: string, messageId: string, id: string | null, thumbnail: string | null,
    type: string | null, urls: string | null): Promise<void> {
    return this.write('INSERT INTO media (messageId, roomId, senderId, id, thumbnail, type, urls) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [messageId, roomId, senderId, id, thumbnail, type, urls]);
  }

  /** The media row of the message of that room and sender with id `messageId`, or nothing. */
  getMediaByMessageId(roomId: string, senderId: string, messageId: string): Promise<MediaRow | undefined> {
    return this.single('SELECT * FROM media WHERE roomId = ? AND senderId = ? AND messageId = ?', [roomId, senderId, messageId]);
  }

  // ---------------------------------------------------------------- roster and participants

  getRosters(): Promise<RosterRow[]> {
    return this.list('SELECT * FROM roster');
  }

  getRosterById(id: string): Promise<RosterRow | undefined> {
    return this.single('SELECT * FROM roster WHERE id = ?', [id]);
  }

  insertRoster(id: string, state: string | null, lastActivity: number | null, subscription: string | null): Promise<void> {
    return this.write('INSERT INTO roster (id, state, lastActivity, subscription) VALUES (?, ?, ?, ?)', [id, state, lastActivity, subscription]);
  }

  updateRosterStateById(id: string, state: string): Promise<void> {
    return this.write('UPDATE roster SET state = ? WHERE id = ?', [state, id]);
  }

  /** Sets the state of every contact (used to mark everybody "off"). */
  updateRostersState(state: string): Promise<void> {
    return this.write('UPDATE roster SET state = ?', [state]);
  }

  updateRosterLastActivity(id: string, lastActivity: number | null): Promise<void> {
    return this.write('UPDATE roster SET lastActivity = ? WHERE id = ?', [lastActivity, id]);
  }

  updateRosterSubscription(id: string, subscription: string): Promise<void> {
    return this.write('UPDATE roster SET subscription = ? WHERE id = ?', [subscription, id]);
  }

  getParticipantsByRoomId(roomId: string): Promise<ParticipantRow[]> {
    return this.list('SELECT * FROM participant WHERE roomId = ?', [roomId]);
  }

  getParticipant(id: string, roomId: string): Promise<ParticipantRow | undefined> {
    return this.single('SELECT * FROM participant WHERE id = ? AND roomId = ?', [id, roomId]);
  }

  insertParticipant(id: string, roomId: string, role: string | null): Promise<void> {
    return this.write('INSERT INTO participant (id, roomId, role) VALUES (?, ?, ?)', [id, roomId, role]);
  }

  updateParticipantRole(id: string, role: string, roomId: string): Promise<void> {
    return this.write('UPDATE participant SET role = ? WHERE id = ? AND roomId = ?', [role, id, roomId]);
  }
}
