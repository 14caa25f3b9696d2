// The chat REST API read back after two employees talk over XMPP (BOSH) with a
// third-party client library: what the app sees in the digest and history is
// what was really exchanged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { $msg, $pres, childNs, connect, DOMAIN, type TestClient } from '../testing/stropheClient';

const ERLAN = '100001';
const ANNA = '100002';
const ROOM = `${ERLAN}-1766480400000-ab12`;

let t: TestServer;
let erlan: TestClient;
let anna: TestClient;
/**
 * Access tokens keyed by chat node, refilled before each case; `as` looks the caller's token up
 * here.
 */
const token: Record<string, string> = {};

// The order matters: signing in yields both the REST token and the XMPP password, so the two
// clients can connect only after it.
beforeEach(async () => {
  t = await startTestServer();
  // Each case starts from an empty archive, without the demo company's conversations.
  t.server.store.db.exec('DELETE FROM chat_message; DELETE FROM chat_member; DELETE FROM chat_room; DELETE FROM chat_trim');
  const e = await t.signIn('+7 701 555 01 01');
  const a = await t.signIn('+7 (702) 555-02-02');
  token[ERLAN] = e.oauthToken;
  token[ANNA] = a.oauthToken;
  erlan = await connect(t.boshUrl, ERLAN, e.xmppPass);
  anna = await connect(t.boshUrl, ANNA, a.xmppPass);
});
// The clients leave before the server closes. The optional calls let this run even when setup
// failed before a client was connected.
afterEach(async () => {
  await erlan?.disconnect();
  await anna?.disconnect();
  await t.close();
});

const as = async (node: string, url: string) => t.get(`/ru/chat/${url}`, token[node]);
const signs = (body: { messages: { sign: string }[] }) => body.messages.map((m) => m.sign);
type Stanza = TestClient['received'][number];
const hasChild = (name: string, ns: string, id: string) => (el: Stanza) => childNs(el, name, ns)?.getAttribute('id') === id;

/** Sends a chat message and waits for the server's acknowledgement; the clock moves 10 s after it. */
async function say(from: TestClient, to: string, id: string): Promise<void> {
  from.send($msg({ to: `${to}@${DOMAIN}`, type: 'chat', id }).c('body').t(`текст ${id}`).up()
    .c('active', { xmlns: 'http://jabber.org/protocol/chatstates' }));
  // The clock moves only once the server has acknowledged the message, so the second each message
  // gets is predictable: the first one `start`, the next `start + 10`, and so on.
  await from.waitFor(hasChild('received', 'strophe:message:ack', id), `ack of ${id}`);
  t.advance(10);
}

describe('one-to-one messages exchanged over XMPP', () => {
  it('show in the digest, history pages and counts with their delivery states', async () => {
    // Taken before the first message, so e1, e2, e3 and a1 stand at start, +10, +20 and +30, and
    // the clock ends at start + 40.
    const start = t.server.ctx.now();
    for (const id of ['e1', 'e2', 'e3']) await say(erlan, ANNA, id);
    await say(anna, ERLAN, 'a1');

    // `last` is Anna's own a1, because the newest message counts in either direction, while
    // `c_in_new` counts only Erlan's three unread ones.
    expect((await as(ANNA, `digest/${ANNA}?groupData=1`)).body.single).toEqual({
      [ERLAN]: { last: { sign: 'a1', from: ANNA, body_text: 'текст a1', ts: start + 30, state: 'sent', type: 'chat' }, c_in_new: 3 },
    });
    expect((await as(ERLAN, `digest/${ERLAN}`)).body.single[ANNA].c_in_new).toBe(1);

    const page = async (query: string) => (await as(ANNA, `history/chat/${ANNA}?with=${ERLAN}&${query}`)).body;
    expect(signs(await page('after=0'))).toEqual(['e1', 'e2', 'e3', 'a1']);
    expect(signs(await page(`after=${start + 10}`))).toEqual(['e2', 'e3', 'a1']);
    // Strictly after start + 10 come e3 and a1, and a1 is Anna's own, so one is left. The page
    // itself still begins with e2, which stands exactly at that time.
    expect((await page(`after=${start + 10}`)).count).toBe(1);
    expect(signs(await page(`before=${start + 20}`))).toEqual(['e1', 'e2']);
    expect(signs(await page('after=0&limit=2'))).toEqual(['e3', 'a1']);

    // Anna's phone got e1, then she read the conversation up to e3.
    const states = async () => (await page('after=0')).messages.map((m: { sign: string; state: string }) => `${m.sign}:${m.state}`);
    anna.send($msg({ to: `${ERLAN}@${DOMAIN}/app`, type: 'chat' }).c('received', { xmlns: 'urn:xmpp:receipts', id: 'e1' }));
    // The receipt reaching Erlan shows that the server has handled it; reading the archive without
    // this wait could still find e1 as "sent".
    await erlan.waitFor(hasChild('received', 'urn:xmpp:receipts', 'e1'), 'receipt of e1');
    expect(await states()).toEqual(['e1:received', 'e2:sent', 'e3:sent', 'a1:sent']);
    anna.send($msg({ to: `${ERLAN}@${DOMAIN}/app`, type: 'chat' }).c('received', { xmlns: 'urn:xmpp:chat-markers:0', id: 'e3' }));
    await erlan.waitFor(hasChild('received', 'urn:xmpp:chat-markers:0', 'e3'), 'read marker of e3');
    // The marker names only e3, yet e1 and e2 before it become read as well. a1 stays "sent"
    // because Anna wrote it herself.
    expect(await states()).toEqual(['e1:read', 'e2:read', 'e3:read', 'a1:sent']);
    expect((await as(ANNA, `digest/${ANNA}`)).body.single[ERLAN].c_in_new).toBe(0);

    // Erlan deletes the conversation: gone for him, whole for Anna, and a new message shows for him again.
    await as(ERLAN, `trimHistory/${ERLAN}?with=${ANNA}&before=${t.server.ctx.now()}`);
    expect((await as(ERLAN, `digest/${ERLAN}`)).body.single).toEqual({});
    expect(signs(await page('after=0'))).toHaveLength(4);
    // a2 gets the very second Erlan trimmed at, start + 40. Hiding covers only earlier times, so
    // a2 is visible to him while the four older messages stay hidden.
    await say(anna, ERLAN, 'a2');
    expect((await as(ERLAN, `digest/${ERLAN}`)).body.single[ANNA]).toMatchObject({ last: { sign: 'a2' }, c_in_new: 1 });
  });
});

