// The registry's `channelsService` entry, a lazy entry (`core/lazyEntry.ts`) of
// the forum's shared service: the forum code (records, service) loads on first
// use as a chunk of its own. `getChannelsService()` gives the
// shared service once loaded; before that, an object whose operations load it and
// then forward (the sign-in calls `get` this way). The forum screens, which carry
// the service's code themselves, take the one instance with `adopt`.
import type { Services } from '../services';
import { LazyEntry, type Create } from '../core/lazyEntry';
import type { ChannelsService, PostsOwner } from './channelsService';

/** What `getChannelsService()` answers before the forum code has loaded. */
export interface ChannelsServiceHandle {
  get(reload?: boolean): Promise<void>;
  getSubscribedChannelsList(): Promise<void>;
}

export class LazyChannelsService extends LazyEntry<ChannelsService> {
  constructor(s: Services, loader: () => Promise<Create<ChannelsService>> = () => import('./channelsService').then((m) => m.createChannelsService)) {
    super(s, loader);
  }

  getChannelsService(): ChannelsService | ChannelsServiceHandle {
    return this.loaded ?? {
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
