// The search of stored messages on the conversation list: each answer as rows
// (conversation, sender, the text around the match with the match marked,
// date), newest first, and the opening of a conversation at a found message
// (older pages loaded until it is in the room, then scrolled to and marked
// briefly by the room screen). The search itself is the local database's
// full-text index (storage/searchIndex.ts).
import { reactive } from 'vue';
import type { Services } from '../services';
import type { MessageRow } from '../storage/dbService';
import { foldForSearch, matchesWords, searchWords, wordStarts } from '../storage/searchIndex';
import { splitReply } from './messageReply';
import { customTime } from '../core/filters';

/** A piece of a result's text: `mark` for the matched start of a word. */
export interface ExcerptPart {
  text: string;
  mark: boolean;
}

export interface MessageSearchResult {
  key: string;
  roomId: string;
  messageId: string;
  /** With the room and the id, what tells the message apart (two senders may give one id). */
  senderId: string;
  roomName: string;
  senderName: string;
  parts: ExcerptPart[];
  /** "HH:mm" today, "DD.MM.YYYY" before. */
  date: string;
}

/** A message the room screen is asked to scroll to and mark; `seq` tells requests apart. */
export interface MessageFocus {
  roomId: string;
  messageId: string;
  seq: number;
}

export const MESSAGE_NOT_FOUND = 'Сообщение не найдено';
export const ROOM_NOT_FOUND = 'Разговор не найден';
/** Older pages read at most to reach a message (15 messages each). */
export const MAX_PAGES_TO_MESSAGE = 400;

/** Characters of the excerpt at most, and before the first match. */
const EXCERPT_LENGTH = 90;
const EXCERPT_BEFORE = 30;

/**
 * The text around the first match of the query's words (every match within
 * marked), cut at word bounds where it can be, with "…" where it was cut.
 */
export function searchExcerpt(body: string, query: string): ExcerptPart[] {
  const text = String(body ?? '').replace(/\s+/g, ' ').trim();
  const words = searchWords(query);
  const folded = foldForSearch(text);
  const first = Math.min(...words.map((w) => wordStarts(folded, w)).filter((at) => at >= 0), text.length);
  // Filled to its length where the text allows, the match at most 30 characters in.
  let start = Math.max(0, Math.min(first - EXCERPT_BEFORE, text.length - EXCERPT_LENGTH));
  if (start > 0) {
    const space = text.indexOf(' ', start);
    if (space >= 0 && space < first) start = space + 1;
  }
  let end = Math.min(text.length, start + EXCERPT_LENGTH);
  if (end < text.length) {
    const space = text.lastIndexOf(' ', end);
    if (space > first) end = space;
  }
  // Marks: every start of a word matching a query word, the longest word first.
  const marks = new Array<boolean>(end - start).fill(false);
  for (const w of [...words].sort((a, b) => b.length - a.length)) {
    for (let at = wordStarts(folded, w, start); at >= 0 && at < end; at = wordStarts(folded, w, at + 1)) {
      for (let i = at; i < Math.min(end, at + w.length); i++) marks[i - start] = true;
    }
  }
  const parts: ExcerptPart[] = [];
  const push = (t: string, mark: boolean) => {
    const last = parts[parts.length - 1];
    if (last && last.mark === mark) last.text += t; else parts.push({ text: t, mark });
  };
  if (start > 0) push('…', false);
  for (let i = start; i < end; i++) push(text[i], marks[i - start]);
  if (end < text.length) push('…', false);
  return parts;
}

/** A reply's own text where the words are in it (not only in its quote), else the whole body. */
function ownText(body: string, query: string): string {
  const own = splitReply(body).text;
  return own !== body && matchesWords(foldForSearch(own), searchWords(query)) ? own : body;
}

/** The node of a chat address ("100005@kavrel-group/phone" → "100005"). */
function nodeOf(jid: string | null | undefined): string {
  return String(jid ?? '').split('/')[0].split('@')[0];
}

type SearchStatus = 'idle' | 'searching' | 'done';

export class MessageSearch {
  readonly state = reactive({
    query: '',
    status: 'idle' as SearchStatus,
    results: [] as MessageSearchResult[],
    focus: null as MessageFocus | null,
  });
  private asked = 0;
  private focusSeq = 0;

