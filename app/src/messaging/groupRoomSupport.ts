// The chat client's group part: group messages (typing, internal messages, the
// room's echo of the user's own messages, others' messages, subjects),
// invitations, the group list and the digest's groups after each connection,
// restored group rows, join presences, and the creation of new group rooms.
import { APP_CONSTANTS } from '../core/constants';
import type { RoomRow } from '../storage/dbService';
import type { ChatClient, ChatParticipant, ChatRoom, DigestAnswer, GroupRoomSupport, HistoryEntry } from './ChatClient';
import type { MessagingDeps } from './deps';
import { GroupRoom, GroupRoomFactory, type ApiMember } from './GroupRoom';
import { randomSuffix } from './Room';
import type { Participant } from './Participant';
import { attr, child, text } from './stanzaReading';
import { jidNode, jidResource } from './xmppPort';

const { CHAT_TYPES, PARTICIPANT_ROLES: ROLES, MESSAGE_TYPES, XMPP_CONSTANTS } = APP_CONSTANTS;

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly before fields are
 * read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Name and picture of a subject's JSON text; null when it is not such JSON. */
export function parseSubject(raw: string): { name: string; picture: string } | null {
  // The length is checked before parsing, so an oversized subject costs nothing.
  if (!raw || raw.length > 8000) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (!isObject(v)) return null;
    const name = typeof v.name === 'string' ? v.name.slice(0, 500) : '';
    // Only http(s) addresses and the app's own img/ paths are accepted. Any other value becomes an
    // empty string, which callers take as "no picture given".
    const picture = typeof v.picture === 'string' && /^(https?:\/\/|img\/)/.test(v.picture) ? v.picture.slice(0, 2000) : '';
    // One of the two fields must be a string: {} gives null, while {"name":"A"} gives the name "A"
    // and an empty picture.
    if (typeof v.name !== 'string' && typeof v.picture !== 'string') return null;
    return { name, picture };
  } catch {
    return null;
  }
}

/**
 * Turns group stanzas, invitations, server lists and stored rows into changes of GroupRoom
 * records. It keeps no rooms itself: each method gets the client and finds rooms through it, and
 * new ones go into `client.rooms`. Slow work such as member lists, history and saving runs in the
 * background with its errors swallowed, so a failed request never breaks the handling of a stanza.
 * A room can therefore be visible before its members are known.
 */
export class GroupRooms implements GroupRoomSupport {
  readonly factory: GroupRoomFactory;

  constructor(private readonly deps: MessagingDeps) {
    this.factory = new GroupRoomFactory(deps);
  }

  private get s() { return this.deps.s; }

  private defaultPicture(): string {
    try { return this.s.userService.groupPicture(); } catch { return 'img/group-picture.png'; }
  }

  /**
   * The user's own participant record. When getUser throws, checkCurrentUser is asked instead, and
   * an empty string stands in if that yields nothing.
   */
  private me(role: string): Participant {
    let user: unknown;
    try { user = this.s.userService.getUser(); } catch { user = this.s.userService.checkCurrentUser(); }
    return this.deps.participantFactory.getParticipant((user ?? '') as never, role);
  }

  /**
   * Finds a room only if it is a group, so a one-to-one chat under the same id counts as not
   * found.
   */
  private group(client: ChatClient, id: string): GroupRoom | null {
    const room = client.findRoom(id);
    return room instanceof GroupRoom || (room && room.type === CHAT_TYPES.GROUP_CHAT) ? room as unknown as GroupRoom : null;
  }

  /** A new group room in the registry (stored), with the user as its first participant. */
  createGroupRoom(client: ChatClient, role: string, name: string, picture: string, id?: string): GroupRoom {
    // Without a given id a new one is made from the user's id, the current milliseconds and a
    // random suffix, for example "anna-1773489600000-zz99".
    const roomId = id || [client.ownId(), this.s.platform.clock.now(), randomSuffix()].join('-');
    const existing = this.group(client, roomId);
    // Calling this twice for one id is harmless: the room already held is returned unchanged, and
    // the role, name and picture passed in are ignored.
    if (existing) return existing;
    const room = this.factory.getGroupRoom(roomId, CHAT_TYPES.GROUP_CHAT, [this.me(role)], name, picture, role);
    room.checkIfPushDisabled();
    void Promise.resolve(room.save()).catch(() => {});
    client.rooms.push(room as unknown as ChatRoom);
    // Read back through the client, so that the caller works on the same object later lookups
    // return.
    return (this.group(client, roomId) ?? room);
  }

