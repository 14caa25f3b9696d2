// `AudioMedia`: an audio message's media record with its player: status,
// position display and seeking over the platform's audio player, created on
// the first play and kept until `remove`.
import { markRaw } from 'vue';
import { APP_CONSTANTS } from '../core/constants';
import { convertTime } from '../core/commonService';
import type { AudioPlayer, AudioPlayerStatus, TimerId } from '../platform/ports';
import { Media, type MediaDeps } from './Media';

const { MEDIA_STATUSES } = APP_CONSTANTS;

export const AUDIO_NEEDS_INTERNET = 'Для прослушивания аудио необходимо подключение к Интернету';
export const POSITION_POLL_MS = 1000;

export type MediaStatus = (typeof MEDIA_STATUSES)[keyof typeof MEDIA_STATUSES];

const wholeSeconds = (value: number): number => (Number.isFinite(value) && value > 0 ? Math.ceil(value) : 0);

export class AudioMedia extends Media {
  status: MediaStatus = MEDIA_STATUSES.STOPPED;
  audio: AudioPlayer | null = null;
  positionTimeout: TimerId | null = null;
  currentPosition = 0;
  duration = 0;
  currentTime = '00:00';

  constructor(deps: MediaDeps, id: string, thumbnail: string, type: string, urls: string) {
    super(deps, id, thumbnail, type, urls);
  }

  private get clock() {
    return this.ctx.deps.s.platform.clock;
  }

  play(): void {
    const { s } = this.ctx.deps;
    if (!this.audio) {
      if (!s.commonService.hasNetworkConnection()) {
        void s.commonService.showError(AUDIO_NEEDS_INTERNET);
        return;
      }
      const url = this.getUrl();
      if (!url) return;
      this.status = MEDIA_STATUSES.LOADING;
      this.audio = markRaw(s.platform.audio.create(url, {
        onFinished: () => this.onStopped(),
        onFailed: () => this.onStopped(),
        onStatus: (status) => this.onPlayerStatus(status),
      }));
    }
    this.audio.play();
  }

  private onPlayerStatus(status: AudioPlayerStatus): void {
    if (status === 'running') {
      this.status = MEDIA_STATUSES.PLAYING;
      // The player knows the length one turn after it reports running.
      this.clock.setTimeout(() => {
        this.readDuration();
        void this.checkPosition();
      }, 0);
    } else if (status === 'paused' || status === 'stopped') {
      this.onStopped();
    }
  }

  private onStopped(): void {
    this.status = MEDIA_STATUSES.STOPPED;
    this.cancelPoll();
  }

  private readDuration(): void {
    if (this.audio) this.duration = wholeSeconds(this.audio.getDuration());
  }

  private cancelPoll(): void {
    this.clock.clearTimeout(this.positionTimeout);
    this.positionTimeout = null;
  }

  /** One position poll; polls again every second while playing and stops at the end. */
  async checkPosition(): Promise<void> {
    if (this.status !== MEDIA_STATUSES.PLAYING || !this.audio) return;
    let position: number;
    try {
      position = await this.audio.getCurrentPosition();
    } catch {
      return;
    }
    if (this.status !== MEDIA_STATUSES.PLAYING) return;
    const seconds = wholeSeconds(position);
    this.currentPosition = seconds;
    this.currentTime = convertTime(seconds);
    // A length not known yet is asked again rather than taken as 0, which would end playback at once.
    if (this.duration <= 0) this.readDuration();
    this.cancelPoll();
    if (this.duration <= 0 || seconds < this.duration) {
      this.positionTimeout = this.clock.setTimeout(() => { this.positionTimeout = null; void this.checkPosition(); }, POSITION_POLL_MS);
    } else {
      this.positionTimeout = this.clock.setTimeout(() => {
        this.positionTimeout = null;
        this.currentPosition = this.duration;
        this.currentTime = convertTime(this.duration);
        this.stop();
      }, POSITION_POLL_MS);
    }
  }

  pause(): void {
    this.audio?.pause();
    this.cancelPoll();
  }

  stop(): void {
    this.audio?.stop();
    this.cancelPoll();
    this.currentPosition = 0;
    this.currentTime = '00:00';
  }

  /** Releases the platform player; the next `play` creates a new one. The status stays. */
  remove(): void {
    this.cancelPoll();
    try { this.audio?.release(); } catch { /* already gone */ }
    this.audio = null;
  }

  seekTo(): void {
    this.audio?.seekTo(this.currentPosition * 1000);
  }
}
