// `channelsService`: the one owner of the forum's state — the channel list with
// the user's status in each, the paged feed (all channels or one), the post
// search, the open post — and the publishing of discussions, video posts and
// polls. Built once by the registry's lazy entry (lazyChannelsService.ts), in
// a chunk of its own.
import { reactive } from 'vue';
import type { Services } from '../services';
import { CHANNELS_CONSTANTS } from '../core/constants';
import type { EncodedImage } from '../session/media';
import { dataURItoBlob, removeTempImages } from '../session/media';
import { Channel, ChannelFactory } from './Channel';
import { Post, PostFactory } from './Post';
import { forumDeps, orderedQuery, type ForumDeps } from './forumDeps';

export const PAGE_SIZE = 10;
export const DISCUSSION_ERROR = 'Произошла ошибка при создании обсуждения. Попробуйте еще раз';
export const POLL_ERROR = 'Произошла ошибка при создании голосования. Попробуйте еще раз';
export const FORBIDDEN_WORDS = 'В тексте присутствуют запрещенные слова: ';

/** An employee (directory record or the current user) whose posts a screen lists. */
export interface PostsOwner { pk: unknown; posts: unknown[] }

interface ForumState {
  channels: Channel[];
  subscribedChannels: { pk: string; name: string }[];
  posts: Post[];
  postsFromSearch: Post[];
  searchQuery: string | null;
  currentPost: Post | null;
  filteredBy: string | null;
  currentChannelPk: string | null;
  isAddingPost: boolean;
  canLoadMore: boolean;
  /** The last load of the channels and the feed failed: the feed says so, and opening the tab tries again. */
  loadFailed: boolean;
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Appends the posts whose key the list does not hold yet. */
function appendNew(list: Post[], incoming: Post[]): void {
  const held = new Set(list.map((p) => p.pk));
  for (const p of incoming) {
    if (held.has(p.pk)) continue;
    held.add(p.pk);
    list.push(p);
  }
}

/** The file name and type of an encoded picture: name, a dot, the extension; "jpg" typed "jpeg". */
function pictureFile(image: EncodedImage): { blob: Blob; name: string } {
  // The encoded data names its own type (a picture read from a blob: address has no extension).
  const own = /^data:image\/([a-z0-9+.-]+)[;,]/i.exec(image.url)?.[1];
  const ext = String(own || image.extension || 'jpeg').toLowerCase().replace(/^jpg$/, 'jpeg');
  return { blob: dataURItoBlob(image.url, ext), name: `${image.name || 'image'}.${ext}` };
}

export class ChannelsService {
  readonly state: ForumState;
  readonly deps: ForumDeps;
  readonly postFactory: PostFactory;
  readonly channelFactory: ChannelFactory;

  constructor(private readonly s: Services) {
    this.deps = forumDeps(s);
    this.postFactory = new PostFactory(this.deps);
    this.channelFactory = new ChannelFactory(this.deps);
    this.state = reactive({
      channels: [], subscribedChannels: [], posts: [], postsFromSearch: [], searchQuery: null, currentPost: null,
      filteredBy: null, currentChannelPk: null, isAddingPost: false, canLoadMore: false, loadFailed: false,
    }) as unknown as ForumState;
  }

  get channels() { return this.state.channels; }
  get subscribedChannels() { return this.state.subscribedChannels; }
  get posts() { return this.state.posts; }
  get postsFromSearch() { return this.state.postsFromSearch; }
  get currentPost() { return this.state.currentPost; }
  get filteredBy() { return this.state.filteredBy; }
  get currentChannelPk() { return this.state.currentChannelPk; }
  get isAddingPost() { return this.state.isAddingPost; }
  get canLoadMore() { return this.state.canLoadMore; }
  get loadFailed() { return this.state.loadFailed; }
  get searchQuery() { return this.state.searchQuery; }
  set searchQuery(q: string | null) { this.state.searchQuery = q; }

  private convert(answer: unknown): Post[] {
    const posts = asList(answer).filter((r) => r && typeof r === 'object').map((r) => this.postFactory.fromRecord(r));
    // The posts seen are kept for the search on the device ("createdAt" as text that sorts in time order).
    void this.s.dbService.storePosts(posts.filter((p) => p.pk !== '').map((p) => ({
      pk: p.pk, channel: p.channelName, text: p.text, createdAt: String(Math.max(0, Math.floor(Number(p.publishedAt) || 0))).padStart(12, '0'),
    }))).catch(this.s.errorReporter.reporting('forum search store'));
    return posts;
  }

  // ------------------------------------------------------------ channels and feed

