/*
 * Checks the answers of the chat REST API against an archive whose messages, rooms and memberships
 * are written straight through ChatStore, with no XMPP traffic. Before each case a new server
 * starts, its chat tables are emptied and three employees sign in. Cases then seed rows with
 * `say`, call the API through `as` with one employee's token, and mostly compare message ids with
 * `signs`, which also proves their order. Seeded times are offsets from `T0`, so expected pages
 * and counts can be worked out by hand. The last group leaves the archive aside and checks the
 * muted groups kept on the employee.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { ChatStore, type ChatType } from '../chatStore';

const ERLAN = '100001';
const ANNA = '100002';
const AIGERIM = '100005';
/** A day before the test server's clock. */
const T0 = Date.UTC(2026, 11, 22, 9, 0, 0) / 1000;

let t: TestServer;
let chat: ChatStore;
let token: Record<string, string>;

beforeEach(async () => {
  t = await startTestServer();
  // Opened on the running server's own database, so rows written here are what the REST calls
  // read.
  chat = new ChatStore(t.server.store.db);
  // Each case starts from an empty archive, without the demo company's conversations.
  t.server.store.db.exec('DELETE FROM chat_message; DELETE FROM chat_member; DELETE FROM chat_room; DELETE FROM chat_trim');
  token = {
    [ERLAN]: (await t.signIn('+7 701 555 01 01')).oauthToken,
    [ANNA]: (await t.signIn('+7 (702) 555-02-02')).oauthToken,
    [AIGERIM]: (await t.signIn('+7 702 555 05 05')).oauthToken,
  };
});
afterEach(async () => { await t.close(); });

/**
 * Stores one message as if it had arrived at `ts`, in Unix seconds; the store takes milliseconds,
 * hence the factor 1000. Messages given the same second keep the order of the calls.
 */
function say(sender: string, peer: string, sign: string, ts: number, more: { type?: ChatType; media?: string; action?: string; actionUser?: string } = {}) {
  chat.addMessage({
    sign, sender, peer, type: more.type ?? 'chat', body: `текст ${sign}`, media: more.media ?? null,
    groupAction: more.action ?? null, groupActionUser: more.actionUser ?? null, tsMs: ts * 1000,
  });
}

