// XML of the chat server: a streaming reader for BOSH bodies over saxes, with
// limits on size, depth and element count, and a serializer for the elements
// the server builds or forwards. Text and attributes are always escaped here,
// so nothing a client sends can turn into markup.
import { StringDecoder } from 'node:string_decoder';
import { SaxesParser } from 'saxes';

export interface XmlElement {
  /** Local name. */
  name: string;
  /** Namespace URI ('' when none). */
  ns: string;
  /** Attributes by qualified name ("type", "xml:lang", "xmpp:restart"); namespace declarations excluded. */
  attrs: Record<string, string>;
  children: XmlElement[];
  /** Character data directly inside the element. */
  text: string;
}

export interface XmlLimits {
  /** Bytes of one body. */
  maxBytes: number;
  /** Nesting depth, the body element counting as 1. */
  maxDepth: number;
  /** Elements in one body. */
  maxElements: number;
}

export const DEFAULT_LIMITS: XmlLimits = { maxBytes: 256 * 1024, maxDepth: 24, maxElements: 4000 };

export class XmlError extends Error {}

/** Builds an element; `ns` is inherited on serialization when it equals the parent's. */
export function el(name: string, attrs: Record<string, string | undefined> = {}, children: (XmlElement | string)[] = [], ns = ''): XmlElement {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) clean[k] = v;
  const kids: XmlElement[] = [];
  let text = '';
  for (const c of children) {
    if (typeof c === 'string') text += c;
    else kids.push(c);
  }
  return { name, ns, attrs: clean, children: kids, text };
}

export const child = (e: XmlElement, name: string, ns?: string): XmlElement | undefined =>
  e.children.find((c) => c.name === name && (ns === undefined || c.ns === ns));

/** The first child in the namespace, whatever its name. */
export const childNs = (e: XmlElement, ns: string): XmlElement | undefined => e.children.find((c) => c.ns === ns);

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
export const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => ESC[c]);
// Characters XML 1.0 cannot carry at all are dropped rather than written.
// eslint-disable-next-line no-control-regex
const INVALID = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const escText = (s: string): string => esc(s.replace(INVALID, ''));

/**
 * Serializes an element; the namespace is declared where it differs from
 * `parentNs`. An element without namespace ('') inherits its parent's.
 */
export function serialize(e: XmlElement, parentNs = ''): string {
  let out = `<${e.name}`;
  const ns = e.ns === '' ? parentNs : e.ns;
  if (ns !== parentNs) out += ` xmlns="${esc(ns)}"`;
  for (const [k, v] of Object.entries(e.attrs)) {
    if (!/^[A-Za-z_][\w.\-:]*$/.test(k) || k === 'xmlns') continue;
    out += ` ${k}="${escText(v)}"`;
  }
  if (e.children.length === 0 && e.text === '') return `${out}/>`;
  out += `>${escText(e.text)}`;
  for (const c of e.children) out += serialize(c, ns);
  return `${out}</${e.name}>`;
}

/** A deep copy, so forwarded stanzas can be re-addressed without touching the original. */
export function clone(e: XmlElement): XmlElement {
  return { name: e.name, ns: e.ns, attrs: { ...e.attrs }, children: e.children.map(clone), text: e.text };
}

/**
 * Reads one BOSH body as it arrives. The body element's attributes are known
 * as soon as its start tag is read (`bodyAttrs`), so an error later in the
 * body can still be answered within its session.
 */
export class BodyReader {
  bodyAttrs: Record<string, string> | undefined;
  private readonly parser = new SaxesParser({ xmlns: true });
  // Chunks may split a multi-byte character.
  private readonly decoder = new StringDecoder('utf8');
  private readonly stack: XmlElement[] = [];
  private root: XmlElement | undefined;
  private bytes = 0;
  private elements = 0;
  private error: XmlError | undefined;

  constructor(private readonly limits: XmlLimits = DEFAULT_LIMITS) {
    const p = this.parser;
    p.on('doctype', () => this.fail('document type declarations are not allowed'));
    p.on('processinginstruction', (pi) => { if (pi.target !== 'xml') this.fail('processing instructions are not allowed'); });
    p.on('opentag', (tag) => {
      if (this.error) return;
      if (this.root && this.stack.length === 0) return this.fail('content after the body element');
      if (++this.elements > this.limits.maxElements) return this.fail('too many elements');
      if (this.stack.length + 1 > this.limits.maxDepth) return this.fail('elements nested too deeply');
      const attrs: Record<string, string> = {};
      for (const a of Object.values(tag.attributes)) {
        if (typeof a === 'string') continue;
        if (a.prefix === 'xmlns' || (a.prefix === '' && a.local === 'xmlns')) continue;
        attrs[a.prefix ? `${a.prefix}:${a.local}` : a.local] = a.value;
      }
      const e: XmlElement = { name: tag.local ?? tag.name, ns: tag.uri ?? '', attrs, children: [], text: '' };
      const parent = this.stack[this.stack.length - 1];
      if (parent) parent.children.push(e);
      else {
        this.root = e;
        this.bodyAttrs = attrs;
      }
      this.stack.push(e);
    });
    const onText = (t: string) => {
      if (this.error) return;
      const top = this.stack[this.stack.length - 1];
      if (top) top.text += t;
      else if (t.trim() !== '') this.fail('text outside the body element');
    };
    p.on('text', onText);
    p.on('cdata', onText);
    p.on('closetag', () => { this.stack.pop(); });
    p.on('error', (err) => this.fail(err.message));
  }

  private fail(message: string): void {
    if (!this.error) this.error = new XmlError(message);
  }

  /** Feeds a chunk; throws once the body is malformed or over a limit. */
  write(chunk: Buffer | string): void {
    if (this.error) throw this.error;
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    this.bytes += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    if (this.bytes > this.limits.maxBytes) this.fail('body too large');
    else {
      try { this.parser.write(text); } catch (err) { this.fail((err as Error).message); }
    }
    if (this.error) throw this.error;
  }

  /** The complete body element. */
  end(): XmlElement {
    if (!this.error) {
      try { this.parser.close(); } catch (err) { this.fail((err as Error).message); }
    }
    if (!this.error && (!this.root || this.stack.length > 0)) this.fail('incomplete body');
    if (this.error) throw this.error;
    return this.root!;
  }
}

/** Parses a whole document (stored stanzas). */
export function parseXml(text: string, limits: XmlLimits = { ...DEFAULT_LIMITS, maxBytes: 4 * 1024 * 1024 }): XmlElement {
  const r = new BodyReader(limits);
  r.write(text);
  return r.end();
}
