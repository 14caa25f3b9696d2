// The chat server against hostile and careless clients, over real HTTP and
// BOSH: sessions that stop polling while a colleague floods them, forged
// server notices, a flood of anonymous sessions, an employee removed by
// another process, and one session sending as fast as it can.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultOptions, REPO_ROOT, type ServerOptions } from '../server/src/options';
import type { ChatLimits } from '../server/src/chat';
import type { XmlElement } from '../server/src/chat/xml';
import { connect, $iq, $msg, childNs, type Element, type TestClient } from '../server/src/chat/testing/stropheClient';
import { startChatServer, waitFor, type ChatTestServer } from './support/chatDevices';
import { chatMessage, creation, post, RawSession, restSignIn } from './support/rawBosh';

const ERLAN = { phone: '+7 701 555 01 01', node: '100001', pk: 1 };
const ANNA = { phone: '+7 (702) 555-02-02', node: '100002' };
const AIGERIM = { phone: '+7 702 555 05 05', node: '100005' };
const NS_STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

let srv: ChatTestServer | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Clients leave before the server closes; raw sessions are not listed here and are not closed
  // one by one.
  for (const c of clients.splice(0)) await c.disconnect();
  await srv?.close();
  srv = undefined;
});

async function start(chat: Partial<ChatLimits> = {}, over: Partial<ServerOptions> = {}): Promise<ChatTestServer> {
  // The limits are laid over the defaults, so a test names only those it changes. over is spread
  // last: a chat entry in it would replace the merged limits as a whole.
  srv = await startChatServer({ chat: { ...defaultOptions({}).chat, ...chat }, ...over });
  return srv;
}

async function online(who: { phone: string; node: string }, resource = 'app'): Promise<TestClient> {
  // The chat password comes from the REST sign-in, so start() must have run before. The resource
  // tells apart several sessions of one account.
  const { xmppPass } = await restSignIn(srv!, who.phone);
  const c = await connect(srv!.boshUrl, who.node, xmppPass, { resource });
  clients.push(c);
  return c;
}

/**
 * Gives the name of the condition inside the error element, such as "policy-violation", or
 * undefined when the stanza has no error.
 */
const errorOf = (e: XmlElement) => e.children.find((c) => c.name === 'error')?.children[0]?.name;
const bodyOf = (el: Element) => Array.from(el.childNodes).some((c) => (c as Element).localName === 'body');

describe('sessions that stop polling while a colleague floods them', () => {
  it('end without bringing the server down, and every message is stored for the account once', async () => {
    // The limits fit the scenario: idle sessions end after 2 seconds, 18 of them stay under the 20
    // allowed, and the stanza rate lies above the 10,000 messages sent, so the sender is not
    // slowed down.
    const s = await start({ inactivity: 2, sessionsPerAccount: 20, keptPerSession: 200, stanzaBurst: 20_000, stanzasPerSecond: 20_000 });
    const erlan = await restSignIn(s, ERLAN.phone);
    const idle: RawSession[] = [];
    for (let i = 0; i < 18; i++) {
      const session = new RawSession(s.boshUrl);
      await session.login(ERLAN.node, erlan.xmppPass, `phone-${i}`);
      // After login nothing more is requested on these sessions, which is how they stop polling.
      idle.push(session);
    }
    const anna = await restSignIn(s, ANNA.phone);
    const sender = new RawSession(s.boshUrl);
    await sender.login(ANNA.node, anna.xmppPass, 'flood');
    const ids: string[] = [];
    // 50 requests of 200 messages make 10,000, with ids from "f-0-0" to "f-49-199". Each request
    // is awaited before the next is built.
    for (let batch = 0; batch < 50; batch++) {
      let payload = '';
      for (let i = 0; i < 200; i++) {
        const id = `f-${batch}-${i}`;
        ids.push(id);
        payload += chatMessage(ERLAN.node, id, `сообщение ${id}`);
      }
      await sender.request(payload);
    }
    // The idle sessions time out one after the other.
    await waitFor('the idle sessions to end', () => s.server.chat.router.streamsOf(ERLAN.node).length === 0, 20_000);
    // A plain HTTP request shows that the process survived, not only that its sessions are gone.
    expect((await fetch(`${s.base}/config.json`)).status).toBe(200);

    // The next login gets each message once, as fast as it takes them.
    const back = new RawSession(s.boshUrl);
    await back.login(ERLAN.node, erlan.xmppPass, 'back');
    const got = new Map<string, number>();
    await waitFor('every message at the next login', async () => {
      await back.request();
      // received holds everything since login, so the count is rebuilt on each round; without
      // clearing, one message would be counted again at every poll.
      got.clear();
      for (const e of back.received) {
        if (e.name === 'message' && e.children.some((c) => c.name === 'body')) got.set(e.attrs.id, (got.get(e.attrs.id) ?? 0) + 1);
      }
      // Compares distinct ids, so a repeated message cannot stand in for a lost one; repeats are
      // looked for separately below.
      return got.size === ids.length;
    }, 30_000);
    expect([...got.values()].filter((n) => n > 1)).toEqual([]);
  }, 90_000);
});

