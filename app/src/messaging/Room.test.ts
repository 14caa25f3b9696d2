/*
 * Drives one-to-one and group rooms through a records fixture with fake HTTP, XMPP, storage and
 * platform services, then checks what the room holds in memory, what rows are stored and which
 * stanzas or requests left the device. Messages enter by direct append, by stubbed history answers
 * or as parsed stanzas, and leave through sending, paging and trimming. Tests that need a room
 * create their own fixture, so the fake clock installed around each test is the main thing they
 * have in common. HTTP stubs and platform overrides must be in place before the call that uses
 * them, and work a room continues on later turns needs settle() before its results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONSTANTS, ERRORS } from '../core/constants';
import { MAX_BODY_LENGTH } from './messageFactory';
import { httpError } from '../platform/fake/fakePlatform';
import type { HttpRequest } from '../platform/ports';
import { defaultBackground, KEPT_BEYOND_SCREEN, TRIM_STEP } from './Room';
import { GroupRoomFactory, type GroupRoom } from './GroupRoom';
import { roomItems } from './screens/chatRoomView';
import type { Message } from './Message';
import { visibleMessagesLimit } from './visibleMessagesLimit';
import { createRecordsFixture, settle, useFakeClock, type RecordsFixture } from './testing/recordsFixture';
import { parseXml } from './testing/fakeXmpp';
import { parseMessageContent } from './stanzaParsers';

const S = APP_CONSTANTS.MESSAGE_STATUSES;
/**
 * The path fixes only the signed-in user `me`; the peer travels in the `with` query parameter.
 * Group history has another path, so the group test registers its own pattern.
 */
const HISTORY = /\/ru\/chat\/history\/chat\/me\?/;
/** The address asked, without the access token the REST layer adds. */
const asked = (req: HttpRequest) => req.url.replace(/&access_token=[^&]*/, '');

// With fake time, settle() can pass the 8 s typing period or the 15 s wait for an acknowledgement
// without any real delay. Real timers come back after each test so that nothing leaks into the
// next.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

const stopLoops = (room: GroupRoom) => room.stopHeaderLoop();
/**
 * Month index 2 is March, so `local(14, 10, 0, 0)` is 14.03.2026 10:00. Building it from local
 * parts keeps the expected day groups right in any time zone, and the division turns milliseconds
 * into the seconds that message times use.
 */
const local = (d: number, h: number, m: number, s: number) => new Date(2026, 2, d, h, m, s).getTime() / 1000;

/**
 * Builds a message whose body equals its id. `fromPeer` decides three things together: the author,
 * the own-message flag and the starting status (DELIVERED for the peer, SENT for the user). The
 * result is neither shown nor stored; callers append it, save it or do both, depending on which
 * side they check.
 */
function message(f: RecordsFixture, room: ReturnType<RecordsFixture['oneToOne']>, id: string, time: number, fromPeer = true): Message {
  const p = room.findParticipant(fromPeer ? 'anna' : 'me');
  if (!p) throw new Error('participant missing');
  return f.deps.messageFactory.getMessage(p, id, id, null, !fromPeer, time, fromPeer ? S.DELIVERED : S.SENT);
}

/** Runs a room operation that continues on later turns. */
async function run<T>(operation: Promise<T>): Promise<T> {
  // The operation is already under way when it arrives here. Time has to move before its result is
  // awaited: a promise that waits for a fake timer would otherwise never resolve.
  await settle();
  return operation;
}

/**
 * A history entry in the server's shape: `sign` becomes the message id and `ts` is in seconds. The
 * default state `sent` makes an entry from the peer count as not yet received, so taking it in
 * calls for a receipt.
 */
const entry = (sign: string, ts: number, from = 'anna', state = 'sent') => ({ sign, from, ts, state, body_text: sign, type: 'chat' });

/**
 * Receipts and read markers are told apart by the namespace of the stanza's first child. The id
 * returned is that child's, meaning the message being confirmed, not the id of the stanza that
 * carries it.
 */
function sentOf(f: RecordsFixture, ns: string): string[] {
  return f.connection.sentOf('message').filter((m) => m.firstChild && (m.firstChild as Element).namespaceURI === ns)
    .map((m) => (m.firstChild as Element).getAttribute('id') ?? '');
}

describe('day groups', () => {
  it('files by local date, ordered by time, equal times in arrival order', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    // These two are only two seconds apart, but midnight lies between them, so they must land in
    // different day groups. They are also handed over in one array, while the later calls pass
    // single messages.
    room.appendMessage([message(f, room, 'late', local(14, 23, 59, 59)), message(f, room, 'early', local(15, 0, 0, 1))]);
    room.appendMessage(message(f, room, 'same-1', local(14, 10, 0, 0)));
    room.appendMessage(message(f, room, 'same-2', local(14, 10, 0, 0)));
    // Appended last but oldest by time: its group has to be put in front of the existing ones, not
    // added at the end.
    room.appendMessage(message(f, room, 'oldest', local(2, 8, 0, 0)));
    // A group's own `time` is local midnight of its day in seconds, not the time of its first
    // message. `same-1` stays before `same-2` because equal times keep their arrival order.
    expect(room.messages.map((g) => [g.formattedTime, g.time, g.messages.map((m) => m.id)])).toEqual([
      ['02.03.2026', local(2, 0, 0, 0), ['oldest']],
      ['14.03.2026', local(14, 0, 0, 0), ['same-1', 'same-2', 'late']],
      ['15.03.2026', local(15, 0, 0, 0), ['early']],
    ]);
    room.setLastMessage();
    expect((room.lastMessage as Message).id).toBe('early');
    expect(room.getOldestMessage()?.id).toBe('oldest');
  });

  // The numbers are seconds added to 10:00 on 14 March. The greatest time wins, and among equals
  // the latest arrival: with b, c and d all at 100 the answer is d, while a at 100 beats b and c
  // at 50 although they came later. 86 400 * 3 moves c three days on, into another day group.
  it.each([
    ['several in the newest second: the last to arrive', [['a', 50], ['b', 100], ['c', 100], ['d', 100]], 'd'],
    ['a newer second wins over a later arrival', [['a', 100], ['b', 50], ['c', 50]], 'a'],
    ['equal seconds on another day than the newest', [['a', 100], ['b', 100], ['c', 86_400 * 3]], 'c'],
  ] as const)('the last message without an argument: %s', async (_label, arrivals, expected) => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    for (const [id, offset] of arrivals) room.appendMessage(message(f, room, id, local(14, 10, 0, 0) + offset));
    room.setLastMessage();
    expect((room.lastMessage as Message).id).toBe(expected);
  });
});

