// The connection-manager layer of the chat connection: it keeps one XMPP
// connection alive over a raw library connection, without knowing the library.
//
// - While the connection is down, a new attempt starts every 10 s (an attempt
//   that has heard nothing from the server for 10 s is given up and replaced),
//   except after a close with the reason "logout", which ends it for good.
// - 20 s without anything received on a connected connection sends a ping
//   (XEP-0199) to the XMPP domain; 10 s without its answer closes the
//   connection, and the 10 s reconnection takes over.
// - Nothing is re-sent after a reconnection. Stanzas handed over while not
//   connected are dropped, except presence, which is always passed on to the
//   library (authentication is the library's own business).
// - Every attempt runs on a fresh raw connection, so stanza handlers registered
//   for one connection never survive it: after a disconnection the client
//   registers its handlers again on the next connection.
import type { Clock, TimerId } from '../platform/ports';
import {
  XMPP_STATUS,
  jidBare,
  type HandlerMatch,
  type HandlerRef,
  type StanzaBuilder,
  type StanzaFactory,
  type StanzaHandler,
  type XmppConnection,
  type XmppStatus,
} from './xmppPort';

export const RECONNECT_INTERVAL_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 20_000;
export const PING_TIMEOUT_MS = 10_000;
/** The close reason that also switches automatic reconnection off. */
export const LOGOUT_REASON = 'logout';
export const PING_NS = 'urn:xmpp:ping';
export const PING_ID = 'ping';

export interface RawConnectionEvents {
  /** A status reported by the library, in `XMPP_STATUS` numbers. */
  status(status: XmppStatus, condition?: string): void;
  /** Anything at all arrived from the server. */
  received(): void;
}

/** One connection attempt of the XMPP library; used once and then thrown away. */
export interface RawConnection {
  /** The address the server bound once connected, else the login address. */
  readonly jid: string;
  connect(jid: string, password: string, events: RawConnectionEvents): void;
  disconnect(reason: string): void;
  send(stanza: Element): void;
  /** Registers a handler; answering true keeps it. Matching follows `HandlerMatch`. */
  addHandler(handler: (stanza: Element) => boolean, match: HandlerMatch): unknown;
  deleteHandler(ref: unknown): void;
}

export interface ConnectionManagerOptions {
  createRaw: () => RawConnection;
  clock: Clock;
  stanzas: StanzaFactory;
}

type State = 'idle' | 'connecting' | 'connected' | 'down';

interface PendingIq {
  raw: RawConnection;
  ref: unknown;
  timer: TimerId | null;
  onError?: (error: Element | null) => void;
}

/** The stanza as an element, built or given. */
export function toElement(stanza: StanzaBuilder | Element): Element {
  return typeof (stanza as StanzaBuilder).tree === 'function' ? (stanza as StanzaBuilder).tree() : (stanza as Element);
}

export function domainOf(jid: string): string {
  const bare = jidBare(jid);
  return bare.slice(bare.indexOf('@') + 1);
}

export class ConnectionManager implements XmppConnection {
  private raw: RawConnection | null = null;
  private state: State = 'idle';
  private loginJid = '';
  private password = '';
  private onStatus: ((status: XmppStatus, condition?: string) => void) | null = null;
  /** True before the first `connect` and after a close with "logout": no automatic attempts. */
  private stopped = true;
  private lastReceived = 0;
  private retryTimer: TimerId | null = null;
  private receiveTimer: TimerId | null = null;
  private pingOutstanding = false;
  private iqSeq = 0;
  private readonly handlers = new Map<HandlerRef, { raw: RawConnection; ref: unknown }>();
  private readonly pendingIqs = new Set<PendingIq>();

  constructor(private readonly options: ConnectionManagerOptions) {}

  get jid(): string {
    return (this.state === 'connected' && this.raw?.jid) || this.loginJid;
  }

  isConnected(): boolean {
    return this.state === 'connected';
  }

  connect(jid: string, password: string, onStatus: (status: XmppStatus, condition?: string) => void): void {
    this.abandon();
    this.loginJid = jid;
    this.password = password;
    this.onStatus = onStatus;
    this.stopped = false;
    this.startAttempt();
  }

  disconnect(reason: string): void {
    if (reason === LOGOUT_REASON) {
      this.stopped = true;
      this.clearRetry();
    }
    this.close(reason);
    if (!this.stopped) this.armRetry();
  }

  reconnect(): void {
    if (this.stopped) return;
    this.close('reconnect');
    this.startAttempt();
  }

