// The BOSH connection manager: XMPP over HTTP long polling at "/http-bind".
// Each session keeps the requests the client left with it (at most `hold`
// waiting for data), answers them as soon as stanzas are queued or after
// `wait` seconds, processes request bodies strictly in `rid` order, answers
// a repeated `rid` from its cache, and ends after `inactivity` seconds
// without any request. Bodies are read with a streaming parser under size,
// depth and element-count limits.
//
// An answer is known to have reached the client only once the client sends a
// request it could not have sent while that answer was still on its way (a rid
// at least `requests` above it), or acknowledges it with `ack`. Until then the
// session keeps the stanzas of that answer the stream asked it to keep, and
// hands them back with the queued ones when it ends, so that nothing the
// client may have missed vanishes with the session.
//
// What a session holds is bounded: kept stanzas by count and bytes (a kept
// stanza beyond that is refused, and its sender stores it for the account's
// next login), queued bytes, unauthenticated sessions per client address (the
// oldest one ends) and the time a session may take to authenticate. Timer and
// socket callbacks never throw: a failure there ends the session.
import crypto from 'node:crypto';
import http from 'node:http';
import { BodyReader, DEFAULT_LIMITS, esc, type XmlElement, type XmlLimits } from './xml';

export const NS_HTTPBIND = 'http://jabber.org/protocol/httpbind';
export const NS_XBOSH = 'urn:xmpp:xbosh';
export const NS_STREAM = 'http://etherx.jabber.org/streams';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Why a session ended. */
export type EndReason = 'terminate' | 'inactivity' | 'error' | 'replaced' | 'shutdown' | 'limit' | 'removed';

/** The XMPP stream that runs over one BOSH session. */
export interface BoshStream {
  /** Stream features sent in the session creation answer and after each restart. */
  features(): string;
  /** Elements of one request body, in order. */
  receive(elements: XmlElement[]): void;
  restart(): void;
  /**
   * Called once when the session ends, whatever the cause, with the kept
   * stanzas the client may not have received, oldest first.
   */
  ended(reason: EndReason, undelivered: XmlElement[]): void;
  /** The client received every kept stanza after some had to be refused: room for more. */
  drained?(): void;
}

export interface BoshSettings {
  domain: string;
  /** Longest `wait` granted, seconds. */
  maxWait: number;
  maxHold: number;
  requests: number;
  inactivity: number;
  polling: number;
  limits: XmlLimits;
  timers: Timers;
  /** Sessions at one time; further creation requests are refused. */
  maxSessions: number;
  /** Seconds a new session may take to authenticate. */
  authTimeout: number;
  /** Unauthenticated sessions of one client address; a new one ends the oldest. */
  unauthenticatedPerAddress: number;
  /** Kept stanzas (queued or not known received) of one session, and their bytes. */
  maxKept: number;
  maxKeptBytes: number;
  /** Bytes queued for one client; stanzas not worth keeping beyond it are dropped. */
  maxQueuedBytes: number;
  log: { debug(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}

export const DEFAULT_BOSH: Omit<BoshSettings, 'domain' | 'timers' | 'log'> = {
  maxWait: 60, maxHold: 1, requests: 2, inactivity: 60, polling: 2, limits: DEFAULT_LIMITS, maxSessions: 50000,
  authTimeout: 20, unauthenticatedPerAddress: 100, maxKept: 2000, maxKeptBytes: 4 * 1024 * 1024, maxQueuedBytes: 8 * 1024 * 1024,
};

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '86400',
};
const XML_HEADERS = { ...CORS, 'Content-Type': 'text/xml; charset=utf-8', 'Cache-Control': 'no-store' };

/** A kept stanza and the size it was queued with. */
interface Kept {
  el: XmlElement;
  bytes: number;
}

interface Waiting {
  rid: number;
  res: http.ServerResponse;
  timer: unknown;
  answered: boolean;
}

const terminateBody = (condition?: string): string =>
  `<body xmlns="${NS_HTTPBIND}" type="terminate"${condition ? ` condition="${esc(condition)}"` : ''}/>`;

function send(res: http.ServerResponse, text: string, close = false): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(200, close ? { ...XML_HEADERS, Connection: 'close' } : XML_HEADERS);
  res.end(text);
}

