// `ChatClient`: the one object the rest of the app talks to for messaging. This
// file is its connection's life cycle: connect (after the stored rooms are
// restored), the status the connection reports, the post-connection chain,
// reconnection when the network comes back, and disconnect. The client is the
// room registry (`roomRegistry.ts`) and uses the other parts by job: the
// handler table (`stanzaDispatch.ts`) over the stanza parsers
// (`stanzaParsers.ts`), roster and presence (`rosterPresence.ts`), the digest
// (`digest.ts`), the restore (`roomRestore.ts`) and the forced sign-out
// (`forcedSignOut.ts`). Every stanza leaves through the connection service.
//
// Group rooms plug in through `GroupRoomSupport`: the one-to-one client leaves
// every group step (group messages, invitations, room presences, the group list
// of the digest, restored group rows, join presences) to it.
import type { Services } from '../services';
import { APP_CONSTANTS, ERRORS, EVENTS } from '../core/constants';
import type { ConnectionService } from './connectionService';
import { getDigest } from './digest';
import { noGroupRooms, type GroupRoomSupport } from './groupRoomSupport';
import type { ParticipantStatus } from './Participant';
import { restoreSavedRooms } from './roomRestore';
import { RoomRegistry, type ClientFactories } from './roomRegistry';
import { RosterPresence } from './rosterPresence';
import { setHandlers } from './stanzaDispatch';
import { visibleMessagesLimit } from './visibleMessagesLimit';
import { XMPP_STATUS, type StanzaFactory, type XmppConnection, type XmppPort, type XmppStatus } from './xmppPort';

export { CHAT_CLIENT_TEXTS, INSERT_LINK_DELAY_MS, TRIM_DELAY_MS } from './roomRegistry';
export { sha1Hex } from './forcedSignOut';

const RECONNECTED = APP_CONSTANTS.CONNECTION_STATUSES.RECONNECTED;

export interface ChatClientOptions {
  xmpp: XmppPort;
  connectionService: ConnectionService;
  factories: ClientFactories;
  groups?: GroupRoomSupport;
  /** Height of the window in screen points (none in Node). */
  windowHeight?: () => number;
}

/** The new `status` after the library reported one (see the table in `setStatus`). */
export function foldStatus(stored: number | null, reported: number): number | null {
  if (stored === null || stored === undefined) return reported;
  if (reported === XMPP_STATUS.DISCONNECTED) return XMPP_STATUS.DISCONNECTED;
  if (reported === XMPP_STATUS.CONNECTED) return stored === XMPP_STATUS.DISCONNECTED ? RECONNECTED : XMPP_STATUS.CONNECTED;
  return stored;
}

export class ChatClient extends RoomRegistry {
  private readonly xmpp: XmppPort;
  readonly connectionService: ConnectionService;
  readonly presence: RosterPresence;
  private readonly windowHeight: () => number;
  /** The connection this client opened and has not closed; only its reports count. */
  private active: XmppConnection | null = null;
  private onlineHookInstalled = false;

  constructor(s: Services, options: ChatClientOptions) {
    super(s, options.factories, options.groups ?? noGroupRooms);
    this.xmpp = options.xmpp;
    this.connectionService = options.connectionService;
    this.presence = new RosterPresence(this, this.connectionService, this.xmpp);
    this.windowHeight = options.windowHeight ?? (() => 0);
    s.events.on(EVENTS.OPEN_ROOM, (jid) => { void this.handlePush(jid); });
  }

  get status(): number | null { return this.state.status; }

  /** The connection in use (the connection holder's). */
  get connection(): XmppConnection | null { return this.connectionService.connection; }

  /** Builders of stanzas. */
  get stanzas(): StanzaFactory { return this.xmpp; }

  // ---------------------------------------------------------------- connection

  connect(): void {
    if (!this.s.userService.checkCurrentUser()) return; // nobody is signed in
    const user = this.s.userService.getUser();
    const jid = `${this.bareJid(String(user.id))}/app`;
    const password = String(user.xmppPassword ?? '');
    const connection = this.xmpp.createConnection(this.s.config.SVR);
    this.connectionService.connection = connection;
    this.active = connection;
    const open = () => {
      if (this.active !== connection) return; // closed before it was opened
      connection.connect(jid, password, (status: XmppStatus) => {
        if (this.active !== connection) return;
        this.setStatus(status);
        if (status === XMPP_STATUS.CONNECTED) {
          this.connectionService.connected();
          void this.onConnection(jid);
        }
      });
    };
    if (this.isReconnected()) {
      open();
      return;
    }
    void this.restoreSavedRooms()
      .catch((e: unknown) => { this.s.errorReporter.reportError(e, 'chat rooms restore'); })
      .then(() => {
        open();
        this.installOnlineHook();
      });
  }

  /** Network back: the connection in use is closed and opened again at once. */
  private installOnlineHook(): void {
    if (this.onlineHookInstalled) return;
    this.onlineHookInstalled = true;
    this.s.platform.network.onChange((online) => {
      const connection = this.active;
      if (!online || !connection || connection !== this.connectionService.connection) return;
      if (!this.s.userService.checkCurrentUser()) return;
      try {
        connection.reconnect();
      } catch {
        // the connection's own retry every 10 s stays armed
      }
    });
  }

  disconnect(_cause?: string): void {
    const connection = this.connectionService.connection;
    this.active = null;
    try {
      connection?.disconnect(APP_CONSTANTS.LOGOUT);
    } catch {
      // a connection that fails to close is dropped all the same
    }
    this.connectionService.clearUnconfirmed();
    this.clearRooms();
    this.state.status = null;
  }

  setStatus(status: number): void {
    this.state.status = foldStatus(this.state.status, status);
  }

  isReconnected(): boolean {
    return this.state.status === RECONNECTED;
  }

  /** The post-connection chain; runs each time the connection reports "connected". */
  async onConnection(_jid?: string): Promise<void> {
    const reconnected = this.isReconnected();
    if (reconnected) {
      try {
        await this.s.userService.checkIdTokenOnServer(true);
      } catch (e) {
        // Another device holds the account: sign out. Any other failure: this connection stays unused until the next.
        if (e === ERRORS.DIFFERENT_TOKENS) this.s.events.emit(EVENTS.FORCE_LOGOUT);
        return;
      }
    }
    try {
      await this.getDigest(reconnected).finally(() => this.digested.settle());
      await this.presence.resetRosterState();
      this.setHandlers();
      this.sendGroupPresence();
    } catch {
      // A failed step (the digest offline or refused) ends the chain until the next connection; unsent messages go out all the same.
    }
    this.resendMessages();
  }

  sendGroupPresence(): void {
    this.groups.sendGroupPresence(this);
  }

  resendMessages(): void {
    for (const room of [...this.state.rooms]) room.resendMessages();
  }

  // ---------------------------------------------------------------- the parts

  setHandlers(): void {
    setHandlers(this);
  }

  getDigest(isReconnected: boolean): Promise<void> {
    return getDigest(this, isReconnected);
  }

  restoreSavedRooms(): Promise<void> {
    const restored = this.restored;
    return restoreSavedRooms(this, () => this.visibleMessagesLimit()).finally(() => restored.settle());
  }

  visibleMessagesLimit(): number {
    return visibleMessagesLimit(this.windowHeight(), this.s.platform.mode);
  }

  setParticipantStatus(senderId: string, status: ParticipantStatus, rosterState?: string | null, isActivity?: boolean): void {
    this.presence.setParticipantStatus(senderId, status, rosterState, isActivity);
  }
}
