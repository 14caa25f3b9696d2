// `Room`: one conversation — its participants, its messages grouped by local
// day, unread count and last message — with sending, incoming messages,
// delivery and read marks, history from the chat server and the local
// database, typing notices, presence checks, media and the background of the
// room screen. This is the one-to-one room; the group room extends it and
// replaces the hooks marked as such.
import { isReactive, markRaw, reactive, toRaw } from 'vue';
import dayjs from 'dayjs';
import { APP_CONSTANTS, ERRORS, EVENTS } from '../core/constants';
import { MESSAGES } from '../core/commonService';
import { STORAGE_KEYS } from '../core/localStorage';
import { checkFileSize } from '../session/media';
import { AudioMedia } from '../media/AudioMedia';
import { messageKey, type MessageRow } from '../storage/dbService';
import type { MessagingDeps, RoomScreenHooks } from './deps';
import type { OutgoingStanza } from './connectionService';
import type { Message, TempMedia } from './Message';
import type { Participant, ParticipantStatus, ParticipantUser } from './Participant';
import type { IncomingContent } from './stanzaParsers';
import { visibleMessagesLimit } from './visibleMessagesLimit';
import { MEDIA_TEXT, personName } from './desktopNotifications';
import { quoteFallback, splitReply, type ReplyDraft } from './messageReply';
import { fitsOneMessage } from './messageFactory';

const {
  MESSAGE_STATUSES: S, MESSAGE_TYPES, MEDIA_TYPES, MEDIA_MESSAGES, CHAT_TYPES, PRESENCE_TYPES, PARTICIPANT_STATUSES,
  SUBSCRIPTION_TYPES, XMPP_CONSTANTS, BACKGROUNDS,
} = APP_CONSTANTS;

export const HISTORY_LIMIT = 30;
export const DAY_FORMAT = 'DD.MM.YYYY';
export const NEED_INTERNET_FOR_MESSAGES = 'Для загрузки сообщений необходимо подключение к интернету.';

/** Messages a room keeps in memory beyond those its screen shows: three pages read back. */
export const KEPT_BEYOND_SCREEN = 45;
/** Messages a room takes in beyond what it keeps before it is trimmed. */
export const TRIM_STEP = 15;

/** The texts of media messages by media type. */
export const MEDIA_MESSAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  [MEDIA_TYPES.IMAGE]: MEDIA_MESSAGES.IMAGE,
  [MEDIA_TYPES.PDF]: MEDIA_MESSAGES.PDF,
  [MEDIA_TYPES.VIDEO]: MEDIA_MESSAGES.VIDEO,
  [MEDIA_TYPES.AUDIO]: MEDIA_MESSAGES.AUDIO,
});

/** The messages of one local date. */
export interface DayGroup {
  /** "DD.MM.YYYY" in the device's time zone. */
  formattedTime: string;
  /** Unix seconds of that date's local midnight. */
  time: number;
  messages: Message[];
}

/** The style of the room screen's background. */
export type RoomBackground = Record<string, string>;

/** The signed-in employee as rooms read it. */
export interface RoomUser {
  id: string;
  pk?: string | number;
}

/** Four characters from "0"-"9" and "a"-"z". */
export function randomSuffix(random: () => number = Math.random): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < 4; i++) out += chars[Math.floor(random() * chars.length) % chars.length];
  return out;
}

/**
 * Files messages into their day groups: each into the group of its local date
 * (made when missing), groups ordered by time, messages within a group by
 * time with equal times kept in arrival order. Messages that are `older` than
 * every message already filed (pages read back from the database) go before
 * those of their own second: handed over newest first, they end up oldest first.
 */
export function fileIntoDayGroups(groups: DayGroup[], messages: Message[], older = false): void {
  // Each touched day's list is rebuilt as a plain copy and set once: splicing
  // into a shown list one by one would redraw the screen's list per message.
  const lists = new Map<DayGroup, Message[]>();
  for (const message of messages) {
    const day = dayjs.unix(message.time);
    const formattedTime = day.format(DAY_FORMAT);
    let group = groups.find((g) => g.formattedTime === formattedTime);
    if (!group) {
      group = { formattedTime, time: day.startOf('day').unix(), messages: [] };
      let at = groups.length;
      while (at > 0 && groups[at - 1].time > group.time) at--;
      groups.splice(at, 0, group);
      group = groups[at];
    }
    let list = lists.get(group);
    if (!list) {
      list = toRaw(group.messages).slice();
      lists.set(group, list);
    }
    let at = list.length;
    while (at > 0 && (list[at - 1].time > message.time || (older && list[at - 1].time === message.time))) at--;
    list.splice(at, 0, toRaw(message));
  }
  for (const [group, list] of lists) group.messages = list;
}

