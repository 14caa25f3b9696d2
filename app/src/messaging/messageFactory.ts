// `messageFactory`: makes the reactive messages of rooms from their three
// sources (a received stanza, a history entry, a database row) and new own
// messages. Outside input is bounded here (and, for stanzas, by their parsers): an absurd id is no id (the message
// is then never stored or shown), an over-long text is cut, media attributes
// that are too long are left out, and a preview that is not a web address is
// dropped.
import { reactive } from 'vue';
import { APP_CONSTANTS } from '../core/constants';
import type { Media } from '../media/Media';
import { isWebAddress } from '../media/Media';
import type { AudioMedia } from '../media/AudioMedia';
import type { MessageRow } from '../storage/dbService';
import type { MessagingDeps } from './deps';
import { Message, type TempMedia } from './Message';
import type { Participant } from './Participant';
import type { IncomingContent } from './stanzaParsers';
import { MAX_STANZA } from './requestBatches';

const { MESSAGE_STATUSES, MESSAGE_STATES, MESSAGE_TYPES, MEDIA_TYPES, INTERNAL_MESSAGE_ACTIONS } = APP_CONSTANTS;

/** Longest message text kept; longer texts are cut here. */
export const MAX_BODY_LENGTH = 65536;
/**
 * Most bytes a message's text may take in its stanza: what is left of the
 * largest stanza the app sends once the rest of it (addresses, ids, a reply's
 * reference) has its room.
 */
export const MAX_BODY_BYTES = MAX_STANZA.bytes - 16 * 1024;
/** Longest message id accepted. */
export const MAX_ID_LENGTH = 512;
const MAX_SHORT_ATTR = 256;

/** Texts of the internal group messages by action; other actions read as an empty text. */
export const INTERNAL_MESSAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  [INTERNAL_MESSAGE_ACTIONS.JOIN]: 'Присоединился к группе',
  [INTERNAL_MESSAGE_ACTIONS.LEAVE]: 'Вышел из группы',
  [INTERNAL_MESSAGE_ACTIONS.KICK]: 'Удален из группы',
  [INTERNAL_MESSAGE_ACTIONS.MODERATOR]: 'Администратор группы',
});

export function internalMessageText(action: unknown): string {
  return typeof action === 'string' && Object.prototype.hasOwnProperty.call(INTERNAL_MESSAGE_TEXTS, action)
    ? INTERNAL_MESSAGE_TEXTS[action] : '';
}

/** The status of a server state ("sent", "received", "read"); none for anything else. */
export function statusOfState(state: unknown): string | null {
  switch (state) {
    case MESSAGE_STATES.SENT: return MESSAGE_STATUSES.SENT;
    case MESSAGE_STATES.DELIVERED: return MESSAGE_STATUSES.DELIVERED;
    case MESSAGE_STATES.READ: return MESSAGE_STATUSES.READ;
    default: return null;
  }
}

/** A usable message id, or null. */
export function messageId(value: unknown): string | null {
  const id = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return id !== '' && id.length <= MAX_ID_LENGTH ? id : null;
}

export function boundedBody(value: unknown): string {
  const body = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return body.length > MAX_BODY_LENGTH ? body.slice(0, MAX_BODY_LENGTH) : body;
}

/** Bytes a text takes in a stanza at most: UTF-8, with what XML escapes written out ("&" as "&amp;", …). */
export function stanzaTextBytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x26) n += 5;
    else if (c === 0x3c || c === 0x3e) n += 4;
    else if (c === 0x22 || c === 0x27) n += 6;
    else if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) { n += 4; i++; }
    else n += 3;
  }
  return n;
}

/**
 * Whether a text goes whole as one message: the peers' apps keep at most
 * `MAX_BODY_LENGTH` characters of a message, and a stanza over the request
 * limit never leaves the device.
 */
export function fitsOneMessage(body: string): boolean {
  return body.length <= MAX_BODY_LENGTH && stanzaTextBytes(body) <= MAX_BODY_BYTES;
}

/** A preview address from outside: only a web address is kept. */
const previewAddress = (value: unknown): string => (isWebAddress(value) ? value : '');

const bounded = (value: unknown, max: number): string => {
  const t = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return t.length <= max ? t : '';
};