const as = async (node: string, url: string) => t.get(`/ru/chat/${url}`, token[node]);
const signs = (body: { messages: { sign: string }[] }) => body.messages.map((m) => m.sign);
/**
 * Both ends are included: range(34, 39) gives the six ids m34 to m39.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

describe('one-to-one history', () => {
  // m0..m39, two per second (ties keep their arrival order), Erlan sends the even ones.
  const ts = (i: number) => T0 + Math.floor(i / 2) * 10;
  // Twenty seconds are filled, from T0 to T0 + 190 in steps of ten, each with an even message from
  // Erlan followed by an odd one from Anna.
  beforeEach(() => {
    for (let i = 0; i < 40; i++) say(i % 2 ? ANNA : ERLAN, i % 2 ? ERLAN : ANNA, `m${i}`, ts(i));
  });

  // With limit=5 the newest five are m35 to m39, and m34 joins them because it shares m35's
  // second. The range row works alike: between T0 + 20 and T0 + 40 the newest three are m5 to m7,
  // and m4 completes the oldest second.
  it.each([
    ['the newest 30 after 0', 'after=0', range(10, 39), 20],
    ['the newest of a smaller page, with all of its oldest second', 'after=0&limit=5', range(34, 39), 20],
    ['the newest 30 before a time, its own second left out', `before=${ts(11)}`, range(0, 9), undefined],
    ['everything from a time on, counting the peer\'s messages strictly after it', `after=${ts(36)}`, range(36, 39), 1],
    ['a range', `after=${ts(4)}&before=${ts(9)}&limit=3`, range(4, 7), 17],
  ])('%s', async (_what, query, expected, count) => {
    const res = await as(ERLAN, `history/chat/${ERLAN}?with=${ANNA}&${query}`);
    expect(res.status).toBe(200);
    expect(signs(res.body)).toEqual(expected);
    // The count ignores both `limit` and `before`: the range row counts Anna's m7, m9 and so on up
    // to m39, which makes 17. Without `after` there is no count, hence undefined.
    expect(res.body.count).toBe(count);
  });

  it('is the same conversation for both and nobody else\'s', async () => {
    const erlan = (await as(ERLAN, `history/chat/${ERLAN}?with=${ANNA}&after=0`)).body;
    const anna = (await as(ANNA, `history/chat/${ANNA}?with=${ERLAN}&after=0`)).body;
    expect(anna.messages).toEqual(erlan.messages);
    expect(anna.count).toBe(20);
    expect(erlan.messages[0]).toEqual({ sign: 'm10', from: ERLAN, body_text: 'текст m10', ts: ts(10), state: 'sent', type: 'chat' });
    // Aigerim has no messages with Anna, so she gets an empty page rather than a refusal, and a
    // count of 0 because `after` was given.
    expect((await as(AIGERIM, `history/chat/${AIGERIM}?with=${ANNA}&after=0`)).body).toEqual({ messages: [], count: 0 });
  });

  it('caps a page at 100 messages', async () => {
    // One message per second, so completing the oldest second adds nothing and the page is exactly
    // 100. A limit above the maximum is lowered, not refused.
    chat.tx(() => { for (let i = 0; i < 120; i++) say(AIGERIM, ERLAN, `g${i}`, T0 + i); });
    expect((await as(ERLAN, `history/chat/${ERLAN}?with=${AIGERIM}&after=0&limit=1000`)).body.messages).toHaveLength(100);
  });

  it('gives media as an object and leaves out media that cannot be read', async () => {
    const media = { id: 'f1', tn: 'http://127.0.0.1/tn.jpg', type: 'img', urls: { jpg: 'http://127.0.0.1/f1.jpg' } };
    // Both messages are later than m39 at T0 + 190, so limit=2 returns exactly these two.
    say(ANNA, ERLAN, 'photo', T0 + 1000, { media: JSON.stringify(media) });
    // The JSON is cut off, so parsing it fails; the message is still returned, only without its
    // `media` key.
    say(ANNA, ERLAN, 'broken', T0 + 1001, { media: '{"id":' });
    const [photo, broken] = (await as(ERLAN, `history/chat/${ERLAN}?with=${ANNA}&limit=2`)).body.messages;
    expect(photo.media).toEqual(media);
    expect(broken).not.toHaveProperty('media');
  });
});

describe('refusals', () => {
  beforeEach(() => {
    chat.createRoom('room-2', ANNA, T0);
    chat.setMember('room-2', ANNA, 'owner', T0);
    // Erlan belongs to room-1, so the refusal of that room with Anna's node comes from `with` not
    // naming the caller, not from a lack of membership.
    chat.setMember('room-1', ERLAN, 'owner', T0);
  });

  // Every request carries Erlan's token. 403 answers well-formed requests for another person's
  // data or a room he is not in; 400 answers a missing, malformed or unknown value. A limit of 0
  // is refused, unlike one above 100.
  it.each([
    [403, `history/chat/${ANNA}?with=${ERLAN}`],
    [403, `digest/${ANNA}?groupData=1`],
    [403, `groups/${ANNA}`],
    [403, 'group/room-2'],
    [403, `history/groupchat/room-2?with=${ERLAN}`],
    [403, `history/groupchat/room-1?with=${ANNA}`],
    [403, `trimHistory/${ANNA}?with=${ERLAN}&before=${T0}`],
    [400, `history/chat/${ERLAN}`],
    [400, `history/chat/${ERLAN}?with=${ANNA}&limit=abc`],
    [400, `history/chat/${ERLAN}?with=${ANNA}&limit=0`],
    [400, `history/chat/${ERLAN}?with=${ANNA}&after=-5`],
    [400, `history/chat/${ERLAN}?with=${ANNA}%27%20OR%201=1`],
    [400, `history/secret/${ERLAN}?with=${ANNA}`],
    [400, `trimHistory/${ERLAN}?with=${ANNA}`],
    [400, `trimHistory/${ERLAN}?with=${ANNA}&before=${T0}&type=everything`],
  ])('%i for %s', async (status, url) => {
    expect((await as(ERLAN, url)).status).toBe(status);
  });

  it('needs the access token', async () => {
    // Erlan's own digest is asked for, so nothing but the absent or unknown token can cause the
    // refusal.
    expect((await t.get(`/ru/chat/digest/${ERLAN}?groupData=1`)).status).toBe(401);
    expect((await t.get(`/ru/chat/digest/${ERLAN}?groupData=1`, 'forged')).status).toBe(401);
  });
});

describe('digest and delivery states', () => {
  it('names each conversation with its newest message and the unread incoming ones', async () => {
    say(ANNA, ERLAN, 'a1', T0);
    say(AIGERIM, ERLAN, 'g1', T0 + 5);
    say(ANNA, ERLAN, 'a2', T0 + 10);
    say(ERLAN, ANNA, 'e1', T0 + 20);

    const digest = (await as(ERLAN, `digest/${ERLAN}?groupData=1`)).body;
    // For Anna, `last` is Erlan's own e1, yet a1 and a2 still count as unread: writing an answer
    // does not mark incoming one-to-one messages read.
    expect(digest).toEqual({
      single: {
        [ANNA]: { last: { sign: 'e1', from: ERLAN, body_text: 'текст e1', ts: T0 + 20, state: 'sent', type: 'chat' }, c_in_new: 2 },
        [AIGERIM]: { last: expect.objectContaining({ sign: 'g1', from: AIGERIM }), c_in_new: 1 },
      },
      group: {},
    });
    expect((await as(ANNA, `digest/${ANNA}`)).body.single).toEqual({
      [ERLAN]: { last: expect.objectContaining({ sign: 'e1' }), c_in_new: 1 },
    });

    const states = async () => (await as(ERLAN, `history/chat/${ERLAN}?with=${ANNA}&after=0`)).body.messages
      .map((m: { sign: string; state: string }) => `${m.sign}:${m.state}`);
    const unread = async () => (await as(ERLAN, `digest/${ERLAN}`)).body.single[ANNA].c_in_new;
    expect(await states()).toEqual(['a1:sent', 'a2:sent', 'e1:sent']);
    chat.markReceived(ANNA, 'a1');
    expect(await states()).toEqual(['a1:received', 'a2:sent', 'e1:sent']);
    // Unread means any state other than "read", so a1 still counts after it was received.
    expect(await unread()).toBe(2);
    // Marks Anna's messages to Erlan up to a2, which takes a1 from received to read. Erlan's own
    // e1 is untouched.
    chat.markReadUpTo(ANNA, ERLAN, 'a2');
    expect(await states()).toEqual(['a1:read', 'a2:read', 'e1:sent']);
    expect(await unread()).toBe(0);
  });
});

describe('trimHistory', () => {
  beforeEach(() => {
    say(ANNA, ERLAN, 'a1', T0);
    say(ERLAN, ANNA, 'e1', T0 + 10);
    say(ANNA, ERLAN, 'a2', T0 + 20);
  });

  it('hides the history before the time for the caller only', async () => {
    // The time is e1's own second, and hiding stops just before it: a1 goes, e1 stays.
    expect((await as(ERLAN, `trimHistory/${ERLAN}?with=${ANNA}&before=${T0 + 10}`)).status).toBe(200);
    expect(signs((await as(ERLAN, `history/chat/${ERLAN}?with=${ANNA}&after=0`)).body)).toEqual(['e1', 'a2']);
    // Only a2 is counted. a1 is unread too, but a hidden message no longer adds to the number.
    expect((await as(ERLAN, `digest/${ERLAN}`)).body.single[ANNA].c_in_new).toBe(1);
    expect(signs((await as(ANNA, `history/chat/${ANNA}?with=${ERLAN}&after=0`)).body)).toEqual(['a1', 'e1', 'a2']);

    // Deleting the conversation: nothing left for Erlan, all of it still Anna's.
    await as(ERLAN, `trimHistory/${ERLAN}?with=${ANNA}&before=${T0 + 100}`);
    // With no visible message left, the conversation's key disappears from the digest altogether.
    expect((await as(ERLAN, `digest/${ERLAN}`)).body.single).toEqual({});
    expect(Object.keys((await as(ANNA, `digest/${ANNA}`)).body.single)).toEqual([ERLAN]);
  });

  it('never hides messages still to come', async () => {
    const now = t.server.ctx.now();
    // The time asked is a day ahead and is lowered to now. That hides the three seeded messages,
    // while one stored 60 seconds later is still shown; taken as given, the time would have hidden
    // that one as well.
    await as(ERLAN, `trimHistory/${ERLAN}?with=${ANNA}&before=${now + 86400}`);
    say(ANNA, ERLAN, 'later', now + 60);
    expect(signs((await as(ERLAN, `history/chat/${ERLAN}?with=${ANNA}&after=0`)).body)).toEqual(['later']);
  });
});

describe('groups', () => {
  const PICTURE = 'http://127.0.0.1:8100/ru/chat/uploads/0123456789abcdef0123456789abcdef-tn.jpg';
  beforeEach(() => {
    chat.createRoom('room-1', ERLAN, T0, 'Отдел маркетинга', PICTURE);
    for (const node of [ERLAN, ANNA, AIGERIM]) chat.setMember('room-1', node, node === ERLAN ? 'owner' : 'participant', T0);
    say(ERLAN, 'room-1', 'g1', T0 + 10, { type: 'groupchat' });
    say(ANNA, 'room-1', 'g2', T0 + 20, { type: 'groupchat' });
    // A removed member's view ends at the membership's last update, here T0 + 30, with that second
    // included. Aigerim therefore sees the kick message stored in the same second, but not g3 ten
    // seconds later.
    chat.setMember('room-1', AIGERIM, 'kicked', T0 + 30);
    say(ERLAN, 'room-1', 'kick', T0 + 30, { type: 'groupchat_internal', action: 'kick', actionUser: AIGERIM });
    say(ANNA, 'room-1', 'g3', T0 + 40, { type: 'groupchat' });
    chat.createRoom('room-2', ANNA, T0);
    chat.setMember('room-2', ANNA, 'owner', T0);
    say(ANNA, 'room-2', 'r2', T0, { type: 'groupchat' });
  });

  const history = (node: string, query: string) => as(node, `history/groupchat/room-1?with=${node}&${query}`);

  // Counts leave out the caller's own messages, internal ones included. Erlan wrote g1 and the
  // kick, so after 0 he has g2 and g3, and after T0 + 20 only g3. Aigerim wrote nothing and counts
  // all three she can see.
  it.each([
    ['a member', ERLAN, 'after=0', ['g1', 'g2', 'kick', 'g3'], 2],
    ['a member, after a time', ERLAN, `after=${T0 + 20}`, ['g2', 'kick', 'g3'], 1],
    ['a member, before a time', ANNA, `before=${T0 + 30}`, ['g1', 'g2'], undefined],
    ['a removed member, up to the removal', AIGERIM, 'after=0', ['g1', 'g2', 'kick'], 3],
  ])('history for %s', async (_who, node, query, expected, count) => {
    const res = await history(node, query);
    expect(signs(res.body)).toEqual(expected);
    expect(res.body.count).toBe(count);
  });

  it('gives internal messages their action and the member it concerns', async () => {
    const kick = (await history(ERLAN, 'after=0')).body.messages[2];
    expect(kick).toEqual({
      sign: 'kick', from: ERLAN, body_text: 'текст kick', ts: T0 + 30, state: 'sent', type: 'groupchat_internal',
      group_action: 'kick', group_action_user: AIGERIM,
    });
  });

  it('lists the caller\'s rooms with role, subject and the start of unread history', async () => {
    // Erlan's newest own message is the kick at T0 + 30. It moves `historyUsed` although it is an
    // internal message, and g3 at T0 + 40 remains unread.
    expect((await as(ERLAN, `groups/${ERLAN}`)).body).toEqual({
      groups: [{ group: 'room-1', role: 'owner', subject: { name: 'Отдел маркетинга', picture: PICTURE }, historyUsed: T0 + 30 }],
    });
    expect((await as(ANNA, `groups/${ANNA}`)).body.groups.map((g: { group: string; historyUsed: number }) => [g.group, g.historyUsed]))
      .toEqual([['room-1', T0 + 40], ['room-2', T0]]);
    // Aigerim never wrote in the room, so the start of her membership decides. Her removal at T0 +
    // 30 does not move it.
    expect((await as(AIGERIM, `groups/${AIGERIM}`)).body.groups[0]).toMatchObject({ role: 'kicked', historyUsed: T0 });
    // The unread count of a group the app has not loaded: the messages after historyUsed.
    expect((await history(ANNA, `after=${T0 + 40}`)).body.count).toBe(0);
    expect((await history(AIGERIM, `after=${T0}`)).body.count).toBe(3);
  });

  it('gives members, removed ones too, the member list and the digest of their rooms', async () => {
    const users = [{ userNode: ERLAN, role: 'owner' }, { userNode: ANNA, role: 'participant' }, { userNode: AIGERIM, role: 'kicked' }];
    for (const node of [ERLAN, AIGERIM]) expect((await as(node, 'group/room-1')).body).toEqual({ users });

    const erlan = (await as(ERLAN, `digest/${ERLAN}?groupData=1`)).body.group;
    // room-2 is missing because Erlan never belonged to it.
    expect(erlan).toEqual({ 'room-1': { users, last: expect.objectContaining({ sign: 'g3', type: 'groupchat' }) } });
    const aigerim = (await as(AIGERIM, `digest/${AIGERIM}?groupData=1`)).body.group;
    // Her newest visible message is the kick, so her digest differs from Erlan's, which ends with
    // g3.
    expect(aigerim['room-1'].last).toMatchObject({ sign: 'kick', group_action: 'kick' });
    // Without `groupData` the group part is an empty object, even though Erlan has a room with
    // messages.
    expect((await as(ERLAN, `digest/${ERLAN}`)).body.group).toEqual({});
  });

  it('hides a room\'s history for the one member who trimmed it', async () => {
    // T0 + 15 falls between g1 and g2. The type makes this apply to the room; the calls above that
    // give none hide a one-to-one conversation.
    await as(AIGERIM, `trimHistory/${AIGERIM}?with=room-1&before=${T0 + 15}&type=groupchat`);
    expect(signs((await history(AIGERIM, 'after=0')).body)).toEqual(['g2', 'kick']);
    expect(signs((await history(ERLAN, 'after=0')).body)).toEqual(['g1', 'g2', 'kick', 'g3']);
    // Having no messages of her own, Aigerim gets the later of her membership start, T0, and the
    // hiding time.
    expect((await as(AIGERIM, `groups/${AIGERIM}`)).body.groups[0].historyUsed).toBe(T0 + 15);
  });
});

describe('group notification switch', () => {
  // The form names the employee by id, not by chat node: Erlan is employee 1 and signs in as node
  // 100001.
  const post = (form: Record<string, string>, node = ERLAN) => t.post('/ru/apiChat/disablePushForGroupChat', form, token[node]);
  const muted = async () => (await t.get('/ru/api/get/user/1', token[ERLAN])).body.disabledChatPushes;

  it('mutes and unmutes a group for the caller', async () => {
    expect((await post({ user: '1', chat: 'room-1', action: 'disable' })).body).toEqual({ status: true, message: 'disable' });
    // Muting a group twice must leave a single entry, as the list read below shows.
    await post({ user: '1', chat: 'room-1', action: 'disable' });
    await post({ user: '1', chat: 'room-2', action: 'disable' });
    expect(await muted()).toEqual(['room-1', 'room-2']);
    expect((await post({ user: '1', chat: 'room-1', action: 'enable' })).body).toEqual({ status: true, message: 'enable' });
    expect(await muted()).toEqual(['room-2']);
  });

  // The first row names another employee's id and is refused with 403. The others have an unknown
  // action, a chat name with characters that are not accepted, and no chat at all.
  it.each([
    [403, { user: '2', chat: 'room-1', action: 'disable' }],
    [400, { user: '1', chat: 'room-1', action: 'mute' }],
    [400, { user: '1', chat: 'room 1<script>', action: 'disable' }],
    [400, { user: '1', action: 'disable' }],
  ])('answers %i for %j and changes nothing', async (status, form) => {
    expect((await post(form)).status).toBe(status);
    expect(t.server.store.employees.get(1)!.disabledChatPushes).toEqual([]);
    // Employee 2 is checked as well, since the first row asks to change that record.
    expect(t.server.store.employees.get(2)!.disabledChatPushes).toEqual([]);
  });
});
