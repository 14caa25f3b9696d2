// What the forum's records and service use of the rest of the app, reached in
// one place: the REST client, dialogs, the busy overlay, the signed-in user, the
// directory lookups and the navigation. Records keep these in a raw holder so
// that Vue's proxies never wrap the service graph.
import { markRaw } from 'vue';
import type { Services } from '../services';
import type { User } from '../directory/user';
import { currentUserKey, requireOnline, text, toInt, userFinder } from '../content/contentDeps';

export { text, toInt };

export interface ForumDeps {
  s: Services;
  /** The signed-in employee's key ("me" of the requests); empty when nobody is signed in. */
  me(): string;
  /** Shows the busy overlay; the returned function hides it. */
  overlay(): () => Promise<void>;
  /** True when online; otherwise shows "Необходимо подключение к интернету" and answers false. */
  online(): boolean;
  /**
   * The employee of that key from the directory. When missing, waits for a running
   * synchronisation or forces one, then looks once more, and once more after the
   * next synchronisation that ends; null when still missing.
   */
  findUser(pk: unknown): Promise<User | null>;
}

export function forumDeps(s: Services): ForumDeps {
  return markRaw({
    s,
    me: () => currentUserKey(s),
    overlay: () => s.commonService.showLoading(),
    online: () => requireOnline(s),
    // Authors missing even after a synchronisation (the first one of a new phone
    // may still be running) are looked up once more when the next one has ended.
    findUser: userFinder(s, true),
  });
}

/** The first element of a list (or the value itself when it is no list). */
export function first(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

/** A list of keys as texts; anything that is no list gives none. */
export function keys(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((k) => typeof k === 'string' || typeof k === 'number').map(String) : [];
}

/** Writes query parameters in the order given (the REST conventions sort the ones they encode). */
export function orderedQuery(pairs: [string, unknown][]): string {
  const enc = (t: string) => encodeURIComponent(t).replace(/%2C/gi, ',').replace(/%20/g, '+');
  return pairs
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${enc(k)}=${enc(String(v))}`)
    .join('&');
}
