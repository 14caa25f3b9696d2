// `scrollResizer` (iOS only): a scrolling list under a search field shrinks by
// the keyboard's height while the keyboard is open, so its last rows stay
// reachable, and takes its own height again when the keyboard closes.
//
//   const vScrollResizer = createScrollResizer(useServices());
//   <div class="list" v-scroll-resizer>…</div>
import type { Directive } from 'vue';
import type { Services } from '../services';

type Resized = HTMLElement & { __scrollResizer?: () => void };

export function createScrollResizer(s: Services): Directive<HTMLElement> {
  return {
    mounted(el: Resized) {
      if (s.platform.mode !== 'ios') return;
      const height = el.offsetHeight;
      const offShow = s.platform.keyboard.onShow((keyboard) => {
        el.style.height = `${Math.max(0, height - keyboard)}px`;
      });
      const offHide = s.platform.keyboard.onHide(() => { el.style.height = 'auto'; });
      el.__scrollResizer = () => { offShow(); offHide(); };
    },
    beforeUnmount(el: Resized) {
      el.__scrollResizer?.();
    },
  };
}
