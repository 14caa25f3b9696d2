// The two forms anyone may send without signing in: the error collector and the
// support claim. A few per address and minute; only the newest are kept.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeForm, startTestServer, type TestServer } from '../testing';

/**
 * Runs the same two tests against both open forms, with limits small enough to reach: three
 * reports per address and minute, four kept. Each test starts its own server, so counters and
 * stored reports do not carry over.
 */
let t: TestServer;
beforeEach(async () => { t = await startTestServer({ reportsPerMinute: 3, maxStoredReports: 4 }); });
afterEach(async () => { await t.close(); });

const send = (url: string, form: Record<string, string>, address: string) => t.server.app.inject({
  method: 'POST', url, remoteAddress: address, payload: encodeForm(form),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
}).then((r) => r.statusCode);

/**
 * The last entry of a row is a function because `t` is assigned only in `beforeEach`, after this
 * table is built.
 */
const FORMS: [string, string, (n: number) => Record<string, string>, () => string[]][] = [
  ['error collector', '/error/js/save', (n) => ({ message: `fault ${n}`, extra: '', url: '', project: 'kavrel', version: '1' }),
    () => t.server.store.reports.errors().map((r) => r.message)],
  ['support form', '/ru/api/post/techSupport', (n) => ({ data: `fault ${n}`, claimType: '18', solved: '2' }),
    () => t.server.store.reports.claims().map((c) => c.data)],
];

describe.each(FORMS)('%s', (_, url, form, stored) => {
  it('takes a few reports per address and minute', async () => {
    const statuses = [];
    for (let n = 1; n <= 5; n++) statuses.push(await send(url, form(n), '203.0.113.7'));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await send(url, form(6), '198.51.100.1')).toBe(200);
    t.advance(60);
    expect(await send(url, form(7), '203.0.113.7')).toBe(200);
    // Reports 4 and 5 were refused, so five were accepted; the cap of four then drops fault 1 and
    // leaves 2, 3, 6 and 7.
    expect(stored()).toEqual(['fault 1', 'fault 2', 'fault 3', 'fault 6', 'fault 7'].slice(-4));
  });

  it('keeps the newest reports only', async () => {
    // A different address for each report keeps the per-address limit out of play, so the cap
    // alone decides what stays.
    for (let n = 1; n <= 7; n++) expect(await send(url, form(n), `198.51.100.${n}`)).toBe(200);
    expect(stored()).toEqual(['fault 4', 'fault 5', 'fault 6', 'fault 7']);
  });
});
