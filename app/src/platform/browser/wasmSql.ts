// Desktop SqlPort: SQLite's WebAssembly build in a module worker (see
// sqliteWorker.ts), persistent in the origin-private file system. The page
// only posts requests and waits for the answers, so a long batch never blocks
// the screen; answers arrive one by one and the page redraws in between (the
// synchronisation's banner counts on each answered batch).
import type { SqlDatabase, SqlPort, SqlResult } from '../ports';
import type { WorkerCall, WorkerEnvelope, WorkerReply, WorkerRequest } from './sqliteProtocol';

export interface WorkerLike {
  postMessage(message: WorkerEnvelope): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** Requests per message to the worker. */
const CHUNK = 64;

function startWorker(): WorkerLike {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' }) as unknown as WorkerLike;
}

/** The port over a worker; `makeWorker` is replaceable for tests. */
export function createWasmSqlPort(makeWorker: () => WorkerLike = startWorker): SqlPort {
  let worker: WorkerLike | null = null;
  let broken: string | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  const failAll = (message: string) => {
    broken = message;
    for (const p of pending.values()) p.reject({ code: 1, message });
    pending.clear();
  };

  const call = <T>(request: WorkerCall): Promise<T> => {
    if (broken) return Promise.reject({ code: 1, message: broken });
    if (!worker) {
      try {
        worker = makeWorker();
      } catch (e) {
        return Promise.reject({ code: 14, message: `SQLite worker could not start: ${String(e)}` });
      }
      worker.onmessage = (event) => {
        const reply = event.data;
        const p = pending.get(reply.id);
        if (!p) return;
        pending.delete(reply.id);
        if (reply.ok) p.resolve(reply.result);
        else p.reject(reply.error);
      };
      worker.onerror = (event) => failAll(`SQLite worker failed: ${event.message ?? 'unknown error'}`);
    }
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      outbox.push({ ...request, id } as WorkerRequest);
      if (!flushing) { flushing = true; queueMicrotask(flush); }
    });
  };

  // Requests made in one turn go to the worker together, so that it can commit
  // consecutive batches together; at most CHUNK per message and one message
  // per task, so that copying a large synchronisation never blocks the page long.
  const outbox: WorkerRequest[] = [];
  let flushing = false;
  const flush = () => {
    const requests = outbox.splice(0, CHUNK);
    if (requests.length && worker) worker.postMessage({ requests });
    if (outbox.length) setTimeout(flush, 0);
    else flushing = false;
  };

  return {
    async open(name: string): Promise<SqlDatabase> {
      const { handle } = await call<{ handle: number }>({ type: 'open', name });
      return {
        execute: (sql, params) => call<SqlResult>({ type: 'execute', handle, sql, params }),
        batch: (statements) => call<null>({ type: 'batch', handle, statements }).then(() => {}),
        executeOutsideTransaction: (sql) => call<null>({ type: 'raw', handle, sql }).then(() => {}),
        close: () => call<null>({ type: 'close', handle }).then(() => {}),
      };
    },
    deleteDatabases: (names) => call<null>({ type: 'delete', names }).then(() => {}),
  };
}
