// All route modules of the REST API ("/ru/"), the chat REST API ("/ru/chat/")
// and the error collector.
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from './context';
import { BODY_LIMITS } from './bodyLimits';
import { settingsRoutes } from './settings';
import { authRoutes } from './auth';
import { usersRoutes } from './users';
import { favouritesRoutes } from './favourites';
import { syncRoutes } from './sync';
import { chatRoutes } from './chat';
import { chatRestRoutes } from '../chat/rest/chatRestRoutes';
import { mediaRoutes } from './media';
import { newsRoutes } from '../news/newsRoutes';
import { errorRoutes } from './errors';
import { forumRoutes } from '../forum/forumRoutes';

export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A file of a multipart upload may be a picture's size unless its route allows more.
  await app.register(multipart, { limits: { fileSize: BODY_LIMITS.picture } });

  // The phone build runs on another origin; tokens travel in the query, never in cookies.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/ru/') && !req.url.startsWith('/error/')) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', req.headers['access-control-request-headers'] ?? 'content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });

  await app.register(async (ru) => {
    settingsRoutes(ru, ctx);
    authRoutes(ru, ctx);
    usersRoutes(ru, ctx);
    favouritesRoutes(ru, ctx);
    syncRoutes(ru, ctx);
    chatRoutes(ru, ctx);
    chatRestRoutes(ru, ctx);
    mediaRoutes(ru, ctx);
    forumRoutes(ru, ctx);
    newsRoutes(ru, ctx);
  }, { prefix: '/ru' });
  errorRoutes(app, ctx);
}
