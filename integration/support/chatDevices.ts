// Signed-in phones for the messaging tests: each device is a whole client
// registry over the fake device platform (its own device identifier, an
// in-memory SQLite database that can outlive the registry), real HTTP to the
// development server and real BOSH through the XMPP library, optionally behind
// a proxy the test cuts. The server runs in-process on free ports and can be
// restarted on the same ports and data.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildServer, type DevServer } from '../../server/src/buildServer';
import { defaultOptions, type ServerOptions } from '../../server/src/options';
import { createServices, type Services } from '../../app/src/services';
import { DEFAULT_CONFIG } from '../../app/src/config';
import { createFakePlatform, type FakePlatform } from '../../app/src/platform/fake/fakePlatform';
import { createFetchHttp } from '../../app/src/platform/shared/fetchHttp';
import { createNodeSqlPort, type NodeSqlPort } from '../../app/src/platform/node/nodeSql';
import { installNodeXhr } from '../../app/src/platform/node/nodeXhr';
import type { ChatClient } from '../../app/src/messaging/ChatClient';
import type { Message } from '../../app/src/messaging/Message';
import type { Room } from '../../app/src/messaging/Room';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

// ------------------------------------------------------------------ the server

export interface ChatTestServer {
  readonly server: DevServer;
  readonly base: string;
  readonly boshUrl: string;
  /** SMS codes "sent", newest last. */
  readonly codes: { phone: string; code: string }[];
  /** Stops the server and starts it again on the same ports and data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startChatServer(over: Partial<ServerOptions> = {}): Promise<ChatTestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-messaging-'));
  const codes: { phone: string; code: string }[] = [];
  const options: ServerOptions = {
    ...defaultOptions({}),
    port: 0,
    boshPort: 0,
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    smsPerWindow: 1000,
    smsPerAddress: 1000,
    smsOverall: 10_000,
    smsSink: (phone, code) => { codes.push({ phone, code }); },
    ...over,
  } as ServerOptions;
  let restPort = 0;
  let boshPort = 0;
  let server: DevServer;
  // The first start takes free ports; a restart binds the same ones again.
  const start = async () => {
    server = await buildServer({ ...options, port: restPort, boshPort });
    boshPort = server.options.boshPort;
    await server.app.listen({ port: restPort, host: '127.0.0.1' });
    restPort = (server.app.server.address() as AddressInfo).port;
  };
  await start();
  return {
    get server() { return server; },
    get base() { return `http://127.0.0.1:${restPort}`; },
    get boshUrl() { return `http://127.0.0.1:${boshPort}/http-bind`; },
    codes,
    async restart() {
      await server.close();
      await start();
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ------------------------------------------------------------------ a proxy the test cuts

/**
 * An HTTP proxy in front of the BOSH endpoint. `cut()` drops every request in
 * flight and refuses new connections until `heal()`, as a lost network does.
 */
export class BoshProxy {
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private down = false;
  port = 0;
  cuts = 0;
  /** Sees every request and the text of its answer, once the answer went out whole. */
  onAnswer: (request: string, answer: string) => void = () => {};
  /** Sees every request as it arrives whole. */
  onRequest: (request: string) => void = () => {};

