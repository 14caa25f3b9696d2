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
