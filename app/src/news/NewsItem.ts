// `NewsItem`: one item of the news feed, with its comments, likes, views and the
// sharing into a chat; `NewsItemFactory` makes items from the server's news
// records and from the offline copy ("lastNews").
import { markRaw, reactive } from 'vue';
import { isWebAddress, type Media } from '../media/Media';
import { MediaFactory } from '../media/mediaFactory';
import { encodeQueryComponent } from '../session/restEncoding';
import { YOUTUBE_SHORT_PREFIX, youtubeEmbedAddress, youtubeThumbnail } from '../content/youtube';
import { Comment, CommentFactory, type SavedComment } from './Comment';
import { asRecord, text, toInt, type NewsDeps } from './newsDeps';
import { TOAST_DEFAULT_MS } from '../core/commonService';

/** The video type key of an uploaded video; any other key is a YouTube link. */
export const UPLOADED_VIDEO_TYPE = '35';
/**
 * Held in `youtubeLink` instead of an address when the server's link lacks the short prefix or has
 * nothing after it. The offline copy keeps this word, and `getNewsItemFromLocalStorage` accepts it
 * next to real web addresses.
 */
export const BAD_URL = 'bad-url';
export const NEWS_LINK_PREFIX = 'kavrelgroup://newsItem:::';
export const CHOOSE_CONVERSATION = 'Выберите переписку';
/** Comment keys asked for in one request at most (the server takes 500). */
export const MAX_COMMENT_KEYS = 500;

/**
 * `false` means the record carries no video type; a type key of 35, as number or string, gives
 * 'uploaded', and other keys give 'youtube'.
 */
export type VideoType = 'uploaded' | 'youtube' | false;

/** The offline copy of one item, as kept under "lastNews". */
export interface SavedNewsItem {
  pk: string;
  title: string;
  text: string;
  /**
   * True while the next tap on the like button adds a like, false while it takes one back.
   */
  canLike: boolean;
  mainImage: string;
  previewImage: string;
  commentsPk: unknown[];
  viewed: number;
  publishedAt: string;
  /**
   * In milliseconds: `fromRecord` multiplies the server's seconds by 1000, so 1700000000 is kept
   * as 1700000000000.
   */
  unixTime: number;
  liked: number;
  videoType: VideoType;
  videoPreview: string;
  videoFile: string;
  youtubeLink: string | false;
  youtubeId: string | false;
}

/** A comment key as sent: the record's `pk`, or the entry itself. */
function commentKey(entry: unknown): string {
  // The truth test comes first because `typeof null` is 'object' and reading `pk` of null would
  // throw. The entries 11 and `{ pk: 12 }` give "11" and "12".
  return entry && typeof entry === 'object' ? text((entry as Record<string, unknown>).pk) : text(entry);
}

/** The internal link a shared item is sent as: kavrelgroup://newsItem:::<title>:::<pk>. */
export function newsShareLink(title: string, pk: string): string {
  return `${NEWS_LINK_PREFIX}${title}:::${pk}`;
}

export class NewsItem {
  pk = '';
  title = '';
  text = '';
  mainImage = '';
  previewImage = '';
  viewed = 0;
  liked = 0;
  canLike = true;
  publishedAt = '';
  unixTime = 0;
  /**
   * Entries stay as the server sent them, plain keys or records with a `pk`; `commentKey` evens
   * them out when a request is built.
   */
  commentsPk: unknown[] = [];
  comment: Comment[] = [];
  isAddingComment = false;
  textComment = '';
  videoType: VideoType = false;
  /**
   * The word 'empty' stands for no file, and `NewsItemFactory.video` compares with it before
   * making playable media.
   */
  videoFile = 'empty';
  youtubeLink: string | false = false;
  youtubeId: string | false = false;
  videoPreview = '';
  /**
   * Set only when both a video file and a preview exist. It is left out of `toSaved` and derived
   * again when the item is restored.
   */
  media: Media | false = false;
  private readonly ctx: { deps: NewsDeps; comments: CommentFactory };

  constructor(deps: NewsDeps) {
    // The factory wraps the item in `reactive`, which would also wrap nested objects as they are
    // read. Marking the holder raw keeps the services and the comment factory out of Vue's
    // proxies.
    this.ctx = markRaw({ deps, comments: new CommentFactory(deps) });
  }

  private get deps(): NewsDeps {
    return this.ctx.deps;
  }

