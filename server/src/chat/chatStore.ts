// The chat server's tables: messages and their states, rooms and memberships,
// rosters, stanzas kept for offline users, last activity and hidden history.
// Every statement is prepared once; nothing here scans a whole table.
import type { Db } from '../store/db';

export type ChatType = 'chat' | 'groupchat' | 'groupchat_internal';
export type MessageState = 'sent' | 'received' | 'read';
export type MemberRole = 'owner' | 'participant' | 'leaved' | 'kicked';
export type Subscription = 'none' | 'to' | 'from' | 'both';

export interface ChatMessage {
  seq: number;
  sign: string;
  sender: string;
  peer: string;
  type: ChatType;
  body: string;
  media: string | null;
  groupAction: string | null;
  groupActionUser: string | null;
  state: MessageState;
  ts: number;
  tsMs: number;
}

export interface NewMessage {
  sign: string;
  sender: string;
  peer: string;
  type: ChatType;
  body?: string;
  media?: string | null;
  groupAction?: string | null;
  groupActionUser?: string | null;
  /** Milliseconds. */
  tsMs: number;
}

export interface Room {
  node: string;
  name: string;
  picture: string;
  createdBy: string;
  createdAt: number;
  persistent: boolean;
}

export interface Member {
  room: string;
  node: string;
  role: MemberRole;
  historyUsed: number;
  updatedAt: number;
}

export interface RosterItem {
  owner: string;
  contact: string;
  subscription: Subscription;
  ask: string | null;
  name: string | null;
}

interface MessageRow {
  seq: number; sign: string; sender: string; peer: string; type: ChatType; body: string; media: string | null;
  group_action: string | null; group_action_user: string | null; state: MessageState; ts: number; ts_ms: number;
}

const toMessage = (r: MessageRow): ChatMessage => ({
  seq: r.seq, sign: r.sign, sender: r.sender, peer: r.peer, type: r.type, body: r.body, media: r.media,
  groupAction: r.group_action, groupActionUser: r.group_action_user, state: r.state, ts: r.ts, tsMs: r.ts_ms,
});

interface RoomRow { node: string; name: string; picture: string; created_by: string; created_at: number; persistent: number }
const toRoom = (r: RoomRow): Room => ({
  node: r.node, name: r.name, picture: r.picture, createdBy: r.created_by, createdAt: r.created_at, persistent: r.persistent === 1,
});

interface MemberRow { room: string; node: string; role: MemberRole; history_used: number; updated_at: number }
const toMember = (r: MemberRow): Member => ({
  room: r.room, node: r.node, role: r.role, historyUsed: r.history_used, updatedAt: r.updated_at,
});

/** Roles that may read and post in a room. */
export const ACTIVE_ROLES: ReadonlySet<MemberRole> = new Set(['owner', 'participant']);

