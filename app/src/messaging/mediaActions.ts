// What a tap on a media message of the chat room does: a picture opens the
// zoomable viewer over the room's pictures, a video plays (the full-screen
// player of the main window on iOS, the device's player elsewhere), an audio
// message plays or pauses, a PDF does nothing; the share button of a video
// hands its address to the share sheet. A message that is still being sent, or
// was not sent, neither opens nor shares.
import dayjs from 'dayjs';
import { APP_CONSTANTS, EVENTS } from '../core/constants';
import type { Services } from '../services';
import type { Media } from '../media/Media';
import { AudioMedia } from '../media/AudioMedia';
import { openPictureViewer } from './pictureViewerModal';

const { MESSAGE_STATUSES, MEDIA_TYPES, MEDIA_STATUSES } = APP_CONSTANTS;

export const VIDEO_NEEDS_INTERNET = 'Для просмотра видео необходимо подключение к Интернету';
/** The text the share sheet carries beside the file's address. */
export const SHARE_TEXT = 'Kavrel Life';
/** Outside iOS the spinner shows this long before the device's player takes over. */
export const VIDEO_LOADER_MS = 500;

/** What the actions read of a message. */
export interface MediaMessage {
  isFromUser: boolean;
  status: string | null;
  /** The status once the changes waiting for the next turn have applied. */
  readonly currentStatus?: string | null;
  media: Media | AudioMedia | null;
}

/** What the actions need of the room: its pictures in display order. */
export interface PictureRoom {
  getImagesAndIndex(message: MediaMessage | null | undefined): { images: string[]; index: number };
}

export type ViewerOpener = (urls: string[], index: number) => unknown;

/** Whether the message's media may be opened or shared: it has media and is neither being sent nor unsent. */
export function canOpenMedia(message: MediaMessage | null | undefined): boolean {
  if (!message?.media) return false;
  const status = message.currentStatus !== undefined ? message.currentStatus : message.status;
  return status !== MESSAGE_STATUSES.SENDING && status !== MESSAGE_STATUSES.NOT_SENT;
}

/** The round upload progress of a circle of `radius`: its length and how much of it is still undrawn. */
export function progressArc(loaded: number, total: number, radius: number): { circumference: number; offset: number } {
  const circumference = 2 * Math.PI * radius;
  const part = total > 0 && Number.isFinite(loaded) ? Math.min(1, Math.max(0, loaded / total)) : 0;
  return { circumference, offset: circumference * (1 - part) };
}

/** The time of a message ("HH:mm", local). */
export function messageClock(seconds: number): string {
  return Number.isFinite(seconds) ? dayjs.unix(seconds).format('HH:mm') : '';
}

export class MediaActions {
  /** A share sheet is open; further share taps wait for it to close. */
  sharing = false;

  constructor(
    private readonly s: Services,
    private readonly openViewer: ViewerOpener = (urls, index) => openPictureViewer(s, urls, index),
  ) {}

  private get onDevice(): boolean {
    return this.s.platform.mode !== 'desktop';
  }

  private closeKeyboard(): void {
    if (this.onDevice) void this.s.platform.keyboard.hide().catch(() => { /* the keyboard stays open */ });
  }

  /** A tap on the thumbnail or the audio button. */
  async open(room: PictureRoom, message: MediaMessage): Promise<void> {
    if (!canOpenMedia(message)) return;
    this.closeKeyboard();
    const media = message.media!;
    switch (media.type) {
      case MEDIA_TYPES.IMAGE: return this.openPicture(room, message);
      case MEDIA_TYPES.VIDEO: return this.openVideo(media);
      case MEDIA_TYPES.AUDIO: return this.toggleAudio(media);
      default: return undefined; // a PDF is not opened in the app
    }
  }

  private async openPicture(room: PictureRoom, message: MediaMessage): Promise<void> {
    const url = message.media?.getUrl();
    if (!url) return;
    let { images, index } = room.getImagesAndIndex(message);
    if (images[index] !== url) {
      // Not among the room's pictures (a room changed meanwhile): the viewer shows it alone.
      images = [url];
      index = 0;
    }
    await new Promise<void>((resolve) => this.s.platform.clock.setTimeout(resolve, 0));
    // A colleague's picture viewed on the phone also goes to its gallery.
    await this.s.commonService.checkIfImageCached(url, () => { void this.openViewer(images, index); },
      this.onDevice && !message.isFromUser);
  }

  private async openVideo(media: Media): Promise<void> {
    const url = media.getUrl();
    if (!url || media.isLoading) return;
    const { s } = this;
    if (!s.commonService.hasNetworkConnection()) {
      await s.commonService.showError(VIDEO_NEEDS_INTERNET);
      return;
    }
    media.showLoader();
    if (s.platform.mode === 'ios') {
      // The full-screen player hides the spinner once playback starts.
      s.events.emit(EVENTS.PLAY_VIDEO, { url, media });
      return;
    }
    s.platform.clock.setTimeout(() => {
      media.hideLoader();
      try {
        s.platform.browser.open(url);
      } catch {
        media.hideLoader();
      }
    }, VIDEO_LOADER_MS);
  }

  /** Plays or pauses an audio message. Desktop mode plays too, through the browser's audio element. */
  private toggleAudio(media: Media): void {
    if (!(media instanceof AudioMedia) || !media.getUrl() || media.status === MEDIA_STATUSES.LOADING) return;
    if (media.status === MEDIA_STATUSES.PLAYING) media.pause();
    else media.play();
  }

  /** The share button of a video: the share sheet with the text and the video's address, one at a time. */
  async shareVideo(message: MediaMessage): Promise<void> {
    if (!canOpenMedia(message) || message.media!.type !== MEDIA_TYPES.VIDEO) return;
    this.closeKeyboard();
    const url = message.media!.getUrl();
    if (!url || this.sharing) return;
    this.sharing = true;
    try {
      await this.s.platform.share.share({ text: SHARE_TEXT, url });
    } catch {
      // dismissed or refused: nothing to tell
    } finally {
      this.sharing = false;
    }
  }
}

const perRegistry = new WeakMap<Services, MediaActions>();

/** The media actions of a registry: one share-in-progress flag for every message of the room screen. */
export function mediaActionsFor(s: Services): MediaActions {
  let actions = perRegistry.get(s);
  if (!actions) {
    actions = new MediaActions(s);
    perRegistry.set(s, actions);
  }
  return actions;
}