export class MessageFactory {
  constructor(private readonly deps: MessagingDeps) {}

  private nowSeconds(): number {
    return Math.floor(this.deps.s.platform.clock.now() / 1000);
  }

  private make(
    participant: Participant, body: string, id: string | null, media: Media | AudioMedia | null, isFromUser: boolean,
    time: number, status: string | null, type: string, tempMedia: TempMedia | null = null,
  ): Message {
    return reactive(new Message(this.deps, participant, body, id, media, isFromUser, time, status, type, tempMedia)) as Message;
  }

  /** A new own message (status "отправляется..." unless told otherwise, time now unless given). */
  getMessage(
    participant: Participant, body: string, id: string, media: Media | AudioMedia | null, isFromUser = true,
    time?: number, status: string | null = MESSAGE_STATUSES.SENDING, type: string = MESSAGE_TYPES.REGULAR,
    tempMedia: TempMedia | null = null,
  ): Message {
    return this.make(participant, body, id, media, isFromUser, time ?? this.nowSeconds(), status, type, tempMedia);
  }

  /** A received message (read by `parseMessageContent`): arrived now, "доставлено", with its media. */
  getMessageFromStanza(content: IncomingContent, participant: Participant, type: string): Message {
    const m = content.media;
    const media = m ? this.mediaOf(m.id, m.thumbnail, m.type, m.urls, false) : null;
    const message = this.make(participant, content.body, content.id, media, false, this.nowSeconds(), MESSAGE_STATUSES.DELIVERED, type);
    message.replyTo = content.reply;
    return message;
  }

  /** A history entry (or a digest's last message). */
  getMessageFromJson(
    participant: Participant, body: unknown, id: unknown, isFromUser: boolean, time: unknown, state: unknown,
    media: unknown, type: unknown, action?: unknown,
  ): Message {
    let messageType = typeof type === 'string' ? type : MESSAGE_TYPES.REGULAR;
    let text = boundedBody(body);
    let record: Media | AudioMedia | null = null;
    if (media && typeof media === 'object' && !Array.isArray(media)) {
      const m = media as Record<string, unknown>;
      messageType = MESSAGE_TYPES.MEDIA;
      record = this.mediaOf(bounded(m.id, MAX_SHORT_ATTR), previewAddress(m.tn), bounded(m.type, MAX_SHORT_ATTR), m.urls, true);
    } else if (messageType === 'groupchat_internal') {
      messageType = MESSAGE_TYPES.INTERNAL;
      text = internalMessageText(action);
    } else if (messageType === 'groupchat') {
      messageType = MESSAGE_TYPES.REGULAR;
    }
    const ts = Number(time);
    return this.make(participant, text, messageId(id), record, !!isFromUser,
      Number.isFinite(ts) && ts > 0 ? Math.floor(ts) : this.nowSeconds(), statusOfState(state), messageType);
  }

  /** A stored row; its media record comes with `restoreMedia`. */
  getMessageFromDb(participant: Participant, row: MessageRow): Message {
    const ts = Number(row.timestamp);
    const message = this.make(participant, row.body ?? '', messageId(row.id), null, Number(row.isFromUser) === 1,
      Number.isFinite(ts) ? ts : 0, row.status ?? null, row.type ?? MESSAGE_TYPES.REGULAR);
    if (typeof row.roomId === 'string') message.setRoom(row.roomId);
    return message;
  }

  getMessageClass(): typeof Message {
    return Message;
  }

  /** A media record; `fromJson` when `urls` is an object (history) rather than JSON text. */
  private mediaOf(id: string, thumbnail: string, type: string, urls: unknown, fromJson: boolean): Media | AudioMedia {
    const { mediaFactory, audioMediaFactory } = this.deps;
    if (type === MEDIA_TYPES.AUDIO) {
      return fromJson ? audioMediaFactory.getAudioMediaFromJson(id, thumbnail, type, urls) : audioMediaFactory.getAudioMediaFromXml(id, thumbnail, type, urls);
    }
    return fromJson ? mediaFactory.getMediaFromJson(id, thumbnail, type, urls) : mediaFactory.getMediaFromXml(id, thumbnail, type, urls);
  }
}
