// A recording XMPP facility for Node tests. Stanzas are built and parsed with
// @xmldom/xmldom, so handlers read the same kind of elements as in the app.
// `FakeXmppConnection` keeps everything sent, lets the test answer iqs, and
// delivers injected stanzas to the registered handlers the way the real
// connection does: in registration order, a handler not answering true is
// removed, and no handler survives a disconnection.
import { DOMImplementation, DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { hasNamespace } from '../stanzaReading';
import {
  XMPP_STATUS,
  jidBare,
  type HandlerMatch,
  type HandlerRef,
  type StanzaAttrs,
  type StanzaBuilder,
  type StanzaHandler,
  type XmppConnection,
  type XmppPort,
  type XmppStatus,
} from '../xmppPort';

const NS_CLIENT = 'jabber:client';

type XDocument = ReturnType<DOMImplementation['createDocument']>;
let sharedDoc: XDocument | null = null;
function doc(): XDocument {
  if (!sharedDoc) sharedDoc = new DOMImplementation().createDocument(null, '', null);
  return sharedDoc;
}

function makeElement(name: string, attrs: StanzaAttrs | undefined, parentNs: string | null): Element {
  const d = doc();
  const ns = attrs?.xmlns !== undefined ? String(attrs.xmlns) : parentNs;
  const el = (ns ? d.createElementNS(ns, name) : d.createElement(name)) as unknown as Element;
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value !== undefined) el.setAttribute(key, String(value));
  }
  return el;
}

class FakeStanzaBuilder implements StanzaBuilder {
  private readonly root: Element;
  private node: Element;

  constructor(name: string, attrs?: StanzaAttrs) {
    // Top-level stanzas are in the client namespace unless told otherwise.
    const withNs = name === 'message' || name === 'presence' || name === 'iq' ? { xmlns: NS_CLIENT, ...attrs } : attrs;
    this.root = makeElement(name, withNs, null);
    this.node = this.root;
  }

  c(name: string, attrs?: StanzaAttrs): StanzaBuilder {
    // A child without its own namespace is in its parent's, as a receiver parsing it would see.
    const el = makeElement(name, attrs, this.node.namespaceURI);
    this.node.appendChild(el);
    this.node = el;
    return this;
  }

  t(text: string): StanzaBuilder {
    this.node.appendChild(doc().createTextNode(text) as unknown as Node);
    return this;
  }

  up(): StanzaBuilder {
    const parent = this.node.parentNode;
    if (parent && parent.nodeType === 1) this.node = parent as Element;
    return this;
  }

  tree(): Element {
    return this.root;
  }
}

function toElement(stanza: StanzaBuilder | Element): Element {
  return typeof (stanza as StanzaBuilder).tree === 'function' ? (stanza as StanzaBuilder).tree() : (stanza as Element);
}

export function parseXml(xml: string): Element | null {
  let failed = false;
  const parser = new DOMParser({
    onError: (level: string) => {
      if (level !== 'warning') failed = true;
    },
  });
  try {
    const parsed = parser.parseFromString(xml, 'text/xml');
    if (failed || !parsed.documentElement) return null;
    return parsed.documentElement as unknown as Element;
  } catch {
    return null;
  }
}

export function serializeXml(stanza: Element): string {
  return new XMLSerializer().serializeToString(stanza as never);
}

/** Whether a stanza is what a handler registered for (see `HandlerMatch`). */
export function matchesHandler(stanza: Element, match: HandlerMatch): boolean {
  if (match.name !== undefined && (stanza.localName ?? stanza.nodeName) !== match.name) return false;
  if (match.type !== undefined && stanza.getAttribute('type') !== match.type) return false;
  if (match.id !== undefined && stanza.getAttribute('id') !== match.id) return false;
  if (match.from !== undefined) {
    const from = stanza.getAttribute('from') ?? '';
    // A bare address given as the filter also accepts any resource of it.
    const ok = from === match.from || (!match.from.includes('/') && jidBare(from) === match.from);
    if (!ok) return false;
  }
  if (match.ns !== undefined && !hasNamespace(stanza, match.ns)) return false;
  return true;
}