/** The ids of each downloaded page in the server's order (time, then the order it stored them in). */
const serverOrder = new WeakMap<Message[], string[]>();

export class Room {
  id: string;
  type: string;
  participants: Participant[];
  name: string;
  picture: string;
  role: string;
  messages: DayGroup[] = [];
  needUpdate = true;
  lastUpdateTime = 0;
  unreadMessages = 0;
  lastMessage: Message | false = false;
  canDelete = false;
  openedFrom: string | null = null;
  background: RoomBackground | null = null;
  isLoading = false;
  isBlocked = false;
  isPushDisabled = false;
  protected readonly ctx: {
    deps: MessagingDeps;
    /** Group rooms: stand-ins for members no longer listed; the newest message marked read; what invitations wait for. */
    strangers?: Map<string, Participant>;
    readUpTo?: string;
    invitationsAfter?: Promise<unknown>;
  };

  constructor(deps: MessagingDeps, id: string, type: string, participants: Participant[], name: string, picture: string, role: string) {
    this.ctx = markRaw({ deps });
    this.id = id;
    this.type = type;
    this.participants = participants;
    this.name = name;
    this.picture = picture;
    this.role = role;
  }

  // ------------------------------------------------------------ collaborators

  protected get deps(): MessagingDeps {
    return this.ctx.deps;
  }

  protected get s() {
    return this.ctx.deps.s;
  }

  /**
   * What the room screen lets the rooms do to it (scrolling, re-measuring, ending
   * the pull-to-refresh indicator); one object for every room of the registry,
   * which the room screen fills in when it opens.
   */
  get screenHooks(): RoomScreenHooks {
    return this.ctx.deps.ui;
  }

  protected get clock() {
    return this.ctx.deps.s.platform.clock;
  }

  protected nextTurn(fn: () => void): void {
    this.clock.setTimeout(fn, 0);
  }

  /** The signed-in employee. */
  protected currentUser(): RoomUser {
    try {
      return this.s.userService.getUser();
    } catch {
      return { id: '' }; // signed out meanwhile
    }
  }

  protected currentUserId(): string {
    return String(this.currentUser().id ?? '');
  }

  protected send(stanza: OutgoingStanza): void {
    this.deps.connectionService.send(stanza);
  }

  /** Every message in display order. */
  allMessages(): Message[] {
    return this.messages.flatMap((g) => g.messages);
  }

  /**
   * Every message as its plain record, for scans over thousands of messages
   * (reading each through the screen's reactive view costs far more); a change
   * goes through `shown` so that the screen sees it.
   */
  protected plainMessages(): Message[] {
    const out: Message[] = [];
    for (const g of toRaw(this.messages)) for (const m of toRaw(toRaw(g).messages)) out.push(toRaw(m));
    return out;
  }

  /** A message as the screen shows it (the same record when the room is not shown reactively). */
  protected shown(message: Message): Message {
    return isReactive(this) ? reactive(message) as Message : message;
  }

  messageCount(): number {
    return this.messages.reduce((n, g) => n + g.messages.length, 0);
  }

  // ------------------------------------------------------------ hooks the group room replaces

  /** The address messages of this room go to. */
  getMessageReceiver(): string {
    return `${this.id}@${APP_CONSTANTS.DOMAIN}`;
  }

  /** A new message id: sender, receiver address, time in milliseconds and four random characters. */
  getMessageId(): string {
    return [this.currentUserId(), this.getMessageReceiver(), this.clock.now(), randomSuffix()].join('-');
  }

  getHistoryUrl(currentUser: RoomUser, oldestMessageTime?: number | null, _onlyNew?: boolean, _lastReadMessageTime?: number | null): string {
    const base = `${this.s.config.CHAT_URI}history/${encodeURIComponent(this.type)}/${encodeURIComponent(String(currentUser.id))}`
      + `?limit=${HISTORY_LIMIT}&with=${encodeURIComponent(this.id)}`;
    return oldestMessageTime ? `${base}&before=${oldestMessageTime}` : `${base}&after=${this.lastUpdateTime}`;
  }

  /** The participants other than the current user. */
  getOpponents(): Participant[] | string | null {
    const own = this.currentUserId();
    return this.participants.filter((p) => p.id !== own);
  }

  /** Downloads the history after `lastUpdateTime` and files what is new. */
  async getMessages(isCurrentRoom: boolean, blockRoom: boolean, lastReadMessageTime?: number | null): Promise<Message[]> {
    if (!this.s.commonService.hasNetworkConnection()) return [];
    this.isLoading = true;
    if (blockRoom) this.nextTurn(() => { this.isBlocked = true; });
    try {
      const user = this.currentUser();
      const added = await this.downloadMessages(this.getHistoryUrl(user, null, false, lastReadMessageTime), user);
      if (added.length) {
        this.fileDownloaded(added, false);
        this.setLastMessage();
        this.setLastUpdate();
        if (isCurrentRoom) this.deps.ui.scrollToBottom(false);
      }
      if (this.unreadMessages === 0) this.needUpdate = false;
      return added;
    } finally {
      this.isLoading = false;
      if (blockRoom) this.nextTurn(() => { this.isBlocked = false; });
    }
  }

