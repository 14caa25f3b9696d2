// The process-wide holder of the chat connection. `connection` is none until the
// first connect and afterwards keeps the last connection object, also after it
// was closed; everything that sends a stanza sends it through this object.
import type { Services } from '../services';
import type { XmppConnection } from './xmppPort';

export class ConnectionService {
  connection: XmppConnection | null = null;

  constructor(private readonly s: Services) {}

  /** True when a connection object exists and reports itself connected. */
  isConnected(): boolean {
    return this.connection !== null && this.connection.isConnected();
  }
}