  /** Counts a view; the count grows when the server says this one was new. */
  async view(): Promise<void> {
    try {
      const answer = asRecord(await this.deps.s.http.post('api/addNewsView', { user: this.deps.me(), news: this.pk }));
      // Only a strict `true` counts, so a repeated view or an odd answer leaves the number as it
      // is.
      if (answer.new === true) this.viewed += 1;
    } catch {
      // views are not retried
    }
  }

  /** Loads the comments named by `commentsPk`; with `saveComments`, writes them into the offline copy too. */
  async getComment(saveComments = false): Promise<void> {
    // Empty keys are dropped before the cut, so they take up none of the 500 places.
    const keys = this.commentsPk.map(commentKey).filter((k) => k !== '').slice(0, MAX_COMMENT_KEYS);
    if (!keys.length) return;
    // Each key becomes its own `filter[pk][value][]` pair and the condition `in` joins them: keys
    // 11 and 12 give
    // `filter[pk][value][]=11&filter[pk][value][]=12&filter[pk][condition]=in&currentUser=…`. Only
    // the values are encoded; the brackets stay literal.
    const query = keys.map((k) => `filter[pk][value][]=${encodeQueryComponent(k)}&`).join('')
      + `filter[pk][condition]=in&currentUser=${encodeQueryComponent(this.deps.me())}`;
    let answer: unknown;
    try {
      answer = await this.deps.s.http.get(`apiNews/get/comment?${query}`);
    } catch {
      // A failed request leaves the comments already shown, for example those from
      // `restoreComments`, in place.
      return;
    }
    if (!Array.isArray(answer)) return;
    const comments: Comment[] = [];
    for (const raw of answer) {
      const r = asRecord(raw);
      // The author may come as a single value or as a list, of which the first entry counts. A
      // comment without an author is skipped.
      const user = Array.isArray(r.user) ? r.user[0] : r.user;
      if (user === undefined || user === null || user === '') continue;
      comments.push(this.ctx.comments.getComment(r.pk, user, r.text, r.createdAt, r.liked, r.canLike));
    }
    // Assigned in one step after the whole answer is read, and before saving, because
    // `saveComments` writes what `this.comment` holds.
    this.comment = comments;
    if (saveComments) this.saveComments();
  }

