// The easter egg of the main window: on the application event "showPokemon" a
// dimming layer and an animated character cover the window for two seconds and
// then fade out. A second raise while it shows does nothing.
import { reactive } from 'vue';
import type { Clock, TimerId } from '../platform/ports';

/** The character, served beside index.html (public/img/). */
export const EASTER_EGG_PICTURE = 'img/easter-egg.svg';

/** Time the layers stay before they fade out. */
export const EASTER_EGG_SHOW_MS = 2000;

export type EasterEggLayer = 'dim' | 'character';

export function createEasterEgg(clock: Clock) {
  const state = reactive({
    /** True from the raise until the first layer has faded out. */
    showing: false,
    fading: false,
    layers: { dim: false, character: false } as Record<EasterEggLayer, boolean>,
  });
  let timer: TimerId | null = null;

  return {
    state,
    show(): void {
      if (state.showing) return;
      state.showing = true;
      state.fading = false;
      state.layers.dim = true;
      state.layers.character = true;
      timer = clock.setTimeout(() => {
        timer = null;
        state.fading = true;
      }, EASTER_EGG_SHOW_MS);
    },
    /** A layer's fade-out ended: that layer goes, and the animation no longer counts as showing. */
    fadeEnded(layer: EasterEggLayer): void {
      if (!state.fading) return;
      state.layers[layer] = false;
      state.showing = false;
      if (!state.layers.dim && !state.layers.character) state.fading = false;
    },
    dispose(): void {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
