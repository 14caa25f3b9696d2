/*
 * Checks one conversation member against the fixture's database, directory and synchronisation
 * service. Each test builds its own fixture under a fake clock, so a delayed status or a waiting
 * lookup moves on when `settle` runs the timers. The lookup tests replace parts of the
 * synchronisation service and append the employee themselves, which fixes the moment the record
 * appears in the directory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERRORS } from '../core/constants';
import { createRecordsFixture, settle, useFakeClock } from './testing/recordsFixture';

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

describe('Participant', () => {
  // A null row means that nothing is inserted for the member. With the state off, a positive last
  // activity becomes the status itself, as a number; a null one must fall back to the offline
  // text, since `Number(null)` is 0 and not a time.
  it.each<[string, [string, number | null] | null, string | number]>([
    ['no roster row', null, 'не в сети'],
    ['off with a last activity', ['off', 1_700_000_000], 1_700_000_000],
    ['off without one', ['off', null], 'не в сети'],
    ['on', ['on', null], 'в сети'],
  ])('status from the roster: %s', async (_name, row, status) => {
    const f = await createRecordsFixture();
    if (row) await f.s.dbService.insertRoster('anna', row[0], row[1], 'both');
    const p = f.deps.participantFactory.getParticipant('anna', 'participant');
    expect(await p.getStatus()).toBe(status);
    expect(p.status).toBe(status);
  });

  it('shows a status set from outside on the next turn', async () => {
    const f = await createRecordsFixture();
    const p = f.deps.participantFactory.getParticipant('anna', 'participant');
    p.setStatus('в сети');
    // `setStatus` merely schedules a zero-delay timer, so the field keeps its initial value until
    // `settle` runs it.
    expect(p.status).toBe('');
    await settle();
    expect(p.status).toBe('в сети');
  });

  it('finds a missing employee after a forced synchronisation, or fails with the reason', async () => {
    const f = await createRecordsFixture();
    // The mock adds the employee while it is being awaited, so the first lookup misses and the
    // second one, after the await, finds the record.
    const sync = vi.spyOn(f.s.synchronizationService, 'requestSync').mockImplementation(async () => {
      f.s.usersService.append([f.s.userFactory.getUser('9', '', 'Айгерим', 'Нурпеисова', '', [], '', '', '', '', 'aigerim', '', '', false)]);
    });
    const p = f.deps.participantFactory.getParticipant('aigerim', 'participant');
    expect(await p.getUserInfo()).toMatchObject({ lastName: 'Нурпеисова' });
    expect(sync).toHaveBeenCalledWith(true);
    expect(p.employee).toMatchObject({ id: 'aigerim' });

    // The synchronisation succeeds here but brings no such id, which gives a different error from
    // a synchronisation that is refused. The refusal's own reason, 'locked', is replaced by the
    // constant.
    await expect(f.deps.participantFactory.getParticipant('nobody', 'participant').getUserInfo()).rejects.toBe(ERRORS.CANT_FIND_USER);
    sync.mockRejectedValue('locked');
    await expect(f.deps.participantFactory.getParticipant('other', 'participant').getUserInfo()).rejects.toBe(ERRORS.CANT_REQUEST_SYNC);
  });

  it('waits for a running synchronisation instead of asking for another one', async () => {
    const f = await createRecordsFixture();
    let running = true;
    vi.spyOn(f.s.synchronizationService, 'isSynchronizing').mockImplementation(() => running);
    const request = vi.spyOn(f.s.synchronizationService, 'requestSync');
    const wait = vi.spyOn(f.s.synchronizationService, 'waitTillSyncEnds').mockImplementation(() => new Promise((resolve) => {
      // The row is appended before the promise resolves, because the lookup is repeated once the
      // wait is over and not again after that.
      setTimeout(() => { running = false; f.s.usersService.append([f.s.userFactory.getUser('9', '', 'А', 'Б', '', [], '', '', '', '', 'late', '', '', false)]); resolve(); }, 50);
    }));
    // Not awaited yet: the wait ends by a 50 ms timer, which fires when `settle(50)` moves the
    // clock.
    const found = f.deps.participantFactory.getParticipant('late', 'participant').getUserInfo();
    await settle(50);
    expect(await found).toMatchObject({ id: 'late' });
    expect([wait.mock.calls.length, request.mock.calls.length]).toEqual([1, 0]);
  });

  it('looks again once the running synchronisation has stored its rows, while its lock is still held', async () => {
    const f = await createRecordsFixture();
    vi.spyOn(f.s.synchronizationService, 'isSynchronizing').mockReturnValue(true);
    // This promise stays pending for good, so the `syncEnd` event is what has to release the
    // lookup.
    vi.spyOn(f.s.synchronizationService, 'waitTillSyncEnds').mockReturnValue(new Promise(() => {}));
    const found = f.deps.participantFactory.getParticipant('early', 'participant').getUserInfo();
    // Lets the lookup reach its wait first; an event emitted before anyone listens would be
    // missed.
    await settle();
    f.s.usersService.append([f.s.userFactory.getUser('9', '', 'А', 'Б', '', [], '', '', '', '', 'early', '', '', false)]);
    f.s.events.emit('syncEnd');
    expect(await found).toMatchObject({ id: 'early' });
  });

  it('inserts its row once and updates the role afterwards', async () => {
    const f = await createRecordsFixture();
    const p = f.deps.participantFactory.getParticipant('anna', 'participant');
    await p.save('g1');
    p.role = 'owner';
    await p.save('g1');
    await p.setGroupStatus('leaved', 'g1');
    // One row remains after three writes: the first `save` inserts it, the second finds it and
    // updates the role, and `setGroupStatus` updates it without looking for it first.
    expect(await f.s.dbService.getParticipantsByRoomId('g1')).toEqual([{ id: 'anna', roomId: 'g1', role: 'leaved' }]);
  });
});
