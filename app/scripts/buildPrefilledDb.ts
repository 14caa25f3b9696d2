// Builds the prefilled database shipped with the phone build: the tables of the
// local database, with the `user` table holding the demo company's directory as
// it stood at the initial synchronisation point (1511443018), so the first
// synchronisation on a phone only fetches what changed after it. The file goes
// to public/assets/databases/, where the SQLite plugin copies it from on first
// opening. Generated at every app build; not kept in the repository.
//
//   tsx scripts/buildPrefilledDb.ts [output file]
//   KAVREL_REST_BASE=https://host/ru/  picture addresses of the shipped rows
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createNodeSqlPort } from '../src/platform/node/nodeSql';
import { DB_NAME_DEVICE, INSERT_USER_SQL, SCHEMA } from '../src/storage/schema';

export const SHIPPED_DIRECTORY_TIME = 1511443018;

/** One employee in the directory synchronisation format. */
export interface DirectoryRecord {
  pk: string | number;
  email?: string; firstName?: string; lastName?: string; middleName?: string;
  phoneNumbers?: string[];
  position?: string; district?: string; division?: string; birthday?: string;
  id?: string; picture?: string; deleted?: boolean;
}

/** The row of the `user` table for one record, in the order of the insert statement. */
export function userRow(r: DirectoryRecord): (string | number | null)[] {
  return [String(r.pk), r.email ?? null, r.firstName ?? null, r.lastName ?? null, r.middleName ?? null,
    JSON.stringify(Array.isArray(r.phoneNumbers) ? r.phoneNumbers : []), r.position ?? null, r.district ?? null,
    r.division ?? null, r.birthday ?? null, r.id ?? null, r.picture ?? null, r.deleted ? 1 : 0];
}

/** The bytes of a database file with the schema and these employees. */
export async function buildPrefilledDb(records: DirectoryRecord[]): Promise<Uint8Array> {
  const db = await createNodeSqlPort().open(DB_NAME_DEVICE);
  await db.executeOutsideTransaction('PRAGMA auto_vacuum = 1');
  await db.batch(SCHEMA.map((sql) => ({ sql })));
  await db.batch(records.map((r) => ({ sql: INSERT_USER_SQL, params: userRow(r) })));
  await db.executeOutsideTransaction('VACUUM');
  const bytes = db.export();
  await db.close();
  return bytes;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const SEED = path.resolve(here, '../../server/src/seed/index.ts');
const DEFAULT_OUT = path.resolve(here, '../public/assets/databases', DB_NAME_DEVICE);

async function main() {
  const out = path.resolve(process.argv[2] ?? DEFAULT_OUT);
  const seed = (await import(pathToFileURL(SEED).href)) as {
    employeesAsOf(unixTime: number, restBase?: string): DirectoryRecord[];
  };
  const records = seed.employeesAsOf(SHIPPED_DIRECTORY_TIME, process.env.KAVREL_REST_BASE || undefined);
  const bytes = await buildPrefilledDb(records);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, bytes);
  console.log(`prefilled database: ${records.length} employees as of ${SHIPPED_DIRECTORY_TIME}, ${bytes.length} bytes -> ${path.relative(process.cwd(), out)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error('prefilled database not built:', e);
    process.exit(1);
  });
}
