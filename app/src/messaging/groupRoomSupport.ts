// The chat client's group part: group messages (typing, internal messages, the
// room's echo of the user's own messages, others' messages, subjects),
// invitations, the group list and the digest's groups after each connection,
// restored group rows, join presences, and the creation of new group rooms.
// It acts on the records of `stanzaParsers.ts`.
import { APP_CONSTANTS } from '../core/constants';
import type { RoomRow } from '../storage/dbService';
import type { DigestAnswer, HistoryEntry } from './digest';
import type { MessagingDeps } from './deps';
import { GroupRoom, GroupRoomFactory, type ApiMember } from './GroupRoom';
import { randomSuffix, type Room } from './Room';
import type { Participant } from './Participant';
import type { RoomRegistry } from './roomRegistry';
import type { GroupMessageRecord, InvitationRecord, PresenceRecord } from './stanzaParsers';

const { CHAT_TYPES, PARTICIPANT_ROLES: ROLES, XMPP_CONSTANTS } = APP_CONSTANTS;

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly before fields are
 * read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Everything group rooms add to the client. The default (`noGroupRooms`) does
 * nothing: group stanzas are read and dropped, group rows are not restored.
 */
export interface GroupRoomSupport {
  /** A message of type "groupchat". */
  handleGroupMessage(rooms: RoomRegistry, record: GroupMessageRecord): void;
  /** A direct invitation to a group room. */
  handleInvitation(rooms: RoomRegistry, record: InvitationRecord): void;
  /** A group-room presence other than the answer to creating a room. */
  handleRoomPresence?(rooms: RoomRegistry, record: Extract<PresenceRecord, { kind: 'room' }>): void;
  /** Called once the digest has succeeded: the group list and the digest's group part. */
  applyGroupList(rooms: RoomRegistry, digest: DigestAnswer, groups: unknown, isReconnected: boolean): Promise<void> | void;
  /** A stored room that is not one-to-one; answers the room to add, or null to leave it out. */
  restoreGroupRoom(rooms: RoomRegistry, row: RoomRow, participants: Participant[]): Room | null;
  /** The join presence of every group room, after each connection. */
  sendGroupPresence(rooms: RoomRegistry): void;
  /** A new group room, stored and in the registry. */
  createGroupRoom?(rooms: RoomRegistry, role: string, name: string, picture: string, id?: string): GroupRoom;
}

export const noGroupRooms: GroupRoomSupport = {
  handleGroupMessage() { /* without group support, group stanzas are dropped */ },
  handleInvitation() { /* likewise */ },
  applyGroupList() { /* no groups to list */ },
  restoreGroupRoom() { return null; },
  sendGroupPresence() { /* no rooms to join */ },
};

export class GroupRooms implements GroupRoomSupport {
  readonly factory: GroupRoomFactory;

  constructor(private readonly deps: MessagingDeps) {
    this.factory = new GroupRoomFactory(deps);
  }

  private get s() { return this.deps.s; }

  private defaultPicture(): string {
    return this.s.userService.groupPicture();
  }

  private me(role: string): Participant {
    const user = this.s.userService.checkCurrentUser() ? this.s.userService.getUser() : '';
    return this.deps.participantFactory.getParticipant(user, role);
  }

  private group(rooms: RoomRegistry, id: string): GroupRoom | null {
    const room = rooms.findRoom(id);
    return room instanceof GroupRoom ? room : null;
  }

  /** Reports a failure that nothing else will see (storage, a bug in a handler). */
  private report(cause: string): (e: unknown) => void {
    return (e) => { this.s.errorReporter.reportError(e, cause); };
  }

  /** A new group room in the registry (stored), with the user as its first participant. */
  createGroupRoom(rooms: RoomRegistry, role: string, name: string, picture: string, id?: string): GroupRoom {
    const roomId = id || [rooms.ownId(), this.s.platform.clock.now(), randomSuffix()].join('-');
    const existing = this.group(rooms, roomId);
    if (existing) return existing;
    const room = this.factory.getGroupRoom(roomId, CHAT_TYPES.GROUP_CHAT, [this.me(role)], name, picture, role);
    room.checkIfPushDisabled();
    void room.save().catch(this.report('group room save'));
    rooms.rooms.push(room);
    return this.group(rooms, roomId) ?? room;
  }

  /** Reads a new member list; without the network the list stays as it is until the next connection. */
  private refreshMembers(room: GroupRoom): Promise<void> {
    return room.getParticipantsFromApi().catch(() => { /* offline or refused: the next connection asks again */ });
  }