export class BoshSession {
  readonly sid = crypto.randomBytes(16).toString('hex');
  stream!: BoshStream;
  private lastRid: number;
  private readonly waiting: Waiting[] = [];
  /** Bodies that arrived ahead of a missing `rid`. */
  private readonly ahead = new Map<number, { body: XmlElement; res: http.ServerResponse }>();
  /** Answers of the last `requests` rids, for repeated requests. */
  private readonly cache = new Map<number, string>();
  private readonly queue: string[] = [];
  private queuedBytes = 0;
  /** The queued stanzas to keep until known received, in queue order. */
  private queuedKept: Kept[] = [];
  /** Kept stanzas of answers not known to be received, by rid, in the order written. */
  private readonly unacked = new Map<number, Kept[]>();
  /** Count and bytes of `queuedKept` and `unacked` together. */
  private keptCount = 0;
  private keptBytes = 0;
  /** A kept stanza was refused since the kept ones last drained. */
  private overflowed = false;
  private inactivityTimer: unknown;
  private authTimer: unknown;
  private flushScheduled = false;
  private ended = false;
  /** The stream authenticated its client. */
  authenticated = false;

  constructor(
    private readonly manager: BoshManager,
    firstRid: number,
    readonly wait: number,
    readonly hold: number,
    /** The client's network address. */
    readonly address: string,
  ) {
    this.lastRid = firstRid;
    this.authTimer = this.timer(() => {
      if (!this.authenticated) this.end('error', 'policy-violation');
    }, this.s.authTimeout * 1000);
  }

  private get s(): BoshSettings { return this.manager.settings; }

  /**
   * Queues a serialized stanza for the client; a held request takes it at once.
   * With `kept`, the stanza is handed back at the end of the session unless
   * the client is known to have received it. False once the session ended.
   */
  push(xml: string, kept?: XmlElement): boolean {
    if (this.ended) return false;
    const s = this.s;
    const bytes = Buffer.byteLength(xml);
    if (kept) {
      if (this.keptCount >= s.maxKept || this.keptBytes + bytes > s.maxKeptBytes || this.queuedBytes + bytes > s.maxQueuedBytes) {
        this.overflowed = true;
        return false;
      }
      this.queuedKept.push({ el: kept, bytes });
      this.keptCount++;
      this.keptBytes += bytes;
    } else if (this.queuedBytes + bytes > s.maxQueuedBytes) {
      return false;
    }
    this.queue.push(xml);
    this.queuedBytes += bytes;
    this.scheduleFlush();
    return true;
  }

  get isEnded(): boolean { return this.ended; }

  /** Kept stanzas the session can still take. */
  get keptRoom(): number { return Math.max(0, this.s.maxKept - this.keptCount); }

  /**
   * The client said it has this kept stanza (a receipt of a message, say): it
   * is no longer kept, whether its answer is known to have arrived or not.
   */
  release(match: (e: XmlElement) => boolean): void {
    const keep = (k: Kept) => {
      if (!match(k.el)) return true;
      this.keptCount--;
      this.keptBytes -= k.bytes;
      return false;
    };
    this.queuedKept = this.queuedKept.filter(keep);
    for (const [rid, kept] of this.unacked) this.unacked.set(rid, kept.filter(keep));
  }

  /** Asks for `drained` once the client has received every kept stanza (more are waiting elsewhere). */
  notifyWhenDrained(): void {
    this.overflowed = true;
  }

  /** The stream authenticated its client: the session no longer counts as anonymous. */
  markAuthenticated(): void {
    if (this.authenticated) return;
    this.authenticated = true;
    this.s.timers.clearTimeout(this.authTimer);
    this.manager.authenticated(this);
  }

  /** A timer whose failure ends the session instead of the process. */
  private timer(fn: () => void, ms: number): unknown {
    return this.s.timers.setTimeout(() => this.guard(fn), ms);
  }

