// "apiSynch/users": the directory synchronisation. `created` holds every
// employee whose key the caller does not hold; `updated` the held ones changed
// after `timestamp` (removed employees come flagged `deleted`).
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store';
import { toSyncRecord, type SyncRecord } from '../records';
import { authenticate, list, restBase, whole, type AppContext } from './context';

/** The answer for a phone that holds the keys `held` and was current at `since` (Unix seconds). */
export function syncAnswer(store: Store, held: Set<number>, since: number, base: string): { created: SyncRecord[]; updated: SyncRecord[] } {
  const created: SyncRecord[] = [];
  const updated: SyncRecord[] = [];
  for (const e of store.employees.list()) {
    if (!held.has(e.pk)) created.push(toSyncRecord(e, base));
    else if (e.updatedAt > since) updated.push(toSyncRecord(e, base));
  }
  return { created, updated };
}

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apiSynch/users', async (req, reply) => {
    if (!authenticate(ctx, req, reply)) return reply;
    const held = new Set<number>();
    for (const v of list(req.body, 'pks[]')) if (/^\d{1,15}$/.test(v.trim())) held.add(Number(v.trim()));
    return syncAnswer(ctx.store, held, whole(req.body, 'timestamp') ?? 0, restBase(req));
  });
}
