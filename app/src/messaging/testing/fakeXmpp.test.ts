import { describe, expect, it, vi } from 'vitest';
import { FakeXmppConnection, FakeXmppPort, matchesHandler, parseXml } from './fakeXmpp';
import { XMPP_STATUS, type HandlerMatch } from '../xmppPort';

const port = new FakeXmppPort();

describe('fake XMPP builders', () => {
  it('builds namespaced stanzas that serialise and parse back alike', () => {
    const el = port
      .msg({ to: 'a@x', type: 'chat', id: 'm1', skipped: undefined })
      .c('body').t('1 < 2 & "q"').up()
      .c('request', { xmlns: 'urn:xmpp:receipts' })
      .tree();
    expect(el.namespaceURI).toBe('jabber:client');
    expect(el.hasAttribute('skipped')).toBe(false);
    const request = el.lastChild as Element;
    expect(request.namespaceURI).toBe('urn:xmpp:receipts');
    expect(request.getAttribute('xmlns')).toBe('urn:xmpp:receipts');
    const xml = port.serialize(el);
    // Attributes keep the order they were written in and a quote inside text stays unescaped,
    // unlike the output expected of the strophe port. Texts compared with this serialiser must
    // follow that form.
    expect(xml).toBe(
      '<message xmlns="jabber:client" to="a@x" type="chat" id="m1"><body>1 &lt; 2 &amp; "q"</body><request xmlns="urn:xmpp:receipts"/></message>',
    );
    expect(port.serialize(port.parse(xml)!)).toBe(xml);
  });

  it.each(['', '<a><b></a>', 'plain text', '<a x="1" x="2"/>'])('answers null for malformed XML %j', (xml) => {
    expect(parseXml(xml)).toBeNull();
  });
});

describe('handler matching', () => {
  // The child's id differs from the stanza's, so the m0 row below proves that ids are matched on
  // the stanza itself, while the namespace rows show that a direct child's namespace counts too.
  const stanza = parseXml(
    '<message xmlns="jabber:client" type="chat" id="m1" from="u1@x/phone"><received xmlns="urn:xmpp:receipts" id="m0"/></message>',
  )!;
  it.each<[HandlerMatch, boolean]>([
    [{}, true],
    [{ name: 'message' }, true],
    [{ name: 'presence' }, false],
    [{ type: 'chat' }, true],
    [{ type: 'groupchat' }, false],
    [{ id: 'm1' }, true],
    [{ id: 'm0' }, false],
    [{ ns: 'jabber:client' }, true],
    [{ ns: 'urn:xmpp:receipts' }, true],
    [{ ns: 'urn:xmpp:chat-markers:0' }, false],
    [{ from: 'u1@x/phone' }, true],
    [{ from: 'u1@x' }, true],
    [{ from: 'u1@x/desk' }, false],
    [{ from: 'u2@x' }, false],
    [{ name: 'message', type: 'chat', ns: 'urn:xmpp:receipts', from: 'u1@x' }, true],
  ])('%j → %s', (match, expected) => {
    // A bare address accepts any resource, so u1@x matches u1@x/phone, but a full address must be
    // equal. When several fields are given, all have to match.
    expect(matchesHandler(stanza, match)).toBe(expected);
  });
});

describe('FakeXmppConnection', () => {
  it('runs matching handlers in order and removes those not answering true', () => {
    const c = new FakeXmppConnection({ connected: true });
    const calls: string[] = [];
    c.addHandler(() => (calls.push('once'), false), { name: 'message' });
    const keep = c.addHandler(() => (calls.push('keep'), true), { name: 'message' });
    c.addHandler(() => (calls.push('presence'), true), { name: 'presence' });
    // inject answers how many handlers ran: two at first, then one because "once" returned false,
    // then none after keep is deleted. The presence handler never matches and is the one still
    // counted at the end.
    expect(c.inject('<message xmlns="jabber:client"/>')).toBe(2);
    expect(c.inject('<message xmlns="jabber:client"/>')).toBe(1);
    c.deleteHandler(keep);
    expect(c.inject('<message xmlns="jabber:client"/>')).toBe(0);
    expect(calls).toEqual(['once', 'keep', 'keep']);
    expect(c.handlerCount()).toBe(1);
  });

  it('drops non-presence stanzas while disconnected and all handlers on disconnection', () => {
    const c = new FakeXmppConnection();
    const statuses: number[] = [];
    c.connect('me@x', 'pw', (s) => statuses.push(s));
    // connect alone reports no status, so the connection still counts as disconnected here: the
    // message lands in dropped, while the presence is recorded as sent.
    c.send(port.msg({ to: 'a@x' }));
    c.send(port.pres());
    expect(c.dropped).toHaveLength(1);
    expect(c.sentOf('presence')).toHaveLength(1);
    c.emitStatus(XMPP_STATUS.CONNECTED);
    expect(c.isConnected()).toBe(true);
    c.addHandler(() => true, {});
    c.disconnect('logout');
    expect(c.isConnected()).toBe(false);
    expect(c.handlerCount()).toBe(0);
    // disconnect itself reports DISCONNECTED to the callback given to connect; no intermediate
    // status appears between the two.
    expect(statuses).toEqual([XMPP_STATUS.CONNECTED, XMPP_STATUS.DISCONNECTED]);
    expect(c.disconnectReasons).toEqual(['logout']);
  });

  it('lets the test answer iqs by id or through a responder', async () => {
    const c = new FakeXmppConnection({ connected: true });
    const onResult = vi.fn();
    const onError = vi.fn();
    c.sendIQ(port.iq({ type: 'get', id: 'q1' }), onResult, onError);
    c.sendIQ(port.iq({ type: 'get' }), onResult, onError);
    // This iq was built without an id, so the one given on sending has to be read back from the
    // stanza before it can be answered.
    const autoId = c.lastSent()!.getAttribute('id')!;
    c.answerIQ('q1', '<iq xmlns="jabber:client" type="result" id="q1"/>');
    // The pending request is found by the id argument, as this answer carries none; its type
    // attribute decides that the error callback runs.
    c.answerIQ(autoId, '<iq xmlns="jabber:client" type="error"/>');
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0].getAttribute('type')).toBe('error');

    // A null from the responder reaches the error callback as null, so "slow" ends as a failure
    // and isn't left pending. For q2 the returned text is a result, bringing onResult to two
    // calls.
    c.responder = (iq) => (iq.getAttribute('id') === 'slow' ? null : `<iq type="result" id="${iq.getAttribute('id')}"/>`);
    c.sendIQ(port.iq({ type: 'get', id: 'q2' }), onResult, onError);
    c.sendIQ(port.iq({ type: 'get', id: 'slow' }), onResult, onError);
    await Promise.resolve();
    expect(onResult).toHaveBeenCalledTimes(2);
    expect(onError).toHaveBeenLastCalledWith(null);
    expect(c.pendingIqs.size).toBe(0);
  });
});
