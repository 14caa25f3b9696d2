// `synchronizationService`: keeps the local employee directory current. At most
// about once a day (and on demand) it sends the server every employee key it
// holds with the time of the last synchronisation, writes the created and
// changed employees to the database in batches of 50, refreshes the in-memory
// directory and the signed-in user's record, and drives the tab screen's banner
// through "startShowSync", "startShowSync2" and "syncEnd".
//
// The sync lock. It is taken when a request starts and normally released by the
// banner's "syncNone", 6 s after "syncEnd", so that two synchronisations never
// overlap and the result stays on screen. Every other way out releases it too:
//   - the request fails (HTTP error, no answer) or the answer is not an object:
//     released at once, and "syncFailed" closes the banner;
//   - anything throws while the answer is applied: released at once (finally),
//     "syncFailed" closes the banner, "lastSynchronization" is not advanced;
//   - "syncEnd" was raised but no banner answers (the tab screen is not shown,
//     e.g. on the intro): a watchdog releases it `LOCK_WATCHDOG_MS` after
//     "syncEnd".
// Each synchronisation carries a number, so a late "syncNone" or watchdog of an
// earlier one never frees the lock of a later one.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { TimerId } from '../platform/ports';
import { directoryDeps, type DirectoryDeps } from './deps';
import { formatBirthday } from './user';
import { BATCH_SIZE, checkRecords, insertRow, updateRow, type SyncRecord } from './syncRecords';
import type { SqlValue } from '../platform/ports';
import { inSlices, nextTurn, slicePauses } from './inSlices';

export const INITIAL_SYNCHRONIZATION = '1511443018';

/**
 * Completes once a running synchronisation has stored its rows ("syncEnd") or
 * its lock is free, whichever comes first: the lock outlives the rows by the
 * banner's seconds, and a lookup of what the rows bring need not wait for it.
 */
export async function waitTillRowsStored(s: Pick<Services, 'synchronizationService' | 'events'>): Promise<void> {
  let off = () => {};
  const stored = new Promise<void>((resolve) => { off = s.events.once('syncEnd', () => resolve()); });
  try {
    await Promise.race([s.synchronizationService.waitTillSyncEnds(), stored]);
  } finally {
    off();
  }
}

export const FIRST_CHECK_MS = 30_000;
export const RETRY_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DUE_AFTER_S = 86_400;
/** Records in an answer above which its parsing counts as a long step. */
const LARGE_ANSWER = 1000;
const listLength = (v: unknown): number => (Array.isArray(v) ? v.length : 0);
/** 6000 ms banner + 1000 ms fade-out + slack. */
export const LOCK_WATCHDOG_MS = 10_000;

/** Reasons a request for a synchronisation fails. */
export const SYNC_ERRORS = {
  NO_INTERNET: 'noInternet',
  LOCKED: 'syncLocked',
  BAD_ANSWER: 'badSyncAnswer',
} as const;

export class SynchronizationService {
  private readonly deps: DirectoryDeps;
  /** What the banner shows; `syncMax` is reset by the banner. */
  readonly state = reactive({ syncMax: 0, lastSynchronization: 0, locked: false });
  private runningStage: 'receiving' | 'counting' | null = null;
  private pendingSyncTime = '';
  private retryTimer: TimerId | null = null;
  private firstTimer: TimerId | null = null;
  private hourTimer: TimerId | null = null;
  private watchdog: TimerId | null = null;
  private generation = 0;
  private lockedBy = 0;

  constructor(private readonly s: Services) {
    this.deps = directoryDeps(s);
    if (this.deps.kv.get('newVersion4')) {
      this.state.lastSynchronization = this.readLastSynchronization();
    } else {
      this.deps.kv.set('newVersion4', 'true');
      this.deps.kv.set('lastSynchronization', INITIAL_SYNCHRONIZATION);
      this.state.lastSynchronization = Number(INITIAL_SYNCHRONIZATION);
    }
    s.events.on('syncNone', () => this.release(this.lockedBy));
  }

  get syncMax(): number { return this.state.syncMax; }
  set syncMax(v: number) { this.state.syncMax = v; }
  get lastSynchronization(): number { return this.state.lastSynchronization; }

  /** The stored point as an integer; a value that is not a number counts as the initial point. */
  private readLastSynchronization(): number {
    const v = Number.parseInt(String(this.deps.kv.get('lastSynchronization') ?? ''), 10);
    return Number.isFinite(v) ? v : Number(INITIAL_SYNCHRONIZATION);
  }

  private clock() { return this.s.platform.clock; }