  constructor(private readonly target: () => string) {
    this.server = http.createServer((req, res) => {
      if (this.down) { req.socket.destroy(); return; }
      const url = new URL(this.target());
      const upstream = http.request({
        host: url.hostname, port: url.port, path: url.pathname, method: req.method, headers: req.headers,
      }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        res.on('finish', () => this.onAnswer(Buffer.concat(sent).toString('utf8'), Buffer.concat(chunks).toString('utf8')));
        answer.pipe(res);
      });
      upstream.on('error', () => { req.socket.destroy(); });
      res.on('close', () => upstream.destroy());
      const sent: Buffer[] = [];
      req.on('data', (c: Buffer) => sent.push(c));
      req.on('end', () => this.onRequest(Buffer.concat(sent).toString('utf8')));
      req.pipe(upstream);
    });
    this.server.on('connection', (socket: Socket) => {
      if (this.down) { socket.destroy(); return; }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get url(): string { return `http://127.0.0.1:${this.port}/http-bind`; }

  cut(): void {
    this.down = true;
    this.cuts++;
    for (const s of this.sockets) s.destroy();
  }

  heal(): void { this.down = false; }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

// ------------------------------------------------------------------ the phone's storage

/**
 * The phone's SQL facility whose databases outlive a registry: opening a name
 * again gives the same in-memory database, as a file on the phone would.
 */
export function phoneSql(): NodeSqlPort {
  const port = createNodeSqlPort();
  const open = new Map<string, ReturnType<NodeSqlPort['open']>>();
  return {
    opened: port.opened,
    deleted: port.deleted,
    open(name, options) {
      if (!open.has(name)) {
        open.set(name, port.open(name, options).then((db) => ({ ...db, close: async () => {} })));
      }
      return open.get(name)!;
    },
    deleteDatabases: (names) => port.deleteDatabases(names),
  };
}

// ------------------------------------------------------------------ a signed-in phone

export interface Device {
  s: Services;
  platform: FakePlatform;
  sql: NodeSqlPort;
  chat: ChatClient;
  proxy: BoshProxy | null;
  /** The rooms' messages in display order. */
  messages(roomId: string): Message[];
  room(roomId: string): Room | undefined;
  /** True once the post-connection chain of the current connection registered its handlers. */
  ready(): boolean;
  /** Network lost: requests fail and the device reports being offline. */
  goOffline(): void;
  /** Network back: the device reconnects at once. */
  goOnline(): void;
  /** Signs out and forgets the registry (the database stays with `sql`). */
  shutDown(): Promise<void>;
}

export interface DeviceOptions {
  deviceId: string;
  /** The database of an earlier run of the same phone. */
  sql?: NodeSqlPort;
  /** The key-value store and secrets of an earlier run of the same phone. */
  storage?: Pick<FakePlatform, 'kv' | 'secrets'>;
  /** Puts a cuttable proxy between the device and the BOSH endpoint. */
  proxy?: boolean;
}

/**
 * Whether the chat client is ready: the post-connection chain of its current
 * connection registered the handlers, and the connection is up.
 */
export function watchReady(chat: ChatClient): () => boolean {
  // Connections reported so far, and the one whose chain registered the handlers last.
  let connections = 0;
  let readyAt = -1;
  const onConnection = chat.onConnection.bind(chat);
  chat.onConnection = (jid?: string) => { connections++; return onConnection(jid); };
  const setHandlers = chat.setHandlers.bind(chat);
  chat.setHandlers = () => { setHandlers(); readyAt = connections; };
  return () => readyAt === connections && connections > 0 && chat.connection?.isConnected() === true;
}

/** A registry of the phone client against the server (not signed in yet). */
export async function createDevice(srv: ChatTestServer, o: DeviceOptions): Promise<Device> {
  const sql = o.sql ?? phoneSql();
  const platform = Object.assign(createFakePlatform({ mode: 'android', sql, deviceId: o.deviceId }), { http: createFetchHttp() }) as unknown as FakePlatform;
  for (const [k, v] of o.storage?.kv.map ?? []) platform.kv.map.set(k, v);
  for (const [k, v] of o.storage?.secrets.map ?? []) platform.secrets.map.set(k, v);
  const proxy = o.proxy ? new BoshProxy(() => srv.boshUrl) : null;
  await proxy?.listen();
  const s = createServices(platform, {
    ...DEFAULT_CONFIG,
    DOMAIN: `${srv.base}/ru/`,
    CHAT_URI: `${srv.base}/ru/chat/`,
    SVR: proxy ? proxy.url : srv.boshUrl,
  });
  await s.localStorage.ready();
  await s.dbService.init();
  const chat = await s.chatClient.load();
  const device: Device = {
    s, platform, sql, chat, proxy,
    messages: (roomId) => (chat.rooms.find((r) => r.id === roomId) as unknown as Room | undefined)?.allMessages() ?? [],
    room: (roomId) => chat.rooms.find((r) => r.id === roomId) as unknown as Room | undefined,
    ready: watchReady(chat),
    goOffline() {
      proxy?.cut();
      platform.setConnection('none');
    },
    goOnline() {
      proxy?.heal();
      platform.setConnection('wifi');
    },
    async shutDown() {
      chat.disconnect('logout');
      await proxy?.close();
    },
  };
  return device;
}

/** Signs a demo employee in on the device by phone and SMS code, as the sign-in screens do. */
export async function signIn(srv: ChatTestServer, device: Device, phone: string): Promise<void> {
  const auth = device.s.authService;
  const before = srv.codes.length;
  if (!(await auth.login(phone))) throw new Error(`sign-in of ${phone} refused`);
  await waitFor('the SMS code', () => srv.codes.length > before);
  await auth.checkCode(srv.codes[srv.codes.length - 1].code);
  // A second device of the account confirms the take-over ("Выполнить вход").
  if (device.s.navigation.current === 'auth-anotherDevice') await auth.setUidOnServer();
  await waitFor(`${phone} connected`, () => device.ready(), 20_000);
}

/** The room of the peer, created as writing from the employee card does. */
export async function roomWith(device: Device, peerId: string): Promise<Room> {
  return device.chat.createRoom(peerId);
}

/**
 * The chat server of one test file and its signed-in phones: the server starts
 * before the file's tests and stops after them, and every phone is shut down
 * after the test that made it. The XMLHttpRequest shim is left installed:
 * closing connections still send their last requests after the tests.
 */
export interface ChatPhones {
  readonly srv: ChatTestServer;
  /** Phones shut down after the current test (a test adds phones it makes itself, or drops one it shut down). */
  readonly devices: Device[];
  phone(number: string, deviceId: string, options?: Omit<DeviceOptions, 'deviceId'>): Promise<Device>;
}

export function chatPhones(): ChatPhones {
  let srv: ChatTestServer | undefined;
  const devices: Device[] = [];
  beforeAll(async () => {
    installNodeXhr();
    srv = await startChatServer();
  });
  afterEach(async () => {
    for (const d of devices.splice(0)) await d.shutDown();
  });
  afterAll(async () => {
    await srv?.close();
  });
  return {
    devices,
    get srv() {
      if (!srv) throw new Error('the chat server starts before the tests');
      return srv;
    },
    async phone(number, deviceId, options = {}) {
      const d = await createDevice(this.srv, { deviceId, ...options });
      devices.push(d);
      await signIn(this.srv, d, number);
      return d;
    },
  };
}
