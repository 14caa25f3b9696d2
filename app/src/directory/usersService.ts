// `usersService`: the in-memory employee directory (`list`, one `User` per
// database row plus the employees added by synchronisation) and every list the
// screens build from it. All lists are built synchronously; only loading the
// directory and the cache "users" touch the database.
import { markRaw, reactive, toRaw } from 'vue';
import type { Services } from '../services';
import { directoryDeps, type DirectoryDeps, type UserRow } from './deps';
import type { User } from './user';
import { inSlices } from './inSlices';
import {
  BirthdayScan, birthdayGroups, compareSurname, DirectoryIndex, isHeader, searchPlain,
  type BirthdayGroup, type Entry, type Person,
} from './listBuilders';

export type UserEntry = Entry<User>;

export interface AddingEntry { user: User; isSelected: boolean }
export interface ChannelUserEntry { user: User; status: unknown }

interface UsersState {
  list: User[];
  listSorted: UserEntry[];
  allSortedList: UserEntry[];
  allFavoriteUsersSortedList: UserEntry[];
  listByBirthday: BirthdayGroup<User>[];
  listForAdding: AddingEntry[];
  sortChannelSubscribedUsersList: { users: ChannelUserEntry[]; channel: unknown } | null;
  listSortedWithoutUser: User[];
  choosenUser: User | null;
}

/**
 * Most employees the key-value copy "users" takes: about 400 characters a row in
 * JSON, so 5,000 rows stay near 2 MB, well inside the store's quota beside the
 * other keys.
 */
export const MAX_USERS_IN_COPY = 5000;
const fitsInCopy = (rows: number) => rows <= MAX_USERS_IN_COPY;

const looseEqual = (a: unknown, b: unknown): boolean => a != null && b != null && String(a) === String(b);

export class UsersService implements UsersState {
  private readonly deps: DirectoryDeps;
  private readonly index = markRaw(new DirectoryIndex<User>());
  private readonly favouriteIndex = markRaw(new DirectoryIndex<User>());
  private lastPeople: readonly User[] = [];
  /** The state the screens show. */
  readonly state: UsersState;

  constructor(private readonly s: Services) {
    this.deps = directoryDeps(s);
    // The directory itself is a plain (raw) array of reactive records: the
    // records redraw their screens, and building lists over 20,000 of them does
    // not pay for a reactive array.
    this.state = reactive({
      list: markRaw([]) as User[],
      listSorted: [],
      allSortedList: [],
      allFavoriteUsersSortedList: [],
      listByBirthday: [],
      listForAdding: [],
      sortChannelSubscribedUsersList: null,
      listSortedWithoutUser: [],
      choosenUser: null,
    }) as unknown as UsersState;
    s.events.on('updateUsersInLocalStorage', () => { void this.updateLocalStorage(); });
  }

  get list(): User[] { return this.state.list; }
  set list(v: User[]) { this.state.list = markRaw(v); this.index.invalidate(); }
  get listSorted() { return this.state.listSorted; }
  get allSortedList() { return this.state.allSortedList; }
  set allSortedList(v: UserEntry[]) { this.state.allSortedList = markRaw(v); }
  get allFavoriteUsersSortedList() { return this.state.allFavoriteUsersSortedList; }
  get listByBirthday() { return this.state.listByBirthday; }
  get listForAdding() { return this.state.listForAdding; }
  get sortChannelSubscribedUsersList() { return this.state.sortChannelSubscribedUsersList; }
  get listSortedWithoutUser() { return this.state.listSortedWithoutUser; }
  get choosenUser() { return this.state.choosenUser; }
  set choosenUser(u: User | null) { this.state.choosenUser = u; }

  private currentPk(): string | null {
    const u = this.deps.currentUser();
    return u && u.pk != null && u.pk !== '' ? String(u.pk) : null;
  }

  /** The chat id of the stored current user (key "user"). */
  private storedUserId(): string | null {
    const u = this.deps.kv.getObject('user') as { id?: unknown } | null | undefined;
    return u && typeof u === 'object' && u.id != null ? String(u.id) : null;
  }

  // ---------------------------------------------------------------- loading

