// `newsService`: the one list of news the news screens show, in one of three
// modes (all, popular, search results), paged ten at a time; its offline copy
// (the first ten items and their comments, "lastNews" and "newsComments"); the
// 10-minute refresh while the user is away from the list and the tab badge of
// items newer than those known before; and the publishing of news with
// pictures and a video. Built once by the registry's lazy entry (lazyNewsService.ts),
// in a chunk of its own.
import { reactive } from 'vue';
import type { Services } from '../services';
import { ERRORS, NEWS_TYPES } from '../core/constants';
import { MESSAGES } from '../core/commonService';
import type { TimerId, UploadHandle, HttpFailure } from '../platform/ports';
import { checkFileSize, dataURItoBlob, removeTempImages, type EncodedImage } from '../session/media';
import { toFailure } from '../session/authInterceptorsService';
import { allNewsFirstPage, LIST_TIMEOUT_MS, newsListPath, PAGE_SIZE, requestAllNewsFirstPage } from './newsQuery';
import { NewsItem, NewsItemFactory } from './NewsItem';
import { newsDeps, NEEDS_INTERNET, asRecord, type NewsDeps } from './newsDeps';
import { textWithoutMarkup } from '../storage/searchIndex';
import { afterFirstPaint } from '../core/afterFirstPaint';

export { PAGE_SIZE, LIST_TIMEOUT_MS, newsListPath };
export const REFRESH_MS = 600000;
export const ITEM_OVERLAY_DELAY_MS = 2000;
export const PUBLISH_ERROR = 'Произошла ошибка при добавлении новости. Попробуйте еще раз';
export const NEWS_ADDED = 'Новость добавлена';
export const UPLOAD_ERROR = 'Ошибка при загрузке';
export const WRONG_FORMAT = 'Ошибка: неправельный формат файла';
export const FILE_TOO_BIG = 'Вы не можете передавать файлы размером больше 100 мегабайт';
export const SEND_FILE_ERROR = 'Произошла ошибка при отправке файла';

export type NewsType = (typeof NEWS_TYPES)[keyof typeof NEWS_TYPES];

const MIME: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', mov: 'video/quicktime', '3gp': 'video/3gpp',
  mp4: 'video/mp4', '3gpp': 'audio/3gpp', wav: 'audio/x-wav', m4a: 'audio/mpeg',
};

/** The MIME type of an uploaded file by its lower-cased extension; empty for others. */
export function mimeTypeOf(fileName: string): string {
  const ext = fileName.includes('.') ? (fileName.split('.').pop() ?? '').toLowerCase() : '';
  return MIME[ext] ?? '';
}

/** Sorts by the `publishedAt` text, greatest first; equal texts keep their order. */
export function sortByPublishedAt(items: NewsItem[]): NewsItem[] {
  return items.map((item, i) => ({ item, i }))
    .sort((a, b) => (a.item.publishedAt < b.item.publishedAt ? 1 : a.item.publishedAt > b.item.publishedAt ? -1 : a.i - b.i))
    .map((e) => e.item);
}

interface NewsState {
  list: NewsItem[];
  currentItem: NewsItem | null;
  currentType: NewsType;
  searchQuery: string;
  canLoadMore: boolean;
  unreadNewsCount: number;
  showTransition: boolean;
  isAddingNews: boolean;
  videoUpload: { percentLoaded: string | false };
  /** Grows whenever the list should scroll back to its top. */
  scrollToTop: number;
}

export interface VideoRecord {
  pk?: unknown;
  preview?: unknown;
  [key: string]: unknown;
}

export class NewsService {
  readonly state: NewsState;
  readonly deps: NewsDeps;
  readonly factory: NewsItemFactory;
  private refreshTimer: TimerId | null = null;
  private transfer: UploadHandle<unknown> | null = null;
  private aborted = false;
  /**
   * Grows with every first-page load: an answer of an older load (the user
   * changed mode or search text, or a refresh overtook it) is dropped, and so
   * is a next page asked for a list that has been replaced since.
   */
  private loadSeq = 0;
  /** Server records behind `list` (the next page's offset); records without a key are not shown. */
  private loadedRecords = 0;
  /** Time of the newest item of the last all-news list: what the badge counts from. */
  private newestKnown = 0;

