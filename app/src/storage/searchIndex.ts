// The full-text search index of the local database: what is indexed, the
// statements that create and keep each index, and the query each search runs.
//
// Each indexed table (messages, employees, news and forum posts seen) has an
// index table whose rowid is the row's rowid, or for messages a key that sorts
// as the results do (the time, then the rowid, in 62 bits); the messages whose
// rowid does not fit in the key (from 2^24 on) go to a second index table keyed
// by their rowid, whose matches are sorted when searched. New rows are indexed
// a little after they were written, many at a time, from the rowid up to which the
// index is complete (`search_build.doneUpTo`; rows get rowids above the
// largest one): an index written per stored page of history would cost as much
// as the page itself. Every search first indexes what is pending, so it never
// misses a stored row. Deletions and updates are followed by triggers, in the
// same transaction as the row (a deleted conversation, cleaning at sign-out),
// and a deletion that frees the largest rowid lowers `doneUpTo` to the largest
// left, so a new row given that rowid again is indexed too.
//
// Two engines:
// - "fts5" where the platform's SQLite has FTS5 (the browser's WebAssembly
//   build has it): an FTS5 table with the `unicode61` tokenizer, which folds
//   case in every script; prefix queries per word. It keeps no copy of the
//   texts; "fts5-content", for FTS5 builds older than 3.43, keeps one;
// - "plain" where it has not: a table of the text lower-cased (Cyrillic,
//   Kazakh and Latin letters) that queries scan with LIKE, the prefix rule then
//   checked on each candidate.
// Both engines index "ё" as "е", so a search for either finds both.
//
// Every value reaches SQLite as a bound parameter; the names below are fixed.

export type SearchEngine = 'fts5' | 'fts5-content' | 'plain';

/** The engines to try, best first. */
export const SEARCH_ENGINES: readonly SearchEngine[] = ['fts5', 'fts5-content', 'plain'];

/** The module arguments of an FTS5 index table. */
const FTS5_OPTIONS: Partial<Record<SearchEngine, string>> = {
  // Keeps no copy of the texts (results are read from the indexed table) and still deletes by rowid (SQLite 3.43+).
  fts5: "tokenize = 'unicode61', detail = none, content = '', contentless_delete = 1",
  'fts5-content': "tokenize = 'unicode61', detail = none, columnsize = 0",
};

/** A statement that fails where this SQLite lacks the engine (run in the temporary schema); null for "plain". */
export function engineProbe(engine: SearchEngine): string | null {
  const options = FTS5_OPTIONS[engine];
  return options ? `CREATE VIRTUAL TABLE temp.search_probe USING fts5(x, ${options})` : null;
}


/** One indexed table. */
export interface SearchSource {
  /** The indexed table. */
  table: string;
  /** The index table. */
  index: string;
  /** The indexed texts of a row, as SQL over the row's columns (`r.` stands for the row). */
  columns: string[];
  /** The columns whose change indexes the row again. */
  watched: string[];
  /**
   * Index rowids that sort as the results do (newest first is the highest), so
   * a search reads only as many matches as it answers instead of sorting them
   * all: SQL of the key of `r`, of the row's rowid back from a key `k`, and of
   * the rows that can have one; the other rows (`late.when`) go to the index
   * table `late.index`, keyed by their rowid. Without it, the index rowid is the row's.
   */
  key?: { of: string; rowid: string; when: string; late: { index: string; when: string } };
}

/** Rowids of stored messages kept in their index keys (under 2^24); later rows are indexed by their rowid. */
const KEY_ROWID_BITS = 24;
/** Times kept in the keys at most (seconds; beyond it a time counts as this one). */
const KEY_MAX_TIME = 2 ** 38 - 1;