describe('history', () => {
  it('keeps the newest 30 of 45 new entries, stores all of them and answers the new incoming ones with receipts', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    // Every fifth entry is the user's own (9 of the 45), and the last one, h44, is from anna but
    // already read. That leaves 35 entries from anna, h1 to h43, that need a receipt.
    const entries = Array.from({ length: 45 }, (_, i) => entry(`h${i}`, 1_700_000_000 + i, i % 5 === 0 ? 'me' : 'anna', i === 44 ? 'read' : 'sent'));
    // Viktor is no member of this conversation. His entry has the newest time of all, so if it
    // were taken in, `lastUpdateTime` would become 1 700 000 100 instead of 1 700 000 044.
    entries.push(entry('stranger', 1_700_000_100, 'viktor'));
    const urls: string[] = [];
    // The answer comes newest first, whereas the added messages are expected oldest first, so the
    // room has to put them in order.
    f.platform.http.on('GET', HISTORY, (req) => { urls.push(asked(req)); return { messages: [...entries].reverse() }; });
    const added = await room.getMessages(false, false);
    expect(urls[0]).toBe('http://127.0.0.1:8100/ru/chat/history/chat/me?limit=30&with=anna&after=0');
    expect(added.map((m) => m.id)).toEqual(entries.slice(15, 45).map((e) => e.sign));
    expect(room.lastUpdateTime).toBe(1_700_000_044);
    expect(room.messageCount()).toBe(30);
    // The limit of 30 applies to what is shown only: h0 to h14 are missing from memory but have
    // their rows, and paging back can find them there.
    expect(await f.s.dbService.getMessagesByRoomIds(['anna'])).toHaveLength(45);
    const expectedReceipts = entries.slice(0, 44).filter((e) => e.from === 'anna').map((e) => e.sign);
    expect(sentOf(f, 'urn:xmpp:receipts').sort()).toEqual(expectedReceipts.sort());
    expect(room.needUpdate).toBe(false);

    f.connection.clearSent();
    // The stub repeats the same 45 entries. None may be added again, not even h0 to h14, which are
    // stored without being in memory, and no second receipt may go out. The request now asks for
    // what came after the newest time seen.
    const again = await room.getMessages(false, false);
    expect(again).toEqual([]);
    expect(room.lastUpdateTime).toBe(1_700_000_044);
    expect(f.connection.sentOf('message')).toEqual([]);
    expect(urls[1]).toContain('&after=1700000044');
  });

  it('clears the loading flags when the request fails, and asks nothing without network', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    f.platform.http.on('GET', HISTORY, () => { throw httpError(500); });
    // The error reaches the caller, yet both loading flags must be cleared or the room would stay
    // blocked. `needUpdate` remains true because the history is still due.
    await expect(room.getMessages(true, true)).rejects.toMatchObject({ status: 500 });
    await settle();
    expect([room.isLoading, room.isBlocked, room.needUpdate]).toEqual([false, false, true]);
    f.platform.setConnection('none');
    expect(await room.getMessages(true, true)).toEqual([]);
    // Still the single request from the failed attempt: without a network the room answers with an
    // empty list and never calls the server.
    expect(f.platform.http.requests).toHaveLength(1);
  });

  it('pages back 15 and 5 stored messages, then downloads before the oldest one', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    for (let i = 0; i < 25; i++) await message(f, room, `m${String(i).padStart(2, '0')}`, 1_700_000_000 + i * 60).save('anna');
    const rows = await f.s.dbService.getMessagesByRoomIds(['anna']);
    // Rows come from storage newest first, so the slice is m20 to m24. From here a page takes 15
    // stored messages (m05 to m19), and the next takes the 5 that remain (m00 to m04).
    await room.restoreMessages(rows.slice(0, 5));
    const ui = { endRefresh: vi.fn(), scrollToMessage: vi.fn() };
    Object.assign(f.deps.ui, ui);
    await room.loadMoreMessages();
    expect(room.messageCount()).toBe(20);
    await room.loadMoreMessages();
    expect(room.messageCount()).toBe(25);
    expect(room.getOldestMessage()?.id).toBe('m00');
    // After each page the view is sent to the message that was oldest before it, m20 and then m05,
    // so the reader keeps their place while older messages appear above.
    expect(ui.scrollToMessage.mock.calls.map(([m, offset]) => [m.id, offset])).toEqual([['m20', 30], ['m05', 30]]);
    const urls: string[] = [];
    f.platform.http.on('GET', HISTORY, (req) => { urls.push(asked(req)); return { messages: [entry('old', 1_600_000_000)] }; });
    await room.loadMoreMessages();
    // Storage has nothing older than m00, so the third call goes to the server, with m00's time as
    // the `before` bound.
    expect(urls).toEqual([`http://127.0.0.1:8100/ru/chat/history/chat/me?limit=30&with=anna&before=${1_700_000_000}`]);
    expect(room.getOldestMessage()?.id).toBe('old');
    expect(ui.endRefresh).toHaveBeenCalledTimes(3);

    f.platform.setConnection('none');
    f.platform.http.requests.length = 0;
    await room.loadMoreMessages();
    expect(f.platform.dialogs.alerts().map((a) => a.message)).toEqual(['Для загрузки сообщений необходимо подключение к интернету.']);
    // The refresh is ended offline too, after the alert; a pull-to-refresh indicator would
    // otherwise keep waiting.
    expect(ui.endRefresh).toHaveBeenCalledTimes(4);
  });

  it('pages back through messages of one second in the order they were stored', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    // Twenty messages share one second, so time alone cannot tell where one page stops and the
    // next begins. The order in which they were stored has to decide.
    const ids = Array.from({ length: 20 }, (_, i) => `s${String(i).padStart(2, '0')}`);
    await message(f, room, 'before', 1_699_999_999).save('anna');
    for (const id of ids) await message(f, room, id, 1_700_000_000).save('anna');
    await message(f, room, 'after', 1_700_000_001).save('anna');
    // The newest stored ones first, handed over oldest first as at start-up.
    await room.restoreMessages((await f.s.dbService.getMessagesByRoomIds(['anna'])).slice(0, 6).reverse());
    // Memory holds `after` and s15 to s19. This page brings s00 to s14, exactly 15 messages, and
    // the next brings `before`. A page boundary based on time alone would skip or repeat messages
    // inside the shared second.
    await room.loadMoreMessages();
    await room.loadMoreMessages();
    expect(room.allMessages().map((m) => m.id)).toEqual(['before', ...ids, 'after']);
    expect((room.lastMessage as Message).id).toBe('after');
  });

  it('pages by what is stored: a photo whose upload failed (never stored) skips no stored message', async () => {
    const f = await createRecordsFixture();
    // A platform that cannot keep the picked file: the unsent photo lives in memory only.
    delete f.platform.files.keep;
    // The fake uploads leave the outcome to the test, which fails the photo's upload explicitly
    // below.
    const uploads = f.fakeUploads();
    const room = f.oneToOne();
    const ids = Array.from({ length: 27 }, (_, i) => `m${String(i).padStart(2, '0')}`);
    for (const [i, id] of ids.entries()) await message(f, room, id, 1_700_000_000 + i * 60).save('anna');
    await room.restoreMessages((await f.s.dbService.getMessagesByRoomIds(['anna'])).slice(0, 7).reverse());
    // Memory now holds 8 messages, of which 7 are stored. Paging by the count in memory would
    // start one row too far and lose m19; paging by stored messages gives m05 to m19 and then m00
    // to m04.
    room.appendMediaMessage('/tmp/photo.jpg', 'img');
    await settle();
    uploads.last().fail();
    await settle();
    // Confirms the condition the rest depends on: the failed photo left no row, so storage still
    // has just the 27 text messages.
    expect(await f.s.dbService.getMessagesByRoomIds(['anna'])).toHaveLength(27);
    await room.loadMoreMessages();
    await room.loadMoreMessages();
    // The photo is left out of the comparison, which is about the stored texts: each one present
    // once and in order.
    expect(room.allMessages().filter((m) => m.type !== 'media').map((m) => m.id)).toEqual(ids);
  });

  it('shows stored group messages of a member who is no longer listed, named, and then asks the server', async () => {
    const f = await createRecordsFixture();
    const me = f.deps.participantFactory.getParticipant(f.s.userService.getUser() as never, 'owner');
    // The room lists only the current user. `ghost` wrote the stored messages but is not among the
    // members, as when someone has left the group.
    const room = new GroupRoomFactory(f.deps).getGroupRoom('g1', 'groupchat', [me], 'Стройка', '', 'owner');
    const gone = f.deps.participantFactory.getParticipant('ghost', 'participant');
    for (let i = 0; i < 20; i++) {
      await f.deps.messageFactory.getMessage(gone, `g${i}`, `g${String(i).padStart(2, '0')}`, null, false, 1_700_000_000 + i, S.DELIVERED).save('g1');
    }
    await room.restoreMessages([]);
    // This message is in memory only. Paging must therefore begin at the newest stored row, g19,
    // and not count this one as a row already loaded.
    room.appendMessage(f.deps.messageFactory.getMessage(me, 'new', 'new', null, true, 1_700_000_100, S.SENT));
    const urls: string[] = [];
    f.platform.http.on('GET', /\/ru\/chat\/history\/groupchat\/g1\?/, (req) => { urls.push(asked(req)); return { messages: [] }; });
    await room.loadMoreMessages();
    await room.loadMoreMessages();
    // Two pages, 15 and 5, plus `new`. No request has been made so far, because storage is used up
    // before the server is asked.
    expect(room.messageCount()).toBe(21);
    const line = roomItems(room.messages, 'groupchat').find((i) => i.kind === 'message' && i.message.id === 'g00');
    // The author is neither a member nor in the directory, so the line gets a placeholder name
    // rather than being dropped or shown without a sender.
    expect(line).toMatchObject({ sender: { name: 'Неизвестный сотрудник' } });
    expect(urls).toEqual([]);
    await room.loadMoreMessages();
    expect(urls).toEqual([`http://127.0.0.1:8100/ru/chat/history/groupchat/g1?limit=30&with=me&before=${1_700_000_000}`]);
    // A group room runs a header loop, which is stopped here so that it does not outlive the test.
    stopLoops(room);
  });

  const T = 1_700_000_000;
  // b1 and b2 are on screen, both at second T. A downloaded page may contain messages of that same
  // second; they belong before the shown ones although their times are equal. Entries the server
  // repeats, such as b1 in the second case, neither move nor appear twice.
  it.each([
    ['a page of the oldest shown second goes before it', [['a1', T], ['a2', T], ['a3', T]], ['a1', 'a2', 'a3', 'b1', 'b2']],
    ['the shown ones the server repeats stay where they are', [['a1', T], ['a2', T], ['b1', T]], ['a1', 'a2', 'b1', 'b2']],
    ['an earlier second, then the oldest shown one', [['x', T - 1], ['a1', T], ['a2', T]], ['x', 'a1', 'a2', 'b1', 'b2']],
    ['one second of an earlier day', [['y1', T - 86_400], ['y2', T - 86_400], ['a1', T]], ['y1', 'y2', 'a1', 'b1', 'b2']],
  ] as const)('a download before the oldest message files its page in arrival order: %s', async (_label, page, expected) => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    for (const id of ['b1', 'b2']) await message(f, room, id, T).save('anna');
    await room.restoreMessages((await f.s.dbService.getMessagesByRoomIds(['anna'])).reverse());
    f.platform.http.on('GET', HISTORY, () => ({ messages: page.map(([id, ts]) => entry(id, ts)) }));
    // Both stored rows were restored, so there is nothing left to page from storage and this call
    // downloads at once.
    await room.loadMoreMessages();
    expect(room.allMessages().map((m) => m.id)).toEqual(expected);
  });

  // Each row gives the ids already shown, the server's page and the expected result, all at second
  // T except `d`. Messages on screen never swap places: with y, x shown and the server sending x,
  // y, z, the result is y, x, z. New ones are placed around them in the server's order.
  it.each([
    ['new ones stored before one that arrived live go before it', ['c'], ['a', 'b', 'c', 'd'], ['earlier', 'a', 'b', 'c', 'd']],
    ['those shown keep their order, new ones follow the server', ['y', 'x'], ['x', 'y', 'z'], ['earlier', 'y', 'x', 'z']],
    ['one shown that the page lacks keeps its place', ['own'], ['a', 'b'], ['earlier', 'own', 'a', 'b']],
  ])('files a page of one second as the server stored it: %s', async (_label, shown, page, expected) => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const live = shown.map((id) => message(f, room, id, T));
    for (const m of live) await m.save('anna');
    room.appendMessage([message(f, room, 'earlier', T - 5), ...live]);
    // `d` is one second later than the others, so it must follow them whatever the order within
    // second T.
    f.platform.http.on('GET', HISTORY, () => ({ messages: page.map((id) => entry(id, id === 'd' ? T + 1 : T)) }));
    await room.getMessages(false, false);
    expect(room.allMessages().map((m) => m.id)).toEqual(expected);
  });

  it('stores a downloaded page in one transaction, and none of it when the store fails', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    await message(f, room, 'known', T).save('anna');
    const media = { id: 'srv', thumbnail: 'http://127.0.0.1/t.jpg', type: 'img', urls: '{"jpg":"http://127.0.0.1/a.jpg"}' };
    // Two of the four entries must not be added: `known` already has a row, and the second `n1`
    // repeats an entry of the same page.
    const page = [entry('n1', T + 1), { ...entry('n2', T + 2), media }, entry('known', T), entry('n1', T + 1)];
    f.platform.http.on('GET', HISTORY, () => ({ messages: page }));
    const batch = vi.spyOn(f.s.dbService, 'insertMessages');
    const added = await room.getMessages(false, false);
    expect(added.map((m) => m.id)).toEqual(['n1', 'n2']);
    // One call for the whole page, the media of n2 included, lets the store write it in a single
    // transaction instead of message by message.
    expect(batch).toHaveBeenCalledTimes(1);
    expect((await f.s.dbService.getMessagesByRoomIds(['anna'])).map((m) => m.id)).toEqual(['n2', 'n1', 'known']);
    expect(await f.s.dbService.getMediaByMessageId('anna', 'anna', 'n2')).toMatchObject({ id: 'srv', type: 'img' });

    const other = f.oneToOne();
    // Only the next call is rejected. The error passes to the caller and the room stays empty, so
    // messages are not shown unless they could be stored.
    batch.mockRejectedValueOnce({ code: 1, message: 'disk I/O error' });
    await expect(other.getMessages(false, false)).rejects.toMatchObject({ code: 1 });
    expect(other.messageCount()).toBe(0);
  });

  it('restores stored rows with the unread count of incoming messages not read', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const read = message(f, room, 'r', 100);
    // The helper gives peer messages the status DELIVERED, which counts as unread, so the read one
    // has to be set by hand before it is saved.
    read.status = S.READ;
    for (const m of [read, message(f, room, 'u1', 200), message(f, room, 'u2', 300), message(f, room, 'own', 400, false)]) await m.save('anna');
    await room.restoreMessages(await f.s.dbService.getMessagesByRoomIds(['anna']));
    // Only u1 and u2 count as unread: `r` is read and `own` is the user's. The user's own message
    // does count for the update time and as the last message, hence 400.
    expect([room.unreadMessages, room.lastUpdateTime, (room.lastMessage as Message).id]).toEqual([2, 400, 'own']);
  });
});

