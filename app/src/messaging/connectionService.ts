// The process-wide holder of the chat connection and the one path by which the
// app's stanzas leave. `connection` is none until the first connect and
// afterwards keeps the last connection object, also after it was closed; the
// chat client, the rooms and the messages all send through `send` and `sendIQ`,
// so what happens to a stanza without a connection is decided here once.
import type { Services } from '../services';
import type { StanzaBuilder, StanzaFactory, XmppConnection } from './xmppPort';
import { domainOf, PING_NS, toElement } from './connectionManager';

/** A stanza to send: built, or an element. */
export type OutgoingStanza = StanzaBuilder | Element;

/** Stanzas kept for sending again at most; beyond it the oldest are let go. */
export const MAX_UNCONFIRMED = 5000;
const CONFIRM_TIMEOUT_MS = 20_000;

interface Unconfirmed {
  stanza: Element;
  /** Order of sending, and the connection it went on. */
  seq: number;
  epoch: number;
}

export class ConnectionService {
  connection: XmppConnection | null = null;
  /**
   * Receipts and markers sent but not yet known to have reached the server: a
   * connection that drops takes the requests on their way with it, and the
   * sender's message would stay "отправлено" for good.
   */
  private readonly unconfirmed: Unconfirmed[] = [];
  private seq = 0;
  /** Grows with every new connection. */
  private epoch = 0;
  private pingQueued = false;

  constructor(private readonly s: Services, private readonly stanzas: StanzaFactory) {}

  /** True when a connection object exists and reports itself connected. */
  isConnected(): boolean {
    return this.connection !== null && this.connection.isConnected();
  }

  /**
   * Sends a stanza on the connection in use. Answers false when there is no
   * connection or it refused the stanza: the stanza is then lost, as while the
   * connection is down (nothing is re-sent automatically; a message's own
   * timer marks it unsent).
   */
  send(stanza: OutgoingStanza): boolean {
    const connection = this.connection;
    if (!connection) return false;
    try {
      connection.send(stanza);
      return true;
    } catch (e) {
      this.s.errorReporter.reportError(e, 'chat send');
      return false;
    }
  }

  /**
   * Sends a stanza that must reach the server even when the connection drops
   * with it on the way (receipts, read markers). It is kept until the server
   * answers a ping sent after it on the same connection (the server handles a
   * connection's stanzas in order), and sent again on the next connection if
   * no answer came. A repeat is harmless: the peer takes a receipt once.
   */
  sendConfirmed(stanza: OutgoingStanza): void {
    const el = toElement(stanza);
    this.unconfirmed.push({ stanza: el, seq: ++this.seq, epoch: this.epoch });
    if (this.unconfirmed.length > MAX_UNCONFIRMED) this.unconfirmed.splice(0, this.unconfirmed.length - MAX_UNCONFIRMED);
    if (this.isConnected()) this.send(el);
    this.queueConfirmation();
  }

  /** A new connection is up: what was not confirmed on the earlier ones goes again. */
  connected(): void {
    this.epoch += 1;
    if (!this.unconfirmed.length) return;
    for (const item of this.unconfirmed) {
      item.seq = ++this.seq;
      item.epoch = this.epoch;
      this.send(item.stanza);
    }
    this.queueConfirmation();
  }

  /** Stanzas still waiting for their confirmation. */
  get unconfirmedCount(): number {
    return this.unconfirmed.length;
  }

  /** Forgets what waits (sign-out: nothing of this account is sent any more). */
  clearUnconfirmed(): void {
    this.unconfirmed.length = 0;
  }

  /** One ping per turn confirms everything sent before it. */
  private queueConfirmation(): void {
    if (this.pingQueued || !this.isConnected()) return;
    this.pingQueued = true;
    this.s.platform.clock.setTimeout(() => {
      this.pingQueued = false;
      const connection = this.connection;
      if (!connection || !connection.isConnected()) return;
      const seq = this.seq;
      const epoch = this.epoch;
      const ping = this.stanzas.iq({ type: 'get', to: domainOf(connection.jid) }).c('ping', { xmlns: PING_NS });
      // An error answer shows the server got this far as well as a result does; no answer (null) confirms nothing.
      const confirm = (answer: Element | null) => {
        if (!answer) return;
        for (let i = this.unconfirmed.length - 1; i >= 0; i--) {
          const item = this.unconfirmed[i];
          if (item.seq <= seq && item.epoch === epoch) this.unconfirmed.splice(i, 1);
        }
      };
      this.sendIQ(ping, confirm, confirm, CONFIRM_TIMEOUT_MS);
    }, 0);
  }

  /** Sends an iq and calls back with its answer; without a connection the error callback gets null on the next turn, as while it is down. */
  sendIQ(stanza: OutgoingStanza, onResult: (result: Element) => void, onError: (error: Element | null) => void = () => {}, timeoutMs?: number): void {
    const connection = this.connection;
    if (!connection) {
      this.s.platform.clock.setTimeout(() => onError(null), 0);
      return;
    }
    connection.sendIQ(stanza, onResult, onError, timeoutMs);
  }
}
