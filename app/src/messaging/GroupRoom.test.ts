// The group room over the records fixture: the header line and its typing
// names, internal messages and what they change, the unread count of a room
// without history, the stanzas of the membership operations, renaming and muting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONSTANTS, EVENTS } from '../core/constants';
import type { HttpRequest } from '../platform/ports';
import { GroupRoomFactory, type GroupRoom, type InternalEvent } from './GroupRoom';
import { parseGroupMessage, parseMessageContent } from './stanzaParsers';
import { createRecordsFixture, settle, useFakeClock, type RecordsFixture } from './testing/recordsFixture';
import { parseXml, serializeXml } from './testing/fakeXmpp';

/**
 * The role values are read from the constants, so the tests compare with the same strings the room
 * stores.
 */
const R = APP_CONSTANTS.PARTICIPANT_ROLES;
const ROOM = 'me-1773489600000-ab12';
const ROOM_JID = `${ROOM}@muc`;
/**
 * Drops the access token along with the separator before it, so that a request can be compared as
 * a whole string whatever token it carries.
 */
const asked = (req: HttpRequest) => req.url.replace(/[?&]access_token=[^&]*/, '');

// Every group room starts a 500 ms interval as soon as it is made. Under the fake clock that
// interval runs only when a test moves time, and going back to real timers afterwards keeps a loop
// left running out of the next test.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * Builds a room with the user first and the others after. `role` goes both to the user's member
 * record and to the room, the two places `setRole` keeps equal. A second call with the same
 * fixture gives a fresh room over the same database, which the restart tests rely on.
 */
async function groupOf(f: RecordsFixture, members: [string, string][] = [['anna', R.PARTICIPANT], ['viktor', R.PARTICIPANT]], role: string = R.OWNER): Promise<GroupRoom> {
  const me = f.deps.participantFactory.getParticipant(f.s.userService.getUser() as never, role);
  // An id missing from the fixture's users is passed on as a bare id, so a member without a
  // directory record can be listed too.
  const others = members.map(([id, r]) => f.deps.participantFactory.getParticipant(f.users.find((u) => u.id === id) ?? id, r));
  return new GroupRoomFactory(f.deps).getGroupRoom(ROOM, 'groupchat', [me, ...others], 'Стройка', '', role);
}

/**
 * `nick` is the member the action concerns and `from` only the sender. The stanza goes through the
 * real parser, so the tests handle the same event shape as a received message.
 */
const internal = (action: string, nick: string, from = 'anna', id = `${action}-${nick}`): InternalEvent => {
  const record = parseGroupMessage(parseXml(`<message xmlns="jabber:client" from="${ROOM_JID}/${from}" type="groupchat" id="${id}">`
    + `<group action="${action}" nick="${nick}"/><body>${nick}:${action}:${ROOM_JID}</body></message>`)!);
  // Narrows the parsed event to an internal one, and fails at once if the parser read the stanza
  // as anything else.
  if (record?.event.kind !== 'internal') throw new Error('not an internal message');
  return record.event;
};

describe('header line', () => {
  it('names the members and "Вы", then "печатает: " with both first names while two type, for 8 s', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f);
    // No time has to pass here: starting the loop computes the line once before the first
    // interval.
    expect(room.opponents).toBe('Анна, Виктор, Вы');
    room.showTyping('anna');
    room.showTyping('viktor');
    // One full refresh interval, so the loop has rewritten the line at least once since the typing
    // began.
    await settle(500);
    expect(room.opponents).toBe('печатает: Анна, Виктор');
    // The check comes 8,500 ms after typing began: the 8 s are over and the loop has had a tick to
    // put the members' line back.
    await settle(8000);
    expect(room.opponents).toBe('Анна, Виктор, Вы');
  });

  it('leaves out members who left or were removed, and "Вы" once the user is out', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f, [['anna', R.LEFT], ['viktor', R.PARTICIPANT]]);
    // Anna is typing but has left. Members who are gone are filtered out before typing is looked
    // at, so no typing line appears for her.
    room.showTyping('anna');
    await settle(500);
    expect(room.opponents).toBe('Виктор, Вы');
    room.setRole(R.KICKED);
    await settle(500);
    expect(room.opponents).toBe('Виктор');
  });

  it('stops its loop once nobody is signed in', async () => {
    const f = await createRecordsFixture();
    await groupOf(f);
    // The count includes the room's header interval. After the sign-out the next tick finds no
    // current user and clears the interval, so fewer timers must remain.
    const before = vi.getTimerCount();
    f.s.userService.removeUser();
    await settle(1000);
    expect(vi.getTimerCount()).toBeLessThan(before);
  });
});

