// The logic of the chat room screen (`ChatRoom`) that the screen draws: the
// message list as day separators and messages, the runs of one sender, where
// the delivery status shows, the sender names and colours of group rooms, and
// the line under the title.
import { toRaw } from 'vue';
import { APP_CONSTANTS } from '../../core/constants';
import { customTime, participantStatus } from '../../core/filters';
import { XMPP_STATUS } from '../xmppPort';

const { MESSAGE_STATUSES, MESSAGE_TYPES, CHAT_TYPES } = APP_CONSTANTS;

/**
 * Sender name colours of group rooms, chosen by the sender's `pk` modulo 20:
 * twenty hues told apart at a glance, each dark enough to read on the white
 * bubble (4.5:1 at least).
 */
export const SENDER_COLOURS: readonly string[] = Object.freeze([
  '#986d2b', '#0f2786', '#995c00', '#eb0000', '#990033', '#e30071', '#007ea6', '#216465', '#aa3de9', '#630763',
  '#9900ff', '#0077c7', '#d24040', '#de2121', '#00872d', '#17827c', '#637c31', '#936f00', '#53811b', '#1b8091',
]);

/** The same hues, light enough to read on the dark scheme's bubble (4.5:1 at least). */
export const SENDER_COLOURS_DARK: readonly string[] = Object.freeze([
  '#eab362', '#748def', '#c98600', '#fd9b9b', '#ff528b', '#ff4da6', '#00ccff', '#0ea2b0', '#c882f1', '#f242f2',
  '#c46bff', '#0099ff', '#de7474', '#ff5959', '#00ab39', '#21b1a8', '#9bd42b', '#efb400', '#7ab92d', '#27d7d1',
]);

export const TYPING_TEXT = 'печатает...';
/** Said in the list's title and the room's header while the chat connection is down. */
export const CONNECTING_TEXT = 'Соединение...';
/** The connection's `status` when it is up: connected, or connected again after a drop. */
const UP_STATUSES: readonly unknown[] = [XMPP_STATUS.CONNECTED, APP_CONSTANTS.CONNECTION_STATUSES.RECONNECTED];

/** Whether the chat connection is up; anything else (not connected yet, dropped, retrying) is down. */
export function chatConnected(status: unknown): boolean {
  return UP_STATUSES.includes(status);
}
/** The name line of a group sender the directory does not know (a member who is no longer listed). */
export const UNKNOWN_SENDER = 'Неизвестный сотрудник';

/** The colour of a group sender's name; the first colour for a `pk` that is no whole number. */
export function senderColour(pk: unknown, palette: readonly string[] = SENDER_COLOURS): string {
  const n = typeof pk === 'number' ? pk : Number.parseInt(String(pk ?? ''), 10);
  if (!Number.isFinite(n)) return palette[0];
  const i = ((Math.trunc(n) % palette.length) + palette.length) % palette.length;
  return palette[i];
}

/** A message as the room screen reads it. */
export interface ViewMessage {
  id?: string | null;
  time: number;
  isFromUser: boolean;
  type: string;
  body?: string;
  status?: string | null;
  participant?: { id: string; employee?: { pk?: string | number; lastName?: string; firstName?: string } | null } | null;
}

export interface ViewDay<M extends ViewMessage = ViewMessage> {
  formattedTime: string;
  time: number;
  messages: M[];
}

