/*
 * Runs the synchronisation service against a fake platform and an in-memory employee table,
 * checking when it sends requests, what it stores and lists, and how its lock is freed. Each test
 * builds a bed, registers a reply for the sync route, starts a synchronisation directly or through
 * the timers, then inspects the recorded events, requests, table rows and stored time. Setup order
 * matters: replies and stored values must be in place before the request starts. Nothing here
 * answers "syncEnd" by itself, so a successful run stays locked until a test emits "syncNone" or
 * the watchdog fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directoryTestbed, type DirectoryTestbed } from './testFixtures';
import { httpError } from '../platform/fake/fakePlatform';
import type { HttpRequest } from '../platform/ports';
import { isHeader } from './listBuilders';

const NOW = new Date('2024-06-10T12:00:00Z');
/**
 * A whole number of seconds, because NOW has no milliseconds; expected stored points can therefore
 * be compared as plain strings.
 */
const NOW_S = NOW.getTime() / 1000;
/**
 * `extra` is spread last, so a test can replace a field with a malformed value, and even `pk`
 * itself.
 */
const rec = (pk: string, extra: Record<string, unknown> = {}) => ({
  pk, email: `${pk}@k.kz`, firstName: 'Имя', lastName: `Фамилия${pk}`, middleName: '', phoneNumbers: ['+7701'],
  position: 'Инженер', district: '', division: 'ИТ', birthday: '1990-01-01', id: `x${pk}`, picture: '', deleted: false, ...extra,
});

/**
 * The directory starts with keys '1' and '2', and key 1 is signed in unless `options` brings
 * another `me`. Counts in the tests build on these two people.
 */
function bed(options: Parameters<typeof directoryTestbed>[1] = {}): DirectoryTestbed & { events: string[]; requests: HttpRequest[] } {
  const b = directoryTestbed([{ pk: '1', lastName: 'Старый', firstName: 'Иван' }, { pk: '2', lastName: 'Второй' }], { me: { pk: 1, id: 'u1' }, ...options });
  const events: string[] = [];
  // Subscribed before the test can start a synchronisation, so `events` holds the full order of
  // the four signals. "syncListed" is not recorded here; the test that needs it subscribes itself.
  for (const e of ['startShowSync', 'startShowSync2', 'syncEnd', 'syncFailed'] as const) b.s.events.on(e, () => events.push(e));
  return Object.assign(b, { events, requests: b.platform.http.requests });
}

const answer = (b: DirectoryTestbed, a: unknown) => b.platform.http.on('POST', 'apiSynch/users', () => a);
/**
 * Counting only this route matters: with a user signed in, a successful synchronisation also sends
 * a GET for the right to add news.
 */
const syncPosts = (b: { requests: HttpRequest[] }) => b.requests.filter((r) => r.url.endsWith('apiSynch/users'));

beforeEach(() => { vi.useFakeTimers({ now: NOW }); });
afterEach(() => { vi.useRealTimers(); });

