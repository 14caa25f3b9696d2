// Writing messages to the archive that history, digests and unread counts
// are read from: one row per (sender, message id), whatever the number of
// times the sender sent it.
import crypto from 'node:crypto';
import type { ChatStore, ChatMessage, ChatType } from './chatStore';
import { child, type XmlElement } from './xml';

export const MAX_ID = 200;

/** The message id a client gave, or a new one when it gave none usable. */
export function messageId(stanza: XmlElement): string {
  const id = stanza.attrs.id;
  if (id && id.length <= MAX_ID) return id;
  const made = `srv-${crypto.randomBytes(9).toString('hex')}`;
  stanza.attrs.id = made;
  return made;
}

/** A `media` child as stored: JSON {"id","tn","type","urls":{format: url}}, or null. */
export function mediaJson(stanza: XmlElement): string | null {
  const m = child(stanza, 'media');
  if (!m) return null;
  let urls: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(m.attrs.urls ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') urls[k] = v;
    }
  } catch {
    urls = {};
  }
  return JSON.stringify({ id: m.attrs.id ?? '', tn: m.attrs.thumbnail ?? '', type: m.attrs.type ?? '', urls });
}

export const hasContent = (stanza: XmlElement): boolean => child(stanza, 'body') !== undefined || child(stanza, 'media') !== undefined;

/** The text as sent (a body is bounded by the size limit of a request). */
export function bodyText(stanza: XmlElement): string {
  return child(stanza, 'body')?.text ?? '';
}

export function archiveMessage(
  chat: ChatStore, stanza: XmlElement, sender: string, peer: string, type: ChatType, tsMs: number,
  action?: { action: string; user: string },
): { message: ChatMessage; inserted: boolean } {
  return chat.addMessage({
    sign: messageId(stanza),
    sender,
    peer,
    type,
    body: bodyText(stanza),
    media: mediaJson(stanza),
    groupAction: action?.action ?? null,
    groupActionUser: action?.user ?? null,
    tsMs,
  });
}