export const SEARCH_SOURCES = {
  message: {
    table: 'message', index: 'message_search', columns: ['r.body'], watched: ['body', 'timestamp'],
    // The time, then the rowid: the order of "newest first" (time, then the order stored).
    key: {
      of: `((min(max(CAST(coalesce(r.timestamp, 0) AS INTEGER), 0), ${KEY_MAX_TIME}) << ${KEY_ROWID_BITS}) | r.rowid)`,
      rowid: `(k & ${2 ** KEY_ROWID_BITS - 1})`,
      when: `r.rowid < ${2 ** KEY_ROWID_BITS}`,
      late: { index: 'message_search_late', when: `r.rowid >= ${2 ** KEY_ROWID_BITS}` },
    },
  },
  user: {
    table: 'user', index: 'user_search', watched: ['lastName', 'firstName', 'middleName', 'position', 'division', 'district'],
    columns: ["coalesce(r.lastName, '') || ' ' || coalesce(r.firstName, '') || ' ' || coalesce(r.middleName, '')",
      "coalesce(r.position, '') || ' ' || coalesce(r.division, '') || ' ' || coalesce(r.district, '')"],
  },
  news: { table: 'news_item', index: 'news_search', columns: ['r.title', 'r.text'], watched: ['title', 'text'] },
  post: { table: 'forum_post', index: 'post_search', columns: ['r.text'], watched: ['text'] },
} satisfies Record<string, SearchSource>;

export type SearchSourceName = keyof typeof SEARCH_SOURCES;

/** Tables of the indexed records that only the search keeps (news and forum posts seen). */
export const SEARCH_RECORD_TABLES = [
  'CREATE TABLE IF NOT EXISTS news_item (pk TEXT PRIMARY KEY, title TEXT, text TEXT, publishedAt TEXT)',
  'CREATE TABLE IF NOT EXISTS forum_post (pk TEXT PRIMARY KEY, channel TEXT, text TEXT, createdAt TEXT)',
];

/** Up to which rowid the index of each table is complete. */
export const SEARCH_BUILD_TABLE = 'CREATE TABLE IF NOT EXISTS search_build (name TEXT PRIMARY KEY, doneUpTo INTEGER)';

/** Rows indexed per step of indexing (one transaction each). */
export const SEARCH_BUILD_STEP = 10000;

const UPPER_TO_LOWER: [string, string][] = (() => {
  const pairs: [string, string][] = [];
  const add = (upper: string) => pairs.push([upper, upper.toLowerCase()]);
  for (let c = 0x410; c <= 0x42f; c++) add(String.fromCharCode(c)); // А…Я
  for (const c of 'ЁӘҒҚҢӨҰҮҺІ') add(c);
  return pairs;
})();

/** The SQL text of a value as indexed: "ё" as "е" (and, for "plain", lower-cased). */
export function indexedText(engine: SearchEngine, expr: string): string {
  let sql = `coalesce(${expr}, '')`;
  if (engine === 'plain') {
    sql = `lower(${sql})`; // ASCII letters
    for (const [upper, lower] of UPPER_TO_LOWER) sql = `replace(${sql}, '${upper}', '${lower}')`;
    return `replace(${sql}, 'ё', 'е')`;
  }
  return `replace(replace(${sql}, 'ё', 'е'), 'Ё', 'Е')`;
}

/** The trigger names of a source (their presence tells the index is kept). */
export function triggerNames(source: SearchSource): string[] {
  return ['ad', 'au'].map((suffix) => `${source.index}_${suffix}`);
}

/** The index's text columns ("k…" where its rowids are keys, so that an index of the other kind is told apart). */
export function indexColumns(source: SearchSource): string[] {
  return source.columns.map((_, i) => `${source.key ? 'k' : 'c'}${i}`);
}

/** The index tables of a source with the SQL, over the row `row` ("r", "old", "new"), of its rowid there and of whether it goes there. */
function indexTables(source: SearchSource, row: string): { index: string; key: string; when: string }[] {
  const at = (sql: string) => sql.replaceAll('r.', `${row}.`);
  if (!source.key) return [{ index: source.index, key: `${row}.rowid`, when: '1' }];
  return [
    { index: source.index, key: at(source.key.of), when: at(source.key.when) },
    { index: source.key.late.index, key: `${row}.rowid`, when: at(source.key.late.when) },
  ];
}

/** The index table of the rows a source's key cannot hold, or null. */
export function lateIndex(source: SearchSource): string | null {
  return source.key?.late.index ?? null;
}

