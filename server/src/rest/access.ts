// Who may call a route. Every route needs the access token of a signed-in
// employee on a bound device unless its options say otherwise: `config: PUBLIC`
// (no token: the sign-in steps, the settings the sign-in reads, the error
// collector, the chat's media upload, served pictures and files, the app itself) or `config: SIGN_IN` (the
// token of a device still being bound is enough). The server's guard
// (`guardRoutes`) authenticates before any handler runs, so a new route is closed
// unless its author opens it; handlers read the caller with `authenticate`.
import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions, RouteOptions } from 'fastify';
import { authenticate, type AppContext, type Caller } from './context';

export type RouteAccess = 'public' | 'signIn' | 'bound';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; without it, a signed-in employee on a bound device. */
    access?: RouteAccess;
  }
  interface FastifyRequest {
    /** The caller the guard authenticated (none on public routes). */
    caller: Caller | null;
  }
}

/** Route options of a route anyone may call. */
export const PUBLIC = { config: { access: 'public' } } as const;
/** Route options of a route that a device still being bound may call. */
export const SIGN_IN = { config: { access: 'signIn' } } as const;

export function accessOf(config: unknown): RouteAccess {
  const access = config && typeof config === 'object' ? (config as { access?: unknown }).access : undefined;
  return access === 'public' || access === 'signIn' ? access : 'bound';
}

/** A registered route as the server lists it. */
export interface RouteEntry {
  method: string;
  url: string;
  access: RouteAccess;
}

/**
 * Authenticates every request to a route that is not public before its handler
 * runs: a missing, unknown or expired token is refused with 401 (with the error
 * the app renews on), a removed employee with 403, an unbound device with 403
 * unless the route allows it. Preflight requests and unknown addresses pass (the
 * CORS answer and the 404 come from elsewhere).
 */
export function guardRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('caller', null);
  app.addHook('preHandler', async (req, reply) => {
    if (req.method === 'OPTIONS' || reply.sent) return;
    const access = accessOf(req.routeOptions.config);
    if (access === 'public' || req.is404) return;
    const caller = authenticate(ctx, req, reply, { signIn: access === 'signIn' });
    if (!caller) return reply; // refused; the answer is sent
    req.caller = caller;
    return undefined;
  });
}

/** Registers `plugin` so that every route it adds is public (file servers that know nothing of tokens). */
export function registerPublic<O extends FastifyPluginOptions>(app: FastifyInstance, plugin: FastifyPluginAsync<O>, opts: O): void {
  app.register(async (scope) => {
    scope.addHook('onRoute', (route: RouteOptions) => {
      route.config = { ...route.config, access: 'public' };
    });
    await scope.register(plugin, opts);
  });
}
