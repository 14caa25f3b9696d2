// `sanitizeHtml(html)`: the HTML of a news or post body made safe to put into the
// page with `v-html`. Text formatting, links and pictures stay; scripts, styles,
// frames, forms, event attributes and addresses other than http(s), mailto, tel
// and (for pictures) data:image are removed. Links lose any `target`, so that a
// tap goes through the links handler (linksHandler.ts) and nothing opens a window
// with access to this one.
//
//   <div v-links-handler v-html="sanitizeHtml(item.text)" />
//
// In a browser the page's own window is used; elsewhere (tests) `createSanitizer(window)`
// takes any window, such as a jsdom one.
import createDOMPurify, { type Config } from 'dompurify';

/** Bodies longer than this are cut before they are parsed (a body is a page of text, not megabytes). */
export const MAX_BODY_LENGTH = 500_000;

// An address with one of these schemes, or a relative one (no scheme before its first "/", "?" or "#").
const SAFE_URI = /^(?:https?:|mailto:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const SAFE_IMAGE = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button',
    'textarea', 'select', 'option', 'link', 'meta', 'base', 'svg', 'math', 'template', 'video', 'audio', 'source'],
  FORBID_ATTR: ['style', 'target', 'srcset', 'action', 'formaction', 'xlink:href', 'ping'],
  ALLOWED_URI_REGEXP: SAFE_URI,
  ALLOW_DATA_ATTR: false,
};

export type Sanitizer = (html: unknown) => string;

export function createSanitizer(win: Window): Sanitizer {
  const purify = createDOMPurify(win as unknown as Window & typeof globalThis);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    // Pictures: only web addresses and embedded pictures of common types.
    if (node.nodeName === 'IMG' && data.attrName === 'src' && !SAFE_IMAGE.test(data.attrValue.trim())) {
      data.keepAttr = false;
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer');
  });
  return (html: unknown) => {
    if (html === null || html === undefined) return '';
    const text = String(html);
    return purify.sanitize(text.length > MAX_BODY_LENGTH ? text.slice(0, MAX_BODY_LENGTH) : text, CONFIG) as string;
  };
}

let pageSanitizer: Sanitizer | null = null;

/** The page's sanitiser, made on first use; without a document nothing can be shown safely, so nothing is. */
export function sanitizeHtml(html: unknown): string {
  if (typeof window === 'undefined' || typeof window.document === 'undefined') return '';
  pageSanitizer ??= createSanitizer(window);
  return pageSanitizer(html);
}
