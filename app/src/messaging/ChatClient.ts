// `ChatClient`: the one object the rest of the app talks to for messaging. It
// owns the XMPP connection's life cycle (connect, the post-connection chain,
// reconnection bookkeeping, disconnect), the registry of rooms, the stanza
// handlers that dispatch what arrives to the rooms, the roster and presence
// bookkeeping in the local database, the digest that brings rooms up to date
// after every connection, and the unread total of the Messages tab.
//
// Group rooms plug in through `GroupRoomSupport`: the one-to-one client leaves
// every group step (group messages, invitations, room presences, the group list
// of the digest, restored group rows, join presences) to it.
import { reactive } from 'vue';
import type { Services } from '../services';
import { APP_CONSTANTS, ERRORS, EVENTS, XMPP_CONSTANTS } from '../core/constants';
import { CLEAN_HISTORY } from '../core/navigation';
import type { MessageRow, RoomRow } from '../storage/dbService';
import { attr, child, children, hasNamespace, text } from './stanzaReading';
import {
  XMPP_STATUS, jidNode, jidResource,
  type HandlerMatch, type StanzaFactory, type XmppConnection, type XmppPort, type XmppStatus,
} from './xmppPort';
import type { ConnectionService } from './connectionService';
import { visibleMessagesLimit } from './visibleMessagesLimit';

const { MESSAGE_STATUSES, PARTICIPANT_STATUSES, ROSTER_STATES, SUBSCRIPTION_TYPES, CHAT_TYPES, PARTICIPANT_ROLES } = APP_CONSTANTS;
const RECONNECTED = APP_CONSTANTS.CONNECTION_STATUSES.RECONNECTED;

export const NS_ROSTER = 'jabber:iq:roster';
/** The texts this part of the app shows. */
export const CHAT_CLIENT_TEXTS = Object.freeze({
  DELETE_NEEDS_NETWORK: 'Для удаления переписки необходимо подключение к Интернету',
  NEEDS_NETWORK: 'Необходимо подключение к интернету',
});
/** The pending shared link goes into the message input this long after the room screen opened. */
export const INSERT_LINK_DELAY_MS = 300;
/** A closed room keeps its messages in memory this long before it is trimmed. */
export const TRIM_DELAY_MS = 200;

// ------------------------------------------------------------------ what the client uses of its records

/** A message as the client reads it (the records are `Message` of messageFactory). */
export interface ChatMessage {
  id?: string | null;
  time: number;
  status?: string | null;
  isFromUser: boolean;
  notifyThatDelivered(receiverJid: string, roomType: string): unknown;
}

export interface ChatParticipant {
  user: unknown;
  role: string;
  status: unknown;
  getUserInfo(): Promise<unknown>;
  getStatus(): Promise<unknown>;
  setStatus(status: unknown): void;
}

/** A room (one-to-one or group) as the client drives it. */
export interface ChatRoom {
  id: string;
  type: string;
  name: string;
  picture: string;
  role: string;
  unreadMessages: number;
  lastMessage: ChatMessage | false | null | undefined;
  isLoading: boolean;
  participants: ChatParticipant[];
  findParticipant(id: string): ChatParticipant | false | null | undefined;
  appendIncomingMessage(stanza: Element, senderId: string, isCurrentRoom: boolean, type: string): Promise<unknown>;
  showTyping(senderId: string): void;
  markIncomingAsDelivered(messageId: string): unknown;
  markMessagesAsRead(isFromUser: boolean, readId?: string): unknown;
  markMessageAsSent(messageId: string): unknown;
  checkUnreadNumber(n: unknown): unknown;
  checkIfNeedUpdate(lastMessage: ChatMessage, isCurrentRoom: boolean, blockRoom: boolean): Promise<unknown>;
  checkUpdates(isCurrentRoom: boolean, blockRoom: boolean, force?: boolean): Promise<unknown>;
  checkRoster(): unknown;
  setLastMessage(message?: ChatMessage): void;
  restoreMessages(rows: MessageRow[]): unknown;
  resendMessages(message?: ChatMessage): unknown;
  setParticipantStatus(id: string, status: unknown): unknown;
  save(): Promise<unknown> | unknown;
  delete(): Promise<unknown> | unknown;
  sendInitialPresence(...args: unknown[]): unknown;
  setStateFrom(state: string | null): void;
  checkPicture?(): unknown;
  checkIfCanDelete(): unknown;
  stopMedia(remove?: boolean): unknown;
  removeMessages(): unknown;
  openedFrom?: string | null;
  getBackground?(): unknown;
  background?: unknown;
  /** Group rooms: ends the header line's loop (the room leaves the registry). */
  stopHeaderLoop?(): void;
}

