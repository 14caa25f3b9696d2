/*
 * Checks the directory synchronisation through the HTTP route, as a phone signed in as one
 * employee would use it. The tests share one server and token, and compare each answer with the
 * employees in the server's store. One test changes an employee and moves the server's clock, so
 * the others take their expectations from the store and the clock as they stand when they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { employeesAsOf, SHIPPED_DIRECTORY_TIME } from '../seed';
import { setEmployee } from '../admin';

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = (await t.signIn('+7 701 555 01 01')).oauthToken;
});
afterAll(async () => { await t.close(); });

/**
 * Form values travel as text, so keys and time are sent as strings. The status is checked here, so
 * tests of refused forms post directly instead.
 */
const sync = async (pks: string[], timestamp: number) => {
  const res = await t.post('/ru/apiSynch/users', { 'pks[]': pks, timestamp: String(timestamp) }, token);
  expect(res.status).toBe(200);
  return res.body as { created: { pk: number; deleted: boolean }[]; updated: { pk: number; deleted: boolean; position: string }[] };
};

describe('directory synchronisation', () => {
  it('brings a phone with the shipped directory the later hires as created and the later changes as updated', async () => {
    const shipped = employeesAsOf(SHIPPED_DIRECTORY_TIME);
    const held = new Set(shipped.map((r) => r.pk));
    const answer = await sync([...held].map(String), SHIPPED_DIRECTORY_TIME);
    const all = t.server.store.employees.list();
    // toEqual compares order too; it holds because syncAnswer walks the same employees.list().
    expect(answer.created.map((r) => r.pk)).toEqual(all.filter((e) => !held.has(e.pk)).map((e) => e.pk));
    expect(answer.created.length).toBeGreaterThan(0);
    expect(answer.updated.map((r) => r.pk)).toEqual(all.filter((e) => held.has(e.pk) && e.updatedAt > SHIPPED_DIRECTORY_TIME).map((e) => e.pk));
    expect(answer.updated.find((r) => r.pk === 4)).toMatchObject({ deleted: true });
    // The shipped rows plus the answer make the directory as it is now.
    const byPk = new Map(shipped.map((r) => [r.pk, r]));
    for (const r of [...answer.created, ...answer.updated]) byPk.set(r.pk, r as never);
    // Setting a key that a Map already holds keeps its place, so the first value is still the
    // first shipped employee, even if an updated record replaced it.
    expect(new URL([...byPk.values()][0].picture).pathname).toBe('/ru/media/avatar/1-0.svg');
    expect(byPk.size).toBe(all.length);
  });

  it('gives an empty directory everybody, removed employees flagged', async () => {
    const answer = await sync([], 0);
    // Nobody is held, so even employees changed after time 0 count as created, not updated.
    expect(answer.created).toHaveLength(t.server.store.employees.size());
    expect(answer.updated).toEqual([]);
    expect(answer.created.some((r) => r.deleted)).toBe(true);
  });

  it('brings an employee changed with the admin command, and nothing else, after the last point', async () => {
    const pks = t.server.store.employees.list().map((e) => String(e.pk));
    const point = t.server.ctx.now();
    expect(await sync(pks, point)).toEqual({ created: [], updated: [] });
    // A change counts only when updatedAt is greater than the timestamp, so one made in the same
    // second as the point would be left out.
    t.advance(5);
    setEmployee(t.server.store, 7, ['position=Главный инженер'], t.server.ctx.now());
    const answer = await sync(pks, point);
    expect(answer.updated.map((r) => [r.pk, r.position])).toEqual([[7, 'Главный инженер']]);
  });

  it.each([
    [{ 'pks[]': ['1', 'x', '-3', "1' OR '1'='1"], timestamp: '0' }],
    [{ 'pks[]': '1', timestamp: '1511443018' }],
  ])('reads odd forms without failing: %j', async (form) => {
    const res = await t.post('/ru/apiSynch/users', form, token);
    expect(res.status).toBe(200);
    // Employee 1 missing from created shows that key 1 was read as held: in the first form beside
    // three entries that are not plain digits and are skipped, in the second from a single string
    // instead of a list.
    expect(res.body.created.some((r: { pk: number }) => r.pk === 1)).toBe(false);
  });

  it.each([
    ['negative', '-5'],
    ['not a number', 'later'],
    ['a fraction', '1511443018.5'],
    ['absent', undefined],
    ['beyond now', 'future'],
  ])('answers 400 to a timestamp that is %s instead of sending the whole directory', async (_, timestamp) => {
    const form: Record<string, string | string[]> = { 'pks[]': ['1', '2'] };
    // A day ahead is far beyond the 600 seconds allowed by SYNC_CLOCK_SKEW.
    if (timestamp !== undefined) form.timestamp = timestamp === 'future' ? String(t.server.ctx.now() + 86400) : timestamp;
    expect(await t.post('/ru/apiSynch/users', form, token)).toEqual({ status: 400, body: { error: 'Bad timestamp' } });
  });

  it('takes a timestamp a little ahead of the server clock (a phone clock running fast)', async () => {
    const pks = t.server.store.employees.list().map((e) => String(e.pk));
    expect(await sync(pks, t.server.ctx.now() + 60)).toEqual({ created: [], updated: [] });
  });
});