describe('what only the server says', () => {
  it('is refused from a client: a sign-out notice, an acknowledgement, a roster push to another account', async () => {
    await start();
    const erlan = await online(ERLAN);
    const anna = await online(ANNA);
    // The sign-out notice is tried on both the account's bare address and the full address of its
    // session, since the two could be routed differently.
    const forged = [
      $msg({ to: `${ERLAN.node}@kavrel-group`, id: 'out-1' }).c('x', { xmlns: 'strophe:force:logout', id: 'abc' }),
      $msg({ to: erlan.conn.jid, id: 'out-2' }).c('x', { xmlns: 'strophe:force:logout', id: 'abc' }),
      $msg({ to: `${ERLAN.node}@kavrel-group`, type: 'chat', id: 'ack-1' }).c('received', { xmlns: 'strophe:message:ack', id: 'm-9' }),
    ];
    for (const m of forged) anna.send(m);
    for (const id of ['out-1', 'out-2', 'ack-1']) {
      // The refusal comes back under the id of the stanza it answers, so each forgery is matched
      // with its own error.
      const refused = await anna.waitFor((el) => el.getAttribute('id') === id && el.getAttribute('type') === 'error', `refusal of ${id}`);
      expect(refused.getElementsByTagNameNS(NS_STANZAS, 'forbidden').length).toBe(1);
    }
    for (const to of [`${ERLAN.node}@kavrel-group`, erlan.conn.jid!]) {
      const push = await anna.iq($iq({ to, type: 'set', id: `roster-${to}` }).c('query', { xmlns: 'jabber:iq:roster' })
        .c('item', { jid: `${ANNA.node}@kavrel-group`, subscription: 'both' }));
      expect(push.getAttribute('type')).toBe('error');
      expect(push.getElementsByTagNameNS(NS_STANZAS, 'forbidden').length).toBe(1);
    }
    // A message sent after them arrives; nothing forged came before it.
    anna.send($msg({ to: `${ERLAN.node}@kavrel-group`, type: 'chat', id: 'after' }).c('body').t('Привет'));
    // This message serves as a marker: once it is here, the list of received stanzas can be
    // searched at once, with no pause of guessed length.
    await erlan.waitFor((el) => el.getAttribute('id') === 'after', 'the ordinary message');
    const forgedHere = erlan.received.filter((el) => childNs(el, 'x', 'strophe:force:logout') || childNs(el, 'received', 'strophe:message:ack')
      || childNs(el, 'query', 'jabber:iq:roster'));
    expect(forgedHere).toEqual([]);
  });
});

describe('sessions are bounded', () => {
  it('a login still works at once after 60,000 anonymous session requests from its address', async () => {
    const s = await start();
    let next = 0;
    const flood = async () => {
      // The 48 loops share one counter. No await stands between the test and the increment, so
      // exactly 60,000 requests are sent, at most 48 of them open at a time.
      while (next < 60_000) {
        next++;
        await post(s.boshUrl, creation(1));
      }
    };
    await Promise.all(Array.from({ length: 48 }, flood));
    // Read right after the flood, before any login: the number of sessions held must stay far
    // below the number asked for.
    expect(s.server.chat.bosh.size).toBeLessThan(1000);
    const erlan = await online(ERLAN);
    expect(erlan.conn.jid).toBe(`${ERLAN.node}@kavrel-group/app`);
  }, 120_000);

  it('ends a session that does not authenticate in time, and the oldest session of an account beyond its limit', async () => {
    const s = await start({ authTimeout: 1, sessionsPerAccount: 2 });
    const anonymous = new RawSession(s.boshUrl);
    await anonymous.create();
    // No one else has connected to this server yet, so a size of 0 can only mean that the
    // anonymous session was dropped.
    await waitFor('the anonymous session to end', () => s.server.chat.bosh.size === 0);

    const oldest = await online(ERLAN, 'one');
    await online(ERLAN, 'two');
    await online(ERLAN, 'three');
    await waitFor('the oldest session to end', () => !oldest.conn.connected);
    // Sorted because the order of streams does not matter here; "three" comes before "two"
    // alphabetically. The third login had to push out "one" and leave the newer two.
    expect(s.server.chat.router.streamsOf(ERLAN.node).map((st) => st.resource).sort()).toEqual(['three', 'two']);
  });
});

