// The chat server through a third-party XMPP client (strophe.js over real
// BOSH on a free port), employees signed in through the REST flow.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { $iq, $msg, $pres, childNs, connect, DOMAIN, LoginError, textOf, type Element, type TestClient } from './testing/stropheClient';

/**
 * Sign-in takes the phone and chat takes the node. The phones are punctuated differently on
 * purpose of use: "+7 701 555 01 01" and "+7 (702) 555-02-02" both go through the same signIn.
 */
const ERLAN = { phone: '+7 701 555 01 01', node: '100001' };
const ANNA = { phone: '+7 (702) 555-02-02', node: '100002' };
const AIGERIM = { phone: '+7 702 555 05 05', node: '100005' };

/**
 * Three separate confirmations share the child name "received", so the namespace tells them apart:
 * stored by the server, received by the peer, read by the peer.
 */
const NS_ACK = 'strophe:message:ack';
const NS_RECEIPTS = 'urn:xmpp:receipts';
const NS_MARKERS = 'urn:xmpp:chat-markers:0';
const NS_ROSTER = 'jabber:iq:roster';
const NS_MUC = 'http://jabber.org/protocol/muc';

/**
 * Set by each test as its first step. The helpers below read it when called, so they work on
 * whichever server is current, including the second one of the restart test.
 */
let t: TestServer;
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. They disconnect while their server is still up.
  for (const c of clients.splice(0)) await c.disconnect();
  // The optional call covers a first test that fails before t is assigned.
  await t?.close();
});

/**
 * Each call makes a fresh REST sign-in and uses the chat password it returns. The client is
 * registered only once connect() has succeeded, so a refused login leaves nothing to clean up.
 */
async function online(who: { phone: string; node: string }, o: { plain?: boolean; presence?: boolean } = {}): Promise<TestClient> {
  const { xmppPass } = await t.signIn(who.phone);
  const c = await connect(t.boshUrl, who.node, xmppPass, o);
  clients.push(c);
  return c;
}

const bare = (node: string) => `${node}@${DOMAIN}`;
/**
 * Builds a predicate that serves both waitFor() and received.filter(). Without an id it matches
 * any child of that name and namespace, which the "told to nobody" check relies on.
 */
const withChild = (name: string, ns: string, id?: string) => (el: Element) => {
  const c = childNs(el, name, ns);
  return c !== undefined && (id === undefined || c.getAttribute('id') === id);
};
/**
 * Requiring a body keeps out stanzas that carry the same id but no text.
 */
const messageWithId = (id: string) => (el: Element) => el.nodeName === 'message' && el.getAttribute('id') === id && textOf(el, 'body') !== undefined;
/**
 * up() steps back from body to message, so that active becomes a sibling of body and not a part of
 * it.
 */
const chatMsg = (to: string, id: string, text: string) =>
  $msg({ to: bare(to), type: 'chat', id }).c('body').t(text).up().c('active', { xmlns: 'http://jabber.org/protocol/chatstates' });
/**
 * A message is looked up by its sender's node together with the stanza id, which is stored as
 * sign. The result is undefined when there is no such message.
 */
