/*
 * Checks DbService against an in-memory SQLite engine, reached through the same kind of port the
 * service is given in the app. openDb starts a service on a new database, existingDb on one laid
 * out by the first version, and brokenDb on one whose statements begin to fail once it is open.
 * The tests then write and read through the service's own methods, and go round it to the engine
 * where the table layout, key order or row counts matter. Two rules recur: a message is identified
 * by room, sender and id together, and apart from insertMessage the operations tried here answer a
 * failed statement with an empty result instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { DbService, DB_ERROR_CODES, dbErrorCode, messageKey } from './dbService';
import { SCHEMA } from './schema';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { createNodeSqlPort, type NodeSqlDatabase } from '../platform/node/nodeSql';
import type { PlatformMode, SqlDatabase, SqlPort, SqlStatement } from '../platform/ports';
import { FIRST_MESSAGES, firstVersionDatabase } from './testing/firstSchema';
import type { Services } from '../services';

/** A port over the in-memory SQLite that also records the calls dbService makes. */
function recordingPort() {
  // A new inner port for each recorder, so the tests that call openDb do not share a database
  // through it.
  const inner = createNodeSqlPort();
  const calls: string[] = [];
  // Stays null until open has run. That is why the engine is handed out as a function below:
  // calling sql() before init has opened the database would fail on the null.
  let db: NodeSqlDatabase | null = null;
  const port: SqlPort = {
    async open(name, options) {
      // The shipped-copy option is only written into the log and is not passed to the inner port.
      // The modes therefore differ in what is recorded here, not in where the rows come from.
      calls.push(`open ${name}${options?.fromShippedCopy ? ' fromShippedCopy' : ''}`);
      db = await inner.open(name);
      const d = db;
      return {
        execute: (sql, params) => d.execute(sql, params),
        batch: (st) => d.batch(st),
        // Among the statements, only those run outside a transaction are logged. execute and batch
        // pass through unrecorded, so the expected lists do not change when the schema gains a
        // statement.
        executeOutsideTransaction: (sql) => { calls.push(`raw ${sql}`); return d.executeOutsideTransaction(sql); },
        close: () => d.close(),
      };
    },
    // Records the names in the order given and deletes nothing.
    async deleteDatabases(names) { calls.push(`delete ${names.join(',')}`); },
  };
  // The getter reads the variable at call time, so it returns the engine opened last through this
  // port.
  return { port, calls, sql: () => db!.engine };
}

/**
 * Resolves after init, so a test starts with the tables in place. The recorder's calls and sql are
 * returned beside the service, letting a test look at the database without using the methods it is
 * checking.
 */
async function openDb(mode: PlatformMode = 'desktop') {
  const rec = recordingPort();
  const platform = createFakePlatform({ mode, sql: rec.port });
  // The service receives a Services object that holds the platform alone; any other service it
  // tried to use here would be undefined.
  const db = new DbService({ platform } as unknown as Services);
  await db.init();
  return { db, ...rec };
}

/**
 * Builds one row for insertUserCollection as a positional list of 13 values in the column order of
 * the user table, pk first and isDeleted last. A change of that order has to be made here too,
 * because the values carry no names.
 */
const user = (pk: string, lastName = 'Иванов', extra: Partial<Record<string, unknown>> = {}) => {
  // extra is spread last, so it overrides the defaults: { isDeleted: 1 } turns the closing 0 into
  // 1.
  const r = { email: `${pk}@kavrel.kz`, firstName: 'Иван', lastName, middleName: 'Петрович', phoneNumbers: '["+7 701 000 00 00"]',
    position: 'Инженер', district: 'Алматы', division: 'ИТ', birthday: '1990-05-01', id: `chat${pk}`, picture: `http://127.0.0.1/p/${pk}.png`, isDeleted: 0, ...extra };
  return [pk, r.email, r.firstName, r.lastName, r.middleName, r.phoneNumbers, r.position, r.district, r.division, r.birthday, r.id, r.picture, r.isDeleted];
};