/** SQL of the indexed row's rowid, from the index table's rowid. */
export function rowidOfIndexRow(source: SearchSource): string {
  return source.key ? source.key.rowid.replaceAll('k', `${source.index}.rowid`) : `${source.index}.rowid`;
}

/** Whether the stored statement of an index table is the one this engine makes for it today. */
export function madeBy(engine: SearchEngine, source: SearchSource, index: string, tableSql: string | undefined): boolean {
  return tableSql === createTable(engine, source, index);
}

function createTable(engine: SearchEngine, source: SearchSource, index: string): string {
  const cols = indexColumns(source);
  const options = FTS5_OPTIONS[engine];
  return options
    ? `CREATE VIRTUAL TABLE ${index} USING fts5(${cols.join(', ')}, ${options})`
    : `CREATE TABLE ${index} (rowid INTEGER PRIMARY KEY, ${cols.join(' TEXT, ')} TEXT)`;
}

/** The triggers that follow deletions and updates of the source's rows in its index tables. */
function triggerStatements(engine: SearchEngine, source: SearchSource): string[] {
  const cols = indexColumns(source).join(', ');
  const [ad, au] = triggerNames(source);
  const values = source.columns.map((c) => indexedText(engine, c.replaceAll('r.', 'new.'))).join(', ');
  const oldRows = indexTables(source, 'old');
  const newRows = indexTables(source, 'new');
  const forget = oldRows.map((t) => `DELETE FROM ${t.index} WHERE ${t.when} AND rowid = ${t.key}; `).join('');
  const done = doneUpToSql(source);
  return [
    `DROP TRIGGER IF EXISTS ${ad}`, `DROP TRIGGER IF EXISTS ${au}`,
    `CREATE TRIGGER ${ad} AFTER DELETE ON ${source.table} BEGIN ${forget}` +
      `UPDATE search_build SET doneUpTo = (SELECT coalesce(max(rowid), 0) FROM ${source.table}) ` +
      `WHERE name = '${source.index}' AND doneUpTo > (SELECT coalesce(max(rowid), 0) FROM ${source.table}); END`,
    // A row not indexed yet is indexed with its new texts when its turn comes.
    `CREATE TRIGGER ${au} AFTER UPDATE OF ${source.watched.join(', ')} ON ${source.table} WHEN old.rowid <= ${done} BEGIN ${forget}` +
      newRows.map((t) => `INSERT INTO ${t.index} (rowid, ${cols}) SELECT ${t.key}, ${values} WHERE ${t.when}; `).join('') + 'END',
  ];
}

/**
 * The statements that (re)create the index tables of a source and its
 * triggers, run in one transaction; the rows already stored are then indexed
 * as new ones.
 */
export function createIndexStatements(engine: SearchEngine, source: SearchSource): string[] {
  return [
    ...indexTables(source, 'r').flatMap(({ index }) => [`DROP TABLE IF EXISTS ${index}`, createTable(engine, source, index)]),
    ...triggerStatements(engine, source),
    `INSERT OR REPLACE INTO search_build (name, doneUpTo) VALUES ('${source.index}', 0)`,
  ];
}

/**
 * The statements that give an index made before the late table existed (its
 * key held every rowid then stored) the late table and today's triggers,
 * keeping what it holds; none for a source without a key.
 */
export function addLateIndexStatements(engine: SearchEngine, source: SearchSource): string[] {
  const late = lateIndex(source);
  return late ? [`DROP TABLE IF EXISTS ${late}`, createTable(engine, source, late), ...triggerStatements(engine, source)] : [];
}

/**
 * One step of indexing, a statement per index table and the one that records
 * it: the next `SEARCH_BUILD_STEP` rows above `doneUpTo`. No row above
 * `doneUpTo` is indexed: the update trigger indexes only rows below it, and a
 * deletion lowers it only past rows that are gone. The bounds stay in SQL, so
 * rowids of any size (sparse ones too) are stepped over exactly.
 */
