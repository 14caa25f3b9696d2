// "api/get/setting": server settings the app reads before and after sign-in.
import type { FastifyInstance } from 'fastify';
import { absoluteUrl } from '../records';
import { restBase, text, type AppContext } from './context';
import { PUBLIC } from './access';

/**
 * Answers a filtered list whether or not a key was asked for, so an unknown key gives an empty
 * list rather than an error.
 */
export function settingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/get/setting', PUBLIC, async (req) => {
    const key = text(req.query, 'filter[key][value]', 200);
    const base = restBase(req);
    // The minimum version comes from the server options; a stored setting under that key is left
    // out, so it cannot appear twice.
    const all = [
      { key: 'min_app_vesion', clear: ctx.options.minAppVersion, image: [] as string[] },
      ...ctx.store.settings.list().filter((s) => s.key !== 'min_app_vesion'),
    ];
    return all
      .filter((s) => key === undefined || s.key === key)
      .map((s) => ({ key: s.key, clear: s.clear, image: s.image.map((p) => absoluteUrl(base, p)) }));
  });
}