  constructor(private readonly s: Services) {}

  /** The background build of the index, 0 to 1 while it runs (reactive), null otherwise. */
  get buildProgress(): number | null {
    return this.s.dbService.searchBuildProgress;
  }

  /** Searches the stored messages; an answer that comes after a newer query is dropped. */
  async search(query: string): Promise<void> {
    const ask = ++this.asked;
    this.state.query = query;
    if (searchWords(query).length === 0) {
      this.state.results = [];
      this.state.status = 'idle';
      return;
    }
    this.state.status = 'searching';
    const rows = await this.s.dbService.searchMessages(query);
    if (ask !== this.asked) return;
    this.state.results = rows.map((row) => this.resultOf(row, query));
    this.state.status = 'done';
  }

  clear(): void {
    this.asked++;
    this.state.query = '';
    this.state.results = [];
    this.state.status = 'idle';
  }

  private resultOf(row: MessageRow, query: string): MessageSearchResult {
    const roomId = String(row.roomId ?? '');
    return {
      key: `${roomId}|${row.id}`,
      roomId,
      messageId: row.id,
      senderId: String(row.senderId ?? ''),
      roomName: this.roomName(roomId),
      senderName: row.isFromUser ? 'Вы' : this.userName(row.senderId),
      parts: searchExcerpt(ownText(row.body ?? '', query), query),
      date: customTime(row.timestamp, true),
    };
  }

  private roomName(roomId: string): string {
    const room = this.s.chatClient.getChatClient().rooms.find((r) => r.id === roomId);
    return String(room?.name || '') || this.userName(roomId);
  }

  private userName(jid: string | null): string {
    const node = nodeOf(jid);
    const user = this.s.usersService.list.find((u) => String(u.id ?? '') === node);
    const name = user ? [user.lastName, user.firstName].filter(Boolean).join(' ') : '';
    return name || node;
  }

  /** Opens the conversation of a result at its message. */
  async open(result: MessageSearchResult): Promise<void> {
    const chat = this.s.chatClient.getChatClient();
    const room = chat.rooms.find((r) => r.id === result.roomId);
    if (!room || !isFocusRoom(room)) {
      await this.s.commonService.showInfo(ROOM_NOT_FOUND);
      return;
    }
    await chat.openRoom(room, 'tabs.chat');
    await this.focus(room, (m) => m.id === result.messageId && (!m.participant || m.participant.id === result.senderId));
  }

  /**
   * Brings a message of an open room into memory (older pages read as needed,
   * stored ones first, then the server's history) and asks the room screen to
   * scroll to it and mark it. Says so when it cannot be found.
   */
  async focus(room: FocusRoom, target: string | ((message: FocusMessage) => boolean)): Promise<boolean> {
    const wanted = typeof target === 'string' ? (m: FocusMessage) => m.id === target : target;
    let found: FocusMessage | undefined;
    for (let page = 0; !(found = room.allMessages().find(wanted)); page++) {
      const before = room.messageCount();
      if (page < MAX_PAGES_TO_MESSAGE) await room.loadMoreMessages();
      if (page >= MAX_PAGES_TO_MESSAGE || room.messageCount() === before) {
        await this.s.commonService.showInfo(MESSAGE_NOT_FOUND);
        return false;
      }
    }
    this.state.focus = { roomId: room.id, messageId: String(found.id ?? ''), seq: ++this.focusSeq };
    return true;
  }
}

/** What focusing a message needs of its messages and its room. */
export interface FocusMessage {
  id: string | null | undefined;
  body?: string;
  isFromUser?: boolean;
  participant?: { id: string };
}

export interface FocusRoom {
  id: string;
  allMessages(): readonly FocusMessage[];
  messageCount(): number;
  loadMoreMessages(): Promise<void>;
}

function isFocusRoom(room: object): room is FocusRoom {
  const r = room as Partial<Record<keyof FocusRoom, unknown>>;
  return typeof r.allMessages === 'function' && typeof r.messageCount === 'function' && typeof r.loadMoreMessages === 'function';
}
