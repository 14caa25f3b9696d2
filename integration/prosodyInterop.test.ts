// The client's XMPP connection layer against a real, standard XMPP server
// (a throw-away Prosody): BOSH sign-in, the roster, a one-to-one message with
// its delivery receipt, and coming back by itself after the server restarts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodeXhr } from '../app/src/platform/node/nodeXhr';
import { createSystemClock } from '../app/src/platform/shared/systemClock';
import { createStrophePort } from '../app/src/messaging/strophePort';
import { XMPP_STATUS, type XmppConnection, type XmppPort, type XmppStatus } from '../app/src/messaging/xmppPort';
import { child, children, attr, text } from '../app/src/messaging/stanzaReading';
import { startProsody, type ProsodyInstance } from './support/prosody';

const ROSTER_NS = 'jabber:iq:roster';
const RECEIPTS_NS = 'urn:xmpp:receipts';

let prosody: ProsodyInstance;
let port: XmppPort;
/**
 * Connections are added as soon as they are created, the refused one included, so the closing hook
 * also ends those whose sign-in failed.
 */
const opened: XmppConnection[] = [];

beforeAll(async () => {
  // Strophe's BOSH transport sends through the global XMLHttpRequest, which Node does not provide,
  // so the class has to be in place before a connection is opened.
  installNodeXhr();
  port = createStrophePort({ clock: createSystemClock() });
  prosody = await startProsody({ users: [['alice', 'alice-pw'], ['bob', 'bob-pw']] });
});

afterAll(async () => {
  for (const c of opened) c.disconnect('logout');
  // Let the library finish its closing requests before the server goes; the
  // request class stays installed for any retry it still makes.
  await new Promise((r) => setTimeout(r, 500));
  // The server is still undefined here when its start failed, and the optional call keeps that
  // first error the visible one.
  await prosody?.stop();
});

/**
 * Polls every 20 ms and runs the check before looking at the deadline, so a condition that already
 * holds returns without waiting. With the default limit, a check that fails at 9,990 ms is tried
 * once more at about 10,010 ms before the error is thrown.
 */
