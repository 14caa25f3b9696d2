// Small fixtures for the directory's tests: a registry over the fake platform
// with an in-memory employee table, a plain REST client over the fake HTTP port
// and a steerable signed-in user.
import { createFakePlatform, type FakePlatform } from '../platform/fake/fakePlatform';
import { createServices, type Services } from '../services';
import { DEFAULT_CONFIG } from '../config';
import type { PlatformMode, SqlValue } from '../platform/ports';
import type { CurrentUserLike, DirectoryDb, UserRow } from './deps';

export type Person = Partial<UserRow> & { pk: string; phones?: string[]; fav?: boolean };

export function row(p: Person): UserRow {
  return {
    pk: p.pk, email: p.email ?? '', firstName: p.firstName ?? 'Имя', lastName: p.lastName ?? '', middleName: p.middleName ?? '',
    phoneNumbers: p.phoneNumbers ?? JSON.stringify(p.phones ?? []), position: p.position ?? '', district: p.district ?? '',
    division: p.division ?? '', birthday: p.birthday ?? '', id: p.id ?? `u${p.pk}`, isDeleted: p.isDeleted ?? 0,
    userPk: p.fav ? p.pk : null, picture: p.picture ?? '',
  };
}

const COLS = ['pk', 'email', 'firstName', 'lastName', 'middleName', 'phoneNumbers', 'position', 'district', 'division', 'birthday', 'id', 'picture', 'isDeleted'] as const;

/** The employee table and favourites in memory, with the batch rules of the database (first failing row ends the batch). */
export class MemoryDirectoryDb implements DirectoryDb {
  syncProgress = 0;
  readonly rows = new Map<string, UserRow>();
  readonly favourites = new Set<string>();
  readonly batchSizes: { kind: 'insert' | 'update'; size: number }[] = [];

  constructor(people: Person[] = []) {
    for (const p of people) {
      const r = row(p);
      this.rows.set(r.pk, { ...r, userPk: null });
      if (p.fav) this.favourites.add(p.pk);
    }
  }
  /** The search's copies of news and forum posts are not kept here. */
  async storeNews() {}
  async storePosts() {}
  async deletePost() {}
  async getUsers() {
    return [...this.rows.values()].map((r) => ({ ...r, userPk: this.favourites.has(r.pk) ? r.pk : null }));
  }
  async getUser(pk: string) { const r = this.rows.get(pk); return r ? [{ ...r }] : []; }
  async getAllPks() { return [...this.rows.keys()].map((pk) => ({ pk })); }
  async insertUserCollection(batch: SqlValue[][]) {
    this.batchSizes.push({ kind: 'insert', size: batch.length });
    for (const values of batch) {
      const r = Object.fromEntries(COLS.map((c, i) => [c, values[i]])) as unknown as UserRow;
      if (this.rows.has(r.pk)) return; // constraint violation ends the batch, reported as success
      this.rows.set(r.pk, r);
    }
    this.syncProgress += 50;
  }
  async updateUserCollection(batch: SqlValue[][]) {
    this.batchSizes.push({ kind: 'update', size: batch.length });
    for (const values of batch) {
      const pk = String(values[12]);
      const r = this.rows.get(pk);
      if (!r) continue;
      COLS.slice(1).forEach((c, i) => { (r as unknown as Record<string, unknown>)[c] = values[i]; });
    }
    this.syncProgress += 50;
  }
  async insertFavourite(pk: string) { this.favourites.add(pk); }
  async deleteFavourite(pk: string) { this.favourites.delete(pk); }
}

export interface DirectoryTestbed {
  s: Services;
  platform: FakePlatform;
  db: MemoryDirectoryDb;
  /** The signed-in employee (null: nobody). */
  me: { current: CurrentUserLike | null };
}

export function directoryTestbed(people: Person[] = [], options: { mode?: 'desktop' | 'android'; me?: CurrentUserLike | null } = {}): DirectoryTestbed {
  const platform = createFakePlatform({ mode: options.mode ?? 'desktop' });
  const s = createServices(platform, DEFAULT_CONFIG);
  const db = new MemoryDirectoryDb(people);
  const me = { current: options.me === undefined ? null : options.me };
  const anyS = s as unknown as Record<string, unknown>;
  anyS.dbService = db;
  anyS.http = {
    get: async (path: string) => (await platform.http.send({ method: 'GET', url: path })).data,
    post: async (path: string, data?: unknown) => (await platform.http.send({ method: 'POST', url: path, data })).data,
  };
  anyS.userService = { getLogged: () => me.current !== null, getUser: () => me.current };
  return { s, platform, db, me };
}

/**
 * A registry over the fake platform with a signed-in employee (key 1, Ерлан
 * Жанибеков, with tokens) and the given people as the loaded directory, for the
 * tests of features that read authors and the current user.
 */
export async function signedInServices(people: Person[], mode: PlatformMode = 'desktop'): Promise<{ s: Services; platform: FakePlatform }> {
  const platform = createFakePlatform({ mode });
  const s = createServices(platform, DEFAULT_CONFIG);
  (s as unknown as Record<string, unknown>).dbService = new MemoryDirectoryDb(people);
  s.localStorage.set('oauthToken', 'tok');
  s.localStorage.set('oauthRefreshToken', 'refresh');
  s.userService.setCurrentUser({ pk: 1, firstName: 'Ерлан', lastName: 'Жанибеков', phoneNumbers: '[]' });
  await s.usersService.getUsers(true);
  return { s, platform };
}