describe('internal messages', () => {
  // Columns: action, member concerned, members (empty means the default pair), whether the message
  // is shown, the others' expected roles, and the user's final role. The removal of another member
  // answers false before any role is touched, and "nobody" answers false because the failed
  // directory lookup makes `addParticipant` throw.
  it.each([
    ['another member leaves', 'leave', 'viktor', [], true, { viktor: R.LEFT }, R.OWNER],
    ['the user is removed', 'kick', 'me', [], true, {}, R.KICKED],
    ['another member is removed', 'kick', 'viktor', [], false, { viktor: R.PARTICIPANT }, R.OWNER],
    ['the user is made administrator', 'moderator', 'me', [], true, {}, R.OWNER],
    ['another member is made administrator', 'moderator', 'viktor', [], true, { viktor: R.OWNER }, R.OWNER],
    ['a member listed as gone joins again', 'join', 'anna', [['anna', R.LEFT]], true, { anna: R.LEFT }, R.OWNER],
    ['the user joins', 'join', 'me', [], false, {}, R.OWNER],
    ['an employee the directory lacks joins', 'join', 'nobody', [], false, {}, R.OWNER],
  ] as const)('%s', async (_what, action, nick, members, shown, roles, ownRole) => {
    const f = await createRecordsFixture();
    f.s.synchronizationService.requestSync = async () => {};
    // Only the row that promotes the user starts as a participant; starting as owner there would
    // let the final role check pass without any change.
    const room = await groupOf(f, members.length ? [...members] as [string, string][] : [['anna', R.PARTICIPANT], ['viktor', R.PARTICIPANT]],
      ownRole === R.OWNER && action === 'moderator' && nick === 'me' ? R.PARTICIPANT : R.OWNER);
    // `setRole` also updates the role in the stored room, so the room is put in the database
    // before the message is handled.
    await f.s.dbService.insertRoom(ROOM, room.role, '', 'groupchat', room.name);
    const changes: unknown[] = [];
    f.s.events.on(EVENTS.CHANGE_ROLE, (id) => changes.push(id));
    expect(await room.handleInternalMessage(internal(action, nick))).toBe(shown);
    // `handleInternalMessage` does not wait for the others' status changes to be stored, so this
    // checks that the record in memory already has its role when the call resolves.
    // `findParticipant` answers false for an unknown id, hence the `|| null`.
    for (const [id, role] of Object.entries(roles)) expect((room.findParticipant(id) || null)?.role).toBe(role);
    expect(room.role).toBe(ownRole);
    // `setRole` emits the event with the room's id. Comparing the whole list also rules out a
    // second event for one message.
    if (nick === 'me' && shown) expect(changes).toEqual([ROOM]);
  });

  it('adds a new member on "join" and shows the notice attributed to it', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f, [['anna', R.PARTICIPANT]]);
    const stanza = internal('join', 'viktor');
    expect(await room.handleInternalMessage(stanza)).toBe(true);
    // The promise is kept and the clock moved before it is awaited, since under a fake clock a
    // wait on a timer would never end by itself.
    const shown = room.appendInternalMessage(stanza, false);
    await settle();
    await shown;
    const last = room.allMessages().at(-1)!;
    expect([last.type, last.body, last.participant?.id]).toEqual(['internal', 'Присоединился к группе', 'viktor']);
    expect(room.unreadMessages).toBe(1);
    expect(await f.s.dbService.getParticipant('viktor', ROOM)).toMatchObject({ role: R.PARTICIPANT });
  });
});

