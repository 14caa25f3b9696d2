/*
 * Drives ConnectionManager against a scripted raw connection, with time moved by hand through fake
 * timers. Every attempt the manager makes creates a FakeRaw, which is appended to raws; a test
 * plays the server through its status and receive methods. The results are read from what the
 * manager leaves behind: the statuses it passed on, and the stanzas and close reason recorded by
 * each attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../platform/shared/systemClock';
import { ConnectionManager, type RawConnection, type RawConnectionEvents } from './connectionManager';
import { fakeStanzaFactory as $, matchesHandler, parseXml, serializeXml } from './testing/fakeXmpp';
import { XMPP_STATUS, type HandlerMatch, type XmppStatus } from './xmppPort';

const JID = '42@kavrel-group/app';
const S = XMPP_STATUS;

/** One attempt of the library: records what the manager does with it, and plays the server. */
class FakeRaw implements RawConnection {
  jid = '';
  password = '';
  events: RawConnectionEvents | null = null;
  sent: Element[] = [];
  /**
   * Stays null until the manager closes this attempt, so null in a test means it was left open.
   */
  closedWith: string | null = null;
  private handlers: { fn: (el: Element) => boolean; match: HandlerMatch }[] = [];

  connect(jid: string, password: string, events: RawConnectionEvents): void {
    this.jid = jid;
    this.password = password;
    this.events = events;
    // Reported from inside connect, so the manager must already hold this attempt as its current
    // one; otherwise it would ignore the status as coming from an abandoned attempt.
    events.status(S.CONNECTING);
  }
  /**
   * Records the reason and reports no status, so a DISCONNECTED seen after a close comes from the
   * manager itself.
   */
  disconnect(reason: string): void { this.closedWith = reason; }
  send(stanza: Element): void { this.sent.push(stanza); }
  addHandler(fn: (el: Element) => boolean, match: HandlerMatch): unknown {
    const h = { fn, match };
    this.handlers.push(h);
    return h;
  }
  deleteHandler(ref: unknown): void { this.handlers = this.handlers.filter((h) => h !== ref); }

  status(status: XmppStatus): void { this.events!.status(status); }
  /** Something arrives from the server; a stanza goes through the handlers as the library does. */
  receive(xml?: string): void {
    // Signalled before any handler runs and also without a stanza, since anything received counts
    // as a sign of life for the time-outs.
    this.events!.received();
    if (!xml) return;
    const el = parseXml(xml)!;
    // Runs over a copy, so a handler added during delivery does not see the same stanza. One that
    // answers false is removed.
    for (const h of [...this.handlers]) {
      if (matchesHandler(el, h.match) && !h.fn(el)) this.handlers = this.handlers.filter((x) => x !== h);
    }
  }
  sentXml(): string[] { return this.sent.map(serializeXml); }
}

let raws: FakeRaw[];
let statuses: XmppStatus[];
let conn: ConnectionManager;
const last = () => raws[raws.length - 1];

function connected(): FakeRaw {
  conn.connect(JID, 'secret', (s) => statuses.push(s));
  last().status(S.CONNECTED);
  return last();
}

beforeEach(() => {
  vi.useFakeTimers();
  raws = [];
  statuses = [];
  conn = new ConnectionManager({
    createRaw: () => { const r = new FakeRaw(); raws.push(r); return r; },
    clock: createSystemClock(),
    stanzas: $,
  });
});

afterEach(() => { vi.useRealTimers(); });