  setRole(role: string): void {
    this.role = role;
  }

  /** Asks the peer for a presence subscription. */
  sendInitialPresence(_ownerId?: string): void {
    this.send(this.deps.xmpp.pres({ to: this.getMessageReceiver(), type: PRESENCE_TYPES.SUBSCRIBE, id: PRESENCE_TYPES.INITIAL }));
  }

  // ------------------------------------------------------------ sending

  private ownParticipant(): Participant {
    const own = this.currentUserId();
    const found = this.participants.find((p) => p.id === own);
    if (found) return found;
    const user = this.currentUser() as ParticipantUser;
    return this.deps.participantFactory.getParticipant(user.id ? user : own, this.role);
  }

  /**
   * Sends a text message from the current user; a reply carries the reply
   * element and starts its body with the quote of the original. A text too
   * long for one message is refused (`ERRORS.MESSAGE_TOO_LONG`) before anything
   * is shown, sent or stored.
   */
  sendMessage(text: string, reply: ReplyDraft | null = null): true {
    const body = reply ? `${quoteFallback(reply.senderName, reply.text)}${text}` : text;
    if (!fitsOneMessage(body)) throw ERRORS.MESSAGE_TOO_LONG;
    const message = this.deps.messageFactory.getMessage(this.ownParticipant(), body, this.getMessageId(), null, true,
      undefined, S.SENDING, MESSAGE_TYPES.REGULAR);
    if (reply) message.replyTo = { id: reply.id, to: reply.to };
    this.markMessagesAsRead(false);
    this.appendMessage(message);
    this.trimToScreen();
    this.setLastMessage(message);
    message.send(this.getMessageReceiver(), this.type);
    message.save(this.id).catch(this.s.errorReporter.reporting('message save'));
    this.afterSending();
    return true;
  }

  /** The author's address a reply to this message names: the room member's address in a group, the account's otherwise. */
  protected replyAddress(message: Message): string {
    return `${message.participant.id}@${APP_CONSTANTS.DOMAIN}`;
  }

  /** What the input shows and the reply carries when the user answers this message; null for one that cannot be answered. */
  replyDraftOf(message: Message): ReplyDraft | null {
    if (!message.id || message.type === MESSAGE_TYPES.INTERNAL) return null;
    const own = message.isFromUser;
    const name = own ? personName(this.currentUser() as ParticipantUser, message.participant.id) : personName(message.participant.employee, message.participant.id);
    const text = message.type === MESSAGE_TYPES.MEDIA ? MEDIA_TEXT : splitReply(message.body).text;
    return { id: message.id, to: this.replyAddress(message), senderName: name, text };
  }

  private afterSending(): void {
    if (this.s.platform.mode === 'ios') this.s.events.emit(EVENTS.RESIZE_INPUT);
    else this.deps.ui.scrollToBottom(true);
  }

  /** A media message whose file is uploaded first; it is sent and stored once the upload succeeded. */
  appendMediaMessage(path: string, mediaType: string): Message {
    const temp: TempMedia = { path, mediaType, receiver: this.getMessageReceiver(), roomType: this.type, roomId: this.id };
    const message = this.deps.messageFactory.getMessage(this.ownParticipant(), MEDIA_MESSAGE_TEXTS[mediaType] ?? '',
      this.getMessageId(), null, true, undefined, S.SENDING, MESSAGE_TYPES.MEDIA, temp);
    this.markMessagesAsRead(false);
    this.appendMessage(message);
    this.setLastMessage(message);
    // Kept first (file and message), so that a reload before the upload succeeds loses neither.
    void message.keepPending().finally(() => message.sendMedia());
    this.afterSending();
    return message;
  }

  /** Checks the file's size (at most 100 MiB) and sends it as a media message. */
  async sendMedia(fileURL: string, mediaType: string, fromChat = false): Promise<void> {
    try {
      await checkFileSize(this.s, fileURL, fromChat);
    } catch (e) {
      if (e === ERRORS.BIG_FILE_SIZE) await this.s.commonService.showError(MESSAGES.BIG_FILE);
      return;
    }
    this.appendMediaMessage(fileURL, mediaType);
  }

  /** Re-sends one message, or every message that is unsent or still sending. */
  resendMessages(message?: Message): void {
    const receiver = this.getMessageReceiver();
    if (message) {
      message.resend(receiver, this.type);
      return;
    }
    for (const m of this.plainMessages()) {
      if (!m.isFromUser) continue;
      const status = m.currentStatus;
      if (status === S.NOT_SENT || status === S.SENDING) this.shown(m).resend(receiver, this.type);
    }
  }

