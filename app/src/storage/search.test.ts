/*
 * Runs the search of DbService on an in-memory SQLite database and compares the ids found, in
 * order, with those expected. One helper holds the database, wraps it so that it can pose as a
 * SQLite with less FTS5 support, and opens services on it one after another. Tests write through a
 * service or through the raw connection beside it; raw writes show that the index follows the
 * tables themselves. Two shared hooks hold back and observe the background build, so they must be
 * set before the step they concern. The last group checks the text functions without a database.
 */
import { describe, expect, it } from 'vitest';
import { DbService, type NewMessageRow } from './dbService';
import { SCHEMA } from './schema';
import type { SearchEngine } from './searchIndex';
import { SEARCH_BUILD_STEP, foldForSearch, searchWords, textWithoutMarkup } from './searchIndex';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { createNodeSqlPort } from '../platform/node/nodeSql';
import type { SqlDatabase, SqlPort } from '../platform/ports';
import type { Services } from '../services';

/**
 * A port whose every `open` answers the same in-memory database, so a second
 * DbService opens what the first (or a test) stored, of a SQLite without FTS5
 * ("plain") or without contentless FTS5 tables ("fts5-content").
 */
async function sharedDatabase(engine: SearchEngine = 'fts5') {
  // Opened once, outside `open`, so that all services of one test share its tables, triggers and
  // index state.
  const raw = await createNodeSqlPort().open('shared');
  // "plain" loses every FTS5 table, "fts5-content" only statements that mention `contentless`, and
  // "fts5" nothing.
  const refuse = (sql: string) => (engine === 'plain' && /USING fts5/i.test(sql)) || (engine === 'fts5-content' && sql.includes('contentless'));
  /** Steps of the background build wait for `buildGate`, then call `onBuildStep`. */
  const hooks = { buildGate: Promise.resolve(), onBuildStep: () => {} };
  const db: SqlDatabase = {
    execute: (sql, params) => (refuse(sql) ? Promise.reject({ code: 1, message: 'no such module: fts5' }) : raw.execute(sql, params)),
    batch: async (st) => {
      // A build step is recognised by a statement that begins with UPDATE search_build. A batch
      // that creates a trigger with such an update in its body begins with CREATE TRIGGER, so it
      // neither waits nor counts.
      if (st.some((x) => x.sql.startsWith('UPDATE search_build'))) {
        await hooks.buildGate;
        hooks.onBuildStep();
      }
      // One refused statement rejects the whole batch before the real database sees any of it, so
      // no part of it is applied.
      return st.some((s) => refuse(s.sql)) ? Promise.reject({ code: 1, message: 'no such module: fts5' }) : raw.batch(st);
    },
    executeOutsideTransaction: (sql) => raw.executeOutsideTransaction(sql),
    // Does nothing, so a service that closes its database cannot take it away from the next one.
    close: async () => {},
  };
  const port: SqlPort = { open: async () => db, deleteDatabases: async () => {} };
  const open = async () => {
    const service = new DbService({ platform: createFakePlatform({ sql: port }) } as unknown as Services);
    await service.init();
    return service;
  };
  // `raw` goes round the wrapper: its statements are never refused, held at the gate or counted as
  // build steps.
  return { raw, open, hooks };
}

const msg = (id: string, roomId: string, body: string, timestamp: number): NewMessageRow => ({
  id, roomId, senderId: 'a@kavrel-group', isFromUser: false, timestamp, body, status: null, type: 'message', media: null,
});

