// The desktop SQL port end to end in Node: the page side (wasmSql.ts) talking
// to the real worker module (sqliteWorker.ts) through an in-process message
// pair. Node has no private file system, so the worker runs its in-memory
// fallback; persistence itself is checked in Chromium (e2e/storage.e2e.ts).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWasmSqlPort, type WorkerLike } from './wasmSql';
import type { WorkerEnvelope, WorkerReply } from './sqliteProtocol';
import { DbService, INDEX_DELAY_MS } from '../../storage/dbService';
import { createFakePlatform } from '../fake/fakePlatform';
import type { Services } from '../../services';
import type { SqlPort, TimerId } from '../ports';

/**
 * Envelopes posted by the page, so a test can count the requests in one message. The tests empty
 * it after init, because opening the database posts messages too.
 */
const envelopes: WorkerEnvelope[] = [];
/**
 * Assigned only after the worker module is imported. The reply function below reads it when a
 * reply is delivered, so the two sides can refer to each other.
 */
let page: WorkerLike;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const workerSide: { onmessage: ((e: { data: WorkerEnvelope }) => void) | null; postMessage(r: WorkerReply): void } = {
    onmessage: null,
    // One timer per reply delivers it in a later task, separately from the others, much as a real
    // worker does.
    postMessage: (reply) => setTimeout(() => page.onmessage?.({ data: reply } as MessageEvent<WorkerReply>), 0),
  };
  // The worker module sets self.onmessage while it is evaluated, so the stub has to exist before
  // the import. A static import would run first and find no stub.
  vi.stubGlobal('self', workerSide);
  await import('./sqliteWorker');
  page = {
    onmessage: null,
    onerror: null,
    postMessage: (envelope) => {
      envelopes.push(envelope);
      // The clone copies what postMessage would copy between threads, so neither side can see the
      // other's later changes.
      setTimeout(() => workerSide.onmessage?.({ data: structuredClone(envelope) }), 0);
    },
  };
});

afterAll(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

/**
 * A database service whose own timers never fire: the search index follows
 * writes 500 ms later, and on a slow run that request (or one left by an
 * earlier test) would land among the envelopes a test counts.
 */
async function openDb(port: SqlPort): Promise<DbService> {
  const platform = createFakePlatform({ sql: port });
  platform.clock = { ...platform.clock, setTimeout: () => 0 as unknown as TimerId, clearTimeout: () => {} };
  const db = new DbService({ platform } as unknown as Services);
  await db.init();
  return db;
}

describe('desktop SQL port with its worker', () => {
  it('runs the synchronisation batches in order, apart from each other, and counts the good ones', async () => {
    const db = await openDb(createWasmSqlPort(() => page));
    const row = (pk: string) => [pk, 'e', 'f', 'Иванов', 'm', '[]', 'p', 'd', 'v', '1990-01-01', `u${pk}`, null, 0];
    const batches = Array.from({ length: 30 }, (_, b) => Array.from({ length: 50 }, (_, i) => row(b === 17 && i === 49 ? 'k0' : `k${b * 50 + i}`)));
    envelopes.length = 0;
    // As a loaded machine would: the deferred indexing of what init found is due meanwhile.
    await new Promise((resolve) => setTimeout(resolve, INDEX_DELAY_MS + 100));
    const done = batches.map((b) => db.insertUserCollection(b));
    const read = db.getAllPks();
    await Promise.all(done);
    expect(db.syncProgress).toBe(29 * 50); // batch 17 repeats the key of the first row and fails alone
    expect((await read).length).toBe(29 * 50);
    expect(envelopes.map((e) => e.requests.length)).toEqual([31]);
  });

  it('sends large turns in chunks, and a duplicate message id still fails with code 6', async () => {
    const db = await openDb(createWasmSqlPort(() => page));
    envelopes.length = 0;
    const writes = Array.from({ length: 150 }, (_, i) => db.insertRoster(`r${i}`, 'on', i, 'both'));
    const dup = [db.insertMessage('m1', 'room', 's', 0, 1, 'a', 'отправлено', 'regular'), db.insertMessage('m1', 'room', 's', 0, 2, 'b', 'отправлено', 'regular')];
    await Promise.all(writes);
    await expect(dup[0]).resolves.toBeUndefined();
    await expect(dup[1]).rejects.toMatchObject({ code: 6 });
    expect(envelopes.map((e) => e.requests.length)).toEqual([64, 64, 24]);
    expect((await db.getRosters()).length).toBe(150);
  });

  it('a worker that fails fails every waiting and later request instead of hanging', async () => {
    let fake!: WorkerLike;
    const port = createWasmSqlPort(() => {
      // Never replies. The error comes in a later task, when the port has set onerror and the open
      // request is already waiting.
      fake = { onmessage: null, onerror: null, postMessage: () => setTimeout(() => fake.onerror?.({ message: 'boom' } as ErrorEvent), 0) };
      return fake;
    });
    await expect(port.open('x.db')).rejects.toMatchObject({ code: 1, message: expect.stringContaining('boom') });
    // The port remembers the failure, so this call is rejected at once and nothing is posted.
    await expect(port.deleteDatabases(['x.db'])).rejects.toMatchObject({ code: 1 });
  });
});