  /**
   * Loads the channel list, then the first feed page (not waited for). A
   * failure of either is noted in `loadFailed` (the feed says so and the tab
   * tries again when it is opened); the channel list's failure is passed on.
   */
  async get(reload = false): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.s.http.get<unknown>(`api/get/channel?${orderedQuery([['currentUser', this.deps.me()]])}`);
    } catch (e) {
      this.state.loadFailed = true;
      throw e;
    }
    this.state.loadFailed = false;
    const channelPk = reload ? this.state.currentChannelPk : null;
    this.state.posts = [];
    this.state.channels = asList(answer).filter((r) => r && typeof r === 'object')
      .map((r) => this.channelFactory.fromRecord(r as Record<string, unknown>));
    void this.getPosts(channelPk, !reload).catch(() => { this.state.loadFailed = true; });
    this.getSubscribedChannelsList();
  }

  /** One feed page of 10 from the offset; a clear flag empties the feed first. */
  async getPosts(channelPk: string | null = null, clear = false, offset = 0): Promise<void> {
    const query: [string, unknown][] = [
      ['currentUser', this.deps.me()], ['order', '-publishedAtUnix'], ['limit', `${offset},${PAGE_SIZE}`],
    ];
    if (channelPk !== null && channelPk !== undefined) query.push(['channel', channelPk]);
    const answer = await this.s.http.get<unknown>(`api/get/post?${orderedQuery(query)}`);
    const list = asList(answer);
    if (clear) this.state.posts = [];
    appendNew(this.state.posts, this.convert(list));
    this.state.canLoadMore = list.length === PAGE_SIZE;
  }

  /** The next page of the search results when they are shown, else of the feed. */
  async getMorePosts(): Promise<void> {
    try {
      if (this.state.postsFromSearch.length) await this.getMoreSearchedPosts();
      else await this.getPosts(this.state.currentChannelPk, false, this.state.posts.length);
    } catch {
      // the lists keep their content
    }
  }

  getSubscribedChannelsList(): void {
    this.state.subscribedChannels = this.state.channels
      .filter((c) => c.userStatus === CHANNELS_CONSTANTS.STATUSES.SUBSCRIBED)
      .map((c) => ({ pk: c.pk, name: c.name }));
  }

  /**
   * Subscribes or unsubscribes the user (a private channel's password travels with
   * a subscription), then reloads the unfiltered feed. Settles with true when the
   * user is now subscribed; fails as the request failed.
   */
  async toggleSubscription(channel: Channel, password?: string): Promise<boolean> {
    if (!this.deps.online()) return channel.subscribed;
    const subscribed = await channel.toggleSubscription(password);
    void this.getPosts(null, true).catch(() => { /* offline: the posts shown stay */ });
    this.getSubscribedChannelsList();
    return subscribed;
  }

  /** Makes the post current, counts a view, loads its comments and shows the post screen. */
  async open(post: Post): Promise<void> {
    if (!this.deps.online()) return;
    this.state.currentPost = post;
    void post.view();
    void post.getComment().catch(() => { /* offline: the comments come with the next opening */ });
    await this.s.navigation.go('tabs.post');
  }

  /** Shows only the channel's posts (subscribed channels only) and goes back to the feed. */
  async filterPostsByChannelPk(channel: Channel): Promise<void> {
    if (!this.deps.online()) return;
    if (channel.userStatus !== CHANNELS_CONSTANTS.STATUSES.SUBSCRIBED) return;
    const hide = this.deps.overlay();
    try {
      await this.getPosts(channel.pk, true);
      this.state.filteredBy = channel.name;
      this.state.currentChannelPk = channel.pk;
      this.s.navigation.back();
    } catch {
      // the feed stays as it was
    } finally {
      await hide();
    }
  }

  async showAllPosts(): Promise<void> {
    const hide = this.deps.overlay();
    try {
      await this.getPosts(null, true);
      this.state.filteredBy = null;
      this.state.currentChannelPk = null;
    } catch {
      // the filter stays
    } finally {
      await hide();
    }
  }

  // ------------------------------------------------------------ search

  private searchRequest(offset: number): Promise<unknown> {
    const query = orderedQuery([['currentUser', this.deps.me()], ['order', '-unixPublishedAt'], ['limit', `${offset},${PAGE_SIZE}`]]);
    return this.s.http.post(`apiPost/search?${query}`, { keyword: this.state.searchQuery ?? '' });
  }

  /** First page of results for `searchQuery`; queries under 3 characters send nothing. */
  async searchPosts(): Promise<void> {
    const q = this.state.searchQuery ?? '';
    if (q.length < 3) return;
    const list = asList(await this.searchRequest(0));
    const found = this.convert(list);
    this.state.canLoadMore = list.length === PAGE_SIZE;
    // In the next turn, so the screen redraws before the list is replaced.
    await new Promise<void>((resolve) => this.s.platform.clock.setTimeout(resolve, 0));
    if (this.state.searchQuery === q) this.state.postsFromSearch = found;
  }

  async getMoreSearchedPosts(): Promise<Post[]> {
    if (!this.s.commonService.hasNetworkConnection()) return [];
    const list = asList(await this.searchRequest(this.state.postsFromSearch.length));
    const found = this.convert(list);
    this.state.canLoadMore = list.length === PAGE_SIZE;
    appendNew(this.state.postsFromSearch, found);
    return found;
  }

  clearSearch(): void {
    this.state.postsFromSearch = [];
    this.state.searchQuery = null;
  }

  /** The channels whose name contains the query (3 characters at least), in list order. */
  getSortedChannels(query: string | null | undefined, callback: (channels: Channel[]) => void): void {
    const q = (query ?? '').toLowerCase();
    if (q.length < 3) return;
    callback(this.state.channels.filter((c) => c.name.toLowerCase().includes(q)));
  }

  // ------------------------------------------------------------ an employee's posts

  /** Appends the next page of the employee's posts (offset, offset + 10) and gives them. A 404 (no more) fails. */
  async getUserPosts(user: PostsOwner, ownPosts = false): Promise<Post[]> {
    const offset = user.posts.length;
    const query: [string, unknown][] = [['userId', ownPosts ? this.deps.me() : user.pk], ['order', '-publishedAtUnix']];
    if (!ownPosts) query.push(['currentUserId', this.deps.me()]);
    query.push(['limit', `${offset},${offset + PAGE_SIZE}`]);
    const posts = this.convert(await this.s.http.get<unknown>(`api/getUserPosts?${orderedQuery(query)}`));
    user.posts.push(...posts);
    return posts;
  }

  getCurrentUserPosts(): Promise<Post[]> {
    return this.getUserPosts(this.s.userService.getUser() as unknown as PostsOwner, true);
  }

  // ------------------------------------------------------------ publishing

  /** Publishes a discussion, or a video post when a video key or a YouTube link is given. */
  createDiscussion(channelPk: string, text: string, images: EncodedImage[], videoPk: string, youTubeLink: string,
    channels: ChannelsService = this): Promise<unknown> {
    const fields: [string, string][] = [
      ['channel', channelPk], ['user', this.deps.me()], ['text', text], ['images', String(images.length)],
      ['publishedAtUnix', String(Math.floor(this.s.platform.clock.now() / 1000))],
      youTubeLink ? ['youtube', youTubeLink] : ['video', videoPk ?? ''],
    ];
    return this.publish('api/createDiscussion', fields, images, DISCUSSION_ERROR, () => {
      this.s.xmlAuthService.discussion = { channelPk, text, images, videoPk, youTubeLink, channels };
    });
  }

  /** Publishes a poll with its answers. */
  createPoll(channelPk: string, text: string, images: EncodedImage[], votingChoices: string[], isOnlyOneChoice: boolean,
    channels: ChannelsService = this): Promise<unknown> {
    const fields: [string, string][] = [
      ['channel', channelPk], ['user', this.deps.me()], ['text', text], ['images', String(images.length)],
      ['publishedAtUnix', String(Math.floor(this.s.platform.clock.now() / 1000))],
      ['votingChoices', JSON.stringify(votingChoices)], ['onlyOneChoice', isOnlyOneChoice ? 'true' : 'false'],
    ];
    return this.publish('api/createVoting', fields, images, POLL_ERROR, () => {
      this.s.xmlAuthService.poll = { channelPk, text, images, votingChoices, isOnlyOneChoice, channels };
    });
  }

  /**
   * Sends a publishing form with the stored token (renewed and sent again on a 401
   * naming the token) and handles the answer: 201 goes back to the feed and reloads
   * it; 406 names the forbidden words; anything else shows `errorText`. Fails in
   * every case but success; the editor keeps its input.
   */
  private async publish(path: string, fields: [string, string][], images: EncodedImage[], errorText: string, keep: () => void): Promise<unknown> {
    const { commonService } = this.s;
    if (!this.deps.online()) throw { status: -1, data: null };
    if (this.state.isAddingPost) throw { status: 0, data: 'busy' };
    const build = () => {
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, v);
      for (const image of images) {
        const { blob, name } = pictureFile(image);
        form.append('images[]', blob, name);
      }
      return form;
    };
    this.state.isAddingPost = true;
    const hide = this.deps.overlay();
    let answer: unknown;
    try {
      answer = await this.s.http.sendMultipart<unknown>(path, build, keep);
    } catch (e) {
      await hide();
      this.state.isAddingPost = false;
      const failure = (e ?? {}) as { status?: number; data?: unknown };
      if (failure.status === 406) {
        let data = failure.data;
        if (typeof data === 'string') { try { data = JSON.parse(data); } catch { /* no list */ } }
        const words = asList((data as { words?: unknown } | null)?.words).map(String);
        void commonService.showError(FORBIDDEN_WORDS + words.join(', '));
      } else if (failure.status !== 401 && failure.status !== 0) {
        void commonService.showError(errorText);
      }
      throw e;
    }
    await hide();
    this.state.isAddingPost = false;
    let body = answer;
    if (typeof body === 'string') {
      try { body = JSON.parse(body); } catch { body = undefined; }
    }
    if (!body || typeof body !== 'object') {
      void commonService.showError(errorText);
      throw { status: 201, data: answer };
    }
    await this.s.navigation.go('tabs.channels', {}, { historyRoot: true });
    void this.getPosts(this.state.currentChannelPk, true).catch(() => { /* offline: the posts shown stay */ });
    void removeTempImages(this.s);
    return body;
  }
}

export function createChannelsService(s: Services): ChannelsService {
  return new ChannelsService(s);
}
