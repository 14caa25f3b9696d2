/*
 * Checks the list's pure helpers with tables of inputs and results, and the delayed clearing of a
 * left room with fake timers. The handler tests share `setup`, which puts a recording room and
 * client around a real `ChatReturnHandler`: a test reports a screen change, moves time forward,
 * then reads what was recorded. A test that comes back to the list has to run past the 600 ms
 * delay, because the teardown expects no pending timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatReturnHandler, lastMessageLines, linesOf, searchShowsResults, sortedRooms, swipeOffset, swipeSettle, type ReturnClient, type ReturnRoom } from './chatList';
import { createSystemClock } from '../../platform/shared/systemClock';
import type { PlatformMode } from '../../platform/ports';

describe('conversation rows', () => {
  it('lists rooms with a last message, newest first, equal times in registry order', () => {
    // `false` and `null` both count as no last message, so those rooms drop out; `a` and `c` tie
    // at 10 and are ordered by their index.
    const rooms = [
      { id: 'a', lastMessage: { time: 10 } },
      { id: 'empty', lastMessage: false as const },
      { id: 'b', lastMessage: { time: 30 } },
      { id: 'c', lastMessage: { time: 10 } },
      { id: 'none', lastMessage: null },
    ];
    expect(sortedRooms(rooms).map((r) => r.id)).toEqual(['b', 'a', 'c']);
    expect(sortedRooms(undefined)).toEqual([]);
  });

  // name height, its line height (38: twice the text size), lines, lines the last message gets
  it.each([[19, 19, 1, 2], [38, 19, 2, 1], [40, 19, 2, 1], [0, 19, 0, 2], [38, 38, 1, 2], [76, 38, 2, 1]])(
    'a name %i px high in lines of %i px takes %i lines; the message gets %i', (h, line, lines, cut) => {
      // The quotient is rounded: 40 / 19 is about 2.1 and gives 2 lines, so a slightly taller box
      // adds none.
      expect(linesOf(h, line)).toBe(lines);
      expect(lastMessageLines(linesOf(h, line))).toBe(cut);
    });

  // The limit is strict, so two characters are too few; the space in "а б" counts because the text
  // is not trimmed.
  it.each([['', false], ['Ки', false], ['Ким', true], ['а б', true]])('search text %j shows results: %s', (text, shown) => {
    expect(searchShowsResults(text)).toBe(shown);
  });
});

describe('swiping a row to the left', () => {
  // The turning point is half of 88: -30 stays short of -44 and closes, -50 is past it and opens.
  it.each([
    ['a short drag springs back', 0, -30, -30, 0],
    ['past half the button it opens', 0, -50, -50, -88],
    ['it never moves further than the button', 0, -300, -88, -88],
    ['nor to the right', 0, 40, 0, 0],
    ['an open row dragged back closes', -88, 60, -28, 0],
  ])('%s', (_name, start, dx, during, settled) => {
    expect(swipeOffset(start, dx)).toBe(during);
    expect(swipeSettle(swipeOffset(start, dx))).toBe(settled);
  });
});

describe('coming back from a room to the list', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  // The count has to be read while the fake timers are still installed.
  afterEach(() => { expect(vi.getTimerCount()).toBe(0); vi.useRealTimers(); });

  function setup(marked: boolean, mode: PlatformMode = 'desktop') {
    const room: ReturnRoom & { stopped: boolean[] } = {
      stopped: [],
      // Records on `this`, so a copied room given its own `stopped` array is tracked separately.
      stopMedia(remove) { this.stopped.push(Boolean(remove)); },
      checkIfCanDelete() { return marked ? false : this; },
    };
    const deleted: [ReturnRoom, boolean][] = [];
    const client: ReturnClient = { currentRoom: room, deleteRoom: (r, server) => { deleted.push([r, server]); } };
    let state = 'tabs.chat';
    const toasts: string[] = [];
    // The handler reads `state` through a function, so it sees the value `enter` set last when the
    // timer fires.
    const handler = new ChatReturnHandler(createSystemClock(), mode, async () => client, () => { toasts.push('hidden'); }, () => state);
    return { room, client, deleted, toasts, handler, enter: (s: string) => { state = s; } };
  }

  it.each([
    ['a kept room stops its audio and is no longer current', false, []],
    ['a room marked deletable is deleted on the device', true, [false]],
  ])('%s, 600 ms later', async (_name, marked, deletions) => {
    const f = setup(marked);
    // The destination comes first, the origin second.
    f.handler.stateChanged('tabs.chat', 'tabs.chatRoom');
    await vi.advanceTimersByTimeAsync(599);
    expect(f.client.currentRoom).toBe(f.room);
    // The async advance also lets promises settle, which clearing needs: it awaits the client and
    // the note of the left room first.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.room.stopped).toEqual([true]);
    expect(f.client.currentRoom).toBeNull();
    expect(f.deleted.map(([, server]) => server)).toEqual(deletions);
  });

  it('leaves alone a room entered again within the 600 ms, and other moves', async () => {
    const f = setup(true);
    f.handler.stateChanged('tabs.newChat', 'tabs.chat');
    f.handler.stateChanged('tabs.chat', 'tabs.chatRoom');
    f.enter('tabs.chatRoom');
    await vi.advanceTimersByTimeAsync(600);
    expect([f.client.currentRoom, f.deleted.length, f.room.stopped.length]).toEqual([f.room, 0, 0]);
  });

  it.each([
    ['another room, from "Мои группы"', 'other'],
    ['the same room again', 'same'],
  ])('leaves alone %s opened within the 600 ms before its screen is shown', async (_label, which) => {
    const f = setup(true);
    let openings = 1;
    Object.defineProperty(f.client, 'roomOpenings', { get: () => openings });
    f.handler.stateChanged('tabs.chat', 'tabs.chatRoom');
    await vi.advanceTimersByTimeAsync(300);
    // This state passes the handler's check for the room screen, so only the comparison of room
    // and opening count protects the room. In the "same" row the object is identical and just the
    // count differs, 1 against 2.
    f.enter('tabs.groups');
    const opened = which === 'same' ? f.room : { ...f.room, stopped: [] as boolean[] };
    openings += 1;
    f.client.currentRoom = opened;
    await vi.advanceTimersByTimeAsync(300);
    expect([f.client.currentRoom === opened, f.deleted.length, opened.stopped.length]).toEqual([true, 0, 0]);
  });

  it.each([['android', ['hidden']], ['desktop', []]] as const)('%s: leaving the list hides the notice: %j', (mode, toasts) => {
    const f = setup(false, mode);
    f.handler.stateChanged('tabs.chatRoom', 'tabs.chat');
    f.handler.stateChanged('tabs.chatRoom', 'tabs.chatRoom');
    expect(f.toasts).toEqual(toasts);
  });
});
