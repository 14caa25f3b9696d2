// The SQL semantics of the SqlDatabase port over one SQLite WebAssembly
// database handle. Shared by the desktop worker (persistent, in the origin's
// private file system) and the Node adapter (in memory, for tests, the build of
// the prefilled database and the benchmarks), so both run the very same code
// and the very same SQLite build.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlResult, SqlStatement, SqlValue } from '../ports';

/** A C function every build exports that the package's type declarations of some releases leave out. */
type AutocommitCapi = { sqlite3_get_autocommit(db: number): number };

const SQLITE_ERROR = 1;

export function toSqlError(e: unknown): SqlError {
  if (e && typeof e === 'object') {
    const rc = (e as { resultCode?: unknown }).resultCode;
    const message = String((e as { message?: unknown }).message ?? e);
    if (typeof rc === 'number' && rc > 0) return { code: rc, message };
    return { code: SQLITE_ERROR, message };
  }
  return { code: SQLITE_ERROR, message: String(e) };
}

/** Result rows of sqlite-wasm come with a null prototype; hand out plain records. */
function plainRows(rows: Record<string, unknown>[]): Record<string, SqlValue>[] {
  return rows.map((r) => {
    const out: Record<string, SqlValue> = {};
    for (const k of Object.keys(r)) {
      const v = r[k];
      out[k] = typeof v === 'bigint' ? Number(v) : (v as SqlValue);
    }
    return out;
  });
}

export class WasmSqlEngine {
  constructor(readonly sqlite3: Sqlite3Static, readonly db: Database) {}

  private run(sql: string, params?: SqlValue[]): SqlResult {
    const rows: Record<string, unknown>[] = [];
    this.db.exec({
      sql,
      bind: params && params.length ? (params as never) : undefined,
      rowMode: 'object',
      resultRows: rows as never,
    });
    return { rows: plainRows(rows), rowsAffected: this.db.changes() };
  }

  private rollback() {
    try { this.db.exec('ROLLBACK'); } catch { /* no transaction left open */ }
  }

  /** One statement in a transaction of its own. Throws `SqlError`. */
  execute(sql: string, params?: SqlValue[]): SqlResult {
    try {
      this.db.exec('BEGIN');
      const result = this.run(sql, params);
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      this.rollback();
      throw toSqlError(e);
    }
  }

  private runAll(statements: SqlStatement[]) {
    // A batch usually repeats one statement with many rows: prepare it once.
    const prepared = new Map<string, PreparedStatement>();
    try {
      for (const st of statements) {
        let stmt = prepared.get(st.sql);
        if (!stmt) { stmt = this.db.prepare(st.sql); prepared.set(st.sql, stmt); }
        if (st.params && st.params.length) stmt.bind(st.params as never);
        while (stmt.step()) { /* rows of a write are not wanted */ }
        stmt.reset(true);
      }
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }

  /** All statements in one transaction; the first failure rolls it back. Throws `SqlError`. */
  batch(statements: SqlStatement[]): void {
    try {
      this.db.exec('BEGIN');
      this.runAll(statements);
      this.db.exec('COMMIT');
    } catch (e) {
      this.rollback();
      throw toSqlError(e);
    }
  }

  /** Whether a group of batches is open (see `groupedBatch`). */
  get grouping(): boolean {
    return !this.db.isOpen() ? false : (this.sqlite3.capi as unknown as AutocommitCapi).sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  /**
   * One batch inside a group that is committed together by `commitGroup`: the
   * batch is a savepoint of the group's transaction, so it is still all or
   * nothing, and a failing batch leaves the other batches of the group alone.
   * Saves the cost of a commit per batch on storage where commits are dear.
   * Throws `SqlError`.
   */
  groupedBatch(statements: SqlStatement[]): void {
    try {
      if (!this.grouping) this.db.exec('BEGIN');
      this.db.exec('SAVEPOINT batch');
    } catch (e) {
      throw toSqlError(e);
    }
    try {
      this.runAll(statements);
      this.db.exec('RELEASE batch');
    } catch (e) {
      try { this.db.exec('ROLLBACK TO batch'); this.db.exec('RELEASE batch'); } catch { this.rollback(); }
      // Some failures (a full disk, for one) end the whole transaction: then the
      // earlier batches of the group are gone too, and `commitGroup` says so.
      if (!this.grouping) this.groupLost = toSqlError(e);
      throw toSqlError(e);
    }
  }

  private groupLost: SqlError | null = null;

  /** Commits the open group; on failure the whole group is rolled back. Throws `SqlError`. */
  commitGroup(): void {
    const lost = this.groupLost;
    this.groupLost = null;
    if (lost) { this.rollback(); throw lost; }
    if (!this.grouping) return;
    try {
      this.db.exec('COMMIT');
    } catch (e) {
      this.rollback();
      throw toSqlError(e);
    }
  }

  executeOutsideTransaction(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (e) {
      throw toSqlError(e);
    }
  }

  /** The whole database as the bytes of an SQLite file. */
  export(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    this.db.close();
  }
}

/** Silences the library's own console warning for every failed statement: failures travel as `SqlError`. */
export function quietSqlite(sqlite3: Sqlite3Static): Sqlite3Static {
  try {
    (sqlite3.config as { warn: (...a: unknown[]) => void }).warn = () => {};
  } catch { /* frozen config: keep the warnings */ }
  return sqlite3;
}
