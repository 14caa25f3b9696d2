// `imageFinder`: the pictures of a news item (its main picture, then those of its
// text, in document order) for the picture viewer. Tapping picture i of the
// element calls `open` with the full-size addresses of all of them and i.
//
//   const vImageFinder = createImageFinder((urls, index) => showPictures(urls, index));
//   <div v-image-finder><img :src="item.mainImage"><div v-html="body" /></div>
//
// The pictures are collected at the tap, so a changed item or body is always
// seen as it is on screen.
import type { Directive } from 'vue';

/** The full-size address of a picture shown in list size: the first "640_" removed, the image-proxy form unwrapped. */
export function fullSizeAddress(src: string): string {
  let url = String(src ?? '').replace('640_', '');
  const proxy = 'guns/image?image=/';
  if (url.includes(proxy)) {
    url = url.replace(proxy, '');
    const amp = url.indexOf('&');
    if (amp >= 0) url = url.slice(0, amp);
  }
  return url;
}

/** The pictures inside the element, in document order. */
export function pictureElements(el: Element): HTMLImageElement[] {
  return [...el.querySelectorAll('img')].filter((img) => (img.getAttribute('src') ?? '') !== '');
}

export function pictureAddresses(el: Element): string[] {
  return pictureElements(el).map((img) => fullSizeAddress(img.getAttribute('src') ?? ''));
}

type WithHandler = HTMLElement & { __imageFinder?: (ev: Event) => void };

export function createImageFinder(open: (urls: string[], index: number) => void): Directive<HTMLElement> {
  return {
    mounted(el: WithHandler) {
      el.__imageFinder = (ev: Event) => {
        const target = ev.target as Element | null;
        if (!target || target.tagName !== 'IMG') return;
        const pictures = pictureElements(el);
        const index = pictures.indexOf(target as HTMLImageElement);
        if (index < 0) return;
        open(pictures.map((img) => fullSizeAddress(img.getAttribute('src') ?? '')), index);
      };
      el.addEventListener('click', el.__imageFinder);
    },
    beforeUnmount(el: WithHandler) {
      if (el.__imageFinder) el.removeEventListener('click', el.__imageFinder);
    },
  };
}
