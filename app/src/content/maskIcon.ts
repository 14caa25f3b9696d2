// Icons drawn as a CSS mask of the text's colour, for small icons repeated in
// every row of a long list (the news rows' counters): the toolkit's icon element
// is a component of its own per icon, with a shadow root and an asynchronous
// load and parse of the picture, which the first rows of a screen waited for.
// The picture is the icon package's own (a "data:image/svg+xml;utf8," address);
// the styles its outline icons take from the icon element (no fill, a stroke of
// 32 units) are written into the picture, since a mask shows only the shapes.

const SVG_DATA = 'data:image/svg+xml;utf8,';
/** What the icon element's own styles give the icon package's pictures. */
const ICON_STYLES = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const made = new Map<string, string>();

/**
 * The CSS `url(…)` of the icon package's picture `icon`, ready for `mask-image`
 * (`var(--icon)` in `.mask-icon`); an address that is not such a picture gives
 * `none` (no icon drawn).
 */
export function maskIcon(icon: string): string {
  let url = made.get(icon);
  if (url === undefined) {
    if (!icon.startsWith(SVG_DATA)) return 'none';
    const svg = icon.slice(SVG_DATA.length);
    const open = svg.indexOf('>');
    if (!svg.startsWith('<svg') || open < 0) return 'none';
    const styled = svg.slice(0, open + 1) + ICON_STYLES + svg.slice(open + 1);
    url = `url("${SVG_DATA}${encodeURIComponent(styled)}")`;
    made.set(icon, url);
  }
  return url;
}
