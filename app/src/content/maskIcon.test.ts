/*
 * Runs maskIcon on two of the package's icons and on three inputs it must refuse, decoding the
 * address again to look at the SVG a mask would draw.
 */
import { describe, expect, it } from 'vitest';
import { chatbubbleOutline, heart } from 'ionicons/icons';
import { maskIcon } from './maskIcon';

/** The picture inside a `url("data:…")` made by maskIcon. */
function picture(url: string): string {
  const m = /^url\("data:image\/svg\+xml;utf8,(.*)"\)$/.exec(url);
  if (!m) throw new Error(`not a picture address: ${url}`);
  return decodeURIComponent(m[1]);
}

describe('mask icons', () => {
  it('keep the picture and give it the icon element\'s outline styles, in an address with nothing that ends the CSS string', () => {
    for (const icon of [chatbubbleOutline, heart]) {
      const url = maskIcon(icon);
      // The slice drops the five characters `url("` and the closing `")`, leaving the quoted text,
      // where a raw quote would end the string early.
      expect(url.slice(5, -2)).not.toMatch(/["\s\\]/);
      const svg = picture(url);
      expect(svg).toMatch(/^<svg [^>]*><style>[^<]*\.ionicon-fill-none\{fill:none\}[^<]*stroke-width:32px[^<]*<\/style>/);
      // With the added style element cut out, the package's markup must come back unchanged.
      expect(svg.replace(/<style>.*<\/style>/, '')).toBe(icon.slice('data:image/svg+xml;utf8,'.length));
    }
  });

  it.each([
    ['another address', 'https://example.org/icon.svg'],
    ['a picture that is no SVG', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
    ['an empty text', ''],
  ])('draw nothing for %s', (_n, icon) => {
    expect(maskIcon(icon)).toBe('none');
  });
});
