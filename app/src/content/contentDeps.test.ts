/*
 * Checks the employee lookup against a hand-made directory whose synchronisation lock and stored
 * rows are controlled separately. Storing rows emits "syncEnd", while releasing the lock is a
 * separate step, so each test chooses which of the two a waiting lookup sees first.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents } from '../core/appEvents';
import type { Services } from '../services';
import { userFinder } from './contentDeps';

/** A directory that learns employees during a synchronisation whose lock outlives its "syncEnd". */
function directory() {
  const list: { pk: string }[] = [];
  const events = new AppEvents();
  let locked = true;
  const releases: (() => void)[] = [];
  const s = {
    events,
    usersService: {
      findUserByPk: async (pk: unknown) => list.find((u) => u.pk === String(pk)) ?? Promise.reject(new Error('user not found')),
    },
    synchronizationService: {
      isSynchronizing: () => locked,
      waitTillSyncEnds: () => new Promise<void>((resolve) => (locked ? releases.push(resolve) : resolve())),
      requestSync: async () => { throw new Error('locked'); },
    },
  } as unknown as Services;
  return {
    s,
    /** The running synchronisation stores its rows; its lock is still held. */
    store: (...pks: string[]) => { list.push(...pks.map((pk) => ({ pk }))); events.emit('syncEnd'); },
    // splice(0) empties the list before the waiters are resolved, so each is resolved once.
    release: () => { locked = false; releases.splice(0).forEach((r) => r()); },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('userFinder during a running synchronisation', () => {
  it('finds an employee the synchronisation brings once its rows are stored, before the lock goes', async () => {
    const d = directory();
    const find = userFinder(d.s, true);
    const pending = Promise.all([find('7'), find('8')]);
    await settle();
    // release() is not called in this test, so both lookups must resolve on the stored rows alone.
    d.store('7', '8');
    await expect(pending).resolves.toEqual([{ pk: '7' }, { pk: '8' }]);
  });

  it('still answers null for an employee no synchronisation brings, after the next one ends', async () => {
    const d = directory();
    const find = userFinder(d.s, true);
    const pending = find('9');
    await settle();
    d.store('7');
    d.release();
    // Lets the second look miss and the lookup subscribe to the next "syncEnd"; an event emitted
    // before that would go unheard and leave the lookup pending.
    await settle();
    d.store('8');
    await expect(pending).resolves.toBeNull();
  });
});
