/*
 * Drives the banner model through synchronisation events and a fake clock, and compares its state
 * at exact moments. Many cases emit the events by hand and set the two counters themselves, which
 * fixes the numbers the banner must show. The others let the synchronisation service raise the
 * events around a stubbed HTTP answer, to check how the banner works with its lock and its stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directoryTestbed } from '../../directory/testFixtures';
import { SyncBannerModel } from './syncBanner';

// The fake clock is in place before a test builds its testbed and model, because the model sets
// its first timer in its constructor.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Builds the model on a fresh testbed. show() spreads the reactive state into a plain object, so
 * each call is a snapshot, and adds the title, which is a getter outside that state.
 */
function banner() {
  const { s, db, platform } = directoryTestbed();
  const syncNone = vi.fn();
  s.events.on('syncNone', syncNone);
  const model = new SyncBannerModel(s);
  const show = () => ({ ...model.state, title: model.title });
  return { s, db, platform, model, syncNone, show, sync: s.synchronizationService };
}

describe('synchronisation banner', () => {
  it('is removed 100 ms after creation until a synchronisation starts', () => {
    const { model } = banner();
    expect(model.state.present).toBe(true);
    vi.advanceTimersByTime(100);
    expect(model.state.present).toBe(false);
  });

  it('counts rows against the maximum, then stores, then is done and fades out', () => {
    const { s, db, sync, show, syncNone } = banner();
    s.events.emit('startShowSync');
    expect(show()).toMatchObject({ present: true, shown: true, receiving: true, title: 'Синхронизация сотрудников' });
    // The maximum is set after "startShowSync", because start() sets both counters back to 0.
    sync.syncMax = 120;
    s.events.emit('startShowSync2');
    vi.advanceTimersByTime(100);
    // First sample with 0 of 120 rows: the ring maximum is 1.41666 * 120 = 169.9992, rounded to
    // 170, and the value starts at a quarter of the total, 0 + 30.
    expect(show()).toMatchObject({ receiving: false, ringValue: 30, ringMax: 170, rowsDone: 0, rowsTotal: 120 });
    db.syncProgress = 100;
    vi.advanceTimersByTime(100);
    expect(show()).toMatchObject({ ringValue: 130, rowsDone: 100 });
    // 150 is past the maximum of 120, so the tick caps the rows at 120, stops the counter and
    // switches to storing.
    db.syncProgress = 150;
    vi.advanceTimersByTime(100);
    expect(show()).toMatchObject({ storing: true, rowsDone: 120, title: 'Обновление локальной базы' });
    s.events.emit('syncEnd');
    expect(show()).toMatchObject({ done: true, ringValue: 170, ringMax: 170, title: 'База обновлена' });
    vi.advanceTimersByTime(5999);
    expect(syncNone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // At 6000 ms the banner only begins to fade: it is no longer shown but stays present for
    // another 1000 ms.
    expect([syncNone.mock.calls.length, show().shown, show().present]).toEqual([1, false, true]);
    vi.advanceTimersByTime(1000);
    expect(show()).toMatchObject({ present: false, done: false, storing: false, ringValue: 0, ringMax: 0, rowsTotal: 0 });
    // The reset also clears the counters held by the services, not just the banner's copy, so the
    // next count does not start from old rows.
    expect([db.syncProgress, sync.syncMax]).toEqual([0, 0]);
  });

  it('an answer without changes fills the ring 10 of 10 and hides after 7 s', () => {
    const { s, show, syncNone } = banner();
    s.events.emit('startShowSync');
    s.events.emit('startShowSync2');
    // With a maximum of 0 each of the three ticks leaves the ring maximum at 0, and that is what
    // makes end() choose the fixed 10 of 10.
    vi.advanceTimersByTime(300);
    s.events.emit('syncEnd');
    expect(show()).toMatchObject({ ringValue: 10, ringMax: 10, rowsTotal: 0, title: 'База обновлена' });
    vi.advanceTimersByTime(7000);
    expect([show().present, syncNone.mock.calls.length]).toEqual([false, 1]);
  });

  // P: rows the database wrote when "syncEnd" arrives; the last 100 ms sample may be older.
  it.each([
    ['all batches written since the last sample', 120, 150, 120],
    ['one batch of 50 failed', 120, 100, 100],
    ['"syncEnd" before the first sample', 20, 50, 20],
  ])('the counter line ends on the rows written: %s', (_name, M, P, rowsDone) => {
    const { s, db, sync, show } = banner();
    s.events.emit('startShowSync');
    sync.syncMax = M;
    s.events.emit('startShowSync2');
    // The case with 20 rows skips the sample, so end() has to take the total from the service
    // itself.
    if (M > 50) vi.advanceTimersByTime(100);
    db.syncProgress = P;
    // end() shows the smaller of rows written and maximum: 150 of 120 gives 120, 100 of 120 gives
    // 100, and 50 of 20 gives 20.
    s.events.emit('syncEnd');
    expect(show()).toMatchObject({ done: true, rowsDone, rowsTotal: M, title: 'База обновлена' });
  });

  it('the close button hides without "syncNone"; the next start shows it again; a failed sync closes it', () => {
    const { s, model, show, syncNone } = banner();
    s.events.emit('startShowSync');
    model.hideSync();
    expect(show().shown).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(show().present).toBe(false);
    s.events.emit('startShowSync');
    expect(show()).toMatchObject({ present: true, shown: true });
    s.events.emit('syncFailed');
    // Only end() schedules "syncNone", so after a failure even 10 s bring none.
    vi.advanceTimersByTime(10_000);
    expect([show().present, syncNone.mock.calls.length]).toEqual([false, 0]);
  });

  // The real synchronisation service holds the lock; the banner frees it through
  // "syncNone" 6000 ms after "syncEnd", closed or not.
  it.each([
    ['while receiving', 'startShowSync', null],
    ['while counting', 'startShowSync2', null],
    ['2 s after "syncEnd"', 'syncEnd', 2000],
  ] as const)('closing the banner %s does not delay the release of the sync lock', async (_when, closeOn, after) => {
    const { s, platform, model, show, syncNone } = banner();
    platform.http.on('POST', 'apiSynch/users', () => ({ created: [], updated: [] }));
    s.events.once(closeOn, () => {
      if (after === null) model.hideSync(); else platform.clock.setTimeout(() => model.hideSync(), after);
    });
    await s.synchronizationService.requestSync(true);
    // The async form also lets promise callbacks run between timers, which the service's own steps
    // depend on.
    await vi.advanceTimersByTimeAsync(5999);
    expect([syncNone.mock.calls.length, s.synchronizationService.isSynchronizing()]).toEqual([0, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([syncNone.mock.calls.length, s.synchronizationService.isSynchronizing(), show().present]).toEqual([1, false, false]);
    await s.synchronizationService.requestSync(true);
    expect(show()).toMatchObject({ present: true, shown: true, done: true });
  });
  // The first synchronisation after a sign-in may start while the intro is shown,
  // before the tab screen (and its banner) exists.
  it('a banner made while a synchronisation waits for its answer joins it and ends on "База обновлена"', async () => {
    const { s, platform } = directoryTestbed();
    let answer!: (v: unknown) => void;
    // The resolver is kept so that the request stays open until the test answers it, which holds
    // the synchronisation in its receiving stage.
    platform.http.on('POST', 'apiSynch/users', () => new Promise((r) => { answer = r; }));
    const running = s.synchronizationService.requestSync(true);
    await vi.advanceTimersByTimeAsync(10);
    const model = new SyncBannerModel(s);
    expect([model.state.shown, model.state.receiving, model.title]).toEqual([true, true, 'Синхронизация сотрудников']);
    // This goes past the check 100 ms after creation, which removes a banner that is not shown;
    // having joined, this one must survive it.
    await vi.advanceTimersByTimeAsync(500);
    expect(model.state.present).toBe(true);
    answer({ created: [], updated: [] });
    await running;
    expect([model.state.done, model.title]).toEqual([true, 'База обновлена']);
  });

  it('a banner made after a synchronisation ended stays away', async () => {
    const { s, platform } = directoryTestbed();
    platform.http.on('POST', 'apiSynch/users', () => ({ created: [], updated: [] }));
    await s.synchronizationService.requestSync(true);
    const model = new SyncBannerModel(s);
    // With no stage left to join, the banner is never shown and the 100 ms check removes it.
    await vi.advanceTimersByTimeAsync(100);
    expect([model.state.shown, model.state.present]).toEqual([false, false]);
  });
});
