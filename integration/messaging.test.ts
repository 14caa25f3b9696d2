// Two (or three) signed-in phones exchanging messages through the development
// server: real HTTP, real BOSH through the XMPP library, real SQLite on both
// sides. Real time: the waits are short, except the 15 s send timer.
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { APP_CONSTANTS } from '../app/src/core/constants';
import type { HttpRequest } from '../app/src/platform/ports';
import type { Message } from '../app/src/messaging/Message';
import { chatPhones, createDevice, roomWith, sleep, waitFor, type Device } from './support/chatDevices';

const { MESSAGE_STATUSES: M } = APP_CONSTANTS;
const ANNA = '+7 (702) 555-02-02';
const ERLAN = '+7 701 555 01 01';

const phones = chatPhones();
/**
 * Bound because the method is called without its object below and would otherwise lose "this".
 */
const phone = phones.phone.bind(phones);

/**
 * Also serves as a room id: a conversation between two people is stored on each phone under the
 * other one's id, so anna.messages(ownId(erlan)) is Anna's side of it. It is a string because ids
 * are compared with ===.
 */
const ownId = (d: Device) => String(d.s.userService.getUser().id);

/** The statuses a message passes through, as the screen shows them. */
function statusTrail(message: Message): string[] {
  // Starts with the status at the time of the call, so call it right after sending or the first
  // steps are lost.
  const trail = [String(message.status)];
  // The sync flush records each change as it happens. Vue's default batching would merge two
  // changes made in one tick, such as sent and delivered, into the last one.
  watch(() => message.status, (v) => { if (v !== trail[trail.length - 1]) trail.push(String(v)); }, { flush: 'sync' });
  return trail;
}

/** Stored rows of the room with that message id. */
async function storedCount(d: Device, roomId: string, id: string): Promise<number> {
  // Reads the database rather than the messages in memory, so a message stored twice shows up as 2
  // even if the screen has it once.
  const rows = await d.s.dbService.getMessagesByRoomIds([roomId]);
  return rows.filter((r) => r.id === id).length;
}

/**
 * Gives a list and not a single message, so that tests can notice a duplicate by its length.
 */
const withId = (d: Device, roomId: string, id: string | null | undefined) => d.messages(roomId).filter((m) => m.id === id);
const bodies = (d: Device, roomId: string) => d.messages(roomId).map((m) => m.body);

/** Every request a device makes, by address. */
function recordRequests(d: Device): HttpRequest[] {
  const seen: HttpRequest[] = [];
  const send = d.platform.http.send.bind(d.platform.http);
  // Notes the request before passing it on, so failed ones are included too. Requests made before
  // recordRequests was called are not in the list.
  d.platform.http.send = (req) => { seen.push(req); return send(req); };
  return seen;
}