  constructor(private readonly s: Services) {
    this.deps = newsDeps(s);
    this.factory = new NewsItemFactory(this.deps);
    this.state = reactive({
      list: [], currentItem: null, currentType: NEWS_TYPES.ALL, searchQuery: '', canLoadMore: true, unreadNewsCount: 0,
      showTransition: true, isAddingNews: false, videoUpload: { percentLoaded: false }, scrollToTop: 0,
    }) as unknown as NewsState;
    // Back in the foreground on the phone: the feed is refreshed quietly.
    if (s.platform.mode !== 'desktop') {
      s.platform.lifecycle.onResume(() => {
        if (this.s.commonService.hasNetworkConnection() && this.s.userService.checkCurrentUser()) void this.reload(false);
      });
    }
  }

  get list() { return this.state.list; }
  get currentItem() { return this.state.currentItem; }
  get currentType() { return this.state.currentType; }
  get searchQuery() { return this.state.searchQuery; }
  set searchQuery(q: string) { this.state.searchQuery = q ?? ''; }
  get canLoadMore() { return this.state.canLoadMore; }
  get unreadNewsCount() { return this.state.unreadNewsCount; }
  set unreadNewsCount(n: number) { this.state.unreadNewsCount = n; }
  get showTransition() { return this.state.showTransition; }
  get isAddingNews() { return this.state.isAddingNews; }
  get videoUpload() { return this.state.videoUpload; }

  private build(records: unknown[], markFirst: boolean): NewsItem[] {
    const items = records.map((r, i) => this.factory.fromRecord(r, markFirst && i === 0)).filter((item) => item.pk !== '');
    // Kept for the search on the device.
    void this.s.dbService.storeNews(items.map((item) => ({
      pk: item.pk, title: item.title, text: textWithoutMarkup(item.text), publishedAt: item.publishedAt,
    }))).catch(this.s.errorReporter.reporting('news search store'));
    return items;
  }

  private firstPageParams(type: NewsType): Record<string, string> {
    const me = this.deps.me();
    if (type === NEWS_TYPES.SEARCH) return { currentUser: me, order: '-publishedAt', limit: `0,${PAGE_SIZE}`, search: this.state.searchQuery };
    if (type === NEWS_TYPES.POPULAR) return { dataSize: 'full', currentUser: me, limit: `0,${PAGE_SIZE}`, type: 'popular' };
    return allNewsFirstPage(me);
  }

  private nextPageParams(type: NewsType, offset: number): Record<string, string> {
    const base = { dataSize: 'full', currentUser: this.deps.me(), limit: `${offset},${PAGE_SIZE}` };
    if (type === NEWS_TYPES.SEARCH) return { ...base, order: '-publishedAt', search: this.state.searchQuery };
    if (type === NEWS_TYPES.POPULAR) return { ...base, type: 'popular' };
    return { ...base, order: '-publishedAt' };
  }

  /** First page of all news; without network, or when it fails or takes too long, the offline copy. */
  async get(showTransition = true): Promise<void> {
    const st = this.state;
    st.currentType = NEWS_TYPES.ALL;
    st.showTransition = showTransition;
    st.searchQuery = '';
    const seq = ++this.loadSeq;
    if (!this.s.commonService.hasNetworkConnection()) {
      this.getLast();
      return;
    }
    const hide = showTransition ? this.deps.overlay() : null;
    try {
      // The page asked at start-up, when this is the first load for the same employee.
      const me = this.deps.me();
      const answer = await (this.s.newsService?.takeFirstPage?.(me) ?? requestAllNewsFirstPage(this.s, me));
      if (!Array.isArray(answer)) throw new Error('the news list is no list');
      this.s.localStorage.set('notFirstLoadNews', true);
      if (seq !== this.loadSeq) return;
      const known = this.s.navigation.current !== 'tabs.news' ? this.newestKnown : 0;
      this.show(answer, this.build(answer, true));
      this.saveLast();
      this.checkNewItems(known);
      st.scrollToTop += 1;
    } catch {
      if (seq === this.loadSeq) this.getLast();
    } finally {
      await hide?.();
    }
  }

  /** Replaces `list` with a first page built from `records`. */
  private show(records: unknown[], items: NewsItem[]): void {
    const st = this.state;
    st.canLoadMore = records.length >= PAGE_SIZE;
    this.loadedRecords = records.length;
    st.list = items;
    if (st.currentType === NEWS_TYPES.ALL) this.noteNewest();
  }

