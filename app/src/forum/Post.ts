// `Post`: one forum post with its pictures, video, comments, likes, views and
// poll, and the operations the forum screens call on it (comments, likes, view,
// voting, reload, delete). Made reactive by `postFactory`, which also turns the
// server's post records into posts.
import { reactive } from 'vue';
import { EVENTS } from '../core/constants';
import type { User } from '../directory/user';
import { isWebAddress, type Media } from '../media/Media';
import { MediaFactory } from '../media/mediaFactory';
import { encodeQueryComponent } from '../session/restEncoding';
import { first, keys, orderedQuery, text, toInt, type ForumDeps } from './forumDeps';

export const POLL_TYPE = '26';
export const UPLOADED_VIDEO_TYPE = '35';
/** YouTube's short links: "https://youtu.be/" followed by the video id. */
export const YOUTUBE_SHORT_PREFIX = 'https://youtu.be/';
export const LEAN_CHANNEL = '#Lean';

export type VideoType = 'uploaded' | 'youtube' | false;

export interface PostImage { original: string; normalHeightOnly: string }

export interface VotingChoice { pk: string; title: string; selected: boolean }

export interface VotingResultRow { title: string; count_voted: number; percentage_voted: string }

export interface PostComment {
  pk: string;
  /** The author's key. */
  user: string;
  text: string;
  /** As the server delivered it. */
  createdAt: string;
  liked: number;
  canLike: boolean;
  /** The author, resolved from the directory. */
  userInfo: User | null;
}

/** A fraction between 0 and 1 as a percentage with one decimal ("33.3%"). */
export function percentText(fraction: unknown): string {
  const n = Number(fraction);
  return `${(Number.isFinite(n) ? n * 100 : 0).toFixed(1)}%`;
}

/** The embed address of a YouTube short link, "bad-url" for any other link, false without one. */
export function youtubeEmbed(link: unknown): string | false {
  if (typeof link !== 'string' || link === '') return false;
  if (link.startsWith(YOUTUBE_SHORT_PREFIX)) return `http://www.youtube.com/embed/${encodeURIComponent(link.slice(17))}`;
  return 'bad-url';
}

const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? v as Record<string, unknown> : {});

export class Post {
  pk = '';
  publishedAt = 0;
  text = '';
  channelName = '';
  type = '';
  videoType: VideoType = false;
  videoFile = 'empty';
  youtubeLink: string | false = false;
  youtubeId: string | false = false;
  videoPreview: string | undefined = undefined;
  liked = 0;
  canLike = true;
  canVote = false;
  viewed = 0;
  images: PostImage[] = [];
  gallery: string[] = [];
  user: User | null = null;
  votingChoices: VotingChoice[] = [];
  votingResult: VotingResultRow[] = [];
  multipleChoices = false;
  media: Media | false = false;
  commentsPk: string[] = [];
  comment: PostComment[] = [];
  isAddingComment = false;
  textComment = '';
  /** The author's key. */
  authorPk = '';
  declare private readonly deps: ForumDeps;

  constructor(deps: ForumDeps) {
    Object.defineProperty(this, 'deps', { value: deps, enumerable: false });
  }

  get isPoll(): boolean {
    return this.type === POLL_TYPE;
  }

  private get http() {
    return this.deps.s.http;
  }

  /** Runs a step in the next turn of the event loop. */
  private later(step: () => void): void {
    this.deps.s.platform.clock.setTimeout(step, 0);
  }

  async getUser(pk: unknown): Promise<void> {
    this.user = await this.deps.findUser(pk);
  }

  getNumberOfChoices(n: unknown): void {
    this.multipleChoices = toInt(n) > 1;
  }

  // ------------------------------------------------------------ comments

  async getComment(): Promise<void> {
    if (!this.commentsPk.length) return;
    const query = orderedQuery([
      ...this.commentsPk.map((k): [string, unknown] => ['filter[pk][value][]', k]),
      ['filter[pk][condition]', 'in'],
      ['currentUser', this.deps.me()],
    ]);
    const answer = await this.http.get<unknown>(`api/get/postComment?${query}`);
    const list = Array.isArray(answer) ? answer : [];
    this.comment = list.map((raw) => {
      const e = asRecord(raw);
      const c = reactive({
        pk: text(e.pk), user: text(first(e.user)), text: text(e.text), createdAt: text(e.publishedAt),
        liked: toInt(e.liked), canLike: e.canLike !== false, userInfo: null,
      }) as PostComment;
      void this.deps.findUser(c.user).then((u) => { c.userInfo = u; });
      return c;
    });
  }