export class ChatStore {
  private readonly s;

  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insertMessage: p(`INSERT INTO chat_message
        (sign, sender, peer, type, body, media, group_action, group_action_user, ts, ts_ms)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (sender, sign) DO NOTHING RETURNING *`),
      messageBySign: p('SELECT * FROM chat_message WHERE sender = ? AND sign = ?'),
      roomMessageBySign: p(`SELECT * FROM chat_message WHERE peer = ? AND sign = ? AND type IN ('groupchat', 'groupchat_internal')
        ORDER BY seq DESC LIMIT 1`),
      anyMessage: p('SELECT 1 FROM chat_message LIMIT 1'),
      // States only move forward: sent -> received -> read.
      markReceived: p(`UPDATE chat_message SET state = 'received'
        WHERE sender = ? AND sign = ? AND state = 'sent' AND (? IS NULL OR (type = 'chat' AND peer = ?))`),
      markRead: p(`UPDATE chat_message SET state = 'read' WHERE sender = ? AND sign = ? AND state <> 'read'`),
      markReadUpTo: p(`UPDATE chat_message SET state = 'read'
        WHERE peer = ? AND sender = ? AND type = 'chat' AND state <> 'read' AND seq <= ?`),
      insertRoom: p(`INSERT OR IGNORE INTO chat_room (node, name, picture, created_by, created_at, persistent)
        VALUES (?, ?, ?, ?, ?, ?)`),
      room: p('SELECT * FROM chat_room WHERE node = ?'),
      setSubject: p('UPDATE chat_room SET name = ?, picture = ? WHERE node = ?'),
      setPersistent: p('UPDATE chat_room SET persistent = ? WHERE node = ?'),
      upsertMember: p(`INSERT INTO chat_member (room, node, role, history_used, updated_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (room, node) DO UPDATE SET role = excluded.role, updated_at = excluded.updated_at`),
      member: p('SELECT * FROM chat_member WHERE room = ? AND node = ?'),
      members: p('SELECT * FROM chat_member WHERE room = ? ORDER BY rowid'),
      roomsOf: p('SELECT * FROM chat_member WHERE node = ? ORDER BY rowid'),
      setHistoryUsed: p('UPDATE chat_member SET history_used = MAX(history_used, ?) WHERE room = ? AND node = ?'),
      roster: p('SELECT * FROM chat_roster WHERE owner = ? ORDER BY rowid'),
      rosterItem: p('SELECT * FROM chat_roster WHERE owner = ? AND contact = ?'),
      upsertRoster: p(`INSERT INTO chat_roster (owner, contact, subscription, ask, name) VALUES (@owner, @contact, @subscription, @ask, @name)
        ON CONFLICT (owner, contact) DO UPDATE SET subscription = excluded.subscription, ask = excluded.ask, name = excluded.name`),
      removeRoster: p('DELETE FROM chat_roster WHERE owner = ? AND contact = ?'),
      addOffline: p('INSERT INTO chat_offline (recipient, xml, created_at) VALUES (?, ?, ?)'),
      offline: p('SELECT id, xml FROM chat_offline WHERE recipient = ? ORDER BY id LIMIT ?'),
      dropOffline: p('DELETE FROM chat_offline WHERE recipient = ? AND id <= ?'),
      countOffline: p('SELECT COUNT(*) AS n FROM chat_offline WHERE recipient = ?'),
      setLastActivity: p(`INSERT INTO chat_last_activity (node, ts) VALUES (?, ?)
        ON CONFLICT (node) DO UPDATE SET ts = excluded.ts`),
      lastActivity: p('SELECT ts FROM chat_last_activity WHERE node = ?'),
      setTrim: p(`INSERT INTO chat_trim (owner, peer, type, before_ts) VALUES (?, ?, ?, ?)
        ON CONFLICT (owner, peer, type) DO UPDATE SET before_ts = MAX(before_ts, excluded.before_ts)`),
      trim: p('SELECT before_ts FROM chat_trim WHERE owner = ? AND peer = ? AND type = ?'),
    };
  }

  /** Runs `fn` in one transaction. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // --- messages ---

  /**
   * Stores a message once per (sender, sign). `inserted` is false when the
   * sender had already sent this id; the stored message is returned either way.
   * Throws when the row could not be written: the statement runs to its end
   * (`all`, not `get`, which would stop at the returned row and never see a
   * failed commit such as a full disk).
   */
  addMessage(m: NewMessage): { message: ChatMessage; inserted: boolean } {
    const [added] = this.s.insertMessage.all(m.sign, m.sender, m.peer, m.type, m.body ?? '', m.media ?? null,
      m.groupAction ?? null, m.groupActionUser ?? null, Math.floor(m.tsMs / 1000), m.tsMs) as (MessageRow | undefined)[];
    const row = added ?? (this.s.messageBySign.get(m.sender, m.sign) as MessageRow);
    return { message: toMessage(row), inserted: added !== undefined };
  }

  hasAnyMessage(): boolean {
    return this.s.anyMessage.get() !== undefined;
  }

  message(sender: string, sign: string): ChatMessage | undefined {
    const row = this.s.messageBySign.get(sender, sign) as MessageRow | undefined;
    return row && toMessage(row);
  }

  /** The peer's device got the message; with `receiver`, only a one-to-one message to that receiver. */
  markReceived(sender: string, sign: string, receiver?: string): boolean {
    const r = receiver ?? null;
    return this.s.markReceived.run(sender, sign, r, r).changes > 0;
  }

  /**
   * The reader read the one-to-one conversation up to the sender's message
   * `sign`: that message and the sender's earlier ones to the reader become "read".
   */
  markReadUpTo(sender: string, reader: string, sign: string): number {
    const m = this.message(sender, sign);
    if (!m || m.type !== 'chat' || m.peer !== reader) return 0;
    return this.s.markReadUpTo.run(reader, sender, m.seq).changes;
  }

  // --- rooms and members ---

  /** Creates the room unless it exists; true when created. */
  createRoom(node: string, createdBy: string, now: number, name = '', picture = ''): boolean {
    return this.s.insertRoom.run(node, name, picture, createdBy, now, 0).changes > 0;
  }

  room(node: string): Room | undefined {
    const row = this.s.room.get(node) as RoomRow | undefined;
    return row && toRoom(row);
  }

  setSubject(node: string, name: string, picture: string): void {
    this.s.setSubject.run(name, picture, node);
  }

  setPersistent(node: string, persistent: boolean): void {
    this.s.setPersistent.run(persistent ? 1 : 0, node);
  }

  /** Sets a member's role; a new member's unread history starts at `historyUsed`. */
  setMember(room: string, node: string, role: MemberRole, now: number, historyUsed = now): void {
    this.s.upsertMember.run(room, node, role, historyUsed, now);
  }

  member(room: string, node: string): Member | undefined {
    const row = this.s.member.get(room, node) as MemberRow | undefined;
    return row && toMember(row);
  }

  /** Everyone who ever was in the room, departed and removed members included. */
  members(room: string): Member[] {
    return (this.s.members.all(room) as MemberRow[]).map(toMember);
  }

  /** Rooms the user is or was a member of. */
  membershipsOf(node: string): Member[] {
    return (this.s.roomsOf.all(node) as MemberRow[]).map(toMember);
  }

  /** The member has seen the room's messages up to `ts` (it never moves back). */
  setHistoryUsed(room: string, node: string, ts: number): void {
    this.s.setHistoryUsed.run(ts, room, node);
  }

  /**
   * The member's client has read the room up to its message `sign`: the
   * member's unread messages start after that message's second. False when the
   * room has no such message.
   */
  readRoomUpTo(room: string, node: string, sign: string): boolean {
    const m = this.s.roomMessageBySign.get(room, sign) as MessageRow | undefined;
    if (!m) return false;
    this.setHistoryUsed(room, node, m.ts);
    return true;
  }

  // --- rosters ---

  roster(owner: string): RosterItem[] {
    return this.s.roster.all(owner) as RosterItem[];
  }

  rosterItem(owner: string, contact: string): RosterItem | undefined {
    return this.s.rosterItem.get(owner, contact) as RosterItem | undefined;
  }

  putRosterItem(item: RosterItem): void {
    this.s.upsertRoster.run(item);
  }

  removeRosterItem(owner: string, contact: string): boolean {
    return this.s.removeRoster.run(owner, contact).changes > 0;
  }

  // --- offline storage ---

  addOffline(recipient: string, xml: string, now: number): void {
    this.s.addOffline.run(recipient, xml, now);
  }

  offlineCount(recipient: string): number {
    return (this.s.countOffline.get(recipient) as { n: number }).n;
  }

  /** At most `limit` of the stanzas kept for the recipient, oldest first; they are removed as they are taken. */
  takeOffline(recipient: string, limit = Number.MAX_SAFE_INTEGER): string[] {
    return this.tx(() => {
      const rows = this.s.offline.all(recipient, limit) as { id: number; xml: string }[];
      if (rows.length > 0) this.s.dropOffline.run(recipient, rows[rows.length - 1].id);
      return rows.map((r) => r.xml);
    });
  }

  // --- last activity and hidden history ---

  setLastActivity(node: string, ts: number): void {
    this.s.setLastActivity.run(node, ts);
  }

  lastActivity(node: string): number | undefined {
    return (this.s.lastActivity.get(node) as { ts: number } | undefined)?.ts;
  }

  /** Hides the owner's history with `peer` before `beforeTs` (never un-hides). */
  setTrim(owner: string, peer: string, type: string, beforeTs: number): void {
    this.s.setTrim.run(owner, peer, type, beforeTs);
  }

  trim(owner: string, peer: string, type: string): number {
    return (this.s.trim.get(owner, peer, type) as { before_ts: number } | undefined)?.before_ts ?? 0;
  }
}
