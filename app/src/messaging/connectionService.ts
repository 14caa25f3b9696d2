// The process-wide holder of the chat connection and the one path by which the
// app's stanzas leave. `connection` is none until the first connect and
// afterwards keeps the last connection object, also after it was closed; the
// chat client, the rooms and the messages all send through `send` and `sendIQ`,
// so what happens to a stanza without a connection is decided here once.
import type { Services } from '../services';
import type { StanzaBuilder, XmppConnection } from './xmppPort';

/** A stanza to send: built, or an element. */
export type OutgoingStanza = StanzaBuilder | Element;

export class ConnectionService {
  connection: XmppConnection | null = null;

  constructor(private readonly s: Services) {}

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
