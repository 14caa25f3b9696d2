// What the news records and service use of the rest of the app, reached in one
// place: the REST client, dialogs, the busy overlay, the signed-in user and the
// directory lookups. Records keep these in a raw holder so that Vue's proxies
// never wrap the service graph.
import { markRaw } from 'vue';
import type { Services } from '../services';
import type { User } from '../directory/user';
import { NEEDS_INTERNET, currentUserKey, requireOnline, text, toInt, userFinder } from '../content/contentDeps';

export { NEEDS_INTERNET, text, toInt };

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
    me: () => currentUserKey(s),
    overlay: (delayMs = 0) => s.commonService.showLoading(delayMs),
    online: () => requireOnline(s),
    findUser: userFinder(s),
  });
}

export function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
}
