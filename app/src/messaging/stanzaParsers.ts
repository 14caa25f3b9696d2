// Received stanzas become typed records here, one parser per row of the chat
// client's handler table; the handlers act on the records and never read a
// stanza themselves. Every parser is a pure function of the element (and of the
// addresses it is told): it answers null for a stanza it does not take, bounds
// what a peer can make long (addresses, ids, texts, media attributes), and
// checks the sender where the protocol names one — what only the server may
// say (a roster push, the force-logout notice) counts only from the server.
import { APP_CONSTANTS, XMPP_CONSTANTS } from '../core/constants';
import { MAX_URLS_LENGTH, isWebAddress } from '../media/Media';
import { boundedBody, messageId } from './messageFactory';
import { attr, child, children, hasNamespace, text } from './stanzaReading';
import { jidBare, jidNode, jidResource } from './xmppPort';
import { REPLY_NS, readReplyRef, type ReplyRef } from './messageReply';

const { MESSAGE_TYPES, SUBSCRIPTION_TYPES } = APP_CONSTANTS;

export const NS_ROSTER = 'jabber:iq:roster';
/** Longest address taken from a stanza (the protocol's own limit); a longer one counts as missing. */
export const MAX_ADDRESS_LENGTH = 3071;
/** Longest media attribute (id, type) kept. */
export const MAX_MEDIA_ATTR_LENGTH = 256;
/** Longest subject text read as a group's name and picture. */
export const MAX_SUBJECT_LENGTH = 8000;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An address attribute: '' when missing or longer than an address can be. */
function address(el: Element | null | undefined, name: string): string {
  const value = attr(el, name);
  return value.length <= MAX_ADDRESS_LENGTH ? value : '';
}

/** A short attribute: '' when longer than `max`. */
function short(el: Element | null | undefined, name: string, max = MAX_MEDIA_ATTR_LENGTH): string {
  const value = attr(el, name);
  return value.length <= max ? value : '';
}

// ------------------------------------------------------------------ message content

/** The `media` child of a message, bounded; `urls` is the JSON text the media record reads. */
export interface IncomingMedia {
  id: string;
  thumbnail: string;
  type: string;
  urls: string;
}

/** What a received message carries: its id (null when missing or absurd), text and media. */
export interface IncomingContent {
  id: string | null;
  body: string;
  media: IncomingMedia | null;
  /** "media" when the message has a `media` child, otherwise "regular". */
  type: string;
  /** The message it replies to (its reply element), if any. */
  reply: ReplyRef | null;
}

/** The content of a message stanza (whatever its kind). */
export function parseMessageContent(stanza: Element): IncomingContent {
  const mediaEl = child(stanza, 'media');
  const media = mediaEl ? {
    id: short(mediaEl, 'id'),
    thumbnail: isWebAddress(attr(mediaEl, 'thumbnail')) ? attr(mediaEl, 'thumbnail') : '',
    type: short(mediaEl, 'type'),
    urls: short(mediaEl, 'urls', MAX_URLS_LENGTH),
  } : null;
  const bodyEl = child(stanza, 'body');
  return {
    id: messageId(attr(stanza, 'id')),
    body: boundedBody(bodyEl ? text(bodyEl) : ''),
    media,
    type: mediaEl ? MESSAGE_TYPES.MEDIA : MESSAGE_TYPES.REGULAR,
    reply: (() => {
      const replyEl = child(stanza, 'reply', REPLY_NS);
      return replyEl ? readReplyRef(attr(replyEl, 'id'), address(replyEl, 'to')) : null;
    })(),
  };
}

const hasContent = (stanza: Element) => !!child(stanza, 'body') || !!child(stanza, 'media');

// ------------------------------------------------------------------ one-to-one messages and chat states

/** A one-to-one message: a typing notice, a message with content, or both read from one stanza. */
export interface ChatMessageRecord {
  senderId: string;
  /** The sender is typing (a `composing` chat state). */
  typing: boolean;
  /** The message's content; null for a stanza without text or media. */
  content: IncomingContent | null;
}

export function parseChatMessage(stanza: Element): ChatMessageRecord | null {
  const senderId = jidNode(address(stanza, 'from'));
  if (!senderId) return null;
  return {
    senderId,
    typing: !!child(stanza, 'composing'),
    content: hasContent(stanza) ? parseMessageContent(stanza) : null,
  };
}

// ------------------------------------------------------------------ receipts, markers, acknowledgements

export type ReceiptKind = 'receipt' | 'marker' | 'ack';

/** A delivery receipt, a read marker or the server's acknowledgement, naming one of the user's messages. */
export interface ReceiptRecord {
  kind: ReceiptKind;
  senderId: string;
  id: string;
}

