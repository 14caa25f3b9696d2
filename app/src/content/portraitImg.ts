// `portraitImg`: the first picture of the news feed, when it is a portrait one
// (taller than wide), gets the style class "first-portrait-news" once it has
// loaded, so the feed can show it whole instead of cropping it to a strip.
//
//   <img v-portrait-img="index" :src="item.previewImage">   (index: the item's position)
import type { Directive } from 'vue';

export const PORTRAIT_CLASS = 'first-portrait-news';

export function isPortrait(naturalWidth: number, naturalHeight: number): boolean {
  return naturalHeight > naturalWidth;
}

function mark(img: HTMLImageElement): void {
  if (img.naturalWidth > 0 && isPortrait(img.naturalWidth, img.naturalHeight)) img.classList.add(PORTRAIT_CLASS);
}

export const vPortraitImg: Directive<HTMLImageElement, number> = {
  mounted(img, binding) {
    if (binding.value !== 0) return;
    if (img.complete) mark(img);
    img.addEventListener('load', () => mark(img));
  },
};