/**
 * Keeps the order of the rows, so comparing with an array checks the ranking as well as the
 * matches.
 */
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe.each(['fts5', 'fts5-content', 'plain'] as const)('search over the %s engine', (engine) => {
  async function withMessages() {
    const { open } = await sharedDatabase(engine);
    const db = await open();
    // Without this check a service that chose another engine could pass the tests below under the
    // wrong name.
    expect(db.searchEngine).toBe(engine);
    await db.insertMessages([
      msg('m1', 'r1@kavrel-group', 'Привет! Встречаемся на стройке в девять', 1000),
      msg('m2', 'r1@kavrel-group', 'ЁЛКА во дворе уже стоит', 2000),
      msg('m3', 'r2@muc', 'Обед в пятницу переносится, еще раз: в пятницу', 3000),
      msg('m4', 'r2@muc', 'Смета по стройке готова', 4000),
    ]);
    // Stored by the single insert, the others by the bulk one, so both ways of writing must reach
    // the index.
    await db.insertMessage('m5', 'r3@kavrel-group', 'b@kavrel-group', 0, 5000, 'Стройка идёт по плану', null, 'message');
    return db;
  }

  it('finds words by their start, in any case, with ё as е, every word required, newest first', async () => {
    const db = await withMessages();
    // For 'строй' the times 5000, 4000 and 1000 give m5, m4, m1. 'стройке д' keeps only m1, which
    // has "девять", while 'стройке г' keeps m4 with "готова". 'стр пятн' finds nothing because the
    // two beginnings occur in different messages.
    const cases: [string, string[]][] = [
      ['строй', ['m5', 'm4', 'm1']],
      ['СТРОЙКЕ', ['m4', 'm1']],
      ['елка', ['m2']],
      ['ёлк', ['m2']],
      ['ещё', ['m3']],
      ['идет', ['m5']],
      ['смета стр', ['m4']],
      ['стройке д', ['m1']], // a one-letter word, checked on the others' matches
      ['стройке г', ['m4']],
      ['стр пятн', []],
      ['ивет', []], // inside a word, not at its start
      ['   ', []],
    ];
    // The query is put on both sides so that a failure shows which case broke.
    for (const [query, expected] of cases) expect([query, ids(await db.searchMessages(query))]).toEqual([query, expected]);
    expect(ids(await db.searchMessages('строй', 2))).toEqual(['m5', 'm4']);
  });

  it('gives equal times in the order stored, follows a changed time and leaves the index alone on a changed status', async () => {
    const { raw, open } = await sharedDatabase(engine);
    const db = await open();
    await db.insertMessages([msg('e1', 'r1', 'Бетон марки М300', 500), msg('e2', 'r1', 'Бетон привезли', 500), msg('e3', 'r1', 'Бетон заказан', 400)]);
    await db.insertMessage('e4', 'r1', 'a@kavrel-group', 0, -5, 'Бетон без времени', null, 'message');
    // e1 and e2 share the time 500 and the one stored later comes first; e3 follows at 400, and
    // the negative time of e4 sorts last.
    expect(ids(await db.searchMessages('бетон'))).toEqual(['e2', 'e1', 'e3', 'e4']);
    // Written past the service, so only the database itself can carry the change to the index. The
    // time of e3 goes from 400 to 900, which moves it from third place to first.
    await raw.execute("UPDATE message SET timestamp = 900 WHERE id = 'e3'");
    expect(ids(await db.searchMessages('бетон'))).toEqual(['e3', 'e2', 'e1', 'e4']);
    const indexRows = async () => (await raw.execute('SELECT rowid FROM message_search ORDER BY rowid')).rows.map((r) => r.rowid);
    const before = await indexRows();
    await raw.execute("UPDATE message SET status = 'прочитано'");
    expect(await indexRows()).toEqual(before);
  });

  // Rowids past 2^24 (about 16.7 million stored messages), sparse ones and the largest
  // SQLite gives: found like the others, in time order among them, following changes.
  it('finds messages of any rowid in time order, and follows their changes and deletions', async () => {
    const { raw, open, hooks } = await sharedDatabase(engine);
    const db = await open();
    // Rowids are strings because the largest is beyond what a JavaScript number holds exactly. The
    // clash of x0 and x3 in a key of (time << 24) | rowid: 200 << 24 combined with 16777216 + 5
    // equals 201 << 24 combined with 5. Both must still be found, x0 at 201 before x3 at 200.
    const stored: [string, string, number][] = [
      ['5', 'x0', 201], // its key is what a message of rowid 2^24 + 5 at 200 would have had
      ['16777215', 'x1', 100], ['16777216', 'x2', 300], ['16777221', 'x3', 200],
      ['1099511627776', 'x4', 50], ['4611686018427387904', 'x5', 400], ['9223372036854775807', 'x6', 250],
    ];
    // The rowid is written into the SQL text, not bound, so it reaches SQLite with all its digits.
    await raw.batch(stored.map(([rowid, id, time]) => ({
      sql: `INSERT INTO message (rowid, id, roomId, senderId, isFromUser, timestamp, body, status, type) VALUES (${rowid}, ?, 'r1', 'a', 0, ?, ?, NULL, 'message')`,
      params: [id, time, `Арматура ${id}`],
    })));
    expect(ids(await db.searchMessages('арматур'))).toEqual(['x5', 'x2', 'x6', 'x0', 'x3', 'x1', 'x4']);
    expect(ids(await db.searchMessages('арматур', 3))).toEqual(['x5', 'x2', 'x6']);
    // x4 leaves the results for its old word, x3 jumps to the front with time 900, and x5 and x2
    // disappear; x6 (250), x0 (201) and x1 (100) keep their order.
    await raw.batch([
      "UPDATE message SET body = 'Бетон x4' WHERE id = 'x4'", "UPDATE message SET timestamp = 900 WHERE id = 'x3'",
      "DELETE FROM message WHERE id IN ('x5', 'x2')",
    ].map((sql) => ({ sql })));
    expect(ids(await db.searchMessages('арматур'))).toEqual(['x3', 'x6', 'x0', 'x1']);
    expect(ids(await db.searchMessages('бетон'))).toEqual(['x4']);
    // Indexed once, wherever the build stepped: a second start keeps the index and builds nothing.
    let built = 0;
    // Set before the second service opens, so that a step started during its `init` is counted
    // too.
    hooks.onBuildStep = () => { built += 1; };
    const again = await open();
    await again.searchReady();
    expect([built, ids(await again.searchMessages('арматур'))]).toEqual([0, ['x3', 'x6', 'x0', 'x1']]);
  });

  it('treats query syntax and hostile text as plain words', async () => {
    const db = await withMessages();
    for (const query of ['"', '*', 'OR', 'NEAR(', '%', '_', "'); DROP TABLE message; --", 'строй*"', 'c0:строй', '^строй']) {
      const rows = await db.searchMessages(query);
      // A query without words falls back to a NUL character, which no stored body contains, so any
      // row returned for it fails the check. An empty result passes.
      expect(rows.every((r) => foldForSearch(r.body ?? '').includes(searchWords(query)[0] ?? '\u0000'))).toBe(true);
    }
    expect(ids(await db.searchMessages('строй*"'))).toEqual(['m5', 'm4', 'm1']);
    // As a LIKE wildcard this would match every message; as text it has no word to look for.
    expect(ids(await db.searchMessages('%'))).toEqual([]);
    // Reading m1 and m2 back shows that the DROP TABLE text was not run as SQL.
    expect((await db.getMessagesByRoomIds(['r1@kavrel-group'])).length).toBe(2);
  });

  it('follows deletions: a deleted conversation and a cleaned account leave no results', async () => {
    const db = await withMessages();
    // Removes m3 and m4, so 'строй' keeps only the matches of the other two rooms.
    await db.deleteRoomMessages('r2@muc');
    expect(ids(await db.searchMessages('строй'))).toEqual(['m5', 'm1']);
    expect(ids(await db.searchMessages('пятниц'))).toEqual([]);
    await db.cleanUserData();
    expect(ids(await db.searchMessages('строй'))).toEqual([]);
  });

  it('indexes employees, news and forum posts, following their updates', async () => {
    const db = await withMessages();
    // The values follow the column order of `INSERT_USER_SQL`.
    const user = (pk: string, lastName: string, position: string, isDeleted = 0) =>
      [pk, null, 'Анна', lastName, 'Сергеевна', '[]', position, 'Алматы', 'Отдел продаж', null, pk, null, isDeleted];
    // Employee 3 has the same position as employee 1 but is marked deleted, so 'бух' must find 1
    // alone.
    await db.insertUserCollection([user('1', 'Смирнова', 'Бухгалтер'), user('2', 'Ёлкина', 'Инженер'), user('3', 'Сметанина', 'Бухгалтер', 1)]);
    expect((await db.searchUsers('бух')).map((u) => u.pk)).toEqual(['1']);
    // The two words stand in different columns, last name and first name, and the query has them
    // in the other order with е for ё.
    expect((await db.searchUsers('елкина анна')).map((u) => u.pk)).toEqual(['2']);
    // Here the order is that of `UPDATE_USER_SQL`: the email comes first and the pk last. The old
    // position must stop matching as the new one starts to.
    await db.updateUserCollection([[null, 'Анна', 'Смирнова', 'Сергеевна', '[]', 'Экономист', 'Алматы', 'Отдел продаж', null, '1', null, 0, '1']]);
    expect((await db.searchUsers('бух')).map((u) => u.pk)).toEqual([]);
    expect((await db.searchUsers('эконом')).map((u) => u.pk)).toEqual(['1']);

    await db.storeNews([
      { pk: '10', title: 'Сдача дома', text: 'Дом сдан в срок', publishedAt: '2026-01-02 10:00:00' },
      { pk: '11', title: 'Субботник', text: 'Все на уборку двора', publishedAt: '2026-01-03 10:00:00' },
    ]);
    // The same pk replaces the stored item, so 'сдан' gives one row with the new text. Item 11 is
    // not in this call and must stay findable.
    await db.storeNews([{ pk: '10', title: 'Сдача дома', text: 'Дом сдан раньше срока', publishedAt: '2026-01-02 10:00:00' }]);
    expect((await db.searchNews('сдан')).map((n) => [n.pk, n.text])).toEqual([['10', 'Дом сдан раньше срока']]);
    expect((await db.searchNews('двор')).map((n) => n.pk)).toEqual(['11']);

    await db.storePosts([{ pk: '5', channel: 'Спорт', text: 'Турнир по футболу', createdAt: '2026-01-01 09:00:00' }]);
    expect((await db.searchPosts('футб')).map((p) => p.pk)).toEqual(['5']);
    await db.deletePost('5');
    expect(await db.searchPosts('футб')).toEqual([]);
  });
});