describe('history', () => {
  it('asks groups history by room with the user, and counts unread by the server after lastHistoryUse when no history was read', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f);
    room.setLastHistoryUse(1_700_000_000);
    const urls: string[] = [];
    f.platform.http.on('GET', /\/ru\/chat\/history\/groupchat\//, (req) => {
      urls.push(asked(req));
      // Two requests are told apart by `after`: the message download starts from 0, the count
      // request from `lastHistoryUse`.
      return req.url.includes('after=1700000000')
        ? { messages: [], count: 4 }
        : { messages: [{ sign: 'g1', from: 'anna', ts: 1_700_000_100, body_text: 'Привет', type: 'groupchat', state: 'sent' }] };
    });
    const done = room.getMessages(false, false);
    await settle();
    await done;
    expect(urls.map((u) => u.replace(/^.*\/ru\/chat\//, ''))).toEqual([
      `history/groupchat/${ROOM}?limit=30&with=me&after=0`,
      `history/groupchat/${ROOM}?limit=30&with=me&after=1700000000`,
    ]);
    // One message was downloaded, yet the result is 4: on the first read the server's count
    // replaces the local one and is not added to it.
    expect(room.unreadMessages).toBe(4);
    expect(room.allMessages().map((m) => m.id)).toEqual(['g1']);
  });
});

describe('unread count over a restart', () => {
  const T0 = 1_700_000_000;
  const page = (signs: [string, number, string][]) => ({
    messages: signs.map(([sign, ts, from]) => ({ sign, from, ts, body_text: sign, type: 'groupchat', state: 'sent' })),
  });

  it('takes the server\'s count first, adds later downloads to it, and restores the same count from what is stored', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f);
    room.setLastHistoryUse(T0 + 2);
    // The user read up to T0 + 2 (elsewhere); two later messages are unread.
    let answer = page([['a', T0 + 1, 'anna'], ['b', T0 + 2, 'viktor'], ['c', T0 + 3, 'anna'], ['d', T0 + 4, 'viktor']]);
    // The first read takes the page, then asks for the count after T0 + 2 and gets 2. Messages "a"
    // and "b", at or before that time, are marked read; "c" and "d" stay unread.
    f.platform.http.on('GET', /\/ru\/chat\/history\/groupchat\//, (req) => (req.url.includes(`after=${T0 + 2}`) ? { messages: [], count: 2 } : answer));
    await room.getMessages(false, false);
    expect(room.unreadMessages).toBe(2);
    // "d" comes again and only "e" is new, so the count goes from 2 to 3. The server's count is
    // used only while the room has no history.
    answer = page([['d', T0 + 4, 'viktor'], ['e', T0 + 5, 'anna']]);
    await room.getMessages(false, false);
    expect(room.unreadMessages).toBe(3);
    // Status changes are written without being awaited, so they get time to reach the database
    // before it is read.
    await settle();

    const restored = await groupOf(f);
    // Only two messages are handed over while three are unread, so the expected 3 cannot come from
    // counting this list.
    await restored.restoreMessages((await f.s.dbService.getMessagesByRoomIds([ROOM])).slice(0, 2).reverse());
    expect(restored.unreadMessages).toBe(3);
  });

  it('tells the server up to which message the room was read, once per newest message', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f);
    const anna = room.findParticipant('anna') || null;
    room.appendMessage(f.deps.messageFactory.getMessage(anna!, 'x', 'g7', null, false, T0, 'доставлено'));
    // The read marker is built from `lastMessage`; with none set, nothing would be sent.
    room.setLastMessage();
    f.connection.sent.splice(0);
    // The first call sends the marker and remembers "g7", the second stops at that remembered id,
    // and the third returns early because it concerns the user's own messages.
    room.markMessagesAsRead(false);
    room.markMessagesAsRead(false);
    room.markMessagesAsRead(true);
    expect(sentNow(f)).toEqual([`<message to="${ROOM_JID}" type="groupchat"><received xmlns="urn:xmpp:chat-markers:0" id="g7"/></message>`]);
    expect(room.lastHistoryUse).toBe(T0);
  });
});

