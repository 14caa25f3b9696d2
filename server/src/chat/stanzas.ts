// Namespaces and small builders shared by the chat server's modules.
import { el, type XmlElement } from './xml';

/**
 * A bound stream ignores elements in any other namespace, so stanzas built for clients carry this
 * one.
 */
export const NS_CLIENT = 'jabber:client';
export const NS_STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';
export const NS_ROSTER = 'jabber:iq:roster';
export const NS_LAST = 'jabber:iq:last';
export const NS_PING = 'urn:xmpp:ping';
export const NS_DISCO_INFO = 'http://jabber.org/protocol/disco#info';
export const NS_DELAY = 'urn:xmpp:delay';
export const NS_RECEIPTS = 'urn:xmpp:receipts';
export const NS_MARKERS = 'urn:xmpp:chat-markers:0';
/**
 * XmppStream refuses a client's stanza with a direct child in this namespace or in
 * NS_FORCE_LOGOUT.
 */
export const NS_ACK = 'strophe:message:ack';
export const NS_FORCE_LOGOUT = 'strophe:force:logout';
export const NS_CONFERENCE = 'jabber:x:conference';
export const NS_CHATSTATES = 'http://jabber.org/protocol/chatstates';
export const NS_MUC = 'http://jabber.org/protocol/muc';
export const NS_MUC_USER = 'http://jabber.org/protocol/muc#user';
export const NS_MUC_OWNER = 'http://jabber.org/protocol/muc#owner';
export const NS_MUC_ADMIN = 'http://jabber.org/protocol/muc#admin';
export const NS_DATA = 'jabber:x:data';

export type ErrorType = 'auth' | 'cancel' | 'modify' | 'wait';

/** The error answer to a stanza: addressed back to its sender. */
export function stanzaError(e: XmlElement, type: ErrorType, condition: string): XmlElement {
  // Swaps the addresses and keeps the id, so the client can match the error to its request. The
  // original's children are not copied. Where the stanza had no usable sender, the caller sets
  // "to" itself, as XmppStream.refuse does with the stream's own address.
  return el(e.name, { type: 'error', id: e.attrs.id, from: e.attrs.to, to: e.attrs.from }, [
    el('error', { type }, [el(condition, {}, [], NS_STANZAS)]),
  ], NS_CLIENT);
}

/** The empty result of an iq. */
export const iqResult = (iq: XmlElement, children: XmlElement[] = []): XmlElement =>
  el('iq', { type: 'result', id: iq.attrs.id, from: iq.attrs.to, to: iq.attrs.from }, children, NS_CLIENT);
