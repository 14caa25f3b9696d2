// `GroupRoom`: a conversation in the group-chat service. It is a `Room` with
// its own addresses, ids, history rules and unread counting, plus the
// membership work: joining, inviting, removing, promoting, leaving, renaming,
// the room picture and muting. Membership changes travel to every member as
// internal messages (group messages with a `group` child), which each device
// turns into a state change and a line of the conversation.
import { reactive } from 'vue';
import { APP_CONSTANTS, EVENTS } from '../core/constants';
import type { TimerId } from '../platform/ports';
import type { User } from '../directory/user';
import type { GroupEvent } from './stanzaParsers';
import type { MessagingDeps } from './deps';
import type { Message } from './Message';
import { uploadFileName } from './Message';
import type { Participant, ParticipantUser } from './Participant';
import { HISTORY_LIMIT, Room, randomSuffix, type RoomUser } from './Room';
import { internalMessageText } from './messageFactory';

const { CHAT_TYPES, PARTICIPANT_ROLES: ROLES, INTERNAL_MESSAGE_ACTIONS: ACTIONS, MESSAGE_STATUSES: S, MESSAGE_TYPES, XMPP_CONSTANTS } = APP_CONSTANTS;

/** How often the header line is recomputed. */
export const HEADER_REFRESH_MS = 500;
export const TYPING_PREFIX = 'печатает: ';
export const OWN_NAME = 'Вы';

export const GROUP_TEXTS = Object.freeze({
  CONFIRM_REMOVE: 'Вы уверены, что хотите удалить участника из группы?',
  CONFIRM_ADMIN: 'Вы уверены, что хотите сделать пользователя администратором группы?',
  CONFIRM_LEAVE: 'Вы уверены, что хотите покинуть группу?',
  RENAME_TITLE: 'Изменить название',
  RENAME_PLACEHOLDER: 'Введите название',
  NAME_REQUIRED: 'Введите название группы',
  NO_NETWORK_PICTURE: 'Нет подключения к сети. Попробуйте еще раз',
  PICTURE_FAILED: 'Произошла ошибка при загрузке фотографии. Попробуйте еще раз',
  PUSH_NEEDS_NETWORK: 'Необходимо подключение к интернету.',
});

/** Roles that no longer belong to the group. */
export const isGone = (role: string | null | undefined): boolean => role === ROLES.LEFT || role === ROLES.KICKED;

const firstName = (p: Participant): string => (p.employee?.firstName ?? '').trim();

/** A member of the answer of the member list or the digest. */
export interface ApiMember { userNode?: unknown; role?: unknown }

/** A received membership change. */
export type InternalEvent = Extract<GroupEvent, { kind: 'internal' }>;

export class GroupRoom extends Room {
  /** The header line: the members' first names, or who is typing. */
  opponents: string | null = null;
  /** From the group list: the point after which the server counts unread messages. */
  lastHistoryUse = 0;
  private headerTimer: TimerId | null = null;

  constructor(deps: MessagingDeps, id: string, type: string, participants: Participant[], name: string, picture: string, role: string) {
    super(deps, id, type || CHAT_TYPES.GROUP_CHAT, participants, name, picture, role);
  }

  private get roomJid(): string {
    return `${this.id}@${APP_CONSTANTS.MUC_DOMAIN}`;
  }

  // ------------------------------------------------------------ header line

  /**
   * Starts the header loop: every 500 ms while a user is signed in. Started by
   * the factory on the reactive record, so that the line it writes redraws.
   */
  startHeaderLoop(): void {
    if (this.headerTimer !== null) return;
    this.getTypingOpponents();
    this.headerTimer = this.clock.setInterval(() => {
      if (!this.s.userService.checkCurrentUser()) {
        this.stopHeaderLoop();
        return;
      }
      this.getTypingOpponents();
    }, HEADER_REFRESH_MS);
  }

  stopHeaderLoop(): void {
    if (this.headerTimer === null) return;
    this.clock.clearInterval(this.headerTimer);
    this.headerTimer = null;
  }

  /** The other members still in the group. */
  private otherMembers(): Participant[] {
    const own = this.currentUserId();
    return this.participants.filter((p) => p.id !== own && !isGone(p.role));
  }