  /** Arms the automatic synchronisation: a first check in 30 s, then every 60 s until answered. */
  synchronizeLocalDb(): void {
    if (!this.deps.kv.get('newVersion4')) {
      this.deps.kv.set('newVersion4', 'true');
      this.deps.kv.set('lastSynchronization', INITIAL_SYNCHRONIZATION);
    }
    if (!this.deps.kv.get('lastSynchronization')) this.deps.kv.set('lastSynchronization', INITIAL_SYNCHRONIZATION);
    const clock = this.clock();
    // An earlier cycle still waiting for its answer is replaced, not doubled.
    clock.clearInterval(this.retryTimer);
    clock.clearTimeout(this.firstTimer);
    this.retryTimer = clock.setInterval(() => { this.requestSync(false).catch(() => { /* the next check tries again */ }); }, RETRY_MS);
    this.firstTimer = clock.setTimeout(() => { this.firstTimer = null; this.requestSync(false).catch(() => { /* the next check tries again */ }); }, FIRST_CHECK_MS);
  }

  /** Stops every timer (sign-out). */
  stop(): void {
    const clock = this.clock();
    clock.clearInterval(this.retryTimer);
    clock.clearTimeout(this.firstTimer);
    clock.clearTimeout(this.hourTimer);
    this.retryTimer = this.firstTimer = this.hourTimer = null;
  }

  isSynchronizing(): boolean {
    return this.state.locked;
  }

  /**
   * Where the running synchronisation is: waiting for the server's answer, or
   * writing its rows; null when none runs or its rows are stored (a banner made
   * after it started, e.g. once the intro is over, joins it from here).
   */
  get stage(): 'receiving' | 'counting' | null {
    return this.runningStage;
  }

  /** Completes once the lock is free, looking every 10 ms. */
  waitTillSyncEnds(): Promise<void> {
    return new Promise((resolve) => {
      const clock = this.clock();
      if (!this.state.locked) return resolve();
      const id = clock.setInterval(() => {
        if (!this.state.locked) { clock.clearInterval(id); resolve(); }
      }, 10);
    });
  }