describe('dbService opening', () => {
  it.each([
    ['desktop', ['open kavrelgroup.db']],
    ['android', ['open kavrelgroup4.db fromShippedCopy', 'delete kavrelgroup3.db,kavrelgroup2.db,kavrelgroup1.db', 'raw PRAGMA auto_vacuum = 1']],
    ['ios', ['open kavrelgroup4.db fromShippedCopy', 'delete kavrelgroup3.db,kavrelgroup2.db,kavrelgroup1.db', 'raw PRAGMA auto_vacuum = 1']],
  ] as const)('%s: opens the right file and prepares it', async (mode, expected) => {
    const { calls } = await openDb(mode);
    expect(calls).toEqual(expected);
  });

  it('creates the seven tables with exactly their columns, and opening again keeps the data', async () => {
    const { db, sql } = await openDb();
    // Describes a column as name:type, with :pk added for any column of the primary key. The three
    // marks on message show which columns form the key but not their order within it; keyOf checks
    // that for migrated tables.
    const columns = (t: string) => sql().execute(`PRAGMA table_info(${t})`).rows.map((r) => `${r.name}:${r.type}${r.pk ? ':pk' : ''}`);
    expect(Object.fromEntries(['user', 'favorites', 'room', 'message', 'media', 'roster', 'participant'].map((t) => [t, columns(t)]))).toEqual({
      user: ['pk:TEXT:pk', 'email:TEXT', 'firstName:TEXT', 'lastName:TEXT', 'middleName:TEXT', 'phoneNumbers:TEXT', 'position:TEXT',
        'district:TEXT', 'division:TEXT', 'birthday:TEXT', 'id:TEXT', 'picture:TEXT', 'isDeleted:INTEGER'],
      favorites: ['userPk:TEXT:pk'],
      room: ['id:TEXT:pk', 'role:TEXT', 'picture:TEXT', 'type:TEXT', 'name:TEXT'],
      message: ['id:TEXT:pk', 'roomId:TEXT:pk', 'senderId:TEXT:pk', 'isFromUser:INTEGER', 'timestamp:INTEGER', 'body:TEXT', 'status:TEXT', 'type:TEXT'],
      media: ['messageId:TEXT:pk', 'id:TEXT', 'thumbnail:TEXT', 'type:TEXT', 'urls:TEXT', 'roomId:TEXT:pk', 'senderId:TEXT:pk'],
      roster: ['id:TEXT:pk', 'state:TEXT', 'lastActivity:INTEGER', 'subscription:TEXT'],
      participant: ['id:TEXT', 'roomId:TEXT', 'role:TEXT'],
    });
    await db.insertUserCollection([user('1')]);
    sql().batch(SCHEMA.map((s) => ({ sql: s }))); // the creation statements are safe to run on an existing database
    expect(await db.getAllPks()).toEqual([{ pk: '1' }]);
  });

  it.each(['desktop', 'android'] as const)('%s: a failed opening fails init, and then operations stay quiet', async (mode) => {
    const platform = createFakePlatform({ mode, sql: { open: async () => { throw { code: 14, message: 'cannot open' }; }, deleteDatabases: async () => {} } });
    const db = new DbService({ platform } as unknown as Services);
    await expect(db.init()).rejects.toMatchObject({ code: DB_ERROR_CODES.DATABASE });
    // After a failed init a read still resolves, with an empty list, so a screen that only reads
    // needs no special case. insertMessage is different and rejects with the database code,
    // because its caller must learn that nothing was stored.
    expect(await db.getUsers()).toEqual([]);
    await expect(db.insertMessage('m', 'r', 's', 0, 1, 'b', 'x', 'regular')).rejects.toMatchObject({ code: DB_ERROR_CODES.DATABASE });
  });
});

/** A platform whose database is one made earlier (the same database at every opening, as a file would be). */
async function existingDb(mode: PlatformMode, statements: SqlStatement[]) {
  // Opened once, outside the port, and handed out again at each opening. Rows written by one
  // service are therefore still there for the next, which is what lets a test imitate a restart.
  const db = await createNodeSqlPort().open('earlier.db');
  await db.batch(statements);
  // An object rather than a plain variable, so that a test can switch the failure on and off after
  // the port has been built.
  const state = { failMigration: false };
  const port: SqlPort = {
    async open() {
      return {
        ...db,
        // Refuses a batch only when one of its statements contains _keyed, the mark of the
        // migration's tables. Other batches still reach the database, so the opening can go on
        // after the refusal.
        batch: (st: SqlStatement[]) => (state.failMigration && st.some((x) => /_keyed/.test(x.sql))
          ? Promise.reject({ code: 13, message: 'database or disk is full' }) : db.batch(st)),
        // Does nothing, because closing the shared database would leave the next opening without
        // its rows.
        close: async () => {},
      };
    },
    async deleteDatabases() {},
  };
  // Each call makes a new service and runs its init on the same rows, as a new start of the app
  // would. A service opened before stays usable.
  const open = async () => {
    const service = new DbService({ platform: createFakePlatform({ mode, sql: port }) } as unknown as Services);
    await service.init();
    return service;
  };
  return { open, sql: db.engine, state };
}

