// The demo conversations as README's table tells them: unread counts of the
// group rooms as the app reckons them (messages after the member's
// "historyUsed", the member's own left out).
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
afterEach(async () => { await t?.close(); });

const KEYS = { 1: '+7 701 555 01 01', 3: '87015550303', 5: '+7 702 555 05 05' } as const;

describe('the demo group rooms', () => {
  it.each([
    ['ЖК «Алтын Сити»: стройка', { 1: 0, 3: 2, 5: 1 }],
    ['Обед в пятницу', { 1: 1, 3: 1, 5: 0 }],
  ])('%s: unread counts of keys 1, 3 and 5 as README says', async (name, unread) => {
    t = await startTestServer();
    for (const [key, expected] of Object.entries(unread)) {
      const { pk, oauthToken } = await t.signIn(KEYS[Number(key) as keyof typeof KEYS]);
      // Key 3 is bound to another device: this one takes the account over, as "Выполнить вход" does.
      expect((await t.post('/ru/api/refreshDevice', { pk: String(pk), idToken: `demo-test-${key}` }, oauthToken)).status).toBe(200);
      const node = String(100000 + Number(key));
      const { groups } = (await t.get(`/ru/chat/groups/${node}`, oauthToken)).body as { groups: { group: string; subject: { name: string }; historyUsed: number }[] };
      const room = groups.find((g) => g.subject.name === name)!;
      const page = (await t.get(`/ru/chat/history/groupchat/${room.group}?with=${node}&after=${room.historyUsed}`, oauthToken)).body;
      expect([key, page.count]).toEqual([key, expected]);
    }
  });
});