  async addNewComment(): Promise<void> {
    if (!this.deps.online()) return;
    if (this.isAddingComment || !this.textComment.trim()) return;
    this.isAddingComment = true;
    try {
      const answer = asRecord(await this.http.post('api/createPostComment', { user: this.deps.me(), post: this.pk, text: this.textComment }));
      if (answer.pk !== undefined) this.commentsPk.push(text(answer.pk));
      this.textComment = '';
      await this.getComment().catch(() => { /* the comments shown stay until the next opening */ });
    } catch {
      // the text stays for another try
    } finally {
      this.isAddingComment = false;
    }
  }

  /** Likes or unlikes a comment at once; the request's answer is not read. */
  toggleLikeComment(c: PostComment): void {
    const adding = c.canLike;
    this.later(() => { c.liked += adding ? 1 : -1; c.canLike = !adding; });
    this.http.post('api/togglePostCommentLike', { user: this.deps.me(), postComment: c.pk, action: adding ? 'add' : 'remove' }).catch(() => { /* optimistic: the mark stays; the next reading shows the server's count */ });
  }

  // ------------------------------------------------------------ likes and views

  /** Likes or unlikes the post at once; the tap does not reach the card underneath. */
  toggleLike(ev?: Event): void {
    ev?.stopPropagation?.();
    const adding = this.canLike;
    this.later(() => {
      this.liked += adding ? 1 : -1;
      this.canLike = !adding;
      if (adding && this.channelName === LEAN_CHANNEL) this.deps.s.events.emit(EVENTS.SHOW_POKEMON);
    });
    this.http.post('api/togglePostLike', { user: this.deps.me(), post: this.pk, action: adding ? 'add' : 'remove' }).catch(() => { /* optimistic: the mark stays; the next reading shows the server's count */ });
  }

  async view(): Promise<void> {
    try {
      const answer = asRecord(await this.http.post('api/addPostView', { user: this.deps.me(), post: this.pk }));
      if (answer.new === true) this.viewed += 1;
    } catch {
      // views are counted silently
    }
  }

  // ------------------------------------------------------------ the poll

  async getVotingChoices(choiceKeys: string[]): Promise<void> {
    const query = orderedQuery([['filter[pk][condition]', 'in'], ...choiceKeys.map((k): [string, unknown] => ['filter[pk][value][]', k])]);
    const answer = await this.http.get<unknown>(`api/get/votingChoice?${query}`);
    this.votingChoices = (Array.isArray(answer) ? answer : []).map((raw) => {
      const e = asRecord(raw);
      return { pk: text(e.pk), title: text(e.title), selected: false };
    });
  }

  async getVotingResult(withOverlay = false): Promise<void> {
    const hide = withOverlay ? this.deps.overlay() : null;
    try {
      const answer = await this.http.get<unknown>(`api/getVotingResult?post=${encodeURIComponent(this.pk)}`);
      this.votingResult = (Array.isArray(answer) ? answer : []).map((raw) => {
        const e = asRecord(raw);
        return { title: text(e.title), count_voted: toInt(e.count_voted), percentage_voted: percentText(e.percentage_voted) };
      });
    } finally {
      await hide?.();
    }
  }

  checkIfVoted(choiceKeys: string[]): Promise<void> {
    return this.canVote ? this.getVotingChoices(choiceKeys) : this.getVotingResult(false);
  }

  /** Flips an answer in the next turn; in a single-answer poll that tap is the vote. */
  selectChoice(pk: string): void {
    this.later(() => {
      const choice = this.votingChoices.find((c) => c.pk === pk);
      if (!choice) return;
      choice.selected = !choice.selected;
      if (!this.multipleChoices) void this.vote();
    });
  }

  async vote(): Promise<void> {
    const selected = this.votingChoices.filter((c) => c.selected).map((c) => c.pk);
    if (!selected.length) return;
    const hide = this.deps.overlay();
    try {
      // One "votingChoices[]" per answer, then the user, in this order.
      const body = [...selected.map((k) => `${encodeQueryComponent('votingChoices[]')}=${encodeQueryComponent(k)}`),
        `user=${encodeQueryComponent(this.deps.me())}`].join('&');
      await this.http.post('api/vote', body);
      await hide();
      this.votingChoices = [];
      this.canVote = false;
      await this.getVotingResult(true).catch(() => { /* the results come with the next reading */ });
    } catch {
      // the choices stay for another try
    } finally {
      await hide();
    }
  }

  // ------------------------------------------------------------ reload, delete