describe('dbService opening a database made by the first version', () => {
  // In table_info, pk is 0 for a column outside the key and otherwise its position in the key,
  // counted from 1. Sorting by it gives the key's own order: id is the first column of message but
  // comes third in the key roomId, senderId, id.
  const keyOf = (sql: NodeSqlDatabase['engine'], table: string) =>
    sql.execute(`PRAGMA table_info(${table})`).rows.filter((r) => Number(r.pk) > 0).sort((a, b) => Number(a.pk) - Number(b.pk)).map((r) => r.name);
  // Rows are read in rowid order, so the comparison catches a migration that keeps the rows but
  // shuffles them. That order matters later, since it decides between messages of equal time.
  // Naming the columns fixes the order of the values in each row.
  const messageRows = (sql: NodeSqlDatabase['engine']) =>
    sql.execute('SELECT id, roomId, senderId, isFromUser, timestamp, body, status, type FROM message ORDER BY rowid').rows.map(Object.values);

  it.each(['desktop', 'android', 'ios'] as const)('%s: keys messages and media by room, sender and id, keeping every row', async (mode) => {
    const earlier = await existingDb(mode, firstVersionDatabase());
    const db = await earlier.open();
    expect([keyOf(earlier.sql, 'message'), keyOf(earlier.sql, 'media')]).toEqual([['roomId', 'senderId', 'id'], ['roomId', 'senderId', 'messageId']]);
    expect(messageRows(earlier.sql)).toEqual(FIRST_MESSAGES);
    // The lookup takes room, sender and message id. The id in the answer is the media's own,
    // srv-3, and messageId is the link to the message m3.
    expect(await db.getMediaByMessageId('anna', 'anna', 'm3')).toEqual({
      messageId: 'm3', roomId: 'anna', senderId: 'anna', id: 'srv-3', thumbnail: 'http://127.0.0.1/t3.jpg', type: 'img', urls: '{"jpg":"http://127.0.0.1/3.jpg"}',
    });
    // Equal times keep their stored order.
    expect((await db.getMessagesByRoomId('anna', 0)).map((m) => m.id)).toEqual(['m3', 'm2', 'm1']);
    expect((await db.getRecentRooms()).map((r) => r.id)).toEqual(['anna', 'stroyka']);

    // Another sender's message with a known id is stored now; the same sender's is still refused.
    await db.insertMessage('m1', 'anna', 'me', 1, 300, 'моё', 'отправлено', 'regular');
    // The refused insert differs from the stored m1 in time, body and status but has the same key,
    // and the key alone decides.
    await expect(db.insertMessage('m1', 'anna', 'anna', 0, 300, 'снова', 'доставлено', 'regular')).rejects.toMatchObject({ code: 6 });

    // Opened again (the next start), nothing moves.
    await earlier.open();
    // The row added between the two starts is still last, so the second opening has neither
    // rebuilt the table in another order nor dropped what was written since the first.
    expect(messageRows(earlier.sql)).toEqual([...FIRST_MESSAGES, ['m1', 'anna', 'me', 1, 300, 'моё', 'отправлено', 'regular']]);
    // The search's own tables aside, no table of the migration is left.
    expect(earlier.sql.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").rows.map((r) => String(r.name))
      .filter((name) => !/_search(_|$)|^search_build$|^news_item$|^forum_post$/.test(name)))
      .toEqual(['favorites', 'media', 'message', 'participant', 'reply', 'room', 'roster', 'user']);
    // The search index follows the tables made again: the migrated messages are found, each once.
    expect((await db.searchMessages('первое')).map((m) => [m.id, m.senderId])).toEqual([['m1', 'anna']]);
    // The stored body is spelled with ё and the search with е, so the two letters must count as
    // the same. This row was also added after the migration, which shows that later inserts reach
    // the index as well.
    expect((await db.searchMessages('мое')).map((m) => [m.id, m.senderId])).toEqual([['m1', 'me']]);
    expect((await db.searchMessages('группе')).map((m) => m.id)).toEqual(['g1']);
  });

  it('a migration that fails leaves the first version\'s tables and rows, still in use, and is tried again at the next start', async () => {
    const earlier = await existingDb('android', firstVersionDatabase());
    earlier.state.failMigration = true;
    // The failed migration must not fail init: this resolves, and the service goes on with the old
    // tables.
    const db = await earlier.open();
    // The old keys are a single column each, so until the migration succeeds two messages cannot
    // share an id even when their rooms differ.
    expect([keyOf(earlier.sql, 'message'), keyOf(earlier.sql, 'media')]).toEqual([['id'], ['messageId']]);
    expect(messageRows(earlier.sql)).toEqual(FIRST_MESSAGES);
    // Writing and reading must work on the old layout too. This row also serves the second half of
    // the test, where it has to survive the migration that succeeds.
    await db.insertMessage('m9', 'anna', 'anna', 0, 400, 'новое', 'доставлено', 'regular');
    expect((await db.getMessagesByRoomId('anna', 0)).map((m) => m.id)).toEqual(['m9', 'm3', 'm2', 'm1']);

    // The same database is opened again with the failure switched off, so the retry depends only
    // on what the first attempt left behind.
    earlier.state.failMigration = false;
    await earlier.open();
    expect(keyOf(earlier.sql, 'message')).toEqual(['roomId', 'senderId', 'id']);
    expect(messageRows(earlier.sql)).toEqual([...FIRST_MESSAGES, ['m9', 'anna', 'anna', 0, 400, 'новое', 'доставлено', 'regular']]);
  });
});

