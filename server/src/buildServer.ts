// The development server as a Fastify app, built from options so tests can start
// any number of them on free ports.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { ServerOptions } from './options';

export interface DevServer {
  app: FastifyInstance;
  options: ServerOptions;
  close(): Promise<void>;
}

export async function buildServer(options: ServerOptions): Promise<DevServer> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ logger: options.logger, bodyLimit: 110 * 1024 * 1024 });
  await app.register(formbody);

  // The built app reads its server addresses from here.
  app.get('/config.json', async (req) => {
    const host = (req.headers.host ?? `${options.host}:${options.port}`).replace(/:\d+$/, '');
    const base = `http://${host}:${options.port}`;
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
    close: async () => { await app.close(); },
  };
}