/**
 * Drops the default client namespace so that stanzas compare as short strings; other namespaces
 * stay. The tests above may use this constant because their bodies run after the whole module has
 * been evaluated.
 */
const sentNow = (f: RecordsFixture) => f.connection.sent.map(serializeXml).map((x) => x.replace(/ xmlns="jabber:client"/g, ''));

describe('membership operations', () => {
  it('removes after confirmation: role "kicked" stored, the "kick" notice, then the removal iq', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f);
    const viktor = room.findParticipant('viktor') || null;
    f.connection.sent.splice(0);
    let told: boolean | undefined;
    expect(await room.removeParticipant(viktor!, (yes) => { told = yes; })).toBe(true);
    // The member's new role is saved without being awaited, so the write gets time to finish
    // before the row is read.
    await settle();
    expect(told).toBe(true);
    expect(viktor!.role).toBe(R.KICKED);
    expect(await f.s.dbService.getParticipant('viktor', ROOM)).toMatchObject({ role: R.KICKED });
    const sent = sentNow(f);
    expect(sent[0]).toMatch(new RegExp(`<message to="${ROOM_JID}" type="groupchat" id="me-${ROOM}-\\d+-[0-9a-z]{4}"><group action="kick" nick="viktor"/><body>viktor:kick:${ROOM_JID}</body></message>`));
    expect(sent[1]).toContain('<iq to="' + ROOM_JID + '" type="set" id="room_kick"><query xmlns="http://jabber.org/protocol/muc#admin"><item nick="viktor" role="none"/></query></iq>');
  });

  it('sends nothing when the confirmation is declined', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f);
    f.connection.sent.splice(0);
    // Set once, this declines both questions below. Each operation asks before it changes a role
    // or sends anything.
    f.platform.dialogs.nextButton = 0;
    expect(await room.leave()).toBe(false);
    expect(await room.makeAdmin(room.findParticipant('anna') || null as never)).toBe(false);
    expect(f.connection.sent).toHaveLength(0);
    expect(room.role).toBe(R.OWNER);
  });

  it('leaves: role "leaved", the "leave" notice about the user, then the leaving presence; no join presence afterwards', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f, [['anna', R.PARTICIPANT]], R.PARTICIPANT);
    f.connection.sent.splice(0);
    await room.leave();
    // The role is already "leaved", so this sends nothing and the count stays at two. The notice
    // precedes the leaving presence because a group chat service takes room messages from
    // occupants only.
    room.sendPresence();
    const sent = sentNow(f);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toContain('<group action="leave" nick="me"/>');
    expect(sent[1]).toBe(`<presence to="${ROOM_JID}" from="me@kavrel-group" type="unavailable" id="room_leave"/>`);
    expect(room.role).toBe(R.LEFT);
  });

  it('invites a new member (invitation to its own address, then "join") and creates the room with its subject', async () => {
    const f = await createRecordsFixture();
    // An empty list is not a missing argument, so the default members are not used and the user is
    // alone in the room.
    const room = await groupOf(f, []);
    f.connection.sent.splice(0);
    await room.addParticipants([f.users.find((u) => u.id === 'anna')!]);
    room.sendInitialPresence('me');
    const sent = sentNow(f);
    expect(sent[0]).toBe(`<message to="anna@kavrel-group"><x xmlns="jabber:x:conference" jid="${ROOM_JID}"/></message>`);
    expect(sent[1]).toContain('<group action="join" nick="anna"/>');
    // The subject travels as an attribute here, so the quotes of its JSON are escaped; in the
    // renaming test it is element text and they stay plain.
    expect(sent[2]).toBe(`<presence to="${ROOM_JID}/me" id="new-room" subject="{&quot;picture&quot;:&quot;&quot;,&quot;name&quot;:&quot;Стройка&quot;}"><x xmlns="muc"/></presence>`);
    expect(room.opponents).toBe('Анна, Вы');
  });
});

