// "apiSynch/users": the directory synchronisation. `created` holds every
// employee whose key the caller does not hold; `updated` the held ones changed
// after `timestamp` (removed employees come flagged `deleted`).
import type { FastifyInstance } from 'fastify';
import { toSyncRecord } from '../records';
import { authenticate, list, restBase, whole, type AppContext } from './context';

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apiSynch/users', async (req, reply) => {
    if (!authenticate(ctx, req, reply)) return reply;
    const held = new Set<number>();
    for (const v of list(req.body, 'pks[]')) if (/^\d{1,15}$/.test(v.trim())) held.add(Number(v.trim()));
    const since = whole(req.body, 'timestamp') ?? 0;
    const base = restBase(req);
    const created = [];
    const updated = [];
    for (const e of ctx.store.employees.list()) {
      if (!held.has(e.pk)) created.push(toSyncRecord(e, base));
      else if (e.updatedAt > since) updated.push(toSyncRecord(e, base));
    }
    return { created, updated };
  });
}