  private stopRetries(): void {
    this.clock().clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private armHourTimer(): void {
    this.clock().clearTimeout(this.hourTimer);
    this.hourTimer = this.clock().setTimeout(() => { this.hourTimer = null; this.synchronizeLocalDb(); }, HOUR_MS);
  }

  private release(generation: number): void {
    if (!this.state.locked || generation !== this.lockedBy) return;
    this.state.locked = false;
    this.clock().clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** One synchronisation if allowed; `force` skips the once-a-day rule. */
  async requestSync(force: boolean): Promise<void> {
    if (!this.deps.common.hasNetworkConnection()) throw SYNC_ERRORS.NO_INTERNET;
    if (this.state.locked) throw SYNC_ERRORS.LOCKED;
    this.state.lastSynchronization = this.readLastSynchronization();
    const nowS = this.clock().now() / 1000;
    if (!force && !(nowS - this.state.lastSynchronization > DUE_AFTER_S)) return;

    const generation = ++this.generation;
    this.lockedBy = generation;
    this.state.locked = true;
    let ended = false;
    try {
      this.s.events.emit('startShowSync');
      this.runningStage = 'receiving';
      const pks = ((await this.deps.db.getAllPks()) ?? []).map((r) => r.pk);
      const rounded = Math.round(this.clock().now() / 1000);
      this.pendingSyncTime = String(this.s.platform.mode === 'desktop' ? rounded : rounded - 20);
      let answer: unknown;
      try {
        answer = await this.deps.http.post('apiSynch/users', { 'pks': pks, timestamp: this.state.lastSynchronization });
      } catch (e) {
        // A request that got no answer at all (status -1) leaves the 60 s retries
        // running. A server error is an answer: the retries stop, and the hourly
        // re-arming keeps the cycle alive, so the same changes are asked again.
        if ((e as { status?: unknown })?.status !== -1) {
          this.stopRetries();
          this.armHourTimer();
        }
        throw e;
      }
      this.stopRetries();
      if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw SYNC_ERRORS.BAD_ANSWER;
      const a = answer as { created?: unknown; updated?: unknown };
      // Parsing a large answer was a long step of its own: the page gets a turn first.
      if (listLength(a.created) + listLength(a.updated) > LARGE_ANSWER) await nextTurn(this.clock());
      const created = await checkRecords(a.created, this.clock());
      const updated = await checkRecords(a.updated, this.clock());
      this.state.syncMax = updated.length + created.length;
      this.s.events.emit('startShowSync2');
      this.runningStage = 'counting';
      this.armHourTimer();
      await this.apply(created, updated);
      ended = true;
      this.runningStage = null;
      this.s.events.emit('syncEnd');
      // No banner may be there to say "syncNone" (the tab screen is not shown).
      this.watchdog = this.clock().setTimeout(() => this.release(generation), LOCK_WATCHDOG_MS);
      await this.s.usersService.updateLocalStorage();
    } catch (e) {
      // After "syncEnd" the data is stored; a failing cache refresh only leaves the old cache.
      if (ended) return;
      if (generation === this.generation) this.runningStage = null;
      this.release(generation);
      this.s.events.emit('syncFailed');
      throw e;
    }
  }

  /**
   * Applies an answer. Every step over the employees runs in slices that give
   * the event loop its turns (see `inSlices`), so a first synchronisation of a
   * large directory never holds the page and the banner keeps counting: the
   * records of new employees are made without their formatted birthdays (made
   * when shown) and listed first (the list index and birthday groups brought up
   * to date in slices before the full list is built, then "syncListed"); then
   * the rows are made and requested slice by slice (all requested before any is
   * awaited, updates first), and what changed employees already held is
   * refreshed from them.
   */
  private async apply(created: SyncRecord[], updated: SyncRecord[]): Promise<void> {
    const db = this.deps.db;
    const users = this.s.usersService;
    const clock = this.clock();
    const jobs: Promise<unknown>[] = [];
    const pause = slicePauses(clock);
    const request = async (records: SyncRecord[], row: (r: SyncRecord) => SqlValue[], send: (rows: SqlValue[][]) => Promise<unknown>) => {
      for (let from = 0; from < records.length; from += BATCH_SIZE) {
        const rows = records.slice(from, from + BATCH_SIZE).map(row);
        jobs.push(send(rows).catch(() => { /* each batch stands alone: the others go on */ }));
        await pause();
      }
    };
    // The new employees join the directory's lists first, and their rows are
    // stored (in the database's worker) after, so that the directory is usable
    // before the rows are made and the last one written; employees already held
    // are refreshed from their stored rows once those are written.
    const byPk = new Map<string, typeof users.list>();
    const list = users.list;
    await inSlices(list.length, (i) => {
      const u = list[i];
      const same = byPk.get(u.pk);
      if (same) same.push(u); else byPk.set(u.pk, [u]);
    }, clock);
    const fresh: typeof users.list = [];
    const factory = this.s.userFactory;
    await inSlices(created.length, (i) => {
      const rec = created[i];
      if (byPk.has(rec.pk)) return;
      fresh.push(factory.getUser(rec.pk, rec.email, rec.firstName, rec.lastName, rec.middleName, rec.phoneNumbers,
        rec.position, rec.district, rec.division, rec.birthday, rec.id, rec.picture, '', rec.deleted));
    }, clock);
    const me = this.deps.currentUser();
    if (fresh.length) {
      users.append(fresh);
      await this.relist(me !== null);
      this.s.events.emit('syncListed');
    }
    await request(updated, updateRow, (rows) => db.updateUserCollection(rows));
    await request(created, insertRow, (rows) => db.insertUserCollection(rows));
    await Promise.all(jobs);

    const refreshes: Promise<unknown>[] = [];
    await inSlices(updated.length, (i) => {
      const rec = updated[i];
      for (const u of byPk.get(rec.pk) ?? []) refreshes.push(u.refresh().catch(() => { /* the record shows what it had */ }));
      if (me && String(me.pk) === rec.pk) {
        Object.assign(me, {
          email: rec.email, firstName: rec.firstName, lastName: rec.lastName, middleName: rec.middleName,
          phoneNumbers: rec.phoneNumbers.slice(), position: rec.position, district: rec.district, division: rec.division,
          picture: rec.picture, id: rec.id, birthday: rec.birthday,
        });
        me.birthdayFormatted = formatBirthday(rec.birthday);
      }
    }, clock);
    await Promise.all(refreshes);
    if (me) void this.refreshRightToAddNews(me);

    const known: Promise<unknown>[] = [];
    await inSlices(created.length, (i) => {
      // A key we already hold: refreshed instead of listing the employee twice.
      for (const u of byPk.get(created[i].pk) ?? []) known.push(u.refresh().catch(() => { /* the record shows what it had */ }));
    }, clock);
    await Promise.all(known);
    // Listed already, unless employees held before changed.
    if (!fresh.length || updated.length || known.length) await this.relist(me !== null);
    this.deps.kv.set('lastSynchronization', this.pendingSyncTime);
    this.state.lastSynchronization = Number(this.pendingSyncTime);
  }

  /**
   * Brings the list index, the birthday groups (after the first synchronisation
   * of a fresh installation they would otherwise stay empty until the next day)
   * and, for a signed-in user, the full and favourite lists up to the directory.
   */
  private async relist(signedIn: boolean): Promise<void> {
    const users = this.s.usersService;
    await users.prepareLists();
    if (!signedIn) return;
    const pause = slicePauses(this.clock());
    users.allSortedList = users.getSortedList('1');
    await pause();
    users.getSortedFavoriteUsers('1');
  }

  /** Reads the signed-in user's right to add news again; failures are ignored. */
  private async refreshRightToAddNews(me: NonNullable<ReturnType<DirectoryDeps['currentUser']>>): Promise<void> {
    try {
      const answer = await this.deps.http.get(`api/get/user/${encodeURIComponent(String(me.pk))}`) as { canAddNews?: { value?: unknown } | null } | null;
      const right = answer?.canAddNews;
      me.canAddNews = right != null && (right as { value?: unknown }).value !== 'Нет';
      if (typeof me.save === 'function') me.save();
      else this.deps.kv.setObject('user', me);
    } catch {
      // the right stays as it was
    }
  }
}