  /** First names of the members other than the user who are still in, then "Вы" while the user is. */
  override getOpponents(): string {
    const names = this.otherMembers().map(firstName).filter((n) => n !== '');
    if (!isGone(this.role)) names.push(OWN_NAME);
    return names.join(', ');
  }

  /** "печатает: " with the first names of the members typing, or else the members' line. */
  getTypingOpponents(): string {
    const typing = this.otherMembers().filter((p) => p.isTyping).map(firstName).filter((n) => n !== '');
    const line = typing.length ? TYPING_PREFIX + typing.join(', ') : this.getOpponents();
    if (this.opponents !== line) this.opponents = line;
    return line;
  }

  // ------------------------------------------------------------ addresses, ids, history

  override getMessageReceiver(): string {
    return this.roomJid;
  }

  /** A member is named by its address in the room (the room's address with the member's id). */
  protected override replyAddress(message: Message): string {
    return `${this.roomJid}/${message.participant.id}`;
  }

  /** Sender id, room id, time in milliseconds and four random characters. */
  override getMessageId(): string {
    return [this.currentUserId(), this.id, this.clock.now(), randomSuffix()].join('-');
  }

  override getHistoryUrl(currentUser: RoomUser, oldestMessageTime?: number | null, onlyNew?: boolean, lastReadMessageTime?: number | null): string {
    const base = `${this.s.config.CHAT_URI}history/${CHAT_TYPES.GROUP_CHAT}/${encodeURIComponent(this.id)}`
      + `?limit=${HISTORY_LIMIT}&with=${encodeURIComponent(String(currentUser.id))}`;
    if (oldestMessageTime) return `${base}&before=${oldestMessageTime}`;
    if (onlyNew) return `${base}&after=${this.lastHistoryUse}`;
    if (lastReadMessageTime) return `${base}&after=${lastReadMessageTime}`;
    return `${base}&after=${this.lastUpdateTime}`;
  }

  /** The newest incoming message the user has read (0 when none). */
  getLastReadMessageTime(): number {
    let time = 0;
    for (const m of this.allMessages()) if (!m.isFromUser && m.status === S.READ && m.time > time) time = m.time;
    return time;
  }

  /**
   * Downloads what is new after the last read message and counts the unread
   * ones: the server's `count` after `lastHistoryUse` when this run has no
   * history yet, else the others' messages the download added.
   */
  override async getMessages(isCurrentRoom: boolean, blockRoom: boolean): Promise<Message[]> {
    if (!this.s.commonService.hasNetworkConnection()) return [];
    const lastRead = this.getLastReadMessageTime();
    const noHistoryYet = this.lastUpdateTime === 0;
    const added = await super.getMessages(isCurrentRoom, blockRoom, lastRead || null);
    // What the user's client read (by the server's `historyUsed`) is stored as
    // read, so that a restore counts only the rest.
    const incoming = added.filter((m) => !m.isFromUser);
    for (const m of incoming) if (m.time <= this.lastHistoryUse && m.status !== S.READ) m.setStatus(S.READ);
    if (noHistoryYet) {
      const answer = await this.s.http.get<{ count?: unknown }>(this.getHistoryUrl(this.currentUser(), null, true));
      const count = Number(answer && typeof answer === 'object' ? answer.count : NaN);
      if (Number.isFinite(count) && count >= 0) this.setUnreadNumber(Math.floor(count));
    } else {
      // The new messages add to what was unread already.
      const fresh = incoming.filter((m) => m.time > this.lastHistoryUse).length;
      if (fresh > 0) this.setUnreadNumber(this.unreadMessages + fresh);
    }
    if (this.unreadMessages === 0) this.needUpdate = false;
    return added;
  }

  /**
   * Marks the room read; for the user's incoming messages it also tells the
   * server up to which message the room was read (a read marker to the room),
   * which the server keeps as the point after which the user's unread group
   * messages start, for a sign-in elsewhere. Sent once per newest message
   * while connected.
   */
  override markMessagesAsRead(isFromUser: boolean, readId?: string): void {
    super.markMessagesAsRead(isFromUser, readId);
    if (isFromUser) return;
    const last = this.lastMessage;
    if (!last || !last.id || this.ctx.readUpTo === last.id || !this.deps.connectionService.isConnected()) return;
    this.send(this.deps.xmpp.msg({ to: this.roomJid, type: CHAT_TYPES.GROUP_CHAT })
      .c('received', { xmlns: XMPP_CONSTANTS.CHATMARKERS, id: last.id }));
    this.ctx.readUpTo = last.id;
    if (last.time > this.lastHistoryUse) this.lastHistoryUse = last.time;
  }