describe('the index of a database made before it existed', () => {
  it('is built in the background with progress, keeps what arrives meanwhile, and is not built twice', async () => {
    const { raw, open, hooks } = await sharedDatabase();
    // Only the plain tables are made, with no index or triggers, so the rows stored next are
    // unknown to any index when the service first opens.
    await raw.batch(SCHEMA.map((sql) => ({ sql })));
    // Two full steps and a remainder, so the build needs a third, shorter step.
    const n = 2 * SEARCH_BUILD_STEP + 500;
    const rows = Array.from({ length: n }, (_, i) => ({
      sql: 'INSERT INTO message (id, roomId, senderId, isFromUser, timestamp, body, status, type) VALUES (?, ?, ?, 0, ?, ?, NULL, ?)',
      params: [`old${i}`, 'r1@kavrel-group', 'a@kavrel-group', i, i === 1234 ? 'Старое сообщение про котлован' : `Сообщение номер ${i}`, 'message'],
    }));
    await raw.batch(rows);

    let release = () => {};
    // The gate is shut before the service opens, so no build step can reach the database until
    // `release` is called.
    hooks.buildGate = new Promise((resolve) => { release = resolve; });
    const seen: (number | null)[] = [];
    // Returns while the gate is still shut, which also shows that `init` does not wait for the
    // build.
    const db = await open();
    hooks.onBuildStep = () => seen.push(db.searchBuildProgress);
    // Kept as a promise: awaiting it here would hang, as the gate opens only further down.
    const ready = db.searchReady();
    // Written while the build runs: indexed by it or after it, once.
    await db.insertMessage('new1', 'r1@kavrel-group', 'a@kavrel-group', 0, 9999, 'Новое про котлован', null, 'message');
    // Changes an old row before any step has run; the build must index the new body, not the one
    // stored first.
    await raw.execute("UPDATE message SET body = 'Правка: котлован залит' WHERE id = 'old10'");
    await raw.execute(`DELETE FROM message WHERE id = 'old${n - 1}'`);
    release();
    await ready;
    hooks.onBuildStep = () => {};

    expect(db.searchBuildProgress).toBeNull();
    expect(ids(await db.searchMessages('котлован'))).toEqual(['new1', 'old1234', 'old10']);
    expect(ids(await db.searchMessages(`номер ${n - 1}`))).toEqual([]);
    const count = async () => Number((await raw.execute("SELECT count(*) AS n FROM message_search")).rows[0].n);
    // n old rows, less the one deleted, plus new1 make n again; a row indexed twice would raise
    // the count.
    expect(await count()).toBe(n);

    // A second start finds the index whole and builds nothing.
    const again = await open();
    await again.searchReady();
    expect(await count()).toBe(n);
    // n - 2 is the largest number left after the deletion, so no other body has a number beginning
    // with these digits.
    expect(ids(await again.searchMessages(`номер ${n - 2}`))).toEqual([`old${n - 2}`]);
    // Three steps, each counted when the one before ended.
    const step = SEARCH_BUILD_STEP / 100;
    // Progress is a fraction, so times n it gives the rows done; both sides are in hundreds of
    // rows, which absorbs small differences in the total. A null progress becomes -1 and fails.
    expect(seen.map((p) => Math.round(((p ?? -1) * n) / 100))).toEqual([0, step, 2 * step]);
  });

  it('is made again when its triggers were lost with a table made again', async () => {
    const { raw, open } = await sharedDatabase();
    const db = await open();
    await db.insertMessages([msg('a1', 'r1@kavrel-group', 'Бетон привезли', 1)]);
    // SQLite drops a table's triggers with the table, and the renamed copy has none, so a2 goes in
    // without the index hearing of it. The next start has to notice this.
    await raw.batch([
      'CREATE TABLE message2 AS SELECT * FROM message', 'DROP TABLE message', 'ALTER TABLE message2 RENAME TO message',
      "INSERT INTO message (id, roomId, body, timestamp) VALUES ('a2', 'r1@kavrel-group', 'Бетон залили', 2)",
    ].map((sql) => ({ sql })));
    const again = await open();
    await again.searchReady();
    expect(ids(await again.searchMessages('бетон'))).toEqual(['a2', 'a1']);
    // Deleting after the repair shows that the new table has working triggers again, not just a
    // refilled index.
    await again.deleteRoomMessages('r1@kavrel-group');
    expect(ids(await again.searchMessages('бетон'))).toEqual([]);
  });
});

