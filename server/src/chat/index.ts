// The chat server: XMPP over BOSH on its own HTTP port, over the same
// database as the REST side. Built per server (and per test) by
// `createChatServer`, started with `listen` and stopped with `close`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Store } from '../store';
import { CHAT_ITERATIONS } from '../store/sessions';
import { BoshManager, DEFAULT_BOSH, realTimers, type BoshSettings, type Timers } from './bosh';
import { ChatStore } from './chatStore';
import { DEFAULT_ROUTER_LIMITS, Router } from './router';
import type { ChatLog } from './hub';
import type { CredentialLookup } from './sasl';
import { XmppStream } from './stream';
import { seedDemoChats } from './demoChats';

export const CHAT_DOMAIN = 'kavrel-group';
export const MUC_DOMAIN = 'muc';

/** Limits and time-outs of the chat server (tests pass small ones). */
export interface ChatLimits {
  /** Seconds without a request after which a BOSH session ends. */
  inactivity: number;
  /** Seconds a new session may take to authenticate. */
  authTimeout: number;
  /** Unauthenticated sessions of one client address; a new one ends the oldest. */
  unauthenticatedPerAddress: number;
  /** Live sessions of one account; a new one ends the oldest. */
  sessionsPerAccount: number;
  /** Stanzas (and their bytes) one session keeps for its client; more go to offline storage. */
  keptPerSession: number;
  keptBytesPerSession: number;
  /** Stanzas one session may send at once, and per second after that; beyond, they are refused. */
  stanzaBurst: number;
  stanzasPerSecond: number;
  /** Seconds between checks for online employees who were removed. */
  removalCheckSeconds: number;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  inactivity: DEFAULT_BOSH.inactivity,
  authTimeout: DEFAULT_BOSH.authTimeout,
  unauthenticatedPerAddress: DEFAULT_BOSH.unauthenticatedPerAddress,
  sessionsPerAccount: DEFAULT_ROUTER_LIMITS.sessionsPerAccount,
  keptPerSession: DEFAULT_BOSH.maxKept,
  keptBytesPerSession: DEFAULT_BOSH.maxKeptBytes,
  stanzaBurst: DEFAULT_ROUTER_LIMITS.pace.burst,
  stanzasPerSecond: DEFAULT_ROUTER_LIMITS.pace.perSecond,
  removalCheckSeconds: DEFAULT_ROUTER_LIMITS.userCheckMs / 1000,
};

export interface ChatServerOptions {
  store: Store;
  limits?: Partial<ChatLimits>;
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
  const limits = { ...DEFAULT_CHAT_LIMITS, ...o.limits };
  const router = new Router(CHAT_DOMAIN, MUC_DOMAIN, chat, o.store.employees, credentialLookup(o.store), nowMs, log, {
    sessionsPerAccount: limits.sessionsPerAccount,
    pace: { burst: limits.stanzaBurst, perSecond: limits.stanzasPerSecond },
    userCheckMs: limits.removalCheckSeconds * 1000,
  });
  const settings: BoshSettings = {
    ...DEFAULT_BOSH,
    inactivity: limits.inactivity,
    authTimeout: limits.authTimeout,
    unauthenticatedPerAddress: limits.unauthenticatedPerAddress,
    maxKept: limits.keptPerSession,
    maxKeptBytes: limits.keptBytesPerSession,
    ...o.bosh,
    domain: CHAT_DOMAIN,
    timers: o.timers ?? realTimers,
    log,
  };
  const bosh = new BoshManager(settings, (session) => new XmppStream(session, router));
  const server = http.createServer({ requestTimeout: 20_000, headersTimeout: 10_000, keepAliveTimeout: 30_000 }, bosh.handler);
  // A socket that stays silent longer than the longest hold is dropped.
  server.timeout = (settings.maxWait + 20) * 1000;
  server.maxHeadersCount = 50;
  let port = 0;
  let host = '127.0.0.1';
  let listening = false;
  // Employees removed meanwhile (the admin command writes the database from
  // another process) lose their streams at the next check.
  const removalCheck = setInterval(() => {
    try {
      router.endRemoved();
    } catch (err) {
      log.warn({ err }, 'check for removed employees failed');
    }
  }, limits.removalCheckSeconds * 1000);
  removalCheck.unref();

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
      clearInterval(removalCheck);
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
