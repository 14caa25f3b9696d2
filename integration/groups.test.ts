// Group chats between three signed-in phones through the development server:
// a group made and filled by its owner, a member who was away catching up
// with the right unread count, and a removed member whose post the server
// refuses and nobody receives.
import { describe, expect, it } from 'vitest';
import { APP_CONSTANTS } from '../app/src/core/constants';
import type { GroupRoom } from '../app/src/messaging/GroupRoom';
import { chatPhones, sleep, waitFor, type Device } from './support/chatDevices';

const { PARTICIPANT_ROLES: R } = APP_CONSTANTS;
const ERLAN = '+7 701 555 01 01';
const ANNA = '+7 (702) 555-02-02';
const AIGERIM = '+7 702 555 05 05';

const phones = chatPhones();
const phone = phones.phone.bind(phones);

const ownId = (d: Device) => String(d.s.userService.getUser().id);
const groupOf = (d: Device, id: string) => d.chat.rooms.find((r) => r.id === id) as unknown as GroupRoom | undefined;
const bodies = (d: Device, id: string) => groupOf(d, id)?.allMessages().map((m) => m.body) ?? [];

/** The owner's new group with the other phones' employees invited, once every member has it. */
async function makeGroup(owner: Device, name: string, members: Device[]): Promise<GroupRoom> {
  const room = owner.chat.createGroupRoom(R.OWNER, name, '') as unknown as GroupRoom;
  room.setPicture(owner.s.userService.groupPicture());
  room.sendInitialPresence(ownId(owner));
  await waitFor('the room on the server', () => phones.srv.server.chat.chat.room(room.id)?.persistent === true);
  const employees = members.map((m) => owner.s.usersService.list.find((u) => u.id === ownId(m))!);
  await room.addParticipants(employees);
  for (const m of members) {
    await waitFor(`the group named on ${ownId(m)}`, () => groupOf(m, room.id)?.name === name);
    // The owner's "join" notices reach a member once it is in the room.
    await waitFor(`${ownId(m)} knowing every member`, () => (groupOf(m, room.id)?.participants.length ?? 0) === members.length + 1);
  }
  return room;
}

describe('group chats', () => {
  it('a member who was away gets the missed messages at the next connection, counted unread after the last history use', async () => {
    const erlan = await phone(ERLAN, 'erlan-phone');
    const anna = await phone(ANNA, 'anna-phone');
    const aigerim = await phone(AIGERIM, 'aigerim-phone');
    const room = await makeGroup(erlan, 'Планёрка', [anna, aigerim]);

    groupOf(anna, room.id)!.sendMessage('Я на месте');
    await waitFor('Anna\'s message on the others', () => bodies(erlan, room.id).includes('Я на месте') && bodies(aigerim, room.id).includes('Я на месте'));
    await anna.shutDown();
    phones.devices.splice(phones.devices.indexOf(anna), 1);
    // Unread counting is by the second: what follows comes strictly after Anna's own message.
    await sleep(1100);
    room.sendMessage('Начинаем в десять');
    groupOf(aigerim, room.id)!.sendMessage('Буду к половине');
    room.sendMessage('Хорошо');
    await waitFor('the three stored', () => bodies(aigerim, room.id).includes('Хорошо') && bodies(erlan, room.id).includes('Буду к половине'));

    // Anna's next start: a new phone of the same device, no history of this run yet.
    const again = await phone(ANNA, 'anna-phone');
    await waitFor('the missed messages', () => bodies(again, room.id).includes('Хорошо'));
    const restored = groupOf(again, room.id)!;
    // Messages of one second have no defined order among the phones.
    expect(bodies(again, room.id).filter((b) => ['Я на месте', 'Начинаем в десять', 'Буду к половине', 'Хорошо'].includes(b)).sort())
      .toEqual(['Буду к половине', 'Начинаем в десять', 'Хорошо', 'Я на месте']);
    await waitFor('the unread count', () => restored.unreadMessages === 3);
    expect(restored.lastHistoryUse).toBeGreaterThan(0);
    expect([restored.role, restored.name]).toEqual([R.PARTICIPANT, 'Планёрка']);
    expect(again.chat.unreadMessagesCount).toBeGreaterThanOrEqual(3);
  }, 60_000);

  it('a removed member\'s post is refused by the server and reaches nobody', async () => {
    const erlan = await phone(ERLAN, 'erlan-phone-2');
    const anna = await phone(ANNA, 'anna-phone-2');
    const aigerim = await phone(AIGERIM, 'aigerim-phone-2');
    const room = await makeGroup(erlan, 'Склад', [anna, aigerim]);

    const target = room.findParticipant(ownId(aigerim));
    expect(await room.removeParticipant(target as never)).toBe(true);
    await waitFor('Aigerim removed', () => groupOf(aigerim, room.id)?.role === R.KICKED);
    await waitFor('the removal on the server', () => phones.srv.server.chat.chat.member(room.id, ownId(aigerim))?.role === R.KICKED);

    const refusals: Element[] = [];
    aigerim.chat.connection!.addHandler((st: Element) => { refusals.push(st); return true; }, { name: 'message', type: 'error' });
    aigerim.chat.connectionService.send(aigerim.chat.stanzas.msg({ to: `${room.id}@muc`, type: 'groupchat', id: 'forged-1' }).c('body').t('Я всё ещё здесь'));
    await waitFor('the refusal', () => refusals.some((st) => st.getAttribute('id') === 'forged-1'));
    expect(refusals[0].getElementsByTagName('forbidden').length).toBe(1);

    room.sendMessage('Продолжаем без неё');
    await waitFor('the owner\'s next message on Anna', () => bodies(anna, room.id).includes('Продолжаем без неё'));
    await sleep(500);
    expect(phones.srv.server.chat.chat.message(ownId(aigerim), 'forged-1')).toBeUndefined();
    for (const d of [erlan, anna]) expect(bodies(d, room.id)).not.toContain('Я всё ещё здесь');
    expect(bodies(aigerim, room.id)).not.toContain('Продолжаем без неё');
    // Nor does the removed member rejoin at its next connection.
    expect(groupOf(aigerim, room.id)!.opponents).not.toContain('Вы');
  }, 60_000);
});
