// Receivers whose connection drops every 1.5 to 3 seconds while a colleague
// sends 300 messages, with one restart of the server: every message is in the
// receiver's history once, and few reach it twice live. The phone app, which
// resumes its session after a short drop, and a client that opens a new
// session under a new resource after each drop, leaving the old one to time
// out with the answers that were on their way.
import { afterEach, describe, expect, it } from 'vitest';
import { installNodeXhr } from '../app/src/platform/node/nodeXhr';
import { defaultOptions } from '../server/src/options';
import { parseXml, type XmlElement } from '../server/src/chat/xml';
import { createDevice, roomWith, signIn, sleep, startChatServer, waitFor, type ChatTestServer, type Device } from './support/chatDevices';
import { chatMessage, RawSession, restSignIn } from './support/rawBosh';

const MESSAGES = 300;
const ERLAN = { phone: '+7 701 555 01 01', node: '100001' };
const ANNA = { phone: '+7 (702) 555-02-02', node: '100002' };

let srv: ChatTestServer | undefined;
const devices: Device[] = [];

afterEach(async () => {
  for (const d of devices.splice(0)) await d.shutDown();
  await srv?.close();
  srv = undefined;
});

const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo));
const ownId = (d: Device) => String(d.s.userService.getUser().id);
const texts = Array.from({ length: MESSAGES }, (_, i) => `волна ${i}`);
const repeatsOf = (arrivals: Map<string, number>) => [...arrivals.values()].reduce((n, c) => n + c - 1, 0);

/** Counts the messages of the test (by text) among received stanzas. */
function tally(arrivals: Map<string, number>, stanzas: XmlElement[]): void {
  for (const m of stanzas) {
    const t = m.name === 'message' ? m.children.find((c) => c.name === 'body')?.text : undefined;
    if (t?.startsWith('волна ')) arrivals.set(t, (arrivals.get(t) ?? 0) + 1);
  }
}

/** Every message of the test in the receiver's history pages (the archive as the app reads it), by text. */
async function history(s: ChatTestServer, token: string): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  let query = 'after=0';
  for (let pages = 0; pages < 40; pages++) {
    const res = await fetch(`${s.base}/ru/chat/history/chat/${ERLAN.node}?with=${ANNA.node}&limit=50&${query}&access_token=${token}`);
    const { messages } = await res.json() as { messages: { body_text: string; ts: number }[] };
    if (messages.length === 0) break;
    for (const m of messages) if (m.body_text.startsWith('волна ')) seen.set(m.body_text, (seen.get(m.body_text) ?? 0) + 1);
    query = `before=${messages[0].ts}`;
  }
  return seen;
}