  // ------------------------------------------------------------ receiving

  /**
   * Takes in a received message: storage (a message already stored stops here), the receipt and,
   * on the next turn, the sound, the display and the unread count or the read mark.
   */
  async appendIncomingMessage(content: IncomingContent, senderId: string, isCurrentRoom: boolean, type: string): Promise<void> {
    const sender = this.findParticipant(senderId);
    if (!sender) return;
    const message = this.deps.messageFactory.getMessageFromStanza(content, sender, type);
    if (!message.id) return;
    let saved: Message | null;
    try {
      saved = await message.save(this.id);
    } catch {
      return;
    }
    // A message already stored was answered when it first came: one receipt per message, once it is stored.
    if (!saved) return;
    message.sendDeliveryReceipt(this.getMessageReceiver(), this.type);
    await new Promise<void>((resolve) => this.nextTurn(() => {
      try {
        if (!this.isPushDisabled) this.deps.soundsService.playIncomeMessage();
        this.appendMessage(message);
        this.trimToScreen();
        this.setLastMessage(message);
        this.hideTyping(senderId);
        if (isCurrentRoom) {
          this.deps.ui.scrollToBottom(true);
          if (this.s.commonService.isResume()) this.markMessagesAsRead(false);
        } else {
          this.setUnreadNumber(this.unreadMessages + 1);
        }
        // Shown by the system while the page is hidden (desktop mode, when turned on).
        if (message.type !== MESSAGE_TYPES.INTERNAL) this.s.desktopNotifications.messageArrived({
          roomId: this.id, roomName: this.name, isGroup: this.type === CHAT_TYPES.GROUP_CHAT, muted: this.isPushDisabled,
          senderName: personName(sender.employee, sender.id), text: message.type === MESSAGE_TYPES.MEDIA ? '' : splitReply(message.body).text,
        });
      } finally {
        resolve();
      }
    }));
  }

  // ------------------------------------------------------------ delivery and read marks

  /**
   * Marks the room's messages of one side read. Incoming ones get a read marker
   * (one-to-one rooms) and the unread count becomes 0. Own ones (the peer read
   * them) only change their status: echoing a marker would tell the peer that
   * its own messages were read, and the user's unread count is not the peer's
   * reading. `readId` is the message a peer's read marker names.
   */
  markMessagesAsRead(isFromUser: boolean, readId?: string): void {
    const receiver = this.getMessageReceiver();
    for (const m of this.plainMessages()) {
      if (m.isFromUser !== isFromUser) continue;
      if (isFromUser) {
        // A message the server has not acknowledged keeps its status, so the
        // next reconnection sends it again; when the marker names it, the peer
        // has it all the same, and it turns read once acknowledged.
        const status = m.currentStatus;
        if (status === S.SENDING || status === S.NOT_SENT) {
          if (readId !== undefined && m.id === readId) m.noteReadByPeer();
        } else if (status !== S.READ) {
          this.shown(m).setStatus(S.READ);
        }
      } else if (m.storedStatus !== S.READ) {
        // One marker per message: an incoming message keeps the status it came
        // with on screen, so whether it was marked is read from its stored one.
        this.shown(m).notifyThatRead(receiver, this.type);
      }
    }
    if (!isFromUser) this.setUnreadNumber(0);
    // The peer read the older ones too, which the room no longer keeps in memory.
    else void this.s.dbService.advanceOwnMessageStatus(this.id, this.currentUserId(), null, S.READ, [S.SENT, S.DELIVERED]);
  }

  /** A receipt for one of the user's messages (a peer's message with the same id is another message). */
  markIncomingAsDelivered(messageId: string): void {
    const own = this.allMessages().filter((x) => x.isFromUser && x.id === messageId);
    const m = own.find((x) => x.currentStatus !== S.DELIVERED && x.currentStatus !== S.READ);
    if (m) m.setStatus(m.readByPeer ? S.READ : S.DELIVERED);
    // A message the room no longer keeps in memory (only acknowledged ones are let go) moves on where it is stored.
    else if (own.length === 0) void this.s.dbService.advanceOwnMessageStatus(this.id, this.currentUserId(), messageId, S.DELIVERED, [S.SENT]);
  }

  markAllIncomingAsDelivered(): void {
    for (const m of this.allMessages()) {
      if (!m.isFromUser && m.status !== S.READ && m.status !== S.DELIVERED) m.setStatus(S.DELIVERED);
    }
  }

  /** The server refused one of the user's messages (`reason` says why): it is "не отправлено" at once, unless acknowledged meanwhile. */
  markMessageAsRefused(messageId: string, reason: string): void {
    const m = this.allMessages().find((x) => x.isFromUser && x.id === messageId
      && (x.currentStatus === S.SENDING || x.currentStatus === S.NOT_SENT));
    if (!m) return;
    m.failure = reason;
    m.setStatus(S.NOT_SENT);
  }