  handleGroupMessage(rooms: RoomRegistry, { roomId, sender, subject, event }: GroupMessageRecord): void {
    const room = this.group(rooms, roomId);
    if (!room) {
      if (!subject) return;
      const created = this.createGroupRoom(rooms, ROLES.PARTICIPANT, subject.name, subject.picture || this.defaultPicture(), roomId);
      void this.refreshMembers(created);
      return;
    }
    const onScreen = rooms.isOnScreen(room);
    switch (event.kind) {
      case 'typing':
        if (sender) room.showTyping(sender);
        return;
      case 'internal':
        void room.handleInternalMessage(event)
          .then((shown) => (shown ? room.appendInternalMessage(event, onScreen) : undefined))
          .catch(this.report('group internal message'))
          .finally(() => rooms.getTotalUnreadNumber());
        return;
      case 'message':
        if (!sender) return;
        if (sender === rooms.ownId()) {
          if (event.content.id) room.markMessageAsSent(event.content.id);
          return;
        }
        void room.appendIncomingMessage(event.content, sender, onScreen, event.content.type)
          .catch(this.report('group message'))
          .finally(() => rooms.getTotalUnreadNumber());
        return;
      case 'subject':
        if (!subject) return;
        room.setName(subject.name);
        if (subject.picture) room.setPicture(subject.picture);
        return;
      case 'none':
        return;
    }
  }

  handleInvitation(rooms: RoomRegistry, { roomJid, roomId }: InvitationRecord): void {
    this.deps.connectionService.send(this.deps.xmpp.pres({ to: `${roomJid}/${rooms.ownId()}` }).c('x', { xmlns: XMPP_CONSTANTS.NS_MUC }));
    const room = this.group(rooms, roomId);
    if (room) {
      room.setRole(ROLES.PARTICIPANT);
      // A room that has its own picture keeps it; the subject the room sends on joining names it anyway.
      if (!room.picture) room.setPicture(this.defaultPicture());
      void this.refreshMembers(room);
      return;
    }
    const created = this.createGroupRoom(rooms, ROLES.PARTICIPANT, '', this.defaultPicture(), roomId);
    // The new member's room shows what was said so far ("Создана группа", the
    // join lines), so that it appears in the conversation list at once.
    void created.getParticipantsFromApi()
      .then(() => created.getMessages(rooms.isOnScreen(created), false))
      .then(() => rooms.getTotalUnreadNumber())
      .catch(() => { /* offline or refused: the room fills at the next connection's digest */ });
  }

  async applyGroupList(rooms: RoomRegistry, digest: DigestAnswer, groups: unknown, isReconnected: boolean): Promise<void> {
    const list = isObject(groups) && Array.isArray(groups.groups) ? groups.groups : [];
    const digestGroups = isObject(digest.group) ? digest.group : {};
    const own = rooms.ownId();
    const updates: Promise<unknown>[] = [];
    for (const entry of list) {
      if (!isObject(entry) || typeof entry.group !== 'string' || !entry.group) continue;
      const id = entry.group;
      const role = typeof entry.role === 'string' ? entry.role : ROLES.PARTICIPANT;
      const subject = isObject(entry.subject) ? entry.subject : {};
      const name = typeof subject.name === 'string' ? subject.name : '';
      const picture = typeof subject.picture === 'string' && subject.picture ? subject.picture : this.defaultPicture();
      let room = this.group(rooms, id);
      if (!room) room = this.createGroupRoom(rooms, role, name, picture, id);
      else if (!room.picture) room.setPicture(picture);
      room.setLastHistoryUse(entry.historyUsed);
      const part = digestGroups[id];
      if (!isObject(part)) continue;
      const target = room;
      updates.push((async () => {
        await target.addParticipantsFromApi(Array.isArray(part.users) ? part.users as ApiMember[] : []);
        const last = isObject(part.last) ? part.last as HistoryEntry : null;
        if (target.role !== role) target.setRole(role);
        if (!last || !last.sign) return;
        const from = String((last.type === 'groupchat_internal' ? last.group_action_user : last.from) ?? '');
        const participant = target.findParticipant(from);
        if (!participant) return; // a sender the room does not know: its history brings the message
        const message = this.deps.messageFactory.getMessageFromJson(participant,
          String(last.body_text ?? ''), String(last.sign), String(last.from ?? '') === own, Number(last.ts) || 0, last.state,
          last.media, String(last.type ?? CHAT_TYPES.GROUP_CHAT));
        this.s.platform.clock.setTimeout(() => {
          const current = target.lastMessage;
          if (current && current.time < message.time) target.setLastMessage(message);
        }, 0);
        await target.checkIfNeedUpdate(message, rooms.isOnScreen(target), !isReconnected)
          .catch(() => { /* offline or refused: the next connection's digest asks again */ });
        rooms.getTotalUnreadNumber();
      })().catch(this.report('group digest')));
    }
    await Promise.all(updates);
  }

  restoreGroupRoom(_rooms: RoomRegistry, row: RoomRow, participants: Participant[]): GroupRoom {
    const room = this.factory.getGroupRoom(String(row.id), row.type ?? CHAT_TYPES.GROUP_CHAT, participants,
      row.name ?? '', row.picture ?? '', row.role ?? ROLES.PARTICIPANT);
    void room.getParticipantsFromDb().catch(this.report('group members read'));
    room.checkIfPushDisabled();
    return room;
  }

  sendGroupPresence(rooms: RoomRegistry): void {
    for (const room of rooms.rooms) if (room instanceof GroupRoom) room.sendPresence();
  }
}