const stored = (sender: string, sign: string) => t.server.chat.chat.message(sender, sign);
/**
 * For checks that something does not arrive: there is no stanza to wait for, so the test gives the
 * server a moment before looking.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('sign-in', () => {
  it('is reached at the BOSH address that config.json gives the app', async () => {
    t = await startTestServer();
    const config = await t.get('/config.json');
    // The host is the one the caller reached; the port is the one bound.
    expect(new URL(config.body.SVR).port).toBe(new URL(t.boshUrl).port);
    // The port is matched as any number because the server binds a free one; the next check rules
    // out the customary fixed BOSH port.
    expect(t.boshUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/http-bind$/);
    expect(t.boshUrl).not.toContain(':5280/');
  });

  it('accepts the chat password of a live sign-in with SCRAM-SHA-1 and PLAIN', async () => {
    t = await startTestServer();
    const scram = await online(ERLAN);
    const plain = await online(AIGERIM, { plain: true });
    expect(scram.conn.jid).toBe(`${bare(ERLAN.node)}/app`);
    expect(plain.conn.jid).toBe(`${bare(AIGERIM.node)}/app`);
  });

  // Columns are the title, the node, the password and whether PLAIN is used. The two
  // wrong-password rows differ only in the mechanism, so both paths must refuse.
  it.each([
    ['a wrong password', ERLAN.node, 'wrong-password', false],
    ['a wrong password over PLAIN', ERLAN.node, 'wrong-password', true],
    ['an unknown account', '999999999', 'whatever', false],
  ])('refuses %s', async (_name, node, password, plain) => {
    t = await startTestServer();
    // Gives the account a live chat password first, so that the refusal is about the password sent
    // and not about an account that has never signed in.
    await t.signIn(ERLAN.phone);
    // The error class matters: a server that could not be reached must not pass for a refused
    // login.
    await expect(connect(t.boshUrl, node, password, { plain })).rejects.toBeInstanceOf(LoginError);
  });
});

describe('one-to-one messages', () => {
  it('acknowledges a stored message, delivers it, and records its receipt and read marker', async () => {
    t = await startTestServer();
    const erlan = await online(ERLAN);
    const aigerim = await online(AIGERIM);
    // The text holds markup characters and a literal "&amp;". Escaping must survive the whole way:
    // one decoding too many would turn "&amp;" into "&".
    erlan.send(chatMsg(AIGERIM.node, 'm-1', 'Привет <b>&amp;'));
    const ack = await erlan.waitFor(withChild('received', NS_ACK, 'm-1'), 'acknowledgement');
    expect(ack.getAttribute('type')).toBe('chat');
    // The acknowledgement comes in the name of the peer the message was sent to, not of the chat
    // domain.
    expect(ack.getAttribute('from')).toBe(bare(AIGERIM.node));
    const got = await aigerim.waitFor(messageWithId('m-1'), 'message');
    // chatMsg() sets no sender; the full address, resource included, is filled in on the way.
    expect(got.getAttribute('from')).toBe(`${bare(ERLAN.node)}/app`);
    expect(textOf(got, 'body')).toBe('Привет <b>&amp;');
    // Delivery alone does not change the state: Aigerim already has the message and it is still
    // "sent". It takes her receipt to move it on.
    expect(stored(ERLAN.node, 'm-1')).toMatchObject({ peer: AIGERIM.node, type: 'chat', state: 'sent', body: 'Привет <b>&amp;' });

    // The receipt has no id of its own and names the message it confirms in the child. The state
    // changes on the row of the original sender, not of the one who sends the receipt.
    aigerim.send($msg({ to: bare(ERLAN.node), type: 'chat' }).c('received', { xmlns: NS_RECEIPTS, id: 'm-1' }));
    await erlan.waitFor(withChild('received', NS_RECEIPTS, 'm-1'), 'receipt');
    expect(stored(ERLAN.node, 'm-1')?.state).toBe('received');

    // A marker for a later message means the peer read everything before it too.
    erlan.send(chatMsg(AIGERIM.node, 'm-2', 'второе'));
    await erlan.waitFor(withChild('received', NS_ACK, 'm-2'), 'acknowledgement');
    aigerim.send($msg({ to: bare(ERLAN.node), type: 'chat' }).c('received', { xmlns: NS_MARKERS, id: 'm-2' }));
    await erlan.waitFor(withChild('received', NS_MARKERS, 'm-2'), 'read marker');
    // The marker named only m-2. So m-1 goes from "received" to "read", and m-2 goes from "sent"
    // to "read" without any receipt in between.
    expect([stored(ERLAN.node, 'm-1')?.state, stored(ERLAN.node, 'm-2')?.state]).toEqual(['read', 'read']);
  });

  it('stores a re-sent id once, acknowledges it again and does not deliver it twice', async () => {
    t = await startTestServer();
    const erlan = await online(ERLAN);
    const aigerim = await online(AIGERIM);
    erlan.send(chatMsg(AIGERIM.node, 'dup-1', 'раз'));
    // The first copy must have arrived before the second is sent, so that the repeat meets a
    // message already stored and delivered.
    await aigerim.waitFor(messageWithId('dup-1'));
    erlan.send(chatMsg(AIGERIM.node, 'dup-1', 'раз'));
    // A sentinel on the same connection: once it arrives, a second delivery of dup-1 would have
    // arrived before it, so the counts below need no pause.
    erlan.send(chatMsg(AIGERIM.node, 'after-dup', 'два'));
    await aigerim.waitFor(messageWithId('after-dup'));
    await erlan.waitFor(withChild('received', NS_ACK, 'after-dup'));
    // The repeat is acknowledged as well, so a sender whose first acknowledgement got lost can
    // stop sending.
    expect(erlan.received.filter(withChild('received', NS_ACK, 'dup-1'))).toHaveLength(2);
    expect(aigerim.received.filter(messageWithId('dup-1'))).toHaveLength(1);
    // Counted in the table directly, because a lookup by sender and sign returns one message and
    // would not show a second row.
    const rows = t.server.store.db.prepare("SELECT COUNT(*) AS n FROM chat_message WHERE sender = ? AND sign = 'dup-1'").get(ERLAN.node) as { n: number };
    expect(rows.n).toBe(1);
  });

  it('keeps messages for an offline user and delivers them once at the next login', async () => {
    t = await startTestServer();
    const erlan = await online(ERLAN);
    erlan.send(chatMsg(AIGERIM.node, 'off-1', 'пока тебя не было'));
    erlan.send($msg({ to: bare(AIGERIM.node), type: 'chat' }).c('composing', { xmlns: 'http://jabber.org/protocol/chatstates' }));
    // The acknowledgement proves the message is stored before the recipient logs in; otherwise it
    // could arrive live and the test would prove nothing about keeping.
    await erlan.waitFor(withChild('received', NS_ACK, 'off-1'));
    const aigerim = await online(AIGERIM);
    const got = await aigerim.waitFor(messageWithId('off-1'), 'kept message');
    // The delay element marks a message as delivered later than it was sent.
    expect(childNs(got, 'delay', 'urn:xmpp:delay')).toBeDefined();
    await settle();
    // Typing notices are not kept; what was kept is delivered once.
    expect(aigerim.received.filter((e) => childNs(e, 'composing', 'http://jabber.org/protocol/chatstates'))).toHaveLength(0);
    // Delivery has emptied the queue, so another login would find nothing left to repeat.
    expect(t.server.chat.chat.offlineCount(AIGERIM.node)).toBe(0);
  });

  it('refuses a stanza that claims another sender', async () => {
    t = await startTestServer();
    const erlan = await online(ERLAN);
    const aigerim = await online(AIGERIM);
    erlan.send($msg({ to: bare(AIGERIM.node), from: `${bare(ANNA.node)}/app`, type: 'chat', id: 'forged' }).c('body').t('я Анна'));
    // The error repeats the id of the refused stanza, which is how the client matches it to what
    // it sent.
    const err = await erlan.waitFor((e) => e.getAttribute('id') === 'forged' && e.getAttribute('type') === 'error', 'error');
    expect(err.getElementsByTagName('forbidden').length).toBe(1);
    // The honest message follows on the same connection. Its arrival shows that the refusal did
    // not end the session, and that the forged one would have arrived by now.
    erlan.send(chatMsg(AIGERIM.node, 'honest', 'я Ерлан'));
    await aigerim.waitFor(messageWithId('honest'));
    expect(aigerim.received.filter(messageWithId('forged'))).toHaveLength(0);
    // Nothing is stored under either name, neither the claimed sender nor the real one.
    expect(stored(ANNA.node, 'forged')).toBeUndefined();
    expect(stored(ERLAN.node, 'forged')).toBeUndefined();
  });
});

describe('roster and presence', () => {
  it('runs a subscription both ways, pushes the roster, broadcasts presence and answers last activity', async () => {
    t = await startTestServer();
    // Start the two without the demo subscriptions between them.
    const chat = t.server.chat.chat;
    // Each side holds its own roster entry, so both have to go for the subscription to start from
    // nothing.
    chat.removeRosterItem(ERLAN.node, ANNA.node);
    chat.removeRosterItem(ANNA.node, ERLAN.node);
    const erlan = await online(ERLAN);
    const anna = await online(ANNA);
    erlan.send($pres({ to: bare(ANNA.node), type: 'subscribe', id: 'initial' }));
    await anna.waitFor((e) => e.nodeName === 'presence' && e.getAttribute('type') === 'subscribe', 'subscription request');
    anna.send($pres({ to: bare(ERLAN.node), type: 'subscribed' }));
    await erlan.waitFor((e) => e.nodeName === 'presence' && e.getAttribute('type') === 'subscribed', 'approval');
    // The subscription value is part of the condition, so a push with another state, if one comes
    // first, is passed over.
    const push = await erlan.waitFor((e) => e.nodeName === 'iq' && e.getAttribute('type') === 'set'
      && e.getElementsByTagName('item')[0]?.getAttribute('subscription') === 'to', 'roster push');
    expect(push.getElementsByTagName('item')[0].getAttribute('jid')).toBe(bare(ANNA.node));
    // Anna is available, so the approval is followed by her presence.
    await erlan.waitFor((e) => e.nodeName === 'presence' && e.getAttribute('from') === `${bare(ANNA.node)}/app` && !e.getAttribute('type'), 'presence');

    const roster = await erlan.iq($iq({ type: 'get' }).c('query', { xmlns: NS_ROSTER }));
    const items = Array.from(roster.getElementsByTagName('item')).map((i) => [i.getAttribute('jid'), i.getAttribute('subscription')]);
    // Checked as one entry among others, since the roster may hold further contacts.
    expect(items).toContainEqual([bare(ANNA.node), 'to']);
    // One subscription seen from its two ends: "to" in Erlan's roster is "from" in Anna's.
    expect(chat.rosterItem(ANNA.node, ERLAN.node)?.subscription).toBe('from');

    const last = await erlan.iq($iq({ type: 'get', to: bare(ANNA.node) }).c('query', { xmlns: 'jabber:iq:last' }));
    // Zero seconds means she is online now.
    expect(last.getElementsByTagName('query')[0].getAttribute('seconds')).toBe('0');
    // Anna is not subscribed to Erlan: she may not ask.
    const refused = await anna.iq($iq({ type: 'get', to: bare(ERLAN.node) }).c('query', { xmlns: 'jabber:iq:last' }));
    // iq() hands back an error answer like any other, so the refusal is read from its type.
    expect(refused.getAttribute('type')).toBe('error');

    // afterEach disconnects her again, so disconnect() has to bear a second call.
    await anna.disconnect();
    // Her going offline must be registered before the clock moves, or the 90 seconds below would
    // not count from it.
    await erlan.waitFor((e) => e.nodeName === 'presence' && e.getAttribute('type') === 'unavailable' && (e.getAttribute('from') ?? '').startsWith(bare(ANNA.node)), 'unavailable');
    // Moves the test server's clock instead of waiting, which is why the answer can be compared
    // with exactly "90".
    t.advance(90);
    const later = await erlan.iq($iq({ type: 'get', to: bare(ANNA.node) }).c('query', { xmlns: 'jabber:iq:last' }));
    expect(later.getElementsByTagName('query')[0].getAttribute('seconds')).toBe('90');
    const ping = await erlan.iq($iq({ type: 'get', to: DOMAIN, id: 'ping' }).c('ping', { xmlns: 'urn:xmpp:ping' }));
    expect(ping.getAttribute('type')).toBe('result');
  });
});

describe('group rooms', () => {
  const ROOM = `${ERLAN.node}-1766480400000-ab12`;
  const roomJid = `${ROOM}@muc`;
  const groupMsg = (id: string, text: string) => $msg({ to: roomJid, type: 'groupchat', id }).c('body').t(text);
  // The group child carries the action and its target as attributes. The body repeats them as
  // text, for example "100002:kick:" followed by the room address. It is sent as plain groupchat
  // but stored as groupchat_internal.
  const internal = (id: string, action: string, nick: string) =>
    $msg({ to: roomJid, type: 'groupchat', id }).c('group', { action, nick }).up().c('body').t(`${nick}:${action}:${roomJid}`);

  it('creates, configures, invites, broadcasts with the echo, and shuts a removed member out', async () => {
    t = await startTestServer();
    const erlan = await online(ERLAN);
    const aigerim = await online(AIGERIM);
    const anna = await online(ANNA);
    const chat = t.server.chat.chat;

    // Creating a room uses the short namespace "muc", while joining below uses the full one. The
    // room's name travels as JSON in the subject attribute of the presence.
    erlan.send($pres({ to: `${roomJid}/${ERLAN.node}`, id: 'new-room', subject: JSON.stringify({ picture: '', name: 'Стройка' }) })
      .c('x', { xmlns: 'muc' }));
    const echo = await erlan.waitFor((e) => e.nodeName === 'presence' && e.getAttribute('id') === 'new-room', 'create echo');
    expect(echo.getAttribute('from')).toBe(`${roomJid}/${ERLAN.node}`);
    expect(echo.getElementsByTagName('x').length).toBe(1);
    const config = await erlan.iq($iq({ to: roomJid, id: 'set_persistent', type: 'set' }).c('query', { xmlns: `${NS_MUC}#owner` })
      .c('x', { xmlns: 'jabber:x:data', type: 'submit' }).c('field', { var: 'muc#roomconfig_persistentroom' }).c('value').t('1'));
    expect(config.getAttribute('type')).toBe('result');
    // The name has been taken out of the JSON subject, and the persistent flag comes from the form
    // just submitted.
    expect(chat.room(ROOM)).toMatchObject({ name: 'Стройка', createdBy: ERLAN.node, persistent: true });

    for (const who of [AIGERIM, ANNA]) {
      erlan.send($msg({ to: bare(who.node) }).c('x', { xmlns: 'jabber:x:conference', jid: roomJid }));
      erlan.send(internal(`join-${who.node}`, 'join', who.node));
    }
    // Joining is up to the invited: each waits for the invitation, then enters under the own node
    // as nick.
    for (const c of [aigerim, anna]) {
      const invite = await c.waitFor(withChild('x', 'jabber:x:conference'), 'invitation');
      expect(invite.getAttribute('from')).toBe(`${bare(ERLAN.node)}/app`);
      c.send($pres({ to: `${roomJid}/${c.node}`, id: 'join' }).c('x', { xmlns: NS_MUC }));
      // Seeing the own presence confirms the join, so the group message below finds all three in
      // the room.
      await c.waitFor((e) => e.nodeName === 'presence' && e.getAttribute('from') === `${roomJid}/${c.node}`, 'self presence');
    }
    expect(chat.member(ROOM, ANNA.node)?.role).toBe('participant');

    aigerim.send(groupMsg('g-1', 'Всем привет'));
    // The sender is in the list too, because the room echoes a message to its author.
    for (const c of [erlan, anna, aigerim]) {
      const m = await c.waitFor(messageWithId('g-1'), 'group message');
      // In a room the sender appears as room address plus nick, not under the account's own
      // address.
      expect(m.getAttribute('from')).toBe(`${roomJid}/${AIGERIM.node}`);
    }
    expect(stored(AIGERIM.node, 'g-1')).toMatchObject({ peer: ROOM, type: 'groupchat' });

    // Only an owner removes; the removed member hears the removal and nothing after it.
    aigerim.send(internal('kick-by-participant', 'kick', ANNA.node));
    // The refusal is awaited before the owner's kick, so that the later removal can only come from
    // the owner.
    await aigerim.waitFor((e) => e.getAttribute('id') === 'kick-by-participant' && e.getAttribute('type') === 'error', 'refusal');
    // A removal takes two stanzas. The notice goes first, while Anna is still a member and can
    // hear it; the admin request with role "none" follows.
    erlan.send(internal('kick-anna', 'kick', ANNA.node));
    const kickNote = await anna.waitFor(messageWithId('kick-anna'), 'kick notice');
    expect(kickNote.getElementsByTagName('group')[0].getAttribute('action')).toBe('kick');
    const kicked = await erlan.iq($iq({ to: roomJid, type: 'set', id: 'room_kick' }).c('query', { xmlns: `${NS_MUC}#admin` })
      .c('item', { nick: ANNA.node, role: 'none' }));
    expect(kicked.getAttribute('type')).toBe('result');
    // The membership is kept with the role "kicked" instead of being deleted, so former members
    // stay distinguishable from people who never joined.
    expect(chat.member(ROOM, ANNA.node)?.role).toBe('kicked');
    expect(stored(ERLAN.node, 'kick-anna')).toMatchObject({ type: 'groupchat_internal', groupAction: 'kick', groupActionUser: ANNA.node });

    erlan.send(groupMsg('g-2', 'Продолжаем без Анны'));
    await aigerim.waitFor(messageWithId('g-2'));
    anna.send(groupMsg('g-anna', 'А я всё ещё тут'));
    const refused = await anna.waitFor((e) => e.getAttribute('id') === 'g-anna' && e.getAttribute('type') === 'error', 'refusal');
    expect(refused.getElementsByTagName('forbidden').length).toBe(1);
    // Rejoining is refused too.
    anna.send($pres({ to: `${roomJid}/${ANNA.node}`, id: 'rejoin' }).c('x', { xmlns: NS_MUC }));
    await anna.waitFor((e) => e.getAttribute('id') === 'rejoin' && e.getAttribute('type') === 'error', 'join refusal');
    // Time for g-2 or g-anna to leak through, since their absence is what the next checks are
    // about.
    await settle();
    expect(anna.received.filter(messageWithId('g-2'))).toHaveLength(0);
    expect(aigerim.received.filter(messageWithId('g-anna'))).toHaveLength(0);
    expect(stored(ANNA.node, 'g-anna')).toBeUndefined();
  });

  it('tells a joining member the subject, and takes a new subject from an owner only', async () => {
    t = await startTestServer();
    const erlan = await online(ERLAN);
    const aigerim = await online(AIGERIM);
    erlan.send($pres({ to: `${roomJid}/${ERLAN.node}`, id: 'new-room', subject: JSON.stringify({ picture: '', name: 'Стройка' }) })
      .c('x', { xmlns: 'muc' }));
    await erlan.waitFor((e) => e.nodeName === 'presence' && e.getAttribute('id') === 'new-room', 'create echo');
    erlan.send($msg({ to: bare(AIGERIM.node) }).c('x', { xmlns: 'jabber:x:conference', jid: roomJid }));
    await aigerim.waitFor(withChild('x', 'jabber:x:conference'), 'invitation');
    aigerim.send($pres({ to: `${roomJid}/${AIGERIM.node}` }).c('x', { xmlns: NS_MUC }));
    const told = await aigerim.waitFor((e) => e.nodeName === 'message' && textOf(e, 'subject') !== undefined, 'subject');
    // Compared as parsed JSON, so key order and spacing do not matter.
    expect(JSON.parse(textOf(told, 'subject')!)).toEqual({ picture: '', name: 'Стройка' });

    aigerim.send($msg({ to: roomJid, type: 'groupchat', id: 'rename' }).c('subject').t(JSON.stringify({ picture: '', name: 'Моя' })));
    await aigerim.waitFor((e) => e.getAttribute('id') === 'rename' && e.getAttribute('type') === 'error', 'refusal');
    // The refused rename has left the name as it was, so the change further down is the owner's
    // doing.
    expect(t.server.chat.chat.room(ROOM)?.name).toBe('Стройка');
    erlan.send($msg({ to: roomJid, type: 'groupchat' }).c('subject').t(JSON.stringify({ picture: '', name: 'Обед' })));
    // The text is part of the condition because the subject told on joining is also a message with
    // a subject.
    await aigerim.waitFor((e) => e.nodeName === 'message' && textOf(e, 'subject')?.includes('Обед') === true, 'new subject');
    expect(t.server.chat.chat.room(ROOM)?.name).toBe('Обед');
  });

  it('keeps a member\'s read marker to the room as its historyUsed, told to nobody', async () => {
    t = await startTestServer();
    const erlan = await online(ERLAN);
    const aigerim = await online(AIGERIM);
    const chat = t.server.chat.chat;
    erlan.send($pres({ to: `${roomJid}/${ERLAN.node}`, id: 'new-room', subject: JSON.stringify({ picture: '', name: 'Стройка' }) })
      .c('x', { xmlns: 'muc' }));
    await erlan.waitFor((e) => e.nodeName === 'presence' && e.getAttribute('id') === 'new-room', 'create echo');
    erlan.send($msg({ to: bare(AIGERIM.node) }).c('x', { xmlns: 'jabber:x:conference', jid: roomJid }));
    // Besides announcing the join, this stores a message older than g-1, which serves below as the
    // target of a marker that points back.
    erlan.send(internal('join-aigerim', 'join', AIGERIM.node));
    await aigerim.waitFor(withChild('x', 'jabber:x:conference'), 'invitation');
    aigerim.send($pres({ to: `${roomJid}/${AIGERIM.node}` }).c('x', { xmlns: NS_MUC }));
    erlan.send(groupMsg('g-1', 'Первое'));
    await aigerim.waitFor(messageWithId('g-1'), 'group message');
    const before = chat.member(ROOM, AIGERIM.node)!.historyUsed;
    // Marked 1000 s later than it really is, so that the move shows whatever the clock does meanwhile.
    chat.db.prepare('UPDATE chat_message SET ts = ts + 1000 WHERE sign = ?').run('g-1');
    const read = (id: string) => $msg({ to: roomJid, type: 'groupchat' }).c('received', { xmlns: NS_MARKERS, id });
    // A marker for an unknown id must neither move the position nor keep the next marker from
    // working.
    aigerim.send(read('unknown-id'));
    aigerim.send(read('g-1'));
    await settle();
    // Read again after the update: if g-1 was stored at T, this is T + 1000, and historyUsed has
    // to take that value from the message, not from the clock.
    const ts = stored(ERLAN.node, 'g-1')!.ts;
    expect([before < ts, chat.member(ROOM, AIGERIM.node)!.historyUsed]).toEqual([true, ts]);
    // It never moves back, and nobody hears of it.
    aigerim.send(read('join-aigerim'));
    // join-aigerim kept its original time, far below the raised one of g-1, so following this
    // marker would lower historyUsed.
    await settle();
    expect(chat.member(ROOM, AIGERIM.node)!.historyUsed).toBe(ts);
    // No id is given, so a marker for any message, sent to either client, would fail this.
    expect([...erlan.received, ...aigerim.received].filter(withChild('received', NS_MARKERS))).toEqual([]);
  });

  it('refuses a nick other than the member\'s own node', async () => {
    t = await startTestServer();
    const erlan = await online(ERLAN);
    erlan.send($pres({ to: `${roomJid}/${AIGERIM.node}`, id: 'new-room' }).c('x', { xmlns: 'muc' }));
    // Waits for any answer with that id, so a wrongly accepted room fails on the type at once
    // instead of running into a timeout.
    const err = await erlan.waitFor((e) => e.getAttribute('id') === 'new-room', 'answer');
    expect(err.getAttribute('type')).toBe('error');
    // The refusal comes before anything is created.
    expect(t.server.chat.chat.room(ROOM)).toBeUndefined();
  });
});

describe('forced sign-out', () => {
  it('sends every connection of the account the digest of the device that took it over', async () => {
    t = await startTestServer();
    // Signs in by hand instead of through online(), because the REST calls below also need pk and
    // the OAuth token.
    const first = await t.signIn(ERLAN.phone);
    expect((await t.post('/ru/api/refreshDevice', { pk: String(first.pk), idToken: 'phone-A', pushId: '1' }, first.oauthToken)).status).toBe(200);
    const old = await connect(t.boshUrl, ERLAN.node, first.xmppPass);
    clients.push(old);
    const second = await t.signIn(ERLAN.phone);
    expect((await t.post('/ru/api/refreshDevice', { pk: String(second.pk), idToken: 'phone-B', pushId: '1' }, second.oauthToken)).status).toBe(200);
    // The new device connects with the same resource before it announces itself.
    const fresh = await connect(t.boshUrl, ERLAN.node, second.xmppPass);
    clients.push(fresh);
    // The call is made with the new sign-in's token and names the new device, not the one to be
    // signed out.
    expect((await t.get('/ru/chat/forceLogout/phone-B', second.oauthToken)).status).toBe(200);
    // The notice carries the hex SHA-1 of the device's idToken, not the idToken itself.
    const digest = crypto.createHash('sha1').update('phone-B').digest('hex');
    // Both connections get the same digest, so a device can tell only by comparing it with its
    // own. The old connection must still hear this although the new one logged in with the same
    // resource.
    for (const c of [old, fresh]) {
      const notice = await c.waitFor(withChild('x', 'strophe:force:logout'), 'notice');
      expect(childNs(notice, 'x', 'strophe:force:logout')!.getAttribute('id')).toBe(digest);
    }
    // The replaced device's chat password is no longer accepted.
    await expect(connect(t.boshUrl, ERLAN.node, first.xmppPass, { resource: 'other' })).rejects.toBeInstanceOf(LoginError);
  });
});

describe('restart', () => {
  it('keeps messages, states, rooms, memberships, rosters and kept stanzas across a restart', async () => {
    t = await startTestServer();
    const dataDir = t.server.options.dataDir;
    // Reads t at each call, so after the restart it counts in the new server's database.
    const demoCount = () => (t.server.store.db.prepare('SELECT COUNT(*) AS n FROM chat_message').get() as { n: number }).n;
    const before = demoCount();
    // Without demo messages at the first start, the count after the restart could not show whether
    // they were added a second time.
    expect(before).toBeGreaterThan(0);
    const erlan = await online(ERLAN);
    const aigerim = await online(AIGERIM);
    erlan.send(chatMsg(AIGERIM.node, 'keep-1', 'до перезапуска'));
    await aigerim.waitFor(messageWithId('keep-1'));
    aigerim.send($msg({ to: bare(ERLAN.node), type: 'chat' }).c('received', { xmlns: NS_MARKERS, id: 'keep-1' }));
    await erlan.waitFor(withChild('received', NS_MARKERS, 'keep-1'));
    erlan.send($pres({ to: `${ROOM_R}@muc/${ERLAN.node}`, id: 'new-room' }).c('x', { xmlns: 'muc' }));
    await erlan.waitFor((e) => e.getAttribute('id') === 'new-room');
    // Puts her offline, so that keep-2 is held for her instead of being delivered before the
    // restart.
    await aigerim.disconnect();
    erlan.send(chatMsg(AIGERIM.node, 'keep-2', 'пока ты не в сети'));
    await erlan.waitFor(withChild('received', NS_ACK, 'keep-2'));
    // Also empties the list, so afterEach later handles only the client of the second server.
    for (const c of clients.splice(0)) await c.disconnect();
    // Signed in before the restart on purpose: this password is used after it, so the sign-in has
    // to survive as well.
    const pass = await t.signIn(AIGERIM.phone);
    // Closes the inner server only; the t.close() in afterEach then applies to the second
    // instance.
    await t.server.close();

    t = await startTestServer({ dataDir });
    // Exactly two more, keep-1 and keep-2: the read marker and the room's creation add no message,
    // and the demo messages are not inserted again.
    expect(demoCount()).toBe(before + 2);
    const chat = t.server.chat.chat;
    expect(chat.message(ERLAN.node, 'keep-1')?.state).toBe('read');
    expect(chat.member(ROOM_R, ERLAN.node)?.role).toBe('owner');
    // This test makes no subscription itself; "both" comes from the demo data and must not be lost
    // or reset.
    expect(chat.rosterItem(ERLAN.node, AIGERIM.node)?.subscription).toBe('both');
    const back = await connect(t.boshUrl, AIGERIM.node, pass.xmppPass);
    clients.push(back);
    await back.waitFor(messageWithId('keep-2'), 'message kept across the restart');
  });
  // Declared below its use, which works because the describe body runs to its end before the
  // test's callback starts.
  const ROOM_R = `${ERLAN.node}-1766480500000-zz99`;
});