  /** Runs a callback of a timer or socket: a failure is logged and ends the session. */
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.s.log.warn({ err, sid: this.sid }, 'bosh session failed');
      try { this.end('error', 'internal-server-error'); } catch { /* already reported */ }
    }
  }

  /** First answer: the session's parameters and the stream features. */
  answerCreation(res: http.ServerResponse, ver: string): void {
    const s = this.s;
    const text = `<body xmlns="${NS_HTTPBIND}" xmlns:xmpp="${NS_XBOSH}" xmlns:stream="${NS_STREAM}" sid="${this.sid}" `
      + `wait="${this.wait}" hold="${this.hold}" requests="${s.requests}" inactivity="${s.inactivity}" polling="${s.polling}" `
      + `ver="${esc(ver)}" from="${esc(s.domain)}" authid="${this.sid}" xmpp:version="1.0" xmpp:restartlogic="true">`
      + `${this.stream.features()}</body>`;
    this.cache.set(this.lastRid, text);
    send(res, text);
    this.armInactivity();
  }

  /** A request of this session. */
  handle(body: XmlElement, res: http.ServerResponse): void {
    const rid = parseRid(body.attrs.rid);
    if (rid === undefined) return this.fail(res, 'bad-request');
    const held = this.waiting.find((w) => w.rid === rid);
    if (held) {
      // The client gave up on a held request and sent it again: the new
      // connection takes its place.
      this.answer(held, false);
      this.hold_(rid, res);
      this.scheduleFlush();
      return;
    }
    if (rid <= this.lastRid) {
      const cached = this.cache.get(rid);
      if (cached === undefined) return this.fail(res, 'item-not-found');
      send(res, cached);
      return;
    }
    if (rid > this.lastRid + this.s.requests) return this.fail(res, 'item-not-found');
    if (rid > this.lastRid + 1) {
      this.ahead.set(rid, { body, res });
      return;
    }
    this.process(rid, body, res);
    for (let next = this.ahead.get(this.lastRid + 1); next && !this.ended; next = this.ahead.get(this.lastRid + 1)) {
      this.ahead.delete(this.lastRid + 1);
      this.process(this.lastRid + 1, next.body, next.res);
    }
  }

  private process(rid: number, body: XmlElement, res: http.ServerResponse): void {
    this.lastRid = rid;
    this.acknowledge(rid, parseRid(body.attrs.ack));
    this.hold_(rid, res);
    if (body.attrs['xmpp:restart'] === 'true') {
      this.stream.restart();
      this.push(this.stream.features());
    }
    if (body.children.length > 0) this.stream.receive(body.children);
    if (body.attrs.type === 'terminate') {
      this.end('terminate');
      return;
    }
    this.scheduleFlush();
  }

  private hold_(rid: number, res: http.ServerResponse): void {
    this.disarmInactivity();
    const w: Waiting = { rid, res, timer: undefined, answered: false };
    w.timer = this.timer(() => { this.answer(w, true); this.afterAnswer(); }, this.wait * 1000);
    res.on('close', () => this.guard(() => {
      if (w.answered) return;
      // The client dropped the connection: forget the request, keep the data.
      w.answered = true;
      this.s.timers.clearTimeout(w.timer);
      const i = this.waiting.indexOf(w);
      if (i >= 0) this.waiting.splice(i, 1);
      this.afterAnswer();
    }));
    this.waiting.push(w);
    this.waiting.sort((a, b) => a.rid - b.rid);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.ended) return;
    this.flushScheduled = true;
    // Stanzas produced by one turn of the event loop travel in one answer.
    setImmediate(() => this.guard(() => {
      this.flushScheduled = false;
      this.flush();
    }));
  }

  private flush(): void {
    if (this.ended) return;
    while (this.waiting.length > 0 && (this.queue.length > 0 || this.waiting.length > this.hold)) {
      this.answer(this.waiting.shift()!, true);
    }
    this.afterAnswer();
  }

  private drain(): string {
    const out = this.queue.join('');
    this.queue.length = 0;
    this.queuedBytes = 0;
    return out;
  }

  /**
   * The client sent request `rid` (acknowledging `ack`, if it says): it holds
   * at most `requests` requests at a time, so it had the answers up to
   * `rid - requests` (and up to `ack`) before it sent this one.
   */
  private acknowledge(rid: number, ack: number | undefined): void {
    if (this.unacked.size === 0) return;
    const upTo = Math.max(rid - this.s.requests, ack !== undefined && ack < rid ? ack : -1);
    for (const [r, kept] of this.unacked) {
      if (r > upTo) continue;
      this.unacked.delete(r);
      this.keptCount -= kept.length;
      for (const k of kept) this.keptBytes -= k.bytes;
    }
    if (this.overflowed && this.keptCount === 0) {
      this.overflowed = false;
      this.stream.drained?.();
    }
  }

  /** Answers a waiting request, with the queued stanzas when `withQueue`. */
  private answer(w: Waiting, withQueue: boolean): void {
    if (w.answered) return;
    w.answered = true;
    this.s.timers.clearTimeout(w.timer);
    const i = this.waiting.indexOf(w);
    if (i >= 0) this.waiting.splice(i, 1);
    const payload = withQueue ? this.drain() : '';
    if (withQueue && this.queuedKept.length > 0) {
      const kept = this.unacked.get(w.rid);
      if (kept) for (const k of this.queuedKept) kept.push(k);
      else this.unacked.set(w.rid, this.queuedKept);
      this.queuedKept = [];
    }
    const text = `<body xmlns="${NS_HTTPBIND}">${payload}</body>`;
    this.cache.set(w.rid, text);
    for (const r of this.cache.keys()) if (r <= this.lastRid - this.s.requests - 1) this.cache.delete(r);
    if (w.res.destroyed || w.res.writableEnded) {
      // Lost connection: the client repeats the rid and gets the cached answer.
      return;
    }
    send(w.res, text);
  }

  private afterAnswer(): void {
    if (!this.ended && this.waiting.length === 0) this.armInactivity();
  }

  private armInactivity(): void {
    this.disarmInactivity();
    this.inactivityTimer = this.timer(() => this.end('inactivity'), this.s.inactivity * 1000);
  }

  private disarmInactivity(): void {
    if (this.inactivityTimer !== undefined) this.s.timers.clearTimeout(this.inactivityTimer);
    this.inactivityTimer = undefined;
  }

  /** Ends the session with a binding error condition, answering `res`. */
  fail(res: http.ServerResponse | undefined, condition: string): void {
    if (res) send(res, terminateBody(condition));
    this.end('error', condition);
  }

  /**
   * Ends the session: waiting requests get the final answer (with what is
   * queued), and the stream gets back every kept stanza not known to be
   * received: no later request can tell that the final answer arrived.
   */
  end(reason: EndReason, condition?: string): void {
    if (this.ended) return;
    this.ended = true;
    this.disarmInactivity();
    this.s.timers.clearTimeout(this.authTimer);
    this.manager.forget(this);
    const undelivered: XmlElement[] = [];
    for (const kept of this.unacked.values()) for (const k of kept) undelivered.push(k.el);
    for (const k of this.queuedKept) undelivered.push(k.el);
    this.unacked.clear();
    this.queuedKept = [];
    this.keptCount = 0;
    this.keptBytes = 0;
    try {
      this.stream.ended(reason, undelivered);
    } catch (err) {
      this.s.log.warn({ err, sid: this.sid }, 'chat stream end failed');
    }
    const payload = this.drain();
    const final = condition
      ? terminateBody(condition)
      : `<body xmlns="${NS_HTTPBIND}" type="terminate">${payload}</body>`;
    for (const w of this.waiting.splice(0)) {
      w.answered = true;
      this.s.timers.clearTimeout(w.timer);
      send(w.res, final);
    }
    for (const a of this.ahead.values()) send(a.res, terminateBody(condition ?? 'item-not-found'));
    this.ahead.clear();
    this.s.log.debug({ sid: this.sid, reason, condition }, 'bosh session ended');
  }
}