  // ------------------------------------------------------------ role and presence

  override setRole(role: string): void {
    this.role = role;
    const own = this.participants.find((p) => p.id === this.currentUserId());
    if (own) own.role = role;
    void this.s.dbService.updateRoomRole(this.id, role).catch(this.s.errorReporter.reporting('group role'));
    // The message input hides itself for a member who is out of the group.
    this.s.events.emit(EVENTS.CHANGE_ROLE, this.id);
    this.getTypingOpponents();
  }

  /** The create presence: the owner's occupant address, "new-room", the subject. */
  override sendInitialPresence(ownerId?: string): void {
    const owner = ownerId || this.currentUserId();
    this.send(this.deps.xmpp.pres({ to: `${this.roomJid}/${owner}`, id: 'new-room', subject: this.subjectText() })
      .c('x', { xmlns: APP_CONSTANTS.MUC_DOMAIN }));
  }

  /** Joins the room after a connection, unless the user is out of the group. */
  sendPresence(): void {
    if (this.role !== ROLES.OWNER && this.role !== ROLES.PARTICIPANT) return;
    this.send(this.deps.xmpp.pres({ to: `${this.roomJid}/${this.currentUserId()}` }).c('x', { xmlns: XMPP_CONSTANTS.NS_MUC }));
  }

  private subjectText(): string {
    return JSON.stringify({ picture: this.picture, name: this.name });
  }

  sendSubject(): void {
    this.send(this.deps.xmpp.msg({ to: this.roomJid, type: CHAT_TYPES.GROUP_CHAT }).c('subject').t(this.subjectText()));
  }

  // ------------------------------------------------------------ internal messages

  /** Sends an internal message about `nick` (the member the action concerns). */
  sendInternalMessage(action: string, nick: string, _senderId?: string): void {
    this.send(this.deps.xmpp.msg({ to: this.roomJid, type: CHAT_TYPES.GROUP_CHAT, id: this.getMessageId() })
      .c('group', { action, nick }).up()
      .c('body').t(`${nick}:${action}:${this.roomJid}`));
  }

  /**
   * Applies a received internal message to the members and roles; answers
   * whether it is shown in the conversation.
   */
  async handleInternalMessage({ action, nick }: InternalEvent): Promise<boolean> {
    if (!nick) return false;
    const isUser = nick === this.currentUserId();
    switch (action) {
      case ACTIONS.LEAVE:
        if (!isUser) this.markParticipantAsLeft(nick);
        return true;
      case ACTIONS.KICK:
        if (!isUser) return false;
        this.setRole(ROLES.KICKED);
        return true;
      case ACTIONS.MODERATOR:
        if (isUser) this.setRole(ROLES.OWNER);
        else this.markUserAsAdmin(nick);
        return true;
      case ACTIONS.JOIN:
        if (isUser) return false;
        if (this.checkIsParticipantInGroup(nick)) return true;
        try {
          await this.addParticipant(nick);
          return true;
        } catch {
          return false;
        }
      default:
        return false;
    }
  }

  /** Shows an internal message: its text by action, attributed to the member it concerns. */
  async appendInternalMessage({ action, nick, id }: InternalEvent, isCurrentRoom: boolean): Promise<void> {
    const content = { id, body: internalMessageText(action), media: null, type: MESSAGE_TYPES.INTERNAL, reply: null };
    await this.appendIncomingMessage(content, nick, isCurrentRoom, MESSAGE_TYPES.INTERNAL);
  }

  // ------------------------------------------------------------ participants

  /** A member who is no longer listed stands in as one who left, one record per member. */
  protected override senderOf(id: string): Participant | false {
    const known = this.findParticipant(id);
    if (known || !id) return known;
    let stranger = this.ctx.strangers?.get(id);
    if (!stranger) {
      stranger = this.deps.participantFactory.getParticipant(id, ROLES.LEFT);
      (this.ctx.strangers ??= new Map()).set(id, stranger);
    }
    return stranger;
  }

  checkIsParticipantInGroup(id: string): boolean {
    return !!this.findParticipant(id);
  }

