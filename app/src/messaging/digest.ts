// The digest: after every connection the chat server's summary of each
// conversation (last message and unread count) brings the rooms up to date —
// a room for every peer listed, a receipt for a stored last message the server
// still counts undelivered,
// the unread counts, the last message, and the history a room is missing —
// and then the group list does the same for the group rooms.
import { APP_CONSTANTS } from '../core/constants';
import type { RoomRegistry } from './roomRegistry';

const { MESSAGE_STATUSES, CHAT_TYPES, MESSAGE_TYPES } = APP_CONSTANTS;

/** The digest's answer, as far as it is read. */
export interface DigestAnswer {
  single?: Record<string, { last?: HistoryEntry; c_in_new?: unknown }>;
  group?: Record<string, unknown>;
}

/** A message of the chat server's history (and the digest's last message). */
export interface HistoryEntry {
  from?: string;
  body_text?: string;
  sign?: string;
  ts?: number | string;
  state?: string;
  media?: unknown;
  type?: string;
  group_action?: string;
  /** Internal group messages: the member the change concerns. */
  group_action_user?: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads the digest and the group list and applies both; rejects when either request fails. */
export async function getDigest(rooms: RoomRegistry, isReconnected: boolean): Promise<void> {
  const { http } = rooms.s;
  const blockRoom = !isReconnected;
  const own = rooms.ownId();
  const digest = await http.get<DigestAnswer>(http.chatUrl(`digest/${encodeURIComponent(own)}?groupData=1`));
  const single = isObject(digest) && isObject(digest.single) ? digest.single : {};
  const updates: Promise<void>[] = [];
  for (const [peerId, entry] of Object.entries(single)) {
    updates.push(applyDigestEntry(rooms, peerId, entry, own, blockRoom)
      .catch(() => { /* a peer who is not in the directory, or a history that did not come: the next digest tries again */ }));
  }
  const groups = await http.get<unknown>(http.chatUrl(`groups/${encodeURIComponent(own)}`));
  await rooms.groups.applyGroupList(rooms, isObject(digest) ? digest : {}, groups, isReconnected);
  // The server hands over the messages it kept for the user once the handlers
  // are set (after the digest). The digest's unread counts already include
  // them, so their history is stored first: a kept message then arrives as a
  // known id and is not counted a second time.
  await Promise.all(updates);
}

async function applyDigestEntry(rooms: RoomRegistry, peerId: string, entry: unknown, own: string, blockRoom: boolean): Promise<void> {
  if (!peerId || !isObject(entry)) return;
  const room = rooms.findRoom(peerId) ?? await rooms.createRoom(peerId);
  const last = isObject(entry.last) ? entry.last as HistoryEntry : null;
  const from = String(last?.from ?? '');
  const participant = last?.sign ? room.findParticipant(from) : false;
  if (!last || !participant) {
    room.checkUnreadNumber(entry.c_in_new);
    return;
  }
  const isOwn = from === own;
  const message = rooms.factories.messageFactory.getMessageFromJson(participant, String(last.body_text ?? ''), String(last.sign),
    isOwn, Number(last.ts) || 0, last.state, last.media, MESSAGE_TYPES.REGULAR);
  const { DELIVERED, READ } = MESSAGE_STATUSES;
  // Only a message the phone has stored is answered here (the receipt was lost); a new one is answered by
  // the history download that stores it, so that it gets one receipt, and none before it is stored.
  const stored = !!room.lastMessage && room.lastMessage.id === message.id;
  if (!isOwn && stored && message.status !== DELIVERED && message.status !== READ) {
    message.notifyThatDelivered(`${rooms.bareJid(peerId)}/app`, CHAT_TYPES.CHAT);
  }
  room.checkUnreadNumber(entry.c_in_new);
  rooms.s.platform.clock.setTimeout(() => {
    const current = room.lastMessage;
    if (current && current.time < message.time) room.setLastMessage(message);
  }, 0);
  await room.checkIfNeedUpdate(message, rooms.isOnScreen(room), blockRoom).then(() => {
    rooms.getTotalUnreadNumber();
    void room.checkRoster();
  }, () => { /* offline or refused: the next connection's digest asks again */ });
}