function parseRid(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,16}$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function clampInt(text: string | undefined, min: number, max: number, fallback: number): number {
  if (!text || !/^\d{1,9}$/.test(text)) return fallback;
  return Math.min(max, Math.max(min, Number(text)));
}

export class BoshManager {
  private readonly sessions = new Map<string, BoshSession>();
  /** Unauthenticated sessions by client address, oldest first. */
  private readonly anonymous = new Map<string, Set<BoshSession>>();

  constructor(readonly settings: BoshSettings, private readonly newStream: (session: BoshSession) => BoshStream) {}

  get size(): number { return this.sessions.size; }

  forget(session: BoshSession): void {
    this.sessions.delete(session.sid);
    this.authenticated(session);
  }

  /** The session no longer counts against its address's unauthenticated ones. */
  authenticated(session: BoshSession): void {
    const set = this.anonymous.get(session.address);
    if (!set?.delete(session)) return;
    if (set.size === 0) this.anonymous.delete(session.address);
  }

  /** The HTTP handler of the BOSH port. */
  handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/http-bind' && path !== '/http-bind/') {
      res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { ...CORS, Allow: 'POST, OPTIONS', 'Content-Type': 'text/plain; charset=utf-8' })
        .end('XMPP over BOSH: POST bodies to this address.');
      return;
    }
    const reader = new BodyReader(this.settings.limits);
    let failed = false;
    const reject = (err: unknown) => {
      if (failed) return;
      failed = true;
      const sid = reader.bodyAttrs?.sid;
      const session = sid ? this.sessions.get(sid) : undefined;
      this.settings.log.debug({ sid, err: (err as Error).message }, 'bosh body refused');
      // Stop reading what is left of an oversized or broken body.
      send(res, terminateBody('bad-request'), true);
      res.on('finish', () => req.destroy());
      session?.fail(undefined, 'bad-request');
    };
    // An oversized body is read only up to the limit: far enough to know its
    // session, which then ends.
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      try { reader.write(chunk); } catch (err) { reject(err); }
    });
    req.on('end', () => {
      if (failed) return;
      let body: XmlElement;
      try { body = reader.end(); } catch (err) { reject(err); return; }
      try {
        this.dispatch(body, res, req.socket.remoteAddress ?? '');
      } catch (err) {
        this.settings.log.warn({ err }, 'bosh request failed');
        send(res, terminateBody('internal-server-error'));
      }
    });
    req.on('error', () => { failed = true; });
  };

  private dispatch(body: XmlElement, res: http.ServerResponse, address: string): void {
    if (body.name !== 'body' || body.ns !== NS_HTTPBIND) {
      send(res, terminateBody('bad-request'));
      const s = body.attrs.sid ? this.sessions.get(body.attrs.sid) : undefined;
      s?.fail(undefined, 'bad-request');
      return;
    }
    const sid = body.attrs.sid;
    if (sid === undefined) return this.create(body, res, address);
    const session = this.sessions.get(sid);
    if (!session) {
      send(res, terminateBody('item-not-found'));
      return;
    }
    session.handle(body, res);
  }

  private create(body: XmlElement, res: http.ServerResponse, address: string): void {
    const s = this.settings;
    const rid = parseRid(body.attrs.rid);
    if (rid === undefined) return send(res, terminateBody('bad-request'));
    if (body.attrs.to !== undefined && body.attrs.to.toLowerCase() !== s.domain) return send(res, terminateBody('host-unknown'));
    if (this.sessions.size >= s.maxSessions) return send(res, terminateBody('service-unavailable'));
    const wait = clampInt(body.attrs.wait, 1, s.maxWait, s.maxWait);
    const hold = clampInt(body.attrs.hold, 0, s.maxHold, s.maxHold);
    // The highest protocol version both sides speak.
    const asked = /^\d{1,3}\.\d{1,3}$/.test(body.attrs.ver ?? '') ? body.attrs.ver! : '1.6';
    const [major, minor] = asked.split('.').map(Number);
    const ver = major < 1 || (major === 1 && minor < 6) ? asked : '1.6';
    // The oldest anonymous session of the address makes room: a flood of new
    // sessions cannot crowd out a real login from the same address.
    for (const oldest of this.anonymous.get(address) ?? []) {
      if ((this.anonymous.get(address)?.size ?? 0) < s.unauthenticatedPerAddress) break;
      oldest.end('error', 'policy-violation');
    }
    const session = new BoshSession(this, rid, wait, hold, address);
    session.stream = this.newStream(session);
    this.sessions.set(session.sid, session);
    let anonymous = this.anonymous.get(address);
    if (!anonymous) this.anonymous.set(address, anonymous = new Set());
    anonymous.add(session);
    s.log.debug({ sid: session.sid, wait, hold }, 'bosh session created');
    session.answerCreation(res, ver);
  }

  /** Ends every session (server shutdown). */
  closeAll(): void {
    for (const s of [...this.sessions.values()]) s.end('shutdown');
  }
}