describe('incoming messages', () => {
  const stanza = (id: string) => parseMessageContent(parseXml(`<message xmlns="jabber:client" type="chat" id="${id}" from="anna@kavrel-group/app"><body>hi</body></message>`)!);

  it.each([
    // current room, in foreground → shown, read marker, unread 0
    [true, true, 0, 1],
    // current room in the background → neither counted nor marked read
    [true, false, 0, 0],
    [false, true, 1, 0],
  ])('current room %s, foreground %s: unread %i, read markers %i', async (isCurrent, foreground, unread, markers) => {
    const f = await createRecordsFixture();
    await f.s.soundsService.init(); // as start-up does on the phone
    const room = f.oneToOne();
    // Puts the app in the background. Being the current room is then not enough: the user has not
    // seen the message, so no read marker may go out.
    if (!foreground) f.s.commonService.state.resumed = false;
    await run(room.appendIncomingMessage(stanza('in1'), 'anna', isCurrent, 'regular'));
    expect(room.messageCount()).toBe(1);
    expect(room.unreadMessages).toBe(unread);
    // The receipt goes out in all the cases, since it says that the device has the message, not
    // that anyone read it.
    expect(sentOf(f, 'urn:xmpp:receipts')).toEqual(['in1']);
    expect(sentOf(f, 'urn:xmpp:chat-markers:0')).toHaveLength(markers);
    expect(f.platform.sounds.played).toEqual(foreground ? ['message_income'] : []);
  });

  it('drops duplicates, strangers and messages without id; a muted room plays no sound', async () => {
    const f = await createRecordsFixture();
    await f.s.soundsService.init(); // as start-up does on the phone
    const room = f.oneToOne();
    // Muting affects the sound only; the message is still taken in and counted as unread.
    room.isPushDisabled = true;
    await run(room.appendIncomingMessage(stanza('d1'), 'anna', false, 'regular'));
    await run(room.appendIncomingMessage(stanza('d1'), 'anna', false, 'regular'));
    // The sender passed in decides: viktor is not a member of this room, so the message is dropped
    // although its `from` attribute names anna.
    await run(room.appendIncomingMessage(stanza('d2'), 'viktor', false, 'regular'));
    await run(room.appendIncomingMessage(parseMessageContent(parseXml('<message><body>x</body></message>')!), 'anna', false, 'regular'));
    expect(room.allMessages().map((m) => m.id)).toEqual(['d1']);
    expect(room.unreadMessages).toBe(1);
    expect(f.platform.sounds.played).toEqual([]);
  });
});

