// The news list's request: its path and the first page of all news, shared by
// the news service and the registry's news entry, which asks for that page at
// start-up beside the device-binding check (before the news code has loaded).
import type { Services } from '../services';
import { encodeQueryComponent } from '../session/restEncoding';

export const PAGE_SIZE = 10;
/** Once the feed has loaded once, a first page that takes longer gives way to the offline copy. */
export const LIST_TIMEOUT_MS = 3000;

/** "api/get/news" with its parameters in the order given (the client's own query encoding sorts them). */
export function newsListPath(params: Record<string, string>): string {
  return `api/get/news?${Object.entries(params).map(([k, v]) => `${k}=${encodeQueryComponent(v)}`).join('&')}`;
}

/** The first page of all news, newest first, for the employee `me`. */
export function allNewsFirstPage(me: string): Record<string, string> {
  return { dataSize: 'full', currentUser: me, order: '-publishedAt', limit: `0,${PAGE_SIZE}` };
}

/**
 * Asks for the first page of all news for `me`; once the feed has loaded once,
 * the request gives up after `LIST_TIMEOUT_MS`.
 */
export function requestAllNewsFirstPage(s: Pick<Services, 'http' | 'localStorage'>, me: string): Promise<unknown> {
  const limited = Boolean(s.localStorage.get('notFirstLoadNews'));
  return s.http.get(newsListPath(allNewsFirstPage(me)), undefined, limited ? { timeout: LIST_TIMEOUT_MS } : {});
}
