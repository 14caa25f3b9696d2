// The registry's `newsService` entry. The news code (items, comments, the
// service) loads on first use as a chunk of its own, so the entry chunk does not
// carry it. The entry answers at once with the service's fields that other parts
// read (the list and the tab badge; empty until loaded) and with operations that
// load the service and forward (a news push, a news link in a chat message, the
// sign-out). The news screens, which carry the service's code themselves, take
// the one instance with `adopt`.
import { shallowRef } from 'vue';
import type { Services } from '../services';
import type { NewsItem } from './NewsItem';
import type { NewsService } from './newsService';

type Create = (s: Services) => NewsService;

export class NewsServiceEntry {
  private readonly service = shallowRef<NewsService | null>(null);
  private loading: Promise<NewsService> | null = null;

  constructor(private readonly s: Services, private readonly loader: () => Promise<Create> =
    () => import('./newsService').then((m) => m.createNewsService)) {}

  /** The shared service, made once from whichever code asks first. */
  adopt(create: Create): NewsService {
    if (!this.service.value) this.service.value = create(this.s);
    return this.service.value;
  }

  /** The shared service, loading the news code when needed; a failed load is tried again at the next call. */
  load(): Promise<NewsService> {
    if (this.service.value) return Promise.resolve(this.service.value);
    if (!this.loading) {
      this.loading = this.loader().then((create) => this.adopt(create));
      this.loading.catch(() => { this.loading = null; });
    }
    return this.loading;
  }

  get loaded(): NewsService | null {
    return this.service.value;
  }

  /** The object other parts act on: this entry, whose fields follow the service once loaded. */
  getNewsService(): NewsServiceEntry {
    return this;
  }

  get list(): readonly NewsItem[] {
    return this.service.value?.list ?? [];
  }

  /** The news tab's badge. */
  get unreadNewsCount(): number {
    return this.service.value?.unreadNewsCount ?? 0;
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
    this.service.value?.stopNewsUpdating();
  }
}