async function waitFor(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Client {
  conn: XmppConnection;
  /**
   * The connect callback keeps appending here after sign-in has returned, which lets the restart
   * test read the later statuses.
   */
  statuses: XmppStatus[];
}

async function signIn(node: string, password: string): Promise<Client> {
  const conn = port.createConnection(prosody.boshUrl);
  opened.push(conn);
  const statuses: XmppStatus[] = [];
  conn.connect(`${node}@${prosody.domain}/app`, password, (s) => statuses.push(s));
  // Only success is awaited: a refused sign-in shows up as a timeout, so the wrong-password test
  // drives its connection directly.
  await waitFor(`${node} to sign in`, () => conn.isConnected());
  await announce(conn);
  return { conn, statuses };
}

/** Sends the available presence and waits for the server to echo it, so that messages reach this resource. */
async function announce(conn: XmppConnection): Promise<void> {
  // The collector is registered before the presence goes out, or a quick echo could be missed. The
  // filter needs the full address, so this runs only once the connection has its jid.
  const own = collect(conn, { name: 'presence', from: conn.jid });
  conn.send(port.pres());
  await waitFor('the own presence', () => own.length > 0);
}

/**
 * Turns the callback pair into a promise: a result resolves with its stanza, an error answer
 * rejects with the serialized stanza, and an error callback without a stanza rejects with "no
 * answer". The limit passed on is 5 s.
 */
function iq(conn: XmppConnection, stanza: ReturnType<XmppPort['iq']>): Promise<Element> {
  return new Promise((resolve, reject) => {
    conn.sendIQ(stanza, resolve, (e) => reject(new Error(e ? port.serialize(e) : 'no answer')), 5_000);
  });
}

/** Collects the stanzas a handler is given. */
function collect(conn: XmppConnection, match: Parameters<XmppConnection['addHandler']>[1]): Element[] {
  const got: Element[] = [];
  // Returning true keeps the handler registered, so the returned array goes on filling and callers
  // can wait on its length.
  conn.addHandler((el) => { got.push(el); return true; }, match);
  return got;
}

describe('the connection layer against Prosody', () => {
  // The tests share these two sessions and depend on their order: the first signs Alice in, the
  // message test signs Bob in, and the later ones use both.
  let alice: Client;
  let bob: Client;

  it('signs in over BOSH and reads the roster it wrote', async () => {
    alice = await signIn('alice', 'alice-pw');
    expect(alice.statuses).toEqual([XMPP_STATUS.CONNECTING, XMPP_STATUS.CONNECTED]);
    expect(alice.conn.jid).toBe(`alice@${prosody.domain}/app`);

    await iq(alice.conn, port.iq({ type: 'set' }).c('query', { xmlns: ROSTER_NS }).c('item', { jid: `bob@${prosody.domain}`, name: 'Bob' }));
    const roster = await iq(alice.conn, port.iq({ type: 'get' }).c('query', { xmlns: ROSTER_NS }));
    // The item was written without a subscription, and adding a contact does not subscribe to it,
    // hence "none".
    const items = children(child(roster, 'query'), 'item').map((i) => [attr(i, 'jid'), attr(i, 'subscription')]);
    expect(items).toEqual([[`bob@${prosody.domain}`, 'none']]);
  });

  it('refuses a wrong password without ever reporting connected', async () => {
    const conn = port.createConnection(prosody.boshUrl);
    opened.push(conn);
    const statuses: XmppStatus[] = [];
    conn.connect(`bob@${prosody.domain}/app`, 'wrong', (s) => statuses.push(s));
    // Waiting for the final DISCONNECTED rather than for AUTHFAIL lets the whole sequence be
    // recorded before the absence of CONNECTED is checked.
    await waitFor('the refusal', () => statuses.includes(XMPP_STATUS.DISCONNECTED));
    expect(statuses).toContain(XMPP_STATUS.AUTHFAIL);
    expect(statuses).not.toContain(XMPP_STATUS.CONNECTED);
    conn.disconnect('logout');
  });

  it('carries a one-to-one message and its delivery receipt, each to its own handler', async () => {
    bob = await signIn('bob', 'bob-pw');
    const bobChats = collect(bob.conn, { name: 'message', type: 'chat' });
    const aliceReceipts = collect(alice.conn, { name: 'message', type: 'chat', ns: RECEIPTS_NS });

    alice.conn.send(port.msg({ to: `bob@${prosody.domain}`, type: 'chat', id: 'm-1' })
      .c('body').t('Привет, <Боб> & co').up()
      .c('request', { xmlns: RECEIPTS_NS }));
    await waitFor('the message', () => bobChats.length > 0);
    const got = bobChats[0];
    // The message was sent without a sender, so the full address comes from the server. The angle
    // brackets and ampersand show that the body survives escaping and parsing.
    expect([attr(got, 'from'), attr(got, 'id'), text(child(got, 'body'))]).toEqual([`alice@${prosody.domain}/app`, 'm-1', 'Привет, <Боб> & co']);
    // The message's own request child is in the receipts namespace too: the sender's handler must not see
    // its own message, and no stanza reached it yet.
    expect(aliceReceipts).toEqual([]);

    // The test writes the receipt itself. The id on the received child names the acknowledged
    // message, while the stanza has no id of its own.
    bob.conn.send(port.msg({ to: `alice@${prosody.domain}`, type: 'chat' }).c('received', { xmlns: RECEIPTS_NS, id: 'm-1' }));
    await waitFor('the receipt', () => aliceReceipts.length > 0);
    expect(attr(child(aliceReceipts[0], 'received', RECEIPTS_NS), 'id')).toBe('m-1');
  });

  it('matches a namespace on the stanza or a direct child only', async () => {
    const receipts = collect(alice.conn, { name: 'message', ns: RECEIPTS_NS });
    const chats = collect(alice.conn, { name: 'message', type: 'chat' });
    // A receipt nested deeper (here inside an extension element) is not a receipt for the app.
    bob.conn.send(port.msg({ to: `alice@${prosody.domain}`, type: 'chat', id: 'deep' })
      .c('x', { xmlns: 'urn:example:wrapper' }).c('received', { xmlns: RECEIPTS_NS, id: 'm-1' }));
    bob.conn.send(port.msg({ to: `alice@${prosody.domain}`, type: 'chat', id: 'direct' })
      .c('received', { xmlns: RECEIPTS_NS, id: 'm-1' }));
    // The unfiltered collector proves that the nested one arrived too, so its absence from the
    // other list comes from the namespace match and not from a late delivery.
    await waitFor('both messages', () => chats.length === 2);
    expect(receipts.map((m) => attr(m, 'id'))).toEqual(['direct']);
  });

  it('gets the server\'s answer to the ping the layer sends', async () => {
    // The harness loads Prosody's ping module, and the request is addressed to the domain so that
    // the server itself answers.
    const answer = await iq(alice.conn, port.iq({ type: 'get', id: 'ping', to: prosody.domain }).c('ping', { xmlns: 'urn:xmpp:ping' }));
    expect([attr(answer, 'type'), attr(answer, 'from')]).toEqual(['result', prosody.domain]);
  });

  it('comes back by itself after the server restarts, without the handlers of the lost connection', async () => {
    const oldHandler = collect(bob.conn, { name: 'message', type: 'chat' });
    // Marks where the statuses from before the restart end, so the slice below holds only what the
    // restart caused.
    const before = alice.statuses.length;
    await prosody.restart();
    // The loss has to be seen first: right after the restart the old sessions may still count as
    // connected, and the next wait would pass at once.
    await waitFor('both to notice the loss', () =>
      !alice.conn.isConnected() && !bob.conn.isConnected(), 40_000);
    await waitFor('both to come back', () => alice.conn.isConnected() && bob.conn.isConnected(), 40_000);
    expect(alice.statuses.slice(before)).toContain(XMPP_STATUS.DISCONNECTED);
    expect(alice.statuses.at(-1)).toBe(XMPP_STATUS.CONNECTED);

    // A new session starts without presence, so Bob must announce himself again to get messages
    // sent to his bare address. Alice only sends here and needs none.
    await announce(bob.conn);
    const bobChats = collect(bob.conn, { name: 'message', type: 'chat' });
    alice.conn.send(port.msg({ to: `bob@${prosody.domain}`, type: 'chat', id: 'm-2' }).c('body').t('снова'));
    await waitFor('the message after the restart', () => bobChats.length > 0);
    expect(text(child(bobChats[0], 'body'))).toBe('снова');
    // Checked after the new collector has received the message: the old one has the same filter,
    // so it would have caught it had it survived.
    expect(oldHandler).toEqual([]);
  }, 120_000);
});
