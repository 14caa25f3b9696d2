// Each employee's favourite colleagues.
import type { FastifyInstance } from 'fastify';
import { authenticate, fail, OK, ownRecord, text, whole, type AppContext } from './context';

/**
 * Lists, adds and removes the caller's favourites. Each route authenticates first and then
 * requires the owner named in the request to be the caller; both helpers send the refusal
 * themselves, so a handler only returns the reply.
 */
export function favouritesRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.get('/api/get/userFavourite', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const owner = text(req.query, 'filter[userFrom][value]', 20);
    // A missing or non-numeric owner becomes undefined, which equals no key and so ends in 403.
    if (!ownRecord(caller, owner !== undefined && /^\d+$/.test(owner) ? Number(owner) : undefined, reply)) return reply;
    return store.favourites.list(caller.employee.pk).map((pk) => ({ userFrom: caller.employee.pk, userFavourite: pk }));
  });

  for (const [path, add] of [['/api/addFavouriteUser', true], ['/api/removeFavouriteUser', false]] as const) {
    app.post(path, async (req, reply) => {
      const caller = authenticate(ctx, req, reply);
      if (!caller || !ownRecord(caller, whole(req.body, 'user_owner'), reply)) return reply;
      const favourite = whole(req.body, 'user_favourite');
      // Both paths share this check, so removing a favourite also needs a key the employee store
      // knows.
      if (favourite === undefined || !store.employees.get(favourite)) return fail(reply, 404, 'User not found');
      if (add) store.favourites.add(caller.employee.pk, favourite, ctx.now());
      else store.favourites.remove(caller.employee.pk, favourite);
      return OK;
    });
  }
}
