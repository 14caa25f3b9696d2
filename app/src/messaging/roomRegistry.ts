// The registry of the chat client's rooms: the rooms themselves (one-to-one and
// group), the current room, the unread total of the Messages tab, and what is
// done to a room as a whole — finding, creating (one room per peer, also when
// asked twice at once), opening, closing, deleting, and opening the room of a
// tapped notification. The chat client extends it with its connection's life
// cycle.
import { reactive } from 'vue';
import type { Services } from '../services';
import { APP_CONSTANTS, EVENTS } from '../core/constants';
import { CLEAN_HISTORY } from '../core/navigation';
import { GroupRoom } from './GroupRoom';
import type { MessageFactory } from './messageFactory';
import type { ParticipantFactory } from './participantFactory';
import type { ParticipantUser } from './Participant';
import type { Room } from './Room';
import type { RoomFactory } from './roomFactory';
import type { GroupRoomSupport } from './groupRoomSupport';
import { jidBare, jidNode } from './xmppPort';

const { CHAT_TYPES, PARTICIPANT_ROLES } = APP_CONSTANTS;

/** The texts this part of the app shows. */
export const CHAT_CLIENT_TEXTS = Object.freeze({
  DELETE_NEEDS_NETWORK: 'Для удаления переписки необходимо подключение к Интернету',
  NEEDS_NETWORK: 'Необходимо подключение к интернету',
});
/** The pending shared link goes into the message input this long after the room screen opened. */
export const INSERT_LINK_DELAY_MS = 300;
/** A closed room keeps its messages in memory this long before it is trimmed. */
export const TRIM_DELAY_MS = 200;

/** The record factories the client makes its rooms, participants and digest messages with. */
export interface ClientFactories {
  roomFactory: Pick<RoomFactory, 'getRoom'>;
  participantFactory: Pick<ParticipantFactory, 'getParticipant'>;
  messageFactory: Pick<MessageFactory, 'getMessageFromJson'>;
}

export interface RegistryState {
  currentRoom: Room | null;
  rooms: Room[];
  status: number | null;
  unreadMessagesCount: number;
}

export const nowSeconds = (s: Services): number => Math.floor(s.platform.clock.now() / 1000);

/** A moment of the run that callers wait for: `done` settles once `settle` is called. */
function settledOnce(): { done: Promise<void>; settle: () => void } {
  let settle!: () => void;
  const done = new Promise<void>((resolve) => { settle = resolve; });
  return { done, settle };
}

export class RoomRegistry {
  readonly state: RegistryState = reactive({
    currentRoom: null,
    rooms: [],
    status: null,
    unreadMessagesCount: 0,
  }) as RegistryState;

  /** Rooms being created, so that two callers asking for the same peer get one room. */
  private readonly creating = new Map<string, Promise<Room>>();
  private openings = 0;
  /** Settled once every saved room is restored, and once the first digest of the run has been applied. */
  protected restored = settledOnce();
  protected digested = settledOnce();

  constructor(readonly s: Services, readonly factories: ClientFactories, readonly groups: GroupRoomSupport) {}

  get currentRoom(): Room | null { return this.state.currentRoom; }
  set currentRoom(room: Room | null) { this.state.currentRoom = room; }
  get rooms(): Room[] { return this.state.rooms; }
  get unreadMessagesCount(): number { return this.state.unreadMessagesCount; }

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

  /** The signed-in employee as a participant's user ('' when nobody is signed in). */
  currentUser(): ParticipantUser | string {
    return this.s.userService.checkCurrentUser() ? this.s.userService.getUser() : '';
  }

  /** Whether `room` is the current room and the room screen is shown. */
  isOnScreen(room: Room): boolean {
    return this.state.currentRoom === room && this.s.navigation.current === 'tabs.chatRoom';
  }

  /** Empties the registry (sign-out, disconnection). */
  protected clearRooms(): void {
    this.state.currentRoom = null;
    for (const room of this.state.rooms) if (room instanceof GroupRoom) room.stopHeaderLoop();
    this.state.rooms.splice(0);
    this.state.unreadMessagesCount = 0;
    this.creating.clear();
    this.restored = settledOnce();
    this.digested = settledOnce();
  }

  // ---------------------------------------------------------------- finding and creating

  findRoom(id: string): Room | null {
    if (!id) return null;
    return this.state.rooms.find((r) => r.id === id) ?? null;
  }

  /** The room holding one of the user's messages, looked up by the message's id. */
  roomOfMessage(messageId: string): Room | null {
    for (const room of this.state.rooms) {
      for (const group of room.messages) {
        if (group.messages.some((m) => m.id === messageId)) return room;
      }
    }
    return null;
  }

  checkRoomExistence(id: string): Promise<Room> {
    const room = this.findRoom(id);
    return room ? Promise.resolve(room) : Promise.reject(new Error(`no room ${id}`));
  }

  /**
   * A new one-to-one room with the peer. A peer who already has a room (or whose
   * room is being created) gets that room, so the registry never holds two.
   */
  createRoom(id: string): Promise<Room> {
    const existing = this.findRoom(id);
    if (existing) return Promise.resolve(existing);
    const pending = this.creating.get(id);
    if (pending) return pending;
    const work = this.buildRoom(id).finally(() => { this.creating.delete(id); });
    this.creating.set(id, work);
    return work;
  }

