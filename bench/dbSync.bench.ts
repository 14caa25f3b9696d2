// Applying a directory synchronisation answer of 20,000 created employees:
// through dbService (rows cut into batches of 50, every batch requested at
// once, one transaction per batch, `syncProgress` advanced per batch) against
// one bulk insert of the same rows in one transaction, both in the same SQLite
// WebAssembly build (the one the desktop worker runs). Prints the median of a
// few runs and the ratio, then hands both to Vitest's bench.
import { bench, describe } from 'vitest';
import { DbService } from '../app/src/storage/dbService';
import { INSERT_USER_SQL, SCHEMA } from '../app/src/storage/schema';
import { createNodeSqlPort } from '../app/src/platform/node/nodeSql';
import { createFakePlatform } from '../app/src/platform/fake/fakePlatform';
import type { Services } from '../app/src/services';

const N = 20_000;
const BATCH = 50;

const SURNAMES = ['Иванов', 'Петров', 'Жанибеков', 'Қасымов', 'Ғалымов', 'Ігенов', 'Smith', "O'Neil", 'Ахметов', 'Сидоров'];
const created = Array.from({ length: N }, (_, i) => ({
  pk: 100_000 + i,
  email: `user${i}@kavrelgroup.kz`,
  firstName: 'Айгуль',
  lastName: SURNAMES[i % SURNAMES.length] + i,
  middleName: 'Ерлановна',
  phoneNumbers: [`+7 (701) ${String(i).padStart(7, '0')}`, '87011234567'],
  position: 'Ведущий специалист отдела',
  district: 'Алматы',
  division: 'Департамент информационных технологий',
  birthday: `19${70 + (i % 30)}-0${1 + (i % 9)}-1${i % 10}`,
  id: `u${100_000 + i}`,
  picture: `http://127.0.0.1:8100/ru/media/avatars/${i}.png`,
  deleted: i % 97 === 0,
}));

type Rec = (typeof created)[number];
const insertRow = (r: Rec) => [r.pk, r.email, r.firstName, r.lastName, r.middleName, JSON.stringify(r.phoneNumbers),
  r.position, r.district, r.division, r.birthday, r.id, r.picture, r.deleted ? 1 : 0];

async function freshDbService() {
  const platform = createFakePlatform({ sql: createNodeSqlPort() });
  const db = new DbService({ platform } as unknown as Services);
  await db.init();
  return db;
}

/** The synchronisation's way: batches of 50 through dbService, all requested at once. */
async function throughDbService(): Promise<number> {
  const db = await freshDbService();
  const t0 = performance.now();
  const rows = created.map(insertRow);
  const batches: unknown[][][] = [];
  for (let i = 0; i < rows.length; i += BATCH) batches.push(rows.slice(i, i + BATCH));
  await Promise.all(batches.map((b) => db.insertUserCollection(b)));
  const ms = performance.now() - t0;
  if (db.syncProgress !== batches.length * BATCH) throw new Error(`progress ${db.syncProgress}`);
  return ms;
}

/** The floor: the same rows in one transaction with one prepared statement. */
async function bulkInsert(): Promise<number> {
  const db = await createNodeSqlPort().open('bulk.db');
  await db.batch(SCHEMA.map((sql) => ({ sql })));
  const t0 = performance.now();
  await db.batch(created.map((r) => ({ sql: INSERT_USER_SQL, params: insertRow(r) })));
  const ms = performance.now() - t0;
  await db.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs = { dbService: [] as number[], bulk: [] as number[] };
for (let i = 0; i < 7; i++) {
  runs.dbService.push(await throughDbService());
  runs.bulk.push(await bulkInsert());
}
const a = median(runs.dbService);
const b = median(runs.bulk);
console.log(`sync answer of ${N} created employees: dbService batches of ${BATCH} ${a.toFixed(1)} ms, ` +
  `one bulk transaction ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}x (median of 7)`);

describe(`apply ${N} created employees`, () => {
  bench('dbService: 400 batches of 50, requested at once', async () => { await throughDbService(); }, { iterations: 5, warmupIterations: 1 });
  bench('one bulk insert in one transaction', async () => { await bulkInsert(); }, { iterations: 5, warmupIterations: 1 });
});
