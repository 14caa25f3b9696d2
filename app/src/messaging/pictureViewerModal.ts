// The chat room's picture viewer: a full-screen modal over the room's pictures,
// swipeable and zoomable (components/PictureViewer.vue draws it). This file
// holds what the viewer does — the position shown, swiping locked while a
// picture is zoomed in, one share at a time, the phone's status bar hidden
// while open and shown again 700 ms after it closed, when the pictures are
// emptied — and `openPictureViewer`, which presents it. The modal's code
// (swiper and its zoom module) loads with the first picture opened.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { PictureViewerState } from '../directory/pictureViewer';
import { isWebAddress } from '../media/Media';

/** The text the share sheet carries beside the picture's address. */
export const PICTURE_SHARE_TEXT = 'Kavrel Life';
export const STATUS_BAR_RETURN_MS = 700;

export interface ChatPictureViewerState extends PictureViewerState {
  /** A picture is zoomed in: swiping to the next one is off. */
  zoomed: boolean;
  /** The share sheet is open. */
  sharing: boolean;
}

export class ChatPictureViewer {
  readonly state: ChatPictureViewerState;
  /** Closes the modal; the presenter sets it. */
  dismiss: () => void = () => {};

  constructor(private readonly s: Services, urls: readonly string[], index: number) {
    const images = urls.filter((u) => isWebAddress(u));
    // The tapped picture keeps its place among the addresses that may be shown.
    const inRange = Number.isInteger(index) && index >= 0 && index < urls.length && isWebAddress(urls[index]);
    const slide = inRange ? urls.slice(0, index).filter((u) => isWebAddress(u)).length : 0;
    this.state = reactive({ open: false, images, slide, zoomed: false, sharing: false });
  }

  private get onDevice(): boolean {
    return this.s.platform.mode !== 'desktop';
  }

  /** "index / total", counted from 1. */
  get position(): string {
    return this.state.images.length ? `${this.state.slide + 1} / ${this.state.images.length}` : '';
  }

  get current(): string | undefined {
    return this.state.images[this.state.slide];
  }

  /** The modal is on screen. */
  opened(): void {
    this.state.open = true;
    if (this.onDevice) void this.s.platform.statusBar.hide().catch(() => { /* the status bar stays as it is */ });
  }

  /** The modal has closed: 700 ms later the status bar returns and the pictures are emptied. */
  closed(): void {
    this.state.open = false;
    this.s.platform.clock.setTimeout(() => {
      if (this.onDevice) void this.s.platform.statusBar.show().catch(() => { /* the status bar stays as it is */ });
      this.state.images = [];
      this.state.slide = 0;
    }, STATUS_BAR_RETURN_MS);
  }

  slideChanged(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.state.images.length) this.state.slide = index;
  }

  /** The zoom factor of the current picture changed; above 1 the pictures stop swiping. */
  zoomChanged(scale: number): void {
    this.state.zoomed = Number.isFinite(scale) && scale > 1;
  }

  /** The share sheet with the text and the current picture's address; a tap while it is open does nothing. */
  async share(): Promise<void> {
    const url = this.current;
    if (!url || this.state.sharing) return;
    this.state.sharing = true;
    try {
      await this.s.platform.share.share({ text: PICTURE_SHARE_TEXT, url });
    } catch {
      // dismissed or refused
    } finally {
      this.state.sharing = false;
    }
  }

  close(): void {
    this.dismiss();
  }
}

/** Puts the viewer on screen and calls `opened` and, when it is gone, `closed`. */
export type ViewerPresenter = (viewer: ChatPictureViewer) => Promise<void>;

async function presentWithIonic(viewer: ChatPictureViewer): Promise<void> {
  // Taking the one export inside `then` lets the bundler keep the rest of the
  // toolkit's module out: a whole-module import would hold every component.
  const [modalController, PictureViewer] = await Promise.all([
    import('@ionic/vue').then(({ modalController }) => modalController),
    import('./components/PictureViewer.vue').then((m) => m.default),
  ]);
  const modal = await modalController.create({
    component: PictureViewer,
    componentProps: { viewer },
    cssClass: 'chat-picture-viewer',
  });
  viewer.dismiss = () => { void modal.dismiss(); };
  void modal.onDidDismiss().then(() => viewer.closed());
  await modal.present();
  viewer.opened();
}

/** Opens the viewer over the pictures at `index`; nothing opens without a picture. */
export async function openPictureViewer(
  s: Services, urls: readonly string[], index: number, present: ViewerPresenter = presentWithIonic,
): Promise<ChatPictureViewer | null> {
  const viewer = new ChatPictureViewer(s, urls, index);
  if (!viewer.state.images.length) return null;
  await present(viewer);
  return viewer;
}
