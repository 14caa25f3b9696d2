// Messages between the page and the SQLite worker. Every request carries an id;
// the worker answers each one with the same id, in request order.
import type { SqlError, SqlStatement, SqlValue } from '../ports';

export type WorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'delete'; names: string[] }
  | { id: number; type: 'execute'; handle: number; sql: string; params?: SqlValue[] }
  | { id: number; type: 'batch'; handle: number; statements: SqlStatement[] }
  | { id: number; type: 'raw'; handle: number; sql: string }
  | { id: number; type: 'close'; handle: number };

/**
 * What the page posts: every request made in one turn of its event loop, in
 * order, as one message. The worker answers each request separately.
 */
export interface WorkerEnvelope {
  requests: WorkerRequest[];
}

/** A request without its id, as the page side builds it. */
export type WorkerCall = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: SqlError };