  send(stanza: StanzaBuilder | Element): void {
    const el = toElement(stanza);
    if (this.state === 'connected' || (el.nodeName === 'presence' && this.state === 'connecting')) {
      this.raw?.send(el);
    }
  }

  sendIQ(
    stanza: StanzaBuilder | Element,
    onResult?: (result: Element) => void,
    onError?: (error: Element | null) => void,
    timeoutMs?: number,
  ): void {
    const el = toElement(stanza);
    const raw = this.raw;
    if (this.state !== 'connected' || !raw) {
      // Dropped like any stanza while down; the caller still hears that no answer will come.
      if (onError) this.options.clock.setTimeout(() => onError(null), 0);
      return;
    }
    let id = el.getAttribute('id');
    if (!id) {
      id = `${++this.iqSeq}:sendIQ`;
      el.setAttribute('id', id);
    }
    const expectedFrom = el.getAttribute('to');
    const pending: PendingIq = { raw, ref: null, timer: null, onError };
    pending.ref = raw.addHandler((answer) => {
      if (!this.pendingIqs.has(pending)) return false; // already timed out or failed with its connection
      const type = answer.getAttribute('type');
      if ((type !== 'result' && type !== 'error') || !this.isAnswerSender(answer.getAttribute('from'), expectedFrom)) {
        return true;
      }
      this.settle(pending);
      this.call(type === 'result' ? () => onResult?.(answer) : () => onError?.(answer));
      return false;
    }, { name: 'iq', id });
    if (timeoutMs && timeoutMs > 0) {
      pending.timer = this.options.clock.setTimeout(() => {
        pending.timer = null;
        if (!this.pendingIqs.has(pending)) return;
        this.settle(pending);
        pending.raw.deleteHandler(pending.ref);
        this.call(() => onError?.(null));
      }, timeoutMs);
    }
    this.pendingIqs.add(pending);
    raw.send(el);
  }

  addHandler(handler: StanzaHandler, match: HandlerMatch): HandlerRef {
    const ref = {} as HandlerRef;
    const raw = this.raw;
    // A handler registered while not connected belongs to no connection and never runs.
    if (this.state !== 'connected' || !raw) return ref;
    const rawRef = raw.addHandler((stanza) => {
      // The library may still deliver while a lost connection winds down.
      if (!this.handlers.has(ref)) return false;
      let keep = true;
      try {
        keep = handler(stanza) === true;
      } catch (e) {
        // A stanza a handler cannot read must not cost the connection that handler.
        console.error('Stanza handler failed', e);
      }
      if (!keep) this.handlers.delete(ref);
      return keep;
    }, match);
    this.handlers.set(ref, { raw, ref: rawRef });
    return ref;
  }

  deleteHandler(ref: HandlerRef): void {
    const entry = this.handlers.get(ref);
    if (!entry) return;
    this.handlers.delete(ref);
    if (entry.raw === this.raw) entry.raw.deleteHandler(entry.ref);
  }

  // ---------------------------------------------------------------- attempts

  private startAttempt(): void {
    this.clearRetry();
    this.state = 'connecting';
    this.lastReceived = this.options.clock.now();
    // Armed now: an attempt that gets nowhere is replaced after the interval.
    this.armRetry();
    let raw: RawConnection;
    try {
      raw = this.options.createRaw();
    } catch (e) {
      console.error('XMPP connection could not be created', e);
      this.state = 'down';
      return;
    }
    this.raw = raw;
    try {
      raw.connect(this.loginJid, this.password, {
        status: (status, condition) => this.onRawStatus(raw, status, condition),
        received: () => this.onRawReceived(raw),
      });
    } catch (e) {
      console.error('XMPP connection attempt failed', e);
      if (this.raw === raw) this.goDown();
      this.failPendingIqs();
    }
  }

  private onRetryTick(): void {
    this.retryTimer = null;
    if (this.stopped || this.state === 'connected') return;
    const now = this.options.clock.now();
    if (this.state === 'connecting' && now - this.lastReceived < RECONNECT_INTERVAL_MS) {
      // The server is still answering this attempt: give it time.
      this.retryTimer = this.options.clock.setTimeout(() => this.onRetryTick(), RECONNECT_INTERVAL_MS - (now - this.lastReceived));
      return;
    }
    this.abandon();
    this.startAttempt();
  }