describe('a burst into the open conversation', () => {
  const stanza = (id: string) => parseMessageContent(parseXml(`<message xmlns="jabber:client" type="chat" id="${id}" from="anna@kavrel-group/app"><body>${id}</body></message>`)!);
  // Counts how often each id occurs and returns just the counts, so a list without repeats gives
  // nothing but ones.
  const counts = (ids: string[]) => [...ids.reduce((m, id) => m.set(id, (m.get(id) ?? 0) + 1), new Map<string, number>()).values()];

  it('150 messages, 20 of them twice: one receipt and one read marker each, none again on sending or opening the room', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const ids = Array.from({ length: 150 }, (_, i) => `b${i}`);
    for (const [i, id] of ids.entries()) {
      await run(room.appendIncomingMessage(stanza(id), 'anna', true, 'regular'));
      // Every seventh message arrives a second time right after the first. The repeat must cause
      // neither another receipt nor another read marker.
      if (i % 7 === 0) await run(room.appendIncomingMessage(stanza(id), 'anna', true, 'regular'));
    }
    // Sending a message and opening the room are both moments when a room marks its messages read,
    // and so when markers already sent could go out again.
    room.sendMessage('ответ');
    await run(room.checkUpdates(true, false));
    await settle();
    const receipts = sentOf(f, 'urn:xmpp:receipts');
    const markers = sentOf(f, 'urn:xmpp:chat-markers:0');
    expect([receipts.length, markers.length]).toEqual([150, 150]);
    // The totals of 150 alone could hide one id confirmed twice and another missed; a set holding
    // only 1 rules that out.
    expect(new Set([...counts(receipts), ...counts(markers)])).toEqual(new Set([1]));
    expect((await f.s.dbService.getMessagesByRoomIds([room.id])).filter((r) => r.senderId === 'anna').every((r) => r.status === S.READ)).toBe(true);
  });
});

