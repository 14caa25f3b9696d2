// Phone SqlPort over the community SQLite plugin. The database is created on
// first opening from the prefilled copy shipped in "public/assets/databases/"
// (the plugin stores it as "<name>SQLite.db" in the application's private
// database folder; on iOS the folder is set by `iosDatabaseLocation` in the
// Capacitor configuration, "Library/CapacitorDatabase": not shown to the user
// and not backed up). Calls into the plugin are chained so that they run one
// after another in request order.
import { CapacitorSQLite, SQLiteConnection, type CapacitorSQLitePlugin, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlError, SqlPort, SqlResult, SqlValue } from '../ports';

/** Where the plugin of the earlier generations kept its files (location 2: Library/LocalDatabase on iOS). */
const OLD_FILES_FOLDER: Record<string, string> = { ios: 'Library/LocalDatabase', android: 'default' };

/**
 * The plugin reports failures as text only; recover the SQLite result code
 * from it so that a duplicate key is told apart from other failures.
 */
export function sqliteCodeFromMessage(message: string): number {
  if (/PRIMARY KEY/i.test(message) && /constraint/i.test(message)) return 1555;
  if (/UNIQUE constraint/i.test(message)) return 2067;
  if (/constraint/i.test(message)) return 19;
  if (/database or disk is full|SQLITE_FULL/i.test(message)) return 13;
  if (/syntax error|no such (table|column)/i.test(message)) return 1;
  const m = /\(code\s*(\d+)\)|SQLITE_\w+\s*\((\d+)\)|code[:=]\s*(\d+)/i.exec(message);
  const n = m ? Number(m[1] ?? m[2] ?? m[3]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 1;
}

function toSqlError(e: unknown): SqlError {
  const message = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return { code: sqliteCodeFromMessage(message), message };
}

/** Statements whose answer is rows go through `query`; everything else through `run`. */
const READS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN)\b/i;

export interface CapacitorSqlDeps {
  plugin?: CapacitorSQLitePlugin;
  /** Builds the connection helper over the plugin (replaceable for tests). */
  connection?: (plugin: CapacitorSQLitePlugin) => Pick<SQLiteConnection, 'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'>;
  /** "android" or "ios". */
  platform: string;
}

export function createCapacitorSqlPort(deps: CapacitorSqlDeps): SqlPort {
  const plugin = deps.plugin ?? CapacitorSQLite;
  const sqlite = (deps.connection ?? ((p) => new SQLiteConnection(p)))(plugin);
  let chain: Promise<unknown> = Promise.resolve();

  /** Runs `fn` after every earlier call has ended, whatever its outcome. */
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = chain.then(fn, fn);
    chain = next.catch(() => { /* the caller hears the failure; the queue goes on */ });
    return next;
  };

  const wrap = (conn: SQLiteDBConnection): SqlDatabase => ({
    execute: (sql: string, params: SqlValue[] = []) => serial(async (): Promise<SqlResult> => {
      try {
        if (READS.test(sql)) {
          const answer = await conn.query(sql, params);
          return { rows: (answer.values ?? []) as SqlResult['rows'], rowsAffected: 0 };
        }
        const answer = await conn.run(sql, params, true);
        return { rows: [], rowsAffected: answer.changes?.changes ?? 0 };
      } catch (e) {
        throw toSqlError(e);
      }
    }),
    batch: (statements) => serial(async () => {
      if (statements.length === 0) return;
      try {
        await conn.executeSet(statements.map((s) => ({ statement: s.sql, values: s.params ?? [] })), true);
      } catch (e) {
        throw toSqlError(e);
      }
    }),
    executeOutsideTransaction: (sql) => serial(async () => {
      try {
        await conn.execute(sql, false);
      } catch (e) {
        throw toSqlError(e);
      }
    }),
    close: () => serial(async () => { await conn.close(); }),
  });

  return {
    open: (name, options) => serial(async () => {
      const database = name.replace(/\.db$/i, '');
      try {
        if (options?.fromShippedCopy) {
          // Copies the shipped file only when the database does not exist yet.
          await plugin.copyFromAssets({ overwrite: false }).catch(() => {
            // No shipped copy: the database starts empty and the first synchronisation fills it.
          });
        }
        await sqlite.checkConnectionsConsistency().catch(() => { /* the connection is checked below anyway */ });
        const exists = (await sqlite.isConnection(database, false)).result;
        const conn = exists
          ? await sqlite.retrieveConnection(database, false)
          : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
        await conn.open();
        return wrap(conn);
      } catch (e) {
        throw toSqlError(e);
      }
    }),
    deleteDatabases: (names) => serial(async () => {
      const folderPath = OLD_FILES_FOLDER[deps.platform] ?? 'default';
      await plugin.deleteOldDatabases({ folderPath, dbNameList: names }).catch(() => {
        // Missing folder or files: nothing to delete.
      });
    }),
  };
}
