// What the news records and service use of the rest of the app, reached in one
// place: the REST client, dialogs, the busy overlay, the signed-in user and the
// directory lookups. Records keep these in a raw holder so that Vue's proxies
// never wrap the service graph.
import { markRaw } from 'vue';
import type { Services } from '../services';
import type { User } from '../directory/user';

export const NEEDS_INTERNET = 'Необходимо подключение к интернету';

export interface NewsDeps {
  s: Services;
  /** The signed-in employee's key; empty when nobody is signed in. */
  me(): string;
  /** Shows the busy overlay (after `delayMs`); the returned function hides it. */
  overlay(delayMs?: number): () => Promise<void>;
  /** True when online; otherwise shows "Необходимо подключение к интернету" and answers false. */
  online(): boolean;
  /** The employee of that key; when missing, after a synchronisation (running or forced); null when still missing. */
  findUser(pk: unknown): Promise<User | null>;
}

export function newsDeps(s: Services): NewsDeps {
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
    overlay: (delayMs = 0) => s.commonService.showLoading(delayMs),
    online: () => {
      if (s.commonService.hasNetworkConnection()) return true;
      void s.commonService.showInfo(NEEDS_INTERNET);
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
        return null;
      }
    },
  });
}

/** A whole number of a server answer; 0 when it is none. */
export function toInt(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A text field of an answer: texts and numbers as text, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
}