describe('dbService operations', () => {
  it('getUsers joins favourites, in the documented column order', async () => {
    const { db } = await openDb();
    await db.insertUserCollection([user('1'), user('2', 'Петров')]);
    await db.insertFavourite('2');
    const rows = await db.getUsers();
    // The order of the keys is checked, not just their presence. It differs from the table:
    // userPk, which comes from favorites, stands before picture, and picture is last.
    expect(Object.keys(rows[0])).toEqual(['pk', 'email', 'firstName', 'lastName', 'middleName', 'phoneNumbers', 'position',
      'district', 'division', 'birthday', 'id', 'isDeleted', 'userPk', 'picture']);
    // userPk is null for a user who is no favourite, so the join must keep users without a match.
    // User 1 would vanish from the list otherwise.
    expect(rows.map((r) => [r.pk, r.userPk])).toEqual([['1', null], ['2', '2']]);
    expect(JSON.parse(rows[0].phoneNumbers!)).toEqual(['+7 701 000 00 00']);
  });

  // Each case: writes, then one read and what it returns.
  it.each<[string, (db: DbService) => Promise<unknown>, (db: DbService) => Promise<unknown>, unknown]>([
    ['getUser returns the row as a one-element list', (db) => db.insertUserCollection([user('7', 'Жанибеков')]),
      (db) => db.getUser('7').then((r) => r.map((u) => [u.pk, u.lastName, u.isDeleted])), [['7', 'Жанибеков', 0]]],
    ['getUser of an unknown pk is empty', async () => {}, (db) => db.getUser('nope'), []],
    ['updateUserCollection overwrites all columns but pk', async (db) => {
      await db.insertUserCollection([user('1')]);
      // An update row has the same values as an insert row but with pk moved from the front to the
      // end: the first value is dropped here and the key is appended in the next line.
      const [, ...rest] = user('1', 'Сидоров', { isDeleted: 1 });
      await db.updateUserCollection([[...rest, '1']]);
    }, (db) => db.getUser('1').then((r) => [r[0].lastName, r[0].isDeleted]), ['Сидоров', 1]],
    ['deleteFavourite removes one favourite', async (db) => { await db.insertFavourite('1'); await db.insertFavourite('2'); await db.deleteFavourite('1'); },
      (db) => db.getUsers().then(() => db['run']('SELECT userPk FROM favorites').then((r) => r?.rows)), [{ userPk: '2' }]],
    ['deleteAllFavorites empties favourites', async (db) => { await db.insertFavourite('1'); await db.deleteAllFavorites(); },
      (db) => db['run']('SELECT COUNT(*) AS n FROM favorites').then((r) => r?.rows[0].n), 0],
    ['room updates change one column each; deleteRoom removes it', async (db) => {
      await db.insertRoom('r1', 'participant', 'p.png', 'groupchat', 'Отдел');
      await db.insertRoom('r2', 'owner', null, 'groupchat', 'Другая');
      await db.updateRoomPicture('r1', 'q.png'); await db.updateRoomName('r1', 'Новое имя'); await db.updateRoomRole('r1', 'kicked');
      // r2 loses its room row but is given a message below. Since recent rooms are found through
      // messages, it still appears, with null in each field, and after r1 because its message has
      // time 5 against 10.
      await db.deleteRoom('r2');
      await db.insertMessage('m1', 'r1', 'a', 0, 10, 'x', 'отправлено', 'regular');
      await db.insertMessage('m2', 'r2', 'a', 0, 5, 'x', 'отправлено', 'regular');
    }, (db) => db.getRecentRooms(), [
      { id: 'r1', role: 'kicked', picture: 'q.png', type: 'groupchat', name: 'Новое имя' },
      { id: null, role: null, picture: null, type: null, name: null },
    ]],
    ['updateMessageStatus and deleteRoomMessages', async (db) => {
      await db.insertMessage('m1', 'r1', 'a', 1, 10, 'привет', 'отправляется...', 'regular');
      await db.insertMessage('m2', 'r2', 'a', 1, 11, 'x', 'отправляется...', 'regular');
      // The arguments follow the key: room, sender, id, then the new status.
      await db.updateMessageStatus('r1', 'a', 'm1', 'доставлено');
      await db.deleteRoomMessages('r2');
    }, (db) => db.getMessagesByRoomIds(['r1', 'r2']), [
      { id: 'm1', roomId: 'r1', senderId: 'a', isFromUser: 1, timestamp: 10, body: 'привет', status: 'доставлено', type: 'regular' },
    ]],
    ['getMessagesByRoomIds binds every id, newest first, other rooms left out', async (db) => {
      // The times are 1, 3, 2 and 4. For rooms r1 and r2 the answer is d (4), b (3), a (1); c
      // belongs to r3 and is left out although its time lies between the others.
      for (const [id, room, t] of [['a', 'r1', 1], ['b', 'r2', 3], ['c', 'r3', 2], ['d', 'r1', 4]] as const) await db.insertMessage(id, room, 's', 0, t, '', '', 'chat');
    }, (db) => db.getMessagesByRoomIds(['r1', 'r2']).then((r) => r.map((m) => m.id)), ['d', 'b', 'a']],
    ['getMessagesByRoomIds of no ids is empty', async () => {}, (db) => db.getMessagesByRoomIds([]), []],
    ['media row round trip', (db) => db.insertMedia('r1', 'a', 'm1', 'srv1', 'thumb.jpg', 'img', '{"jpg":"http://127.0.0.1/a.jpg"}'),
      (db) => db.getMediaByMessageId('r1', 'a', 'm1'),
      { messageId: 'm1', roomId: 'r1', senderId: 'a', id: 'srv1', thumbnail: 'thumb.jpg', type: 'img', urls: '{"jpg":"http://127.0.0.1/a.jpg"}' }],
    ['getMediaByMessageId of an unknown message is nothing', async () => {}, (db) => db.getMediaByMessageId('r1', 'a', 'x'), undefined],
    ['roster updates', async (db) => {
      await db.insertRoster('u1', 'on', 100, 'none');
      // The null time and the subscription of u2 must come back untouched, which shows that the
      // three updates below reach u1 alone.
      await db.insertRoster('u2', 'on', null, 'both');
      await db.updateRosterStateById('u1', 'off'); await db.updateRosterLastActivity('u1', 200); await db.updateRosterSubscription('u1', 'to');
    }, (db) => db.getRosters(), [
      { id: 'u1', state: 'off', lastActivity: 200, subscription: 'to' },
      { id: 'u2', state: 'on', lastActivity: null, subscription: 'both' },
    ]],
    ['updateRostersState sets every contact', async (db) => {
      // Only the state may change for everyone: u2 is read back with its time 2 and its
      // subscription as inserted.
      await db.insertRoster('u1', 'on', 1, 'both'); await db.insertRoster('u2', 'on', 2, 'both'); await db.updateRostersState('off');
    }, (db) => Promise.all([db.getRosterById('u2'), db.getRosterById('zz')]), [{ id: 'u2', state: 'off', lastActivity: 2, subscription: 'both' }, undefined]],
    ['participants: role updated only in the matching room', async (db) => {
      await db.insertParticipant('u1', 'r1', 'participant'); await db.insertParticipant('u1', 'r2', 'participant'); await db.insertParticipant('u2', 'r1', 'owner');
      // The role comes before the room here, while insertParticipant takes the room first. All are
      // strings, so the compiler would not notice a swap. u1 keeps its role in r2, and u2 keeps
      // its own in r1.
      await db.updateParticipantRole('u1', 'leaved', 'r1');
    }, (db) => Promise.all([db.getParticipantsByRoomId('r1'), db.getParticipant('u1', 'r2'), db.getParticipant('u3', 'r1')]), [
      [{ id: 'u1', roomId: 'r1', role: 'leaved' }, { id: 'u2', roomId: 'r1', role: 'owner' }],
      { id: 'u1', roomId: 'r2', role: 'participant' },
      undefined,
    ]],
  ])('%s', async (_name, write, read, expected) => {
    // Each case has a new database, so ids such as r1 and u1 can recur from case to case without
    // meeting.
    const { db } = await openDb();
    await write(db);
    expect(await read(db)).toEqual(expected);
  });

  it('recent rooms are the 10 with the newest messages; older rooms the rest in the same order', async () => {
    const { db } = await openDb();
    for (let i = 1; i <= 12; i++) {
      await db.insertRoom(`r${i}`, 'owner', null, 'chat', `Комната ${i}`);
      // The old messages rank the rooms by number, with r12 first at 1012. A query that ranked a
      // room by its oldest message instead of its newest would give a visibly different order.
      await db.insertMessage(`old${i}`, `r${i}`, 's', 0, 1000 + i, '', '', 'regular');
      // 7 and 12 share no factor, so i * 7 % 12 gives twelve different values and no two rooms
      // tie. Room 5 gets 35 % 12 = 11 and is newest, room 12 gets 0 and is oldest.
      await db.insertMessage(`new${i}`, `r${i}`, 's', 0, 2000 + ((i * 7) % 12), '', '', 'regular');
    }
    // Works out the expected order from the same formula: r5, r10, r3, r8, r1, r6, r11, r4, r9,
    // r2, then r7 and r12. The first ten are the recent rooms and the last two the older ones.
    const byNewest = Array.from({ length: 12 }, (_, k) => k + 1).sort((a, b) => ((b * 7) % 12) - ((a * 7) % 12)).map((i) => `r${i}`);
    expect((await db.getRecentRooms()).map((r) => r.id)).toEqual(byNewest.slice(0, 10));
    expect((await db.getOlderRooms()).map((r) => r.id)).toEqual(byNewest.slice(10));
  });

  it.each([[0, 1, 15], [15, 16, 30], [30, 31, 40]])('a history page at offset %i holds messages %i to %i counted from the newest', async (offset, from, to) => {
    const { db } = await openDb();
    // A higher number means an older message: m1 has time 999 and m40 has 960. The body holds the
    // number, so a page can be compared with a plain range. With 40 messages and pages of 15, the
    // page at offset 30 holds only 10.
    for (let i = 1; i <= 40; i++) await db.insertMessage(`m${i}`, 'room', 's', 0, 1000 - i, `${i}`, '', 'regular');
    // Newer than all the rest but in another room. If the room were not applied before the offset,
    // it would take the first place and shift each page by one.
    await db.insertMessage('other', 'elsewhere', 's', 0, 5000, '', '', 'regular');
    const page = await db.getMessagesByRoomId('room', offset);
    expect(page.map((m) => Number(m.body))).toEqual(Array.from({ length: to - from + 1 }, (_, k) => from + k));
  });

  it('the page before the oldest shown message: older seconds and the unshown ones of its own second, newest first', async () => {
    const { db } = await openDb();
    for (const [id, ts] of [['a', 10], ['b', 20], ['c', 20], ['d', 20], ['e', 30]] as const) await db.insertMessage(id, 'room', 's', 0, ts, '', '', 'regular');
    await db.insertMessage('other', 'elsewhere', 's', 0, 5, '', '', 'regular');
    const s = (id: string, senderId = 's') => ({ senderId, id });
    // b, c and d share second 20 and d is already on screen, so c and b come first, the later
    // stored before the earlier, and then a from second 10. Asking only for times below 20 would
    // lose c and b for good.
    expect((await db.getMessagesBefore('room', 20, [s('d')])).map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect((await db.getMessagesBefore('room', 20, [])).map((m) => m.id)).toEqual(['d', 'c', 'b', 'a']);
    // The only message of the room at or before 10 is already shown, so nothing is left. The id
    // with the quote is compared as text, and the message of time 5 in the other room must not
    // slip in.
    expect((await db.getMessagesBefore('room', 10, [s('a'), s("' OR 1=1 --")])).map((m) => m.id)).toEqual([]);
    // Another sender's message with a shown id is another message, and still to come.
    await db.insertMessage('d', 'room', 'evil', 0, 20, '', '', 'regular');
    // The shown list is matched by sender and id together, so s/d is left out and evil/d is not.
    // It comes first because it was stored last among the messages of second 20.
    expect((await db.getMessagesBefore('room', 20, [s('d')])).map((m) => [m.senderId, m.id])).toEqual([['evil', 'd'], ['s', 'c'], ['s', 'b'], ['s', 'a']]);
  });

  it('a message already stored (same room, sender and id) fails with code 6 and leaves the stored row unchanged', async () => {
    const { db } = await openDb();
    await db.insertMessage('dup', 'r1', 'a', 1, 10, 'первое', 'отправлено', 'regular');
    // Differs from the stored row in each value outside the key, so the read below would reveal
    // even a partial overwrite.
    await expect(db.insertMessage('dup', 'r1', 'a', 0, 99, 'второе', 'доставлено', 'chat')).rejects.toMatchObject({ code: 6 });
    expect(await db.getMessagesByRoomIds(['r1'])).toEqual([
      { id: 'dup', roomId: 'r1', senderId: 'a', isFromUser: 1, timestamp: 10, body: 'первое', status: 'отправлено', type: 'regular' },
    ]);
  });

  it('a message is its room, sender and id: another sender or room with the same id is another message', async () => {
    const { db } = await openDb();
    const rows = [['r1', 'anna'], ['r1', 'evil'], ['r2', 'anna']] as const;
    // The order of these inserts counts: all three have time 10, so the read below returns them in
    // reverse.
    for (const [room, sender] of rows) await db.insertMessage('same', room, sender, 0, 10, `${room}/${sender}`, 'доставлено', 'media');
    for (const [room, sender] of rows) await db.insertMedia(room, sender, 'same', `file-${room}-${sender}`, null, 'img', '{}');
    // Must change one row of the three that share the id, so an update by id alone would fail the
    // check below.
    await db.updateMessageStatus('r1', 'anna', 'same', 'прочитано');
    // Equal times: the latest stored first.
    expect((await db.getMessagesByRoomIds(['r1', 'r2'])).map((m) => [m.body, m.status])).toEqual([
      ['r2/anna', 'доставлено'], ['r1/evil', 'доставлено'], ['r1/anna', 'прочитано'],
    ]);
    expect((await Promise.all(rows.map(([room, sender]) => db.getMediaByMessageId(room, sender, 'same')))).map((m) => m?.id))
      .toEqual(['file-r1-anna', 'file-r1-evil', 'file-r2-anna']);

    // A history page: known keys are left as they are, new ones answered once each.
    const row = (roomId: string, senderId: string, id: string) => ({
      id, roomId, senderId, isFromUser: false, timestamp: 20, body: 'page', status: null, type: 'regular', media: null,
    });
    // Of the four rows the first is already stored, the second is new, the third repeats the
    // second, and the fourth is new because evil has so far written only in r1. Two keys come
    // back, in the order of the rows, and a repeated key does not make the call fail.
    const fresh = await db.insertMessages([row('r1', 'evil', 'same'), row('r1', 'viktor', 'same'), row('r1', 'viktor', 'same'), row('r2', 'evil', 'same')]);
    expect([...fresh]).toEqual([messageKey('r1', 'viktor', 'same'), messageKey('r2', 'evil', 'same')]);
    expect((await db.getMessagesByRoomIds(['r1'])).map((m) => m.senderId).sort()).toEqual(['anna', 'evil', 'viktor']);
  });

  // 1555 and 2067 are extended codes of 19: each has 19 in its low byte (6 * 256 + 19 and 8 * 256
  // + 19). They must be reported like the plain code, or a duplicate would look like a different
  // failure depending on how the engine names it.
  it.each([[19, 6], [1555, 6], [2067, 6], [13, 4], [18, 3], [1, 5], [10, 1], [14, 1]])('SQLite code %i is reported as %i', (sqlite, code) => {
    expect(dbErrorCode(sqlite)).toBe(code);
  });

  it('cleanUserData empties the per-user tables and keeps the directory', async () => {
    const { db, sql } = await openDb();
    await db.insertUserCollection([user('1'), user('2')]);
    await db.insertFavourite('1');
    await db.insertRoom('r', 'owner', null, 'chat', 'n');
    await db.insertMessage('m', 'r', 's', 0, 1, '', '', 'regular');
    await db.insertMedia('r', 's', 'm', 'x', null, 'img', '{}');
    await db.insertRoster('u', 'on', 1, 'both');
    await db.insertParticipant('u', 'r', 'owner');
    await db.cleanUserData();
    const counts = Object.fromEntries(['user', 'favorites', 'room', 'message', 'media', 'roster', 'participant']
      .map((t) => [t, sql().execute(`SELECT COUNT(*) AS n FROM ${t}`).rows[0].n]));
    // The two users stay, while the favourites pointing at them are gone.
    expect(counts).toEqual({ user: 2, favorites: 0, room: 0, message: 0, media: 0, roster: 0, participant: 0 });
  });

  it('requests made without waiting run in request order', async () => {
    const { db } = await openDb();
    // All four calls are made before any of them is awaited, so nothing but the service's own
    // ordering keeps the first read from seeing the later update.
    const seen = Promise.all([
      db.insertRoster('u', 'on', 1, 'both'),
      db.getRosterById('u'),
      db.updateRosterStateById('u', 'off'),
      db.getRosterById('u'),
    ]);
    const [, first, , second] = await seen;
    expect([first?.state, second?.state]).toEqual(['on', 'off']);
  });
});

describe('dbService collections and syncProgress', () => {
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => user(`pk${from + i}`));
  // Cuts a list into parts of 50, the last one shorter: 120 rows give ceil(120 / 50) = 3 parts of
  // 50, 50 and 20.
  const batches = <T>(list: T[]) => Array.from({ length: Math.ceil(list.length / 50) }, (_, i) => list.slice(i * 50, i * 50 + 50));

  it('120 rows in batches of 50, 50 and 20 started at once add 150 and are all stored', async () => {
    const { db } = await openDb();
    await Promise.all(batches(rows(120)).map((b) => db.insertUserCollection(b)));
    // Progress grows by a fixed 50 for each finished batch, whatever its size: three batches give
    // 150 although only 120 rows were stored. It can therefore run past the number of rows.
    expect(db.syncProgress).toBe(150);
    expect((await db.getAllPks()).length).toBe(120);
    // The counter does not return to zero by itself after a run; whoever shows the progress sets
    // it back.
    db.syncProgress = 0;
    expect(db.syncProgress).toBe(0);
  });

  it('updates queued before inserts run first, in request order', async () => {
    const { db } = await openDb();
    await db.insertUserCollection([user('a')]);
    const [, ...rest] = user('a', 'Обновлённый');
    await Promise.all([db.updateUserCollection([[...rest, 'a']]), db.insertUserCollection([user('b')])]);
    expect((await db.getUsers()).map((u) => [u.pk, u.lastName])).toEqual([['a', 'Обновлённый'], ['b', 'Иванов']]);
    // Three collections of one row each, two inserts and one update, and each adds the full 50.
    expect(db.syncProgress).toBe(150);
  });

  // In each case the bad row stands beside a good one, so a batch stored row by row would leave x
  // behind. The row without a key needs a rule of its own, since SQLite accepts null in a text
  // primary key unless the table forbids it.
  it.each([
    ['a duplicate key inside the batch', () => [user('x'), user('y'), user('x'), user('z')]],
    ['a row that is not a list', () => [user('x'), 'garbage' as unknown as unknown[], user('z')]],
    ['a row without a key', () => [user('x'), [null, ...user('y').slice(1)]]],
    ['a row with too few values', () => [user('x'), user('y').slice(0, 5)]],
  ])('a failing batch (%s) completes without progress and keeps nothing of its rows', async (_n, make) => {
    const { db } = await openDb();
    await db.insertUserCollection([user('keep')]);
    // The failure does not reach the caller as a rejection. The only sign of it is that
    // syncProgress has not moved.
    await expect(db.insertUserCollection(make())).resolves.toBeUndefined();
    // The 50 comes from the batch holding keep; the failed one adds nothing.
    expect(db.syncProgress).toBe(50);
    expect(await db.getAllPks()).toEqual([{ pk: 'keep' }]);
  });

  it('an empty collection completes at once without progress', async () => {
    const { db } = await openDb();
    await db.insertUserCollection([]);
    await db.updateUserCollection([]);
    // An empty list counts as no batch at all, not as a batch of 50.
    expect(db.syncProgress).toBe(0);
  });

  it('does not mind the caller changing its list after the call', async () => {
    const { db } = await openDb();
    const list = [user('1')];
    // Deliberately not awaited: the list is changed while the insert may still be waiting its
    // turn.
    const done = db.insertUserCollection(list);
    list.push(user('2'));
    // Changes a value inside a row, so a copy of the outer list alone would not be enough. The
    // values have to be taken before the call returns, or the stored key would be changed.
    list[0][0] = 'changed';
    await done;
    expect(await db.getAllPks()).toEqual([{ pk: '1' }]);
  });
});