// The message index's triggers as the version before the late table made them (fts5): its
// keys held rowids under 2^24 only, and it never indexed the later rows.
const KEY_BEFORE_LATE = (row: string) => `((min(max(CAST(coalesce(${row}.timestamp, 0) AS INTEGER), 0), 274877906943) << 24) | ${row}.rowid)`;
/**
 * The key puts the time above 24 bits of rowid, so key order is time order and then storing order:
 * row 2 at time 20 has 20 * 16777216 + 2 = 335544322. Null and negative times count as 0, and the
 * cap of 2^38 - 1 keeps the key within 62 bits. The update trigger passes over rows above
 * `doneUpTo`, and the delete trigger lowers that mark to the largest rowid left.
 */
const TRIGGERS_BEFORE_LATE = [
  'CREATE TRIGGER message_search_ad AFTER DELETE ON message BEGIN ' +
    `DELETE FROM message_search WHERE rowid = ${KEY_BEFORE_LATE('old')}; ` +
    "UPDATE search_build SET doneUpTo = (SELECT coalesce(max(rowid), 0) FROM message) WHERE name = 'message_search' " +
    'AND doneUpTo > (SELECT coalesce(max(rowid), 0) FROM message); END',
  "CREATE TRIGGER message_search_au AFTER UPDATE OF body, timestamp ON message WHEN old.rowid <= (SELECT doneUpTo FROM search_build WHERE name = 'message_search') BEGIN " +
    `DELETE FROM message_search WHERE rowid = ${KEY_BEFORE_LATE('old')}; ` +
    `INSERT INTO message_search (rowid, k0) SELECT ${KEY_BEFORE_LATE('new')}, replace(replace(coalesce(new.body, ''), 'ё', 'е'), 'Ё', 'Е') WHERE new.rowid < 16777216; END`,
];