export type RoomItem<M extends ViewMessage = ViewMessage> =
  | { kind: 'day'; key: string; text: string }
  | {
    kind: 'message';
    key: string;
    message: M;
    /** The message opens a run of one sender (its look starts a new bubble group). */
    runStart: boolean;
    /** The delivery status is shown under this (own) message. */
    showStatus: boolean;
    /** Group rooms: the sender's name over others' messages (and over notices, the member's), and its colour. */
    sender: { name: string; colour: string; darkColour: string } | null;
    time: string;
    notSent: boolean;
  };

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "HH:mm" of a message time (Unix seconds) in local time, without the general date parser for the common case. */
export function messageClock(seconds: unknown): string {
  if (typeof seconds !== 'number' || !(seconds > 0 && seconds < 1e11)) return customTime(seconds);
  const d = new Date(seconds * 1000);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Who a message counts as sent by, for runs: internal group notices stand alone. */
function senderKey(m: ViewMessage, index: number): string {
  if (m.type === MESSAGE_TYPES.INTERNAL) return `internal:${index}`;
  if (m.isFromUser) return 'own';
  return `peer:${m.participant?.id ?? ''}`;
}

/** One line of the room's list before it is drawn: a day's date or the `index`-th message of that day's list. */
export type RoomEntry<M extends ViewMessage = ViewMessage> =
  | { kind: 'day'; key: string; day: ViewDay<M> }
  | { kind: 'message'; key: string; list: readonly M[]; index: number };

/**
 * The lines of a room's list, keyed, without what each one shows: cheap for
 * thousands of messages, so that only the lines drawn are worked out
 * (`roomItemAt`). Reads the day lists as shown (so that the screen follows
 * their changes) and the message ids from the plain records.
 */
export function roomEntries<M extends ViewMessage>(days: readonly ViewDay<M>[], reuse?: RoomEntryCache<M>): RoomEntry<M>[] {
  const entries: RoomEntry<M>[] = [];
  for (const day of days) {
    const list = day.messages;
    const count = list.length;
    if (!count) continue;
    const plain = toRaw(list);
    entries.push({ kind: 'day', key: `day:${day.formattedTime}`, day });
    for (let i = 0; i < count; i++) {
      const message = toRaw(plain[i]);
      const known = reuse?.get(message);
      if (known) {
        known.list = list;
        known.index = i;
        entries.push(known);
        continue;
      }
      const entry = { kind: 'message' as const, key: `m:${message.id ?? `${day.formattedTime}:${i}`}`, list, index: i };
      reuse?.set(message, entry);
      entries.push(entry);
    }
  }
  return entries;
}

/**
 * The message lines of a room's list kept by message between two listings:
 * adding a page of older messages to thousands then makes only the new lines
 * (and no new keys), instead of a whole new set for the collector to clear.
 * Held weakly: a message the room no longer keeps takes its line with it.
 */
export type RoomEntryCache<M extends ViewMessage = ViewMessage> = WeakMap<M, Extract<RoomEntry<M>, { kind: 'message' }>>;

/**
 * What one line of the list shows: a day opens with its date; consecutive
 * messages of one sender within a day form a run. The status shows under the
 * user's own messages only: under the last message of a run of two or more, and
 * under the last message of the day. What a message never changes (time,
 * sender, type) is read from its plain record; its status as shown, so that
 * the line follows it.
 */
export function roomItemAt<M extends ViewMessage>(entry: RoomEntry<M>, roomType: string): RoomItem<M> {
  if (entry.kind === 'day') return { kind: 'day', key: entry.key, text: entry.day.formattedTime };
  const { list, index: i } = entry;
  const plain = toRaw(list);
  const count = plain.length;
  const keyAt = (j: number) => senderKey(toRaw(plain[j]), j);
  const key = keyAt(i);
  const runStart = i === 0 || keyAt(i - 1) !== key;
  const runEnd = i === count - 1 || keyAt(i + 1) !== key;
  const m = list[i];
  const raw = toRaw(m);
  const own = raw.isFromUser && raw.type !== MESSAGE_TYPES.INTERNAL;
  const group = roomType === CHAT_TYPES.GROUP_CHAT;
  return {
    kind: 'message',
    key: entry.key,
    message: m,
    runStart,
    showStatus: own && ((runEnd && !runStart) || i === count - 1),
    // An internal notice is attributed to the member it concerns, and names them.
    sender: group && (!raw.isFromUser || raw.type === MESSAGE_TYPES.INTERNAL) ? senderOf(m) : null,
    time: messageClock(raw.time),
    notSent: own && m.status === MESSAGE_STATUSES.NOT_SENT,
  };
}

/** The whole list of a room, every line worked out. */
export function roomItems<M extends ViewMessage>(days: readonly ViewDay<M>[], roomType: string): RoomItem<M>[] {
  return roomEntries(days).map((e) => roomItemAt(e, roomType));
}

/** The newest message of the room that someone else wrote (notices left out), if any. */
export function newestIncoming<M extends ViewMessage>(days: readonly ViewDay<M>[]): M | null {
  for (let d = days.length - 1; d >= 0; d--) {
    const messages = days[d].messages;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (!m.isFromUser && m.type !== MESSAGE_TYPES.INTERNAL) return m;
    }
  }
  return null;
}

/** What a screen reader says of a message that just came into the open room. */
export function incomingAnnouncement(m: ViewMessage, group: boolean): string {
  const what = m.type === MESSAGE_TYPES.MEDIA ? 'вложение' : (m.body ?? '');
  return group ? `Новое сообщение от ${senderOf(m).name}: ${what}` : `Новое сообщение: ${what}`;
}