  private noteNewest(): void {
    this.newestKnown = this.state.list.reduce((t, item) => Math.max(t, item.unixTime || 0), 0);
  }

  /** Next page of the current mode, appended; failures change nothing. */
  async more(): Promise<void> {
    const st = this.state;
    const type = st.currentType;
    const seq = this.loadSeq;
    let answer: unknown;
    try {
      answer = await this.s.http.get(newsListPath(this.nextPageParams(type, this.loadedRecords)));
    } catch {
      return;
    }
    if (!Array.isArray(answer) || seq !== this.loadSeq) return;
    if (!answer.length) {
      st.canLoadMore = false;
      return;
    }
    const items = this.build(answer, false);
    if (answer.length < PAGE_SIZE) st.canLoadMore = false;
    this.loadedRecords += answer.length;
    st.list.push(...items);
  }

  /** First page of results for `searchQuery`, from three characters on. */
  async search(showTransition = true): Promise<void> {
    const st = this.state;
    if ((st.searchQuery ?? '').length < 3) return;
    st.currentType = NEWS_TYPES.SEARCH;
    st.showTransition = showTransition;
    await this.firstPage(NEWS_TYPES.SEARCH);
  }

  /**
   * Popular news. A failed request says so and leaves the screen as it was:
   * the mode switch goes back to the list still shown.
   */
  async getPopular(showTransition = true): Promise<void> {
    if (!this.deps.online()) return;
    const st = this.state;
    const before = { type: st.currentType, query: st.searchQuery };
    st.currentType = NEWS_TYPES.POPULAR;
    st.showTransition = showTransition;
    st.searchQuery = '';
    const hide = showTransition ? this.deps.overlay() : null;
    let failed = false;
    try {
      failed = !(await this.firstPage(NEWS_TYPES.POPULAR));
    } finally {
      await hide?.();
    }
    if (failed && st.currentType === NEWS_TYPES.POPULAR && st.searchQuery === '') {
      st.currentType = before.type;
      st.searchQuery = before.query;
      void this.s.commonService.showError(MESSAGES.TRY_AGAIN);
    }
  }

  /**
   * The first page of search or popular news. An answer that arrives after the
   * user moved on (another mode, another search text) is dropped, so typing
   * never ends on the results of an earlier, shorter text.
   */
  private async firstPage(type: NewsType): Promise<boolean> {
    const st = this.state;
    const seq = ++this.loadSeq;
    let answer: unknown;
    try {
      answer = await this.s.http.get(newsListPath(this.firstPageParams(type)));
    } catch {
      // Answers false (failed) only while this load is still the one the screen waits for.
      return seq !== this.loadSeq;
    }
    if (seq !== this.loadSeq) return true;
    if (!Array.isArray(answer)) return false;
    const items = this.build(answer, true);
    this.show(answer, type === NEWS_TYPES.SEARCH ? sortByPublishedAt(items) : items);
    if (answer.length) st.scrollToTop += 1;
    return true;
  }

  /** Pull-to-refresh: the current mode's first page again, then a light tap. */
  async reload(showTransition = false): Promise<void> {
    if (!this.s.commonService.hasNetworkConnection()) {
      void this.s.commonService.showInfo(NEEDS_INTERNET);
      return;
    }
    const type = this.state.currentType;
    if (type === NEWS_TYPES.POPULAR) await this.getPopular(showTransition);
    else if (type === NEWS_TYPES.SEARCH) await this.search(showTransition);
    else await this.get(showTransition);
    try { this.s.touchFeedbackService?.impactLight(); } catch { /* no feedback */ }
  }

  /** Opens an item: the item screen, its comments and a view. */
  async openNewsItem(item: NewsItem, state = 'tabs.newsItem'): Promise<void> {
    this.state.currentItem = item;
    await this.s.navigation.go(state);
    void item.getComment();
    void item.view();
  }

  /** Opens the item of a news link in the chat tab, from the list or from the server. */
  async openNewsItemByPk(pk: unknown): Promise<void> {
    // eslint-disable-next-line eqeqeq
    const found = this.state.list.find((item) => item.pk == pk);
    const item = found ?? await this.getItemByPk(pk).catch(() => null);
    if (item) await this.openNewsItem(item, 'tabs.newsItemInChat');
  }

