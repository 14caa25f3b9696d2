// What the forum's records and service use of the rest of the app, reached in
// one place: the REST client, dialogs, the busy overlay, the signed-in user, the
// directory lookups and the navigation. Records keep these in a raw holder so
// that Vue's proxies never wrap the service graph.
import { markRaw } from 'vue';
import type { Services } from '../services';
import type { User } from '../directory/user';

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
  // Authors missing even after a synchronisation (the first one of a new phone
  // may still be running) are looked up once more when the next one has ended;
  // every waiting lookup shares one handler.
  let nextSyncEnd: Promise<void> | null = null;
  const syncEnded = () => {
    if (!nextSyncEnd) {
      nextSyncEnd = new Promise<void>((resolve) => {
        const off = s.events.on('syncEnd', () => { off(); nextSyncEnd = null; resolve(); });
      });
    }
    return nextSyncEnd;
  };
  return markRaw({
    s,
    me: () => {
      try {
        const record = s.userService.checkCurrentUser();
        return record && record.pk != null ? String(record.pk) : '';
      } catch {
        return '';
      }
    },
    overlay: () => s.commonService.showLoading(),
    online: () => {
      if (s.commonService.hasNetworkConnection()) return true;
      void s.commonService.showInfo('Необходимо подключение к интернету');
      return false;
    },
    findUser: async (pk: unknown) => {
      if (pk === undefined || pk === null || pk === '') return null;
      try {
        return await s.usersService.findUserByPk(pk);
      } catch {
        // not in the directory yet: synchronise, then look again
      }
      try {
        const sync = s.synchronizationService;
        if (sync.isSynchronizing()) await sync.waitTillSyncEnds();
        else await sync.requestSync(true);
      } catch {
        // a failed synchronisation still allows the second look
      }
      try {
        return await s.usersService.findUserByPk(pk);
      } catch {
        // wait for the synchronisation under way
      }
      await syncEnded();
      try {
        return await s.usersService.findUserByPk(pk);
      } catch {
        return null;
      }
    },
  });
}

/** Reads a number as base-10 integer; 0 when it is none. */
export function toInt(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A text field of an answer: texts and numbers as text, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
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