describe('name and notifications', () => {
  it('renaming to an empty text shows "Введите название группы" and sends nothing', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f);
    f.connection.sent.splice(0);
    // Spaces are trimmed to an empty name, which shows the error and keeps the old name. A
    // cancelled prompt is a different case: it gives undefined and ends silently.
    f.platform.dialogs.nextValue = '   ';
    await room.changeName();
    expect(f.platform.dialogs.alerts().at(-1)?.message).toBe('Введите название группы');
    expect(f.connection.sent).toHaveLength(0);
    f.platform.dialogs.nextValue = 'Обед';
    await room.changeName();
    expect(room.name).toBe('Обед');
    expect(sentNow(f)).toEqual([`<message to="${ROOM_JID}" type="groupchat"><subject>{"picture":"","name":"Обед"}</subject></message>`]);
  });

  it.each([
    ['offline', 'none', null, false],
    ['refused', 'wifi', { status: false }, false],
    ['accepted', 'wifi', { status: true, message: 'disable' }, true],
  ] as const)('muting %s', async (_what, network, answer, muted) => {
    const f = await createRecordsFixture();
    const room = await groupOf(f);
    f.platform.setConnection(network);
    f.platform.http.on('POST', /apiChat\/disablePushForGroupChat/, () => answer);
    // `togglePush` expects the switch to be flipped already and sends that state. Offline or
    // refused, it flips it back to false; only an accepted answer also changes the user's list of
    // muted rooms.
    room.isPushDisabled = true;
    await room.togglePush();
    expect(room.isPushDisabled).toBe(muted);
    expect(f.s.userService.getUser().disabledChatPushes.includes(ROOM)).toBe(muted);
  });
});

describe('members\' messages', () => {
  const post = (from: string, id: string, body: string, media = '') =>
    parseMessageContent(parseXml(`<message xmlns="jabber:client" from="${ROOM_JID}/${from}" type="groupchat" id="${id}"><body>${body}</body>${media}</message>`)!);

  it('takes two members\' messages with one id as two, with their own media, and one member\'s again as a duplicate', async () => {
    const f = await createRecordsFixture();
    const room = await groupOf(f);
    // All three arrive with the id "same". The third repeats Anna's id with another text and no
    // file, so it must be dropped and leave her first text in place.
    const arrivals: [string, string, string][] = [
      ['anna', 'от Анны', '<media id="a-file" type="img" urls=\'{"jpg":"http://127.0.0.1/a.jpg"}\'/>'],
      ['viktor', 'от Виктора', '<media id="v-file" type="img" urls=\'{"jpg":"http://127.0.0.1/v.jpg"}\'/>'],
      ['anna', 'от Анны снова', ''],
    ];
    for (const [from, body, media] of arrivals) {
      const done = room.appendIncomingMessage(post(from, 'same', body, media), from, false, media ? 'media' : 'regular');
      await settle();
      await done;
    }
    expect(room.allMessages().map((m) => [m.participant.id, m.body])).toEqual([['anna', 'от Анны'], ['viktor', 'от Виктора']]);
    // The dropped duplicate does not count as unread: three arrivals, two unread.
    expect(room.unreadMessages).toBe(2);

    // What a restart reads back: both rows, each with its own file.
    const rows = await f.s.dbService.getMessagesByRoomIds([ROOM]);
    const again = await groupOf(f);
    // The rows are copied first because `reverse` changes an array in place.
    await again.restoreMessages([...rows].reverse());
    expect(again.allMessages().map((m) => [m.participant.id, m.body, m.media?.id])).toEqual([
      ['anna', 'от Анны', 'a-file'], ['viktor', 'от Виктора', 'v-file'],
    ]);
  });
});