  private async buildRoom(id: string): Promise<Room> {
    const { PARTICIPANT } = PARTICIPANT_ROLES;
    const { participantFactory, roomFactory } = this.factories;
    const me = participantFactory.getParticipant(this.currentUser(), PARTICIPANT);
    const peer = participantFactory.getParticipant(id, PARTICIPANT);
    const record = await peer.getUserInfo();
    try {
      peer.setStatus(await peer.getStatus());
    } catch {
      // the status stays unknown until the next presence
    }
    const name = `${record?.lastName ?? ''} ${record?.firstName ?? ''}`;
    const room = roomFactory.getRoom(id, CHAT_TYPES.CHAT, [me, peer], name, record?.picture ?? '', PARTICIPANT);
    const again = this.findRoom(id);
    if (again) return again; // created by a restore meanwhile
    await room.save().catch((e: unknown) => this.s.errorReporter.reportError(e, 'chat room save'));
    room.sendInitialPresence();
    this.state.rooms.push(room);
    return this.findRoom(id) ?? room;
  }

  /** A new group room (at once); without an id, the user's id, the time in milliseconds and four random characters. */
  createGroupRoom(role: string, name: string, picture: string, id?: string): GroupRoom {
    if (!this.groups.createGroupRoom) throw new Error('group rooms are not available');
    return this.groups.createGroupRoom(this, role, name, picture, id);
  }

  // ---------------------------------------------------------------- opening, closing, deleting

  /** How many times a room was opened: a room opened again while an earlier leaving of it is pending is not cleared by it. */
  get roomOpenings(): number {
    return this.openings;
  }

  async openRoom(room: Room, state: string, direction = 'forward'): Promise<void> {
    const common = this.s.commonService;
    const link = common.state.linkToShare;
    this.openings += 1;
    this.state.currentRoom = room;
    room.setStateFrom(state);
    if (room.type === CHAT_TYPES.CHAT) room.checkPicture();
    if (!room.isLoading) {
      void room.checkUpdates(true, false)
        .catch((e: unknown) => this.s.errorReporter.reportError(e, 'chat room update'))
        .then(() => this.getTotalUnreadNumber());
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
    const visit = this.openings;
    // Still the room left, not opened again since (quickly, or from another screen).
    const stillLeft = () => this.state.currentRoom === room && this.openings === visit;
    room.stopMedia(true);
    void room.markMessagesAsRead(false);
    this.getTotalUnreadNumber();
    await this.s.navigation.go(room.openedFrom || 'tabs.chat', {}, CLEAN_HISTORY);
    if (!room.checkIfCanDelete()) {
      if (stillLeft()) this.state.currentRoom = null;
      await this.deleteRoom(room, false);
      return;
    }
    this.s.platform.clock.setTimeout(() => {
      if (!stillLeft()) return;
      room.removeMessages();
      this.state.currentRoom = null;
    }, TRIM_DELAY_MS);
  }

  async deleteRoom(room: Room, deleteFromServer: boolean): Promise<void> {
    if (deleteFromServer && !this.s.commonService.hasNetworkConnection()) {
      void this.s.commonService.showInfo(CHAT_CLIENT_TEXTS.DELETE_NEEDS_NETWORK);
      return;
    }
    const i = this.state.rooms.indexOf(room);
    if (i >= 0) {
      await room.delete().catch((e: unknown) => this.s.errorReporter.reportError(e, 'chat room delete'));
      const j = this.state.rooms.indexOf(room);
      if (j >= 0) this.state.rooms.splice(j, 1);
      if (room instanceof GroupRoom) room.stopHeaderLoop();
      this.getTotalUnreadNumber();
      this.s.events.emit(EVENTS.REBIND_LIST, 'resize');
    }
    if (deleteFromServer) {
      const query = `?with=${encodeURIComponent(room.id)}&before=${nowSeconds(this.s)}`
        + (room.type === CHAT_TYPES.GROUP_CHAT ? '&type=groupchat' : '');
      void this.s.http.get(this.s.http.chatUrl(`trimHistory/${encodeURIComponent(this.ownId())}${query}`))
        .catch(() => { /* the local copy is gone; a trim the server missed is asked again with the next deletion */ });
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

  /**
   * A tapped chat notification opens its room, whichever it is: at once when it
   * is in the registry, else once every saved room is restored (not only the
   * ten most recent: a new message in a dormant conversation is the usual
   * case), else once the digest has brought the rooms the server knows; a
   * one-to-one conversation that is still unknown then is made.
   */
  async handlePush(roomJid: unknown): Promise<void> {
    const address = typeof roomJid === 'string' ? roomJid : String(roomJid ?? '');
    const id = jidNode(address) || address;
    if (!id) return;
    const restored = this.restored;
    const digested = this.digested;
    let room = this.findRoom(id);
    if (!room) {
      await restored.done;
      room = this.findRoom(id);
    }
    if (!room) {
      await digested.done;
      room = this.findRoom(id);
    }
    const isGroup = jidBare(address).endsWith(`@${APP_CONSTANTS.MUC_DOMAIN}`);
    if (!room && !isGroup && this.restored === restored) room = await this.createRoom(id).catch(() => null);
    // A sign-out meanwhile leaves the tap without a room to open.
    if (room && this.restored === restored) await this.openRoom(room, 'tabs.chat');
  }
}