  /** Loads `list` from the cache "users", or from the database when asked or when the cache is empty. */
  async getUsers(getFromDb = false): Promise<void> {
    const cached = this.deps.kv.getObject('users');
    if (!getFromDb && Array.isArray(cached) && cached.length > 0) {
      await this.build(cached as UserRow[]);
      return;
    }
    const rows = await this.deps.db.getUsers();
    await this.build(rows ?? []);
    this.storeCopy(rows ?? []);
  }

  /** Makes the records in slices (a large directory never holds the page), then the birthday groups. */
  private async build(rows: UserRow[]): Promise<void> {
    const factory = this.s.userFactory;
    const out: User[] = [];
    await inSlices(rows.length, (i) => {
      const row = rows[i];
      if (!row || typeof row !== 'object' || row.pk == null) return;
      if (row.firstName === 'undefined') return;
      out.push(factory.fromRow(row));
    }, this.s.platform.clock);
    this.list = out;
    this.getBirthdays();
  }

  /** Rewrites the cache "users" from the database, when the directory fits in it. */
  async updateLocalStorage(): Promise<void> {
    if (!fitsInCopy(this.list.length)) {
      this.deps.kv.remove('users');
      return;
    }
    const rows = await this.deps.db.getUsers();
    this.storeCopy(rows ?? []);
  }

  /**
   * The cache "users" holds the raw rows for a fast start. A directory too large
   * for the key-value store (whose whole quota is a few megabytes) is not copied:
   * writing it would cost a long stop of the page and then fail. The start then
   * reads the database, which is the source of truth anyway; a stale copy is removed.
   */
  private storeCopy(rows: UserRow[]): void {
    if (fitsInCopy(rows.length)) this.deps.kv.setObject('users', rows);
    else this.deps.kv.remove('users');
  }

  /**
   * Brings the list index and the birthday groups up to the directory in slices
   * (after a synchronisation added many employees), so that the next list build
   * has nothing left to do.
   */
  async prepareLists(): Promise<void> {
    const clock = this.s.platform.clock;
    // Signed in, the full list is built next: its capital initials are made here, in slices.
    const me = this.currentPk();
    await this.index.prepare(this.list, clock, me === null ? undefined : me);
    const list = this.list;
    const scan = new BirthdayScan<User>(new Date(clock.now()));
    await inSlices(list.length, (i) => scan.add(list[i]), clock);
    this.showBirthdays(scan.groups());
  }

  /** Tells the list building that records were changed in place (refreshed from the database). */
  markChanged(): void {
    this.index.markChanged();
  }

  /** Adds employees to the directory (synchronisation). */
  append(users: User[]): void {
    if (!users.length) return;
    this.state.list.push(...users);
  }

  // ---------------------------------------------------------------- lookups

  findUser(id: unknown): Promise<User> {
    const u = this.list.find((x) => looseEqual(x.id, id));
    return u ? Promise.resolve(u) : Promise.reject(new Error('user not found'));
  }

  findUserByPk(pk: unknown): Promise<User> {
    const u = this.list.find((x) => looseEqual(x.pk, pk));
    return u ? Promise.resolve(u) : Promise.reject(new Error('user not found'));
  }

  // ---------------------------------------------------------------- grouped lists

  getBirthdays(callback?: (groups: BirthdayGroup<User>[]) => void): BirthdayGroup<User>[] {
    return this.showBirthdays(birthdayGroups(this.list, new Date(this.s.platform.clock.now())), callback);
  }

  private showBirthdays(groups: BirthdayGroup<User>[], callback?: (groups: BirthdayGroup<User>[]) => void): BirthdayGroup<User>[] {
    this.state.listByBirthday = markRaw(groups);
    callback?.(groups);
    return groups;
  }

  /** The grouped list over the whole directory; "1" (or any query under 3 characters) gives the full list. */
  getSortedList(query: string, callback?: (list: UserEntry[]) => void, callback2?: (people: User[]) => void, phone?: string): UserEntry[] {
    const q = (query ?? '').toLowerCase();
    const result = this.index.build(this.list, q, phone || undefined, this.currentPk());
    const entries = markRaw(result.entries);
    this.state.listSorted = entries;
    this.lastPeople = result.people;
    callback?.(entries);
    if (result.kind !== 'full') callback2?.(result.people.slice());
    return entries;
  }

