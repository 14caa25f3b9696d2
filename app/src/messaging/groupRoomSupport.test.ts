// The chat client's group part over the fake connection and the real records:
// group messages (echo, others' messages, subjects, unknown rooms),
// invitations, the group list of the digest, and restored group rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONSTANTS } from '../core/constants';
import { createMessagingServices } from './messagingServices';
import type { GroupRoom } from './GroupRoom';
import { FakeXmppConnection, FakeXmppPort, serializeXml } from './testing/fakeXmpp';
import { createRecordsFixture, settle, useFakeClock, type RecordsFixture } from './testing/recordsFixture';

const S = APP_CONSTANTS.MESSAGE_STATUSES;
/**
 * Has the form createGroupRoom gives to new ids: the creator's id, a time in milliseconds and a
 * suffix, joined by dashes.
 */
const ROOM = 'anna-1773489600000-zz99';
const ROOM_JID = `${ROOM}@muc`;

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * Builds a chat client over the fixture's services with a connection that is already up. Stanzas
 * recorded during the setup are removed, so `connection.sent` begins with what the test itself
 * causes. The member list answers with three users and the history is empty.
 */
async function client(f: RecordsFixture) {
  const m = createMessagingServices(f.s, new FakeXmppPort());
  const connection = new FakeXmppConnection({ jid: 'me@kavrel-group/app', connected: true });
  m.connectionService.connection = connection;
  m.chatClient.setHandlers();
  connection.sent.splice(0);
  f.platform.http.on('GET', new RegExp(`/ru/chat/group/${ROOM}`), () => ({ users: [
    { userNode: 'anna', role: 'owner' }, { userNode: 'me', role: 'participant' }, { userNode: 'viktor', role: 'participant' },
  ] }));
  f.platform.http.on('GET', /\/ru\/chat\/history\/groupchat\//, () => ({ messages: [], count: 0 }));
  // Looks the room up again at each call, so the same helper gives null before the room exists and
  // the room afterwards.
  const group = () => m.chatClient.findRoom(ROOM) as unknown as GroupRoom | null;
  return { chat: m.chatClient, connection, group };
}

/**
 * The sender address has no resource, as the subject comes from the room and not from a member.
 */
const subject = (name: string) => `<message xmlns="jabber:client" from="${ROOM_JID}" type="groupchat"><subject>`
  + `${JSON.stringify({ picture: 'http://127.0.0.1/g.png', name })}</subject></message>`;

describe('group messages', () => {
  it('a subject from an unknown room makes the room, with its members from the member list; other stanzas of unknown rooms are dropped', async () => {
    const f = await createRecordsFixture();
    const { connection, group } = await client(f);
    // A body alone cannot create a room, because it carries neither name nor picture.
    connection.inject(`<message xmlns="jabber:client" from="${ROOM_JID}/anna" type="groupchat" id="x1"><body>Привет</body></message>`);
    await settle();
    expect(group()).toBeNull();
    connection.inject(subject('Стройка'));
    await settle();
    expect([group()?.type, group()?.role, group()?.name, group()?.picture]).toEqual(['groupchat', 'participant', 'Стройка', 'http://127.0.0.1/g.png']);
    // The user comes first because the room is created with them as its only participant. The
    // member list names them again, but they must not appear twice.
    expect(group()!.participants.map((p) => [p.id, p.role])).toEqual([['me', 'participant'], ['anna', 'owner'], ['viktor', 'participant']]);
    // A subject that cannot be parsed must leave the name as it was.
    connection.inject(`<message xmlns="jabber:client" from="${ROOM_JID}" type="groupchat"><subject>не JSON</subject></message>`);
    await settle();
    expect(group()!.name).toBe('Стройка');
  });

  it('the room\'s echo of the user\'s own message marks it "отправлено"; others\' messages are counted unread', async () => {
    const f = await createRecordsFixture();
    const { chat, connection, group } = await client(f);
    connection.inject(subject('Стройка'));
    await settle();
    group()!.sendMessage('Всем привет');
    const own = group()!.allMessages()[0];
    expect(own.status).toBe(S.SENDING);
    // The echo is recognised by the resource "me" and finds its message by the id it was sent
    // with.
    connection.inject(`<message xmlns="jabber:client" from="${ROOM_JID}/me" type="groupchat" id="${own.id}"><body>Всем привет</body></message>`);
    connection.inject(`<message xmlns="jabber:client" from="${ROOM_JID}/anna" type="groupchat" id="a1"><body>Привет</body></message>`);
    await settle();
    expect(own.status).toBe(S.SENT);
    expect(group()!.allMessages().map((m) => [m.body, m.isFromUser])).toEqual([['Всем привет', true], ['Привет', false]]);
    // Only Anna's message counts: the echo neither adds a second message nor raises the unread
    // number.
    expect([group()!.unreadMessages, chat.unreadMessagesCount]).toEqual([1, 1]);
  });
});

describe('invitations and the group list', () => {
  it('an invitation joins the room at once and makes it with the default picture', async () => {
    const f = await createRecordsFixture();
    const { connection, group } = await client(f);
    // The inviter is in `from`, while the room to join is named by the `jid` of the x element.
    connection.inject(`<message xmlns="jabber:client" from="anna@kavrel-group/app"><x xmlns="jabber:x:conference" jid="${ROOM_JID}"/></message>`);
    await settle();
    // The join presence must be the first stanza out, addressed to the room with the user's own id
    // as the resource.
    expect(connection.sent.map(serializeXml)[0]).toBe(`<presence xmlns="jabber:client" to="${ROOM_JID}/me"><x xmlns="http://jabber.org/protocol/muc"/></presence>`);
    expect([group()?.role, group()?.picture]).toEqual(['participant', 'img/group-picture.png']);
    expect(group()!.participants).toHaveLength(3);
  });

  it('the group list makes the rooms with their role, subject and last history use; restored rows bring their stored members', async () => {
    const f = await createRecordsFixture();
    const { chat, group } = await client(f);
    // The digest is empty, so only the list itself is applied. The entry without a group id and
    // the plain string must be skipped without stopping the rest.
    await chat.groups.applyGroupList(chat, {}, { groups: [
      { group: ROOM, role: 'owner', subject: { name: 'Обед', picture: '' }, historyUsed: 1_700_000_000 },
      { role: 'owner' }, 'junk',
    ] }, false);
    // The empty picture in the list is replaced by the default one.
    expect([group()?.role, group()?.name, group()?.picture, group()?.lastHistoryUse]).toEqual(['owner', 'Обед', 'img/group-picture.png', 1_700_000_000]);

    await f.s.dbService.insertParticipant('anna', ROOM, 'participant');
    await f.s.dbService.insertParticipant('nobody', ROOM, 'participant');
    // A second client over the same services starts with no rooms but reads the same database,
    // much like an app restart.
    const fresh = createMessagingServices(f.s, new FakeXmppPort()).chatClient;
    const restored = fresh.groups.restoreGroupRoom(fresh, { id: ROOM, type: 'groupchat', name: 'Обед', picture: '', role: 'owner' } as never,
      [f.deps.participantFactory.getParticipant(f.s.userService.getUser() as never, 'owner') as never]) as unknown as GroupRoom;
    // The stored members are read in the background after restoreGroupRoom has returned, so they
    // can be checked only after this wait.
    await settle();
    // The row for "nobody" is stored too, yet must not show up as a member.
    expect(restored.participants.map((p) => p.id)).toEqual(['me', 'anna']);
    expect(restored.opponents).toBe('Анна, Вы');
  });
});
