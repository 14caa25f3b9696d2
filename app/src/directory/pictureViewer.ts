// The full-size picture viewer of the employee card: its images (here the one
// full-size avatar), the selected slide and whether it is open. On the phone the
// status bar is hidden while it is open and shown again when it closes.
import { reactive } from 'vue';
import type { Platform } from '../platform/ports';

export interface PictureViewerState {
  open: boolean;
  images: string[];
  slide: number;
}

export interface PictureViewer {
  readonly state: PictureViewerState;
  /** Opens the viewer on the employee's full-size avatar; a failing request shows nothing. */
  openAvatar(user: { getOriginalAvatar(): Promise<string> }): Promise<void>;
  close(): void;
  /** Empties the images (the card was opened anew). */
  reset(): void;
}

export function createPictureViewer(platform: Pick<Platform, 'mode' | 'statusBar'>): PictureViewer {
  const state = reactive<PictureViewerState>({ open: false, images: [], slide: 0 });
  const onDevice = platform.mode !== 'desktop';
  // Counts the opening requests, so that an avatar arriving after the card was
  // left or opened anew does not open the viewer.
  let generation = 0;

  return {
    state,
    async openAvatar(user) {
      const mine = ++generation;
      let url: string;
      try {
        url = await user.getOriginalAvatar();
      } catch {
        return;
      }
      if (mine !== generation) return;
      state.images = [url];
      state.slide = 0;
      state.open = true;
      if (onDevice) void platform.statusBar.hide().catch(() => { /* the status bar stays as it is */ });
    },
    close() {
      generation++;
      if (!state.open) return;
      state.open = false;
      state.images = [];
      if (onDevice) void platform.statusBar.show().catch(() => { /* the status bar stays as it is */ });
    },
    reset() {
      generation++;
      if (state.open) this.close();
      state.images = [];
      state.slide = 0;
    },
  };
}