describe('a message index made before rows past 2^24 were indexed', () => {
  it.each([
    ['no message past 2^24: it is kept and given the late table', [], 0],
    ['one past 2^24, which it left out: it is made again and finds it', [['16777300', 'late1']], 1],
  ] as const)('%s', async (_name, lateRows, steps) => {
    const { raw, open, hooks } = await sharedDatabase();
    const before = await open();
    await before.insertMessages([msg('a1', 'r1', 'Арматура привезли', 10), msg('a2', 'r1', 'Арматура кончилась', 20)]);
    await before.searchReady();
    // Takes an index made by the present code back to the earlier shape. `doneUpTo` is set to the
    // largest rowid, 16777300 in the second case, so the mark claims that row as done and cannot
    // itself reveal that it was left out.
    await raw.batch([
      'DROP TABLE message_search_late', 'DROP TRIGGER message_search_ad', 'DROP TRIGGER message_search_au', ...TRIGGERS_BEFORE_LATE,
      ...lateRows.map(([rowid, id]) => `INSERT INTO message (rowid, id, roomId, timestamp, body) VALUES (${rowid}, '${id}', 'r1', 15, 'Арматура на складе')`),
      "UPDATE search_build SET doneUpTo = (SELECT max(rowid) FROM message) WHERE name = 'message_search'",
    ].map((sql) => ({ sql })));
    let built = 0;
    hooks.onBuildStep = () => { built += 1; };
    const db = await open();
    await db.searchReady();
    // Keeping the index takes no build step; making it again takes one for these three messages.
    expect(built).toBe(steps);
    expect(ids(await db.searchMessages('арматур'))).toEqual(lateRows.length ? ['a2', 'late1', 'a1'] : ['a2', 'a1']);
    // Rowid 2^30 at time 30 must come first in both cases, so rows past 2^24 are indexed from now
    // on whether the index was kept or made again.
    await raw.execute("INSERT INTO message (rowid, id, roomId, timestamp, body) VALUES (1073741824, 'late2', 'r1', 30, 'Арматура ещё')");
    await raw.execute("DELETE FROM message WHERE id = 'a1'");
    expect(ids(await db.searchMessages('арматур'))).toEqual(lateRows.length ? ['late2', 'a2', 'late1'] : ['late2', 'a2']);
  });
});

