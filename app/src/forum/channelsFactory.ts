// The registry's `channelsService` entry: the factory of the forum's shared
// service. The forum code (records, service) loads on first use as a chunk of its
// own, so the entry chunk does not carry it. `getChannelsService()` gives the
// shared service once loaded; before that, an object whose operations load it and
// then forward (the sign-in calls `get` this way). The forum screens, which carry
// the service's code themselves, take the one instance with `adopt`.
import { shallowRef } from 'vue';
import type { Services } from '../services';
import type { ChannelsService, PostsOwner } from './channelsService';

type Create = (s: Services) => ChannelsService;

/** What `getChannelsService()` answers before the forum code has loaded. */
export interface ChannelsServiceHandle {
  get(reload?: boolean): Promise<void>;
  getSubscribedChannelsList(): Promise<void>;
}

export class ChannelsFactory {
  private readonly service = shallowRef<ChannelsService | null>(null);
  private loading: Promise<ChannelsService> | null = null;

  constructor(private readonly s: Services, private readonly loader: () => Promise<Create> =
    () => import('./channelsService').then((m) => m.createChannelsService)) {}

  /** The shared service, made once from whichever code asks first. */
  adopt(create: Create): ChannelsService {
    if (!this.service.value) this.service.value = create(this.s);
    return this.service.value;
  }

  /** The shared service, loading the forum code when needed; a failed load is tried again at the next call. */
  load(): Promise<ChannelsService> {
    if (this.service.value) return Promise.resolve(this.service.value);
    if (!this.loading) {
      this.loading = this.loader().then((create) => this.adopt(create));
      this.loading.catch(() => { this.loading = null; });
    }
    return this.loading;
  }

  get loaded(): ChannelsService | null {
    return this.service.value;
  }

  getChannelsService(): ChannelsService | ChannelsServiceHandle {
    return this.service.value ?? {
      get: async (reload?: boolean) => (await this.load()).get(reload),
      getSubscribedChannelsList: async () => (await this.load()).getSubscribedChannelsList(),
    };
  }

  /** Appends the next page of an employee's posts to its `posts` (a 404 when there are no more). */
  async getUserPosts(user: PostsOwner): Promise<unknown[]> {
    return (await this.load()).getUserPosts(user);
  }

  /** The same for the signed-in user. */
  async getCurrentUserPosts(): Promise<unknown[]> {
    return (await this.load()).getCurrentUserPosts();
  }
}
