// Replies with the quoted message. A reply carries the standard reply element
// (the original's id and author) and, for the server's history and clients
// that know nothing of replies, a quote at the start of its body, marked as a
// fallback:
//
//   > Нурпеисова Айгерим:
//   > Сметы отправила на почту.
//   Спасибо, получил
//
// The stored and sent body is the whole text; the room shows the quote above
// the reply's own text (`splitReply`), also for replies read from the history,
// where only the body is kept.

export const REPLY_NS = 'urn:xmpp:reply:0';
export const FALLBACK_NS = 'urn:xmpp:fallback:0';
/** Characters of the original's text quoted at most. */
export const QUOTE_LENGTH = 150;
/** Characters of an id and an address taken from a peer's reply element at most. */
const MAX_REF = 300;

/** What a reply names: the original's id and its author's address. */
export interface ReplyRef {
  id: string;
  to: string;
}

/** The quote a reply is being written to (shown above the input). */
export interface ReplyDraft extends ReplyRef {
  senderName: string;
  text: string;
}

export interface SplitReply {
  quote: { name: string; text: string } | null;
  /** The reply's own text (the whole body when it quotes nothing). */
  text: string;
}

const QUOTE_LINE = /^> ?/;

/** The quote put before a reply's text. */
export function quoteFallback(senderName: string, originalBody: string): string {
  const own = splitReply(originalBody).text.replace(/\s+/g, ' ').trim();
  const text = own.length > QUOTE_LENGTH ? `${own.slice(0, QUOTE_LENGTH - 1)}…` : own;
  const name = String(senderName ?? '').replace(/\s+/g, ' ').trim();
  return `> ${name}:\n> ${text}\n`;
}

/** Length in code points, the unit of fallback ranges. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * Splits a body into its leading quote ("> Name:" then one or more lines
 * starting with ">") and the text after it. A body that does not start so is
 * all text.
 */
export function splitReply(body: string): SplitReply {
  const all = String(body ?? '');
  const lines = all.split('\n');
  const head = /^> ?(.+):\s*$/.exec(lines[0] ?? '');
  if (!head) return { quote: null, text: all };
  let i = 1;
  while (i < lines.length && QUOTE_LINE.test(lines[i])) i++;
  if (i === 1) return { quote: null, text: all };
  const text = lines.slice(i).join('\n');
  if (text.trim() === '') return { quote: null, text: all };
  return { quote: { name: head[1].trim(), text: lines.slice(1, i).map((l) => l.replace(QUOTE_LINE, '')).join('\n') }, text };
}

/** What finding a reply's original reads of the room's messages. */
export interface QuotedCandidate {
  id: string | null | undefined;
  body?: string;
}

const comparable = (text: string) => text.replace(/…$/, '').replace(/\s+/g, ' ').trim();

/**
 * Which message of the room a reply quotes: the one its reply element names,
 * or, for a reply read from the history (only its body is kept), the message
 * whose text starts with the quoted text.
 */
export function originalOf(reply: { id: string | null | undefined; body: string; replyTo: ReplyRef | null }): (m: QuotedCandidate) => boolean {
  const ref = reply.replyTo?.id;
  if (ref) return (m) => m.id === ref && m.id !== reply.id;
  const quoted = comparable(splitReply(reply.body).quote?.text ?? '');
  return (m) => quoted !== '' && m.id !== reply.id && comparable(splitReply(m.body ?? '').text).startsWith(quoted);
}

/** The reply element of a received stanza, trimmed to size; null without one or with an empty id. */
export function readReplyRef(id: string | null | undefined, to: string | null | undefined): ReplyRef | null {
  const ref = String(id ?? '').slice(0, MAX_REF);
  return ref ? { id: ref, to: String(to ?? '').slice(0, MAX_REF) } : null;
}
