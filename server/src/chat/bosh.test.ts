// The BOSH connection manager spoken raw over HTTP: session parameters,
// cross-origin headers, rid order and cache, the window, refused bodies,
// and the inactivity time-out (on a clock the test moves).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import type { Timers } from './bosh';
import { createChatServer, type ChatServer } from './index';
import { parseXml, type XmlElement } from './xml';

const NS = 'http://jabber.org/protocol/httpbind';
/**
 * The phone signs in over REST; the node is the user part of the chat address and the key into
 * passwords.
 */
const ERLAN = { phone: '+7 701 555 01 01', node: '100001' };
const AIGERIM = { phone: '+7 702 555 05 05', node: '100005' };

/** Timers that fire only when the test moves the clock. */
class ManualTimers implements Timers {
  /**
   * Milliseconds since the start of the test; the server's wall clock is BASE_MS plus this.
   */
  now = 0;
  private list: { fn: () => void; at: number }[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    // Stores the absolute due time. The object itself is the handle, and clearTimeout finds it by
    // identity.
    const h = { fn, at: this.now + ms };
    this.list.push(h);
    return h;
  }
  clearTimeout(h: unknown): void {
    this.list = this.list.filter((x) => x !== h);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on each round, because a callback may set or clear timers. The earliest
      // one due goes first.
      const due = this.list.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.list = this.list.filter((x) => x !== due);
      // The clock stands at the timer's own due time while it fires. With advance(100), a timer
      // due at 30 that sets another for 50 ms puts that one at 80, and it still fires within the
      // same call.
      this.now = due.at;
      due.fn();
    }
    this.now = end;
  }
}

let t: TestServer;
let timers: ManualTimers;
const passwords: Record<string, string> = {};
let server: ChatServer;
let url: string;
const BASE_MS = Date.UTC(2026, 11, 23, 9, 0, 0);

// Employees sign in through the REST flow of a test server; the chat server
// under test runs over the same store with timers the test moves.
beforeEach(async () => {
  t = await startTestServer();
  // The chat password comes out of the REST sign-in, so this has to run before any chat login of
  // the test.
  for (const e of [ERLAN, AIGERIM]) passwords[e.node] = (await t.signIn(e.phone)).xmppPass;
  timers = new ManualTimers();
  // The limits are set low so that the refused bodies can pass them cheaply: 64 KiB, 24 levels and
  // 1000 elements.
  server = createChatServer({
    store: t.server.store, timers, nowMs: () => BASE_MS + timers.now,
    bosh: { limits: { maxBytes: 64 * 1024, maxDepth: 24, maxElements: 1000 } },
  });
  await server.listen(0, '127.0.0.1');
  // Known only after listen, since port 0 lets the system choose.
  url = server.url;
});

afterEach(async () => {
  // Closed before the test server, whose store it still uses.
  await server.close();
  await t.close();
});

async function post(text: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string; body: XmlElement; headers: Headers }> {
  // Every answer is parsed below, so one that is not well-formed XML fails the test even where
  // only its text is looked at.
  const res = await fetch(url, { method: 'POST', body: text, headers: { 'Content-Type': 'text/xml; charset=utf-8', ...headers } });
  const out = await res.text();
  return { status: res.status, text: out, body: parseXml(out), headers: res.headers };
}

/** A raw BOSH session; with hold 0 every request is answered at once and the client polls. */
class Raw {
  sid = '';
  /**
   * The creation request uses this number as it is and body() counts up first, so the first
   * request after it carries 1001.
   */
  rid = 1000;
  create(attrs = "wait='10' hold='0'") {
    // The session id is taken from the answer, so creation must be awaited before any further body
    // is built.
    return post(`<body xmlns='${NS}' rid='${this.rid}' to='kavrel-group' ver='1.6' xml:lang='ru' ${attrs} xmpp:version='1.0' xmlns:xmpp='urn:xmpp:xbosh'/>`)
      .then((r) => { this.sid = r.body.attrs.sid; return r; });
  }
  body(payload = '', attrs = ''): string {
    // Building a body uses up a rid even if it is not sent yet. Bodies can therefore be built in
    // one order and posted in another, but one that is never sent leaves a gap.
    return `<body xmlns='${NS}' rid='${++this.rid}' sid='${this.sid}' ${attrs}>${payload}</body>`;
  }
  send(payload = '', attrs = '') { return post(this.body(payload, attrs)); }
  /** Sends, then polls until the answers hold `until`; all answers' text. */
  async exchange(payload: string, until: string, attrs = ''): Promise<string> {
    let text = (await this.send(payload, attrs)).text;
    // Gives up after 50 polls and returns what has come so far, so a caller that depends on the
    // text must check for it.
    for (let i = 0; i < 50 && !text.includes(until); i++) {
      // A real pause of 10 ms; the manual clock does not move, so polling brings no session nearer
      // to its time-out.
      await new Promise((res) => setTimeout(res, 10));
      text += (await this.send()).text;
    }
    return text;
  }
}

