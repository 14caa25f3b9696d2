// Reading received stanzas. Every helper tolerates missing parts and answers
// empty values instead of throwing, so a handler given a stanza without the
// attributes or children it reads simply ignores it.

/** An attribute's value, or '' when the element or the attribute is missing. */
export function attr(el: Element | null | undefined, name: string): string {
  return el?.getAttribute(name) ?? '';
}

/** The direct child elements, optionally only those of one name and namespace. */
export function children(el: Element | null | undefined, name?: string, ns?: string): Element[] {
  const found: Element[] = [];
  if (!el) return found;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== 1) continue;
    const e = n as Element;
    if (name !== undefined && (e.localName ?? e.nodeName) !== name) continue;
    if (ns !== undefined && e.namespaceURI !== ns) continue;
    found.push(e);
  }
  return found;
}

/** The first direct child of that name (and namespace, when given), or null. */
export function child(el: Element | null | undefined, name: string, ns?: string): Element | null {
  return children(el, name, ns)[0] ?? null;
}

/** The text content of an element, '' when missing. */
export function text(el: Element | null | undefined): string {
  return el?.textContent ?? '';
}

/** Whether the stanza itself or one of its direct children is in the namespace. */
export function hasNamespace(el: Element, ns: string): boolean {
  if (el.namespaceURI === ns || el.getAttribute('xmlns') === ns) return true;
  return children(el).some((c) => c.namespaceURI === ns || c.getAttribute('xmlns') === ns);
}
