// The development server as a Fastify app, built from options so tests can start
// any number of them on free ports.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { ServerOptions } from './options';
import { dbFile, openStore, type Store } from './store';
import { placeBirthdays, seedStore } from './seed';
import { createContext, type AppContext } from './rest/context';
import { registerRoutes } from './rest';

export interface DevServer {
  app: FastifyInstance;
  options: ServerOptions;
  store: Store;
  /** Shared by the route modules; later areas hook in here. */
  ctx: AppContext;
  close(): Promise<void>;
}

export function redactTokens(url: string): string {
  return url.replace(/([?&]access_token=)[^&#]*/g, '$1[hidden]');
}

export async function buildServer(options: ServerOptions): Promise<DevServer> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({
    // Request logs never show access tokens (they travel in the query).
    logger: options.logger && {
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactTokens(req.url) }),
      },
    },
    bodyLimit: 110 * 1024 * 1024,
  });
  await app.register(formbody);

  const store = openStore(dbFile(options.dataDir), options.accessTokenTtl);
  const ctx = createContext(store, options);
  seedStore(store);
  placeBirthdays(store, options.today ?? new Date(ctx.now() * 1000), ctx.now());
  app.addHook('onClose', async () => { store.close(); });
  await registerRoutes(app, ctx);

  // The built app reads its server addresses from here.
  app.get('/config.json', async (req) => {
    // The port the caller reached (it differs from options.port when listening on port 0).
    const hostHeader = req.headers.host ?? `${options.host}:${options.port}`;
    const host = hostHeader.replace(/:\d+$/, '');
    const port = /:(\d+)$/.exec(hostHeader)?.[1] ?? String(options.port);
    const base = `http://${host}:${port}`;
    return {
      DOMAIN: `${base}/ru/`,
      CHAT_URI: `${base}/ru/chat/`,
      SVR: `http://${host}:${options.boshPort}/http-bind`,
      errorCollectorUrl: `${base}/error/js/save`,
      clientSecret: options.clientSecret,
    };
  });

  if (fs.existsSync(options.appDir)) {
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', index: ['index.html'] });
  }

  return {
    app,
    options,
    store,
    ctx,
    close: async () => { await app.close(); },
  };
}
