// `Channel`: one forum channel with the user's status in it, its icon and
// subscriber text, and the operations that change who reads it (subscribe,
// unsubscribe, ban after wrong passwords, add another employee), load its member
// list and upload the video of a new video post. Made reactive by `channelFactory`.
//
// The channel list carries no password: a private channel's password is sent
// with the subscription request and the server answers whether it was right.
import { reactive } from 'vue';
import { CHANNELS_CONSTANTS, ERRORS } from '../core/constants';
import { MESSAGES } from '../core/commonService';
import type { User } from '../directory/user';
import type { UploadHandle } from '../platform/ports';
import { checkFileSize, removeTempImages } from '../session/media';
import { keys, text, toInt, type ForumDeps } from './forumDeps';

const { STATUSES, TYPES, ICONS } = CHANNELS_CONSTANTS;

export const NOT_SUBSCRIBED_MEMBERS = 'Необходимо подписаться на канал для просмотра списка его участников';
export const NO_INTERNET_MEMBERS = 'Интернет отсутствует';

/** Content types of uploads by the file's extension. */
const UPLOAD_TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', mov: 'video/quicktime', '3gp': 'video/3gpp',
  mp4: 'video/mp4', '3gpp': 'audio/3gpp', wav: 'audio/x-wav', m4a: 'audio/mpeg',
};

/** "N человек" or "N человека" by the count's last digit only (12 человека, 11 человек). */
export function subscribersText(count: number): string {
  const t = String(count);
  return `${t}${/[234]$/.test(t) ? ' человека' : ' человек'}`;
}

export function iconOf(type: string, status: string): string {
  const subscribed = status === STATUSES.SUBSCRIBED;
  if (type === TYPES.OPEN) return subscribed ? ICONS.OPEN_SUBSCRIBED : ICONS.OPEN_NOT_SUBSCRIBED;
  return subscribed ? ICONS.PRIVATE_SUBSCRIBED : ICONS.PRIVATE_NOT_SUBSCRIBED;
}

/** One entry of a channel's member list as the server sends it. */
export interface MemberEntry { user: unknown; status: unknown }

/** What the video upload answers: the uploaded video's key and its preview picture. */
export interface UploadedVideo { pk?: unknown; preview?: unknown; [field: string]: unknown }

export class Channel {
  pk = '';
  name = '';
  /** Never delivered by the channel list; kept empty. */
  password = '';
  type = '';
  userStatus = '';
  postsPks: string[] = [];
  icon = '';
  user: User | null = null;
  posts: unknown[] = [];
  percentLoaded: false | null | string = null;
  usersSubscribed = '';
  declare private readonly deps: ForumDeps;

  constructor(deps: ForumDeps) {
    Object.defineProperty(this, 'deps', { value: deps, enumerable: false });
  }

  get subscribed(): boolean {
    return this.userStatus === STATUSES.SUBSCRIBED;
  }

  get isOpen(): boolean {
    return this.type === TYPES.OPEN;
  }

  getIcon(): void {
    this.icon = iconOf(this.type, this.userStatus);
  }

  getUsersSubscribed(count: unknown): void {
    this.usersSubscribed = subscribersText(toInt(count));
  }

  /** The count read back from the subscriber text. */
  private count(): number {
    return toInt(this.usersSubscribed.split(' ')[0]);
  }

  async getUser(pk: unknown): Promise<void> {
    this.user = await this.deps.findUser(pk);
  }

  private changeStatus(user: unknown, status: string, password?: string): Promise<unknown> {
    const form: Record<string, unknown> = { user, channel: this.pk, status };
    if (password !== undefined) form.password = password;
    return this.deps.s.http.post('api/changeUserChannelStatus', form);
  }

  /**
   * Subscribes or unsubscribes the user; settles with true when the user is now
   * subscribed. A private channel's password, when given, travels with the request.
   */
  async toggleSubscription(password?: string): Promise<boolean> {
    const wasSubscribed = this.subscribed;
    const status = wasSubscribed ? STATUSES.NOT_SUBSCRIBED : STATUSES.SUBSCRIBED;
    const hide = this.deps.overlay();
    try {
      await this.changeStatus(this.deps.me(), status, wasSubscribed ? undefined : password);
      const count = this.count();
      this.userStatus = status;
      this.getUsersSubscribed(Math.max(0, wasSubscribed ? count - 1 : count + 1));
      this.getIcon();
      return !wasSubscribed;
    } finally {
      await hide();
    }
  }

  async subscribeUserToChannel(employee: { pk: unknown }): Promise<void> {
    const hide = this.deps.overlay();
    try {
      await this.changeStatus(employee.pk, STATUSES.SUBSCRIBED);
      this.getUsersSubscribed(this.count() + 1);
      this.getIcon();
    } finally {
      await hide();
    }
  }