  markParticipantAsLeft(id: string): void {
    if (id === this.currentUserId()) return;
    const p = this.findParticipant(id);
    if (p && p.role !== ROLES.LEFT) void p.setGroupStatus(ROLES.LEFT, this.id).catch(this.s.errorReporter.reporting('group member left'));
    this.getTypingOpponents();
  }

  markUserAsAdmin(id: string): void {
    const p = this.findParticipant(id);
    if (p && p.role !== ROLES.OWNER) void p.setGroupStatus(ROLES.OWNER, this.id).catch(this.s.errorReporter.reporting('group administrator'));
  }

  /** The member list of the chat REST API merged into the participants. */
  async getParticipantsFromApi(): Promise<void> {
    const answer = await this.s.http.get<{ users?: unknown }>(this.s.http.chatUrl(`group/${encodeURIComponent(this.id)}`));
    const users = answer && typeof answer === 'object' && Array.isArray(answer.users) ? answer.users as ApiMember[] : [];
    await this.addParticipantsFromApi(users);
  }

  /**
   * Merges members (`userNode`, `role`): known ones take the given role, new ones
   * are added at once (their records looked up meanwhile) and stored.
   */
  async addParticipantsFromApi(users: ApiMember[]): Promise<void> {
    const own = this.currentUserId();
    const stores: Promise<unknown>[] = [];
    const byId = new Map(this.participants.map((p) => [p.id, p] as const));
    const fresh: Participant[] = [];
    for (const entry of Array.isArray(users) ? users : []) {
      if (!entry || typeof entry !== 'object') continue;
      const id = typeof entry.userNode === 'string' || typeof entry.userNode === 'number' ? String(entry.userNode) : '';
      const role = typeof entry.role === 'string' ? entry.role : '';
      if (!id || !role) continue;
      const known = byId.get(id);
      if (known) {
        if (known.role !== role) {
          known.role = role;
          if (id !== own) stores.push(known.save(this.id).catch(this.s.errorReporter.reporting('group member save')));
        }
        continue;
      }
      const p = this.deps.participantFactory.getParticipant(id, role);
      byId.set(id, p);
      fresh.push(p);
      void p.getUserInfo().then(() => p.getStatus()).then((st) => p.setStatus(st)).catch(() => { /* a member the directory lacks keeps an unknown status */ });
      if (id !== own) stores.push(p.save(this.id).catch(this.s.errorReporter.reporting('group member save')));
    }
    if (fresh.length) this.participants.push(...fresh);
    this.getTypingOpponents();
    await Promise.all(stores);
  }

  /** The stored members of the room whose records the directory has (rooms restored at start). */
  async getParticipantsFromDb(): Promise<void> {
    const rows = await this.s.dbService.getParticipantsByRoomId(this.id);
    const byId = new Map<string, User>();
    const wanted = new Set(rows.map((r) => String(r.id)));
    for (const u of this.s.usersService.list) if (wanted.has(u.id) && !byId.has(u.id)) byId.set(u.id, u);
    const fresh: Participant[] = [];
    for (const row of rows) {
      const id = String(row.id);
      const user = byId.get(id);
      if (!user || this.findParticipant(id)) continue;
      fresh.push(this.deps.participantFactory.getParticipant(user, String(row.role ?? ROLES.PARTICIPANT)));
    }
    if (fresh.length) this.participants.push(...fresh);
    this.getTypingOpponents();
  }

  /** Adds one member as "participant" once its record is found; fails when it is not. */
  async addParticipant(id: string): Promise<Participant> {
    const p = this.deps.participantFactory.getParticipant(id, ROLES.PARTICIPANT);
    await p.getUserInfo();
    try { p.setStatus(await p.getStatus()); } catch { /* unknown status */ }
    await p.save(this.id).catch(this.s.errorReporter.reporting('group member save'));
    const again = this.findParticipant(id);
    if (again) return again;
    this.participants.push(p);
    this.getTypingOpponents();
    return this.findParticipant(id) || p;
  }

  /**
   * Invitations of a new group wait for its first message ("Создана группа",
   * sent a second after the room was made), so that the members' join notices
   * come after it.
   */
  holdInvitationsUntil(sent: Promise<unknown>): void {
    this.ctx.invitationsAfter = sent;
  }

