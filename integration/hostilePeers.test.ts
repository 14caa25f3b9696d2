// The phone client among hostile colleagues. Two demo employees sign in like
// any phone and then talk raw XMPP to the development server: first the
// notices only the server may give (a forced sign-out, a roster push), then
// 6,000 stanzas drawn from a seeded table of hostile kinds into the user's open
// conversation with one of them and into a group the three share. The phone
// must take in what is a message exactly once per (room, sender, id), answer
// each with at most one receipt and one read marker, keep every request within
// the server's limits, raise no error, stay signed in, still deliver its own
// message at once afterwards (a text too large for any request is never sent
// and ends no session), and keep its memory small. Last, a backlog of 400
// messages written while the phone was away comes in at its next connection.
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_CONSTANTS, ERRORS, EVENTS } from '../app/src/core/constants';
import { installNodeXhr } from '../app/src/platform/node/nodeXhr';
import { DEFAULT_CHAT_LIMITS } from '../server/src/chat';
import type { Room } from '../app/src/messaging/Room';
import { messageKey } from '../app/src/storage/dbService';
import { createDevice, roomWith, signIn, startChatServer, waitFor, type ChatTestServer, type Device } from './support/chatDevices';
import { DOMAIN, HostilePeer, MUC, hostileStanzas, seeded, signInPeer, type HostileStanza } from './support/hostilePeers';

const { MESSAGE_STATUSES: M } = APP_CONSTANTS;
const PER_PEER = 3000;
const SERVER_LIMITS = { bytes: 256 * 1024, elements: 4000 };

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heapAfterCollection = () => { gc(); gc(); return process.memoryUsage().heapUsed; };
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

let srv: ChatTestServer;
let erlan: Device;
let anna: HostilePeer;
let aigerim: HostilePeer;
/** Every request body the phone sent: bytes and elements. */
const requests: { bytes: number; elements: number }[] = [];
/** Bodies of the phone's requests, kept only while a test asks for them. */
let keepBodies: string[] | null = null;
const forcedOut: unknown[] = [];
const uncaught: unknown[] = [];
const onUncaught = (e: unknown) => { uncaught.push(e); };

beforeAll(async () => {
  installNodeXhr();
  process.on('unhandledRejection', onUncaught);
  process.on('uncaughtException', onUncaught);
  // The server paces each stream (a burst, then 50 stanzas a second) and refuses what is beyond; the
  // colleagues here flood on purpose, so its pace is raised: what is tested is the phone.
  srv = await startChatServer({ chat: { ...DEFAULT_CHAT_LIMITS, stanzaBurst: 1_000_000, stanzasPerSecond: 1_000_000 } });
  erlan = await createDevice(srv, { deviceId: 'erlan-phone', proxy: true });
  erlan.proxy!.onRequest = (text) => {
    requests.push({ bytes: Buffer.byteLength(text), elements: (text.match(/<[^/?!]/g) ?? []).length });
    keepBodies?.push(text);
  };
  erlan.s.events.on(EVENTS.FORCE_LOGOUT, () => { forcedOut.push(true); });
  await signIn(srv, erlan, '+7 701 555 01 01');
  // One after the other: each takes the newest SMS code.
  const a = await signInPeer(srv, '+7 (702) 555-02-02');
  const b = await signInPeer(srv, '+7 702 555 05 05');
  anna = new HostilePeer(srv, a.node, a.password);
  aigerim = new HostilePeer(srv, b.node, b.password);
  await Promise.all([anna.connect(), aigerim.connect()]);
}, 60_000);

afterAll(async () => {
  await Promise.all([anna?.close(), aigerim?.close()]);
  await erlan?.shutDown();
  await srv?.close();
  process.off('unhandledRejection', onUncaught);
  process.off('uncaughtException', onUncaught);
});

const ownId = () => String(erlan.s.userService.getUser().id);
const ownJid = () => `${ownId()}@${DOMAIN}/app`;
const rosterIds = async () => (await erlan.s.dbService.getRosters()).map((r) => r.id).sort();

