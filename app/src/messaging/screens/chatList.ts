// The logic of the conversation list (`Chat`) and of the new-chat search
// (`NewChat`) that the screens draw: which rooms are listed and in what order,
// how many lines the last message may take, and what happens 600 ms after the
// user came back from a room to the list.
import type { Clock, PlatformMode, TimerId } from '../../platform/ports';

/** A room as the list reads it. */
export interface ListedRoom {
  id: string;
  lastMessage?: { time: number } | false | null;
}

/** Height of one line of a row's name or last message, in points, at the usual text size. */
export const ROW_LINE_HEIGHT = 19;
/** Delay after coming back to the list before the room that was left is cleared. */
export const RETURN_DELAY_MS = 600;
/** The search shows employees only for texts longer than this. */
export const SEARCH_MIN_LENGTH = 2;

/** The rooms that have a last message, newest last message first (equal times keep the registry's order). */
export function sortedRooms<T extends ListedRoom>(rooms: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(rooms)) return [];
  return rooms
    .map((room, i) => ({ room, i, time: room?.lastMessage ? Number(room.lastMessage.time) || 0 : null }))
    .filter((e): e is { room: T; i: number; time: number } => e.time !== null)
    .sort((a, b) => b.time - a.time || a.i - b.i)
    .map((e) => e.room);
}

/** How many lines a drawn text of this height takes, in lines of `lineHeightPx` (which grows with the text size). */
export function linesOf(heightPx: number, lineHeightPx = ROW_LINE_HEIGHT): number {
  if (!Number.isFinite(heightPx) || heightPx <= 0) return 0;
  const line = Number.isFinite(lineHeightPx) && lineHeightPx > 0 ? lineHeightPx : ROW_LINE_HEIGHT;
  return Math.max(1, Math.round(heightPx / line));
}

/** The last message is cut after two lines, or after one when the name takes more than one. */
export function lastMessageLines(nameLines: number): 1 | 2 {
  return nameLines > 1 ? 1 : 2;
}

/** Whether the new-chat search shows results for this text. */
export function searchShowsResults(text: string): boolean {
  return String(text ?? '').length > SEARCH_MIN_LENGTH;
}

/** What the return handling needs of the chat client and of its current room. */
export interface ReturnClient {
  currentRoom: ReturnRoom | null;
  /** Counts the rooms opened: a room opened again since it was left is not the one left. */
  readonly roomOpenings?: number;
  deleteRoom(room: ReturnRoom, deleteFromServer: boolean): unknown;
}

export interface ReturnRoom {
  stopMedia(remove?: boolean): unknown;
  /** The room when it is kept, false when it is marked deletable (left without any message). */
  checkIfCanDelete(): unknown;
}

/**
 * Watches the screen changes of the Messages tab. Coming back from the room to
 * the list (by the room's back button or the tab), 600 ms later the room still
 * set as current has its audio stopped and released and is deleted (on the
 * device) when it is marked deletable, or is no longer current. Leaving the
 * list on a device hides any notice (the hint to pick a conversation).
 */
export class ChatReturnHandler {
  private timer: TimerId | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly mode: PlatformMode,
    private readonly client: () => Promise<ReturnClient>,
    private readonly hideToast: () => unknown,
    /** The screen shown now: a room entered again meanwhile is left alone. */
    private readonly currentState: () => string,
  ) {}

  stateChanged(to: string, from: string | undefined): void {
    if (from === 'tabs.chat' && to !== 'tabs.chat' && this.mode !== 'desktop') {
      try { void Promise.resolve(this.hideToast()).catch(() => { /* nothing shown */ }); } catch { /* nothing shown */ }
    }
    if (from !== 'tabs.chatRoom' || to !== 'tabs.chat') return;
    this.clock.clearTimeout(this.timer);
    // The room left now; another one opened meanwhile (from "Мои группы") is left alone.
    const left = this.client().then((c) => ({ room: c.currentRoom, openings: c.roomOpenings }), () => null);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.clearLeftRoom(left).catch(() => { /* a room that cannot be cleared keeps its messages until it is left again */ });
    }, RETURN_DELAY_MS);
  }

  private async clearLeftRoom(left: Promise<{ room: ReturnRoom | null; openings?: number } | null>): Promise<void> {
    if (this.currentState() === 'tabs.chatRoom') return;
    const client = await this.client();
    const room = client.currentRoom;
    const then = await left;
    if (!room || room !== then?.room || client.roomOpenings !== then.openings) return;
    try { room.stopMedia(true); } catch { /* nothing playing */ }
    if (!room.checkIfCanDelete()) {
      client.currentRoom = null;
      await client.deleteRoom(room, false);
    } else {
      client.currentRoom = null;
    }
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Width of the "Удалить" button a row reveals when swiped to the left, in points. */
export const DELETE_BUTTON_WIDTH = 88;

/** Where a row stands while it is dragged: from its offset at the start, moved by `dx`, within the button's width. */
export function swipeOffset(startOffset: number, dx: number): number {
  return Math.min(0, Math.max(-DELETE_BUTTON_WIDTH, startOffset + dx));
}

/** Where a released row settles: open (the button shown) past half the button's width, closed otherwise. */
export function swipeSettle(offset: number): number {
  return offset <= -DELETE_BUTTON_WIDTH / 2 ? -DELETE_BUTTON_WIDTH : 0;
}