  /** Pull-to-refresh of the item screen: counters and comment keys from the server, then the comments. */
  async reload(): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      answer = asRecord(await this.deps.s.http.get(`api/get/news/${encodeURIComponent(this.pk)}`));
    } catch {
      return;
    }
    this.viewed = toInt(answer.viewed);
    this.liked = toInt(answer.liked);
    // Must be set before `getComment` runs, since that method takes its keys from here.
    this.commentsPk = Array.isArray(answer.comment) ? [...answer.comment] : [];
    await this.getComment();
  }

  /**
   * Posts `textComment`, then reloads the comments so that the new one appears in the server's
   * form. `newsPk` affects only the request; the new key is added to this item's own list.
   */
  async addNewComment(newsPk: string = this.pk): Promise<void> {
    if (!this.deps.online()) return;
    // The flag is tested and set with no await in between, so a second tap during the request
    // cannot post the text twice.
    if (this.isAddingComment) return;
    // Trimming serves only the test for blank text; the server gets the text as typed.
    const body = this.textComment;
    if (!body.trim()) return;
    this.isAddingComment = true;
    try {
      const answer = asRecord(await this.deps.s.http.post('apiNews/addNewsComment', { user: this.deps.me(), text: body, news: newsPk }));
      const pk = asRecord(answer.entity).pk;
      // Without the new key in the list, `getComment` would ask for the old comments only.
      if (pk !== undefined && pk !== null) this.commentsPk = [...this.commentsPk, pk];
      await this.getComment();
      // Reached only after a successful post. `getComment` swallows its own request errors, so a
      // failed refresh still clears the field and the text is not sent again.
      this.textComment = '';
    } catch {
      // the text stays for another try
    } finally {
      this.isAddingComment = false;
    }
  }

  /** Likes or unlikes at once and tells the server (no undo on failure). The tap stays off the list row. */
  toggleLike(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    if (!this.deps.online()) return;
    const action = this.canLike ? 'add' : 'remove';
    this.liked += action === 'add' ? 1 : -1;
    this.canLike = !this.canLike;
    void this.deps.s.http.post('api/toggleNewsLike', { user: this.deps.me(), news: this.pk, action }).catch(() => { /* optimistic: the mark stays; the next reading shows the server's count */ });
  }

  toggleCommentLike(comment: Comment): void {
    const action = comment.canLike ? 'add' : 'remove';
    comment.liked += action === 'add' ? 1 : -1;
    comment.canLike = !comment.canLike;
    void this.deps.s.http.post('apiNews/toggleCommentLike', { user: this.deps.me(), comment: comment.pk, action }).catch(() => { /* optimistic: the mark stays; the next reading shows the server's count */ });
  }

  /**
   * The stored record holds the comments of several items under their keys. It is read, changed
   * and written back without an await, so the entries of other items survive and items saving in
   * turn don't overwrite each other.
   */
  saveComments(): void {
    const ls = this.deps.s.localStorage;
    const saved = asRecord(ls.getObject('newsComments'));
    saved[this.pk] = this.comment.map((c) => c.toSaved());
    ls.setObject('newsComments', saved);
  }

  /**
   * Needs `pk` to be set already. With nothing stored for the item the current comments stay, and
   * entries that `fromSaved` turns down are left out.
   */
  restoreComments(): void {
    const list = asRecord(this.deps.s.localStorage.getObject('newsComments'))[this.pk];
    if (!Array.isArray(list)) return;
    this.comment = list.map((c) => this.ctx.comments.fromSaved(c)).filter((c): c is Comment => c !== null);
  }

  /** Hands the item's link to the chat list, where the chosen conversation puts it into its input. */
  async share(): Promise<void> {
    const { s } = this.deps;
    s.commonService.setLinkToShare(newsShareLink(this.title, this.pk));
    const fromChat = s.navigation.current === 'tabs.newsItemInChat';
    await s.navigation.go('tabs.chat', {}, fromChat ? { disableBack: true } : {});
    // The notice shows in desktop mode too (the common toast is the phone's only): the share
    // moves to the conversation list, which says nothing of its own about what to do there.
    if (s.platform.mode === 'desktop') void s.platform.dialogs.toast(CHOOSE_CONVERSATION, TOAST_DEFAULT_MS).catch(() => { /* the list shows the conversations anyway */ });
    else void s.commonService.showToast(CHOOSE_CONVERSATION);
  }

  /**
   * A snapshot for "lastNews": the key list is copied, and loaded comments are stored apart by
   * `saveComments`.
   */
  toSaved(): SavedNewsItem {
    return {
      pk: this.pk, title: this.title, text: this.text, canLike: this.canLike, mainImage: this.mainImage,
      previewImage: this.previewImage, commentsPk: [...this.commentsPk], viewed: this.viewed, publishedAt: this.publishedAt,
      unixTime: this.unixTime, liked: this.liked, videoType: this.videoType, videoPreview: this.videoPreview,
      videoFile: this.videoFile, youtubeLink: this.youtubeLink, youtubeId: this.youtubeId,
    };
  }
}

/**
 * Both sources run the same steps: make an empty reactive item, fill the shared fields with
 * `common`, check the addresses, then let `video` derive preview and media.
 */
export class NewsItemFactory {
  private readonly media: MediaFactory;

  constructor(private readonly deps: NewsDeps) {
    this.media = new MediaFactory({ s: deps.s });
  }

  /**
   * Wrapped before any field is filled, so callers only ever hold the proxy and no change bypasses
   * Vue.
   */
  private make(): NewsItem {
    return reactive(new NewsItem(this.deps)) as NewsItem;
  }

  /** An item from the values of a server record (see `fromRecord`). */
  getNewsItemFromApi(pk: unknown, title: unknown, body: unknown, images: unknown, viewed: unknown, publishedAt: unknown,
    unixTime: unknown, comments: unknown, isFirst: boolean, liked: unknown, canLike: unknown, videoType: unknown,
    videoPreview: unknown, videoFile: unknown, youtubeLink: unknown): NewsItem {
    const item = this.make();
    this.common(item, pk, title, body, viewed, publishedAt, unixTime, comments, liked, canLike);
    // Only the first picture is used: `original` for the item itself, `normal` or `small` for the
    // preview in the list.
    const first = asRecord(Array.isArray(images) ? images[0] : undefined);
    item.mainImage = isWebAddress(first.original) ? first.original : '';
    const preview = isFirst ? first.normal : first.small;
    item.previewImage = isWebAddress(preview) ? preview : '';
    item.videoType = videoType === undefined || videoType === null || videoType === false ? false
      : text(videoType) === UPLOADED_VIDEO_TYPE ? 'uploaded' : 'youtube';
    const files = Array.isArray(videoFile) ? videoFile : [];
    item.videoFile = isWebAddress(files[0]) ? files[0] : 'empty';
    if (typeof youtubeLink === 'string' && youtubeLink !== '') {
      item.youtubeId = youtubeLink.slice(YOUTUBE_SHORT_PREFIX.length);
      item.youtubeLink = youtubeLink.startsWith(YOUTUBE_SHORT_PREFIX) && item.youtubeId
        ? youtubeEmbedAddress(item.youtubeId) : BAD_URL;
    }
    // Must come last, as it reads `youtubeId` and `videoFile`.
    this.video(item, videoPreview);
    return item;
  }

