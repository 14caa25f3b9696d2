// `v-img-cache`: the picture-cache attribute of picture elements.
//
//   <img v-img-cache="{ src: user.picture, userDefault: true }">
//   <img v-img-cache="{ src: room.picture, groupDefault: true }">
//   <div v-img-cache="{ bg: post.picture, loader: true }">…</div>
//
// Register it once for the app (`app.directive('img-cache', createImgCacheDirective(services.imgCache))`)
// or locally in a screen (`const vImgCache = createImgCacheDirective(useServices().imgCache)`).
// Each change of the address asks the cache again; an answer that arrives after
// the address changed once more is dropped.
import type { Directive } from 'vue';
import type { ImgCache } from './imgCache';

export interface ImgCacheValue {
  /** Address of the picture of an `img` element. */
  src?: string | null;
  /** Address of a background picture, for elements that show their picture as a background. */
  bg?: string | null;
  userDefault?: boolean;
  groupDefault?: boolean;
  /** With `bg`: hide the element behind a spinner until the picture is ready. */
  loader?: boolean;
}

interface State {
  seq: number;
  src?: string | null;
  bg?: string | null;
  spinner?: HTMLElement;
}

const states = new WeakMap<HTMLElement, State>();

/** Quotes an address for CSS `url()` so that no address can end the value early. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
}

function removeSpinner(el: HTMLElement, state: State) {
  state.spinner?.remove();
  state.spinner = undefined;
  el.style.removeProperty('display');
}

function showSpinner(el: HTMLElement, state: State) {
  if (state.spinner) return;
  // Ionic draws its spinner in the style of the platform (iOS or Android).
  const spinner = document.createElement('ion-spinner');
  spinner.className = 'img-cache-loader';
  el.style.display = 'none';
  el.insertAdjacentElement('afterend', spinner);
  state.spinner = spinner;
}

function apply(imgCache: ImgCache, el: HTMLElement, value: ImgCacheValue | null | undefined) {
  const v = value ?? {};
  let state = states.get(el);
  if (!state) { state = { seq: 0 }; states.set(el, state); }
  const st = state;

  if (v.src !== undefined && v.src !== st.src) {
    st.src = v.src;
    const seq = ++st.seq;
    if (v.src) {
      void imgCache.pictureFor(v.src, v).then((choice) => {
        if (choice && seq === st.seq) el.setAttribute('src', choice.url);
      });
    }
  }

  if (v.bg !== undefined && v.bg !== st.bg) {
    st.bg = v.bg;
    const seq = ++st.seq;
    if (v.bg) {
      if (v.loader) showSpinner(el, st);
      void imgCache.backgroundFor(v.bg).then((choice) => {
        if (!choice || seq !== st.seq) return;
        el.style.backgroundImage = cssUrl(choice.url);
        void choice.ready.then(() => { if (seq === st.seq) removeSpinner(el, st); });
      });
    }
  }
}

export function createImgCacheDirective(imgCache: ImgCache): Directive<HTMLElement, ImgCacheValue | null | undefined> {
  return {
    mounted: (el, binding) => apply(imgCache, el, binding.value),
    updated: (el, binding) => apply(imgCache, el, binding.value),
    beforeUnmount: (el) => {
      const st = states.get(el);
      if (st) { st.seq++; removeSpinner(el, st); }
      states.delete(el);
    },
  };
}