  async getItemByPk(pk: unknown): Promise<NewsItem> {
    if (!this.deps.online()) throw ERRORS.NO_INTERNET;
    const key = String(pk ?? '');
    if (!/^\d{1,15}$/.test(key)) throw new Error('no such news item');
    const hide = this.deps.overlay(ITEM_OVERLAY_DELAY_MS);
    try {
      const answer = await this.s.http.get(`api/get/news/${key}`, { currentUser: this.deps.me() });
      const r = asRecord(answer);
      if (r.pk === undefined || r.pk === null) throw new Error('no such news item');
      return this.factory.fromRecord(r, false);
    } finally {
      await hide();
    }
  }

  /** Writes the first ten items to "lastNews" and refills "newsComments" with their comments. */
  saveLast(): void {
    const first = this.state.list.slice(0, PAGE_SIZE);
    this.s.localStorage.remove('newsComments');
    // The comments are for the offline copy, which nothing on screen waits for: asked once the rows are drawn.
    afterFirstPaint(this.s.platform.clock, () => { for (const item of first) void item.getComment(true); });
    this.s.localStorage.setObject('lastNews', first.map((item) => item.toSaved()));
  }

  /**
   * The news tab's first screen: while the list is empty, the offline copy is
   * drawn at once (no fade, no busy overlay), to be refreshed quietly when the
   * server answers. True when it drew rows.
   */
  showStored(): boolean {
    if (this.state.list.length) return false;
    this.getLast();
    if (!this.state.list.length) return false;
    this.state.showTransition = false;
    return true;
  }

  /** Shows the offline copy, when there is one. */
  getLast(): void {
    const saved = this.s.localStorage.getObject('lastNews');
    if (!Array.isArray(saved)) return;
    const items = saved.map((r) => this.factory.fromSaved(r)).filter((item): item is NewsItem => item !== null);
    for (const item of items) item.restoreComments();
    this.state.list = items;
    this.loadedRecords = items.length;
    this.noteNewest();
  }

  /** The badge: how many items of the list are newer than the newest one known before (`t`, milliseconds). */
  checkNewItems(t: number): void {
    if (!t || !this.state.list.length) return;
    this.state.unreadNewsCount = Math.min(PAGE_SIZE, this.state.list.filter((item) => item.unixTime > t).length);
  }

  startNewsUpdating(): void {
    this.stopNewsUpdating();
    this.refreshTimer = this.s.platform.clock.setInterval(() => { void this.get(false); }, REFRESH_MS);
  }