  /** Reloads counts, comments and (after a vote) the results; settles when all have (the pull-to-refresh closes then). */
  async reload(): Promise<void> {
    const post = this.http.get<unknown>(`api/get/post/${encodeURIComponent(this.pk)}`).then(async (answer) => {
      const r = asRecord(Array.isArray(answer) ? answer[0] : answer);
      this.viewed = toInt(r.viewed);
      this.liked = toInt(r.liked);
      this.commentsPk = keys(r.postComment);
      await this.getComment();
    });
    const results = this.canVote ? Promise.resolve() : this.getVotingResult(false);
    await Promise.allSettled([post, results]);
  }

  deleteCurrentPost(): Promise<unknown> {
    return this.http.get(`api/delete/post/${encodeURIComponent(this.pk)}`).then((answer) => {
      // Found by the search on the device no more.
      void this.deps.s.dbService.deletePost(this.pk).catch(this.deps.s.errorReporter.reporting('forum post delete'));
      return answer;
    });
  }
}

export class PostFactory {
  private readonly media: MediaFactory;

  constructor(private readonly deps: ForumDeps) {
    this.media = new MediaFactory({ s: deps.s });
  }

  /** The nineteen values of a converted post record, in order; the last four may be absent. */
  getPost(pk: unknown, publishedAtUnix: unknown, postText: unknown, images: unknown, gallery: unknown, type: unknown,
    liked: unknown, canLike: unknown, canVote: unknown, viewed: unknown, authorPk: unknown, choiceKeys: unknown,
    numberOfChoices: unknown, commentKeys: unknown, channelName: unknown, videoTypePk?: unknown, videoPreview?: unknown,
    videoFile?: unknown, youtubeLink?: unknown): Post {
    const p = reactive(new Post(this.deps)) as Post;
    p.pk = text(pk);
    p.publishedAt = toInt(publishedAtUnix) * 1000;
    p.text = text(postText);
    p.channelName = text(channelName);
    p.type = text(type);
    p.videoType = videoTypePk === undefined || videoTypePk === null ? false
      : text(videoTypePk) === UPLOADED_VIDEO_TYPE ? 'uploaded' : 'youtube';
    const files = Array.isArray(videoFile) ? videoFile : [];
    p.videoFile = files.length && isWebAddress(files[0]) ? files[0] : 'empty';
    p.youtubeLink = youtubeEmbed(youtubeLink);
    p.youtubeId = typeof youtubeLink === 'string' && youtubeLink !== '' ? youtubeLink.slice(17) : false;
    if (p.youtubeId) p.videoPreview = `https://img.youtube.com/vi/${encodeURIComponent(p.youtubeId)}/hqdefault.jpg`;
    else if (isWebAddress(videoPreview)) p.videoPreview = videoPreview;
    p.liked = toInt(liked);
    p.canLike = canLike !== false;
    p.canVote = canVote === true;
    p.viewed = toInt(viewed);
    p.images = (Array.isArray(images) ? images : []).map(asRecord)
      .map((i) => ({ original: text(i.original), normalHeightOnly: text(i.normalHeightOnly) || text(i.original) }))
      .filter((i) => isWebAddress(i.original) && isWebAddress(i.normalHeightOnly));
    p.gallery = (Array.isArray(gallery) ? gallery : []).filter(isWebAddress);
    p.authorPk = text(authorPk);
    p.commentsPk = keys(commentKeys);
    void p.getUser(authorPk);
    p.getNumberOfChoices(numberOfChoices);
    if (p.videoPreview) {
      p.media = this.media.getMedia('post_video', p.videoFile, p.videoPreview, 'video');
    }
    if (p.isPoll) void p.checkIfVoted(keys(choiceKeys)).catch(() => { /* shown as not voted until the next reading */ });
    return p;
  }

  /** A `Post` from a post record of the server; the channel name gets its "#". */
  fromRecord(raw: unknown): Post {
    const r = asRecord(raw);
    const video = Array.isArray(r.postVideo) && r.postVideo.length ? asRecord(r.postVideo[0]) : null;
    const type = asRecord(r.type).pk ?? r.type;
    const args: unknown[] = [r.pk, r.publishedAtUnix, r.text, r.images ?? [], r.gallery, type, r.liked, r.canLike, r.canVote,
      r.viewed, first(r.user), r.votingChoice, r.numberOfChoices, r.postComment, `#${text(r.channelName)}`];
    if (video) args.push(asRecord(video.videoType).pk ?? video.videoType, first(video.preview), video.videoFile, video.youtubeLink);
    return (this.getPost as (...a: unknown[]) => Post)(...args);
  }

  /** A fresh media record for the post screen's uploaded video. */
  videoMedia(post: Post): Media | false {
    return post.videoType === 'uploaded' && post.videoPreview ? this.media.getMedia('post_video', post.videoFile, post.videoPreview, 'video') : false;
  }
}
