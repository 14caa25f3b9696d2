// The subscription prompt of a private channel: the password field, the
// attempt counter of one opening, and the ban after the third wrong entry. The
// entered password goes to the server with the subscription request, which
// answers whether it was right (the channel list carries no password).
import { reactive } from 'vue';
import type { Services } from '../services';
import type { Channel } from './Channel';
import type { ChannelsService } from './channelsService';
import type { Post } from './Post';
import { CHANNELS_CONSTANTS } from '../core/constants';

const { STATUSES, TYPES } = CHANNELS_CONSTANTS;

export const WRONG_PASSWORD = 'Вы ввели неправильный пароль к каналу ';
export const MAX_ATTEMPTS = 3;
export const bannedAfterAttempts = (name: string) =>
  `Вы 3 раза ввели неправильный пароль к каналу ${name}. Канал заблокирован. Пожалуйста, свяжитесь с техподдержкой.`;
/** The line of a channel the user is banned from, in the channel list. */
export const BANNED_ROW = 'Вы заблокированы в этом канале';
export const channelBlocked = (name: string) => `Канал ${name} заблокирован. Пожалуйста, свяжитесь с техподдержкой.`;

/** Statuses with which the server refuses a subscription because of the password. */
const REFUSED = new Set([400, 403, 422]);

export class SubscriptionPrompt {
  readonly state = reactive({ open: false, channel: null, password: '', attempts: 0 }) as
    { open: boolean; channel: Channel | null; password: string; attempts: number };
  /** A post to open once the subscription through this prompt has succeeded. */
  private thenOpen: Post | null = null;

  constructor(private readonly s: Services, private readonly forum: ChannelsService) {}

  open(channel: Channel, thenOpen: Post | null = null): void {
    Object.assign(this.state, { open: true, channel, password: '', attempts: 0 });
    this.thenOpen = thenOpen;
  }

  /** The tap on a channel's icon in the channel list. */
  async iconTapped(channel: Channel): Promise<void> {
    if (channel.type === TYPES.OPEN || channel.userStatus === STATUSES.SUBSCRIBED) {
      await this.forum.toggleSubscription(channel).catch(() => { /* the channel stays as it was */ });
    } else if (channel.userStatus === STATUSES.BANNED) {
      void this.s.commonService.showError(channelBlocked(channel.name));
    } else {
      this.open(channel);
    }
  }

  /**
   * The tap on a channel's name in the channel list: a subscribed channel
   * filters the feed; a private channel the user does not read asks for its
   * password (a banned one says it is blocked), as its lock does.
   */
  async nameTapped(channel: Channel): Promise<void> {
    if (channel.userStatus === STATUSES.SUBSCRIBED) await this.forum.filterPostsByChannelPk(channel);
    else if (channel.type !== TYPES.OPEN) await this.iconTapped(channel);
  }

  /**
   * Opens a post from an employee's post list: at once when the user reads its
   * channel, otherwise after asking to subscribe (a private channel through this prompt).
   */
  async openPost(post: Post): Promise<void> {
    const name = post.channelName.replace(/^#/, '');
    const named = this.forum.channels.filter((c) => c.name === name);
    if (named.some((c) => c.userStatus === STATUSES.SUBSCRIBED)) { await this.forum.open(post); return; }
    const channel = named[0];
    if (!channel) return;
    if (!(await this.s.commonService.showConfirm(`Для просмотра поста необходимо быть подписанным на канал ${name}`, true))) return;
    if (channel.userStatus === STATUSES.BANNED) { void this.s.commonService.showError(channelBlocked(name)); return; }
    if (channel.type === TYPES.OPEN) {
      try {
        await channel.toggleSubscription();
      } catch {
        void this.s.commonService.showError('Связь с интернетом отсутствует');
        return;
      }
      await this.afterSubscribing(post);
      return;
    }
    this.open(channel, post);
  }

  private async afterSubscribing(post: Post): Promise<void> {
    await this.forum.open(post);
    await this.forum.get(true).catch(() => { /* the list updates at the next refresh */ });
  }

  /** Closing empties the field, forgets the channel and starts the counter again. */
  close(): void {
    Object.assign(this.state, { open: false, channel: null, password: '', attempts: 0 });
    this.thenOpen = null;
  }

  /** "Подписаться": true when the user is now subscribed (the prompt has closed). */
  async subscribe(): Promise<boolean> {
    const channel = this.state.channel;
    if (!channel) return false;
    this.state.attempts += 1;
    const password = this.state.password;
    this.state.password = '';
    const thenOpen = this.thenOpen;
    try {
      const subscribed = await this.forum.toggleSubscription(channel, password);
      if (subscribed) {
        this.close();
        if (thenOpen) await this.afterSubscribing(thenOpen);
      }
      return subscribed;
    } catch (e) {
      const status = (e as { status?: unknown } | null)?.status;
      if (typeof status !== 'number' || !REFUSED.has(status)) {
        void this.s.commonService.showError('Произошла ошибка. Попробуйте еще раз');
        return false;
      }
      // The server bans by itself after repeated wrong passwords.
      if ((e as { data?: { error?: unknown } }).data?.error === 'Banned') {
        channel.userStatus = STATUSES.BANNED;
        channel.getIcon();
        void this.s.commonService.showError(channelBlocked(channel.name));
        this.close();
        return false;
      }
      if (this.state.attempts < MAX_ATTEMPTS) {
        void this.s.commonService.showError(WRONG_PASSWORD + channel.name);
        return false;
      }
      try {
        await channel.block();
        void this.s.commonService.showError(bannedAfterAttempts(channel.name));
      } catch {
        // the server bans after repeated wrong passwords by itself
      }
      this.close();
      return false;
    }
  }
}
