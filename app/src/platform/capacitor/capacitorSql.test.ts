/*
 * Checks the SQL port against a fake plugin that writes a line to a shared log for the calls that
 * matter. Comparing the log with an expected list proves both which plugin method was chosen and
 * the order of the calls. A write that can be held open shows that later requests wait their turn.
 * The last table checks how failure texts become SQLite codes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { createCapacitorSqlPort, sqliteCodeFromMessage } from './capacitorSql';

function fakePlugin(options: { failCopy?: boolean; failDelete?: boolean; exists?: boolean } = {}) {
  const log: string[] = [];
  // The promise executor runs at once, so by the time the object is returned this placeholder has
  // been replaced by the real resolver.
  let release: () => void = () => {};
  const slowRun = new Promise<void>((r) => { release = r; });
  const conn = {
    open: vi.fn(async () => { log.push('open'); }),
    query: vi.fn(async (sql: string, values: unknown[]) => { log.push(`query ${sql} ${JSON.stringify(values)}`); return { values: [{ n: 1 }] }; }),
    run: vi.fn(async (sql: string, values: unknown[], transaction: boolean) => {
      // Waits before logging, so a held write shows up in the log only once release has been
      // called.
      if (sql.startsWith('SLOW')) await slowRun;
      // Throws before logging; the text is what the port has to turn into a code.
      if (sql.startsWith('DUP')) throw new Error('Run: UNIQUE constraint failed: message.id');
      log.push(`run ${sql} ${JSON.stringify(values)} ${transaction}`);
      return { changes: { changes: 1 } };
    }),
    executeSet: vi.fn(async (set: { statement: string; values: unknown[] }[], transaction: boolean) => { log.push(`set ${set.length} ${transaction}`); return {}; }),
    execute: vi.fn(async (sql: string, transaction: boolean) => { log.push(`exec ${sql} ${transaction}`); return {}; }),
    close: vi.fn(async () => {}),
  };
  const plugin = {
    copyFromAssets: vi.fn(async (o: { overwrite: boolean }) => { log.push(`copy ${o.overwrite}`); if (options.failCopy) throw new Error('no assets'); }),
    deleteOldDatabases: vi.fn(async (o: { folderPath: string; dbNameList: string[] }) => {
      // Logged before the optional failure, as in copyFromAssets, so a failing call still appears
      // in the expected order.
      log.push(`delete ${o.folderPath} ${o.dbNameList.join(',')}`);
      if (options.failDelete) throw new Error('Folder does not exist');
    }),
  };
  const connection = () => ({
    checkConnectionsConsistency: async () => ({ result: true }),
    // The answer decides whether the port retrieves the existing connection or creates one.
    isConnection: async () => ({ result: !!options.exists }),
    retrieveConnection: async (name: string) => { log.push(`retrieve ${name}`); return conn; },
    createConnection: async (name: string, enc: boolean, mode: string) => { log.push(`create ${name} ${enc} ${mode}`); return conn; },
  });
  return { log, release, conn, deps: { plugin: plugin as unknown as CapacitorSQLitePlugin, connection: connection as never } };
}

describe('capacitor SQL port', () => {
  // The third row makes both the copy and the deletion fail yet expects the same log as the first,
  // because the port swallows both errors. The ".db" ending is cut from the name being opened but
  // kept in the names to delete.
  it.each([
    ['android', {}, ['copy false', 'create kavrelgroup4 false no-encryption', 'open', 'delete default kavrelgroup3.db,kavrelgroup1.db']],
    ['ios', { exists: true }, ['copy false', 'retrieve kavrelgroup4', 'open', 'delete Library/LocalDatabase kavrelgroup3.db,kavrelgroup1.db']],
    ['android', { failCopy: true, failDelete: true }, ['copy false', 'create kavrelgroup4 false no-encryption', 'open', 'delete default kavrelgroup3.db,kavrelgroup1.db']],
  ])('%s %j: opens from the shipped copy and deletes old files without failing', async (platform, opts, expected) => {
    const f = fakePlugin(opts);
    const port = createCapacitorSqlPort({ ...f.deps, platform });
    await port.open('kavrelgroup4.db', { fromShippedCopy: true });
    await expect(port.deleteDatabases(['kavrelgroup3.db', 'kavrelgroup1.db'])).resolves.toBeUndefined();
    expect(f.log).toEqual(expected);
  });

  it('routes reads to query and writes to run in a transaction, one call at a time in request order', async () => {
    const f = fakePlugin();
    const db = await createCapacitorSqlPort({ ...f.deps, platform: 'android' }).open('x.db');
    // None of these four calls is awaited here, so they are all queued while the first is still
    // held.
    const slow = db.execute('SLOW INSERT', ['a']);
    // The hostile-looking text travels as a bound value; the log below shows it apart from the
    // SQL, which is passed on unchanged.
    const read = db.execute('SELECT COUNT(*) AS n FROM t WHERE a = ?', ["'; DROP TABLE t;--"]);
    const batch = db.batch([{ sql: 'INSERT', params: [1] }, { sql: 'INSERT', params: [2] }]);
    const raw = db.executeOutsideTransaction('PRAGMA auto_vacuum = 1');
    // A timer fires after the pending promise callbacks, so a call that did not wait for the slow
    // write would have logged by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.log).toEqual(['create x false no-encryption', 'open']); // nothing overtakes the slow write
    f.release();
    expect(await read).toEqual({ rows: [{ n: 1 }], rowsAffected: 0 });
    await Promise.all([slow, batch, raw]);
    expect(f.log.slice(1)).toEqual(['open', 'run SLOW INSERT ["a"] true', 'query SELECT COUNT(*) AS n FROM t WHERE a = ? ["\'; DROP TABLE t;--"]', 'set 2 true', 'exec PRAGMA auto_vacuum = 1 false']);
    await expect(db.execute('DUP INSERT', [])).rejects.toMatchObject({ code: 2067 });
  });

  // The order of the port's checks matters: the PRIMARY KEY text also contains "constraint", so it
  // must be tested before the general case that gives 19. "(code 10)" matches no known phrase and
  // yields its own number, and text without a number falls back to 1.
  it.each([
    ['UNIQUE constraint failed: message.id', 2067],
    ['constraint failed: PRIMARY KEY must be unique', 1555],
    ['NOT NULL constraint failed: t.a', 19],
    ['database or disk is full', 13],
    ['near "SELEC": syntax error', 1],
    ['disk I/O error (code 10)', 10],
    ['something else', 1],
  ])('plugin message %j gives SQLite code %i', (message, code) => {
    expect(sqliteCodeFromMessage(message)).toBe(code);
  });
});