  /** The server's acknowledgement (or a group room's echo) of one of the user's messages. */
  markMessageAsSent(messageId: string): void {
    const m = this.allMessages().find((x) => x.isFromUser && x.id === messageId
      && x.currentStatus !== S.SENT && x.currentStatus !== S.DELIVERED && x.currentStatus !== S.READ);
    m?.setStatus(m.readByPeer ? S.READ : S.SENT);
  }

  // ------------------------------------------------------------ unread count

  getUnreadNumber(): number {
    return this.allMessages().filter((m) => !m.isFromUser && m.status !== S.READ).length;
  }

  /** The server's count from the digest: a positive one is taken, none or less marks the room read. */
  checkUnreadNumber(number: unknown): void {
    if (number === null || number === undefined || number === '') return;
    const n = Number(number);
    if (!Number.isFinite(n)) return;
    if (n > 0) this.setUnreadNumber(Math.floor(n));
    else if (this.unreadMessages > 0) {
      this.markMessagesAsRead(false);
      this.setUnreadNumber(0);
    }
  }

  setUnreadNumber(number: number): void {
    this.unreadMessages = number;
    this.s.events.emit(EVENTS.REBIND_LIST);
  }

  // ------------------------------------------------------------ history

  /** Opening the room: download when needed (or forced), then mark it read. */
  async checkUpdates(isCurrentRoom: boolean, blockRoom: boolean, force = false): Promise<void> {
    if (this.needUpdate || force) {
      try {
        await this.getMessages(isCurrentRoom, blockRoom);
      } catch {
        // what is in memory stays
      }
    }
    this.markMessagesAsRead(false);
  }

  /** The digest's last message: the same id needs nothing, another one downloads. */
  async checkIfNeedUpdate(lastMessage: Message | null | undefined, isCurrentRoom: boolean, blockRoom: boolean): Promise<void> {
    if (this.lastMessage && lastMessage && this.lastMessage.id === lastMessage.id) {
      this.needUpdate = false;
      return;
    }
    await this.getMessages(isCurrentRoom, blockRoom);
  }

