// The chat server: XMPP over BOSH on its own HTTP port, over the same
// database as the REST side. Built per server (and per test) by
// `createChatServer`, started with `listen` and stopped with `close`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Store } from '../store';
import { CHAT_ITERATIONS } from '../store/sessions';
import { BoshManager, DEFAULT_BOSH, realTimers, type BoshSettings, type Timers } from './bosh';
import { ChatStore } from './chatStore';
import { Router } from './router';
import type { ChatLog } from './hub';
import type { CredentialLookup } from './sasl';
import { XmppStream } from './stream';
import { seedDemoChats } from './demoChats';

export const CHAT_DOMAIN = 'kavrel-group';
export const MUC_DOMAIN = 'muc';

export interface ChatServerOptions {
  store: Store;
  /** Milliseconds. */
  nowMs?: () => number;
  log?: ChatLog;
  timers?: Timers;
  bosh?: Partial<Omit<BoshSettings, 'domain' | 'timers' | 'log'>>;
}

export interface ChatServer {
  chat: ChatStore;
  router: Router;
  bosh: BoshManager;
  /** Starts listening; resolves with the port bound. */
  listen(port: number, host: string): Promise<number>;
  /** The bound port (0 before `listen`). */
  readonly port: number;
  /** "http://host:port/http-bind" once listening. */
  readonly url: string;
  /** Signs the employee's other devices out: the device `deviceId` now owns the account. */
  forceLogout(pk: number, deviceId: string): void;
  close(): Promise<void>;
}

const quietLog: ChatLog = { debug: () => {}, warn: () => {} };

export function credentialLookup(store: Store): CredentialLookup {
  return (node) => {
    const e = store.employees.getByXmppNode(node);
    if (!e || e.deleted || !e.chatSalt) return undefined;
    const keys = store.sessions.chatKeys(e.pk);
    if (keys.length === 0) return undefined;
    return { node, salt: e.chatSalt, iterations: CHAT_ITERATIONS, keys };
  };
}

export function createChatServer(o: ChatServerOptions): ChatServer {
  const log = o.log ?? quietLog;
  const nowMs = o.nowMs ?? Date.now;
  const chat = new ChatStore(o.store.db);
  // Every routed message is a write: in WAL mode a commit need not wait for
  // the disk (a crash of the machine may lose the last moments, never the file).
  o.store.db.pragma('synchronous = NORMAL');
  seedDemoChats(chat, o.store.employees, nowMs());
  const router = new Router(CHAT_DOMAIN, MUC_DOMAIN, chat, o.store.employees, credentialLookup(o.store), nowMs, log);
  const settings: BoshSettings = { ...DEFAULT_BOSH, ...o.bosh, domain: CHAT_DOMAIN, timers: o.timers ?? realTimers, log };
  const bosh = new BoshManager(settings, (session) => new XmppStream(session, router));
  const server = http.createServer({ requestTimeout: 20_000, headersTimeout: 10_000, keepAliveTimeout: 30_000 }, bosh.handler);
  // A socket that stays silent longer than the longest hold is dropped.
  server.timeout = (settings.maxWait + 20) * 1000;
  server.maxHeadersCount = 50;
  let port = 0;
  let host = '127.0.0.1';
  let listening = false;

  return {
    chat,
    router,
    bosh,
    listen: (p, h) => new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, h, () => {
        server.off('error', reject);
        port = (server.address() as AddressInfo).port;
        host = h;
        listening = true;
        resolve(port);
      });
    }),
    get port() { return port; },
    get url() { return port ? `http://${host}:${port}/http-bind` : ''; },
    forceLogout(pk, deviceId) {
      const e = o.store.employees.get(pk);
      if (!e) return;
      const n = router.forceLogout(e.xmppNode, deviceId);
      log.debug({ pk, connections: n }, 'forced sign-out notice sent');
    },
    close: async () => {
      router.closeAll();
      bosh.closeAll();
      if (!listening) return;
      listening = false;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