describe('dbService failure rules', () => {
  // A database whose every statement fails after a successful opening.
  async function brokenDb() {
    // Read at each call, so the database handed out at opening starts failing when this is
    // switched. It must stay false through init, because a failed opening takes another path,
    // where init itself rejects.
    let broken = false;
    const inner = createNodeSqlPort();
    const port: SqlPort = {
      async open(name) {
        const d: SqlDatabase = await inner.open(name);
        // A function, so that a rejected promise exists only once a statement asks for it. One
        // made in advance and never awaited would be an unhandled rejection.
        const fail = () => Promise.reject({ code: 10, message: 'disk I/O error' });
        return {
          execute: (sql, p) => (broken ? fail() : d.execute(sql, p)),
          batch: (st) => (broken ? fail() : d.batch(st)),
          executeOutsideTransaction: (sql) => (broken ? fail() : d.executeOutsideTransaction(sql)),
          close: () => d.close(),
        };
      },
      deleteDatabases: async () => {},
    };
    const db = new DbService({ platform: createFakePlatform({ sql: port }) } as unknown as Services);
    await db.init();
    broken = true;
    return db;
  }

  // The quiet result depends on the kind of operation: a list read gives an empty list, while a
  // single-row read and a write give undefined. A caller cannot tell a failed read from one that
  // found nothing.
  it.each<[string, (db: DbService) => Promise<unknown>, unknown]>([
    ['getUsers', (db) => db.getUsers(), []],
    ['getUser', (db) => db.getUser('1'), []],
    ['getAllPks', (db) => db.getAllPks(), []],
    ['getRecentRooms', (db) => db.getRecentRooms(), []],
    ['getOlderRooms', (db) => db.getOlderRooms(), []],
    ['getMessagesByRoomIds', (db) => db.getMessagesByRoomIds(['r']), []],
    ['getMessagesByRoomId', (db) => db.getMessagesByRoomId('r', 0), []],
    ['getMediaByMessageId', (db) => db.getMediaByMessageId('r', 's', 'm'), undefined],
    ['getRosters', (db) => db.getRosters(), []],
    ['getRosterById', (db) => db.getRosterById('u'), undefined],
    ['getParticipantsByRoomId', (db) => db.getParticipantsByRoomId('r'), []],
    ['getParticipant', (db) => db.getParticipant('u', 'r'), undefined],
    ['insertRoom', (db) => db.insertRoom('r', 'owner', null, 'chat', 'n'), undefined],
    ['insertFavourite', (db) => db.insertFavourite('1'), undefined],
    ['updateRosterStateById', (db) => db.updateRosterStateById('u', 'off'), undefined],
    ['insertParticipant', (db) => db.insertParticipant('u', 'r', 'owner'), undefined],
    ['cleanUserData', (db) => db.cleanUserData(), undefined],
    ['insertUserCollection', (db) => db.insertUserCollection([user('1')]), undefined],
  ])('%s does not report the failure', async (_name, op, expected) => {
    const db = await brokenDb();
    await expect(op(db)).resolves.toEqual(expected);
    // Holds for the insertUserCollection case in particular: a batch that failed must not count as
    // done.
    expect(db.syncProgress).toBe(0);
  });

  it('insertMessage reports the failure with a code', async () => {
    const db = await brokenDb();
    // The exception to the quiet rule. The caller needs the code to tell a failed database from a
    // message that was already stored, which gives 6.
    await expect(db.insertMessage('m', 'r', 's', 0, 1, '', '', 'regular')).rejects.toMatchObject({ code: DB_ERROR_CODES.DATABASE });
  });
});

