// `youtubeIframeSize`: an embedded YouTube player as tall as 16:9 of its width,
// set 50 ms after it is set up and again on every resize of the window.
//
//   const vYoutubeIframeSize = createYoutubeIframeSize(s.platform.clock);
//   <iframe v-youtube-iframe-size :src="item.youtubeLink" width="100%" />
import type { Directive } from 'vue';
import type { Clock, TimerId } from '../platform/ports';

export const YOUTUBE_RATIO = 0.5625;
export const FIRST_SIZING_MS = 50;

export function youtubeHeight(width: number): number {
  return Number.isFinite(width) && width > 0 ? Math.round(width * YOUTUBE_RATIO) : 0;
}

type Sized = HTMLElement & { __youtubeSize?: { resize: () => void; timer: TimerId } };

export function createYoutubeIframeSize(clock: Clock): Directive<HTMLElement> {
  return {
    mounted(el: Sized) {
      const resize = () => { el.style.height = `${youtubeHeight(el.clientWidth)}px`; };
      el.__youtubeSize = { resize, timer: clock.setTimeout(resize, FIRST_SIZING_MS) };
      window.addEventListener('resize', resize);
    },
    beforeUnmount(el: Sized) {
      if (!el.__youtubeSize) return;
      clock.clearTimeout(el.__youtubeSize.timer);
      window.removeEventListener('resize', el.__youtubeSize.resize);
    },
  };
}