  /**
   * Handles one groupchat stanza. The checks run in a fixed order and the first match ends the
   * handling: typing, internal message, body or media, then subject. A subject is thus applied to
   * a known room only when the stanza carries none of the others.
   */
  handleGroupMessage(client: ChatClient, stanza: Element): void {
    const from = attr(stanza, 'from');
    // "room@muc/anna" gives the room id "room" and the sender "anna"; stanzas from the room itself
    // have no sender.
    const roomId = jidNode(from);
    const sender = jidResource(from);
    if (!roomId) return;
    const room = this.group(client, roomId);
    const subject = child(stanza, 'subject');
    if (!room) {
      // For a room not yet known only a readable subject counts, since it supplies the name and
      // picture to create it with.
      if (!subject) return;
      const parsed = parseSubject(text(subject));
      if (!parsed) return;
      const created = this.createGroupRoom(client, ROLES.PARTICIPANT, parsed.name, parsed.picture || this.defaultPicture(), roomId);
      void created.getParticipantsFromApi().catch(() => {});
      return;
    }
    const onScreen = client.isOnScreen(room as unknown as ChatRoom);
    if (child(stanza, 'composing')) {
      if (sender) room.showTyping(sender);
      return;
    }
    if (child(stanza, 'group')) {
      // The message is appended only if handleInternalMessage reports it as one to show. The
      // unread total is refreshed in either case, even after an error.
      void room.handleInternalMessage(stanza)
        .then((shown) => (shown ? room.appendInternalMessage(stanza, onScreen) : undefined))
        .catch(() => {})
        .finally(() => client.getTotalUnreadNumber());
      return;
    }
    if (child(stanza, 'body') || child(stanza, 'media')) {
      if (!sender) return;
      // The room sends the user's own messages back. The echo confirms delivery of the message
      // with that id and is not appended, which would show it twice.
      if (sender === client.ownId()) {
        const id = attr(stanza, 'id');
        if (id) room.markMessageAsSent(id);
        return;
      }
      // Media wins when a stanza has both a media and a body element.
      const type = child(stanza, 'media') ? MESSAGE_TYPES.MEDIA : MESSAGE_TYPES.REGULAR;
      void room.appendIncomingMessage(stanza, sender, onScreen, type).catch(() => {})
        .finally(() => client.getTotalUnreadNumber());
      return;
    }
    if (subject) {
      const parsed = parseSubject(text(subject));
      if (!parsed) return;
      room.setName(parsed.name);
      // A subject without a usable picture changes the name and leaves the current picture in
      // place.
      if (parsed.picture) room.setPicture(parsed.picture);
    }
  }

  handleInvitation(client: ChatClient, stanza: Element): void {
    // The x element of the conference namespace is preferred; any other x element is used only
    // when there is none.
    const x = child(stanza, 'x', XMPP_CONSTANTS.CONFERENCE) ?? child(stanza, 'x');
    const roomJid = attr(x, 'jid');
    const roomId = jidNode(roomJid);
    if (!roomId || attr(stanza, 'type') === 'error') return;
    const bare = roomJid.split('/')[0];
    // The join is sent before the room is looked up, so it also goes out for a room the client
    // already has.
    client.send(this.deps.xmpp.pres({ to: `${bare}/${client.ownId()}` }).c('x', { xmlns: XMPP_CONSTANTS.NS_MUC }));
    const room = this.group(client, roomId);
    if (room) {
      room.setRole(ROLES.PARTICIPANT);
      // A room that has its own picture keeps it; the subject the room sends on joining names it anyway.
      if (!room.picture) room.setPicture(this.defaultPicture());
      void room.getParticipantsFromApi().catch(() => {});
      return;
    }
    // The name stays empty until the room's subject arrives, which handleGroupMessage can then
    // apply because the room exists.
    const created = this.createGroupRoom(client, ROLES.PARTICIPANT, '', this.defaultPicture(), roomId);
    // The new member's room shows what was said so far ("Создана группа", the
    // join lines), so that it appears in the conversation list at once.
    void created.getParticipantsFromApi()
      .then(() => created.getMessages(client.isOnScreen(created as unknown as ChatRoom), false))
      .then(() => client.getTotalUnreadNumber())
      .catch(() => {});
  }

