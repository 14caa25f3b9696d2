// Desktop SqlPort: SQLite's WebAssembly build in a module worker (see
// sqliteWorker.ts), persistent in the origin-private file system. The page
// only posts requests and waits for the answers, so a long batch never blocks
// the screen; answers arrive one by one and the page redraws in between.
import type { SqlDatabase, SqlPort, SqlResult } from '../ports';
import type { WorkerCall, WorkerReply, WorkerRequest } from './sqliteProtocol';

export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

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
      worker!.postMessage({ ...request, id } as WorkerRequest);
    });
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