const RECEIPT_KINDS: Readonly<Record<string, ReceiptKind>> = {
  [XMPP_CONSTANTS.RECEIPTS]: 'receipt',
  [XMPP_CONSTANTS.CHATMARKERS]: 'marker',
  [XMPP_CONSTANTS.ACK]: 'ack',
};

/**
 * The `received` child in namespace `ns` (one of receipts, markers,
 * acknowledgements). An acknowledgement is the server's word that it stored
 * the message: it counts only from a bare address (the server speaks for the
 * conversation from the peer's bare address, or from its own domain); what a
 * peer sends carries the peer's full address, as the server stamps it.
 */
export function parseReceipt(stanza: Element, ns: string): ReceiptRecord | null {
  const kind = RECEIPT_KINDS[ns];
  if (!kind || attr(stanza, 'type') === 'error') return null;
  const from = address(stanza, 'from');
  if (kind === 'ack' && (from === '' || jidResource(from) !== '')) return null;
  const received = child(stanza, 'received', ns) ?? children(stanza, 'received').find((c) => hasNamespace(c, ns)) ?? null;
  const id = messageId(attr(received, 'id'));
  if (!received || !id) return null;
  return { kind, senderId: jidNode(from), id };
}

// ------------------------------------------------------------------ refusals

/** The server refused one of the user's messages: the room it was for (node of `from`), its id and the error condition. */
export interface MessageErrorRecord {
  senderId: string;
  id: string;
  /** The condition the error names ("policy-violation", "forbidden", …); '' when none. */
  condition: string;
}

const NS_STANZA_ERRORS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

/**
 * An error answer to a message. It counts only from a bare address (the
 * server answers for the conversation or group room the message was sent to;
 * a peer's own stanzas carry its full address).
 */
export function parseMessageError(stanza: Element): MessageErrorRecord | null {
  if (attr(stanza, 'type') !== 'error') return null;
  const from = address(stanza, 'from');
  const senderId = jidNode(from);
  const id = messageId(attr(stanza, 'id'));
  if (!senderId || jidResource(from) !== '' || !id) return null;
  const error = child(stanza, 'error');
  const named = children(error).find((c) => c.localName !== 'text' && hasNamespace(c, NS_STANZA_ERRORS));
  return { senderId, id, condition: named ? named.localName.slice(0, 64) : '' };
}

// ------------------------------------------------------------------ roster

export interface RosterItem {
  /** The contact's address as the roster names it. */
  jid: string;
  /** Its node (the employee's chat id), or the address when it has none. */
  id: string;
  /** One of "none", "to", "from", "both", "remove"; '' for anything else. */
  subscription: string;
}

export interface RosterRecord {
  items: RosterItem[];
}

const SUBSCRIPTIONS = new Set<string>([...Object.values(SUBSCRIPTION_TYPES), 'remove']);

/**
 * The roster's answer or a roster push. A push (`push`) counts only from the
 * user's own bare address or without `from` (the server's own); the answer to the
 * roster request is checked by the connection, which takes answers only from the
 * address asked. Null when nothing is listed.
 */
export function parseRoster(stanza: Element, options: { push: boolean; ownBareJid: string }): RosterRecord | null {
  if (options.push) {
    const from = attr(stanza, 'from');
    if (from !== '' && from !== options.ownBareJid) return null;
  }
  const items: RosterItem[] = [];
  for (const item of children(child(stanza, 'query'), 'item')) {
    const jid = address(item, 'jid');
    const id = jidNode(jid) || jid;
    if (!id) continue;
    const subscription = attr(item, 'subscription');
    items.push({ jid, id, subscription: SUBSCRIPTIONS.has(subscription) ? subscription : '' });
  }
  return items.length ? { items } : null;
}

// ------------------------------------------------------------------ presence and last activity

export type PresenceRecord =
  /** The answer to creating a group room: the room, at its bare address, is the user's new room. */
  | { kind: 'room-created'; roomAddress: string }
  /** Another group-room presence. */
  | { kind: 'room'; from: string; type: string }
  /** A contact asks to see the user's presence. */
  | { kind: 'subscribe'; from: string }
  | { kind: 'unavailable'; senderId: string }
  /** An available presence (no type) without `show`, or with `show` "chat": the contact is online. */
  | { kind: 'available'; senderId: string };

/**
 * A presence as a record. A contact's own presence comes from an address of
 * the chat domain (`chatDomain`); the other types a contact may send (probes,
 * answers to subscriptions, unknown ones) and presences of other addresses
 * say nothing about whether the contact is online and are dropped.
 */