describe('a message is its sender and id', () => {
  it('a peer\'s message with the id of the user\'s own is another message; receipts and acknowledgements reach only the user\'s', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const me = room.findParticipant('me');
    if (!me) throw new Error('participant missing');
    // The user's message has the same id as the one anna sends next. Only the pair of sender and
    // id tells them apart, in memory as well as in storage.
    const own = f.deps.messageFactory.getMessage(me, 'моё', 'shared', null, true, 100, S.SENDING);
    room.appendMessage(own);
    await own.save(room.id);
    await run(room.appendIncomingMessage(parseMessageContent(parseXml('<message xmlns="jabber:client" type="chat" id="shared" from="anna@kavrel-group/app"><body>чужое</body></message>')!),
      'anna', false, 'regular'));
    expect(room.allMessages().map((m) => [m.participant.id, m.body])).toEqual([['me', 'моё'], ['anna', 'чужое']]);
    // The acknowledgement moves the user's message from SENDING to SENT and the receipt below
    // moves it to DELIVERED. Both carry nothing but the id, so they must be applied to the user's
    // own message and not to anna's.
    room.markMessageAsSent('shared');
    await settle();
    room.markIncomingAsDelivered('shared');
    await settle();
    const peer = room.allMessages()[1];
    expect([own.status, peer.status]).toEqual([S.DELIVERED, S.DELIVERED]);
    expect((await f.s.dbService.getMessagesByRoomIds([room.id])).map((r) => [r.senderId, r.body, r.status]).sort()).toEqual([
      ['anna', 'чужое', S.DELIVERED], ['me', 'моё', S.DELIVERED],
    ]);
  });
});

describe('read and delivery marks', () => {
  it('the server count of 0 marks 3 unread messages read; a missing count changes nothing', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    room.appendMessage(['a', 'b', 'c'].map((id, i) => message(f, room, id, 100 + i)));
    room.setUnreadNumber(3);
    // An undefined count means the server said nothing about it, which must not be taken for 0:
    // zero would mark all three messages read and send markers for them.
    room.checkUnreadNumber(undefined);
    expect(room.unreadMessages).toBe(3);
    room.checkUnreadNumber(0);
    expect(room.unreadMessages).toBe(0);
    expect(sentOf(f, 'urn:xmpp:chat-markers:0')).toEqual(['a', 'b', 'c']);
    // A count above zero is simply taken over; no message changes status on its account.
    room.checkUnreadNumber(4);
    expect(room.unreadMessages).toBe(4);
  });

  it('a peer\'s read marker makes own messages read without echoing markers or touching the unread count', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const own = message(f, room, 'own', 100, false);
    room.appendMessage([own, message(f, room, 'in', 101)]);
    room.setUnreadNumber(1);
    // `true` says that the peer did the reading. It concerns the user's messages only, so anna's
    // message stays unread and nothing is sent back.
    room.markMessagesAsRead(true);
    await settle();
    expect([own.status, room.unreadMessages, f.connection.sent.length]).toEqual([S.READ, 1, 0]);
    // An acknowledgement and a receipt that come after the read marker must not take the status
    // back from READ to SENT or DELIVERED.
    room.markMessageAsSent('own');
    room.markIncomingAsDelivered('own');
    await settle();
    expect(own.status).toBe(S.READ);
  });

  // A peer can only have read what the server accepted. SENT and DELIVERED therefore become READ
  // and are not sent again, whereas SENDING and NOT_SENT keep waiting for an acknowledgement and
  // go out once more on reconnection.
  it.each([
    [S.SENT, S.READ],
    [S.DELIVERED, S.READ],
    [S.SENDING, S.SENDING],
    [S.NOT_SENT, S.SENDING],
  ])('after a peer\'s read marker and a reconnection an own message %s is %s: one never acknowledged is sent again', async (before, after) => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const me = room.findParticipant('me');
    if (!me) throw new Error('participant missing');
    const own = f.deps.messageFactory.getMessage(me, 'own', 'own', null, true, 100, before);
    room.appendMessage(own);
    room.markMessagesAsRead(true);
    room.resendMessages();
    await settle();
    expect(own.status).toBe(after);
    expect(f.connection.sentOf('message').filter((m) => m.getAttribute('id') === 'own')).toHaveLength(after === S.READ ? 0 : 1);
  });
});

