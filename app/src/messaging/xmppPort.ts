// The XMPP facility the messaging code uses. One adapter implements it over the
// XMPP client library (the only module that imports that library); tests use a
// recording fake. Received stanzas are DOM elements, read with the helpers of
// `stanzaReading.ts`; stanzas to send are built with `StanzaBuilder`.

/** Attributes of an element to build; undefined values are left out. */
export type StanzaAttrs = Record<string, string | number | undefined>;

/** Builds one stanza: `c` adds a child and moves into it, `t` adds text, `up` moves back to the parent. */
export interface StanzaBuilder {
  c(name: string, attrs?: StanzaAttrs): StanzaBuilder;
  t(text: string): StanzaBuilder;
  up(): StanzaBuilder;
  /** The finished stanza as an element. */
  tree(): Element;
}

export interface StanzaFactory {
  msg(attrs?: StanzaAttrs): StanzaBuilder;
  pres(attrs?: StanzaAttrs): StanzaBuilder;
  iq(attrs?: StanzaAttrs): StanzaBuilder;
}

/** Statuses a connection reports. The numbers are ours; `RECONNECTED` (666) is none of them. */
export const XMPP_STATUS = {
  ERROR: 0,
  CONNECTING: 1,
  CONNFAIL: 2,
  AUTHENTICATING: 3,
  AUTHFAIL: 4,
  CONNECTED: 5,
  DISCONNECTED: 6,
  DISCONNECTING: 7,
} as const;
export type XmppStatus = (typeof XMPP_STATUS)[keyof typeof XMPP_STATUS];

/** Which stanzas a handler wants; a field left out matches anything. */
export interface HandlerMatch {
  /** Matches when the stanza itself or one of its direct children is in this namespace. */
  ns?: string;
  name?: 'message' | 'presence' | 'iq';
  type?: string;
  id?: string;
  /** The sender's address; a bare address also matches every full address of it. */
  from?: string;
}

/** A stanza handler; answering true keeps it registered. Handlers never survive their connection. */
export type StanzaHandler = (stanza: Element) => boolean;

export type HandlerRef = { readonly __handler: unique symbol };

/**
 * One connection to the chat server over BOSH, with the connection-manager
 * behaviour of the app: reconnection every 10 s while down (never after a close
 * with the reason "logout"), a ping after 20 s without anything received and a
 * close after 10 s without its answer, no automatic re-sending, and stanzas
 * other than presence held back (dropped) while not connected.
 */
export interface XmppConnection {
  readonly jid: string;
  /** True while connected and authenticated. */
  isConnected(): boolean;
  connect(jid: string, password: string, onStatus: (status: XmppStatus, condition?: string) => void): void;
  /** Closes the connection; the reason "logout" also ends automatic reconnection for good. */
  disconnect(reason: string): void;
  /** Closes and opens again at once with the same address, password and status callback. */
  reconnect(): void;
  send(stanza: StanzaBuilder | Element): void;
  /**
   * Sends an iq and calls back with its result or error stanza: null after `timeoutMs` without one,
   * and also when the connection is down (the iq is dropped) or is lost before the answer.
   */
  sendIQ(stanza: StanzaBuilder | Element, onResult?: (result: Element) => void, onError?: (error: Element | null) => void, timeoutMs?: number): void;
  addHandler(handler: StanzaHandler, match: HandlerMatch): HandlerRef;
  deleteHandler(ref: HandlerRef): void;
}

export interface XmppPort extends StanzaFactory {
  /** A new connection to the BOSH endpoint; nothing is sent until `connect`. */
  createConnection(boshUrl: string): XmppConnection;
  /** Parses XML text into an element (tests and history replays); null when it is not well-formed. */
  parse(xml: string): Element | null;
  /** Serialises an element (logs and tests). */
  serialize(stanza: Element): string;
}

/** Address helpers: the node is the text before the first "@", the resource the text after the first "/". */
export function jidNode(jid: string | null | undefined): string {
  if (!jid) return '';
  const at = jid.indexOf('@');
  return at < 0 ? '' : jid.slice(0, at);
}

export function jidBare(jid: string | null | undefined): string {
  if (!jid) return '';
  const slash = jid.indexOf('/');
  return slash < 0 ? jid : jid.slice(0, slash);
}

export function jidResource(jid: string | null | undefined): string {
  if (!jid) return '';
  const slash = jid.indexOf('/');
  return slash < 0 ? '' : jid.slice(slash + 1);
}