describe('messaging between two phones', () => {
  it('a message goes sending → sent → delivered → read on the sender and lands once, unread, on the receiver', async () => {
    const anna = await phone(ANNA, 'anna-phone');
    const erlan = await phone(ERLAN, 'erlan-phone');
    const room = await roomWith(anna, ownId(erlan));
    room.sendMessage('Добрый день!');
    // Taken without any await after sendMessage, so the trail begins at "sending" before an answer
    // from the server can change it.
    const sent = anna.messages(ownId(erlan)).at(-1)!;
    const trail = statusTrail(sent);
    await waitFor('the delivery receipt', () => sent.status === M.DELIVERED);
    await waitFor('the message on the receiver', () => withId(erlan, ownId(anna), sent.id).length === 1);
    const [got] = withId(erlan, ownId(anna), sent.id);
    expect([got.body, got.isFromUser]).toEqual(['Добрый день!', false]);
    const fromAnna = erlan.chat.rooms.find((r) => r.id === ownId(anna))!;
    // The demo conversations bring unread messages of their own.
    const others = erlan.chat.rooms.filter((r) => r !== fromAnna).reduce((n, r) => n + r.unreadMessages, 0);
    // The total must be this room's single message plus whatever the other rooms hold, which ties
    // the overall counter to the per-room ones.
    expect([fromAnna.unreadMessages, erlan.chat.unreadMessagesCount]).toEqual([1, others + 1]);
    // Opening the room is what makes the receiver report the message as read; until then the
    // sender stays at "delivered".
    await erlan.chat.openRoom(fromAnna, 'tabs.chat');
    await waitFor('the read marker', () => sent.status === M.READ);
    expect(trail).toEqual([M.SENDING, M.SENT, M.DELIVERED, M.READ]);
    expect([fromAnna.unreadMessages, erlan.chat.unreadMessagesCount]).toEqual([0, others]);
    expect(await storedCount(erlan, ownId(anna), sent.id!)).toBe(1);
    expect(await storedCount(anna, ownId(erlan), sent.id!)).toBe(1);
  });

  it('a message written while the connection is down turns "не отправлено" after 15 s and, re-sent after the reconnection, is stored once on both sides', async () => {
    // This phone's connection runs through a proxy so that the test can cut and restore it with
    // goOffline and goOnline.
    const anna = await phone(ANNA, 'anna-phone', { proxy: true });
    const erlan = await phone(ERLAN, 'erlan-phone');
    const room = await roomWith(anna, ownId(erlan));
    anna.goOffline();
    room.sendMessage('Пока нет связи');
    const sent = anna.messages(ownId(erlan)).at(-1)!;
    const trail = statusTrail(sent);
    // Together with the 3 s wait below, this pins the send timer between about 14 and 17 s: still
    // sending at 14 s, given up by 17 s.
    await sleep(14_000);
    expect(sent.status).toBe(M.SENDING);
    await waitFor('the send timer', () => sent.status === M.NOT_SENT, 3_000);
    anna.goOnline();
    await waitFor('the delivery after the reconnection', () => sent.status === M.DELIVERED, 15_000);
    // The trail follows one message object all the way, so the re-send has to reuse the message,
    // going back to "sending", instead of creating a new one.
    expect(trail).toEqual([M.SENDING, M.NOT_SENT, M.SENDING, M.SENT, M.DELIVERED]);
    await waitFor('the message on the receiver', () => withId(erlan, ownId(anna), sent.id).length === 1);
    // Leaves time for a possible second copy to arrive; without the pause the checks for exactly
    // one could pass too early.
    await sleep(500);
    expect(withId(erlan, ownId(anna), sent.id)).toHaveLength(1);
    expect(await storedCount(erlan, ownId(anna), sent.id!)).toBe(1);
    expect(await storedCount(anna, ownId(erlan), sent.id!)).toBe(1);
  }, 60_000);

  it('a reconnection checks the device binding without a time-out and the digest brings what came while offline', async () => {
    const anna = await phone(ANNA, 'anna-phone', { proxy: true });
    const erlan = await phone(ERLAN, 'erlan-phone');
    const toAnna = await roomWith(erlan, ownId(anna));
    toAnna.sendMessage('первое');
    await waitFor('the first message', () => bodies(anna, ownId(erlan)).includes('первое'));
    // Recording starts after sign-in and just before the cut, so the first matches found below
    // belong to the reconnection.
    const requests = recordRequests(anna);
    anna.goOffline();
    for (const text of ['второе', 'третье', 'четвёртое']) toAnna.sendMessage(text);
    // Waits until the server has all three before Anna returns; otherwise some could reach her as
    // live messages and not through the digest.
    await waitFor('the server storing them', () => erlan.messages(ownId(anna)).slice(-3).every((m) => m.status === M.SENT));
    anna.goOnline();
    await waitFor('the missed messages', () => bodies(anna, ownId(erlan)).includes('четвёртое'), 15_000);
    expect(anna.chat.isReconnected()).toBe(true);
    // Reduces each address to its path by dropping the query and the server's base, and keeps the
    // order, so an index in paths also fits requests.
    const paths = requests.map((r) => r.url.split('?')[0].replace(phones.srv.base, ''));
    const check = paths.indexOf(`/ru/api/get/user/${anna.s.userService.getUser().pk}`);
    const digest = paths.indexOf(`/ru/chat/digest/${ownId(anna)}`);
    expect(check).toBeGreaterThanOrEqual(0);
    expect(requests[check].timeout).toBeUndefined();
    // Since check is at least 0 here, this also fails when the digest was never requested and its
    // index is -1.
    expect(digest).toBeGreaterThan(check);
    expect(bodies(anna, ownId(erlan)).slice(-4)).toEqual(['первое', 'второе', 'третье', 'четвёртое']);
    for (const m of erlan.messages(ownId(anna)).slice(-4)) expect(await storedCount(anna, ownId(erlan), m.id!)).toBe(1);
  }, 40_000);

  it('signing in on a second phone signs the first one out through the forced sign-out notice', async () => {
    const first = await phone(ANNA, 'anna-old-phone');
    // Same employee, different device id: that difference is what makes this a second phone and
    // not a restart of the first.
    const second = await phone(ANNA, 'anna-new-phone');
    await waitFor('the first phone signed out', () => first.s.navigation.current === 'auth-login');
    expect(first.chat.status).toBeNull();
    expect(first.s.userService.checkCurrentUser()).toBeUndefined();
    // Gives a notice wrongly aimed at the new phone time to take effect before checking that it is
    // still signed in.
    await sleep(500);
    expect(second.s.navigation.current).not.toBe('auth-login');
    expect(second.ready()).toBe(true);
  });

  it('a restart restores the rooms with their newest messages from the local database before connecting', async () => {
    const anna = await phone(ANNA, 'anna-phone');
    const erlan = await phone(ERLAN, 'erlan-phone');
    const room = await roomWith(erlan, ownId(anna));
    for (let i = 1; i <= 10; i++) room.sendMessage(`сообщение ${i}`);
    await waitFor('all ten on the receiver', () => bodies(anna, ownId(erlan)).includes('сообщение 10'));
    // The app ends without signing out; the phone keeps its database and stored values.
    anna.chat.disconnect('logout');
    // Reusing the device id, database and stored values of the first run is what makes this a
    // restart. It is created directly so that onConnection can be wrapped before startup runs.
    const again = await createDevice(phones.srv, { deviceId: 'anna-phone', sql: anna.sql, storage: anna.platform });
    phones.devices.push(again);
    const restoredBeforeLogin: string[][] = [];
    const open = again.chat.onConnection.bind(again.chat);
    // Takes a snapshot of the room ids before the original onConnection runs, so anything in it
    // came from the local database and not from the server.
    again.chat.onConnection = (jid) => { restoredBeforeLogin.push(again.chat.rooms.map((r) => r.id)); return open(jid); };
    await again.s.startup.run();
    await waitFor('connected again', () => again.ready(), 20_000);
    // The conversation, beside the demo group the digest of the first run stored.
    expect(restoredBeforeLogin[0]).toContain(ownId(erlan));
    const shown = again.messages(ownId(erlan)).map((m) => m.body);
    const limit = again.chat.visibleMessagesLimit();
    // Expects the newest messages up to the limit, oldest first. With a limit of 4, for example, i
    // = 0 gives 10 - 4 + 1 = 7 and i = 3 gives 10, so messages 7 to 10.
    expect(shown).toEqual(Array.from({ length: limit }, (_, i) => `сообщение ${10 - limit + 1 + i}`));
  }, 40_000);
});