  /**
   * The employees of the last `getSortedList`, without headers, in the same
   * order. Read-only: the same array comes back while the full list is unchanged,
   * so screens can keep what they derive from it.
   */
  get sortedPeople(): readonly User[] {
    return this.lastPeople;
  }

  /** The favourites of `allSortedList`, grouped like `getSortedList`. */
  getSortedFavoriteUsers(query: string, callback?: () => void, phone?: string): UserEntry[] {
    // Read through the raw records: over 20,000 entries the proxies cost more than the filter.
    const source = this.allSortedList.filter((e): e is User => {
      const raw = toRaw(e);
      return !isHeader(raw) && (raw as User).favourite;
    });
    const q = (query ?? '').toLowerCase();
    this.favouriteIndex.invalidate();
    const result = this.favouriteIndex.build(source, q, phone || undefined, this.currentPk());
    const entries = markRaw(result.entries);
    this.state.allFavoriteUsersSortedList = entries;
    callback?.();
    return entries;
  }

  /** Search for the new-chat screen: no headers, the signed-in user left out. */
  getSortedSearchList(query: string, callback?: (list: User[]) => void): void {
    const me = this.storedUserId();
    const found = searchPlain(this.list, (u) => u as Person, query, (p) => me !== null && looseEqual((p as unknown as User).id, me));
    if (found === null) return;
    this.state.listSortedWithoutUser = markRaw(found);
    callback?.(found);
  }

  clearSearch(): void {
    this.state.listSortedWithoutUser = [];
  }

  /** The directory without the signed-in user; `list` itself stays as it is. */
  getUsersWithoutCurrent(): User[] {
    const me = this.storedUserId();
    const copy = this.list.slice();
    if (me === null) return copy;
    const at = copy.findIndex((u) => looseEqual(u.id, me) && !u.isDeleted);
    if (at >= 0) copy.splice(at, 1);
    return copy;
  }

  getListForAdding(leaveOut: unknown[] = []): AddingEntry[] {
    const out = new Set(leaveOut.map(String));
    const entries = this.getUsersWithoutCurrent()
      .filter((u) => !out.has(String(u.id)))
      .map((user) => ({ user, isSelected: false }));
    this.state.listForAdding = entries;
    return this.state.listForAdding;
  }

  getUsersForAdding(query: string, callback?: (list: AddingEntry[]) => void): void {
    const found = searchPlain(this.listForAdding, (e) => e.user as Person, query);
    if (found !== null) callback?.(found);
  }

  sortChannelSubscribedUsers(entries: { user: unknown; status: unknown }[], channel: unknown, callback?: () => void): void {
    const users: ChannelUserEntry[] = [];
    for (const entry of entries ?? []) {
      for (const u of this.list) if (looseEqual(u.pk, entry.user)) users.push({ user: u, status: entry.status });
    }
    users.sort((a, b) => compareSurname(a.user, b.user));
    this.state.sortChannelSubscribedUsersList = { users, channel };
    callback?.();
  }

  getUsersForAddingToChannel(query: string, callback?: (list: ChannelUserEntry[]) => void): void {
    const found = searchPlain(this.sortChannelSubscribedUsersList?.users ?? [], (e) => e.user as Person, query);
    if (found !== null) callback?.(found);
  }

  /** Filters forum posts by text and author name. */
  getSortedUsersPosts<P extends { text?: unknown; author?: unknown }>(query: string, posts: P[], callback: (posts: P[]) => void): void {
    const q = (query ?? '').toLowerCase();
    if (q.length < 3) return;
    const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
    const twoWord = q.indexOf(' ', 1) > 0;
    const [w1, w2 = ''] = q.split(' ');
    const kept = (posts ?? []).filter((p) => {
      const a = p.author as { firstName?: unknown; lastName?: unknown } | null;
      if (!a || typeof a !== 'object') return false;
      const text = lower(p.text), fn = lower(a.firstName), ln = lower(a.lastName);
      if (twoWord) {
        return (text.includes(w1) && (fn.includes(w2) || ln.includes(w2)))
          || (text.includes(w2) && (fn.includes(w1) || ln.includes(w1)))
          || (fn.includes(w1) && ln.includes(w2))
          || (fn.includes(w2) && ln.includes(w1));
      }
      return text.includes(q) || fn.includes(q) || ln.includes(q);
    });
    callback(kept);
  }
}