interface RegisteredHandler {
  ref: HandlerRef;
  handler: StanzaHandler;
  match: HandlerMatch;
}

export interface PendingIq {
  id: string;
  stanza: Element;
  onResult?: (result: Element) => void;
  onError?: (error: Element | null) => void;
  timeoutMs?: number;
}

/** Answers an iq as it is sent: an element (type "error" goes to the error callback), null for a timeout, undefined to leave it pending. */
export type IqResponder = (iq: Element) => Element | string | null | undefined;

export interface FakeConnectionOptions {
  jid?: string;
  connected?: boolean;
  boshUrl?: string;
}

export class FakeXmppConnection implements XmppConnection {
  jid: string;
  readonly boshUrl: string;
  /** Everything sent while connected (and presence at any time), iqs included, in order. */
  readonly sent: Element[] = [];
  /** Non-presence stanzas sent while not connected: the real connection drops them. */
  readonly dropped: Element[] = [];
  readonly pendingIqs = new Map<string, PendingIq>();
  readonly connectCalls: { jid: string; password: string }[] = [];
  readonly disconnectReasons: string[] = [];
  reconnectCount = 0;
  /** When set, called for each iq sent; its answer is delivered on the next microtask. */
  responder: IqResponder | null = null;

  private connected: boolean;
  private onStatus: ((status: XmppStatus, condition?: string) => void) | null = null;
  private handlers: RegisteredHandler[] = [];
  private iqSeq = 0;

  constructor(options: FakeConnectionOptions = {}) {
    this.jid = options.jid ?? '';
    this.connected = options.connected ?? false;
    this.boshUrl = options.boshUrl ?? '';
  }

  isConnected(): boolean {
    return this.connected;
  }

  connect(jid: string, password: string, onStatus: (status: XmppStatus, condition?: string) => void): void {
    this.jid = jid;
    this.onStatus = onStatus;
    this.connectCalls.push({ jid, password });
  }

  disconnect(reason: string): void {
    this.disconnectReasons.push(reason);
    if (this.connected || this.onStatus) this.emitStatus(XMPP_STATUS.DISCONNECTED, reason);
  }

  /** Closes and opens again at once: a DISCONNECTED then a CONNECTED status. */
  reconnect(): void {
    this.reconnectCount++;
    this.emitStatus(XMPP_STATUS.DISCONNECTED);
    this.emitStatus(XMPP_STATUS.CONNECTED);
  }

  /** Changes the connected flag without telling the status callback. */
  setConnected(connected: boolean): void {
    this.connected = connected;
  }

  /** Reports a status to the callback given to `connect`; CONNECTED sets the flag, anything else clears it. */
  emitStatus(status: XmppStatus, condition?: string): void {
    this.connected = status === XMPP_STATUS.CONNECTED;
    if (status === XMPP_STATUS.DISCONNECTED) this.dropAllHandlers();
    this.onStatus?.(status, condition);
  }

  dropAllHandlers(): void {
    this.handlers = [];
  }

  send(stanza: StanzaBuilder | Element): void {
    const el = toElement(stanza);
    if (!this.connected && (el.localName ?? el.nodeName) !== 'presence') {
      this.dropped.push(el);
      return;
    }
    this.sent.push(el);
  }

  sendIQ(
    stanza: StanzaBuilder | Element,
    onResult?: (result: Element) => void,
    onError?: (error: Element | null) => void,
    timeoutMs?: number,
  ): void {
    const el = toElement(stanza);
    if (!el.getAttribute('id')) el.setAttribute('id', `fake-iq-${++this.iqSeq}`);
    const id = el.getAttribute('id') as string;
    this.sent.push(el);
    this.pendingIqs.set(id, { id, stanza: el, onResult, onError, timeoutMs });
    const responder = this.responder;
    if (responder) {
      void Promise.resolve().then(() => {
        const answer = responder(el);
        if (answer === undefined) return;
        if (answer === null) this.timeOutIQ(id);
        else this.answerIQ(id, answer);
      });
    }
  }

