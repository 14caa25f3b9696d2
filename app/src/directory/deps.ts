// The operations the directory uses from its collaborators (the local database,
// the key-value store, the REST client, the current user, the common service and
// the navigation), named and typed as the directory calls them. The directory
// reaches them only through `directoryDeps(s)`, so the shape it relies on is
// written down in one place.
import type { Services } from '../services';
import type { DbService, UserWithFavoriteRow } from '../storage/dbService';
import type { NavOptions } from '../core/navigation';

/** One employee row as the database's joined employee read returns it. */
export type UserRow = UserWithFavoriteRow;

/** The database operations the directory uses. */
export type DirectoryDb = Pick<DbService, 'syncProgress' | 'getUsers' | 'getUser' | 'getAllPks'
  | 'insertUserCollection' | 'updateUserCollection' | 'insertFavourite' | 'deleteFavourite'>;

export interface DirectoryKv {
  get(key: string, defaultValue?: string): string | undefined | null;
  set(key: string, value: unknown): void;
  getObject(key: string): unknown;
  setObject(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface DirectoryHttp {
  get(path: string, params?: Record<string, unknown>): Promise<unknown>;
  post(path: string, form?: Record<string, unknown>): Promise<unknown>;
}

/** The signed-in employee as the directory reads and updates it. */
export interface CurrentUserLike {
  pk: string | number;
  id?: string;
  email?: string;
  firstName?: string;
  lastName?: string;
  middleName?: string;
  phoneNumbers?: string[];
  position?: string;
  district?: string;
  division?: unknown;
  picture?: string;
  birthday?: string;
  birthdayFormatted?: string;
  canAddNews?: boolean;
  save?: () => void;
}

export interface DirectoryCommon {
  hasNetworkConnection(): boolean;
  showInfo(text: string): unknown;
  showError(text: string): unknown;
  showConfirm(text: string, subscription?: boolean): Promise<boolean>;
  setCurrentUser(user: unknown, stateName: string): void;
}

export interface DirectoryNavigation {
  /** Name of the state on screen. */
  currentName(): string;
  go(name: string, params?: Record<string, unknown>, options?: NavOptions): unknown;
  back(name?: string): unknown;
}

export interface DirectoryDeps {
  db: DirectoryDb;
  kv: DirectoryKv;
  http: DirectoryHttp;
  common: DirectoryCommon;
  nav: DirectoryNavigation;
  /** The signed-in employee, or null when nobody is signed in. */
  currentUser(): CurrentUserLike | null;
}

/** A REST answer is the body; a transport response ({status, data, headers}) is unwrapped. */
function body(r: unknown): unknown {
  if (r && typeof r === 'object' && 'status' in r && 'data' in r && 'headers' in r) return (r as { data: unknown }).data;
  return r;
}

export function directoryDeps(s: Services): DirectoryDeps {
  const kv: DirectoryKv = {
    get: (key, def) => s.localStorage.get(key, def),
    set: (key, value) => { s.localStorage.set(key, String(value)); },
    getObject: (key) => s.localStorage.getObject(key),
    setObject: (key, value) => { s.localStorage.setObject(key, value); },
    remove: (key) => { s.localStorage.remove(key); },
  };

  const http: DirectoryHttp = {
    get: async (path, params) => body(await s.http.get(path, params)),
    post: async (path, form) => body(await s.http.post(path, form)),
  };

  const common: DirectoryCommon = {
    hasNetworkConnection: () => s.commonService.hasNetworkConnection(),
    showInfo: (text) => s.commonService.showInfo(text),
    showError: (text) => s.commonService.showError(text),
    showConfirm: (text, subscription) => s.commonService.showConfirm(text, subscription),
    setCurrentUser: (user, stateName) => { s.commonService.setCurrentUser(user, stateName); },
  };

  const nav: DirectoryNavigation = {
    currentName: () => s.navigation.current,
    go: (name, params, options) => s.navigation.go(name, params, options),
    back: () => { s.navigation.back(); },
  };

  return {
    get db(): DirectoryDb { return s.dbService; },
    kv,
    http,
    common,
    nav,
    currentUser: () => {
      const us = s.userService;
      if (!us.getLogged()) return null;
      let u: CurrentUserLike | null;
      try {
        u = us.getUser();
      } catch {
        u = null; // signed in by the stored record only: it tells who
      }
      if (u && u.pk != null && u.pk !== '') return u;
      const stored = kv.getObject('user');
      if (stored && typeof stored === 'object' && (stored as CurrentUserLike).pk != null) return stored as CurrentUserLike;
      return null;
    },
  };
}