describe('dbService keeps hostile text as data', () => {
  const hostile = ["'); DROP TABLE user;--", 'O\'Brien "quoted" `tick`', 'a%_\\b', '<img src=x onerror=alert(1)>', 'Ғалым Қасым Іле 😀', ''];

  it.each(hostile)('%j round-trips through every kind of column and drops nothing', async (text) => {
    const { db, sql } = await openDb();
    // The text serves both as part of the key and as a plain value, so the lookup by pk below also
    // tests it as a parameter of a condition.
    await db.insertUserCollection([user(`pk${text}`, text)]);
    await db.insertRoom(text, text, text, 'chat', text);
    await db.insertMessage(text, text, text, 0, 1, text, text, 'regular');
    await db.insertRoster(text, text, 1, text);
    expect((await db.getUser(`pk${text}`))[0].lastName).toBe(text);
    expect((await db.getRecentRooms())[0].name).toBe(text);
    // The second id would match any row if it became part of the statement. As a bound value it
    // names a room that does not exist, and exactly one message comes back.
    expect((await db.getMessagesByRoomIds([text, "' OR 1=1 --"])).map((m) => m.body)).toEqual([text]);
    expect((await db.getRosterById(text))?.subscription).toBe(text);
    // Counts the tables by name, since a DROP TABLE that had run might not show up in the reads
    // above.
    expect(sql().execute("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN " +
      "('user', 'favorites', 'room', 'message', 'media', 'roster', 'participant')").rows[0].n).toBe(7);
  });

  it('values of the wrong type from a server answer are stored safely, not executed', async () => {
    const { db } = await openDb();
    const row: unknown[] = user('p1');
    // The positions follow the list built by user(): 5 is phoneNumbers, 12 is isDeleted, 1 is
    // email and 2 is firstName.
    row[5] = ['+7 701', "'); DROP TABLE user;--"]; // phoneNumbers as a list instead of JSON text
    row[12] = true;
    row[1] = undefined;
    row[2] = { toString: () => 'x' };
    await db.insertUserCollection([row]);
    const [stored] = await db.getUser('p1');
    // What each value has become: the list is JSON text, true is 1 and undefined is null. For the
    // object only the type is checked, so the text it turns into is left open.
    expect([stored.phoneNumbers, stored.isDeleted, stored.email, typeof stored.firstName])
      .toEqual(['["+7 701","\'); DROP TABLE user;--"]', 1, null, 'string']);
  });
});