/** A group sender's name and colour (the employee record may arrive later: read as shown). */
function senderOf(m: ViewMessage): { name: string; colour: string; darkColour: string } {
  const employee = m.participant?.employee;
  const name = `${employee?.lastName ?? ''} ${employee?.firstName ?? ''}`.trim();
  return { name: name || UNKNOWN_SENDER, colour: senderColour(employee?.pk), darkColour: senderColour(employee?.pk, SENDER_COLOURS_DARK) };
}

function sameItem<M extends ViewMessage>(a: RoomItem<M>, b: RoomItem<M>): boolean {
  if (a.kind === 'day' || b.kind === 'day') return a.kind === 'day' && b.kind === 'day' && a.text === b.text;
  return a.message === b.message && a.runStart === b.runStart && a.showStatus === b.showStatus && a.notSent === b.notSent
    && a.time === b.time && a.sender?.name === b.sender?.name && a.sender?.colour === b.sender?.colour;
}

/**
 * The items drawn, by key: an item that did not change is handed back as the
 * object drawn before, so that its row does not draw again.
 */
/** Lines a room's list keeps for drawing again: many screens' worth. */
export const ITEMS_KEPT = 200;

export class RoomItemCache<M extends ViewMessage = ViewMessage> {
  /** The lines drawn last, by key, the most recently drawn last; at most `ITEMS_KEPT`. */
  private readonly shown = new Map<string, RoomItem<M>>();

  item(entry: RoomEntry<M>, roomType: string): RoomItem<M> {
    const next = roomItemAt(entry, roomType);
    const old = this.shown.get(next.key);
    const kept = old && sameItem(old, next) ? old : next;
    this.shown.delete(next.key);
    this.shown.set(next.key, kept);
    // Only the lines near the view are drawn: the oldest drawn go (with the messages they hold).
    if (this.shown.size > ITEMS_KEPT) this.shown.delete(this.shown.keys().next().value as string);
    return kept;
  }

  clear(): void {
    this.shown.clear();
  }
}

/** The peer as the header line reads it. */
export interface HeaderPeer {
  isTyping?: boolean;
  status?: unknown;
}

/** The line under a one-to-one room's title: "печатает..." while the peer types, else the peer's status. */
export function peerLine(peer: HeaderPeer | null | undefined, now?: () => number): string {
  if (!peer) return '';
  if (peer.isTyping) return TYPING_TEXT;
  return now ? participantStatus(peer.status, now) : participantStatus(peer.status);
}

/** Colour under the background picture (seen while it loads, and around a picture that does not fill the area). */
export const BACKGROUND_COLOUR = '#e9eef2';

/**
 * A room background (picture, repeat, position and size as style properties)
 * as one CSS background value for the message area. Only a picture given as
 * url(...) is taken; anything else leaves the plain colour.
 */
export function backgroundCss(style: Record<string, string> | null | undefined): string {
  const image = String(style?.['background-image'] ?? '').trim();
  if (!/^url\((?:"[^"]*"|'[^']*'|[^'"()\s]*)\)$/.test(image)) return BACKGROUND_COLOUR;
  const safe = (v: unknown, fallback: string) => {
    const text = String(v ?? '').trim();
    return /^[a-z0-9%.\s-]+$/i.test(text) ? text : fallback;
  };
  const position = safe(style?.['background-position'], '0 0');
  const size = safe(style?.['background-size'], 'auto');
  const repeat = safe(style?.['background-repeat'], 'repeat');
  return `${image} ${position} / ${size} ${repeat}, ${BACKGROUND_COLOUR}`;
}

/** Heights the list assumes for rows it has not drawn yet (points): a date separator, a message. */
export const DAY_ROW_ESTIMATE = 38;
export const MESSAGE_ROW_ESTIMATE = 56;

/** How far the message list must be pulled down at its top to load older messages, in points. */
export const PULL_TO_LOAD = 60;

/** The pull indicator's height for a drag of `dy` points at the top of the list (it follows at half speed). */
export function pullIndicatorHeight(dy: number): number {
  return dy > 0 ? Math.min(PULL_TO_LOAD, dy / 2) : 0;
}

/** Whether a released pull loads older messages. */
export function pullLoads(dy: number): boolean {
  return pullIndicatorHeight(dy) >= PULL_TO_LOAD;
}