describe('automatic cycle', () => {
  it('first start: initial point, first request 30 s after arming, 120 created in batches of 50/50/20', async () => {
    const b = bed();
    await b.s.usersService.getUsers(true);
    expect(b.platform.kv.map.get('kavrelgroupApp_lastSynchronization')).toBe('1511443018');
    // n0 arrives already deleted, so storing it and listing it can be checked separately.
    answer(b, { created: [...Array(120)].map((_, i) => rec(`n${i}`, { deleted: i === 0 })), updated: [] });
    b.s.synchronizationService.synchronizeLocalDb();
    // One millisecond short of the 30 s first check; the next single millisecond must trigger it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(syncPosts(b)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncPosts(b)[0].data).toEqual({ pks: ['1', '2'], timestamp: 1511443018 });
    expect(b.db.batchSizes).toEqual([{ kind: 'insert', size: 50 }, { kind: 'insert', size: 50 }, { kind: 'insert', size: 20 }]);
    // Progress grows by 50 for each batch whatever its size, so 50 + 50 + 20 records give 150,
    // while `syncMax` keeps the true 120.
    expect([b.s.synchronizationService.syncMax, b.db.syncProgress]).toEqual([120, 150]);
    expect(b.events).toEqual(['startShowSync', 'startShowSync2', 'syncEnd']);
    // The point is the moment of the request, 30 s after NOW; desktop mode takes nothing off it.
    expect(b.platform.kv.map.get('kavrelgroupApp_lastSynchronization')).toBe(String(NOW_S + 30));
    expect(b.s.usersService.list).toHaveLength(122);
    // the removed one is stored flagged and listed nowhere
    expect(b.db.rows.get('n0')!.isDeleted).toBe(1);
    expect(b.s.usersService.allSortedList.some((e) => !isHeader(e) && e.pk === 'n0')).toBe(false);
    expect(JSON.parse(b.platform.kv.map.get('kavrelgroupApp_users')!)).toHaveLength(122);
  });

  it('without network retries every 60 s; a server error stops the retries and the hour timer re-arms the cycle', async () => {
    const b = bed({ mode: 'android' });
    let status = 502;
    // `status` is read at each call, so setting it to 0 later turns the same route from failing to
    // answering.
    b.platform.http.on('POST', 'apiSynch/users', () => { if (status) throw httpError(status); return { created: [], updated: [] }; });
    b.platform.setConnection('none');
    b.s.synchronizationService.synchronizeLocalDb();
    // Covers the first check at 30 s and the repeats at 60 s and 120 s, which all stop at the
    // network test before the lock or any event.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(syncPosts(b)).toHaveLength(0);
    expect(b.events).toEqual([]); // nothing shown without network
    b.platform.setConnection('wifi');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(syncPosts(b)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(syncPosts(b)).toHaveLength(1);
    status = 0;
    // The 502 came at 180 s and armed the hour timer for 3780 s. Ten minutes have passed since, so
    // this advance ends at 3810 s: the hour timer starts a new cycle, whose first check follows 30
    // s later.
    await vi.advanceTimersByTimeAsync(3_600_000 - 10 * 60_000 + 30_000);
    expect(syncPosts(b)).toHaveLength(2);
    // on the device the point is 20 s before the request
    const sentAt = Math.round(Date.now() / 1000);
    expect(b.platform.kv.map.get('lastSynchronization')).toBe(String(sentAt - 20));
  });

  it('an unforced request less than a day after the last one sends nothing; a forced one is sent', async () => {
    const b = bed();
    answer(b, { created: [], updated: [] });
    // With this flag missing, a service constructed from here on would overwrite the stored point
    // with the initial one.
    b.platform.kv.map.set('kavrelgroupApp_newVersion4', 'true');
    b.platform.kv.map.set('kavrelgroupApp_lastSynchronization', String(NOW_S - 3600));
    // 3600 s is not above the 86400 s limit, so the call resolves quietly without taking the lock;
    // the forced request below depends on that.
    await b.s.synchronizationService.requestSync(false);
    expect(syncPosts(b)).toHaveLength(0);
    await b.s.synchronizationService.requestSync(true);
    expect(syncPosts(b)).toHaveLength(1);
  });
});

describe('the sync lock', () => {
  it('a request while a synchronisation runs fails at once; waitTillSyncEnds completes only after "syncNone"', async () => {
    const b = bed();
    answer(b, { created: [], updated: [] });
    await b.s.synchronizationService.requestSync(true);
    // The awaited request has finished and its rows are stored, but the lock outlives it.
    expect(b.s.synchronizationService.isSynchronizing()).toBe(true);
    await expect(b.s.synchronizationService.requestSync(true)).rejects.toBe('syncLocked');
    let waited = false;
    void b.s.synchronizationService.waitTillSyncEnds().then(() => { waited = true; });
    // Stays under the 10 s watchdog, so only "syncNone" can be what frees the lock below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(waited).toBe(false);
    b.s.events.emit('syncNone');
    // The waiter polls every 10 ms, so it needs one more tick after the release.
    await vi.advanceTimersByTimeAsync(10);
    expect([waited, b.s.synchronizationService.isSynchronizing()]).toEqual([true, false]);
    expect(syncPosts(b)).toHaveLength(1);
  });

  it('is released by the watchdog when no banner answers "syncEnd"', async () => {
    const b = bed();
    answer(b, { created: [], updated: [] });
    await b.s.synchronizationService.requestSync(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(b.s.synchronizationService.isSynchronizing()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.s.synchronizationService.isSynchronizing()).toBe(false);
  });

  // The failures strike at different stages: while reading keys, during the request, on checking
  // the answer's shape, and while applying it. The last case uses the new key '9', because only
  // keys not yet held go through `getUser`.
  it.each<[string, (b: DirectoryTestbed) => void]>([
    ['HTTP error', (b) => { b.platform.http.on('POST', 'apiSynch/users', () => { throw httpError(500, { error: 'x' }); }); }],
    ['no answer', () => { /* no route: status -1 */ }],
    ['answer is not an object', (b) => answer(b, 'oops')],
    ['answer is a list', (b) => answer(b, [1, 2])],
    ['reading the keys throws', (b) => { answer(b, { created: [], updated: [] }); b.db.getAllPks = async () => { throw new Error('db'); }; }],
    ['applying throws', (b) => { answer(b, { created: [rec('9')], updated: [] }); b.s.userFactory.getUser = () => { throw new Error('boom'); }; }],
  ])('is released at once and the banner closed when %s', async (_what, arrange) => {
    const b = bed();
    b.platform.kv.map.set('kavrelgroupApp_newVersion4', 'true');
    // Differs from the initial point, so the final check can tell an untouched value from a reset
    // one.
    b.platform.kv.map.set('kavrelgroupApp_lastSynchronization', '1600000000');
    arrange(b);
    await expect(b.s.synchronizationService.requestSync(true)).rejects.toBeDefined();
    expect(b.s.synchronizationService.isSynchronizing()).toBe(false);
    expect(b.events.at(-1)).toBe('syncFailed');
    expect(b.events).not.toContain('syncEnd');
    expect(b.platform.kv.map.get('kavrelgroupApp_lastSynchronization')).toBe('1600000000');
  });

  it('a late "syncNone" of an earlier synchronisation does not free a later one', async () => {
    const b = bed();
    answer(b, { created: [], updated: [] });
    await b.s.synchronizationService.requestSync(true);
    await vi.advanceTimersByTimeAsync(10_000); // watchdog frees the first
    // Locks again at 10 s with a watchdog due at 20 s, so at 19 s the lock must still be held.
    await b.s.synchronizationService.requestSync(true);
    await vi.advanceTimersByTimeAsync(9_000); // first sync's watchdog is gone; the second's is not due
    expect(b.s.synchronizationService.isSynchronizing()).toBe(true);
  });
});

describe('applying an answer', () => {
  it('lists the new employees while their rows are still being stored; "syncEnd" and the new point come once all are stored', async () => {
    const b = bed();
    await b.s.usersService.getUsers(true);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const insert = b.db.insertUserCollection.bind(b.db);
    // Holds back the insert until `release` is called, which keeps the synchronisation between
    // listing and storing.
    b.db.insertUserCollection = async (batch) => { await held; return insert(batch); };
    const listed: number[] = [];
    b.s.events.on('syncListed', () => listed.push(b.s.usersService.list.length));
    // Key '1' is already held, so only n1 and n2 are added and the list grows from 2 to 4. In the
    // insert batch '1' comes last, because the in-memory table ends a batch at the first duplicate
    // key.
    answer(b, { created: [rec('n1'), rec('n2'), rec('1')], updated: [] });
    // Not awaited here: it cannot finish before `release`, so awaiting it would hang the test.
    const sync = b.s.synchronizationService.requestSync(true);
    await vi.waitFor(() => expect(listed).toEqual([4]));
    expect(b.s.usersService.allSortedList.filter((e) => !isHeader(e)).map((e) => (e as { pk: string }).pk)).toEqual(expect.arrayContaining(['n1', 'n2']));
    expect(b.db.rows.has('n1')).toBe(false);
    expect(b.events).not.toContain('syncEnd');
    expect(b.platform.kv.map.get('kavrelgroupApp_lastSynchronization')).toBe('1511443018');
    release();
    await sync;
    expect([b.db.rows.has('n1'), b.events.at(-1), b.s.usersService.list.length]).toEqual([true, 'syncEnd', 4]);
    // The point was taken before the request was posted, not when the rows were written.
    expect(b.platform.kv.map.get('kavrelgroupApp_lastSynchronization')).toBe(String(NOW_S));
  });

  it('stores the good records and skips malformed ones', async () => {
    const b = bed();
    await b.s.usersService.getUsers(true);
    const long = 'я'.repeat(5000);
    // Two of the eleven entries count: ok1 once, its repeat being dropped, and ok2, whose numeric
    // key 77 becomes '77' and whose null phone list becomes empty. An `updated` that is not a list
    // counts as no records.
    answer(b, {
      created: [
        rec('ok1'), { ...rec('x'), pk: undefined }, rec('bad1', { firstName: { $gt: '' } }), rec('bad2', { lastName: long }),
        rec('bad3', { phoneNumbers: 'not a list' }), 'junk', null, rec('ok2', { pk: 77, phoneNumbers: null }), rec('ok1'),
        rec('bad4', { deleted: 'maybe' }), rec('bad5', { pk: 'p'.repeat(65) }),
      ],
      updated: 'not a list',
    });
    await b.s.synchronizationService.requestSync(true);
    expect([...b.db.rows.keys()]).toEqual(['1', '2', 'ok1', '77']);
    expect(b.db.rows.get('77')!.phoneNumbers).toBe('[]');
    expect(b.s.synchronizationService.syncMax).toBe(2);
    expect(b.s.usersService.list.map((u) => u.pk)).toEqual(['1', '2', 'ok1', '77']);
  });

  it('refreshes changed employees in memory and the signed-in user, and reads the right to add news', async () => {
    const me = { pk: 1, id: 'u1', lastName: 'Старый', canAddNews: false, save: vi.fn() };
    const b = bed({ me });
    await b.s.usersService.getUsers(true);
    // Keeps the listed object itself, so the checks below prove that it was refreshed in place and
    // not replaced.
    const two = b.s.usersService.list.find((u) => u.pk === '2')!;
    two.isFavourite = '2';
    b.platform.http.on('GET', 'api/get/user/1', () => ({ canAddNews: { value: 'Да' } }));
    answer(b, { created: [], updated: [rec('2', { lastName: 'Новый', deleted: true }), rec('1', { lastName: 'Обновлённый', birthday: '1990-01-05' })] });
    await b.s.synchronizationService.requestSync(true);
    // The right to add news is fetched without being awaited by the synchronisation, so pending
    // promises need a turn to settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([two.lastName, two.isDeleted, two.isFavourite]).toEqual(['Новый', true, '2']);
    expect(me).toMatchObject({ lastName: 'Обновлённый', division: 'ИТ', birthdayFormatted: '05 января', canAddNews: true });
    expect(me.save).toHaveBeenCalled();
    // An empty `created` produces no insert batch at all.
    expect(b.db.batchSizes).toEqual([{ kind: 'update', size: 2 }]);
  });
});

describe('a large answer', () => {
  it('is applied in slices between which the page gets its turns, with the result of one block', async () => {
    // The slices pause on zero-delay timers, which must fire by themselves while the request is
    // awaited.
    vi.useRealTimers();
    const b = bed();
    await b.s.usersService.getUsers(true);
    const clock = b.platform.clock;
    let t = Date.now();
    clock.now = () => (t += 1); // a millisecond per look: every slice runs out
    let turns = 0;
    const setTimeout = clock.setTimeout.bind(clock);
    // Counts only zero-delay timers, the ones that hand a turn to the page; longer ones pass
    // through uncounted.
    clock.setTimeout = (fn, ms) => { if (ms === 0) turns++; return setTimeout(fn, ms); };
    // Names run downwards from ф1500 so that the order has to come from sorting. Every hundredth
    // record is deleted, 15 in all.
    const created = [...Array(1500)].map((_, i) => rec(`n${i}`, { lastName: `ф${1500 - i}`, birthday: '1990-01-05', deleted: i % 100 === 0 }));
    answer(b, { created, updated: [rec('2', { lastName: 'Второй-новый' })] });
    await b.s.synchronizationService.requestSync(true);
    expect(turns).toBeGreaterThan(10);
    expect(b.events).toEqual(['startShowSync', 'startShowSync2', 'syncEnd']);
    expect(b.db.rows.size).toBe(1502);
    // 1500 new employees make 30 insert batches, and the single change makes one update batch: 31
    // steps of 50.
    expect(b.db.syncProgress).toBe(50 * 31);
    const us = b.s.usersService;
    expect(us.list).toHaveLength(1502);
    const full = us.allSortedList.filter((e) => !isHeader(e)).map((e) => e.lastName);
    expect(full).toHaveLength(1 + 1500 - 15);
    // Compares as plain strings, so Ф1000 rightly stands before Ф101.
    expect(full.every((ln, i) => i === 0 || full[i - 1] <= ln)).toBe(true);
    expect(full).toContain('Ф750'); // capital initial, made while the index was prepared
    // n0 is deleted, yet it stays in `list` and still yields its formatted birthday.
    expect(us.list.find((u) => u.pk === 'n0')!.birthdayFormatted).toBe('05 января');
  });
});