  /** Invites the chosen employees; members that were in the group before become participants again. */
  async addParticipants(employees: ParticipantUser[]): Promise<void> {
    await this.ctx.invitationsAfter?.catch(() => { /* the invitations go out whether or not the notice did */ });
    for (const employee of employees) {
      const id = String(employee?.id ?? '');
      if (!id) continue;
      const known = this.findParticipant(id);
      if (known) {
        await known.setGroupStatus(ROLES.PARTICIPANT, this.id).catch(this.s.errorReporter.reporting('group member save'));
        this.sendInvite(known);
        continue;
      }
      const p = this.deps.participantFactory.getParticipant(employee, ROLES.PARTICIPANT);
      try {
        await p.getUserInfo();
      } catch {
        continue; // not in the directory: skipped
      }
      try { p.setStatus(await p.getStatus()); } catch { /* unknown status */ }
      await p.save(this.id).catch(this.s.errorReporter.reporting('group member save'));
      this.sendInvite(p);
      if (!this.findParticipant(id)) this.participants.push(p);
    }
    this.getTypingOpponents();
  }

  /** A direct invitation to the member's own address, then the "join" notice for everyone. */
  sendInvite(participant: Participant): void {
    this.send(this.deps.xmpp.msg({ to: `${participant.id}@${APP_CONSTANTS.DOMAIN}` })
      .c('x', { xmlns: XMPP_CONSTANTS.CONFERENCE, jid: this.roomJid }));
    this.sendInternalMessage(ACTIONS.JOIN, participant.id, this.currentUserId());
  }

  /** Asks, then removes the member: role "kicked", the "kick" notice, the removal iq. */
  async removeParticipant(participant: Participant, callback?: (confirmed: boolean) => void): Promise<boolean> {
    const yes = await this.s.commonService.showConfirm(GROUP_TEXTS.CONFIRM_REMOVE);
    if (yes) {
      participant.role = ROLES.KICKED;
      void participant.save(this.id).catch(this.s.errorReporter.reporting('group member save'));
      this.sendInternalMessage(ACTIONS.KICK, participant.id, this.currentUserId());
      this.send(this.deps.xmpp.iq({ to: this.roomJid, type: 'set', id: 'room_kick' })
        .c('query', { xmlns: XMPP_CONSTANTS.ADMIN })
        .c('item', { nick: participant.id, role: 'none' }));
      this.getTypingOpponents();
    }
    callback?.(yes);
    return yes;
  }

  /** Asks, then makes the member an administrator (told to everyone by the "moderator" notice). */
  async makeAdmin(participant: Participant): Promise<boolean> {
    const yes = await this.s.commonService.showConfirm(GROUP_TEXTS.CONFIRM_ADMIN);
    if (!yes) return false;
    participant.role = ROLES.OWNER;
    void participant.save(this.id).catch(this.s.errorReporter.reporting('group member save'));
    this.sendInternalMessage(ACTIONS.MODERATOR, participant.id, this.currentUserId());
    return true;
  }

  /** Asks, then leaves: role "leaved", the "leave" notice, the leaving presence. */
  async leave(): Promise<boolean> {
    const yes = await this.s.commonService.showConfirm(GROUP_TEXTS.CONFIRM_LEAVE);
    if (!yes) return false;
    const own = this.currentUserId();
    this.setRole(ROLES.LEFT);
    this.sendInternalMessage(ACTIONS.LEAVE, own, own);
    this.send(this.deps.xmpp.pres({ to: this.roomJid, from: `${own}@${APP_CONSTANTS.DOMAIN}`, type: 'unavailable', id: 'room_leave' }));
    return true;
  }

  // ------------------------------------------------------------ name, picture, notifications

  async changeName(): Promise<void> {
    const common = this.s.commonService;
    const text = await common.showPrompt(GROUP_TEXTS.RENAME_TITLE, GROUP_TEXTS.RENAME_PLACEHOLDER);
    if (text === undefined) return;
    const name = text.trim();
    if (!name) {
      await common.showError(GROUP_TEXTS.NAME_REQUIRED);
      return;
    }
    this.setName(name);
    this.sendSubject();
  }

  setName(name: string): void {
    if (!name || name === this.name) return;
    this.name = name;
    void this.s.dbService.updateRoomName(this.id, name).catch(this.s.errorReporter.reporting('group name save'));
    this.s.events.emit(EVENTS.REBIND_LIST);
  }

