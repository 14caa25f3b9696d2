// The key-value store: small persistent text values (session, tokens, job
// timestamps, drafts, offline copies), JSON text for records.
//
// Keys carry the platform's prefix ("kavrelgroupApp_" in desktop mode), so a
// desktop build and a phone build never see each other's keys. Credentials (the
// two OAuth tokens and the chat password inside "user") never reach the plain
// backend: they live in the platform's SecretStore, which `ready()` loads into
// memory before the app starts so that reads stay synchronous; writes go to it
// behind the caller. Every failure of either backend is swallowed: a failed
// write does nothing, a failed read yields nothing.
import type { Services } from '../services';

/** Every key the app keeps, by meaning. */
export const STORAGE_KEYS = Object.freeze({
  USER: 'user',
  OAUTH_TOKEN: 'oauthToken',
  OAUTH_REFRESH_TOKEN: 'oauthRefreshToken',
  PUSH_ID: 'pushId',
  DID_INTRO: 'didIntro',
  DEFAULT_USER_PICTURE: 'defaultUserPicture',
  DEFAULT_GROUP_PICTURE: 'defaultGroupPicture',
  USERS: 'users',
  LAST_SYNCHRONIZATION: 'lastSynchronization',
  NEW_VERSION_4: 'newVersion4',
  LAST_MIN_VERSION_CHECK: 'lastMinVersionCheck',
  LAST_CACHE_CLEAR: 'lastCacheClear',
  SAVED_INPUT_TEXTS: 'savedInputTexts',
  NOT_FIRST_LOAD_NEWS: 'notFirstLoadNews',
  LAST_NEWS: 'lastNews',
  NEWS_COMMENTS: 'newsComments',
  /** The colour scheme chosen under "Тема" ("light" or "dark"; absent: the system's). */
  THEME: 'theme',
  /** Followed by a room identifier. */
  BACKGROUND_PREFIX: 'bg_',
  /** Followed by a message id: the upload a media message still waits for (its file is kept by the platform). */
  PENDING_UPLOAD_PREFIX: 'pendingUpload_',
} as const);

/** Keys whose whole value is a credential. */
const SECRET_KEYS = new Set<string>([STORAGE_KEYS.OAUTH_TOKEN, STORAGE_KEYS.OAUTH_REFRESH_TOKEN]);
/** The chat password is taken out of the "user" record and kept under this secret name. */
const USER_KEY = STORAGE_KEYS.USER;
const USER_PASSWORD_FIELD = 'xmppPassword';
const USER_PASSWORD_SECRET = 'user.xmppPassword';

type Plain = string | number | boolean | bigint;

/** JSON text of a value, leaving out properties whose names begin with "$$". */
export function toJson(value: unknown): string | undefined {
  return JSON.stringify(value, (key, v) => (key.startsWith('$$') ? undefined : v));
}

export class LocalStorage {
  private readonly secrets = new Map<string, string>();

  constructor(private readonly s: Services) {}

  private get prefix(): string {
    return this.s.platform.keyPrefix ?? '';
  }

  /** Loads the protected entries into memory and moves any plain-text credentials into protection. */
  async ready(): Promise<void> {
    try {
      const all = await this.s.platform.secrets.loadAll();
      for (const [k, v] of Object.entries(all ?? {})) if (typeof v === 'string') this.secrets.set(k, v);
    } catch {
      // An unreadable secret store reads as empty: the user signs in again.
    }
    for (const key of SECRET_KEYS) {
      const plain = this.rawGet(key);
      if (plain !== null && plain !== '') {
        if (!this.secrets.has(key)) this.writeSecret(key, plain);
        this.rawRemove(key);
      }
    }
    const user = this.rawGet(USER_KEY);
    if (user && user.includes(USER_PASSWORD_FIELD)) this.set(USER_KEY, user);
  }

  /** Stores the value's text form; null or undefined removes the key. */
  set(key: string, value: Plain | null | undefined): void {
    if (value === null || value === undefined) {
      this.remove(key);
      return;
    }
    const text = String(value);
    if (SECRET_KEYS.has(key)) {
      this.writeSecret(key, text);
      return;
    }
    if (key === USER_KEY) {
      this.rawSet(key, this.splitUserPassword(text));
      return;
    }
    this.rawSet(key, text);
  }

