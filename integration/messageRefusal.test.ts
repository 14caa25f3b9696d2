// The chat server refuses messages over its stanza rate with an error answer:
// each refused message turns "не отправлено" on the phone and says why (the
// send timer alone would say nothing), while the accepted ones are sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONSTANTS } from '../app/src/core/constants';
import { installNodeXhr } from '../app/src/platform/node/nodeXhr';
import { refusalText } from '../app/src/messaging/messageRefusal';
import { defaultOptions } from '../server/src/options';
import { createDevice, roomWith, signIn, startChatServer, waitFor, type ChatTestServer, type Device } from './support/chatDevices';

const { MESSAGE_STATUSES: M } = APP_CONSTANTS;
const ERLAN = '+7 701 555 01 01';
const MESSAGES = 40;

let srv: ChatTestServer;
let erlan: Device | undefined;

beforeAll(async () => {
  installNodeXhr();
  // An allowance that the sign-in leaves room in, and hardly any refill: a burst of texts runs out of it.
  srv = await startChatServer({ chat: { ...defaultOptions({}).chat, stanzaBurst: 30, stanzasPerSecond: 0.001 } });
});

afterAll(async () => {
  await erlan?.shutDown();
  await srv?.close();
});

describe('a message the server refuses', () => {
  it('is "не отправлено" with the reason; the others are sent', async () => {
    erlan = await createDevice(srv, { deviceId: 'erlan-phone' });
    await signIn(srv, erlan, ERLAN);
    const room = await roomWith(erlan, '100005');
    const before = erlan.messages('100005').length;
    for (let i = 0; i < MESSAGES; i++) room.sendMessage(`Сообщение ${i}`);
    const mine = erlan.messages('100005').slice(before);
    expect(mine).toHaveLength(MESSAGES);
    // Answered one way or the other: acknowledged, or refused with a reason.
    await waitFor('every message answered', () => mine.every((m) => m.status === M.SENT || m.failure !== ''));
    const refused = mine.filter((m) => m.failure !== '');
    expect(refused.length).toBeGreaterThan(0);
    expect(mine.length - refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((m) => [m.status, m.failure].join(' | ')))).toEqual(new Set([`${M.NOT_SENT} | ${refusalText('policy-violation')}`]));
  });
});