describe('marks for own messages no longer in memory', () => {
  it('a receipt and a read marker reach the stored rows of acknowledged messages the room let go; one still sending stays', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const me = room.findParticipant('me');
    if (!me) throw new Error('participant missing');
    for (const [id, status] of [['old-1', S.SENT], ['old-2', S.SENT], ['pending', S.SENDING]] as const) {
      // Saved without being appended, so the room's memory is empty and the marks below can act
      // only on the stored rows.
      await f.deps.messageFactory.getMessage(me, id, id, null, true, 100, status).save(room.id);
    }
    const stored = async () => Object.fromEntries((await f.s.dbService.getMessagesByRoomIds([room.id])).map((r) => [r.id, r.status]));
    room.markIncomingAsDelivered('old-1');
    expect(await stored()).toEqual({ 'old-1': S.DELIVERED, 'old-2': S.SENT, pending: S.SENDING });
    // The marker names a message that is none of these rows, yet every acknowledged own row
    // becomes READ. `pending` is left alone, because the peer cannot have read a message whose
    // sending is still open.
    room.markMessagesAsRead(true, 'other');
    expect(await stored()).toEqual({ 'old-1': S.READ, 'old-2': S.READ, pending: S.SENDING });
    // A late receipt must not lower a stored READ to DELIVERED, just as for messages in memory.
    room.markIncomingAsDelivered('old-2');
    expect(await stored()).toEqual({ 'old-1': S.READ, 'old-2': S.READ, pending: S.SENDING });
  });
});

describe('a read marker before the acknowledgement', () => {
  type Step = 'marker' | 'other marker' | 'receipt' | 'ack' | 'timeout and resend';
  // Confirmations may overtake the acknowledgement. A marker naming this very message is
  // remembered until then, even across a timeout and a resend, and ends in READ. A marker naming
  // another message proves nothing about this one, so it ends as SENT, or as DELIVERED if a
  // receipt came as well.
  it.each<[Step[], string]>([
    [['marker', 'ack'], S.READ],
    [['marker', 'receipt', 'ack'], S.READ],
    [['marker', 'ack', 'receipt'], S.READ],
    [['receipt', 'marker', 'ack'], S.READ],
    [['marker', 'timeout and resend', 'ack'], S.READ],
    [['other marker', 'ack'], S.SENT],
    [['other marker', 'receipt', 'ack'], S.DELIVERED],
  ])('an own message still sending, then %j: ends %s, stored so too', async (steps, end) => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    room.sendMessage('привет');
    const own = room.allMessages()[0];
    const id = own.id as string;
    await settle();
    for (const step of steps) {
      if (step === 'marker') room.markMessagesAsRead(true, id);
      else if (step === 'other marker') room.markMessagesAsRead(true, 'earlier-message');
      else if (step === 'receipt') room.markIncomingAsDelivered(id);
      else if (step === 'ack') room.markMessageAsSent(id);
      else {
        // Fifteen seconds without an acknowledgement turn the message into NOT_SENT, the state
        // from which resendMessages() puts it on the wire again.
        await settle(15_000);
        expect(own.status).toBe(S.NOT_SENT);
        room.resendMessages();
      }
      await settle();
    }
    expect(own.status).toBe(end);
    // A list with a single status also shows that resending reused the row instead of adding a
    // second one.
    expect((await f.s.dbService.getMessagesByRoomIds([room.id])).map((r) => r.status)).toEqual([end]);
  });
});