  /** Answers a pending iq; an answer of type "error" goes to its error callback. */
  answerIQ(id: string, result: Element | string): void {
    const pending = this.pendingIqs.get(id);
    if (!pending) throw new Error(`no pending iq ${id}`);
    const el = typeof result === 'string' ? parseXml(result) : result;
    if (!el) throw new Error(`answer to iq ${id} is not well-formed`);
    this.pendingIqs.delete(id);
    if (el.getAttribute('type') === 'error') pending.onError?.(el);
    else pending.onResult?.(el);
  }

  /** Ends a pending iq without an answer, as its timeout does. */
  timeOutIQ(id: string): void {
    const pending = this.pendingIqs.get(id);
    if (!pending) throw new Error(`no pending iq ${id}`);
    this.pendingIqs.delete(id);
    pending.onError?.(null);
  }

  addHandler(handler: StanzaHandler, match: HandlerMatch): HandlerRef {
    const ref = {} as HandlerRef;
    this.handlers.push({ ref, handler, match: { ...match } });
    return ref;
  }

  deleteHandler(ref: HandlerRef): void {
    this.handlers = this.handlers.filter((h) => h.ref !== ref);
  }

  /** How many handlers are registered now. */
  handlerCount(): number {
    return this.handlers.length;
  }

  /**
   * Delivers a received stanza (an element or XML text) to every matching
   * handler in registration order; answers how many ran. A handler added
   * while delivering waits for the next stanza.
   */
  inject(stanza: Element | string): number {
    const el = typeof stanza === 'string' ? parseXml(stanza) : stanza;
    if (!el) throw new Error('injected stanza is not well-formed');
    let ran = 0;
    for (const h of [...this.handlers]) {
      if (!this.handlers.includes(h) || !matchesHandler(el, h.match)) continue;
      ran++;
      const keep = h.handler(el);
      if (keep !== true) this.handlers = this.handlers.filter((x) => x !== h);
    }
    return ran;
  }

  sentXml(): string[] {
    return this.sent.map(serializeXml);
  }

  /** Sent stanzas of one name ("message", "presence", "iq"). */
  sentOf(name: string): Element[] {
    return this.sent.filter((el) => (el.localName ?? el.nodeName) === name);
  }

  lastSent(): Element | undefined {
    return this.sent[this.sent.length - 1];
  }

  clearSent(): void {
    this.sent.length = 0;
    this.dropped.length = 0;
  }
}

/** The builders alone, for code that only needs a `StanzaFactory`. */
export const fakeStanzaFactory = {
  msg: (attrs?: StanzaAttrs): StanzaBuilder => new FakeStanzaBuilder('message', attrs),
  pres: (attrs?: StanzaAttrs): StanzaBuilder => new FakeStanzaBuilder('presence', attrs),
  iq: (attrs?: StanzaAttrs): StanzaBuilder => new FakeStanzaBuilder('iq', attrs),
};

export class FakeXmppPort implements XmppPort {
  /** Every connection created, newest last. */
  readonly connections: FakeXmppConnection[] = [];

  msg(attrs?: StanzaAttrs): StanzaBuilder {
    return fakeStanzaFactory.msg(attrs);
  }
  pres(attrs?: StanzaAttrs): StanzaBuilder {
    return fakeStanzaFactory.pres(attrs);
  }
  iq(attrs?: StanzaAttrs): StanzaBuilder {
    return fakeStanzaFactory.iq(attrs);
  }

  createConnection(boshUrl: string): FakeXmppConnection {
    const connection = new FakeXmppConnection({ boshUrl });
    this.connections.push(connection);
    return connection;
  }

  /** The connection created last (throws when none was). */
  get lastConnection(): FakeXmppConnection {
    const last = this.connections[this.connections.length - 1];
    if (!last) throw new Error('no connection created');
    return last;
  }

  parse(xml: string): Element | null {
    return parseXml(xml);
  }

  serialize(stanza: Element): string {
    return serializeXml(stanza);
  }
}