describe('group messages exchanged over XMPP', () => {
  it('give members the room, its history and the unread count after historyUsed', async () => {
    const roomJid = `${ROOM}@muc`;
    // The room's name and picture travel as JSON in the presence's subject attribute, and the
    // group list later answers them as an object.
    erlan.send($pres({ to: `${roomJid}/${ERLAN}`, id: 'new-room', subject: JSON.stringify({ picture: '', name: 'Стройка' }) })
      .c('x', { xmlns: 'muc' }));
    await erlan.waitFor((el) => el.getAttribute('id') === 'new-room', 'room creation');
    erlan.send($msg({ to: `${ANNA}@${DOMAIN}` }).c('x', { xmlns: 'jabber:x:conference', jid: roomJid }));
    await anna.waitFor((el) => childNs(el, 'x', 'jabber:x:conference') !== undefined, 'invitation');
    anna.send($pres({ to: `${roomJid}/${ANNA}` }).c('x', { xmlns: 'http://jabber.org/protocol/muc' }));
    await anna.waitFor((el) => el.getAttribute('from') === `${roomJid}/${ANNA}`, 'own presence in the room');
    // Puts g1 in a later second than Anna's joining.
    t.advance(10);

    const groupSay = async (from: TestClient, id: string) => {
      from.send($msg({ to: roomJid, type: 'groupchat', id }).c('body').t(`текст ${id}`));
      // The room sends a group message back to its sender, and that echo takes the place of the
      // acknowledgement `say` waits for.
      await from.waitFor((el) => el.getAttribute('id') === id && el.getAttribute('type') === 'groupchat', `echo of ${id}`);
      t.advance(10);
    };
    await groupSay(erlan, 'g1');
    await groupSay(anna, 'g2');
    await groupSay(erlan, 'g3');
    await groupSay(erlan, 'g4');

    const [group] = (await as(ANNA, `groups/${ANNA}`)).body.groups;
    expect(group).toMatchObject({ group: ROOM, role: 'participant', subject: { name: 'Стройка', picture: '' } });
    // Anna's own g2 is her newest message in the room, so `historyUsed` is g2's time. The page
    // includes that second and starts with g2; the count takes only what follows, g3 and g4.
    const history = (await as(ANNA, `history/groupchat/${ROOM}?with=${ANNA}&after=${group.historyUsed}`)).body;
    expect(history.count).toBe(2);
    expect(signs(history)).toEqual(['g2', 'g3', 'g4']);

    // toEqual compares order too, so the member list must give Erlan first and Anna second.
    const users = [{ userNode: ERLAN, role: 'owner' }, { userNode: ANNA, role: 'participant' }];
    expect((await as(ANNA, `group/${ROOM}`)).body).toEqual({ users });
    expect((await as(ERLAN, `digest/${ERLAN}?groupData=1`)).body.group).toEqual({
      [ROOM]: { users, last: expect.objectContaining({ sign: 'g4', from: ERLAN, type: 'groupchat' }) },
    });
  });
});