  /** Bans the user from the channel (the status changes at once). */
  async block(): Promise<unknown> {
    this.userStatus = STATUSES.BANNED;
    this.getIcon();
    const hide = this.deps.overlay();
    try {
      return await this.changeStatus(this.deps.me(), STATUSES.BANNED);
    } finally {
      await hide();
    }
  }

  /** Loads the member list and shows the member screen. */
  async getSubscribedUsers(): Promise<void> {
    const { s } = this.deps;
    if (!this.subscribed) { void s.commonService.showError(NOT_SUBSCRIBED_MEMBERS); return; }
    if (!s.commonService.hasNetworkConnection()) { void s.commonService.showError(NO_INTERNET_MEMBERS); return; }
    const hide = this.deps.overlay();
    try {
      const answer = await s.http.get<unknown>(`api/getUsersWithChannelStatus?channel=${encodeURIComponent(this.pk)}`);
      const entries = (Array.isArray(answer) ? answer : [])
        .filter((e): e is MemberEntry => !!e && typeof e === 'object')
        .map((e) => ({ user: e.user, status: e.status }));
      s.usersService.sortChannelSubscribedUsers(entries, this);
      await s.navigation.go('tabs.channelUsers');
    } catch {
      // the list stays as it was
    } finally {
      await hide();
    }
  }

  /**
   * Checks the size and uploads a video for a new video post. `onUploaded` gets the
   * upload's answer; `onRefused` is called when the size check fails.
   */
  async sendMedia(path: string, mediaType: string, onUploaded: (answer: UploadedVideo) => void,
    onTransferCreated: (transfer: UploadHandle) => void, onRefused: () => void): Promise<void> {
    const { s } = this.deps;
    try {
      await checkFileSize(s, path);
    } catch (e) {
      if (e === ERRORS.BIG_FILE_SIZE) void s.commonService.showError(MESSAGES.BIG_FILE);
      onRefused();
      return;
    }
    try {
      onUploaded(await this.uploadMedia(path, mediaType, onTransferCreated));
    } catch (e) {
      if (e !== ERRORS.UPLOAD_ABORT) void s.commonService.showError(MESSAGES.UPLOAD_FAILED);
    } finally {
      void removeTempImages(s);
    }
  }

  async uploadMedia(path: string, _mediaType: string, onTransferCreated: (transfer: UploadHandle) => void): Promise<UploadedVideo> {
    const { s } = this.deps;
    const name = (path.split('/').pop() ?? '').toLowerCase();
    const ext = name.includes('.') ? name.split('.').pop()! : '';
    // The server takes uploads only from a signed-in employee: the stored token goes in the address.
    const transfer = s.http.upload({
      url: s.http.tokenUrl('apiVideo/createVideo'),
      fields: {},
      fileField: 'media',
      file: { path, name, type: UPLOAD_TYPES[ext] ?? '' },
    }, (p) => {
      if (p.total > 0) this.percentLoaded = `${Math.round((p.loaded / p.total) * 100)}%`;
    });
    // A cancel from the editor is known here, whatever failure the transport reports for it.
    let aborted = false;
    onTransferCreated({ done: transfer.done, abort: () => { aborted = true; transfer.abort(); } });
    try {
      const answer = (await transfer.done).data;
      this.percentLoaded = false;
      let parsed: unknown = answer;
      if (typeof answer === 'string') parsed = JSON.parse(answer);
      return (parsed && typeof parsed === 'object' ? parsed : {}) as UploadedVideo;
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (aborted || code === 4) {
        this.percentLoaded = false;
        throw ERRORS.UPLOAD_ABORT;
      }
      throw e;
    }
  }
}

export class ChannelFactory {
  constructor(private readonly deps: ForumDeps) {}

  /** key, name, password, type, status, post keys, subscriber count, moderator key. */
  getChannel(pk: unknown, name: unknown, password: unknown, type: unknown, status: unknown,
    postsPks: unknown, totalSubscribed: unknown, moderatorPk: unknown): Channel {
    const c = reactive(new Channel(this.deps)) as Channel;
    c.pk = text(pk);
    c.name = text(name);
    // A password the server might still send is not kept: the server checks it.
    void password;
    c.type = text(type);
    c.userStatus = text(status);
    c.postsPks = keys(postsPks);
    c.getIcon();
    c.getUsersSubscribed(totalSubscribed);
    void c.getUser(moderatorPk);
    return c;
  }

  /** A `Channel` from a record of "api/get/channel". */
  fromRecord(r: Record<string, unknown>): Channel {
    const type = r.type && typeof r.type === 'object' ? (r.type as { pk?: unknown }).pk : r.type;
    const moderator = Array.isArray(r.user) ? r.user[0] : r.user;
    return this.getChannel(r.pk, r.name, r.password, type, r.user_status, r.post, r.total_subscribed, moderator);
  }
}
