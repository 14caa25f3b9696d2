/*
 * Runs the settings and error report routes against one server, started before the tests with
 * minimum version 0.7.1 and closed after them. The settings tests only read, while the error test
 * stores a report and then looks for it in the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => { t = await startTestServer({ minAppVersion: '0.7.1' }); });
afterAll(async () => { await t.close(); });

describe('settings', () => {
  it.each([
    ['min_app_vesion', { key: 'min_app_vesion', clear: '0.7.1', image: [] }],
    ['user_icon', { key: 'user_icon', clear: '', image: ['http://localhost:80/ru/media/default/user.png'] }],
    ['group_icon', { key: 'group_icon', clear: '', image: ['http://localhost:80/ru/media/default/group.png'] }],
  ])('answers %s as a list of one record', async (key, record) => {
    // Decoded, the query is filter[key][value]=… and filter[key][condition]==, so the condition's
    // value is a single "=".
    const res = await t.get(`/ru/api/get/setting?filter%5Bkey%5D%5Bvalue%5D=${key}&filter%5Bkey%5D%5Bcondition%5D==`);
    expect(res).toEqual({ status: 200, body: [record] });
  });

  it('serves the default pictures as PNG', async () => {
    const res = await t.server.app.inject({ method: 'GET', url: '/ru/media/default/user.png' });
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG starts with the byte 0x89, which is not text, so the letters are read from bytes 1 to
    // 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('error collector', () => {
  it('stores reports intact and caps their size', async () => {
    const form = { message: 'a=1&b=2 <script>', extra: 'x'.repeat(9000), url: 'http://x/#/tabs/news', project: 'kavrel_life', version: '1.0.10' };
    expect((await t.post('/error/js/save', form)).status).toBe(200);
    const [stored] = t.server.store.reports.errors();
    expect(stored.message).toBe('a=1&b=2 <script>');
    // Of the 9000 characters sent 8000 remain: a long report is cut, not refused.
    expect(stored.extra.length).toBe(8000);
    expect(stored).toMatchObject({ url: form.url, project: 'kavrel_life', version: '1.0.10' });
  });
});
