// What the chat REST API reads from the message archive: history pages, the
// digest of every conversation, the group list and member lists, and the
// caller's own hiding of old history. Each read is on behalf of one user (the
// caller's chat node) and shows only what that user may see.
//
// Rules of these reads:
// - A page holds the newest `limit` messages that match, in ascending time
//   order (time, then arrival order for equal seconds), and never ends inside
//   a second: it takes every message of the oldest second it reaches, even
//   beyond `limit`. So "after=0&limit=30" gives the newest 30 messages (or a
//   few more), and "before=T" the 30 newest before T.
// - `after` includes its own second (clocks of phones and server differ, so a
//   message of that second comes again rather than being lost; the app drops
//   ids it knows). `before` excludes its own second: the page that gave the
//   oldest time T held all of T already, so paging back with the oldest time
//   always reaches older messages, however many share a second. Both may be
//   given (a range). `limit` is 1 to 100, 30 when absent.
// - `count` (answered with `after`) is the number of visible messages strictly
//   after that time that the caller did not send: the unread count of a group
//   whose history the app has not loaded yet.
// - `with` is required: "history/chat/<own node>?with=<peer>" is the messages
//   between the two nodes; "history/groupchat/<room>?with=<own node>" the
//   room's messages. Any other path or `with` is refused. Group history is
//   for members of any role; members who left or were removed see nothing
//   after the time of that change (the membership's last update).
// - History the caller hid with trimHistory (messages before the time given,
//   which is never later than now) is gone for the caller only; the peer and
//   the other members still see it.
// - The digest names a one-to-one conversation only when it has a visible
//   message: `last` is its newest message either way, `c_in_new` the peer's
//   visible messages not yet "read". Groups are named the same way, with their
//   members and newest visible message.
// - `historyUsed` of the group list is the point after which the caller's
//   group messages count as unread: the latest of the time kept for the
//   membership (its start, or the newest message the caller's client marked
//   read with a read marker to the room), the caller's newest own message in
//   the room (writing there means having read it) and the caller's hiding
//   time. Downloading history does not move it: the app downloads group
//   history at every connection, read or not.
import { ChatStore, type ChatMessage, type MemberRole } from '../chatStore';
import type { Db } from '../../store/db';

type Statement = ReturnType<Db['prepare']>;

export const DEFAULT_PAGE = 30;
export const MAX_PAGE = 100;

export interface HistoryEntry {
  sign: string;
  from: string;
  body_text: string;
  ts: number;
  state: string;
  type: string;
  media?: { id: unknown; tn: unknown; type: unknown; urls: unknown };
  group_action?: string;
  group_action_user?: string;
}

export interface PageQuery {
  after?: number;
  before?: number;
  limit: number;
}

export interface Member { userNode: string; role: MemberRole }

export interface GroupEntry {
  group: string;
  role: MemberRole;
  subject: { name: string; picture: string };
  historyUsed: number;
}

interface MessageRow {
  seq: number; sign: string; sender: string; peer: string; type: ChatMessage['type']; body: string; media: string | null;
  group_action: string | null; group_action_user: string | null; state: string; ts: number;
}

function parseMedia(text: string | null): HistoryEntry['media'] | undefined {
  if (!text) return undefined;
  try {
    const m = JSON.parse(text) as Record<string, unknown> | null;
    if (!m || typeof m !== 'object' || Array.isArray(m)) return undefined;
    return { id: m.id, tn: m.tn, type: m.type, urls: m.urls ?? {} };
  } catch {
    return undefined;
  }
}

/** A stored message as the app reads it in history answers and the digest. */
export function toHistoryEntry(r: MessageRow): HistoryEntry {
  const entry: HistoryEntry = { sign: r.sign, from: r.sender, body_text: r.body, ts: r.ts, state: r.state, type: r.type };
  const media = parseMedia(r.media);
  if (media) entry.media = media;
  if (r.group_action !== null) entry.group_action = r.group_action;
  if (r.group_action_user !== null) entry.group_action_user = r.group_action_user;
  return entry;
}

// A page: the messages from @lo to @hi (Unix seconds, both included), newest first.
const RANGE = 'ts >= @lo AND ts <= @hi';
const PAGE = 'ORDER BY ts DESC, seq DESC LIMIT @limit';

export class ChatHistory {
  readonly chat: ChatStore;
  private readonly s;