  private onRawStatus(raw: RawConnection, status: XmppStatus, condition?: string): void {
    if (raw !== this.raw) return; // an abandoned attempt
    switch (status) {
      case XMPP_STATUS.CONNECTED:
        this.clearRetry();
        this.state = 'connected';
        this.pingOutstanding = false;
        this.lastReceived = this.options.clock.now();
        this.armReceive();
        break;
      case XMPP_STATUS.DISCONNECTED:
        this.raw = null;
        this.goDown();
        this.report(status, condition);
        this.failPendingIqs();
        return;
      case XMPP_STATUS.DISCONNECTING:
        this.goDown();
        this.report(status, condition);
        this.failPendingIqs();
        return;
      case XMPP_STATUS.CONNFAIL:
      case XMPP_STATUS.AUTHFAIL:
      case XMPP_STATUS.ERROR:
        // The library may leave a refused session open: end the attempt here, so
        // that every failure is followed by a disconnection and nothing lingers.
        this.report(status, condition);
        this.close(condition || 'failed');
        return;
      default:
        break;
    }
    this.report(status, condition);
  }

  private onRawReceived(raw: RawConnection): void {
    if (raw !== this.raw) return;
    this.lastReceived = this.options.clock.now();
    if (this.state === 'connected') this.armReceive();
  }

  /** The current raw connection failed or closed: forget everything bound to it. */
  private goDown(): void {
    this.state = 'down';
    this.clearReceive();
    this.pingOutstanding = false;
    this.handlers.clear();
    if (!this.stopped) this.armRetry();
  }

  /** Our own close of the current attempt or connection: reported as a disconnection at once. */
  private close(reason: string): void {
    const raw = this.raw;
    if (!raw) return;
    this.raw = null;
    this.goDown();
    try {
      raw.disconnect(reason);
    } catch (e) {
      console.error('XMPP connection did not close cleanly', e);
    }
    this.report(XMPP_STATUS.DISCONNECTED, reason);
    this.failPendingIqs();
  }

  /** Drops the current attempt without telling anyone: a new one replaces it. */
  private abandon(): void {
    const raw = this.raw;
    if (!raw) return;
    this.raw = null;
    this.handlers.clear();
    this.clearReceive();
    this.failPendingIqs();
    try {
      raw.disconnect('reconnect');
    } catch {
      // the attempt is being thrown away anyway
    }
  }

  // ---------------------------------------------------------------- receive time-out and ping

  private armReceive(): void {
    this.clearReceive();
    this.receiveTimer = this.options.clock.setTimeout(() => this.onReceiveTimeout(), RECEIVE_TIMEOUT_MS);
  }

  private onReceiveTimeout(): void {
    this.receiveTimer = null;
    if (this.state !== 'connected' || this.pingOutstanding) return;
    const raw = this.raw;
    this.pingOutstanding = true;
    const ping = this.options.stanzas
      .iq({ type: 'get', id: PING_ID, to: domainOf(this.loginJid) })
      .c('ping', { xmlns: PING_NS });
    const answered = () => { if (this.raw === raw) this.pingOutstanding = false; };
    this.sendIQ(ping, answered, (error) => {
      if (error) answered();
      else if (this.raw === raw && this.state === 'connected') this.close('ping-timeout');
    }, PING_TIMEOUT_MS);
  }

  // ---------------------------------------------------------------- helpers

  /** An iq answer counts only from the address asked (or, without one, from our own account or server). */
  private isAnswerSender(from: string | null, expected: string | null): boolean {
    const f = (from ?? '').toLowerCase();
    if (expected) return f === expected.toLowerCase();
    if (f === '') return true;
    const own = this.jid.toLowerCase();
    return f === own || f === jidBare(own) || f === domainOf(own);
  }

  private settle(pending: PendingIq): void {
    this.pendingIqs.delete(pending);
    if (pending.timer !== null) this.options.clock.clearTimeout(pending.timer);
    pending.timer = null;
  }

  /** Iq requests of a lost connection will never be answered: their callers hear it now. */
  private failPendingIqs(): void {
    const pending = [...this.pendingIqs];
    this.pendingIqs.clear();
    for (const p of pending) {
      if (p.timer !== null) this.options.clock.clearTimeout(p.timer);
      p.timer = null;
      const onError = p.onError;
      if (onError) this.call(() => onError(null));
    }
  }

  private report(status: XmppStatus, condition?: string): void {
    const onStatus = this.onStatus;
    if (onStatus) this.call(() => onStatus(status, condition));
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error('XMPP connection callback failed', e);
    }
  }

  private armRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = this.options.clock.setTimeout(() => this.onRetryTick(), RECONNECT_INTERVAL_MS);
  }

  private clearRetry(): void {
    this.options.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearReceive(): void {
    this.options.clock.clearTimeout(this.receiveTimer);
    this.receiveTimer = null;
  }
}
