// The registry's `newsService` entry, a lazy entry (`core/lazyEntry.ts`): the
// news code (items, comments, the service) loads on first use as a chunk of its
// own. The entry answers at once with the service's fields that other parts
// read (the list and the tab badge; empty until loaded) and with operations that
// load the service and forward (a news push, a news link in a chat message, the
// sign-out). The news screens, which carry the service's code themselves, take
// the one instance with `adopt`. At start-up it asks for the first page of news
// beside the device-binding check, and the service's first load takes that answer.
import type { Services } from '../services';
import { LazyEntry, type Create } from '../core/lazyEntry';
import type { NewsItem } from './NewsItem';
import type { NewsService } from './newsService';
import { requestAllNewsFirstPage } from './newsQuery';

/** A first page asked at start-up serves a load that comes within this time. */
export const EARLY_PAGE_KEPT_MS = 30_000;

export class LazyNewsService extends LazyEntry<NewsService> {
  /** The first page of all news asked at start-up: for whom, when, and its answer. */
  private early: { me: string; at: number; answer: Promise<unknown> } | null = null;

  constructor(s: Services, loader: () => Promise<Create<NewsService>> = () => import('./newsService').then((m) => m.createNewsService)) {
    super(s, loader);
  }

  /**
   * Asks for the first page of all news for the stored employee (start-up,
   * once the session is read), so that the news tab's first load need not
   * wait for its own request.
   */
  startFirstPage(): void {
    if (this.early || this.loaded) return;
    const stored = this.s.localStorage.getObject('user') as { pk?: unknown } | null;
    const me = stored && stored.pk != null ? String(stored.pk) : '';
    if (!me) return;
    const answer = requestAllNewsFirstPage(this.s, me);
    answer.catch(() => { /* the first load meets it and falls back to the offline copy */ });
    this.early = { me, at: this.s.platform.clock.now(), answer };
  }

  /** The answer asked at start-up for `me`, once, while it is recent; null otherwise. */
  takeFirstPage(me: string): Promise<unknown> | null {
    const early = this.early;
    this.early = null;
    if (!early || early.me !== me || this.s.platform.clock.now() - early.at > EARLY_PAGE_KEPT_MS) return null;
    return early.answer;
  }

  /** The object other parts act on: this entry, whose fields follow the service once loaded. */
  getNewsService(): LazyNewsService {
    return this;
  }

  get list(): readonly NewsItem[] {
    return this.loaded?.list ?? [];
  }

  /** The news tab's badge. */
  get unreadNewsCount(): number {
    return this.loaded?.unreadNewsCount ?? 0;
  }

  async get(showTransition = true): Promise<void> {
    return (await this.load()).get(showTransition);
  }

  async openNewsItem(item: NewsItem, state?: string): Promise<void> {
    return (await this.load()).openNewsItem(item, state);
  }

  /** Opens the item of a news link in the chat tab. */
  async openNewsItemByPk(pk: unknown): Promise<void> {
    return (await this.load()).openNewsItemByPk(pk);
  }

  /** Nothing runs before the service has loaded: nothing to stop. */
  stopNewsUpdating(): void {
    this.loaded?.stopNewsUpdating();
  }
}