  constructor(db: Db) {
    this.chat = new ChatStore(db);
    const p = (sql: string) => db.prepare(sql);
    // One direction of a conversation, read through the (peer, sender, ts) index.
    const half = (from: string, to: string) => `SELECT * FROM chat_message
      WHERE peer = ${to} AND sender = ${from} AND +type = 'chat' AND ${RANGE} ${PAGE}`;
    // One kind of a room's messages, read in time order through the (type, peer, ts) index.
    const kind = (type: string) => `SELECT * FROM (SELECT * FROM chat_message
      WHERE type = '${type}' AND peer = @room AND ${RANGE} ${PAGE})`;
    this.s = {
      pairPage: p(`SELECT * FROM (${half('@me', '@peer')}) UNION ALL SELECT * FROM (${half('@peer', '@me')}) ${PAGE}`),
      pairCount: p(`SELECT COUNT(*) AS n FROM chat_message
        WHERE peer = @me AND sender = @peer AND sender <> @me AND +type = 'chat' AND ${RANGE}`),
      groupPage: p(`${kind('groupchat')} UNION ALL ${kind('groupchat_internal')} ${PAGE}`),
      // All of the room's messages in the window but the caller's own, counted on the indexes.
      groupCount: p(`SELECT
        (SELECT COUNT(*) FROM chat_message WHERE type = 'groupchat' AND peer = @room AND ${RANGE})
        + (SELECT COUNT(*) FROM chat_message WHERE type = 'groupchat_internal' AND peer = @room AND ${RANGE})
        - (SELECT COUNT(*) FROM chat_message
            WHERE peer = @room AND sender = @me AND +type IN ('groupchat', 'groupchat_internal') AND ${RANGE}) AS n`),
      ownNewest: p(`SELECT MAX(ts) AS ts FROM chat_message
        WHERE peer = ? AND sender = ? AND +type IN ('groupchat', 'groupchat_internal')`),
      // The newest visible message of every one-to-one conversation of @me.
      singleLast: p(`
        WITH partners(other) AS (
          SELECT peer FROM chat_message WHERE sender = @me AND +type = 'chat'
          UNION SELECT sender FROM chat_message WHERE peer = @me AND +type = 'chat'
        ), windows(other, since) AS (
          SELECT p.other, COALESCE(t.before_ts, 0) FROM partners p
          LEFT JOIN chat_trim t ON t.owner = @me AND t.peer = p.other AND t.type = 'chat'
        )
        SELECT m.*, w.other FROM windows w JOIN chat_message m ON m.seq = (
          SELECT seq FROM (
            SELECT * FROM (SELECT seq, ts FROM chat_message
              WHERE peer = w.other AND sender = @me AND +type = 'chat' AND ts >= w.since ORDER BY ts DESC, seq DESC LIMIT 1)
            UNION ALL
            SELECT * FROM (SELECT seq, ts FROM chat_message
              WHERE peer = @me AND sender = w.other AND +type = 'chat' AND ts >= w.since ORDER BY ts DESC, seq DESC LIMIT 1)
          ) ORDER BY ts DESC, seq DESC LIMIT 1)`),
      singleUnread: p(`
        SELECT m.sender AS other, COUNT(*) AS n FROM chat_message m
        LEFT JOIN chat_trim t ON t.owner = @me AND t.peer = m.sender AND t.type = 'chat'
        WHERE m.peer = @me AND m.sender <> @me AND +m.type = 'chat' AND m.state <> 'read' AND m.ts >= COALESCE(t.before_ts, 0)
        GROUP BY m.sender`),
    };
  }

  /**
   * The newest `limit` rows from `lo` to `hi` (newest first) and the rest of
   * the oldest second they reach.
   */
  private page(stmt: Statement, params: Record<string, unknown> & { lo: number }, limit: number): MessageRow[] {
    const rows = stmt.all({ ...params, limit }) as MessageRow[];
    if (rows.length < limit) return rows;
    const oldest = rows[rows.length - 1].ts;
    const second = stmt.all({ ...params, lo: Math.max(params.lo, oldest), hi: oldest, limit: -1 }) as MessageRow[];
    return rows.filter((r) => r.ts > oldest).concat(second);
  }

