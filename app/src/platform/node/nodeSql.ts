// SqlPort for Node: the same SQLite WebAssembly build as the desktop worker,
// with every database in memory. Used by the unit tests, the benchmarks and the
// build of the prefilled database file. Each `open` gives a fresh database,
// empty or (with `fromShippedCopy`) a copy of the shipped bytes given to the
// port; `export` of an open database gives its file bytes.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlOpenOptions, SqlPort, SqlResult, SqlStatement, SqlValue } from '../ports';
import { WasmSqlEngine, quietSqlite } from '../shared/wasmSqlEngine';

let sqlitePromise: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  sqlitePromise ??= sqlite3InitModule().then(quietSqlite);
  return sqlitePromise;
}

export interface NodeSqlDatabase extends SqlDatabase {
  readonly engine: WasmSqlEngine;
  /** The bytes of the database as an SQLite file. */
  export(): Uint8Array;
}

export interface NodeSqlPort extends SqlPort {
  open(name: string, options?: SqlOpenOptions): Promise<NodeSqlDatabase>;
  /** Names passed to `open` and to `deleteDatabases`, in call order (for tests). */
  readonly opened: string[];
  readonly deleted: string[];
}

function wrap(engine: WasmSqlEngine): NodeSqlDatabase {
  // The engine is synchronous; calls still complete asynchronously, in call order.
  const later = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    engine,
    execute: (sql: string, params?: SqlValue[]): Promise<SqlResult> => later(() => engine.execute(sql, params)),
    batch: (statements: SqlStatement[]) => later(() => engine.batch(statements)),
    executeOutsideTransaction: (sql: string) => later(() => engine.executeOutsideTransaction(sql)),
    close: () => later(() => engine.close()),
    export: () => engine.export(),
  };
}

/** An in-memory database holding a copy of the bytes of an SQLite file. */
function fromBytes(sqlite3: Sqlite3Static, bytes: Uint8Array) {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const copy = new Uint8Array(bytes);
  const p = sqlite3.wasm.allocFromTypedArray(copy);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(db.pointer!, 'main', p, copy.length, copy.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
  db.checkRc(rc);
  return db;
}

export interface NodeSqlOptions {
  /** Prefilled copies by database name, used when a database is opened with `fromShippedCopy`. */
  shipped?: Record<string, Uint8Array>;
}

export function createNodeSqlPort(options: NodeSqlOptions = {}): NodeSqlPort {
  const opened: string[] = [];
  const deleted: string[] = [];
  return {
    opened,
    deleted,
    async open(name: string, openOptions?: SqlOpenOptions) {
      opened.push(name);
      const sqlite3 = await loadSqlite();
      const shipped = openOptions?.fromShippedCopy ? options.shipped?.[name] : undefined;
      const db = shipped ? fromBytes(sqlite3, shipped) : new sqlite3.oo1.DB(':memory:', 'c');
      return wrap(new WasmSqlEngine(sqlite3, db));
    },
    async deleteDatabases(names: string[]) {
      deleted.push(...names);
    },
  };
}
