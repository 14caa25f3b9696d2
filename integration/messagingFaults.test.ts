// Two phones exchange 300 messages in both directions while one of them keeps
// losing its connection (a proxy in front of the BOSH endpoint is cut and the
// phone reports the network gone and back) and the development server restarts
// once. At the end every message is on both phones exactly once, in time order,
// and every sent message is delivered or read. Real time with short drops; the
// 15 s send timer and the 10 s reconnection are the real ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONSTANTS } from '../app/src/core/constants';
import { installNodeXhr } from '../app/src/platform/node/nodeXhr';
import {
  createDevice, roomWith, signIn, sleep, startChatServer, waitFor,
  type ChatTestServer, type Device,
} from './support/chatDevices';

const { MESSAGE_STATUSES: M } = APP_CONSTANTS;
const PER_SIDE = 150;
const DROPS = 12;

let srv: ChatTestServer;
const devices: Device[] = [];

beforeAll(async () => {
  // Left installed: closing connections still send their last requests after the tests.
  installNodeXhr();
  srv = await startChatServer();
});

afterAll(async () => {
  for (const d of devices) await d.shutDown();
  await srv?.close();
});

const ownId = (d: Device) => String(d.s.userService.getUser().id);
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo));

interface Tally {
  sent: number; received: number; lost: number; duplicated: number; undelivered: number; unordered: number;
  /** Received and in the room's messages in memory (a history download shows only its newest 30). */
  shown: number;
}

const countIds = (ids: (string | null | undefined)[]) => {
  const seen = new Map<string, number>();
  for (const id of ids) seen.set(String(id), (seen.get(String(id)) ?? 0) + 1);
  return seen;
};

/** One direction of the conversation on both phones: in memory and in each phone's database. */
async function tally(from: Device, to: Device, texts: Set<string>): Promise<Tally> {
  // A room keeps only its newest messages in memory: what was sent and its status are read from the sender's database.
  const sentHere = (await from.s.dbService.getMessagesByRoomIds([ownId(to)])).filter((r) => Number(r.isFromUser) === 1 && texts.has(String(r.body)));
  const shownThere = countIds(to.messages(ownId(from)).filter((m) => !m.isFromUser && texts.has(m.body)).map((m) => m.id));
  const rows = async (d: Device, roomId: string) =>
    countIds((await d.s.dbService.getMessagesByRoomIds([roomId])).filter((r) => texts.has(String(r.body))).map((r) => r.id));
  const sentIds = countIds(sentHere.map((m) => m.id));
  const storedHere = await rows(from, ownId(to));
  const storedThere = await rows(to, ownId(from));
  const times = to.messages(ownId(from)).map((m) => m.time);
  return {
    sent: sentIds.size,
    received: storedThere.size,
    lost: [...sentIds.keys()].filter((id) => !storedThere.has(id)).length,
    duplicated: [sentIds, shownThere, storedThere, storedHere].reduce((n, map) => n + [...map.values()].filter((c) => c > 1).length, 0),
    undelivered: sentHere.filter((m) => m.status !== M.DELIVERED && m.status !== M.READ).length,
    unordered: times.filter((t, i) => i > 0 && t < times[i - 1]).length,
    shown: shownThere.size,
  };
}

describe('messaging under connection faults', () => {
  it('300 messages through drops and a server restart arrive exactly once, in order, delivered', async () => {
    const anna = await createDevice(srv, { deviceId: 'anna-phone', proxy: true });
    const erlan = await createDevice(srv, { deviceId: 'erlan-phone' });
    devices.push(anna, erlan);
    await signIn(srv, anna, '+7 (702) 555-02-02');
    await signIn(srv, erlan, '+7 701 555 01 01');
    const toErlan = await roomWith(anna, ownId(erlan));
    const toAnna = await roomWith(erlan, ownId(anna));
    const fromAnna = new Set<string>();
    const fromErlan = new Set<string>();

    let drops = 0;
    const dropper = (async () => {
      while (drops < DROPS) {
        await sleep(between(1_500, 3_000));
        anna.goOffline();
        drops++;
        await sleep(between(150, 900));
        anna.goOnline();
      }
    })();

    for (let i = 0; i < PER_SIDE; i++) {
      const a = `от Анны ${i}`;
      const e = `от Ерлана ${i}`;
      fromAnna.add(a);
      fromErlan.add(e);
      toErlan.sendMessage(a);
      await sleep(between(40, 120));
      toAnna.sendMessage(e);
      await sleep(between(40, 120));
      if (i === Math.floor(PER_SIDE / 2)) await srv.restart();
    }
    await dropper;

    const done = async () => {
      const [ae, ea] = await Promise.all([tally(anna, erlan, fromAnna), tally(erlan, anna, fromErlan)]);
      return ae.lost + ea.lost + ae.undelivered + ea.undelivered === 0;
    };
    await waitFor('every message delivered', done, 40_000).catch(() => {});
    const annaToErlan = await tally(anna, erlan, fromAnna);
    const erlanToAnna = await tally(erlan, anna, fromErlan);
    console.log(`drops ${drops}; Anna → Erlan ${JSON.stringify(annaToErlan)}; Erlan → Anna ${JSON.stringify(erlanToAnna)}`);
    expect(drops).toBeGreaterThanOrEqual(10);
    for (const t of [annaToErlan, erlanToAnna]) {
      expect({ ...t, shown: undefined }).toEqual({ sent: PER_SIDE, received: PER_SIDE, lost: 0, duplicated: 0, undelivered: 0, unordered: 0, shown: undefined });
    }
  }, 150_000);
});