export function parsePresence(stanza: Element, ownId: string, chatDomain: string): PresenceRecord | null {
  const from = address(stanza, 'from');
  const type = attr(stanza, 'type');
  if (child(stanza, 'x')) {
    if (attr(stanza, 'id') === 'new-room' && ownId !== '' && jidResource(from) === ownId) {
      return { kind: 'room-created', roomAddress: jidBare(from) };
    }
    return { kind: 'room', from, type };
  }
  if (type === 'subscribe') return from ? { kind: 'subscribe', from } : null;
  const bare = jidBare(from);
  const senderId = jidNode(bare);
  if (!senderId || bare.slice(senderId.length + 1) !== chatDomain) return null;
  if (type === 'unavailable') return { kind: 'unavailable', senderId };
  if (type !== '') return null;
  const show = child(stanza, 'show');
  return !show || text(show) === 'chat' ? { kind: 'available', senderId } : null;
}

/** A last-activity answer: seconds since the contact was last active (0: online now). */
export interface LastActivityRecord {
  senderId: string;
  seconds: number;
}

export function parseLastActivity(stanza: Element): LastActivityRecord | null {
  const query = child(stanza, 'query');
  const raw = attr(query, 'seconds').trim();
  if (!query || !/^\d{1,15}$/.test(raw)) return null;
  const senderId = jidNode(address(stanza, 'from'));
  return senderId ? { senderId, seconds: parseInt(raw, 10) } : null;
}

// ------------------------------------------------------------------ forced sign-out

/** The chat server's notice that another device took the account over: the SHA-1 of that device's id. */
export interface ForceLogoutRecord {
  deviceDigest: string;
}

/** Counts only from the chat server itself: `from` is exactly its bare domain. */
export function parseForceLogout(stanza: Element, serverDomain: string): ForceLogoutRecord | null {
  if (attr(stanza, 'from') !== serverDomain) return null;
  const x = child(stanza, 'x', XMPP_CONSTANTS.FORCE_LOGOUT) ?? child(stanza, 'x');
  const id = short(x, 'id');
  return id ? { deviceDigest: id.toLowerCase() } : null;
}

// ------------------------------------------------------------------ group rooms

/** Name and picture of a subject's JSON text; null when it is not such JSON. */
export interface SubjectRecord {
  name: string;
  picture: string;
}

export function parseSubject(raw: string): SubjectRecord | null {
  if (!raw || raw.length > MAX_SUBJECT_LENGTH) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null; // a plain-text subject names nothing
  }
  if (!isObject(v)) return null;
  if (typeof v.name !== 'string' && typeof v.picture !== 'string') return null;
  const name = typeof v.name === 'string' ? v.name.slice(0, 500) : '';
  const picture = typeof v.picture === 'string' && /^(https?:\/\/|img\/)/.test(v.picture) ? v.picture.slice(0, 2000) : '';
  return { name, picture };
}

/** What a group message does, in the order the client looks: typing, internal, content, subject. */
export type GroupEvent =
  | { kind: 'typing' }
  /** A membership change (`group` child): its action and the member it concerns. */
  | { kind: 'internal'; action: string; nick: string; id: string | null }
  | { kind: 'message'; content: IncomingContent }
  | { kind: 'subject' }
  | { kind: 'none' };

export interface GroupMessageRecord {
  /** The room's id (the node of its address). */
  roomId: string;
  /** The member who sent it (the address's resource); '' for the room itself. */
  sender: string;
  /** The parsed subject when the stanza has one (only a subject makes an unknown room). */
  subject: SubjectRecord | null;
  event: GroupEvent;
}

export function parseGroupMessage(stanza: Element): GroupMessageRecord | null {
  const from = address(stanza, 'from');
  const roomId = jidNode(from);
  if (!roomId) return null;
  const subjectEl = child(stanza, 'subject');
  const subject = subjectEl ? parseSubject(text(subjectEl)) : null;
  let event: GroupEvent;
  const group = child(stanza, 'group');
  if (child(stanza, 'composing')) event = { kind: 'typing' };
  else if (group) event = { kind: 'internal', action: short(group, 'action'), nick: short(group, 'nick', MAX_ADDRESS_LENGTH), id: messageId(attr(stanza, 'id')) };
  else if (hasContent(stanza)) event = { kind: 'message', content: parseMessageContent(stanza) };
  else if (subjectEl) event = { kind: 'subject' };
  else event = { kind: 'none' };
  return { roomId, sender: jidResource(from), subject, event };
}

/** A direct invitation to a group room. */
export interface InvitationRecord {
  /** The room's bare address. */
  roomJid: string;
  roomId: string;
}

export function parseInvitation(stanza: Element): InvitationRecord | null {
  if (attr(stanza, 'type') === 'error') return null;
  const x = child(stanza, 'x', XMPP_CONSTANTS.CONFERENCE) ?? child(stanza, 'x');
  const roomJid = jidBare(address(x, 'jid'));
  const roomId = jidNode(roomJid);
  return roomId ? { roomJid, roomId } : null;
}