  /**
   * Combines two answers: `groups` lists the user's rooms, and `digest.group` holds members and
   * last message by room id. Rooms are created in the loop without waiting, then the digest parts
   * are applied side by side. Each part catches its own errors, so one bad group does not stop the
   * others, and the returned promise waits for all of them.
   */
  async applyGroupList(client: ChatClient, digest: DigestAnswer, groups: unknown, isReconnected: boolean): Promise<void> {
    const list = isObject(groups) && Array.isArray(groups.groups) ? groups.groups : [];
    const digestGroups = isObject(digest.group) ? digest.group : {};
    const own = client.ownId();
    const updates: Promise<unknown>[] = [];
    for (const entry of list) {
      if (!isObject(entry) || typeof entry.group !== 'string' || !entry.group) continue;
      const id = entry.group;
      const role = typeof entry.role === 'string' ? entry.role : ROLES.PARTICIPANT;
      const subject = isObject(entry.subject) ? entry.subject : {};
      const name = typeof subject.name === 'string' ? subject.name : '';
      const picture = typeof subject.picture === 'string' && subject.picture ? subject.picture : this.defaultPicture();
      let room = this.group(client, id);
      if (!room) room = this.createGroupRoom(client, role, name, picture, id);
      else if (!room.picture) room.setPicture(picture);
      room.setLastHistoryUse(entry.historyUsed);
      const part = digestGroups[id];
      // Without a digest part there are no members or last message to apply, so this room is
      // finished.
      if (!isObject(part)) continue;
      const target = room;
      updates.push((async () => {
        // Members come first, because the sender of the last message is looked up among them
        // below.
        await target.addParticipantsFromApi(Array.isArray(part.users) ? part.users as ApiMember[] : []);
        const last = isObject(part.last) ? part.last as HistoryEntry : null;
        if (target.role !== role) target.setRole(role);
        if (!last || !last.sign) return;
        // Internal entries name the person who acted in `group_action_user`; for the others the
        // sender is in `from`.
        const from = String((last.type === 'groupchat_internal' ? (last as { group_action_user?: unknown }).group_action_user : last.from) ?? '');
        const message = this.deps.messageFactory.getMessageFromJson(target.findParticipant(from) as unknown as Participant,
          String(last.body_text ?? ''), String(last.sign), String(last.from ?? '') === own, Number(last.ts) || 0, last.state,
          last.media, String(last.type ?? CHAT_TYPES.GROUP_CHAT));
        // Put off to a later turn and compared by time only then, so a newer last message set in
        // the meantime is not replaced by the digest's older one.
        this.s.platform.clock.setTimeout(() => {
          const current = target.lastMessage;
          if (current && current.time < message.time) target.setLastMessage(message as never);
        }, 0);
        await target.checkIfNeedUpdate(message as never, client.isOnScreen(target as unknown as ChatRoom), !isReconnected)
          .catch(() => {});
        client.getTotalUnreadNumber();
      })().catch(() => {}));
    }
    await Promise.all(updates);
  }

  /**
   * Rebuilds a room from its stored row, with defaults for empty columns. It returns at once with
   * the participants it was given, while the stored members are read in the background. The room
   * is not added to `client.rooms` here; that is left to the caller.
   */
  restoreGroupRoom(_client: ChatClient, row: RoomRow, participants: ChatParticipant[]): ChatRoom | null {
    const room = this.factory.getGroupRoom(String(row.id), row.type ?? CHAT_TYPES.GROUP_CHAT, participants as unknown as Participant[],
      row.name ?? '', row.picture ?? '', row.role ?? ROLES.PARTICIPANT);
    void room.getParticipantsFromDb().catch(() => {});
    room.checkIfPushDisabled();
    return room as unknown as ChatRoom;
  }

  sendGroupPresence(client: ChatClient): void {
    for (const room of client.rooms) {
      // The room type is accepted as well as the class, so the optional call skips a group record
      // that has no sendPresence.
      if (room instanceof GroupRoom || room.type === CHAT_TYPES.GROUP_CHAT) (room as unknown as GroupRoom).sendPresence?.();
    }
  }
}
