/// <reference lib="webworker" />
// Module worker that owns the desktop SQLite database. SQLite's WebAssembly
// build keeps the file in the origin-private file system through the
// "opfs-sahpool" VFS, which needs no cross-origin isolation headers and keeps
// the data across reloads. Requests are handled strictly one after another in
// arrival order, so the page sees the effects of earlier requests.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { WasmSqlEngine, quietSqlite, toSqlError } from '../shared/wasmSqlEngine';
import type { WorkerReply, WorkerRequest } from './sqliteProtocol';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'kavrelgroup-sahpool';

const sqliteReady = sqlite3InitModule().then(quietSqlite);
const poolReady = sqliteReady.then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME }).catch((e: unknown) => {
  // Without the private file system (old browser, storage blocked) the app
  // still works for this session, in memory.
  console.warn('SQLite: persistent storage unavailable, using memory', e);
  return null;
}));

const databases = new Map<number, WasmSqlEngine>();
let nextHandle = 1;

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.type) {
    case 'open': {
      const [sqlite3, pool] = await Promise.all([sqliteReady, poolReady]);
      const name = '/' + req.name.replace(/^\/+/, '');
      const db = pool ? new pool.OpfsSAHPoolDb(name) : new sqlite3.oo1.DB(':memory:', 'c');
      const handleId = nextHandle++;
      databases.set(handleId, new WasmSqlEngine(sqlite3, db));
      return { handle: handleId, persistent: !!pool };
    }
    case 'delete': {
      const pool = await poolReady;
      for (const name of req.names) {
        try { pool?.unlink('/' + name.replace(/^\/+/, '')); } catch { /* missing file: no error */ }
      }
      return null;
    }
    default: {
      const engine = databases.get(req.handle);
      if (!engine) throw { code: 21, message: 'database is not open' };
      switch (req.type) {
        case 'execute': return engine.execute(req.sql, req.params);
        case 'batch': engine.batch(req.statements); return null;
        case 'raw': engine.executeOutsideTransaction(req.sql); return null;
        case 'close': engine.close(); databases.delete(req.handle); return null;
      }
    }
  }
}

let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      const err = e && typeof e === 'object' && 'code' in e ? (e as { code: number; message: string }) : toSqlError(e);
      reply = { id: req.id, ok: false, error: { code: err.code, message: err.message } };
    }
    self.postMessage(reply);
  });
};
