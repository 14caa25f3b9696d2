// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { createSanitizer, sanitizeHtml } from './sanitizeHtml';

/**
 * Built on a jsdom window of its own, so the tests that use it do not go through the page-wide
 * sanitiser that sanitizeHtml keeps.
 */
const sanitize = createSanitizer(new JSDOM('').window as unknown as Window);

/** Puts the sanitised body into a fresh document, as `v-html` does, and reports what could act. */
function inert(html: string): { scripts: number; handlers: string[]; badUrls: string[] } {
  // The result is text, so it is parsed a second time here: what counts is the tree a page would
  // build from it, since markup can change its nesting between two parses. jsdom does not run
  // scripts by default, so the tree is inspected, not executed.
  const dom = new JSDOM(`<div id="b">${sanitize(html)}</div>`);
  const root = dom.window.document.getElementById('b')!;
  const all = [...root.querySelectorAll('*')];
  return {
    scripts: root.querySelectorAll('script, iframe, object, embed, style, form, svg').length,
    handlers: all.flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
    badUrls: all.flatMap((el) => ['href', 'src', 'action', 'xlink:href']
      .map((n) => el.getAttribute(n) ?? '').filter((v) => /^\s*(javascript|vbscript|data:text)/i.test(v))),
  };
}

describe('sanitizeHtml', () => {
  it.each([
    ['a script tag', '<p>Итоги</p><script>window.hacked = 1</script>'],
    ['a picture with onerror', '<img src="x" onerror="window.hacked = 1">'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">ссылка</a>'],
    ['a javascript: link with entities and case', '<a href="JaVa&#x53;cript:alert(1)">x</a>'],
    ['a link with spaces before the scheme', '<a href=" javascript:alert(1)">x</a>'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg>'],
    ['an iframe', '<iframe src="javascript:alert(1)"></iframe>'],
    ['a data: text link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['a form button', '<form action="javascript:alert(1)"><button formaction="javascript:alert(1)">x</button></form>'],
    ['broken markup that closes a comment', '<!--><img src=x onerror=alert(1)>-->'],
    ['a style tag and attribute', '<style>body{display:none}</style><p style="background:url(javascript:alert(1))">x</p>'],
    ['a mutation-prone nesting', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ])('leaves %s inert', (_name, html) => {
    // Only the absence of active parts is checked; other remains, such as a link's text or a
    // picture without its handler, may stay.
    expect(inert(html)).toEqual({ scripts: 0, handlers: [], badUrls: [] });
  });

  it('keeps text formatting, web links and pictures', () => {
    // The target goes because the configuration forbids it, rel is added by the hook that runs on
    // links with an href, and the ampersand comes back escaped because the tree is written out as
    // HTML again.
    const out = sanitize('<p><b>Итоги</b> года: <a href="https://kavrel.kz/a?b=1&c=2" target="_blank">читать</a></p>'
      + '<img src="http://127.0.0.1/640_a.jpg" alt="a"><img src="data:image/png;base64,AAAA">');
    expect(out).toBe('<p><b>Итоги</b> года: <a href="https://kavrel.kz/a?b=1&amp;c=2" rel="noopener noreferrer">читать</a></p>'
      + '<img src="http://127.0.0.1/640_a.jpg" alt="a"><img src="data:image/png;base64,AAAA">');
  });

  it('keeps mailto links (the links handler refuses them) and drops picture sources that are no picture', () => {
    expect(sanitize('<a href="mailto:a@b.kz">a</a>')).toBe('<a href="mailto:a@b.kz" rel="noopener noreferrer">a</a>');
    // The picture hook drops just the attribute, as this address matches none of its patterns, so
    // an img element without a source remains.
    expect(sanitize('<img src="data:text/html;base64,AAAA">')).toBe('<img>');
  });

  it('answers empty text for nothing, cuts a huge body and never throws on odd input', () => {
    expect(sanitize(null)).toBe('');
    expect(sanitize(undefined)).toBe('');
    expect(sanitize(42)).toBe('42');
    // The input has 600,003 characters; the cut keeps 500,000 and the parser then closes the open
    // paragraph, which makes 500,004. The bound leaves room for such closing tags.
    expect(sanitize('<p>' + 'а'.repeat(600_000)).length).toBeLessThan(510_000);
  });

  it('works on the global window of the page', () => {
    // Needs the jsdom environment set at the top: without a global window, sanitizeHtml returns
    // empty text.
    expect(sanitizeHtml('<img src=x onerror=alert(1)>')).toBe('<img src="x">');
  });
});