  /** One-to-one messages between `me` and `peer` that `me` may see. */
  chatPage(me: string, peer: string, q: PageQuery): { messages: HistoryEntry[]; count?: number } {
    const from = this.chat.trim(me, peer, 'chat');
    const lo = Math.max(from, q.after ?? 0);
    const hi = q.before === undefined ? Number.MAX_SAFE_INTEGER : q.before - 1;
    const rows = this.page(this.s.pairPage, { me, peer, lo, hi }, q.limit);
    const answer: { messages: HistoryEntry[]; count?: number } = { messages: rows.reverse().map(toHistoryEntry) };
    if (q.after !== undefined) {
      const after = { me, peer, lo: Math.max(from, q.after + 1), hi: Number.MAX_SAFE_INTEGER };
      answer.count = (this.s.pairCount.get(after) as { n: number }).n;
    }
    return answer;
  }

  /** Group messages of `room` that `me` may see; undefined when `me` never was a member. */
  groupPage(me: string, room: string, q: PageQuery): { messages: HistoryEntry[]; count?: number } | undefined {
    const window = this.groupWindow(me, room);
    if (!window) return undefined;
    const lo = Math.max(window.from, q.after ?? 0);
    const hi = Math.min(window.until, q.before === undefined ? Number.MAX_SAFE_INTEGER : q.before - 1);
    const rows = this.page(this.s.groupPage, { room, lo, hi }, q.limit);
    const answer: { messages: HistoryEntry[]; count?: number } = { messages: rows.reverse().map(toHistoryEntry) };
    if (q.after !== undefined) {
      const after = { me, room, lo: Math.max(window.from, q.after + 1), hi: window.until };
      answer.count = (this.s.groupCount.get(after) as { n: number }).n;
    }
    return answer;
  }

  /** The members of a room, departed and removed ones included; undefined unless `me` is or was one. */
  memberList(me: string, room: string): Member[] | undefined {
    if (!this.chat.member(room, me)) return undefined;
    return this.chat.members(room).map((m) => ({ userNode: m.node, role: m.role }));
  }

  /** Every conversation of `me` with a visible message, and with `groups` every group too. */
  digest(me: string, groups: boolean): {
    single: Record<string, { last: HistoryEntry; c_in_new: number }>;
    group: Record<string, { users: Member[]; last: HistoryEntry }>;
  } {
    const single: Record<string, { last: HistoryEntry; c_in_new: number }> = {};
    const unread = new Map((this.s.singleUnread.all({ me }) as { other: string; n: number }[]).map((r) => [r.other, r.n]));
    for (const row of this.s.singleLast.all({ me }) as (MessageRow & { other: string })[]) {
      single[row.other] = { last: toHistoryEntry(row), c_in_new: unread.get(row.other) ?? 0 };
    }
    const group: Record<string, { users: Member[]; last: HistoryEntry }> = {};
    if (groups) {
      for (const m of this.chat.membershipsOf(me)) {
        const window = this.groupWindow(me, m.room)!;
        const last = this.s.groupPage.get({ room: m.room, lo: window.from, hi: window.until, limit: 1 }) as MessageRow | undefined;
        if (!last) continue;
        group[m.room] = { users: this.memberList(me, m.room)!, last: toHistoryEntry(last) };
      }
    }
    return { single, group };
  }

  /** The rooms `me` is or was a member of. */
  groupList(me: string): GroupEntry[] {
    return this.chat.membershipsOf(me).map((m) => {
      const room = this.chat.room(m.room);
      const own = (this.s.ownNewest.get(m.room, me) as { ts: number | null }).ts ?? 0;
      return {
        group: m.room,
        role: m.role,
        subject: { name: room?.name ?? '', picture: room?.picture ?? '' },
        historyUsed: Math.max(m.historyUsed, own, this.chat.trim(me, m.room, 'groupchat')),
      };
    });
  }

  /** Hides `me`'s history with a peer or in a room before `beforeTs`, for `me` only. */
  trim(me: string, peer: string, type: 'chat' | 'groupchat', beforeTs: number): void {
    this.chat.setTrim(me, peer, type, beforeTs);
  }

  /** The times of a room's messages `me` may see: from the hiding time up to the removal, if any. */
  private groupWindow(me: string, room: string): { from: number; until: number } | undefined {
    const member = this.chat.member(room, me);
    if (!member) return undefined;
    const active = member.role === 'owner' || member.role === 'participant';
    return { from: this.chat.trim(me, room, 'groupchat'), until: active ? Number.MAX_SAFE_INTEGER : member.updatedAt };
  }
}
