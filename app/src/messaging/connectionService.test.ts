import { describe, expect, it, vi } from 'vitest';
import { createServices } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { ConnectionService } from './connectionService';
import { FakeXmppConnection, fakeStanzaFactory } from './testing/fakeXmpp';

function receipt(id: string): Element {
  return fakeStanzaFactory.msg({ to: 'u2@kavrel-group', type: 'chat' }).c('received', { xmlns: 'urn:xmpp:receipts', id }).tree();
}

/** The receipt ids a connection was given, in order. */
const receiptsSent = (c: FakeXmppConnection) => c.sent.filter((el) => el.localName === 'message')
  .map((el) => el.getElementsByTagName('received')[0]?.getAttribute('id'));
const pings = (c: FakeXmppConnection) => [...c.pendingIqs.keys()];
/** A connected connection of the signed-in employee. */
const up = () => new FakeXmppConnection({ jid: 'u1@kavrel-group/app', connected: true });

function serviceOn(connection: FakeXmppConnection): ConnectionService {
  const service = new ConnectionService(createServices(createFakePlatform(), { ...DEFAULT_CONFIG }), fakeStanzaFactory);
  service.connection = connection;
  return service;
}

describe('receipts through a dropping connection', () => {
  it('sends again on the next connection what no ping answered, and only that', async () => {
    let c = up();
    const service = serviceOn(c);

    // Two receipts go out; the connection is lost before the server answers the ping after them.
    service.sendConfirmed(receipt('m1'));
    service.sendConfirmed(receipt('m2'));
    await vi.waitFor(() => expect(pings(c)).toHaveLength(1));
    c.setConnected(false);
    c.timeOutIQ(pings(c)[0]);
    // One more while the connection is down: dropped on the way.
    service.sendConfirmed(receipt('m3'));
    expect(receiptsSent(c)).toEqual(['m1', 'm2']);

    // The next connection carries all three, and the server's answer to its ping confirms them.
    c = up();
    service.connection = c;
    service.connected();
    expect(receiptsSent(c)).toEqual(['m1', 'm2', 'm3']);
    await vi.waitFor(() => expect(pings(c)).toHaveLength(1));
    c.answerIQ(pings(c)[0], '<iq type="result" from="kavrel-group"/>');
    expect(service.unconfirmedCount).toBe(0);

    // A later connection has nothing to repeat; a receipt sent after the ping waits for its own.
    service.sendConfirmed(receipt('m4'));
    await vi.waitFor(() => expect(pings(c)).toHaveLength(1));
    c = up();
    service.connection = c;
    service.connected();
    expect(receiptsSent(c)).toEqual(['m4']);
  });

  it('an answer to a ping of an earlier connection confirms nothing sent again since', async () => {
    const c = up();
    const service = serviceOn(c);
    service.sendConfirmed(receipt('m1'));
    await vi.waitFor(() => expect(pings(c)).toHaveLength(1));
    const oldPing = pings(c)[0];
    // A new connection (the same object reconnected) sends m1 again before the old ping is answered.
    service.connected();
    c.answerIQ(oldPing, '<iq type="result" from="kavrel-group"/>');
    expect(service.unconfirmedCount).toBe(1);
  });
});