  /**
   * One history request: stores every entry from a participant (the page in one
   * transaction) and answers the new ones, oldest first, at most the newest 30.
   * New incoming entries get a delivery receipt. A failed request or store fails
   * the download.
   */
  async downloadMessages(url: string, currentUser: RoomUser): Promise<Message[]> {
    const answer = await this.s.http.get<unknown>(url);
    const entries = answer && typeof answer === 'object' && Array.isArray((answer as { messages?: unknown }).messages)
      ? (answer as { messages: unknown[] }).messages : [];
    const ownId = String(currentUser.id ?? '');
    const page: Message[] = [];
    for (const entry of entries) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      const senderId = String((e.type === 'groupchat_internal' ? e.group_action_user : e.from) ?? '');
      const participant = this.senderOf(senderId);
      if (!participant) continue;
      const message = this.deps.messageFactory.getMessageFromJson(participant, e.body_text, e.sign, senderId === ownId,
        e.ts, e.state, e.media, e.type, e.group_action);
      if (message.id) page.push(message);
    }
    const rows = page.flatMap((m) => m.storedRow(this.id) ?? []);
    const stored = rows.length ? await this.s.dbService.insertMessages(rows) : new Set<string>();
    const taken = new Set<string>();
    const fresh = page.filter((m) => {
      const key = this.keyOf(m);
      if (!stored.has(key) || taken.has(key)) return false;
      taken.add(key);
      return true;
    });
    const receiver = this.getMessageReceiver();
    for (const m of fresh) {
      if (!m.isFromUser && m.status !== S.READ && m.status !== S.DELIVERED) m.notifyThatDelivered(receiver, this.type);
    }
    const sorted = fresh.map((m, i) => ({ m, i })).sort((a, b) => a.m.time - b.m.time || a.i - b.i).map((x) => x.m);
    const kept = sorted.slice(-HISTORY_LIMIT);
    serverOrder.set(kept, page.map((m) => m.id as string));
    return kept;
  }

  /**
   * Files a downloaded page. A new message of a second already shown goes
   * where the server stored it: before the first message of that second shown
   * that the server stored after it (a member's join notice that arrived live
   * before the page stays behind "Создана группа"). The messages already shown
   * keep their order.
   */
  private fileDownloaded(added: Message[], older: boolean): void {
    this.appendMessage(older ? [...added].reverse() : added, older);
    const ids = serverOrder.get(added);
    if (!ids || ids.length < 2) return;
    const rank = new Map<string, number>();
    ids.forEach((id, i) => { if (!rank.has(id)) rank.set(id, i); });
    const fresh = new Set(added.map((m) => toRaw(m)));
    const rankOf = (m: Message) => rank.get(m.id as string) ?? 0;
    for (const group of this.messages) {
      const list = toRaw(group.messages);
      const next: Message[] = [];
      for (let i = 0; i < list.length;) {
        let j = i + 1;
        while (j < list.length && list[j].time === list[i].time) j++;
        const run = list.slice(i, j);
        for (const m of run.filter((x) => fresh.has(x)).sort((a, b) => rankOf(a) - rankOf(b))) {
          const at = run.indexOf(m);
          const before = run.findIndex((x) => !fresh.has(x) && rank.has(x.id as string) && rankOf(x) > rankOf(m));
          if (before >= 0 && before < at) {
            run.splice(at, 1);
            run.splice(before, 0, m);
          }
        }
        next.push(...run);
        i = j;
      }
      if (next.some((m, k) => m !== list[k])) group.messages = next;
    }
  }

  /**
   * Builds the room's stored messages (rows oldest first) and files them. The
   * unread count is that of every stored incoming message not read, in group
   * rooms too (only the newest few are handed over, and a group has no count
   * from the digest), so that it is the same after a restart.
   */
  async restoreMessages(rows: MessageRow[]): Promise<void> {
    const messages = this.messagesFromRows(rows);
    this.appendMessage(messages);
    this.markAllIncomingAsDelivered();
    this.setLastMessage();
    this.setLastUpdate();
    this.unreadMessages = this.getUnreadNumber();
    const stored = this.s.dbService.countUnreadMessages(this.id, S.READ)
      .then((n) => { this.unreadMessages = Math.max(n, this.unreadMessages); }, () => { /* the count from memory stands */ });
    await Promise.all([this.restoreMediaOf(messages), this.restoreRepliesOf(messages), stored]);
  }

  /**
   * The sender of a stored or downloaded message: the participant, or in group
   * rooms a stand-in for a member who is no longer listed (the server kept the
   * message, so it is shown, with a name line of its own).
   */
  protected senderOf(id: string): Participant | false {
    return this.findParticipant(id);
  }

  private messagesFromRows(rows: MessageRow[]): Message[] {
    const out: Message[] = [];
    for (const row of Array.isArray(rows) ? rows : []) {
      const participant = this.senderOf(String(row?.senderId ?? ''));
      if (!participant) continue;
      const message = this.deps.messageFactory.getMessageFromDb(participant, row);
      if (message.id) out.push(message);
    }
    return out;
  }

  /** What the stored replies among these messages answer (a reply read from the history has no reference). */
  private async restoreRepliesOf(messages: Message[]): Promise<void> {
    const replies = messages.filter((m) => m.id && !m.replyTo && splitReply(m.body).quote);
    if (!replies.length) return;
    const rows = await this.s.dbService.getReplies(this.id, replies.map((m) => m.id ?? '')).catch(() => []);
    for (const m of replies) {
      const row = rows.find((r) => r.messageId === m.id && r.senderId === m.participant.id);
      if (row?.replyId) m.replyTo = { id: row.replyId, to: row.replyTo ?? '' };
    }
  }

  /** Media records of stored media messages; an own one still waiting for its upload gets its kept file back. */
  private restoreMediaOf(messages: Message[]): Promise<void> {
    return Promise.all(messages.filter((m) => m.type === MESSAGE_TYPES.MEDIA)
      .map((m) => m.restoreMedia().then(() => m.restorePending()).catch(() => { /* the message shows without its media */ })))
      .then(() => {});
  }

  /** Pull-to-refresh: the next 15 stored messages, or else the server's history before the oldest one. */
  async loadMoreMessages(): Promise<void> {
    const ui = this.deps.ui;
    const oldest = this.getOldestMessage();
    if (!oldest) {
      ui.endRefresh();
      return;
    }
    const plain = this.plainMessages();
    const known = new Set(plain.map((m) => this.keyOf(m)));
    const shownOfOldestSecond = plain.filter((m) => m.time === oldest.time && m.id).map((m) => ({ senderId: m.participant.id, id: m.id as string }));
    const rows = await this.s.dbService.getMessagesBefore(this.id, oldest.time, shownOfOldestSecond);
    if (rows.length) {
      // Rows come newest first and are all older than what is in memory.
      const messages = this.messagesFromRows(rows).filter((m) => !known.has(this.keyOf(m)));
      void this.restoreMediaOf(messages);
      void this.restoreRepliesOf(messages);
      this.appendMessage(messages, true);
      this.markMessagesAsRead(false);
      this.resendMessages();
      ui.resize();
      oldest.scrollTo();
      ui.endRefresh();
      return;
    }
    if (!this.s.commonService.hasNetworkConnection()) {
      await this.s.commonService.showInfo(NEED_INTERNET_FOR_MESSAGES);
      ui.endRefresh();
      return;
    }
    try {
      const user = this.currentUser();
      const added = await this.downloadMessages(this.getHistoryUrl(user, oldest.time), user);
      // All older than (or as old as) what is in memory: filed newest first, so
      // that messages of the oldest second shown keep their arrival order.
      this.fileDownloaded(added, true);
      this.markMessagesAsRead(false);
      ui.resize();
      oldest.scrollTo();
    } catch {
      // nothing more to show
    } finally {
      ui.endRefresh();
    }
  }

  /** After the room was closed: only the newest messages up to the visible-messages limit stay in memory. */
  removeMessages(): void {
    this.keepNewest(visibleMessagesLimit(this.deps.ui.windowHeight(), this.s.platform.mode));
  }

  /**
   * A room taking in messages keeps in memory what its screen shows and
   * `KEPT_BEYOND_SCREEN` more; older ones are stored and come back by paging.
   * It is trimmed `TRIM_STEP` messages at a time, not at every message.
   */
  private trimToScreen(): void {
    const keep = visibleMessagesLimit(this.deps.ui.windowHeight(), this.s.platform.mode) + KEPT_BEYOND_SCREEN;
    if (this.messageCount() > keep + TRIM_STEP) this.keepNewest(keep);
  }

  /**
   * Keeps in memory the newest `limit` messages, and every own message not yet
   * acknowledged (a reconnection re-sends it from memory).
   */
  private keepNewest(limit: number): void {
    const all = this.plainMessages();
    if (all.length <= limit) return;
    const from = all.length - limit;
    const kept = all.filter((m, i) => i >= from || (m.isFromUser && (m.currentStatus === S.SENDING || m.currentStatus === S.NOT_SENT)));
    if (kept.length === all.length) return;
    const groups: DayGroup[] = [];
    fileIntoDayGroups(groups, kept);
    this.messages = groups;
  }

  /**
   * Files one message or a list into the day groups; any append makes the room
   * one to keep. `older` files messages older than all in memory, newest first.
   */
  appendMessage(messageOrList: Message | Message[], older = false): void {
    this.canDelete = false;
    const list = Array.isArray(messageOrList) ? messageOrList : [messageOrList];
    for (const m of list) toRaw(m).setRoom(this.id);
    fileIntoDayGroups(this.messages, list, older);
  }

  /** What tells the room's messages apart: the sender and the id the sender gave it. */
  protected keyOf(message: Message): string {
    return messageKey(this.id, message.participant.id, message.id ?? '');
  }

  setLastMessage(message?: Message): void {
    if (message) {
      this.lastMessage = message;
      this.s.events.emit(EVENTS.REBIND_LIST, 'resize');
      return;
    }
    // Among messages of the same second the one that arrived last is the newest.
    let newest: Message | null = null;
    for (const m of this.allMessages()) if (!newest || m.time >= newest.time) newest = m;
    if (!newest) return;
    this.lastMessage = newest;
    this.s.events.emit(EVENTS.REBIND_LIST, 'resize');
  }

  getOldestMessage(): Message | null {
    return this.messages[0]?.messages[0] ?? null;
  }

  /** The history is complete up to the last message. */
  setLastUpdate(): void {
    if (this.lastMessage) this.lastUpdateTime = this.lastMessage.time;
  }

  setNeedUpdate(flag: boolean): void {
    this.needUpdate = flag;
  }

  // ------------------------------------------------------------ the room and its participants

  save(): Promise<void> {
    return this.s.dbService.insertRoom(this.id, this.role, this.picture, this.type, this.name);
  }

  async delete(): Promise<void> {
    for (const m of this.plainMessages()) if (m.tempMedia) void m.forgetPending();
    await this.s.dbService.deleteRoom(this.id);
    await this.s.dbService.deleteRoomMessages(this.id);
  }

  setPicture(picture: string): void {
    if (!picture || picture === this.picture) return;
    this.picture = picture;
    void this.s.dbService.updateRoomPicture(this.id, picture);
    this.s.events.emit(EVENTS.REBIND_LIST);
  }

  /** Takes the peer's current employee picture when it changed. */
  checkPicture(): void {
    const opponents = this.getOpponents();
    const peer = Array.isArray(opponents) ? opponents[0] : undefined;
    const picture = peer?.employee?.picture;
    if (picture && picture !== this.picture) this.setPicture(picture);
  }

  setStateFrom(state: string | null): void {
    this.openedFrom = state;
  }

  setCanDelete(flag: boolean): void {
    this.canDelete = flag;
  }

  /** The room when it is NOT marked deletable, false otherwise. */
  checkIfCanDelete(): this | false {
    return this.canDelete ? false : this;
  }

  findParticipant(id: string): Participant | false {
    return this.participants.find((p) => p.id === String(id)) ?? false;
  }

  setParticipantStatus(id: string, status: ParticipantStatus): void {
    const p = this.findParticipant(id);
    if (p) p.setStatus(status);
  }

  getParticipantStatus(id: string): ParticipantStatus | undefined {
    const p = this.findParticipant(id);
    return p ? p.status : undefined;
  }

  private peerId(): string {
    const opponents = this.getOpponents();
    return Array.isArray(opponents) && opponents[0] ? opponents[0].id : this.id;
  }

  /** Asks for the peer's presence unless the roster already has a subscription to it. */
  async checkRoster(): Promise<void> {
    const row = await this.s.dbService.getRosterById(this.peerId());
    if (!row || row.subscription === SUBSCRIPTION_TYPES.NONE || row.subscription === SUBSCRIPTION_TYPES.FROM) {
      this.send(this.deps.xmpp.pres({ to: this.getMessageReceiver(), type: PRESENCE_TYPES.SUBSCRIBE }));
    }
  }

  /** Whether the peer has signed in with the app: "не в сети" and a subscription request, or "приложение не установлено". */
  async checkIfAppInstalled(employee: { pk?: string | number } | null | undefined): Promise<void> {
    const peer = this.findParticipant(this.peerId());
    const set = (status: ParticipantStatus) => { if (peer) peer.setStatus(status); };
    if (!employee || employee.pk === undefined || employee.pk === null || employee.pk === '') return;
    let answer: unknown;
    try {
      answer = await this.s.http.get<unknown>(`api/get/user/${encodeURIComponent(String(employee.pk))}`);
    } catch {
      set(PARTICIPANT_STATUSES.OFFLINE);
      return;
    }
    const token = answer && typeof answer === 'object' ? (answer as { smsToken?: unknown }).smsToken : undefined;
    if (token !== undefined && token !== null && token !== '' && token !== false) {
      set(PARTICIPANT_STATUSES.OFFLINE);
      this.sendInitialPresence();
    } else {
      set(PARTICIPANT_STATUSES.NOT_INSTALLED);
    }
  }

  // ------------------------------------------------------------ typing notices

  notifyThatTyping(): void {
    this.send(this.deps.xmpp.msg({ to: this.getMessageReceiver(), type: this.type })
      .c('composing', { xmlns: XMPP_CONSTANTS.CHATSTATES }));
  }

  showTyping(senderId: string): void {
    const p = this.findParticipant(senderId);
    if (p && p.id !== this.currentUserId()) p.showTypingNotification();
  }

  hideTyping(senderId: string): void {
    const p = this.findParticipant(senderId);
    if (p) p.removeTypingNotification();
  }

  // ------------------------------------------------------------ media

  /** Stops every audio message (and with `remove` releases the players); on iOS the video too. */
  stopMedia(remove = false): void {
    if (this.s.platform.mode === 'ios') this.s.events.emit(EVENTS.STOP_VIDEO);
    for (const m of this.allMessages()) {
      if (!(m.media instanceof AudioMedia)) continue;
      m.media.stop();
      if (remove) m.media.remove();
    }
  }

  /** The addresses of the room's pictures in display order, and where the given message is among them. */
  getImagesAndIndex(message: Message | null | undefined): { images: string[]; index: number } {
    const images: string[] = [];
    let index = 0;
    for (const m of this.allMessages()) {
      if (m.media?.type !== MEDIA_TYPES.IMAGE) continue;
      const url = m.media.getUrl();
      if (!url) continue;
      if (message && m === message) index = images.length;
      images.push(url);
    }
    return { images, index };
  }

  // ------------------------------------------------------------ background

  setBackground(background: RoomBackground): void {
    this.background = background;
    this.s.localStorage.setObject(STORAGE_KEYS.BACKGROUND_PREFIX + this.id, background);
  }

  /** The stored background of the room, or the default picture. */
  getBackground(): RoomBackground {
    const stored = this.s.localStorage.getObject(STORAGE_KEYS.BACKGROUND_PREFIX + this.id) as unknown;
    if (stored && typeof stored === 'object' && !Array.isArray(stored)
      && Object.values(stored).every((v) => typeof v === 'string')) {
      this.background = stored as RoomBackground;
    } else {
      this.background = defaultBackground();
    }
    return this.background;
  }
}

/**
 * The default background: the chat picture, not repeated, centred, scaled to the
 * full width. "../" from the page reaches the web root both in a browser and in
 * the phone build's web view, which serves the app's files at its root.
 */
export function defaultBackground(): RoomBackground {
  return {
    'background-image': `url(../${BACKGROUNDS.DEFAULT})`,
    'background-repeat': 'no-repeat',
    'background-position': 'center',
    'background-size': '100% auto',
  };
}