  setLastHistoryUse(time: unknown): void {
    const t = Number(time);
    if (Number.isFinite(t) && t >= 0) this.lastHistoryUse = Math.floor(t);
  }

  /**
   * Uploads a new room picture and tells the members (subject). Failures show
   * their message and keep the old picture.
   */
  async uploadRoomPicture(picture: string, showLoader: boolean): Promise<void> {
    const common = this.s.commonService;
    if (!common.hasNetworkConnection()) {
      await common.showError(GROUP_TEXTS.NO_NETWORK_PICTURE);
      throw new Error('no network');
    }
    const hide = showLoader ? common.showLoading() : null;
    try {
      let file: { thumbnail?: unknown } | null = null;
      try { file = await this.uploadPicture(picture); } catch { file = null; }
      const thumbnail = file && typeof file.thumbnail === 'string' ? file.thumbnail : '';
      if (!thumbnail) {
        await hide?.();
        await common.showError(GROUP_TEXTS.PICTURE_FAILED);
        throw new Error('picture upload failed');
      }
      this.setPicture(thumbnail);
      this.sendSubject();
      void this.s.userService.removeTempImages().catch(() => { /* leftover temporary pictures go with the next clean-up */ });
    } finally {
      await hide?.();
    }
  }

  /** Multipart upload of a local picture to the chat server ("media" part); answers the server's file. */
  async uploadPicture(fileURL: string): Promise<{ thumbnail?: unknown; uri?: unknown }> {
    const s = this.s;
    const { name } = uploadFileName(fileURL);
    const ext = name.slice(name.lastIndexOf('.') + 1);
    const type = ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : ext === 'png' ? 'image/png' : '';
    const file = s.platform.mode === 'desktop'
      ? { name, type, data: await s.platform.files.readAsBlob(fileURL) }
      : { path: fileURL, name, type };
    const answer = await s.platform.http.upload({ url: `${s.config.CHAT_URI}upload/img`, fields: {}, file, fileField: 'media' }).done;
    let data: unknown = answer.data;
    if (typeof data === 'string') data = JSON.parse(data);
    const a = data && typeof data === 'object' ? data as { status?: unknown; file?: unknown } : null;
    if (!a || a.status !== true || !a.file || typeof a.file !== 'object') throw new Error('upload refused');
    return a.file as { thumbnail?: unknown; uri?: unknown };
  }

  checkIfPushDisabled(): void {
    let user: { disabledChatPushes?: unknown } | null;
    try { user = this.s.userService.getUser(); } catch { user = null; }
    const muted = Array.isArray(user?.disabledChatPushes) ? user!.disabledChatPushes as unknown[] : [];
    this.isPushDisabled = muted.includes(this.id);
  }

  /** Sends the switch that was just flipped; any failure flips it back. */
  async togglePush(): Promise<void> {
    const common = this.s.commonService;
    const wanted = this.isPushDisabled;
    if (!common.hasNetworkConnection()) {
      this.isPushDisabled = !wanted;
      await common.showInfo(GROUP_TEXTS.PUSH_NEEDS_NETWORK);
      return;
    }
    try {
      const user = this.s.userService.getUser();
      const answer = await this.s.http.post<{ status?: unknown; message?: unknown }>('apiChat/disablePushForGroupChat', {
        user: String(user.pk ?? ''), chat: this.id, action: wanted ? 'disable' : 'enable',
      });
      const message = answer?.message;
      if (answer?.status === true && (message === 'disable' || message === 'enable')) {
        user.manageGroupPushes(this.id, message);
      } else {
        this.isPushDisabled = !wanted;
      }
    } catch {
      this.isPushDisabled = !wanted;
    }
  }

  openSettings(): Promise<unknown> {
    return this.s.navigation.go('tabs.groupSettings', {}, { disableBack: true });
  }
}

/** `groupRoomFactory`: makes the reactive group rooms, with their header loop running. */
export class GroupRoomFactory {
  constructor(private readonly deps: MessagingDeps) {}

  getGroupRoom(id: string, type: string, participants: Participant[], name: string, picture: string, role: string): GroupRoom {
    const room = reactive(new GroupRoom(this.deps, id, type, participants, name, picture, role)) as GroupRoom;
    room.startHeaderLoop();
    return room;
  }
}
