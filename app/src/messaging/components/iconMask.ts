// Icons drawn as a mask painted in the text colour of a plain element: a
// screen's buttons then need no toolkit button and icon element (each with its
// own shadow tree and picture loading) when the screen opens.

/**
 * The icon pictures draw their outlines through the icon element's classes;
 * a mask needs them in the picture itself.
 */
const OUTLINE_STYLE = '<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}*{stroke:#000}</style>';

const masks = new Map<string, Record<string, string>>();

/** Style properties that paint the icon picture (a data address of an icon) as the element's mask. */
export function iconMask(src: string): Record<string, string> {
  const known = masks.get(src);
  if (known) return known;
  const svg = src.replace(/^data:image\/svg\+xml;utf8,/, '').replace(/(<svg[^>]*>)/, `$1${OUTLINE_STYLE}`);
  const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  const style = Object.freeze({ maskImage: url, webkitMaskImage: url });
  masks.set(src, style);
  return style;
}

/** Pictures of masks set up ahead of use, kept so that the page keeps them ready. */
const warmed = new Set<HTMLImageElement>();

/**
 * Sets up the pictures of these icons' masks ahead of the screen that shows
 * them: the first use of each picture as a mask otherwise parses it (a small
 * document of its own) in the middle of the screen's first style pass.
 */
export function warmIconMasks(srcs: readonly string[]): void {
  if (typeof Image !== 'function') return;
  for (const src of srcs) {
    const url = /^url\("(.*)"\)$/.exec(iconMask(src).maskImage)?.[1];
    if (!url) continue;
    const img = new Image();
    img.src = url;
    warmed.add(img);
  }
}