describe('reconnection', () => {
  it('tries again every 10 s while down, with the same address and password', () => {
    connected();
    last().status(S.DISCONNECTED);
    expect(conn.isConnected()).toBe(false);
    vi.advanceTimersByTime(9_999);
    expect(raws).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(raws).toHaveLength(2);
    expect([last().jid, last().password]).toEqual([JID, 'secret']);
    // A refused login keeps the retries going.
    last().status(S.AUTHFAIL);
    // The manager has already closed this attempt and reported its end after AUTHFAIL, so this
    // late report adds nothing to statuses.
    last().status(S.DISCONNECTED);
    vi.advanceTimersByTime(10_000);
    expect(raws).toHaveLength(3);
    last().status(S.CONNECTED);
    expect(conn.isConnected()).toBe(true);
    expect(statuses).toEqual([S.CONNECTING, S.CONNECTED, S.DISCONNECTED, S.CONNECTING, S.AUTHFAIL, S.DISCONNECTED, S.CONNECTING, S.CONNECTED]);
  });

  it.each([
    ['a refused login', S.AUTHFAIL],
    ['a failed connection', S.CONNFAIL],
    ['an error', S.ERROR],
  ])('ends the attempt after %s, reports the disconnection and retries after 10 s', (_label, failure) => {
    conn.connect(JID, 'secret', (s) => statuses.push(s));
    // The retry timer starts with the attempt, and a failure does not restart it. Failing at 3 s
    // therefore leaves 7 s to wait: the next attempt comes 10 s after the first began, not 10 s
    // after the failure.
    vi.advanceTimersByTime(3_000);
    last().status(failure);
    expect(raws[0].closedWith).not.toBeNull();
    expect(statuses).toEqual([S.CONNECTING, failure, S.DISCONNECTED]);
    raws[0].status(S.DISCONNECTED); // the library's own late report is not passed on twice
    expect(statuses).toHaveLength(3);
    vi.advanceTimersByTime(7_000);
    expect(raws).toHaveLength(2);
  });

  it('replaces an attempt the server stopped answering, and waits for one it still answers', () => {
    conn.connect(JID, 'secret', (s) => statuses.push(s));
    // Nothing but the local CONNECTING has happened, so at 10 s the first attempt is given up. The
    // second starts then and hears from the server at 16 s. The check at 20 s finds only 4 s of
    // silence and waits 6 s more; at 26 s the silence reaches 10 s and a third attempt replaces
    // it.
    vi.advanceTimersByTime(10_000);
    expect(raws).toHaveLength(2);
    expect(raws[0].closedWith).toBe('reconnect');
    vi.advanceTimersByTime(6_000);
    last().receive(); // the sign-in is progressing
    vi.advanceTimersByTime(4_000);
    expect(raws).toHaveLength(2);
    vi.advanceTimersByTime(6_000);
    expect(raws).toHaveLength(3);
  });

  it.each([
    ['logout', false],
    ['authorize', true],
  ])('after a close with the reason "%s" reconnects: %s', (reason, again) => {
    const first = connected();
    conn.disconnect(reason);
    expect(first.closedWith).toBe(reason);
    expect(statuses.at(-1)).toBe(S.DISCONNECTED);
    // After a logout this call must do nothing. After another reason it opens an attempt at once,
    // and since nobody answers, more follow during the minute, so the check below asks only for
    // more than one.
    conn.reconnect();
    vi.advanceTimersByTime(60_000);
    expect(raws.length > 1).toBe(again);
    // A logout must leave neither a retry nor a receive timer running.
    if (!again) expect(vi.getTimerCount()).toBe(0);
  });

  it('reconnect() closes and opens again at once with the same address, password and callback', () => {
    const first = connected();
    conn.reconnect();
    expect(first.closedWith).toBe('reconnect');
    expect(raws).toHaveLength(2);
    expect([last().jid, last().password]).toEqual([JID, 'secret']);
    last().status(S.CONNECTED);
    // The old attempt is silent from now on.
    first.status(S.DISCONNECTED);
    // The single DISCONNECTED comes from the manager's own close inside reconnect, ahead of the
    // new CONNECTING.
    expect(statuses).toEqual([S.CONNECTING, S.CONNECTED, S.DISCONNECTED, S.CONNECTING, S.CONNECTED]);
    expect(conn.isConnected()).toBe(true);
  });
});