describe('sending', () => {
  it('sends, stores and shows a text message and marks the room read', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    room.appendMessage(message(f, room, 'in', 100));
    room.setUnreadNumber(1);
    expect(room.sendMessage('Здравствуйте')).toBe(true);
    // Receipts and markers are message stanzas too, so the text is picked out by its type and by
    // having an id of its own.
    const sent = f.connection.sentOf('message').find((m) => m.getAttribute('type') === 'chat' && m.getAttribute('id') !== null)!;
    expect(sent.getAttribute('to')).toBe('anna@kavrel-group');
    expect(sent.getAttribute('id')).toMatch(/^me-anna@kavrel-group-\d+-[0-9a-z]{4}$/);
    expect(room.unreadMessages).toBe(0);
    expect((room.lastMessage as Message).body).toBe('Здравствуйте');
    await settle();
    // No acknowledgement arrives in this test. The row is stored as SENDING all the same, so a
    // message is kept before the server confirms it.
    expect((await f.s.dbService.getMessagesByRoomIds(['anna'])).map((r) => [r.body, r.status, r.isFromUser])).toEqual([['Здравствуйте', S.SENDING, 1]]);
  });

  // A text is sent only whole: the peer's app keeps at most MAX_BODY_LENGTH characters of a
  // message, and a stanza over the request limit would never leave the device.
  it.each<[string, boolean, string, { senderName: string; text: string } | null]>([
    ['the longest text a message keeps, in Cyrillic', true, 'ж'.repeat(MAX_BODY_LENGTH), null],
    ['a letter more', false, 'ж'.repeat(MAX_BODY_LENGTH + 1), null],
    ['200 KB of Cyrillic text', false, 'ж'.repeat(100_000), null],
    ['fewer letters, but markup written out as entities makes the stanza too large', false, '<&'.repeat(30_000), null],
    ['a reply whose quote takes it over', false, 'ж'.repeat(MAX_BODY_LENGTH - 10), { senderName: 'Анна', text: 'длинная цитата' }],
  ])('%s: sent %s', async (_label, sent, text, quote) => {
    // The refused texts fail for different reasons. 100 000 Cyrillic letters are too many and take
    // 200 000 bytes in UTF-8. `<&` becomes `&lt;&amp;`, 9 characters for 2, so 30 000 pairs grow
    // from 60 000 characters to 270 000. The reply leaves 10 characters free, but the quote alone
    // has 14.
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const reply = quote && { id: 'orig', to: 'anna@kavrel-group', ...quote };
    let refused: unknown = null;
    try {
      // The refusal is thrown synchronously, before anything is queued. Catching it here lets one
      // assertion cover accepted and refused texts.
      room.sendMessage(text, reply);
    } catch (e) {
      refused = e;
    }
    await settle();
    const stanzas = f.connection.sentOf('message').filter((m) => m.getAttribute('id') !== null);
    const stored = await f.s.dbService.getMessagesByRoomIds([room.id]);
    // A refused text leaves no trace: no stanza, no message in memory and no row. An accepted one
    // gives exactly one of each.
    expect([refused, stanzas.length, room.messageCount(), stored.length])
      .toEqual(sent ? [null, 1, 1, 1] : [ERRORS.MESSAGE_TOO_LONG, 0, 0, 0]);
  });

  it('a message the server refuses is "не отправлено" at once and says why; sending it again clears the reason', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    room.sendMessage('привет');
    const own = room.lastMessage as Message;
    const peers = message(f, room, own.id!, 100); // the peer used the same id for a message of theirs
    room.appendMessage(peers);
    // The server's refusal names only an id, which here fits two messages. It can concern only
    // what the user sent, so the peer's message keeps its status and an empty failure text.
    room.markMessageAsRefused(own.id!, 'Причина');
    await settle();
    expect([own.status, own.failure, peers.status, peers.failure]).toEqual([S.NOT_SENT, 'Причина', S.DELIVERED, '']);
    expect((await f.s.dbService.getMessagesByRoomIds([room.id])).filter((r) => r.isFromUser).map((r) => r.status)).toEqual([S.NOT_SENT]);
    room.resendMessages(own);
    await settle();
    expect([own.status, own.failure]).toEqual([S.SENDING, '']);
    // Acknowledged meanwhile: a late refusal changes nothing.
    room.markMessageAsSent(own.id!);
    room.markMessageAsRefused(own.id!, 'Причина');
    await settle();
    expect([own.status, own.failure]).toEqual([S.SENT, '']);
  });

  // The limit is 100 * 1024 * 1024 = 104 857 600 bytes and is itself allowed; one byte more is
  // refused with an alert and no message.
  it.each([[104_857_601, 0, 1], [104_857_600, 1, 0]])('a file of %i bytes: %i message(s), %i error(s)', async (size, messages, errors) => {
    const f = await createRecordsFixture();
    f.fakeUploads();
    f.platform.files.size = async () => size;
    const room = f.oneToOne();
    await room.sendMedia('/tmp/video.mp4', 'video');
    expect(room.messageCount()).toBe(messages);
    const alerts = f.platform.dialogs.alerts();
    expect(alerts).toHaveLength(errors);
    if (errors) expect(alerts[0].message).toBe('Вы не можете передавать файлы размером больше 100 мегабайт');
    if (messages) expect(room.allMessages()[0].body).toBe('Отправлено видео');
  });
});

describe('typing notices', () => {
  it('shows typing until 8 s after the latest notice, through notices every 5 s; an incoming message hides it', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    const peer = room.findParticipant('anna');
    if (!peer) throw new Error('no peer');
    // The user's own notice, which can come from another device, must not show the user as typing.
    room.showTyping('me');
    expect(room.findParticipant('me')).toMatchObject({ isTyping: false });
    // Notices at 0, 5, 10 and 15 s of continuous typing: the line stays on throughout.
    const seen: boolean[] = [];
    room.showTyping('anna');
    for (let notice = 1; notice <= 3; notice++) {
      // Samples once a second between notices. If a notice did not restart the timer, the one set
      // at 0 s would run out at 8 s and the samples from there on would be false.
      for (let s = 0; s < 5; s++) { await settle(1000); seen.push(peer.isTyping); }
      room.showTyping('anna');
    }
    expect(seen).toEqual(Array(15).fill(true));
    // 7990 ms after the last notice is 10 ms short of the 8 s period; the 20 ms below carry the
    // clock past it.
    await settle(7990);
    expect(peer.isTyping).toBe(true);
    await settle(20);
    expect(peer.isTyping).toBe(false);
    room.showTyping('anna');
    room.hideTyping('anna');
    expect(peer.isTyping).toBe(false);
    room.notifyThatTyping();
    expect(f.connection.sentXml().pop()).toBe('<message xmlns="jabber:client" to="anna@kavrel-group" type="chat"><composing xmlns="http://jabber.org/protocol/chatstates"/></message>');
  });
});

describe('presence and peers', () => {
  // `to` and `both` mean the user already receives the peer's presence, so asking again is
  // needless. With `none`, `from` or no roster row at all that direction is missing and a
  // subscription request goes out.
  it.each([[undefined, true], ['none', true], ['from', true], ['to', false], ['both', false]])(
    'roster subscription %s asks for the peer\'s presence: %s', async (subscription, asks) => {
      const f = await createRecordsFixture();
      if (subscription) await f.s.dbService.insertRoster('anna', 'off', null, subscription);
      await f.oneToOne().checkRoster();
      expect(f.connection.sentXml()).toEqual(asks ? ['<presence xmlns="jabber:client" to="anna@kavrel-group" type="subscribe"/>'] : []);
    });

  it.each<[string, unknown, string, number]>([
    ['signed in', { smsToken: '1' }, 'не в сети', 1],
    ['never signed in', { smsToken: '' }, 'приложение не установлено', 0],
    ['unknown', httpError(500), 'не в сети', 0],
  ])('a peer who %s', async (_n, answer, status, presences) => {
    const f = await createRecordsFixture();
    // Only the error object has a `status` field, so it is thrown while the plain answers are
    // returned as the response body.
    f.platform.http.on('GET', '/ru/api/get/user/2', () => { if ('status' in (answer as object)) throw answer; return answer; });
    const room = f.oneToOne();
    await room.checkIfAppInstalled({ pk: 2 });
    await settle();
    // An empty `smsToken` is what shows that the app was never used. A failed request leaves that
    // open, so the peer is shown as offline rather than as not having the app, and no presence is
    // requested.
    expect(room.getParticipantStatus('anna')).toBe(status);
    expect(f.connection.sentXml()).toEqual(presences ? ['<presence xmlns="jabber:client" to="anna@kavrel-group" type="subscribe" id="initial"/>'] : []);
  });
});

