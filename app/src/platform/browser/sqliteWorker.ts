/// <reference lib="webworker" />
// Module worker that owns the desktop SQLite database. SQLite's WebAssembly
// build keeps the file in the origin-private file system through the
// "opfs-sahpool" VFS, which needs no cross-origin isolation headers and keeps
// the data across reloads. Requests are handled strictly one after another in
// arrival order, so the page sees the effects of earlier requests.
//
// Commits are what costs on this storage (tens of milliseconds each, against
// a fraction of a millisecond per row), so consecutive batches that arrive
// together are run as savepoints of one transaction and committed together,
// up to GROUP_BATCHES at a time: each batch stays all or nothing and is
// answered in order, but only after the commit that makes it durable (if that
// commit fails, every batch of the group is answered as failed).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { WasmSqlEngine, quietSqlite, toSqlError } from '../shared/wasmSqlEngine';
import type { WorkerEnvelope, WorkerReply, WorkerRequest } from './sqliteProtocol';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'kavrelgroup-sahpool';
/** Batches committed together at most; the page's progress advances at each commit. */
const GROUP_BATCHES = 10;

const sqliteReady = sqlite3InitModule().then(quietSqlite);
const poolReady = sqliteReady.then(async (sqlite3) => {
  try {
    if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function') throw new Error('no opfs-sahpool VFS in this build');
    return await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME });
  } catch (e) {
    // Without the private file system (old browser, storage blocked, the
    // database held by another tab) the app still works for this session, in memory.
    console.warn('SQLite: persistent storage unavailable, using memory', e);
    return null;
  }
});

const databases = new Map<number, WasmSqlEngine>();
let nextHandle = 1;

const asError = (e: unknown) => {
  const err = e && typeof e === 'object' && 'code' in e ? (e as { code: number; message: string }) : toSqlError(e);
  return { code: err.code, message: err.message };
};

function engineOf(handle: number): WasmSqlEngine {
  const engine = databases.get(handle);
  if (!engine) throw { code: 21, message: 'database is not open' };
  return engine;
}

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
    case 'execute': return engineOf(req.handle).execute(req.sql, req.params);
    case 'batch': engineOf(req.handle).batch(req.statements); return null;
    case 'raw': engineOf(req.handle).executeOutsideTransaction(req.sql); return null;
    case 'close': engineOf(req.handle).close(); databases.delete(req.handle); return null;
  }
}

/** Runs a run of consecutive batches of one database in groups; answers each batch. */
function runBatches(batches: Extract<WorkerRequest, { type: 'batch' }>[]) {
  let engine: WasmSqlEngine;
  try {
    engine = engineOf(batches[0].handle);
  } catch (e) {
    for (const b of batches) self.postMessage({ id: b.id, ok: false, error: asError(e) } satisfies WorkerReply);
    return;
  }
  for (let i = 0; i < batches.length; i += GROUP_BATCHES) {
    const replies: WorkerReply[] = [];
    for (const b of batches.slice(i, i + GROUP_BATCHES)) {
      try {
        engine.groupedBatch(b.statements);
        replies.push({ id: b.id, ok: true, result: null });
      } catch (e) {
        replies.push({ id: b.id, ok: false, error: asError(e) });
      }
    }
    try {
      engine.commitGroup();
    } catch (e) {
      const error = asError(e);
      for (let k = 0; k < replies.length; k++) if (replies[k].ok) replies[k] = { id: replies[k].id, ok: false, error };
    }
    for (const r of replies) self.postMessage(r);
  }
}

async function processAll(requests: WorkerRequest[]) {
  for (let i = 0; i < requests.length;) {
    const req = requests[i];
    if (req.type === 'batch') {
      let j = i;
      while (j < requests.length && requests[j].type === 'batch' && (requests[j] as typeof req).handle === req.handle) j++;
      runBatches(requests.slice(i, j) as Extract<WorkerRequest, { type: 'batch' }>[]);
      i = j;
      continue;
    }
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      reply = { id: req.id, ok: false, error: asError(e) };
    }
    self.postMessage(reply);
    i++;
  }
}

let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerEnvelope>) => {
  const requests = Array.isArray(event.data?.requests) ? event.data.requests : [];
  queue = queue.then(() => processAll(requests)).catch((e) => console.error('SQLite worker:', e));
};
