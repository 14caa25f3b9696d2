// What the news and forum records share of the rest of the app: the signed-in
// employee's key, the online check with its notice, the author lookup that
// synchronises the directory when an employee is missing, and the readers of
// answer fields.
import type { Services } from '../services';
import type { User } from '../directory/user';
import { waitTillRowsStored } from '../directory/synchronizationService';

export const NEEDS_INTERNET = 'Необходимо подключение к интернету';

/** The signed-in employee's key; empty when nobody is signed in. */
export function currentUserKey(s: Services): string {
  try {
    const record = s.userService.checkCurrentUser();
    return record && record.pk != null ? String(record.pk) : '';
  } catch {
    return '';
  }
}

/** True when online; otherwise shows "Необходимо подключение к интернету" and answers false. */
export function requireOnline(s: Services): boolean {
  if (s.commonService.hasNetworkConnection()) return true;
  void s.commonService.showInfo(NEEDS_INTERNET);
  return false;
}

/**
 * Looks employees up by key. A missing one is looked up again after a
 * synchronisation (once the running one has stored its rows, or after a forced
 * one); with `afterNextSync`, once
 * more when the next synchronisation ends (the first one of a new phone may
 * still be under way). Null when still missing. Every waiting lookup shares one
 * handler of the next "syncEnd".
 */
export function userFinder(s: Services, afterNextSync = false): (pk: unknown) => Promise<User | null> {
  let nextSyncEnd: Promise<void> | null = null;
  const syncEnded = () => {
    if (!nextSyncEnd) {
      nextSyncEnd = new Promise<void>((resolve) => {
        const off = s.events.on('syncEnd', () => { off(); nextSyncEnd = null; resolve(); });
      });
    }
    return nextSyncEnd;
  };
  const look = async (pk: unknown): Promise<User | undefined> => {
    try {
      return await s.usersService.findUserByPk(pk);
    } catch {
      return undefined;
    }
  };
  return async (pk: unknown) => {
    if (pk === undefined || pk === null || pk === '') return null;
    const found = await look(pk);
    if (found) return found;
    try {
      const sync = s.synchronizationService;
      if (sync.isSynchronizing()) await waitTillRowsStored(s);
      else await sync.requestSync(true);
    } catch {
      // a failed synchronisation still allows the second look
    }
    const again = await look(pk);
    if (again || !afterNextSync) return again ?? null;
    await syncEnded();
    return (await look(pk)) ?? null;
  };
}

/** A whole number of a server answer (base 10); 0 when it is none. */
export function toInt(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A text field of an answer: texts and numbers as text, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