  /** An item from its offline copy; the preview and the playable video are derived again. */
  getNewsItemFromLocalStorage(pk: unknown, title: unknown, body: unknown, previewImage: unknown, mainImage: unknown,
    viewed: unknown, publishedAt: unknown, unixTime: unknown, comments: unknown, liked: unknown, canLike: unknown,
    videoType: unknown, videoPreview: unknown, videoFile: unknown, youtubeLink: unknown, youtubeId: unknown): NewsItem {
    const item = this.make();
    this.common(item, pk, title, body, viewed, publishedAt, unixTime, comments, liked, canLike);
    item.previewImage = isWebAddress(previewImage) ? previewImage : '';
    item.mainImage = isWebAddress(mainImage) ? mainImage : '';
    // The copy holds the finished word, not the server's type key, so no key is compared here.
    item.videoType = videoType === 'uploaded' || videoType === 'youtube' ? videoType : false;
    item.videoFile = isWebAddress(videoFile) ? videoFile : 'empty';
    item.youtubeLink = typeof youtubeLink === 'string' && (youtubeLink === BAD_URL || isWebAddress(youtubeLink)) ? youtubeLink : false;
    item.youtubeId = typeof youtubeId === 'string' && youtubeId !== '' ? youtubeId : false;
    this.video(item, videoPreview);
    return item;
  }

  /** An item from a news record of the server; `isFirst` picks the larger preview picture. */
  fromRecord(raw: unknown, isFirst: boolean): NewsItem {
    const r = asRecord(raw);
    const video = asRecord(Array.isArray(r.postVideo) ? r.postVideo[0] : undefined);
    // `asRecord` turns a missing video into an empty record, so presence is tested separately.
    const hasVideo = Array.isArray(r.postVideo) && r.postVideo.length > 0;
    const preview = Array.isArray(video.preview) ? video.preview[0] : undefined;
    return this.getNewsItemFromApi(r.pk, r.title, r.text, r.images, r.viewed, r.publishedAt, toInt(r.unixPublishedAt) * 1000,
      r.comment, isFirst, r.liked, r.canLike, hasVideo ? asRecord(video.videoType).pk ?? null : null, preview,
      video.videoFile, video.youtubeLink);
  }

  /**
   * Answers null for an entry without a key, which callers must filter out.
   */
  fromSaved(raw: unknown): NewsItem | null {
    const r = asRecord(raw);
    if (!text(r.pk)) return null;
    return this.getNewsItemFromLocalStorage(r.pk, r.title, r.text, r.previewImage, r.mainImage, r.viewed, r.publishedAt,
      r.unixTime, r.commentsPk, r.liked, r.canLike, r.videoType, r.videoPreview, r.videoFile, r.youtubeLink, r.youtubeId);
  }

  private common(item: NewsItem, pk: unknown, title: unknown, body: unknown, viewed: unknown, publishedAt: unknown,
    unixTime: unknown, comments: unknown, liked: unknown, canLike: unknown): void {
    item.pk = text(pk);
    item.title = text(title);
    item.text = text(body);
    item.viewed = toInt(viewed);
    item.liked = toInt(liked);
    // Only an explicit `false` means already liked; a missing value lets the user like.
    item.canLike = canLike !== false;
    item.publishedAt = text(publishedAt);
    item.unixTime = toInt(unixTime);
    item.commentsPk = Array.isArray(comments) ? [...comments] : [];
  }

  /**
   * A YouTube thumbnail wins over the uploaded preview. A file without a usable preview gives no
   * media.
   */
  private video(item: NewsItem, uploadedPreview: unknown): void {
    if (item.youtubeId) item.videoPreview = youtubeThumbnail(item.youtubeId);
    else item.videoPreview = isWebAddress(uploadedPreview) ? uploadedPreview : '';
    item.media = item.videoFile !== 'empty' && item.videoPreview
      ? this.media.getMedia('post_video', item.videoFile, item.videoPreview, 'video') : false;
  }
}

export type { SavedComment };
