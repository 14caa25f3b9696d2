// `closeKeyboardOnScroll`: a text area (the news comment field) loses the focus,
// which closes the keyboard, when the content around it scrolls while the
// keyboard is open. The keyboard counts as open from 1000 ms after it opened
// until 1000 ms after it closed, so the scroll that opening it causes does not
// close it again.
//
//   const vCloseKeyboardOnScroll = createCloseKeyboardOnScroll(useServices());
//   <ion-content :scroll-events="true"> … <textarea v-close-keyboard-on-scroll /> … </ion-content>
// (Ionic content sends its scroll notices only with `scroll-events` on.)
import type { Directive } from 'vue';
import type { Services } from '../services';
import type { Clock, KeyboardPort, TimerId } from '../platform/ports';

export const KEYBOARD_SETTLE_MS = 1000;

/** The "open"/"close" marker of the keyboard, moved 1000 ms after each notice. */
export class KeyboardMarker {
  marker: 'open' | 'close' = 'close';
  private timer: TimerId | null = null;
  private readonly offs: (() => void)[];

  constructor(private readonly clock: Clock, keyboard: KeyboardPort) {
    this.offs = [
      keyboard.onShow(() => this.later('open')),
      keyboard.onHide(() => this.later('close')),
    ];
  }

  private later(next: 'open' | 'close'): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => { this.marker = next; }, KEYBOARD_SETTLE_MS);
  }

  /** The content scrolled: true when the field should let go of the keyboard. */
  scrolled(): boolean {
    return this.marker === 'open';
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    for (const off of this.offs) off();
  }
}

type Watched = HTMLElement & { __closeKeyboard?: () => void };

export function createCloseKeyboardOnScroll(s: Services): Directive<HTMLElement> {
  return {
    mounted(el: Watched) {
      const marker = new KeyboardMarker(s.platform.clock, s.platform.keyboard);
      const area = el.closest('ion-content') ?? el.parentElement;
      const onScroll = () => { if (marker.scrolled()) el.blur(); };
      area?.addEventListener('ionScroll', onScroll);
      area?.addEventListener('scroll', onScroll);
      el.__closeKeyboard = () => {
        marker.dispose();
        area?.removeEventListener('ionScroll', onScroll);
        area?.removeEventListener('scroll', onScroll);
      };
    },
    beforeUnmount(el: Watched) {
      el.__closeKeyboard?.();
    },
  };
}