  stopNewsUpdating(): void {
    if (this.refreshTimer !== null) this.s.platform.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Publishes a news item (multipart, the stored token in the address). 200: the
   * notice and a quiet reload; 201: the created record. A 401 naming an invalid or
   * expired token renews it and publishes once more, whose outcome is this one's.
   */
  async publishNews(title: string, body: string, images: EncodedImage[], videoPk?: unknown, youTubeLink?: string,
    renewed = false): Promise<unknown> {
    const { s } = this;
    if (!this.deps.online()) throw ERRORS.NO_INTERNET;
    if (this.state.isAddingNews) return undefined;
    this.state.isAddingNews = true;
    const hide = this.deps.overlay();
    let status = 0;
    let data: unknown;
    try {
      const answer = await s.platform.http.send({ method: 'POST', url: s.http.tokenUrl('api/createNews'),
        data: this.newsForm(title, body, images, videoPk, youTubeLink) });
      status = answer.status;
      data = answer.data;
    } catch (e) {
      const failure: HttpFailure = toFailure(e);
      status = failure.status;
      data = failure.data;
    } finally {
      await hide();
      this.state.isAddingNews = false;
    }
    const parse = (v: unknown) => {
      if (typeof v !== 'string') return v;
      try { return JSON.parse(v); } catch { return undefined; }
    };
    switch (status) {
      case 201: {
        const record = parse(data);
        if (!record || typeof record !== 'object') {
          void s.commonService.showError(PUBLISH_ERROR);
          throw { status, data };
        }
        await removeTempImages(s);
        return record;
      }
      case 200:
        void s.commonService.showToast(NEWS_ADDED);
        void this.get(false);
        return parse(data) ?? data;
      case 406:
        void s.commonService.showError(UPLOAD_ERROR);
        throw { status, data };
      case 415:
        void s.commonService.showError(WRONG_FORMAT);
        throw { status, data };
      case 401: {
        const error = asRecord(parse(data)).error;
        s.xmlAuthService.news = { title, text: body, images, videoPk, youTubeLink: youTubeLink ?? '', channels: null };
        const renewal = renewed ? null : s.xmlAuthService.renewFor(error);
        if (!renewal) {
          void s.commonService.showError(PUBLISH_ERROR);
          throw { status, data };
        }
        try {
          await renewal;
        } catch (e) {
          void s.commonService.showError(PUBLISH_ERROR);
          throw e;
        }
        return this.publishNews(title, body, images, videoPk, youTubeLink, true);
      }
      default:
        void s.commonService.showError(PUBLISH_ERROR);
        throw { status, data };
    }
  }

  private newsForm(title: string, body: string, images: EncodedImage[], videoPk?: unknown, youTubeLink?: string): FormData {
    const form = new FormData();
    form.append('title', title);
    form.append('text', body);
    form.append('images', '');
    if (videoPk !== undefined && videoPk !== null && videoPk !== '') form.append('video', String(videoPk));
    else if (youTubeLink) form.append('youtube', youTubeLink);
    for (const image of images) {
      // A picture without extension (a file the browser picked) is named after the type of its data.
      const declared = /^data:image\/([a-z0-9.+-]+)[;,]/i.exec(image.url)?.[1] ?? 'jpeg';
      const ext = String(image.extension || declared).toLowerCase();
      form.append('images[]', dataURItoBlob(image.url, ext === 'jpg' ? 'jpeg' : ext), `${image.name || 'image'}.${ext}`);
    }
    return form;
  }

  /** Checks the size of a video and uploads it; completes with the server's video record. */
  async sendMedia(fileURL: string): Promise<VideoRecord> {
    const { s } = this;
    try {
      await checkFileSize(s, fileURL);
    } catch (e) {
      if (e === ERRORS.BIG_FILE_SIZE) {
        void s.commonService.showError(FILE_TOO_BIG);
        throw ERRORS.BIG_FILE_SIZE;
      }
      throw e;
    }
    try {
      return await this.uploadMedia(fileURL);
    } catch (e) {
      if (e !== ERRORS.UPLOAD_ABORT) void s.commonService.showError(SEND_FILE_ERROR);
      throw e;
    }
  }

  /** Uploads a video with progress; `cancelUpload` aborts it (failing with UPLOAD_ABORT). */
  async uploadMedia(fileURL: string): Promise<VideoRecord> {
    const vu = this.state.videoUpload;
    const name = (fileURL.split('/').pop() ?? '').split(/[?#]/)[0].toLowerCase();
    this.aborted = false;
    const handle = this.s.http.upload<unknown>({
      url: this.s.http.tokenUrl('apiVideo/createVideo'),
      fields: {},
      file: { path: fileURL, name, type: mimeTypeOf(name) },
      fileField: 'media',
    }, (p) => {
      if (p.total > 0) vu.percentLoaded = `${Math.round((p.loaded / p.total) * 100)}%`;
    });
    this.transfer = handle;
    try {
      const answer = await handle.done;
      let record = answer.data;
      if (typeof record === 'string') record = JSON.parse(record);
      if (!record || typeof record !== 'object') throw { status: answer.status, data: answer.data };
      return record as VideoRecord;
    } catch (e) {
      const f = (e ?? {}) as { code?: unknown; data?: unknown };
      if (this.aborted || f.code === 4 || f.data === 'abort') throw ERRORS.UPLOAD_ABORT;
      throw e;
    } finally {
      vu.percentLoaded = false;
      if (this.transfer === handle) this.transfer = null;
    }
  }

  cancelUpload(): void {
    if (!this.transfer) return;
    this.aborted = true;
    this.transfer.abort();
  }

  /** Forgets the user's list and badge (sign-out). */
  clear(): void {
    this.stopNewsUpdating();
    this.state.list = [];
    this.loadedRecords = 0;
    this.newestKnown = 0;
    this.state.currentItem = null;
    this.state.unreadNewsCount = 0;
  }
}

export function createNewsService(s: Services): NewsService {
  return new NewsService(s);
}
