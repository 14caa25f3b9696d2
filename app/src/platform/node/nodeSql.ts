// SqlPort for Node: the same SQLite WebAssembly build as the desktop worker,
// with every database in memory. Used by the unit tests, the benchmarks and the
// build of the prefilled database file. Each `open` gives a fresh, empty
// database; `export` of the returned database gives its file bytes.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlPort, SqlResult, SqlStatement, SqlValue } from '../ports';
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
  open(name: string): Promise<NodeSqlDatabase>;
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

export function createNodeSqlPort(): NodeSqlPort {
  const opened: string[] = [];
  const deleted: string[] = [];
  return {
    opened,
    deleted,
    async open(name: string) {
      opened.push(name);
      const sqlite3 = await loadSqlite();
      return wrap(new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
    },
    async deleteDatabases(names: string[]) {
      deleted.push(...names);
    },
  };
}
