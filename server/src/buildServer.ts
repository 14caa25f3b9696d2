// The development server as a Fastify app, built from options so tests can start
// any number of them on free ports.
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import fs from 'node:fs';
import type { ServerOptions } from './options';
import { dbFile, openStore, type Store } from './store';
import { loadServerSecret } from './store/serverSecret';
import { BODY_LIMITS } from './rest/bodyLimits';
import { appPagePolicy, cacheControlOfAppFile } from './webHeaders';
import { CompressedAppFiles } from './compressedAppFiles';
import { isTimeZone } from './rest/timeTexts';
import { placeBirthdays, seedStore } from './seed';
import { createContext, type AppContext } from './rest/context';
import { registerRoutes } from './rest';
import { accessOf, guardRoutes, registerPublic, PUBLIC, type RouteEntry } from './rest/access';
import { createChatServer, type ChatServer } from './chat';

export interface DevServer {
  app: FastifyInstance;
  options: ServerOptions;
  store: Store;
  /** Shared by the route modules; later areas hook in here. */
  ctx: AppContext;
  /** XMPP over BOSH, listening on `options.boshPort` (the port bound when it was 0). */
  chat: ChatServer;
  /** "http://host:port/http-bind" of the chat server. */
  boshUrl: string;
  /** The app's hashed files as compressed once. */
  appFiles: CompressedAppFiles;
  /** Every route registered, with whether it is public (all others need an access token). */
  routes: readonly RouteEntry[];
  close(): Promise<void>;
}

export function redactTokens(url: string): string {
  return url.replace(/([?&]access_token=)[^&#]*/g, '$1[hidden]');
}

export async function buildServer(options: ServerOptions): Promise<DevServer> {
  if (!isTimeZone(options.timeZone)) throw new Error(`unknown time zone "${options.timeZone}" (TIME_ZONE)`);
  // The database, the server's key and the uploads: the owner's only.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const { timeouts } = options;
  const app = Fastify({
    // Request logs never show access tokens (they travel in the query).
    logger: options.logger && {
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactTokens(req.url) }),
      },
    },
    // Routes that take more (uploads, the synchronisation) say so themselves.
    bodyLimit: BODY_LIMITS.form,
    // A client that stalls cannot hold a socket: headers, the whole request and an
    // idle socket have their time, and idle keep-alive sockets close soon.
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.checkEvery },
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
  });
  // Every route, as registered (read when listed: scopes of public routes mark theirs after this hook ran).
  const registered: RouteOptions[] = [];
  app.addHook('onRoute', (route) => { registered.push(route); });
  await app.register(formbody);
  // Text answers (JSON, JS, CSS, SVG, the WASM file) go out compressed as the client asks.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });

  // REST answers carry tokens in their addresses and private data: never kept by caches.
  // The app page gets its content policy; the app's files their caching.
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0];
    if (!reply.hasHeader('cache-control') && (path.startsWith('/ru/') || path.startsWith('/error/') || path === '/config.json')) {
      reply.header('cache-control', 'no-store');
    }
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', appPagePolicy(req.headers.host, options.host, options.boshPort));
    }
    return payload;
  });

  const store = openStore(dbFile(options.dataDir), options.accessTokenTtl, loadServerSecret(options.dataDir));
  const ctx = createContext(store, options);
  seedStore(store);
  placeBirthdays(store, options.today ?? new Date(ctx.now() * 1000), ctx.now());
  app.addHook('onClose', async () => { store.close(); });

  // The chat server over the same store, on its own port. A server built for
  // free ports (port 0) takes a free BOSH port too, so test servers never
  // collide; the app is told the port actually bound.
  const chat = createChatServer({ store, nowMs: () => options.now?.() ?? Date.now(), log: app.log, limits: options.chat });
  try {
    const boshPort = await chat.listen(options.port === 0 ? 0 : options.boshPort, options.host);
    options = { ...options, boshPort };
    ctx.options = options;
  } catch (err) {
    store.close();
    throw err;
  }
  ctx.onForceLogout = (pk, deviceId) => chat.forceLogout(pk, deviceId);
  // Hooks run last-registered first: the chat server stops before the store closes.
  app.addHook('onClose', async () => { await chat.close(); });
  guardRoutes(app, ctx);
  await registerRoutes(app, ctx);

  // The built app reads its server addresses from here.
  app.get('/config.json', PUBLIC, async (req) => {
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
      timeZone: options.timeZone,
    };
  });

  // A hashed app file already compressed for this client goes out as kept.
  // Conditional and partial requests, and files not kept yet, go to the file
  // server (and are compressed as they go out).
  const appFiles = new CompressedAppFiles(options.appDir);
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' || req.headers.range || req.headers['if-none-match'] || req.headers['if-modified-since']) return;
    const path = req.url.split('?')[0];
    const kept = appFiles.lookup(path, req.headers['accept-encoding']);
    if (!kept) return;
    reply.header('content-type', kept.contentType).header('content-encoding', kept.encoding).header('vary', 'accept-encoding')
      .header('cache-control', cacheControlOfAppFile(path)).header('last-modified', kept.lastModified.toUTCString());
    return reply.send(kept.body);
  });

  if (fs.existsSync(options.appDir)) {
    registerPublic(app, fastifyStatic, {
      root: options.appDir, prefix: '/', index: ['index.html'], cacheControl: false,
      setHeaders: (reply, file) => { reply.header('cache-control', cacheControlOfAppFile(file)); },
    });
  }

  return {
    app,
    options,
    get routes() {
      return registered.flatMap((r) => [r.method].flat().map((method) => ({ method, url: r.url, access: accessOf(r.config) })));
    },
    store,
    ctx,
    chat,
    boshUrl: chat.url,
    appFiles,
    close: async () => { await app.close(); },
  };
}