export interface ChatClientFactories {
  getRoom(id: string, type: string, participants: ChatParticipant[], name: string, picture: string, role: string): ChatRoom;
  getParticipant(user: unknown, role: string): ChatParticipant;
  getMessageFromJson(participant: ChatParticipant | false | null | undefined, body: string, id: string, isFromUser: boolean,
    time: number, state: string | undefined, media: unknown, type: string, action?: string): ChatMessage;
}

/** The digest's answer, as far as it is read. */
export interface DigestAnswer {
  single?: Record<string, { last?: HistoryEntry; c_in_new?: unknown }>;
  group?: Record<string, unknown>;
}

export interface HistoryEntry {
  from?: string;
  body_text?: string;
  sign?: string;
  ts?: number | string;
  state?: string;
  media?: unknown;
  type?: string;
  group_action?: string;
}

/**
 * Everything group rooms add to the client. The default (`noGroupRooms`) does
 * nothing: group stanzas are read and dropped, group rows are not restored.
 */
export interface GroupRoomSupport {
  /** A message of type "groupchat". */
  handleGroupMessage(client: ChatClient, stanza: Element): void;
  /** A direct invitation to a group room. */
  handleInvitation(client: ChatClient, stanza: Element): void;
  /** A presence with an `x` child (a group-room presence) other than the answer to creating a room. */
  handleRoomPresence?(client: ChatClient, stanza: Element): void;
  /** Called once the digest has succeeded: the group list and the digest's group part. */
  applyGroupList(client: ChatClient, digest: DigestAnswer, groups: unknown, isReconnected: boolean): Promise<void> | void;
  /** A stored room that is not one-to-one; answers the room to add, or null to leave it out. */
  restoreGroupRoom(client: ChatClient, row: RoomRow, participants: ChatParticipant[]): ChatRoom | null;
  /** The join presence of every group room, after each connection. */
  sendGroupPresence(client: ChatClient): void;
  /** A new group room, stored and in the registry. */
  createGroupRoom?(client: ChatClient, role: string, name: string, picture: string, id?: string): ChatRoom | unknown;
}

export const noGroupRooms: GroupRoomSupport = {
  handleGroupMessage() {},
  handleInvitation() {},
  applyGroupList() {},
  restoreGroupRoom() { return null; },
  sendGroupPresence() {},
};

export interface ChatClientOptions {
  xmpp: XmppPort;
  connectionService: ConnectionService;
  factories: ChatClientFactories;
  groups?: GroupRoomSupport;
  /** Height of the window in screen points (none in Node). */
  windowHeight?: () => number;
}

// ------------------------------------------------------------------ helpers

