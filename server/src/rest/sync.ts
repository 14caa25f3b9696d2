// "apiSynch/users": the directory synchronisation. `created` holds every
// employee whose key the caller does not hold; `updated` the held ones changed
// after `timestamp` (removed employees come flagged `deleted`).
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store';
import { toSyncRecord, type SyncRecord } from '../records';
import { authenticate, fail, list, restBase, text, type AppContext } from './context';
import { BODY_LIMITS } from './bodyLimits';

/** How far a phone's clock may run ahead of the server's: its last synchronisation time is the phone's own. */
export const SYNC_CLOCK_SKEW = 600;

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
  app.post('/apiSynch/users', { bodyLimit: BODY_LIMITS.sync }, async (req, reply) => {
    if (!authenticate(ctx, req, reply)) return reply;
    // The point the phone is current to: whole Unix seconds, not in the future. Anything
    // else is refused rather than read as 0, which would send the whole directory.
    const raw = text(req.body, 'timestamp', 20)?.trim() ?? '';
    const since = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
    if (!(since <= ctx.now() + SYNC_CLOCK_SKEW)) return fail(reply, 400, 'Bad timestamp');
    const held = new Set<number>();
    for (const v of list(req.body, 'pks[]')) if (/^\d{1,15}$/.test(v.trim())) held.add(Number(v.trim()));
    return syncAnswer(ctx.store, held, since, restBase(req));
  });
}