describe('a receiver that keeps losing its connection', () => {
  it('on the phone app gets each of 300 messages into its history once, and few of them twice live', async () => {
    installNodeXhr();
    srv = await startChatServer();
    const erlan = await createDevice(srv, { deviceId: 'erlan-phone', proxy: true });
    const anna = await createDevice(srv, { deviceId: 'anna-phone' });
    devices.push(erlan, anna);
    await signIn(srv, erlan, ERLAN.phone);
    await signIn(srv, anna, ANNA.phone);
    const toErlan = await roomWith(anna, ownId(erlan));
    await roomWith(erlan, ownId(anna));
    // Messages the phone is known to have received, counted at its side of the
    // connection: an answer counts once the phone sent a request it could
    // only send after reading it (two rids later in the same session, as the
    // server reckons too); an answer sent again for a repeated rid counts once.
    const arrivals = new Map<string, number>();
    const answers = new Map<string, Map<number, XmlElement[]>>();
    erlan.proxy!.onAnswer = (request, answer) => {
      try {
        const { sid, rid } = parseXml(request).attrs;
        const body = parseXml(answer);
        const session = sid ?? body.attrs.sid;
        if (!session || !rid) return;
        let mine = answers.get(session);
        if (!mine) answers.set(session, mine = new Map());
        if (!mine.has(Number(rid))) mine.set(Number(rid), body.children);
      } catch { /* not a whole body */ }
    };
    erlan.proxy!.onRequest = (request) => {
      try {
        const { sid, rid } = parseXml(request).attrs;
        const mine = sid ? answers.get(sid) : undefined;
        for (const [r, stanzas] of mine ?? []) {
          if (r > Number(rid) - 2) continue;
          tally(arrivals, stanzas);
          mine!.delete(r);
        }
      } catch { /* not a whole body */ }
    };

    let sending = true;
    let drops = 0;
    const dropper = (async () => {
      while (sending) {
        await sleep(between(1_500, 3_000));
        erlan.goOffline();
        drops++;
        await sleep(between(150, 900));
        erlan.goOnline();
      }
    })();
    for (const [i, text] of texts.entries()) {
      toErlan.sendMessage(text);
      await sleep(between(30, 80));
      if (i === MESSAGES / 2) await srv.restart();
    }
    sending = false;
    await dropper;

    const stored = async () => (await erlan.s.dbService.getMessagesByRoomIds([ownId(anna)])).map((r) => String(r.body)).filter((b) => b.startsWith('волна '));
    await waitFor('every message in the receiver\'s history', async () => new Set(await stored()).size === MESSAGES, 60_000);
    expect((await stored()).length).toBe(MESSAGES);
    console.log(`the app: drops ${drops}; ${arrivals.size} of ${MESSAGES} messages arrived live, ${repeatsOf(arrivals)} live repeats`);
    expect(drops).toBeGreaterThanOrEqual(5);
    expect(repeatsOf(arrivals)).toBeLessThan(MESSAGES * 0.05);
  }, 150_000);

  it('that opens a new session after each drop gets each message once in its history and few twice live', async () => {
    const s = srv = await startChatServer({ chat: { ...defaultOptions({}).chat, inactivity: 3 } });
    const erlan = await restSignIn(s, ERLAN.phone);
    const anna = await restSignIn(s, ANNA.phone);
    const arrivals = new Map<string, number>();
    let running = true;
    let sessions = 0;
    const receiver = (async () => {
      while (running) {
        const session = new RawSession(s.boshUrl);
        try {
          await session.login(ERLAN.node, erlan.xmppPass, `phone-${sessions++}`);
        } catch {
          await sleep(200);
          continue;
        }
        void (async () => {
          while (!session.abandoned && !session.terminated) tally(arrivals, await session.request());
        })().catch(() => {});
        await sleep(between(1_500, 3_000));
        // The connection drops: what is on its way is lost, and the session is left to time out.
        session.abandon();
      }
    })();

    let sender = new RawSession(s.boshUrl);
    await sender.login(ANNA.node, anna.xmppPass, 'app');
    for (const [i, text] of texts.entries()) {
      await sender.request(chatMessage(ERLAN.node, `w-${i}`, text));
      await sleep(between(20, 60));
      if (i === MESSAGES / 2) {
        await s.restart();
        sender = new RawSession(s.boshUrl);
        await sender.login(ANNA.node, anna.xmppPass, 'app');
      }
    }
    running = false;
    await receiver;

    // The last session stays and takes whatever the timed-out ones hand on.
    const last = new RawSession(s.boshUrl);
    await last.login(ERLAN.node, erlan.xmppPass, 'last');
    let polling = true;
    const poller = (async () => { while (polling) tally(arrivals, await last.request()); })();
    await waitFor('the abandoned sessions to time out', () => s.server.chat.router.streamsOf(ERLAN.node).length === 1, 100_000);
    await sleep(1500);
    polling = false;
    await poller;

    const stored = await history(s, erlan.oauthToken);
    expect([stored.size, [...stored.values()].filter((n) => n > 1)]).toEqual([MESSAGES, []]);
    console.log(`new sessions: ${sessions} sessions; ${arrivals.size} of ${MESSAGES} messages arrived live, ${repeatsOf(arrivals)} live repeats`);
    expect(repeatsOf(arrivals)).toBeLessThan(MESSAGES * 0.05);
  }, 180_000);
});
