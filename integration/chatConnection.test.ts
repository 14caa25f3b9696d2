// The client's XMPP connection layer against the development server's BOSH:
// two employees sign in with the chat password that sign-in gave them, read
// the roster, and exchange a message with its server acknowledgement and its
// delivery receipt; the server answers the layer's ping; a wrong password is
// refused without a connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing';
import { installNodeXhr } from '../app/src/platform/node/nodeXhr';
import { createSystemClock } from '../app/src/platform/shared/systemClock';
import { createStrophePort } from '../app/src/messaging/strophePort';
import { XMPP_STATUS, type HandlerMatch, type XmppConnection, type XmppPort, type XmppStatus } from '../app/src/messaging/xmppPort';
import { attr, child, text } from '../app/src/messaging/stanzaReading';

const DOMAIN = 'kavrel-group';
const ERLAN = '100001';
const ANNA = '100002';
const ACK_NS = 'strophe:message:ack';
const RECEIPTS_NS = 'urn:xmpp:receipts';

let t: TestServer;
let port: XmppPort;
/**
 * Filled once in beforeAll and read by the sign-in tests, keyed by employee number.
 */
const passwords: Record<string, string> = {};
/**
 * open() adds every connection here, the refused one too, so that afterAll can end them all even
 * when a test failed halfway.
 */
const opened: XmppConnection[] = [];

beforeAll(async () => {
  // Node has no XMLHttpRequest of its own, so the class has to be in place before the first
  // connection is opened.
  installNodeXhr();
  port = createStrophePort({ clock: createSystemClock() });
  t = await startTestServer();
  passwords[ERLAN] = (await t.signIn('+7 701 555 01 01')).xmppPass;
  passwords[ANNA] = (await t.signIn('+7 (702) 555-02-02')).xmppPass;
});

afterAll(async () => {
  for (const c of opened) c.disconnect('logout');
  // Let the library finish its closing requests before the server goes; the
  // request class stays installed for any retry it still makes.
  await new Promise((r) => setTimeout(r, 500));
  // When beforeAll failed before the server started, t is still undefined; the optional call keeps
  // this hook from adding a second error.
  await t?.close();
});

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and a timeout names what was awaited.
 */
async function waitFor(what: string, check: () => boolean, timeoutMs = 8_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns a live array that grows as stanzas arrive. Returning true keeps the handler registered;
 * otherwise it would be dropped after its first match. Call this before sending, since earlier
 * stanzas are not replayed.
 */
function collect(conn: XmppConnection, match: HandlerMatch): Element[] {
  const got: Element[] = [];
  conn.addHandler((el) => { got.push(el); return true; }, match);
  return got;
}

function iq(conn: XmppConnection, stanza: ReturnType<XmppPort['iq']>): Promise<Element> {
  return new Promise((resolve, reject) => {
    // An error stanza is serialized into the rejection so that the test output shows it; without
    // one, the rejection reads "no answer".
    conn.sendIQ(stanza, resolve, (e) => reject(new Error(e ? port.serialize(e) : 'no answer')), 5_000);
  });
}

/**
 * Returns before the sign-in has finished. The statuses array keeps filling from the callback, so
 * callers wait on it or on isConnected() first.
 */
function open(node: string, password: string): { conn: XmppConnection; statuses: XmppStatus[] } {
  const conn = port.createConnection(t.boshUrl);
  opened.push(conn);
  const statuses: XmppStatus[] = [];
  conn.connect(`${node}@${DOMAIN}/app`, password, (s) => statuses.push(s));
  return { conn, statuses };
}

describe('the connection layer against the development server', () => {
  // Assigned by the first test and used by the message and ping tests, so those cannot run alone
  // or ahead of it.
  let erlan: XmppConnection;
  let anna: XmppConnection;

  it('signs in with the chat password from sign-in and reads the roster', async () => {
    const e = open(ERLAN, passwords[ERLAN]);
    const a = open(ANNA, passwords[ANNA]);
    await waitFor('both to sign in', () => e.conn.isConnected() && a.conn.isConnected());
    erlan = e.conn;
    anna = a.conn;
    // The whole list is compared, so an additional status between the two, or a repeated one,
    // fails the test.
    expect(e.statuses).toEqual([XMPP_STATUS.CONNECTING, XMPP_STATUS.CONNECTED]);
    expect(erlan.jid).toBe(`${ERLAN}@${DOMAIN}/app`);
    const roster = await iq(erlan, port.iq({ type: 'get' }).c('query', { xmlns: 'jabber:iq:roster' }));
    expect([attr(roster, 'type'), child(roster, 'query', 'jabber:iq:roster') !== null]).toEqual(['result', true]);
    // In XMPP a resource becomes available by sending presence, and messages to an address without
    // a resource go to available ones. The message test below addresses both employees that way.
    erlan.send(port.pres());
    anna.send(port.pres());
  });

  it('refuses a wrong password without ever reporting connected', async () => {
    const { conn, statuses } = open(ANNA, `${passwords[ANNA]}x`);
    // The absence of CONNECTED proves something only once the attempt is over, hence the wait for
    // the final DISCONNECTED.
    await waitFor('the refusal', () => statuses.includes(XMPP_STATUS.DISCONNECTED));
    expect(statuses).toContain(XMPP_STATUS.AUTHFAIL);
    expect(statuses).not.toContain(XMPP_STATUS.CONNECTED);
    conn.disconnect('logout');
  });

  it('carries a message with its acknowledgement and receipt, each to its own handler', async () => {
    // Both handlers ask for chat messages and differ only in namespace, so a mix-up between
    // acknowledgement and receipt would land in the wrong array.
    const acks = collect(erlan, { name: 'message', type: 'chat', ns: ACK_NS });
    const receipts = collect(erlan, { name: 'message', type: 'chat', ns: RECEIPTS_NS });
    const annaChats = collect(anna, { name: 'message', type: 'chat' });

    // The markup characters and Cyrillic letters in the body must come back as the same plain
    // text, which fails if escaping is missing or done twice.
    erlan.send(port.msg({ to: `${ANNA}@${DOMAIN}`, type: 'chat', id: 'c-1' }).c('body').t('Добрый день <b>&'));
    await waitFor('the acknowledgement and the message', () => acks.length > 0 && annaChats.length > 0);
    expect(attr(child(acks[0], 'received', ACK_NS), 'id')).toBe('c-1');
    const got = annaChats.find((m) => attr(m, 'id') === 'c-1')!;
    expect([attr(got, 'from').split('/')[0], text(child(got, 'body'))]).toEqual([`${ERLAN}@${DOMAIN}`, 'Добрый день <b>&']);
    // Has to stand before Anna sends her receipt: at this point only the server's acknowledgement
    // has come, and it must not count as a delivery.
    expect(receipts).toEqual([]);

    // The receipt is built by hand; its id attribute names the message being confirmed, c-1, while
    // the carrying message has no id.
    anna.send(port.msg({ to: `${ERLAN}@${DOMAIN}`, type: 'chat' }).c('received', { xmlns: RECEIPTS_NS, id: 'c-1' }));
    await waitFor('the receipt', () => receipts.length > 0);
    expect(attr(child(receipts[0], 'received', RECEIPTS_NS), 'id')).toBe('c-1');
  });

  it('gets the server\'s answer to the ping the layer sends', async () => {
    const answer = await iq(anna, port.iq({ type: 'get', id: 'ping', to: DOMAIN }).c('ping', { xmlns: 'urn:xmpp:ping' }));
    expect(attr(answer, 'type')).toBe('result');
  });
});