export function buildStepSql(engine: SearchEngine, source: SearchSource): string[] {
  const cols = indexColumns(source).join(', ');
  const values = source.columns.map((c) => indexedText(engine, c)).join(', ');
  const from = doneUpToSql(source);
  const to = `(SELECT max(rowid) FROM (SELECT rowid FROM ${source.table} WHERE rowid > ${from} ORDER BY rowid LIMIT ${SEARCH_BUILD_STEP}))`;
  // In key order: FTS5 writes what it holds each time a rowid comes below the one before.
  return [
    ...indexTables(source, 'r').map((t) => `INSERT INTO ${t.index} (rowid, ${cols}) SELECT ${t.key}, ${values} ` +
      `FROM ${source.table} AS r WHERE r.rowid > ${from} AND r.rowid <= ${to} AND ${t.when} ORDER BY 1`),
    `UPDATE search_build SET doneUpTo = ${to} WHERE name = '${source.index}' AND ${to} IS NOT NULL`,
  ];
}

/** SQL of the rowid up to which the source's index is complete. */
export function doneUpToSql(source: SearchSource): string {
  return `(SELECT doneUpTo FROM search_build WHERE name = '${source.index}')`;
}

/** The words of a text written as markup, for the index (never shown). */
export function textWithoutMarkup(html: string): string {
  const entities: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", laquo: '«', raquo: '»', mdash: '—', ndash: '–' };
  return String(html ?? '')
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|#x[\da-f]+|[a-z]+);/gi, (all, name: string) => {
      if (name[0] !== '#') return entities[name.toLowerCase()] ?? all;
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
    })
    .replace(/\s+/g, ' ')
    .trim();
}

// ---------------------------------------------------------------- queries

/** Letters and digits a query needs before it is searched: shorter prefixes match too much to help. */
export const SEARCH_MIN_CHARS = 3;

/** Words of a query kept at most, and characters of a word. */
const MAX_WORDS = 8;
const MAX_WORD = 64;

/** A text as matched: lower case, "ё" as "е", one code unit per code unit of the text. */
export function foldForSearch(text: string): string {
  let out = '';
  for (const ch of String(text ?? '')) {
    let lower = ch.toLowerCase();
    if (lower.length !== ch.length) lower = ch; // keeps positions (e.g. "İ")
    out += lower === 'ё' ? 'е' : lower;
  }
  return out;
}

/** The words of a query, folded: letters, digits and marks; others separate words. */
export function searchWords(query: string): string[] {
  const words = foldForSearch(String(query ?? '').slice(0, 1000)).split(/[^\p{L}\p{N}\p{M}]+/u).filter(Boolean);
  if (words.join('').length < SEARCH_MIN_CHARS) return [];
  return [...new Set(words.map((w) => w.slice(0, MAX_WORD)))].slice(0, MAX_WORDS);
}

/** Whether every word starts a word of the (folded) text. */
export function matchesWords(foldedText: string, words: readonly string[]): boolean {
  return words.every((w) => wordStarts(foldedText, w) >= 0);
}

const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;

/** Where `word` first starts a word of `text` (both folded), or -1. */
export function wordStarts(text: string, word: string, from = 0): number {
  for (let at = text.indexOf(word, from); at >= 0; at = text.indexOf(word, at + 1)) {
    if (at === 0 || !WORD_CHAR.test(text[at - 1])) return at;
  }
  return -1;
}

/**
 * The condition on the index table for the words, with its parameters. FTS5:
 * one MATCH of every word as a prefix (the words hold only letters, digits and
 * marks, so quoting them is enough). Plain: one LIKE per word over the texts
 * (`%` and `_` cannot occur in a word); candidates are checked with
 * `matchesWords` afterwards.
 */
export function matchCondition(engine: SearchEngine, source: SearchSource, words: readonly string[], index = source.index): { sql: string; params: string[] } {
  if (engine !== 'plain') {
    return { sql: `${index} MATCH ?`, params: [words.map((w) => `"${w}"*`).join(' ')] };
  }
  const all = indexColumns(source).map((c) => `${index}.${c}`).join(` || ' ' || `);
  return { sql: words.map(() => `(${all}) LIKE ?`).join(' AND '), params: words.map((w) => `%${w}%`) };
}