describe('screen support', () => {
  // Heights that cannot be measured, 0 and NaN, still give 7, so a room never trims itself down to
  // nothing.
  it.each([[0, 'android', 7], [844, 'ios', 9], [915, 'android', 10], [640, 'desktop', 7], [NaN, 'ios', 7]] as const)(
    'window %d on %s shows %d messages', (height, mode, limit) => {
      expect(visibleMessagesLimit(height, mode)).toBe(limit);
    });

  it('trims to the visible-messages limit, regrouped by day', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    f.deps.ui.windowHeight = () => 915;
    // Five messages a day from 10 March: t0 to t4, t5 to t9 and t10 to t13. At height 915 the
    // limit is 10, so t0 to t3 go and the first day's group shrinks to t4 alone.
    room.appendMessage(Array.from({ length: 14 }, (_, i) => message(f, room, `t${i}`, local(10 + Math.floor(i / 5), 12, 0, i))));
    room.removeMessages();
    expect(room.messages.map((g) => [g.formattedTime, g.messages.map((m) => m.id)])).toEqual([
      ['10.03.2026', ['t4']],
      ['11.03.2026', ['t5', 't6', 't7', 't8', 't9']],
      ['12.03.2026', ['t10', 't11', 't12', 't13']],
    ]);
  });

  /** Anna's message `id`, taken in by the room on screen. */
  const receive = (room: ReturnType<RecordsFixture['oneToOne']>, id: string) => run(room.appendIncomingMessage(parseMessageContent(parseXml(
    `<message xmlns="jabber:client" type="chat" id="${id}" from="anna@kavrel-group/app"><body>${id}</body></message>`)!), 'anna', true, 'regular'));

  it('a room taking in messages keeps the screen\'s and three pages more, trimmed a page at a time; paging brings older ones back from storage', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    f.deps.ui.windowHeight = () => 915; // 10 messages on screen
    const keep = 10 + KEPT_BEYOND_SCREEN;
    const counts: number[] = [];
    for (let i = 1; i <= 100; i++) {
      await receive(room, `m${i}`);
      counts.push(room.messageCount());
    }
    // The room is allowed to grow TRIM_STEP beyond what it keeps and is then cut back to `keep`,
    // so trimming happens once per page and not on every message.
    expect(Math.max(...counts)).toBe(keep + TRIM_STEP);
    // The first `keep + TRIM_STEP` counts belong to the initial growth from 1 and would hide the
    // lower bound, so they are skipped.
    expect(Math.min(...counts.slice(keep + TRIM_STEP))).toBe(keep);
    const ids = room.allMessages().map((m) => m.id);
    expect(ids.at(-1)).toBe('m100');
    // With n messages left, the ids must run without a gap from m(101 - n) to m100; for n = 10
    // that would be m91 to m100.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => `m${101 - ids.length + i}`));
    await room.loadMoreMessages();
    const paged = room.allMessages().map((m) => m.id);
    // The page holds the 15 messages directly before the oldest one kept, so trimming loses
    // nothing that storage cannot give back.
    expect(paged.slice(0, 15)).toEqual(Array.from({ length: 15 }, (_, i) => `m${101 - ids.length - 15 + i}`));
  });

  it('an own message not yet acknowledged stays in memory when older messages go', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    f.deps.ui.windowHeight = () => 915;
    room.sendMessage('ещё не ушло');
    const own = room.allMessages()[0];
    expect(own.currentStatus).toBe(S.SENDING);
    for (let i = 1; i <= 80; i++) await receive(room, `m${i}`);
    room.removeMessages();
    // The limit of 10 covers m71 to m80, and the unacknowledged message stays on top of it as an
    // eleventh. It has to remain in memory so that it can still be acknowledged or sent again.
    expect(room.allMessages().map((m) => m.id)).toEqual([own.id, ...Array.from({ length: 10 }, (_, i) => `m${71 + i}`)]);
  });

  it('keeps the background per room, with the default picture otherwise', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    expect(room.getBackground()).toEqual(defaultBackground());
    room.setBackground({ 'background-image': 'url(img/background_2.jpg)' });
    expect(f.platform.kv.getItem('bg_anna')).toBe('{"background-image":"url(img/background_2.jpg)"}');
    // A second room object for the same peer reads the picture back, so the choice lives in the
    // key-value store under the room's id and not in the object.
    expect(f.oneToOne().getBackground()).toEqual({ 'background-image': 'url(img/background_2.jpg)' });
  });

  it('lists the room\'s pictures and stops its audio players', async () => {
    const f = await createRecordsFixture();
    const room = f.oneToOne();
    // The helper builds a plain text message; media and type are set afterwards so that the room
    // treats it as an attachment.
    const withMedia = (id: string, media: Message['media']) => { const m = message(f, room, id, 100); m.media = media; m.type = 'media'; return m; };
    const audio = f.deps.audioMediaFactory.getAudioMedia('a', 'http://h/a.m4a', '', 'audio');
    const picked = withMedia('p2', f.deps.mediaFactory.getMedia('2', 'http://h/2.png', '', 'img'));
    room.appendMessage([withMedia('p1', f.deps.mediaFactory.getMedia('1', 'http://h/1.jpg', '', 'img')), withMedia('au', audio), picked]);
    // The index counts pictures only: p2 is the third message, but with the audio between them
    // skipped it is the second picture, index 1.
    expect(room.getImagesAndIndex(picked)).toEqual({ images: ['http://h/1.jpg', 'http://h/2.png'], index: 1 });
    audio.play();
    room.stopMedia(true);
    // The player has to be released after stopping, not just paused, and the media object drops
    // its reference and resets its time, so a later play starts afresh.
    expect(f.platform.audio.last?.calls).toEqual(['play', 'stop', 'release']);
    expect([audio.audio, audio.currentTime]).toEqual([null, '00:00']);
  });
});