/** Lower-case hexadecimal SHA-1 of a text (the form the chat server uses). */
export async function sha1Hex(value: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-1', new TextEncoder().encode(value));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The new `status` after the library reported one (see the table in `setStatus`). */
export function foldStatus(stored: number | null, reported: number): number | null {
  if (stored === null || stored === undefined) return reported;
  if (reported === XMPP_STATUS.DISCONNECTED) return XMPP_STATUS.DISCONNECTED;
  if (reported === XMPP_STATUS.CONNECTED) return stored === XMPP_STATUS.DISCONNECTED ? RECONNECTED : XMPP_STATUS.CONNECTED;
  return stored;
}

const nextTurn = (s: Services, fn: () => void) => { s.platform.clock.setTimeout(fn, 0); };
const nowSeconds = (s: Services) => Math.floor(s.platform.clock.now() / 1000);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Runs a stanza handler so that nothing it does, even asynchronously, escapes it. */
function guarded(work: (stanza: Element) => unknown): (stanza: Element) => boolean {
  return (stanza) => {
    try {
      const r = work(stanza);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // a stanza the handler cannot read is ignored
    }
    return true;
  };
}

// ------------------------------------------------------------------ the client

interface ChatClientState {
  currentRoom: ChatRoom | null;
  rooms: ChatRoom[];
  status: number | null;
  unreadMessagesCount: number;
}

export class ChatClient {
  readonly state: ChatClientState = reactive({
    currentRoom: null,
    rooms: [],
    status: null,
    unreadMessagesCount: 0,
  }) as ChatClientState;

  private readonly xmpp: XmppPort;
  private readonly connectionService: ConnectionService;
  private readonly factories: ChatClientFactories;
  private readonly windowHeight: () => number;
  groups: GroupRoomSupport;
  /** The connection this client opened and has not closed; only its reports count. */
  private active: XmppConnection | null = null;
  private onlineHookInstalled = false;
  /** Rooms being created, so that two callers asking for the same peer get one room. */
  private readonly creating = new Map<string, Promise<ChatRoom>>();

  constructor(private readonly s: Services, options: ChatClientOptions) {
    this.xmpp = options.xmpp;
    this.connectionService = options.connectionService;
    this.factories = options.factories;
    this.groups = options.groups ?? noGroupRooms;
    this.windowHeight = options.windowHeight ?? (() => 0);
    s.events.on(EVENTS.OPEN_ROOM, (jid) => { void this.handlePush(jid); });
  }

  get currentRoom(): ChatRoom | null { return this.state.currentRoom; }
  set currentRoom(room: ChatRoom | null) { this.state.currentRoom = room; }
  get rooms(): ChatRoom[] { return this.state.rooms; }
  get status(): number | null { return this.state.status; }
  get unreadMessagesCount(): number { return this.state.unreadMessagesCount; }

  /** The connection in use (the connection holder's). */
  get connection(): XmppConnection | null { return this.connectionService.connection; }

  /** Builders of stanzas. */
  get stanzas(): StanzaFactory { return this.xmpp; }

  // ---------------------------------------------------------------- addresses and the signed-in user

  ownId(): string {
    return String(this.s.userService.checkCurrentUser()?.id ?? '');
  }

  bareJid(id: string): string {
    return `${id}@${APP_CONSTANTS.DOMAIN}`;
  }

  roomJid(id: string): string {
    return `${id}@${APP_CONSTANTS.MUC_DOMAIN}`;
  }

  private currentUser(): unknown {
    try { return this.s.userService.getUser(); } catch { return this.s.userService.checkCurrentUser() ?? null; }
  }

  /** Sends a stanza on the connection in use; nothing when there is none. */
  send(stanza: Parameters<XmppConnection['send']>[0]): void {
    try { this.connectionService.connection?.send(stanza); } catch { /* the connection layer decides */ }
  }

  /** Whether `room` is the current room and the room screen is shown. */
  isOnScreen(room: ChatRoom): boolean {
    return this.state.currentRoom === room && this.s.navigation.current === 'tabs.chatRoom';
  }

  // ---------------------------------------------------------------- connection

  connect(): void {
    let user: { id?: unknown; xmppPassword?: unknown };
    try { user = this.s.userService.getUser(); } catch { return; } // nobody is signed in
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
        if (status === XMPP_STATUS.CONNECTED) void this.onConnection(jid);
      });
    };
    if (this.isReconnected()) {
      open();
      return;
    }
    void this.restoreSavedRooms().catch(() => {}).then(() => {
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
      try { connection.reconnect(); } catch { /* the 10 s retry stays */ }
    });
  }

  disconnect(_cause?: string): void {
    const connection = this.connectionService.connection;
    this.active = null;
    if (connection) {
      try { connection.disconnect(APP_CONSTANTS.LOGOUT); } catch { /* closed anyway */ }
    }
    this.state.currentRoom = null;
    for (const room of this.state.rooms) room.stopHeaderLoop?.();
    this.state.rooms.splice(0);
    this.state.status = null;
    this.state.unreadMessagesCount = 0;
    this.creating.clear();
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
        if (e === ERRORS.DIFFERENT_TOKENS) this.s.events.emit(EVENTS.FORCE_LOGOUT);
        return;
      }
    }
    try {
      await this.getDigest(reconnected);
      await this.resetRosterState();
      this.setHandlers();
      this.sendGroupPresence();
    } catch {
      // a failed step ends the chain; unsent messages go out all the same
    }
    this.resendMessages();
  }

  resetRosterState(): Promise<void> {
    return this.s.dbService.updateRostersState(ROSTER_STATES.OFF);
  }

  sendGroupPresence(): void {
    try { this.groups.sendGroupPresence(this); } catch { /* a group that cannot join waits for the next connection */ }
  }

  resendMessages(): void {
    for (const room of [...this.state.rooms]) {
      try { void Promise.resolve(room.resendMessages()).catch(() => {}); } catch { /* next room */ }
    }
  }

  // ---------------------------------------------------------------- stanza handlers

  setHandlers(): void {
    const connection = this.connectionService.connection;
    if (!connection) return;
    const NS = XMPP_CONSTANTS;
    const on = (match: HandlerMatch, work: (stanza: Element) => unknown) => connection.addHandler(guarded(work), match);

    connection.sendIQ(this.xmpp.iq({ type: 'get' }).c('query', { xmlns: NS_ROSTER }),
      guarded((answer) => this.handleRoster(answer, true)), () => {});

    on({ name: 'iq', type: 'set', ns: NS_ROSTER }, (st) => this.handleRoster(st, false));
    on({ name: 'message', type: 'chat' }, (st) => this.handleChatMessage(st));
    on({ name: 'message', ns: NS.ADDRESS }, (st) => this.handleChatMessage(st));
    on({ name: 'message', type: 'groupchat' }, (st) => this.groups.handleGroupMessage(this, st));
    on({ name: 'message', ns: NS.CONFERENCE }, (st) => {
      if (attr(st, 'type') === 'error') return;
      if (!attr(child(st, 'x', NS.CONFERENCE) ?? child(st, 'x'), 'jid')) return;
      this.groups.handleInvitation(this, st);
    });
    on({ name: 'message', type: 'chat', ns: NS.RECEIPTS }, (st) => this.handleReceipt(st, NS.RECEIPTS));
    on({ name: 'message', type: 'chat', ns: NS.CHATMARKERS }, (st) => this.handleReceipt(st, NS.CHATMARKERS));
    on({ name: 'message', type: 'chat', ns: NS.ACK }, (st) => this.handleReceipt(st, NS.ACK));
    on({ name: 'message', type: 'error' }, () => {});
    on({ name: 'iq', type: 'result', ns: NS.LAST }, (st) => this.handleLastActivity(st));
    on({ name: 'presence' }, (st) => this.handlePresence(st));
    on({ name: 'message', ns: NS.FORCE_LOGOUT }, (st) => this.handleForceLogout(st));

    connection.send(this.xmpp.pres());
  }

  /** The roster's answer (initial) or a roster push: subscriptions into the roster table. */
  async handleRoster(stanza: Element, initial: boolean): Promise<void> {
    const items = children(child(stanza, 'query'), 'item');
    if (items.length === 0) return;
    const rows = await this.s.dbService.getRosters();
    const known = new Set(rows.map((r) => r.id));
    for (const item of items) {
      const jid = attr(item, 'jid');
      const id = jidNode(jid) || jid;
      if (!id) continue;
      const subscription = attr(item, 'subscription');
      if (subscription === SUBSCRIPTION_TYPES.FROM) this.send(this.xmpp.pres({ to: jid, type: 'subscribe' }));
      if (initial) {
        this.send(this.xmpp.iq({ type: 'get', id: '', to: jid }).c('query', { xmlns: XMPP_CONSTANTS.LAST }));
      }
      if (known.has(id)) {
        void this.s.dbService.updateRosterSubscription(id, subscription);
      } else {
        known.add(id);
        void this.s.dbService.insertRoster(id, ROSTER_STATES.OFF, null, subscription);
      }
    }
  }

  /** A one-to-one message: a typing notice, or a message to append (creating the room for an unknown peer). */
  async handleChatMessage(stanza: Element): Promise<void> {
    const senderId = jidNode(attr(stanza, 'from'));
    if (!senderId) return;
    const composing = child(stanza, 'composing');
    const hasContent = !!child(stanza, 'body') || !!child(stanza, 'media');
    let room = this.findRoom(senderId);
    if (room) {
      if (composing) {
        room.showTyping(senderId);
        this.setParticipantStatus(senderId, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, true);
        return;
      }
      if (!hasContent) return;
    } else {
      if (!hasContent) return;
      room = await this.createRoom(senderId);
    }
    await this.appendChatMessage(room, stanza, senderId);
  }

  private async appendChatMessage(room: ChatRoom, stanza: Element, senderId: string): Promise<void> {
    const type = child(stanza, 'media') ? APP_CONSTANTS.MESSAGE_TYPES.MEDIA : APP_CONSTANTS.MESSAGE_TYPES.REGULAR;
    this.setParticipantStatus(senderId, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, true);
    const done = room.appendIncomingMessage(stanza, senderId, this.isOnScreen(room), type);
    if (this.s.platform.mode !== 'desktop') {
      try { this.s.touchFeedbackService.impactLight(); } catch { /* no feedback */ }
    }
    await Promise.resolve(done).finally(() => this.getTotalUnreadNumber());
  }

  /** Delivery receipts, read markers and the server's acknowledgements of the user's messages. */
  handleReceipt(stanza: Element, ns: string): void {
    if (attr(stanza, 'type') === 'error') return;
    const received = child(stanza, 'received', ns) ?? children(stanza, 'received').find((c) => hasNamespace(c, ns)) ?? null;
    const id = attr(received, 'id');
    if (!received || !id) return;
    const senderId = jidNode(attr(stanza, 'from'));
    const room = this.findRoom(senderId);
    if (ns === XMPP_CONSTANTS.RECEIPTS) {
      room?.markIncomingAsDelivered(id);
      this.setParticipantStatus(senderId, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, false);
    } else if (ns === XMPP_CONSTANTS.CHATMARKERS) {
      room?.markMessagesAsRead(true, id);
      this.setParticipantStatus(senderId, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, true);
    } else {
      // The server acknowledges from its own address: the message is found in the room of its receiver.
      const owner = room ?? this.roomOfMessage(id);
      owner?.markMessageAsSent(id);
    }
  }

  /** The room holding one of the user's messages, looked up by the message's id. */
  private roomOfMessage(messageId: string): ChatRoom | null {
    for (const room of this.state.rooms) {
      for (const group of (room as unknown as { messages?: { messages?: ChatMessage[] }[] }).messages ?? []) {
        if (group.messages?.some((m) => m.id === messageId)) return room;
      }
    }
    return null;
  }

  handleLastActivity(stanza: Element): void {
    const query = child(stanza, 'query');
    const raw = attr(query, 'seconds');
    if (!query || raw === '' || !/^\d+$/.test(raw.trim())) return;
    const seconds = parseInt(raw, 10);
    const status = seconds === 0 ? PARTICIPANT_STATUSES.ONLINE : nowSeconds(this.s) - seconds;
    this.setParticipantStatus(jidNode(attr(stanza, 'from')), status, ROSTER_STATES.ON, true);
  }

  handlePresence(stanza: Element): void {
    const from = attr(stanza, 'from');
    if (child(stanza, 'x')) {
      if (attr(stanza, 'id') === 'new-room' && jidResource(from) === this.ownId()) {
        const roomAddress = from.slice(0, from.indexOf('/'));
        this.send(this.xmpp.iq({ to: roomAddress, id: 'set_persistent', type: 'set' })
          .c('query', { xmlns: XMPP_CONSTANTS.OWNER })
          .c('x', { xmlns: XMPP_CONSTANTS.DATA, type: 'submit' })
          .c('field', { var: XMPP_CONSTANTS.PERSISTENT_ROOM })
          .c('value').t('1'));
        const room = this.findRoom(jidNode(roomAddress)) as (ChatRoom & { sendSubject?: () => void }) | null;
        room?.sendSubject?.();
      } else {
        this.groups.handleRoomPresence?.(this, stanza);
      }
      return;
    }
    const sender = jidNode(from);
    const type = attr(stanza, 'type');
    if (type === 'subscribe') {
      this.send(this.xmpp.pres({ to: from, type: 'subscribed' }));
    } else if (type === 'error') {
      // nothing
    } else if (type === 'unavailable') {
      if (sender) this.setParticipantStatus(sender, PARTICIPANT_STATUSES.OFFLINE, ROSTER_STATES.OFF, false);
    } else {
      const show = child(stanza, 'show');
      if (sender && (!show || text(show) === 'chat')) {
        this.setParticipantStatus(sender, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, true);
      }
    }
  }

  /** The chat server tells the user's other devices to sign out: this one stays when the digest is its own. */
  async handleForceLogout(stanza: Element): Promise<void> {
    const x = child(stanza, 'x', XMPP_CONSTANTS.FORCE_LOGOUT) ?? child(stanza, 'x');
    const id = attr(x, 'id');
    if (!id) return;
    let own: string;
    try {
      own = await sha1Hex(await this.s.userService.getUid());
    } catch {
      return;
    }
    if (own !== id.toLowerCase()) this.s.events.emit(EVENTS.FORCE_LOGOUT);
  }

  // ---------------------------------------------------------------- presence bookkeeping

  setParticipantStatus(senderId: string, status: unknown, rosterState?: string | null, isActivity?: boolean): void {
    if (!senderId) return;
    if (status !== PARTICIPANT_STATUSES.OFFLINE) {
      for (const room of this.state.rooms) {
        try { room.setParticipantStatus(senderId, status); } catch { /* next room */ }
      }
    }
    if (!rosterState) return;
    const db = this.s.dbService;
    void db.updateRosterStateById(senderId, rosterState).then(() => {
      if (isActivity) return db.updateRosterLastActivity(senderId, nowSeconds(this.s));
      if (status !== PARTICIPANT_STATUSES.OFFLINE) return undefined;
      for (const room of this.state.rooms) {
        const participant = room.findParticipant(senderId);
        if (participant) void participant.getStatus().then((st) => participant.setStatus(st), () => {});
      }
      return undefined;
    }).catch(() => {});
  }

  // ---------------------------------------------------------------- digest

  async getDigest(isReconnected: boolean): Promise<void> {
    const blockRoom = !isReconnected;
    const own = this.ownId();
    const digest = await this.s.http.get<DigestAnswer>(this.s.http.chatUrl(`digest/${encodeURIComponent(own)}?groupData=1`));
    const single = isObject(digest) && isObject(digest.single) ? digest.single : {};
    const updates: Promise<void>[] = [];
    for (const [peerId, entry] of Object.entries(single)) {
      updates.push(this.applyDigestEntry(peerId, entry, own, blockRoom).catch(() => {}));
    }
    const groups = await this.s.http.get<unknown>(this.s.http.chatUrl(`groups/${encodeURIComponent(own)}`));
    await this.groups.applyGroupList(this, isObject(digest) ? digest : {}, groups, isReconnected);
    // The server hands over the messages it kept for the user once the handlers
    // are set (after the digest). The digest's unread counts already include
    // them, so their history is stored first: a kept message then arrives as a
    // known id and is not counted a second time.
    await Promise.all(updates);
  }

  private async applyDigestEntry(peerId: string, entry: unknown, own: string, blockRoom: boolean): Promise<void> {
    if (!peerId || !isObject(entry)) return;
    const room = this.findRoom(peerId) ?? await this.createRoom(peerId);
    const last = isObject(entry.last) ? entry.last as HistoryEntry : null;
    if (!last || !last.sign) {
      room.checkUnreadNumber(entry.c_in_new);
      return;
    }
    const from = String(last.from ?? '');
    const isOwn = from === own;
    const message = this.factories.getMessageFromJson(room.findParticipant(from), String(last.body_text ?? ''), String(last.sign),
      isOwn, Number(last.ts) || 0, last.state, last.media, APP_CONSTANTS.MESSAGE_TYPES.REGULAR);
    const { DELIVERED, READ } = MESSAGE_STATUSES;
    if (!isOwn && message.status !== DELIVERED && message.status !== READ) {
      message.notifyThatDelivered(`${this.bareJid(peerId)}/app`, CHAT_TYPES.CHAT);
    }
    room.checkUnreadNumber(entry.c_in_new);
    nextTurn(this.s, () => {
      const current = room.lastMessage;
      if (current && current.time < message.time) room.setLastMessage(message);
    });
    await room.checkIfNeedUpdate(message, this.isOnScreen(room), blockRoom).then(() => {
      this.getTotalUnreadNumber();
      room.checkRoster();
    }, () => {});
  }

  // ---------------------------------------------------------------- restore

  async restoreSavedRooms(): Promise<void> {
    const db = this.s.dbService;
    await this.restoreBatch(await db.getRecentRooms());
    await this.restoreBatch(await db.getOlderRooms());
  }

  private async restoreBatch(rows: RoomRow[]): Promise<void> {
    const added: ChatRoom[] = [];
    for (const row of rows) {
      if (!row?.id || this.findRoom(row.id)) continue;
      const room = this.restoreRoom(row);
      if (!room) continue;
      try { if (typeof room.getBackground === 'function') room.background = room.getBackground(); } catch { /* default */ }
      this.state.rooms.push(room);
      added.push(room);
    }
    if (added.length === 0) return;
    this.s.events.emit(EVENTS.ROOMS_RESTORED);
    const messages = await this.s.dbService.getMessagesByRoomIds(added.map((r) => r.id));
    await new Promise<void>((resolve) => {
      nextTurn(this.s, () => {
        const limit = this.visibleMessagesLimit();
        const byRoom = new Map<string, MessageRow[]>();
        for (const row of messages) {
          const id = String(row.roomId);
          const list = byRoom.get(id) ?? [];
          if (list.length < limit) list.push(row);
          byRoom.set(id, list);
        }
        const pending: unknown[] = [];
        for (const room of this.state.rooms) {
          const list = byRoom.get(room.id);
          if (!list) continue;
          // Read newest first; handed over oldest first, so that messages of the
          // same second keep the order in which they were stored.
          try { pending.push(room.restoreMessages(list.reverse())); } catch { /* the room stays empty */ }
        }
        void Promise.allSettled(pending).then(() => { this.getTotalUnreadNumber(); resolve(); });
      });
    });
  }

  private restoreRoom(row: RoomRow): ChatRoom | null {
    const id = String(row.id);
    const role = row.role ?? PARTICIPANT_ROLES.PARTICIPANT;
    const participants = [this.factories.getParticipant(this.currentUser(), role)];
    if (row.type !== CHAT_TYPES.CHAT) {
      try { return this.groups.restoreGroupRoom(this, row, participants); } catch { return null; }
    }
    const peer = this.factories.getParticipant(id, PARTICIPANT_ROLES.PARTICIPANT);
    participants.push(peer);
    void peer.getUserInfo().then(() => peer.getStatus()).then((st) => peer.setStatus(st)).catch(() => {});
    return this.factories.getRoom(id, CHAT_TYPES.CHAT, participants, row.name ?? '', row.picture ?? '', role);
  }

  visibleMessagesLimit(): number {
    return visibleMessagesLimit(this.windowHeight(), this.s.platform.mode);
  }

  // ---------------------------------------------------------------- rooms

  findRoom(id: string): ChatRoom | null {
    if (!id) return null;
    return this.state.rooms.find((r) => r.id === id) ?? null;
  }

  checkRoomExistence(id: string): Promise<ChatRoom> {
    const room = this.findRoom(id);
    return room ? Promise.resolve(room) : Promise.reject(new Error(`no room ${id}`));
  }

  /**
   * A new one-to-one room with the peer. A peer who already has a room (or whose
   * room is being created) gets that room, so the registry never holds two.
   */
  createRoom(id: string): Promise<ChatRoom> {
    const existing = this.findRoom(id);
    if (existing) return Promise.resolve(existing);
    const pending = this.creating.get(id);
    if (pending) return pending;
    const work = this.buildRoom(id).finally(() => { this.creating.delete(id); });
    this.creating.set(id, work);
    return work;
  }

  private async buildRoom(id: string): Promise<ChatRoom> {
    const { PARTICIPANT } = PARTICIPANT_ROLES;
    const me = this.factories.getParticipant(this.currentUser(), PARTICIPANT);
    const peer = this.factories.getParticipant(id, PARTICIPANT);
    const user = await peer.getUserInfo() as { lastName?: string; firstName?: string; picture?: string } | undefined;
    const record = (user && typeof user === 'object' ? user : peer.user) as { lastName?: string; firstName?: string; picture?: string };
    try { peer.setStatus(await peer.getStatus()); } catch { /* unknown status */ }
    const name = `${record?.lastName ?? ''} ${record?.firstName ?? ''}`;
    const room = this.factories.getRoom(id, CHAT_TYPES.CHAT, [me, peer], name, record?.picture ?? '', PARTICIPANT);
    const again = this.findRoom(id);
    if (again) return again; // created by a restore meanwhile
    await Promise.resolve(room.save()).catch(() => {});
    room.sendInitialPresence();
    this.state.rooms.push(room);
    return this.findRoom(id) ?? room;
  }

  /** A new group room (at once); without an id, the user's id, the time in milliseconds and four random characters. */
  createGroupRoom(role: string, name: string, picture: string, id?: string): ChatRoom {
    if (!this.groups.createGroupRoom) throw new Error('group rooms are not available');
    return this.groups.createGroupRoom(this, role, name, picture, id) as ChatRoom;
  }

  async openRoom(room: ChatRoom, state: string, direction = 'forward'): Promise<void> {
    const common = this.s.commonService;
    const link = common.state.linkToShare;
    this.state.currentRoom = room;
    room.setStateFrom(state);
    if (room.type === CHAT_TYPES.CHAT) room.checkPicture?.();
    if (!room.isLoading) {
      void Promise.resolve(room.checkUpdates(true, false)).catch(() => {}).then(() => this.getTotalUnreadNumber());
    }
    await this.s.navigation.go('tabs.chatRoom', {}, direction === 'back' ? { animate: true, replace: true } : {});
    if (link) {
      common.state.linkToShare = '';
      // "Выберите переписку" has been answered: it no longer covers the room's header.
      void common.hideToast();
      this.s.platform.clock.setTimeout(() => this.s.events.emit(EVENTS.INSERT_LINK, link), INSERT_LINK_DELAY_MS);
    }
  }

  async closeRoom(): Promise<void> {
    const room = this.state.currentRoom;
    if (!room) return;
    try { room.stopMedia(true); } catch { /* nothing playing */ }
    void Promise.resolve(room.markMessagesAsRead(false)).catch(() => {});
    this.getTotalUnreadNumber();
    await this.s.navigation.go(room.openedFrom || 'tabs.chat', {}, CLEAN_HISTORY);
    if (!room.checkIfCanDelete()) {
      if (this.state.currentRoom === room) this.state.currentRoom = null;
      await this.deleteRoom(room, false);
      return;
    }
    this.s.platform.clock.setTimeout(() => {
      try { room.removeMessages(); } catch { /* kept */ }
      if (this.state.currentRoom === room) this.state.currentRoom = null;
    }, TRIM_DELAY_MS);
  }

  async deleteRoom(room: ChatRoom, deleteFromServer: boolean): Promise<void> {
    if (deleteFromServer && !this.s.commonService.hasNetworkConnection()) {
      void this.s.commonService.showInfo(CHAT_CLIENT_TEXTS.DELETE_NEEDS_NETWORK);
      return;
    }
    const i = this.state.rooms.indexOf(room);
    if (i >= 0) {
      await Promise.resolve(room.delete()).catch(() => {});
      const j = this.state.rooms.indexOf(room);
      if (j >= 0) this.state.rooms.splice(j, 1);
      room.stopHeaderLoop?.();
      this.getTotalUnreadNumber();
      this.s.events.emit(EVENTS.REBIND_LIST, 'resize');
    }
    if (deleteFromServer) {
      const query = `?with=${encodeURIComponent(room.id)}&before=${nowSeconds(this.s)}`
        + (room.type === CHAT_TYPES.GROUP_CHAT ? '&type=groupchat' : '');
      void this.s.http.get(this.s.http.chatUrl(`trimHistory/${encodeURIComponent(this.ownId())}${query}`)).catch(() => {});
    }
  }

  async openGroupRoomCreating(): Promise<void> {
    if (!this.s.commonService.hasNetworkConnection()) {
      void this.s.commonService.showInfo(CHAT_CLIENT_TEXTS.NEEDS_NETWORK);
      return;
    }
    await this.s.navigation.go('tabs.newGroup', {}, { disableBack: true });
  }

  getTotalUnreadNumber(): number {
    let total = 0;
    for (const room of this.state.rooms) total += Number(room.unreadMessages) || 0;
    this.state.unreadMessagesCount = total;
    return total;
  }

  /** A tapped chat notification: its room opens now, or once the saved rooms are restored. */
  async handlePush(roomJid: unknown): Promise<void> {
    const address = typeof roomJid === 'string' ? roomJid : String(roomJid ?? '');
    const id = jidNode(address) || address;
    if (!id) return;
    const room = this.findRoom(id);
    if (room) {
      await this.openRoom(room, 'tabs.chat');
      return;
    }
    this.s.events.once(EVENTS.ROOMS_RESTORED, () => {
      const later = this.findRoom(id);
      if (later) void this.openRoom(later, 'tabs.chat');
    });
  }
}