describe('texts for the index', () => {
  // Tags separate words and runs of spaces shrink to one, while script and style contents vanish.
  // Named, decimal and hexadecimal entities are decoded, so &#1025; gives Ё and &#x41; gives A; an
  // unknown name stays as written and &#0; leaves nothing.
  it.each([
    ['<p>Сдача <b>дома</b></p><p>в&nbsp;срок &laquo;вовремя&raquo;</p>', 'Сдача дома в срок «вовремя»'],
    ['<script>alert("смета")</script>Текст<style>p{}</style> &#1025;лка &#x41;', 'Текст Ёлка A'],
    ['a &unknown; &#0; b', 'a &unknown; b'],
  ])('news markup %s is indexed as its words', (html, expected) => {
    expect(textWithoutMarkup(html)).toBe(expected);
  });

  // Words come out in lower case with ё as е, as in 'Ёж,  ЕЖИК!', whose comma, double space and
  // exclamation mark leave no empty words. Quotes and the star are dropped, so they cannot act as
  // query syntax.
  it.each([
    ['ab', []], ['a b c', ['a', 'b', 'c']], ['Ёж,  ЕЖИК!', ['еж', 'ежик']], ['"строй"*', ['строй']],
  ])('the query %s has the words %j', (query, words) => {
    expect(searchWords(query)).toEqual(words);
  });
});
