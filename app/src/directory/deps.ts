// The operations the directory uses from its collaborators (the local database,
// the key-value store, the REST client, the current user, the common service and
// the navigation), named and typed as the directory calls them. The directory
// reaches them only through `directoryDeps(s)`, so the shape it relies on is
// written down in one place.
import type { Services } from '../services';
import type { DbService, UserWithFavoriteRow } from '../storage/dbService';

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
  division?: string;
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
  go(name: string, params?: Record<string, unknown>, options?: Record<string, unknown>): unknown;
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

type AnyFn = (...args: any[]) => any;
const fn = (o: unknown, name: string): AnyFn | null => {
  const f = o && (o as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as AnyFn).bind(o) : null;
};

/** A REST answer is the body; a transport response ({status, data, headers}) is unwrapped. */
function body(r: unknown): unknown {
  if (r && typeof r === 'object' && 'status' in r && 'data' in r && 'headers' in r) return (r as { data: unknown }).data;
  return r;
}

export function directoryDeps(s: Services): DirectoryDeps {
  const kvImpl = s.localStorage as unknown;
  const prefixed = (key: string) => s.platform.keyPrefix + key;
  // Until the key-value service exposes its operations, read and write the
  // platform backend directly with the same prefix and the same swallowing of
  // failures.
  const kv: DirectoryKv = {
    get: (key, def) => {
      const f = fn(kvImpl, 'get');
      if (f) return f(key, def);
      try { const v = s.platform.kv.getItem(prefixed(key)); return v == null || v === '' ? def : v; } catch { return undefined; }
    },
    set: (key, value) => {
      const f = fn(kvImpl, 'set');
      if (f) return void f(key, value);
      try { s.platform.kv.setItem(prefixed(key), String(value)); } catch { /* lost silently */ }
    },
    getObject: (key) => {
      const f = fn(kvImpl, 'getObject');
      if (f) return f(key);
      try {
        const v = s.platform.kv.getItem(prefixed(key));
        if (v == null) return null;
        try { return JSON.parse(v); } catch { return undefined; }
      } catch { return undefined; }
    },
    setObject: (key, value) => {
      const f = fn(kvImpl, 'setObject');
      if (f) return void f(key, value);
      try { s.platform.kv.setItem(prefixed(key), JSON.stringify(value)); } catch { /* lost silently */ }
    },
    remove: (key) => {
      const f = fn(kvImpl, 'remove');
      if (f) return void f(key);
      try { s.platform.kv.removeItem(prefixed(key)); } catch { /* ignored */ }
    },
  };

  const http: DirectoryHttp = {
    get: async (path, params) => {
      const f = fn(s.http, 'get');
      if (!f) throw { status: -1, data: null };
      return body(await f(path, params));
    },
    post: async (path, form) => {
      const f = fn(s.http, 'post');
      if (!f) throw { status: -1, data: null };
      return body(await f(path, form));
    },
  };

  const common: DirectoryCommon = {
    hasNetworkConnection: () => {
      const f = fn(s.commonService, 'hasNetworkConnection');
      if (f) return !!f();
      if (s.platform.mode === 'desktop') return true;
      const t = s.platform.network.connectionType();
      return t !== 'none' && t !== 'unknown';
    },
    showInfo: (text) => fn(s.commonService, 'showInfo')?.(text),
    showError: (text) => fn(s.commonService, 'showError')?.(text),
    showConfirm: async (text, subscription) => {
      const f = fn(s.commonService, 'showConfirm');
      return f ? !!(await f(text, subscription)) : false;
    },
    setCurrentUser: (user, stateName) => { fn(s.commonService, 'setCurrentUser')?.(user, stateName); },
  };

  const nav: DirectoryNavigation = {
    currentName: () => {
      const n = s.navigation as unknown as Record<string, unknown>;
      const f = fn(n, 'currentName') ?? fn(n, 'current');
      const v = f ? f() : n.currentState ?? n.current;
      if (typeof v === 'string') return v;
      if (v && typeof v === 'object' && typeof (v as { name?: unknown }).name === 'string') return (v as { name: string }).name;
      return '';
    },
    go: (name, params, options) => fn(s.navigation, 'go')?.(name, params, options),
    back: (name) => (fn(s.navigation, 'back') ?? fn(s.navigation, 'goBack'))?.(name),
  };

  return {
    get db(): DirectoryDb { return s.dbService; },
    kv,
    http,
    common,
    nav,
    currentUser: () => {
      const us = s.userService as unknown;
      const logged = fn(us, 'getLogged');
      if (logged && !logged()) return null;
      const get = fn(us, 'getUser');
      const u = get ? get() : null;
      if (u && typeof u === 'object' && (u as CurrentUserLike).pk != null && (u as CurrentUserLike).pk !== '') return u as CurrentUserLike;
      // Without a current-user service, the stored record tells who is signed in.
      const stored = kv.getObject('user');
      if (stored && typeof stored === 'object' && (stored as CurrentUserLike).pk != null) return stored as CurrentUserLike;
      return null;
    },
  };
}