describe('an employee removed by another process', () => {
  it('loses the chat session within seconds, and nothing more of theirs is routed', async () => {
    const s = await start({ removalCheckSeconds: 1 });
    const erlan = await online(ERLAN);
    const anna = await online(ANNA);
    // The command runs as a separate process on the same data directory, so the running server
    // gets no direct call and has to notice the change itself. A non-zero exit code rejects the
    // promise and fails the test here.
    await promisify(execFile)('npx', ['tsx', path.join(REPO_ROOT, 'server/src/admin.ts'), 'set-employee', String(ERLAN.pk), 'deleted=1'], {
      cwd: REPO_ROOT, env: { ...process.env, DATA_DIR: s.server.options.dataDir },
    });
    await waitFor('the session of the removed employee to end', () => s.server.chat.router.streamsOf(ERLAN.node).length === 0, 10_000);
    // The server's list and the client's connection are checked apart: a stream could leave the
    // router while the client still believes it is online.
    await waitFor('the removed employee\'s client to be told', () => !erlan.conn.connected);
    anna.send($msg({ to: `${ERLAN.node}@kavrel-group`, type: 'chat', id: 'to-removed' }).c('body').t('Ты здесь?'));
    const refused = await anna.waitFor((el) => el.getAttribute('id') === 'to-removed' && el.getAttribute('type') === 'error', 'refusal');
    expect(refused.getElementsByTagNameNS(NS_STANZAS, 'item-not-found').length).toBe(1);
  }, 30_000);
});

describe('a flood from one session', () => {
  it('is paced with an error for every stanza over the rate, while a bystander is served', async () => {
    const s = await start({ stanzaBurst: 100, stanzasPerSecond: 20 });
    const anna = await restSignIn(s, ANNA.phone);
    const flooder = new RawSession(s.boshUrl);
    await flooder.login(ANNA.node, anna.xmppPass, 'flood');
    const erlan = await online(ERLAN);
    const aigerim = await online(AIGERIM);
    // Started without await so that it runs beside the bystander's message; its promise is awaited
    // later, which also brings up any error from it.
    const flood = (async () => {
      for (let batch = 0; batch < 50; batch++) {
        let payload = '';
        for (let i = 0; i < 200; i++) payload += chatMessage(AIGERIM.node, `fl-${batch}-${i}`, 'спам');
        await flooder.request(payload);
      }
    })();
    // The bystander's round trip while the flood is refused.
    const t0 = performance.now();
    // The recipient is also the target of the flood, so the message has to get through on the very
    // connection under load.
    erlan.send($msg({ to: `${AIGERIM.node}@kavrel-group`, type: 'chat', id: 'bystander' }).c('body').t('Как дела?'));
    await aigerim.waitFor((el) => el.getAttribute('id') === 'bystander', 'the bystander message');
    // The time is only printed. The test itself demands no more than arrival within the wait
    // above.
    console.log(`bystander round trip during the flood: ${Math.round(performance.now() - t0)} ms`);
    await flood;
    // Every stanza of the flood is answered: acknowledged and stored, or refused with an error.
    const answered = () => {
      // Acknowledgements go into a set, so a repeated one counts once. Refusals stay a list: a
      // stanza refused twice would push the sum over 10,000 and fail the exact check below.
      const acked = new Set(flooder.received.filter((e) => e.children.some((c) => c.ns === 'strophe:message:ack'))
        .map((e) => e.children[0].attrs.id));
      const refused = flooder.received.filter((e) => e.attrs.type === 'error' && errorOf(e) === 'policy-violation').map((e) => e.attrs.id);
      return { acked, refused };
    };
    await waitFor('an answer to every stanza', async () => {
      const { acked, refused } = answered();
      if (acked.size + refused.length >= 10_000) return true;
      // An empty request fetches answers still waiting on the server. It is sent only while some
      // are missing.
      await flooder.request();
      return false;
    });
    const { acked, refused } = answered();
    expect(acked.size + refused.length).toBe(10_000);
    // With 100 at once and 20 a second, 1,000 accepted stanzas would take (1000 - 100) / 20 = 45
    // seconds, so a flood that is over sooner has more than 9,000 refused.
    expect(refused.length).toBeGreaterThan(9000);
    for (const id of acked) expect(s.server.chat.chat.message(ANNA.node, id)).toBeDefined();
    // A refused stanza must leave no trace in the store. The first 100 serve as a sample, while
    // the acknowledged ones are all looked up.
    for (const id of refused.slice(0, 100)) expect(s.server.chat.chat.message(ANNA.node, id!)).toBeUndefined();
  }, 60_000);
});
