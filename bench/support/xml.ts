// Small XML tree for the load client: answers parsed with saxes into plain
// elements (local name, namespace, attributes, children, text).
import { SaxesParser } from 'saxes';

export interface XmlElement {
  name: string;
  ns: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

/**
 * A stack holds the elements still open: an opened tag becomes a child of the one on top, and a
 * closed tag pops it. Malformed text makes saxes throw, since no error handler is set.
 */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const a of Object.values(tag.attributes)) {
      if (typeof a === 'string') continue;
      // The prefix stays in the key, so "xml:lang" and a plain "lang" on one element do not
      // overwrite each other.
      attrs[a.prefix ? `${a.prefix}:${a.local}` : a.local] = a.value;
    }
    const el: XmlElement = { name: tag.local ?? tag.name, ns: tag.uri ?? '', attrs, children: [], text: '' };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(el);
    else root = el;
    stack.push(el);
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1];
    // Only direct text is gathered: <a>x<b>y</b>z</a> gives "xz" for a and "y" for b.
    if (top) top.text += t;
  });
  parser.on('closetag', () => { stack.pop(); });
  parser.write(text).close();
  if (!root) throw new Error('empty XML document');
  return root;
}

/**
 * Looks at direct children only and returns the first match; without `ns` any namespace matches.
 */
export const child = (el: XmlElement, name: string, ns?: string): XmlElement | undefined =>
  el.children.find((c) => c.name === name && (ns === undefined || c.ns === ns));

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
/**
 * One pass over the input, so the "&" of an inserted entity is not escaped again.
 */
export const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => ESC[c]);
