// What only the server may say, on a standard XMPP server that passes on
// whatever a user sends (a throw-away Prosody; the company's server refuses
// the sign-out notice and the acknowledgement from clients itself, so there
// they never reach the phone): a colleague's forced sign-out notice, roster
// push and acknowledgement reach the phone, which ignores all three, while
// the roster push of the user's own server still counts.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_CONSTANTS, EVENTS } from '../app/src/core/constants';
import { installNodeXhr } from '../app/src/platform/node/nodeXhr';
import { createSystemClock } from '../app/src/platform/shared/systemClock';
import { createStrophePort } from '../app/src/messaging/strophePort';
import type { XmppConnection } from '../app/src/messaging/xmppPort';
import type { Room } from '../app/src/messaging/Room';
import { startProsody, type ProsodyInstance } from './support/prosody';
import { prosodyPhone, type Phone } from './support/prosodyPhones';
import { waitFor } from './support/chatDevices';

const { MESSAGE_STATUSES: M, DOMAIN } = APP_CONSTANTS;
const PEOPLE = [
  { pk: 1, id: 'alice', firstName: 'Алия', lastName: 'Серикова' },
  { pk: 2, id: 'bob', firstName: 'Бауыржан', lastName: 'Омаров' },
];

let prosody: ProsodyInstance;
let alice: Phone;
let bob: XmppConnection;

beforeAll(async () => {
  installNodeXhr();
  prosody = await startProsody({ users: PEOPLE.map((p) => [p.id, `${p.id}-pw`]) });
  alice = await prosodyPhone(prosody, PEOPLE, 'alice');
  // Bob is a plain XMPP client that sends what he likes.
  bob = createStrophePort({ clock: createSystemClock() }).createConnection(prosody.boshUrl);
  bob.connect(`bob@${DOMAIN}/evil`, 'bob-pw', () => {});
  await waitFor('Bob connected', () => bob.isConnected());
  bob.send(alice.chat.stanzas.pres());
  // The conversation with Bob, and the roster row its subscription request brings (the server's own push).
  await alice.chat.createRoom('bob');
  await waitFor('Bob in the roster table', async () => (await rosterIds()).includes('bob'));
});

afterAll(async () => {
  alice?.chat.disconnect('logout');
  bob?.disconnect('logout');
  await new Promise((r) => setTimeout(r, 500));
  await prosody?.stop();
});

let barrier = 0;
/** Bob's next message, once on Alice's phone: everything Bob sent before it has been taken in. */
async function afterAllBobSent(): Promise<void> {
  const id = `barrier-${++barrier}`;
  bob.send(alice.chat.stanzas.msg({ to: `alice@${DOMAIN}`, type: 'chat', id }).c('body').t('и ещё'));
  await waitFor('Bob\'s message after the others', () => alice.chat.rooms.some((r) => (r as unknown as Room).allMessages().some((m) => m.id === id)));
}

const rosterIds = async () => (await alice.s.dbService.getRosters()).map((r) => r.id).sort();

describe('only the server is obeyed', () => {
  it('a colleague\'s sign-out notice naming another device leaves the user signed in', async () => {
    const forced = vi.fn();
    alice.s.events.on(EVENTS.FORCE_LOGOUT, forced);
    const otherDevice = createHash('sha1').update('bobs-phone').digest('hex');
    bob.send(alice.chat.stanzas.msg({ to: `alice@${DOMAIN}`, id: 'fl' }).c('x', { xmlns: 'strophe:force:logout', id: otherDevice }));
    await afterAllBobSent();
    expect(forced).not.toHaveBeenCalled();
    expect(alice.s.userService.checkCurrentUser()).toBeTruthy();
    expect(alice.ready()).toBe(true);
  });

  it('a colleague\'s roster push changes no row and asks no subscription; the server\'s own push is taken', async () => {
    const sent = vi.spyOn(alice.chat.connectionService, 'send');
    const before = await rosterIds();
    bob.send(alice.chat.stanzas.iq({ to: `alice@${DOMAIN}/app`, type: 'set', id: 'push' }).c('query', { xmlns: 'jabber:iq:roster' })
      .c('item', { jid: 'evil@evil.example', subscription: 'from' }).up()
      .c('item', { jid: 'e'.repeat(3000), subscription: 'both' }).up()
      .c('item', { jid: 'evil', subscription: 'from' }));
    await afterAllBobSent();
    expect(await rosterIds()).toEqual(before);
    const subscriptions = sent.mock.calls.map(([st]) => ('tree' in st ? st.tree() : st))
      .filter((el) => el.nodeName === 'presence' && el.getAttribute('type') === 'subscribe');
    expect(subscriptions.map((el) => el.getAttribute('to'))).toEqual([]);

    // The user's own roster change: the server pushes it to the user's resources, and that push counts.
    alice.chat.connectionService.sendIQ(alice.chat.stanzas.iq({ type: 'set' }).c('query', { xmlns: 'jabber:iq:roster' })
      .c('item', { jid: `carol@${DOMAIN}`, name: 'Карина' }), () => {});
    await waitFor('the server\'s push in the roster table', async () => (await rosterIds()).includes('carol'));
    sent.mockRestore();
  });

  it('a colleague\'s acknowledgement does not make the user\'s message "отправлено"', async () => {
    // Prosody sends no acknowledgement of its own: the message waits for one.
    const room = alice.chat.findRoom('bob') as unknown as Room;
    room.sendMessage('Привет');
    const own = room.allMessages().at(-1)!;
    bob.send(alice.chat.stanzas.msg({ to: `alice@${DOMAIN}/app`, type: 'chat', id: 'forged' })
      .c('received', { xmlns: 'strophe:message:ack', id: own.id ?? '' }));
    await afterAllBobSent();
    expect(own.status).toBe(M.SENDING);
  });
});
