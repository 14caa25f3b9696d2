// `videoPlayer`: the full-screen video player of the main window. It follows
// the application events "playVideo" and "stopVideo"; the overlay component
// gives it a `VideoHost` that makes and drives the page's video element, so
// this logic runs in Node against a fake host.
import type { AppEvents, PlayVideoPayload } from '../core/appEvents';
import { EVENTS } from '../core/constants';

/** What the player needs of a media record: its loading state. */
export interface LoadingMedia {
  hideLoader?(): void;
}

/** What the player needs of a forum post: counting a view. */
export interface ViewedPost {
  view?(): unknown;
}

export interface VideoHandlers {
  /** Playback started (also after a pause). */
  onPlaying(): void;
  onMetadata(): void;
  onEnded(): void;
}

/** One video element of 1280 × 720 with the address as its only source, placed in the player. */
export interface VideoSurface {
  play(): void;
  /** The platform's native full-screen presentation, where it offers one. */
  enterFullscreen(): void;
  exitFullscreen(): void;
  /** Pauses, clears the source and reloads so that the download ends, then removes the element. */
  destroy(): void;
}

export interface VideoHost {
  create(url: string, handlers: VideoHandlers): VideoSurface;
}

interface Playing {
  media: LoadingMedia | null;
  post: ViewedPost | null;
  surface: VideoSurface;
}

export class VideoPlayer {
  private current: Playing | null = null;
  private off: (() => void)[] = [];

  constructor(private readonly host: VideoHost) {}

  /** Follows "playVideo" and "stopVideo" until `dispose`. */
  listen(events: AppEvents): void {
    this.off.push(
      events.on(EVENTS.PLAY_VIDEO, (p: PlayVideoPayload) => this.play(p.url, p.media as LoadingMedia | null, p.post as ViewedPost | undefined)),
      events.on(EVENTS.STOP_VIDEO, () => this.stopVideo()),
    );
  }

  dispose(): void {
    this.off.forEach((f) => f());
    this.off = [];
    this.stop();
  }

  get isPlaying(): boolean {
    return this.current !== null;
  }

  play(url: string, media: LoadingMedia | null, post?: ViewedPost): void {
    if (typeof url !== 'string' || url === '') return;
    hide(this.current?.media);
    this.stop();
    let playing: Playing | null = null;
    const surface = this.host.create(url, {
      onPlaying: () => {
        if (this.current !== playing) return;
        hide(media);
        if (post && typeof post.view === 'function') post.view();
      },
      onMetadata: () => { if (this.current === playing) surface.enterFullscreen(); },
      onEnded: () => { if (this.current === playing) this.stop(); },
    });
    playing = { media: media ?? null, post: post ?? null, surface };
    this.current = playing;
    surface.play();
  }

  /** "stopVideo": hides the current record's loading state, then stops. */
  stopVideo(): void {
    hide(this.current?.media);
    this.stop();
  }

  stop(): void {
    const playing = this.current;
    if (!playing) return;
    this.current = null;
    try { playing.surface.exitFullscreen(); } catch { /* not in full screen */ }
    playing.surface.destroy();
  }
}

function hide(media: LoadingMedia | null | undefined): void {
  if (media && typeof media.hideLoader === 'function') media.hideLoader();
}