describe('receive time-out and ping', () => {
  // Addressed to the domain part of the login address, without account or resource. The text is
  // compared exactly, attribute order included.
  const PING = '<iq xmlns="jabber:client" type="get" id="ping" to="kavrel-group"><ping xmlns="urn:xmpp:ping"/></iq>';
  const pings = (r: FakeRaw) => r.sentXml().filter((x) => x.includes('urn:xmpp:ping'));

  it('pings 20 s after the last thing received and stays up when answered', () => {
    const raw = connected();
    // The stanza at 15 s restarts the 20 s wait, so the ping goes out at 35 s. Its answer at 44 s
    // also counts as something received: the connection outlives the 45 s limit, and the second
    // ping is due at 64 s.
    vi.advanceTimersByTime(15_000);
    raw.receive();
    vi.advanceTimersByTime(19_999);
    expect(pings(raw)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pings(raw)).toEqual([PING]);
    vi.advanceTimersByTime(9_000);
    raw.receive('<iq xmlns="jabber:client" type="result" id="ping" from="kavrel-group"/>');
    vi.advanceTimersByTime(5_000);
    expect(raw.closedWith).toBeNull();
    expect(conn.isConnected()).toBe(true);
    vi.advanceTimersByTime(15_000);
    expect(pings(raw)).toHaveLength(2);
  });

  it.each([
    ['no answer', null],
    ['an answer from another sender', '<iq xmlns="jabber:client" type="result" id="ping" from="7@kavrel-group/app"/>'],
  ])('closes after 10 s with %s, then reconnects after 10 s more', (_label, answer) => {
    const raw = connected();
    vi.advanceTimersByTime(20_000);
    // A peer's answer carries the right id but not the address that was pinged, so the ping stays
    // unanswered. The close comes at 30 s and the new attempt at 40 s.
    if (answer) raw.receive(answer);
    vi.advanceTimersByTime(9_999);
    expect(raw.closedWith).toBeNull();
    vi.advanceTimersByTime(1);
    expect(raw.closedWith).toBe('ping-timeout');
    expect(conn.isConnected()).toBe(false);
    expect(statuses.at(-1)).toBe(S.DISCONNECTED);
    vi.advanceTimersByTime(10_000);
    expect(raws).toHaveLength(2);
  });
});

describe('stanzas while not connected', () => {
  // Functions rather than ready stanzas, so that each row builds its own.
  const stanzas = {
    message: () => $.msg({ to: '7@kavrel-group', type: 'chat' }).c('body').t('hi'),
    iq: () => $.iq({ type: 'get' }).c('query', { xmlns: 'jabber:iq:roster' }),
    presence: () => $.pres(),
  };

  it.each([
    // state, stanza, passed on
    ['connecting', 'message', false],
    ['connecting', 'iq', false],
    ['connecting', 'presence', true],
    ['connected', 'message', true],
    ['connected', 'iq', true],
    ['down', 'message', false],
  ] as const)('%s: a %s is passed on: %s', (state, kind, passed) => {
    conn.connect(JID, 'secret', () => {});
    if (state !== 'connecting') last().status(S.CONNECTED);
    if (state === 'down') last().status(S.DISCONNECTED);
    conn.send(stanzas[kind]());
    expect(last().sent).toHaveLength(passed ? 1 : 0);
    // Nothing held back is sent by a later connection.
    last().status(S.DISCONNECTED);
    // The retry opens a new FakeRaw, and last() now means that one. An empty sent list shows that
    // the manager kept no queue from the earlier state.
    vi.advanceTimersByTime(10_000);
    last().status(S.CONNECTED);
    expect(last().sent).toEqual([]);
  });
});