  /** The stored text; the default when the key is absent, holds the empty text, or cannot be read. */
  get(key: string): string | undefined;
  get<D>(key: string, defaultValue: D): string | D;
  get(key: string, defaultValue?: unknown): unknown {
    let text: string | null;
    if (SECRET_KEYS.has(key)) text = this.secrets.get(key) ?? null;
    else if (key === USER_KEY) text = this.joinUserPassword(this.rawGet(key));
    else text = this.rawGet(key);
    return text === null || text === '' ? defaultValue : text;
  }

  /** Stores the value as JSON text ("$$" properties left out). */
  setObject(key: string, value: unknown): void {
    let text: string | undefined;
    try {
      text = toJson(value);
    } catch {
      return; // cyclic or otherwise unencodable: nothing is written
    }
    if (text === undefined) return;
    this.set(key, text);
  }

  /** The decoded value; null when absent; undefined when the text is not valid JSON. */
  getObject<T = any>(key: string): T | null | undefined {
    const text = this.get(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  /** The stored keys that begin with `start` (none when the backend cannot be read). */
  keysStartingWith(start: string): string[] {
    const full = this.prefix + start;
    try {
      return this.s.platform.kv.keys().filter((k) => k.startsWith(full)).map((k) => k.slice(this.prefix.length));
    } catch {
      return [];
    }
  }
  /** Removes every stored key that begins with `start`. */
  removeStartingWith(start: string): void {
    for (const key of this.keysStartingWith(start)) this.remove(key);
  }


  remove(key: string): void {
    if (SECRET_KEYS.has(key)) {
      this.removeSecret(key);
      this.rawRemove(key);
      return;
    }
    if (key === USER_KEY) this.removeSecret(USER_PASSWORD_SECRET);
    this.rawRemove(key);
  }

  // ------------------------------------------------------------ the user record's password

  /** Takes the chat password out of the user record's text; returns the text to store in plain. */
  private splitUserPassword(text: string): string {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return text;
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) return text;
    const r = record as Record<string, unknown>;
    if (USER_PASSWORD_FIELD in r) {
      const pw = r[USER_PASSWORD_FIELD];
      if (typeof pw === 'string' && pw !== '') this.writeSecret(USER_PASSWORD_SECRET, pw);
      else this.removeSecret(USER_PASSWORD_SECRET);
      delete r[USER_PASSWORD_FIELD];
      return JSON.stringify(r);
    }
    return text;
  }

  /** Puts the protected chat password back into the stored user record's text. */
  private joinUserPassword(text: string | null): string | null {
    if (!text) return text;
    const pw = this.secrets.get(USER_PASSWORD_SECRET);
    if (pw === undefined) return text;
    try {
      const r = JSON.parse(text);
      if (!r || typeof r !== 'object' || Array.isArray(r)) return text;
      return JSON.stringify({ ...r, [USER_PASSWORD_FIELD]: pw });
    } catch {
      return text;
    }
  }

  // ------------------------------------------------------------ backends, failures swallowed

  private rawGet(key: string): string | null {
    try {
      const v = this.s.platform.kv.getItem(this.prefix + key);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  private rawSet(key: string, text: string): void {
    try {
      this.s.platform.kv.setItem(this.prefix + key, text);
    } catch {
      // full or unavailable: the value is lost, the next read yields the default
    }
  }

  private rawRemove(key: string): void {
    try {
      this.s.platform.kv.removeItem(this.prefix + key);
    } catch {
      // unavailable: nothing to do
    }
  }

  private writeSecret(key: string, value: string): void {
    this.secrets.set(key, value);
    try {
      void this.s.platform.secrets.write(key, value).catch(() => { /* the protected store refused: the value lives in memory for this run */ });
    } catch {
      // the protected store refused: the value lives in memory for this run
    }
  }

  private removeSecret(key: string): void {
    this.secrets.delete(key);
    try {
      void this.s.platform.secrets.remove(key).catch(() => { /* the protected store keeps it; it is out of memory already */ });
    } catch {
      // as above
    }
  }
}
