// The group screens' logic: the group list, the name checks, the settings'
// member list and participant menu, who may leave, and one visit of the
// new-group screen (one room per visit, a failed upload tried again on it).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONSTANTS } from '../../core/constants';
import { GroupRoomFactory, type GroupRoom } from '../GroupRoom';
import type { Participant } from '../Participant';
import type { Room } from '../Room';
import { createRecordsFixture, settle, useFakeClock } from '../testing/recordsFixture';
import { groupNameError, groupRoomsOf, mayLeave, NewGroupVisit, participantMenu, settingsParticipants } from './groupScreens';

const R = APP_CONSTANTS.PARTICIPANT_ROLES;

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/**
 * Holds only the fields the tested functions read, hence the cast through unknown. The last name
 * falls back to the id where the order does not matter.
 */
const member = (id: string, role: string, lastName = id) => ({ id, role, employee: { lastName } }) as unknown as Participant;

describe('group list and names', () => {
  it('lists group rooms with messages, newest last message first', () => {
    // Room b is a group without messages; c has messages and the newest time, 30, but is no group
    // chat. Of the two that stay, d with 20 comes before a with 10.
    const rooms: { id: string; type: string; messages: { messages: unknown[] }[]; lastMessage: { time: number } | false }[] = [
      { id: 'a', type: 'groupchat', messages: [{ messages: [1] }], lastMessage: { time: 10 } },
      { id: 'b', type: 'groupchat', messages: [], lastMessage: false },
      { id: 'c', type: 'chat', messages: [{ messages: [1] }], lastMessage: { time: 30 } },
      { id: 'd', type: 'groupchat', messages: [{ messages: [1] }], lastMessage: { time: 20 } },
    ];
    expect(groupRoomsOf(rooms).map((r) => r.id)).toEqual(['d', 'a']);
  });

  // Tests the limit at its edge: only a length above MAX_GROUP_NAME is refused, so 30 letters pass
  // and 31 do not.
  it.each([
    ['', 'Введите название группы'],
    ['а'.repeat(30), null],
    ['а'.repeat(31), 'Название группы не должно быть длиннее 30 символов'],
  ])('name %j', (name, error) => {
    expect(groupNameError(name)).toBe(error);
  });
});

describe('settings', () => {
  it('lists owners first, then participants, each by last name; gone members are left out', () => {
    // Within each role the names are given out of order, so ['5', '2', '4', '1'] needs a sort of
    // the owners and another of the participants, not one over the whole list.
    const list = settingsParticipants([
      member('1', R.PARTICIPANT, 'Ким'), member('2', R.OWNER, 'Смирнова'), member('3', R.LEFT, 'Абаев'),
      member('4', R.PARTICIPANT, 'Алиев'), member('5', R.OWNER, 'Жанибеков'), member('6', R.KICKED, 'Бек'),
    ]);
    expect(list.map((p) => p.id)).toEqual(['5', '2', '4', '1']);
  });

  // 'admin' needs a participant as its target, so it is missing for another owner while 'remove'
  // stays. In the last row the target has the own id 'me', which leaves only 'profile'.
  it.each([
    ['owner about a participant', member('x', R.PARTICIPANT), R.OWNER, ['admin', 'profile', 'remove', 'write']],
    ['owner about another owner', member('x', R.OWNER), R.OWNER, ['profile', 'remove', 'write']],
    ['participant about anyone', member('x', R.PARTICIPANT), R.PARTICIPANT, ['profile', 'write']],
    ['anyone about the own row', member('me', R.OWNER), R.OWNER, ['profile']],
  ] as const)('menu: %s', (_what, p, ownRole, buttons) => {
    expect(participantMenu(p, 'me', 'groupchat', ownRole)).toEqual(buttons);
  });

  // The only administrator is refused because no OWNER has an id other than 'me'. The kicked
  // member is refused by role alone, although the list holds an owner.
  it.each([
    ['a participant', R.PARTICIPANT, [member('a', R.OWNER)], true],
    ['the only administrator', R.OWNER, [member('me', R.OWNER), member('a', R.PARTICIPANT)], false],
    ['an administrator beside another', R.OWNER, [member('me', R.OWNER), member('a', R.OWNER)], true],
    ['a removed member', R.KICKED, [member('a', R.OWNER)], false],
  ] as const)('"Покинуть группу" for %s: %s', (_what, role, members, shown) => {
    expect(mayLeave(role, members, 'me')).toBe(shown);
  });
});

describe('a visit of the new-group screen', () => {
  it('after a failed picture upload a second "Далее" uploads again on the same room, then presence and "Создана группа"', async () => {
    const f = await createRecordsFixture();
    const uploads = f.fakeUploads();
    const made: GroupRoom[] = [];
    const client = {
      currentRoom: null as Room | null,
      createGroupRoom: (role: string, name: string, picture: string) => {
        const me = f.deps.participantFactory.getParticipant(f.s.userService.getUser() as never, role);
        // The id counts the rooms made so far: the first is me-0, and a second creation would give
        // me-1 and fail the checks on `made` and on the presence address.
        const room = new GroupRoomFactory(f.deps).getGroupRoom(`me-${made.length}`, 'groupchat', [me], name, picture, role);
        made.push(room);
        return room;
      },
    };
    f.platform.files.readAsBlob = async () => new Blob(['x']);
    const visit = new NewGroupVisit(f.s);
    // Not awaited here: the promise settles only once the upload ends, and the test ends it by
    // hand after settle() has let create() reach the request.
    const first = visit.create(client, 'Стройка', 'file:///tmp/photo.jpg');
    await settle();
    // The failed upload makes create() answer null but keeps visit.room, which the second call on
    // the same visit then reuses. The catch in create() shows nothing itself, so the alert comes
    // from the upload.
    uploads.last().fail(500);
    expect(await first).toBeNull();
    expect(f.platform.dialogs.alerts().at(-1)?.message).toBe('Произошла ошибка при загрузке фотографии. Попробуйте еще раз');

    const second = visit.create(client, 'Стройка', 'file:///tmp/photo.jpg');
    await settle();
    expect(uploads.last().request.url).toMatch(/\/ru\/chat\/upload\/img$/);
    expect(uploads.last().request.fileField).toBe('media');
    // The two addresses differ, so the picture check below proves that the room takes the
    // thumbnail.
    uploads.last().answer({ status: true, file: { thumbnail: 'http://127.0.0.1/tn.jpg', uri: 'http://127.0.0.1/p.jpg' } });
    const room = await second;
    expect(made).toHaveLength(1);
    expect(room).toBe(made[0]);
    expect(room!.picture).toBe('http://127.0.0.1/tn.jpg');
    expect(client.currentRoom).toBe(room);
    const presence = f.connection.sentOf('presence').at(-1)!;
    expect([presence.getAttribute('to'), presence.getAttribute('id')]).toEqual(['me-0@muc/me', 'new-room']);
    // Passes CREATED_MESSAGE_DELAY_MS: create() has already answered the room by now, and the
    // message is sent by a timer it left behind.
    await settle(1000);
    expect(room!.allMessages().map((m) => m.body)).toEqual(['Создана группа']);
  });
});