describe('handlers', () => {
  const CHAT = '<message xmlns="jabber:client" type="chat" from="7@kavrel-group/app"><body>hi</body></message>';

  it('never survive their connection', () => {
    const first = connected();
    const seen: string[] = [];
    const handler = (el: Element) => { seen.push(el.getAttribute('from')!); return true; };
    conn.addHandler(handler, { name: 'message', type: 'chat' });
    first.receive(CHAT);
    first.status(S.DISCONNECTED);
    conn.addHandler(handler, { name: 'message' }); // registered while down: belongs to no connection
    vi.advanceTimersByTime(10_000);
    last().status(S.CONNECTED);
    last().receive(CHAT);
    // The old attempt still holds its handler and calls it, but the manager forgot the
    // registration on disconnection. The chat message arrives three times and is seen once.
    first.receive(CHAT);
    expect(seen).toEqual(['7@kavrel-group/app']);
  });

  it('stay registered when they throw, and go when deleted', () => {
    const raw = connected();
    let calls = 0;
    // A throw counts as a wish to stay registered, so the second message reaches the handler too;
    // only the deletion stops the third.
    const ref = conn.addHandler(() => { calls++; throw new Error('unreadable'); }, { name: 'message' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    raw.receive(CHAT);
    raw.receive(CHAT);
    conn.deleteHandler(ref);
    raw.receive(CHAT);
    expect(calls).toBe(2);
  });
});

describe('sendIQ', () => {
  type Outcome = string | null;
  // Sends one request with a 5 s time-out on a new connection, optionally answers it, and returns
  // what the callbacks received. A null stands for an error callback without a stanza.
  const run = (to: string | undefined, answer: string | null, advance = 0): Outcome[] => {
    const raw = connected();
    const out: Outcome[] = [];
    conn.sendIQ($.iq({ type: 'get', to }).c('query', { xmlns: 'jabber:iq:last' }),
      (r) => out.push(`result ${r.getAttribute('from') ?? ''}`),
      (e) => out.push(e ? `error ${e.getAttribute('from') ?? ''}` : null), 5_000);
    // The request is built without an id, so the manager assigns one on sending; it replaces the
    // ID placeholder in the answer.
    const id = raw.sent[0].getAttribute('id')!;
    if (answer) raw.receive(answer.replace('ID', id));
    vi.advanceTimersByTime(advance);
    return out;
  };

  it.each([
    ['result from the address asked', '7@kavrel-group', '<iq xmlns="jabber:client" type="result" id="ID" from="7@kavrel-group"/>', ['result 7@kavrel-group']],
    ['error from the address asked', '7@kavrel-group', '<iq xmlns="jabber:client" type="error" id="ID" from="7@kavrel-group"/>', ['error 7@kavrel-group']],
    ['answer from someone else, then the time-out', '7@kavrel-group', '<iq xmlns="jabber:client" type="result" id="ID" from="8@kavrel-group"/>', [null]],
    ['no address asked: answer without a sender', undefined, '<iq xmlns="jabber:client" type="result" id="ID"/>', ['result ']],
    ['no address asked: answer from the own account', undefined, '<iq xmlns="jabber:client" type="result" id="ID" from="42@kavrel-group"/>', ['result 42@kavrel-group']],
    ['no address asked: answer from a peer', undefined, '<iq xmlns="jabber:client" type="result" id="ID" from="8@kavrel-group/app"/>', [null]],
  ])('%s', (_label, to, answer, expected) => {
    // Advancing by the full time-out gives the null in the rows whose sender is refused. In the
    // other rows it shows that a settled request does not report a second time.
    expect(run(to, answer, 5_000)).toEqual(expected);
  });

  it('fails without a stanza when dropped while down or cut off by a lost connection', () => {
    const raw = connected();
    const out: (Element | null)[] = [];
    // No time-out is given here, so the lost connection is the only thing that can tell this
    // caller that no answer will come.
    conn.sendIQ($.iq({ type: 'get' }), undefined, (e) => out.push(e));
    raw.status(S.DISCONNECTED);
    conn.sendIQ($.iq({ type: 'get' }), undefined, (e) => out.push(e));
    // The first request failed during the disconnection itself. The second was dropped while down,
    // and its error callback is put off to a timer of 0 ms, which has to run before the check.
    vi.advanceTimersByTime(0);
    expect(out).toEqual([null, null]);
  });
});