/**
 * SASL PLAIN is an empty authorisation identity, the user and the password, separated by NUL
 * characters and sent as base64.
 */
const plain = (node: string) => Buffer.from(`\u0000${node}\u0000${passwords[node]}`).toString('base64');

/** Logs in over PLAIN, binds "app"; polling sessions also send the initial presence unless told not to. */
async function login(node: string, hold = 0, presence = hold === 0): Promise<Raw> {
  const r = new Raw();
  await r.create(`wait='10' hold='${hold}'`);
  expect(await r.exchange(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${plain(node)}</auth>`, '<success')).toContain('<success');
  // After authentication XMPP starts the stream anew, and resource binding is offered only in the
  // features of that new stream.
  await r.exchange('', 'stream:features', "xmpp:restart='true' xmlns:xmpp='urn:xmpp:xbosh'");
  const bound = await r.exchange("<iq xmlns='jabber:client' type='set' id='b'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>app</resource></bind></iq>", '</iq>');
  expect(bound).toContain(`${node}@kavrel-group/app`);
  if (presence) await r.send("<presence xmlns='jabber:client'/>");
  return r;
}

const ping = (id: string) => `<iq xmlns='jabber:client' type='get' id='${id}' to='kavrel-group'><ping xmlns='urn:xmpp:ping'/></iq>`;

describe('sessions', () => {
  it('creates a session with capped parameters and the login features, with cross-origin headers', async () => {
    const r = new Raw();
    const created = await r.create("wait='300' hold='5'");
    // The 300 seconds asked for are cut to 60 and the hold of 5 to 1. Two requests leave room to
    // send one while the other is held.
    expect(created.body.attrs).toMatchObject({ wait: '60', hold: '1', requests: '2', from: 'kavrel-group', ver: '1.6' });
    expect(Number(created.body.attrs.inactivity)).toBeGreaterThan(0);
    expect(created.text).toContain('<mechanism>SCRAM-SHA-1</mechanism>');
    expect(created.headers.get('access-control-allow-origin')).toBe('*');
    const pre = await fetch(url, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it('processes bodies in rid order, answers a repeated rid from its cache, and ends the session for a rid outside the window', async () => {
    const r = await login(ERLAN.node);
    // The later rid arrives first: it waits for the earlier one.
    const first = r.body(ping('one'));
    // Built in rid order, n and then n+1, but posted the other way round.
    const second = r.body(ping('two'));
    const late = post(second);
    // Real time for the later rid to reach the server first; its answer is not awaited, because it
    // may not come before the earlier rid does.
    await new Promise((res) => setTimeout(res, 50));
    const early = await post(first);
    // Joined in rid order, so the check holds whichever of the two responses carries the answers.
    const both = early.text + (await late).text;
    expect(both.indexOf("id=\"one\"")).toBeGreaterThanOrEqual(0);
    expect(both.indexOf("id=\"one\"")).toBeLessThan(both.indexOf("id=\"two\""));
    // The same bytes with the same rid must bring back the same text, as happens when a client
    // repeats a request whose answer was lost.
    expect((await post(first)).text).toBe(early.text);

    // send() adds one more, so after a last accepted rid n this request carries n+6.
    r.rid += 5;
    const out = await r.send(ping('far'));
    expect(out.body.attrs).toMatchObject({ type: 'terminate', condition: 'item-not-found' });
    // The next request carries n+2, close to the last accepted rid again. It is refused as well,
    // which shows that the session has ended and not just that one request failed.
    r.rid -= 5;
    expect((await r.send(ping('after'))).body.attrs.condition).toBe('item-not-found');
  });

  it('answers a held request as soon as a stanza is queued for it', async () => {
    const erlan = await login(ERLAN.node);
    // Hold 1 lets the server keep a request open, and login then sends no presence.
    const aigerim = await login(AIGERIM.node, 1);
    // Her presence brings back Erlan's (they are subscribed to each other); the next request is held.
    expect((await aigerim.send("<presence xmlns='jabber:client'/>")).text).toContain(`from="${ERLAN.node}@kavrel-group/app"`);
    const held = aigerim.send();
    // Gives the request time to be parked at the server, so that the message finds it waiting.
    await new Promise((res) => setTimeout(res, 50));
    await erlan.send(`<message xmlns='jabber:client' to='${AIGERIM.node}@kavrel-group' type='chat' id='fast'><body>быстро</body></message>`);
    // Without any clock movement the held request comes back with the message.
    expect((await held).text).toContain("<body>быстро</body>");
  });
});

describe('refused bodies', () => {
  // 40 levels against the 24 allowed.
  const deep = `${'<a>'.repeat(40)}${'</a>'.repeat(40)}`;
  // 1500 elements against the 1000 allowed.
  const many = '<x/>'.repeat(1500);
  // The letter takes two bytes in UTF-8, so these 40 Ki characters make 80 KiB. A limit that
  // counted characters would let them through the 64 KiB.
  const big = `<message xmlns='jabber:client'><body>${'я'.repeat(40 * 1024)}</body></message>`;
  // Expanded, this gives only 80 characters, so the refusal has to come from the document type and
  // not from a size limit.
  const bomb = "<!DOCTYPE body [<!ENTITY a 'aaaaaaaaaa'><!ENTITY b '&a;&a;&a;&a;&a;&a;&a;&a;'>]>";
  // A document type comes before the body element, so its session is never known.
  it.each([
    ['broken XML', (r: Raw) => r.body('<message><body>unclosed</message>'), true],
    ['an unknown entity', (r: Raw) => r.body('<message>&boom;</message>'), true],
    ['a document type with entities', (r: Raw) => bomb + r.body('&b;'), false],
    ['elements nested too deeply', (r: Raw) => r.body(deep), true],
    ['too many elements', (r: Raw) => r.body(many), true],
    ['a body over the size limit', (r: Raw) => r.body(big), true],
    ['a root that is not a BOSH body', (r: Raw) => `<iq sid='${r.sid}' rid='${++r.rid}'/>`, true],
  ])('answers %s with bad-request, ending at most that session', async (_name, make, ends) => {
    const victim = await login(ERLAN.node);
    const bystander = await login(AIGERIM.node);
    // make() takes the next rid of the victim's session, so the body is in order and only its
    // content is at fault.
    const res = await post(make(victim));
    expect(res.body.attrs).toMatchObject({ type: 'terminate', condition: 'bad-request' });
    if (ends) expect((await victim.send(ping('gone'))).body.attrs.condition).toBe('item-not-found');
    // A bad body from one client must not disturb another client's session.
    const alive = await bystander.send(ping('alive'));
    expect(alive.text).toContain('id="alive"');
    expect(alive.body.attrs.type).toBeUndefined();
  });
});

describe('inactivity', () => {
  it('ends a silent session as if the user went offline: subscribers see it and last activity is recorded', async () => {
    const erlan = await login(ERLAN.node);
    const aigerim = await login(AIGERIM.node);
    // His silence is counted from here, with the manual clock still at 0.
    await erlan.send(ping('last-words'));
    // Read from a fresh session rather than written down, so the test follows whatever time-out
    // the server announces.
    const inactivity = Number((await new Raw().create()).body.attrs.inactivity);
    timers.advance(inactivity * 1000 - 5000);
    // She keeps polling; he has been silent since his last request.
    expect((await aigerim.send()).body.attrs.type).toBeUndefined();
    // The clock is now one second past his time-out, but only six seconds past her last poll, so
    // his session ends and hers stays.
    timers.advance(6000);
    const seen = await aigerim.send();
    // Accepts the two attributes in either order, since XML gives their order no meaning.
    expect(seen.text).toMatch(new RegExp(`<presence[^>]*type="unavailable"[^>]*from="${ERLAN.node}@kavrel-group/app"|<presence[^>]*from="${ERLAN.node}@kavrel-group/app"[^>]*type="unavailable"`));
    // The moment the time-out fired, one second before the clock's present position; this works
    // because advance() stops at each timer's due time.
    expect(server.chat.lastActivity(ERLAN.node)).toBe(Math.floor(BASE_MS / 1000) + inactivity);
    expect((await erlan.send(ping('late'))).body.attrs.condition).toBe('item-not-found');
  });
});

describe('stanzas the client may have missed when its session ends', () => {
  // The id is repeated in the body text, so that times() can count deliveries in raw XML.
  const chat = (to: string, id: string) => `<message xmlns='jabber:client' to='${to}' type='chat' id='${id}'><body>текст ${id}</body></message>`;
  const erlanJid = `${ERLAN.node}@kavrel-group`;
  // The closing "<" keeps m1 from matching inside m10. Splitting gives one piece more than there
  // are matches.
  const times = (text: string, id: string) => text.split(`текст ${id}<`).length - 1;
  /** Sends the initial presence and a ping; what comes back up to the ping's answer. */
  const goAvailable = (r: Raw) => r.exchange(`<presence xmlns='jabber:client'/>${ping('here')}`, 'id="here"');
  /** Aigerim's message is routed once her ping is answered. */
  const write = (from: Raw, to: string, id: string) => from.exchange(chat(to, id) + ping(`after-${id}`), `id="after-${id}"`);

  // The columns after the name are the number of later requests, whether an acknowledgement is
  // sent, and how often the message must come again.
  it.each([
    ['no later request', 0, false, 1],
    ['one later request, which may have left before the answer arrived', 1, false, 1],
    ['requests that could leave only after the answer arrived', 2, false, 0],
    ['an acknowledgement of that answer', 0, true, 0],
  ])('after the answer and %s, a new session of the same resource gets again only what may not have arrived', async (_name, later, ack, again) => {
    const erlan = await login(ERLAN.node);
    const aigerim = await login(AIGERIM.node);
    await write(aigerim, erlanJid, 'm1');
    expect(times(await erlan.exchange('', 'текст m1'), 'm1')).toBe(1);
    // exchange() stops at the poll that brought the message, so this is the rid whose answer held
    // it.
    const answered = erlan.rid;
    for (let i = 0; i < later; i++) await erlan.send();
    // This is also a single later request, yet the message must not come again, unlike in the row
    // with one plain request: the ack names the answer as received.
    if (ack) await erlan.send('', `ack='${answered}'`);
    // The phone lost its connection and signs in again on a new session.
    const back = await login(ERLAN.node, 0, false);
    // Binding the resource again has ended the old session.
    expect((await erlan.send(ping('old'))).body.attrs).toMatchObject({ type: 'terminate' });
    expect(times(await goAvailable(back), 'm1')).toBe(again);
    // Nothing may stay in the offline store, or the next login would deliver it once more.
    expect(server.chat.offlineCount(ERLAN.node)).toBe(0);
  });

  it('keeps a message for a bound resource until its initial presence, after the stanzas its old session missed', async () => {
    const erlan = await login(ERLAN.node);
    const aigerim = await login(AIGERIM.node);
    // The first session never polls after this, so the message is still queued there when the
    // second one takes over the resource.
    await write(aigerim, erlanJid, 'old');
    const back = await login(ERLAN.node, 0, false);
    // Addressed to the full address, at a time when the new session is bound but not yet
    // available.
    await write(aigerim, `${erlanJid}/app`, 'new');
    expect((await erlan.send(ping('old'))).body.attrs).toMatchObject({ type: 'terminate' });
    // An ordinary request must not release the waiting messages; only the initial presence does.
    expect((await back.send(ping('quiet'))).text).not.toContain('текст');
    const got = await goAvailable(back);
    expect([times(got, 'old'), times(got, 'new')]).toEqual([1, 1]);
    expect(got.indexOf('текст old')).toBeLessThan(got.indexOf('текст new'));
    // At least one of them carries a delay stamp, which tells the client that it was sent earlier.
    expect(got).toContain('urn:xmpp:delay');
  });

  it('stores what a session timed out with, answered or still queued, for the next login, in order', async () => {
    const erlan = await login(ERLAN.node);
    const aigerim = await login(AIGERIM.node);
    await write(aigerim, erlanJid, 'answered');
    // Fetched, but no request follows that could confirm it, so the server must still count it as
    // possibly lost.
    await erlan.exchange('', 'текст answered');
    // Not polled for, so it stays in the queue of the session.
    await write(aigerim, erlanJid, 'queued');
    const inactivity = Number((await new Raw().create()).body.attrs.inactivity);
    // Ends the sender's session too, as she makes no request meanwhile either.
    timers.advance(inactivity * 1000 + 1000);
    expect((await erlan.send(ping('late'))).body.attrs.condition).toBe('item-not-found');
    // Both the answered and the queued message have moved to the offline store.
    expect(server.chat.offlineCount(ERLAN.node)).toBe(2);
    const got = await goAvailable(await login(ERLAN.node, 0, false));
    expect([times(got, 'answered'), times(got, 'queued')]).toEqual([1, 1]);
    expect(got.indexOf('текст answered')).toBeLessThan(got.indexOf('текст queued'));
  });

  it('stores what sessions hold at shutdown and delivers it after the restart', async () => {
    const erlan = await login(ERLAN.node);
    const aigerim = await login(AIGERIM.node);
    await write(aigerim, erlanJid, 'before');
    await erlan.exchange('', 'текст before');
    await write(aigerim, erlanJid, 'during');
    // Closing has to save both kinds of message to the store: the one answered without
    // confirmation and the one still queued.
    await server.close();
    // Built over the same store, which outlives the first chat server, so messages and passwords
    // carry over. Assigning it to the shared variable lets afterEach close this one.
    server = createChatServer({ store: t.server.store, timers, nowMs: () => BASE_MS + timers.now });
    await server.listen(0, '127.0.0.1');
    // The restarted server has a port of its own, and post() reads the address from this variable.
    url = server.url;
    const got = await goAvailable(await login(ERLAN.node, 0, false));
    expect([times(got, 'before'), times(got, 'during')]).toEqual([1, 1]);
    expect(got.indexOf('текст before')).toBeLessThan(got.indexOf('текст during'));
    expect(server.chat.offlineCount(ERLAN.node)).toBe(0);
  });
});