describe('what only the server may say', () => {
  it('a colleague\'s forced sign-out notice and roster push change nothing: still signed in, roster and subscriptions as they were', async () => {
    await waitFor('the roster taken in', async () => (await rosterIds()).length > 0);
    const rosterBefore = await rosterIds();
    keepBodies = [];
    anna.send(`<message xmlns='jabber:client' to='${ownId()}@${DOMAIN}' id='fl-1'><x xmlns='strophe:force:logout' id='${'0'.repeat(40)}'/></message>`);
    anna.send(`<iq xmlns='jabber:client' to='${ownJid()}' type='set' id='push-1'><query xmlns='jabber:iq:roster'>`
      + `<item jid='evil@evil.example' subscription='from'/><item jid='${'e'.repeat(3000)}' subscription='both'/><item jid='evil' subscription='from'/></query></iq>`);
    // A message after them shows that both have been taken in.
    anna.send(`<message xmlns='jabber:client' to='${ownId()}@${DOMAIN}' type='chat' id='after-notices'><body>потом</body></message>`);
    await waitFor('the message after the notices', () => erlan.messages(anna.node).some((m) => m.id === 'after-notices'));
    expect(forcedOut).toEqual([]);
    expect(erlan.s.userService.checkCurrentUser()).toBeTruthy();
    expect(erlan.ready()).toBe(true);
    expect(await rosterIds()).toEqual(rosterBefore);
    expect(keepBodies.filter((b) => /type=["']subscribe["']/.test(b) && /evil/.test(b))).toEqual([]);
    keepBodies = null;
  });
});

describe('6,000 hostile stanzas from two colleagues', () => {
  it('each message stored once, one receipt and marker per message, requests within limits, no error, the user\'s message delivered, memory small', async () => {
    const reports = vi.spyOn(erlan.s.errorReporter, 'reportError');
    const room = await roomWith(erlan, anna.node);
    await erlan.chat.openRoom(room as never, 'tabs.chats');
    const group = erlan.chat.rooms.find((r) => r.name === 'Обед в пятницу') as unknown as Room | undefined;
    if (!group) throw new Error('the group is not on the phone');
    for (const peer of [anna, aigerim]) {
      peer.send(`<presence xmlns='jabber:client' to='${group.id}@${MUC}/${peer.node}'><x xmlns='http://jabber.org/protocol/muc'/></presence>`);
    }
    const heapBefore = heapAfterCollection();
    const random = seeded(24);
    const context = (peer: HostilePeer, other: HostilePeer) => ({ peer: peer.node, other: other.node, user: ownId(), userJid: ownJid(), group: group.id });
    let fromAnna: HostileStanza[] | null = hostileStanzas(random, PER_PEER, context(anna, aigerim));
    let fromAigerim: HostileStanza[] | null = hostileStanzas(random, PER_PEER, context(aigerim, anna));
    const sent = fromAnna.length + fromAigerim.length;
    // What the phone must keep: every message with a usable id, once per room, sender and id.
    const expected = new Map<string, HostileStanza['stores']>();
    for (const s of [...fromAnna, ...fromAigerim]) if (s.stores) expected.set(messageKey(s.stores.room, s.stores.sender, s.stores.id), s.stores);
    const started = Date.now();
    await Promise.all([anna.sendAll(fromAnna.map((s) => s.xml)), aigerim.sendAll(fromAigerim.map((s) => s.xml))]);
    // The test's own copies of the stanzas are not the phone's memory.
    fromAnna = null;
    fromAigerim = null;
    const storedKeys = async () => {
      const rows = await erlan.s.dbService.getMessagesByRoomIds([anna.node, aigerim.node, group.id]);
      return rows.map((r) => messageKey(String(r.roomId), String(r.senderId), String(r.id)));
    };
    let stored: string[] = [];
    await waitFor('every message stored', async () => {
      stored = await storedKeys();
      const have = new Set(stored);
      return [...expected.keys()].every((k) => have.has(k));
    }, 180_000).catch(() => {});
    const have = new Set(stored);
    const missing = [...expected.entries()].filter(([k]) => !have.has(k)).map(([, v]) => v);
    const took = Date.now() - started;
    expect(missing).toEqual([]);
    expect(stored.length - have.size).toBe(0);
    for (const r of [room, group]) {
      const keys = r.allMessages().map((m) => messageKey(r.id, m.participant.id, m.id ?? ''));
      expect(keys.length - new Set(keys).size).toBe(0);
    }

    // Once each: receipts for every message received, markers only in the open conversation.
    const annaStored = stored.filter((k) => JSON.parse(k)[0] === anna.node).length;
    for (const peer of [anna, aigerim]) expect(Math.max(0, ...peer.receipts.values(), ...peer.markers.values())).toBeLessThanOrEqual(1);
    expect(anna.markers.size).toBeLessThanOrEqual(annaStored);
    expect(aigerim.markers.size).toBe(0);

    const heapAfter = heapAfterCollection();

    // The user's own message afterwards goes out and is delivered at once.
    anna.answerReceipts = true;
    const sentAt = Date.now();
    room.sendMessage('После потока');
    const own = room.allMessages().at(-1)!;
    await waitFor('the user\'s message delivered', () => own.status === M.DELIVERED, 10_000);
    const deliveredIn = Date.now() - sentAt;
    // A text the server could take in no request is refused before it is shown or sent; the session lives on.
    const count = room.allMessages().length;
    expect(() => room.sendMessage('&'.repeat(70_000))).toThrow(ERRORS.MESSAGE_TOO_LONG);
    expect(room.allMessages()).toHaveLength(count);
    room.sendMessage('После длинного');
    const next = room.allMessages().at(-1)!;
    await waitFor('the next message delivered', () => next.status === M.DELIVERED, 10_000);

    const largest = requests.reduce((m, r) => ({ bytes: Math.max(m.bytes, r.bytes), elements: Math.max(m.elements, r.elements) }), { bytes: 0, elements: 0 });
    console.log(`hostile flood: ${sent} stanzas, ${expected.size} messages stored in ${took} ms; `
      + `receipts ${anna.receipts.size + aigerim.receipts.size}, markers ${anna.markers.size}; requests ${requests.length}, largest ${largest.bytes} B / ${largest.elements} elements; `
      + `JS heap of the whole test process (phone, server, colleagues) after a forced collection ${mb(heapBefore)} MB before, ${mb(heapAfter)} MB after; `
      + `own message delivered in ${deliveredIn} ms`);
    expect(largest.bytes).toBeLessThanOrEqual(SERVER_LIMITS.bytes);
    expect(largest.elements).toBeLessThanOrEqual(SERVER_LIMITS.elements);
    expect(reports.mock.calls).toEqual([]);
    expect(uncaught).toEqual([]);
    expect(forcedOut).toEqual([]);
    expect(erlan.ready()).toBe(true);
    expect((await rosterIds()).filter((id) => id.includes('evil') || id.length > 512)).toEqual([]);
    expect(heapAfter).toBeLessThan(100 * 1024 * 1024);
  }, 300_000);
});

describe('a backlog at the next connection', () => {
  it('400 messages written while the phone was away come in over requests within the limits, with one receipt and marker each', async () => {
    const room = erlan.room(anna.node);
    if (!room) throw new Error('the conversation is not on the phone');
    const from = requests.length;
    erlan.goOffline();
    await waitFor('the phone away', () => !erlan.ready(), 60_000);
    const ids = Array.from({ length: 400 }, (_, i) => `backlog-${i}`);
    await anna.sendAll(ids.map((id) => `<message xmlns='jabber:client' to='${ownId()}@${DOMAIN}' type='chat' id='${id}'><body>пока тебя не было: ${id}</body></message>`));
    erlan.goOnline();
    await waitFor('every message of the backlog stored', async () => {
      const have = new Set((await erlan.s.dbService.getMessagesByRoomIds([anna.node])).map((r) => r.id));
      return ids.every((id) => have.has(id));
    }, 60_000);
    await waitFor('each answered with a receipt', () => ids.every((id) => anna.receipts.has(id)), 30_000);
    const since = requests.slice(from);
    console.log(`backlog: ${since.length} requests after reconnecting, largest ${Math.max(...since.map((r) => r.bytes))} B / ${Math.max(...since.map((r) => r.elements))} elements`);
    expect(Math.max(...since.map((r) => r.bytes))).toBeLessThanOrEqual(SERVER_LIMITS.bytes);
    expect(Math.max(...since.map((r) => r.elements))).toBeLessThanOrEqual(SERVER_LIMITS.elements);
    expect(Math.max(...ids.map((id) => anna.receipts.get(id) ?? 0), ...ids.map((id) => anna.markers.get(id) ?? 0))).toBe(1);
  }, 120_000);
});
