// Group rooms of the phone client on a standard multi-user-chat service (a
// throw-away Prosody with its "muc" component): the whole client registry of
// each phone talks XMPP to Prosody, while the chat REST API it also needs
// (digest, group list, member list, history), which only the company's server
// has, is answered as that server would (support/prosodyPhones.ts). Creating a room, inviting
// two members who join by themselves, posts in both directions with the room's
// echo as the acknowledgement, a member leaving, and the phones after Prosody
// restarts.
//
// Two steps of creating a room work only with the company's server: the create
// presence marks itself with an "x" child in the namespace "muc" (a standard
// service creates rooms for the multi-user-chat namespace only), and the
// configuration form that makes the room persistent has no FORM_TYPE field (a
// standard service refuses it). The test shows both refusals and then makes the
// room as a standard client would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONSTANTS } from '../app/src/core/constants';
import { installNodeXhr } from '../app/src/platform/node/nodeXhr';
import type { GroupRoom } from '../app/src/messaging/GroupRoom';
import type { Message } from '../app/src/messaging/Message';
import { attr, child, children } from '../app/src/messaging/stanzaReading';
import { startProsody, type ProsodyInstance } from './support/prosody';
import { prosodyPhone, type Phone } from './support/prosodyPhones';
import { waitFor } from './support/chatDevices';

const { MESSAGE_STATUSES: M, PARTICIPANT_ROLES: R, MUC_DOMAIN, XMPP_CONSTANTS } = APP_CONSTANTS;
const { NS_MUC } = XMPP_CONSTANTS;
const DISCO_INFO = 'http://jabber.org/protocol/disco#info';

const PEOPLE = [
  { pk: 1, id: 'alice', firstName: 'Алия', lastName: 'Серикова' },
  { pk: 2, id: 'bob', firstName: 'Бауыржан', lastName: 'Омаров' },
  { pk: 3, id: 'carol', firstName: 'Карина', lastName: 'Ли' },
];

let prosody: ProsodyInstance;
const phones: Phone[] = [];

beforeAll(async () => {
  // Left installed: closing connections still send their last requests after the tests.
  installNodeXhr();
  prosody = await startProsody({ users: PEOPLE.map((p) => [p.id, `${p.id}-pw`]), mucHost: MUC_DOMAIN });
});

afterAll(async () => {
  for (const p of phones) p.chat.disconnect('logout');
  await new Promise((r) => setTimeout(r, 500));
  await prosody?.stop();
});

/** A signed-in phone of one of `PEOPLE`, connected to Prosody. */
async function phone(id: string): Promise<Phone> {
  const p = await prosodyPhone(prosody, PEOPLE, id);
  phones.push(p);
  return p;
}

/** Waits for something that crosses the network: on a loaded machine a phone may be reconnecting meanwhile. */
const waitLong = (what: string, check: () => boolean | Promise<boolean>) => waitFor(what, check, 40_000);

/**
 * Sent at least: the room's echo acknowledged it. The service also passes the
 * members' delivery markers on to the room, so the status may already have
 * moved past "sent" when it is looked at.
 */
const acknowledged = (m: Message | undefined) => m?.status === M.SENT || m?.status === M.DELIVERED || m?.status === M.READ;

const bodies = (room: GroupRoom | undefined) => (room?.allMessages() ?? []).map((m: Message) => [m.participant.id, m.body]);

/** Asks the service for the room's features (the answer of Prosody itself, not of the client). */
function roomFeatures(p: Phone, roomId: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    p.chat.connection!.sendIQ(p.chat.stanzas.iq({ type: 'get', to: `${roomId}@${MUC_DOMAIN}` }).c('query', { xmlns: DISCO_INFO }),
      (answer) => resolve(children(child(answer, 'query'), 'feature').map((f) => attr(f, 'var'))),
      () => reject(new Error('no disco answer')), 5_000);
  });
}

describe('group rooms on Prosody\'s multi-user chat', () => {
  let alice: Phone;
  let bob: Phone;
  let carol: Phone;
  let roomId = '';

  it('creates a room: the client\'s create presence and configuration are refused; made the standard way, the room is persistent, named, and echoes posts', async () => {
    [alice, bob, carol] = await Promise.all([phone('alice'), phone('bob'), phone('carol')]);
    const presences: Element[] = [];
    alice.chat.connection!.addHandler((el) => { presences.push(el); return true; }, { name: 'presence' });
    const room = alice.chat.createGroupRoom(R.OWNER, 'Стройка', alice.s.userService.groupPicture()) as unknown as GroupRoom;
    roomId = room.id;
    const occupant = `${roomId}@${MUC_DOMAIN}/alice`;
    // The client marks its create presence with an "x" child in the namespace "muc"; a standard
    // service creates rooms only for the multi-user-chat namespace and answers "item-not-found".
    room.sendInitialPresence('alice');
    await waitFor('the refusal', () => presences.some((p) => attr(p, 'from') === occupant && attr(p, 'type') === 'error'));
    expect(attr(presences.find((p) => attr(p, 'type') === 'error') ?? null, 'id')).toBe('new-room');
    // The same presence as a standard client sends it: the service answers with the same id, and the client's
    // presence handling sends its configuration and the subject. The service refuses that configuration (the
    // form carries no FORM_TYPE field), so the room stays temporary until the standard form is sent.
    const answers: Element[] = [];
    alice.chat.connection!.addHandler((el) => { answers.push(el); return true; }, { name: 'iq' });
    alice.chat.connectionService.send(alice.chat.stanzas.pres({ to: occupant, id: 'new-room' }).c('x', { xmlns: NS_MUC }));
    await waitFor('the answer to the configuration', () => answers.some((a) => attr(a, 'id') === 'set_persistent'));
    expect(attr(answers.find((a) => attr(a, 'id') === 'set_persistent') ?? null, 'type')).toBe('error');
    expect(await roomFeatures(alice, roomId)).toContain('muc_temporary');
    alice.chat.connectionService.send(alice.chat.stanzas.iq({ to: `${roomId}@${MUC_DOMAIN}`, type: 'set', id: 'standard-config' }).c('query', { xmlns: XMPP_CONSTANTS.OWNER })
      .c('x', { xmlns: 'jabber:x:data', type: 'submit' })
      .c('field', { var: 'FORM_TYPE' }).c('value').t('http://jabber.org/protocol/muc#roomconfig').up().up()
      .c('field', { var: 'muc#roomconfig_persistentroom' }).c('value').t('1'));
    await waitFor('the room persistent', async () => (await roomFeatures(alice, roomId)).includes('muc_persistent'));
    room.sendMessage('Создана группа');
    await waitFor('the first message acknowledged by the room\'s echo', () => acknowledged(room.allMessages()[0]));
    expect(bodies(alice.group(roomId))).toEqual([['alice', 'Создана группа']]);
    for (const p of [alice, bob, carol]) {
      p.members.set(roomId, [{ userNode: 'alice', role: R.OWNER }, { userNode: 'bob', role: R.PARTICIPANT }, { userNode: 'carol', role: R.PARTICIPANT }]);
    }
  });

  it('invited members join by themselves, take the room\'s name from its subject, and posts reach everyone once', async () => {
    const room = alice.group(roomId)!;
    await room.addParticipants([alice.users[1], alice.users[2]] as never);
    await waitLong('both invited rooms named', () => bob.group(roomId)?.name === 'Стройка' && carol.group(roomId)?.name === 'Стройка');
    await waitLong('both members listed', () => !!bob.group(roomId)?.findParticipant('carol') && !!carol.group(roomId)?.findParticipant('alice'));
    bob.group(roomId)!.sendMessage('Бетон привезли');
    await waitLong('Bob\'s post on every phone', () => [alice, carol].every((p) => bodies(p.group(roomId)).some(([, b]) => b === 'Бетон привезли')));
    await waitLong('Bob\'s post acknowledged by the echo', () => acknowledged(bob.group(roomId)!.allMessages().at(-1)));
    room.sendMessage('Принято');
    await waitLong('Alice\'s answer on both phones', () => [bob, carol].every((p) => bodies(p.group(roomId)).some(([, b]) => b === 'Принято')));
    for (const p of [alice, bob, carol]) {
      const texts = bodies(p.group(roomId)).map(([, b]) => b).filter((b) => b === 'Бетон привезли' || b === 'Принято');
      expect(texts).toEqual(['Бетон привезли', 'Принято']);
    }
  }, 90_000);

  it('a member who leaves is shown as left to the others and gets no more posts', async () => {
    expect(await carol.group(roomId)!.leave()).toBe(true);
    await waitLong('Carol shown as left', () => alice.group(roomId)?.findParticipant('carol') !== false
      && (alice.group(roomId)!.findParticipant('carol') as { role: string }).role === R.LEFT
      && (bob.group(roomId)!.findParticipant('carol') as { role: string }).role === R.LEFT);
    expect(alice.group(roomId)!.getOpponents()).toBe('Бауыржан, Вы');
    alice.group(roomId)!.sendMessage('Без Карины');
    await waitLong('the post on Bob\'s phone', () => bodies(bob.group(roomId)).some(([, b]) => b === 'Без Карины'));
    // Carol's own presence went before Alice's post; the service has had time to route it.
    await waitLong('Alice\'s post acknowledged', () => acknowledged(alice.group(roomId)!.allMessages().at(-1)));
    expect(bodies(carol.group(roomId)).some(([, b]) => b === 'Без Карины')).toBe(false);
    expect(carol.group(roomId)!.role).toBe(R.LEFT);
  }, 90_000);

  it('after Prosody restarts, the members come back by themselves, rejoin the persistent room, and what was written meanwhile arrives once', async () => {
    const before = alice.chat.rooms.length;
    await prosody.restart();
    await waitFor('Alice and Bob notice the loss', () => !alice.chat.connection?.isConnected() || !alice.ready(), 40_000);
    alice.group(roomId)!.sendMessage('Пока сервер лежал');
    await waitFor('Alice and Bob back', () => alice.ready() && bob.ready(), 60_000);
    await waitFor('the message written meanwhile on Bob\'s phone', () => bodies(bob.group(roomId)).some(([, b]) => b === 'Пока сервер лежал'), 30_000);
    await waitFor('and acknowledged on Alice\'s', () => acknowledged(alice.group(roomId)!.allMessages().at(-1)), 30_000);
    expect(await roomFeatures(alice, roomId)).toContain('muc_persistent');
    bob.group(roomId)!.sendMessage('После перезапуска');
    await waitLong('Bob\'s post after the restart on Alice\'s phone', () => bodies(alice.group(roomId)).some(([, b]) => b === 'После перезапуска'));
    expect(alice.chat.rooms.length).toBe(before);
    // The service replays its recent history to every member who joins, so each rejoin brings
    // messages the phone has already: each stays once.
    for (const p of [alice, bob]) {
      const keys = p.group(roomId)!.allMessages().map((m) => `${m.participant.id}/${m.id}`);
      expect(keys.length - new Set(keys).size).toBe(0);
      expect(bodies(p.group(roomId)).filter(([, b]) => b === 'Пока сервер лежал')).toHaveLength(1);
    }
    expect(bodies(carol.group(roomId)).some(([, b]) => b === 'После перезапуска')).toBe(false);
  }, 150_000);
});
