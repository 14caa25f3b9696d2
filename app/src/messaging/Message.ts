// `Message`: one entry of a conversation (text, media file or internal group
// message) with its delivery status, the stanza that carries it, the receipts
// that answer it, the upload of its media file and its storage.
import { markRaw } from 'vue';
import { APP_CONSTANTS } from '../core/constants';
import type { TimerId, UploadHandle } from '../platform/ports';
import type { Media } from '../media/Media';
import { AudioMedia } from '../media/AudioMedia';
import type { StanzaAttrs } from './xmppPort';
import type { MessagingDeps } from './deps';
import type { Participant } from './Participant';
import type { NewMessageRow } from '../storage/dbService';
import { canChangeStatus } from './messageStatus';
import { pendingFileKey, pendingRecordKey } from './pendingUploads';
import { FALLBACK_NS, REPLY_NS, codePoints, splitReply, type ReplyRef } from './messageReply';
import { NO_ANSWER_TEXT } from './messageRefusal';

const { MESSAGE_STATUSES, MESSAGE_TYPES, MEDIA_TYPES, CHAT_TYPES, XMPP_CONSTANTS } = APP_CONSTANTS;

export const SENDING_TIMEOUT_MS = 15000;
export const COPIED_TEXT = 'Сообщение скопировано';
export const COPIED_TOAST_MS = 2000;
/** The scroll position of a message: its top this many points below the list's top edge. */
export const SCROLL_OFFSET = 30;
/** Side of the preview picture of a video being uploaded. */
export const VIDEO_PREVIEW_SIZE = 200;

/** MIME types of uploads by lower-cased file extension; anything else is sent untyped. */
export const UPLOAD_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mp4: 'video/mp4',
  '3gpp': 'audio/3gpp',
  wav: 'audio/x-wav',
  m4a: 'audio/mpeg',
  amr: 'audio/amr',
});

/** A media file not uploaded yet, with where its message goes once it is. */
export interface TempMedia {
  path: string;
  mediaType: string;
  receiver: string;
  roomType: string;
  roomId: string;
}

/** The chat server's description of an uploaded file. */
export interface UploadedFile {
  id: string;
  uri: string;
  thumbnail: string;
  type: string;
  alt: Record<string, unknown> | null;
}

/** The last path segment of a file address, lower-cased, and the MIME type of its extension. */
export function uploadFileName(fileURL: string): { name: string; type: string } {
  const path = String(fileURL ?? '').split(/[?#]/)[0];
  const name = (path.split('/').pop() ?? '').toLowerCase();
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1);
  return { name, type: Object.prototype.hasOwnProperty.call(UPLOAD_MIME_TYPES, ext) ? UPLOAD_MIME_TYPES[ext] : '' };
}

/** The upload answer (JSON text or an object): the file of a true `status`; anything else fails with the answer's `error`. */
export function readUploadAnswer(data: unknown): UploadedFile {
  let answer: unknown = data;
  if (typeof data === 'string') {
    try { answer = JSON.parse(data); } catch { throw new Error('upload answer is not JSON'); }
  }
  if (!answer || typeof answer !== 'object') throw new Error('upload answer is not JSON');
  const a = answer as { status?: unknown; file?: unknown; error?: unknown };
  if (a.status !== true) throw a.error ?? new Error('upload refused');
  const f = a.file && typeof a.file === 'object' ? (a.file as Record<string, unknown>) : null;
  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  if (!f || str(f.uri) === '') throw new Error('upload answer names no file');
  const alt = f.alt && typeof f.alt === 'object' && !Array.isArray(f.alt) ? (f.alt as Record<string, unknown>) : null;
  return { id: str(f.id), uri: str(f.uri), thumbnail: str(f.thumbnail), type: str(f.type), alt };
}

interface MessageCtx {
  deps: MessagingDeps;
  /** The status an own message shows once the changes waiting for the next turn have applied. */
  pending: string | null | undefined;
  pendingCount: number;
  /** The status last written to the stored row (incoming messages keep another one in memory). */
  stored: string | null | undefined;
  /** The room whose stored message this is, once it is known (a message is its room, sender and id). */
  roomId: string | null;
  /** The peer's read marker named this own message before the server acknowledged it. */
  readByPeer: boolean;
  /** An upload of the pending file is running: a resend meanwhile starts no second one. */
  uploading: boolean;
  /** The message waits for its upload stored, with its file kept (`keepPending`). */
  keptPending: boolean;
}

export class Message {
  participant: Participant;
  time: number;
  body: string;
  id: string | null;
  media: Media | AudioMedia | null;
  isFromUser: boolean;
  status: string | null;
  type: string;
  sendingTimeout: TimerId | null = null;
  tempMedia: TempMedia | null;
  fileTransfer: UploadHandle | null = null;
  mediaUploadData = { total: 0, loaded: 0 };
  /** The local file shown in the thumbnail area while a photo uploads. */
  localPreview = '';
  /** The message this one replies to (its body starts with the quote); null for others. */
  replyTo: ReplyRef | null = null;
  /** Why this own message is not sent (refused, or not acknowledged in time; shown under "не отправлено"); '' otherwise. */
  failure = '';
  private readonly ctx: MessageCtx;

  constructor(
    deps: MessagingDeps, participant: Participant, body: string, id: string | null, media: Media | AudioMedia | null,
    isFromUser: boolean, time: number, status: string | null, type: string, tempMedia: TempMedia | null = null,
  ) {
    this.ctx = markRaw({
      deps, pending: undefined, pendingCount: 0, stored: undefined, roomId: null, readByPeer: false, uploading: false, keptPending: false,
    });
    this.participant = participant;
    this.body = body;
    this.id = id;
    this.media = media;
    this.isFromUser = isFromUser;
    this.time = time;
    this.status = status;
    this.type = type;
    this.tempMedia = tempMedia;
  }

  /** Tells the message which room it belongs to, so that status changes reach its stored row. */
  setRoom(roomId: string): void {
    this.ctx.roomId = roomId;
  }

  /** Whether the peer's read marker named this own message while it waited for the acknowledgement. */
  get readByPeer(): boolean {
    return this.ctx.readByPeer;
  }

  /** The peer read this own message before the server acknowledged it: the acknowledgement (or a receipt) makes it read. */
  noteReadByPeer(): void {
    this.ctx.readByPeer = true;
  }

  private get clock() {
    return this.ctx.deps.s.platform.clock;
  }

  /** The status as it is or, for an own message with a change waiting for the next turn, as it will be. */
  get currentStatus(): string | null {
    return this.ctx.pending !== undefined ? this.ctx.pending : this.status;
  }

  /** The status the stored row has: an own message's current one, an incoming one's last written (its shown status stays as made). */
  get storedStatus(): string | null {
    if (this.isFromUser) return this.currentStatus;
    return this.ctx.stored !== undefined ? this.ctx.stored : this.status;
  }

  get isMedia(): boolean {
    return this.type === MESSAGE_TYPES.MEDIA || this.media !== null;
  }

  /**
   * Changes the status. An own message shows the change on the next turn and
   * only moves forward (see `canChangeStatus`); an incoming one keeps the status
   * it was made with. The stored row follows in both cases, and every change
   * cancels the pending send timer.
   */
  setStatus(status: string): void {
    if (this.isFromUser && !canChangeStatus(this.currentStatus, status)) return;
    this.cancelSendingTimeout();
    if (this.isFromUser) {
      const ctx = this.ctx;
      ctx.pending = status;
      ctx.pendingCount++;
      this.clock.setTimeout(() => {
        this.status = status;
        if (--ctx.pendingCount === 0) ctx.pending = undefined;
      }, 0);
    }
    this.ctx.stored = status;
    if (this.id && this.ctx.roomId !== null) {
      void this.ctx.deps.s.dbService.updateMessageStatus(this.ctx.roomId, this.participant.id, this.id, status);
    }
  }

  setSendingTimeout(): void {
    // An earlier timer keeps running; the field holds the latest.
    this.sendingTimeout = this.clock.setTimeout(() => {
      if (this.currentStatus !== MESSAGE_STATUSES.SENDING) return;
      this.failure = NO_ANSWER_TEXT;
      this.setStatus(MESSAGE_STATUSES.NOT_SENT);
    }, SENDING_TIMEOUT_MS);
  }

  cancelSendingTimeout(): void {
    this.clock.clearTimeout(this.sendingTimeout);
    this.sendingTimeout = null;
  }

  /** The message stanza, without sending it. */
  buildStanza(receiverJid: string, roomType: string) {
    const b = this.ctx.deps.xmpp.msg({ to: receiverJid, type: roomType, id: this.id ?? undefined })
      .c('body').t(this.body ?? '').up();
    if (this.isMedia && this.media) b.c('media', mediaAttributes(this.media)).up();
    else if (!this.isMedia) b.c('active', { xmlns: XMPP_CONSTANTS.CHATSTATES }).up();
    if (this.replyTo) {
      b.c('reply', { xmlns: REPLY_NS, to: this.replyTo.to, id: this.replyTo.id }).up();
      // The quote at the start of the body is there for those who show no replies.
      const body = this.body ?? '';
      const quoted = codePoints(body) - codePoints(splitReply(body).text);
      if (quoted > 0) b.c('fallback', { xmlns: FALLBACK_NS, for: REPLY_NS }).c('body', { start: '0', end: String(quoted) }).up().up();
    }
    return b;
  }

  /** Sends the message stanza and starts a new 15-second timer; a missing connection is left to the timer. */
  send(receiverJid: string, roomType: string): true {
    this.failure = '';
    if (this.currentStatus !== MESSAGE_STATUSES.SENDING) this.setStatus(MESSAGE_STATUSES.SENDING);
    this.setSendingTimeout();
    // Without a connection the stanza is lost; the timer turns the message "не отправлено".
    this.ctx.deps.connectionService.send(this.buildStanza(receiverJid, roomType));
    return true;
  }

  /** Sends again; a media message uploads again (unless its upload is still running). */
  resend(receiverJid: string, roomType: string): void {
    if (this.tempMedia) void this.sendMedia();
    // A media message whose file is gone cannot be sent: it stays unsent.
    else if (this.type === MESSAGE_TYPES.MEDIA && !this.media) this.setStatus(MESSAGE_STATUSES.NOT_SENT);
    else this.send(receiverJid, roomType);
  }

  private sendReceipt(receiverJid: string, roomType: string, ns: string): void {
    if (roomType !== CHAT_TYPES.CHAT || !this.id) return;
    // Kept until the server is known to have it, and sent again on the next connection otherwise.
    this.ctx.deps.connectionService.sendConfirmed(this.ctx.deps.xmpp.msg({ to: receiverJid, type: CHAT_TYPES.CHAT }).c('received', { xmlns: ns, id: this.id }));
  }

  /** The delivery receipt alone, for a message made "доставлено" (one received now). */
  sendDeliveryReceipt(receiverJid: string, roomType: string): void {
    this.sendReceipt(receiverJid, roomType, XMPP_CONSTANTS.RECEIPTS);
  }

  notifyThatDelivered(receiverJid: string, roomType: string): void {
    this.sendReceipt(receiverJid, roomType, XMPP_CONSTANTS.RECEIPTS);
    this.setStatus(MESSAGE_STATUSES.DELIVERED);
  }

  notifyThatRead(receiverJid: string, roomType: string): void {
    this.sendReceipt(receiverJid, roomType, XMPP_CONSTANTS.CHATMARKERS);
    this.setStatus(MESSAGE_STATUSES.READ);
  }

  /** The message as stored: the status the device keeps (own messages: the current one) and the media row. */
  storedRow(roomId: string): NewMessageRow | null {
    if (!this.id) return null;
    this.setRoom(roomId);
    const status = this.storedStatus;
    const m = this.media;
    return {
      id: this.id, roomId, senderId: this.participant.id, isFromUser: this.isFromUser, timestamp: this.time,
      body: this.body, status, type: this.type,
      media: m ? { id: m.id, thumbnail: m.thumbnail, type: m.type, urls: m.urls } : null,
    };
  }

  /** Stores the message (and its media row); none for a message without id or one already stored (same room, sender and id). */
  async save(roomId: string): Promise<Message | null> {
    const row = this.storedRow(roomId);
    if (!row) return null;
    try {
      await this.ctx.deps.s.dbService.insertMessage(row.id, roomId, row.senderId, row.isFromUser ? 1 : 0, row.timestamp, row.body, row.status, row.type);
    } catch (e) {
      if ((e as { code?: unknown })?.code === 6) return null;
      throw e;
    }
    if (this.media) await this.media.save(roomId, row.senderId, row.id);
    if (this.replyTo) await this.ctx.deps.s.dbService.insertReply(roomId, row.senderId, row.id, this.replyTo.id, this.replyTo.to);
    return this;
  }

  /** Loads the media record of a stored message. */
  async restoreMedia(): Promise<void> {
    if (!this.id || this.ctx.roomId === null) return;
    const row = await this.ctx.deps.s.dbService.getMediaByMessageId(this.ctx.roomId, this.participant.id, this.id);
    if (!row) return;
    const { mediaFactory, audioMediaFactory } = this.ctx.deps;
    this.media = row.type === MEDIA_TYPES.AUDIO
      ? audioMediaFactory.getAudioMediaFromXml(row.id, row.thumbnail, row.type, row.urls)
      : mediaFactory.getMediaFromXml(row.id, row.thumbnail, row.type, row.urls);
  }

  /**
   * Uploads the pending file, then sends and stores the message. Any failure
   * (a cancelled upload included) leaves it "не отправлено" with the pending
   * file kept, so that a resend uploads again.
   */
  async sendMedia(): Promise<void> {
    const temp = this.tempMedia;
    if (!temp || this.ctx.uploading) return;
    this.ctx.uploading = true;
    try {
      await this.uploadAndSend(temp);
    } finally {
      this.ctx.uploading = false;
    }
  }

  private async uploadAndSend(temp: TempMedia): Promise<void> {
    const { mediaFactory, audioMediaFactory } = this.ctx.deps;
    const audio = temp.mediaType === MEDIA_TYPES.AUDIO;
    this.media = audio
      ? audioMediaFactory.getAudioMediaFromXml('', '', temp.mediaType, '')
      : mediaFactory.getMediaFromXml('', '', temp.mediaType, '');
    if (this.currentStatus !== MESSAGE_STATUSES.SENDING) this.setStatus(MESSAGE_STATUSES.SENDING);
    this.showLocalPreview(temp);
    let file: UploadedFile;
    try {
      file = await this.uploadMedia(temp.path, temp.mediaType);
    } catch {
      this.setStatus(MESSAGE_STATUSES.NOT_SENT);
      return;
    }
    const type = file.type || temp.mediaType;
    this.media = type === MEDIA_TYPES.AUDIO
      ? audioMediaFactory.getAudioMedia(file.id, file.uri, file.thumbnail, type, file.alt)
      : mediaFactory.getMedia(file.id, file.uri, file.thumbnail, type, file.alt);
    this.send(temp.receiver, temp.roomType);
    try {
      if (this.ctx.keptPending && this.id) {
        // Stored while it waited: its media row is added, and the kept file let go.
        if (this.media) await this.media.save(temp.roomId, this.participant.id, this.id);
      } else {
        await this.save(temp.roomId);
      }
    } catch {
      // sent all the same; the row is missing until the history brings it
    }
    this.tempMedia = null;
    void this.forgetPending();
  }

  /**
   * Keeps a media message that waits for its upload: the picked file (by the
   * platform, beyond a restart) and, in the key-value store, what the upload
   * needs, then the message itself, so that a reload shows it again and the
   * next connection sends it. Where files cannot be kept, nothing is.
   */
  async keepPending(): Promise<void> {
    const temp = this.tempMedia;
    const files = this.ctx.deps.s.platform.files;
    if (!temp || !this.id || !files.keep) return;
    try {
      await files.keep(pendingFileKey(this.id), temp.path);
      const { mediaType, receiver, roomType, roomId } = temp;
      this.ctx.deps.s.localStorage.setObject(pendingRecordKey(this.id), { mediaType, receiver, roomType, roomId });
      if (this.tempMedia) await this.save(temp.roomId);
      this.ctx.keptPending = true;
    } catch {
      // not kept: the message lives until the app closes, as before
    }
  }

  /** A stored own media message whose upload was still to be made: its kept file and upload again (after a restart). */
  async restorePending(): Promise<void> {
    const files = this.ctx.deps.s.platform.files;
    if (!this.id || !this.isFromUser || this.media || !files.kept) return;
    const record = this.ctx.deps.s.localStorage.getObject(pendingRecordKey(this.id)) as Partial<TempMedia> | null;
    if (!record || typeof record !== 'object' || typeof record.mediaType !== 'string') return;
    const path = await files.kept(pendingFileKey(this.id)).catch(() => null);
    if (!path) return;
    this.tempMedia = {
      path, mediaType: record.mediaType, receiver: String(record.receiver ?? ''), roomType: String(record.roomType ?? ''),
      roomId: String(record.roomId ?? this.ctx.roomId ?? ''),
    };
    this.ctx.keptPending = true;
    if (record.mediaType === MEDIA_TYPES.IMAGE) this.localPreview = path;
  }

  /** Lets the kept file and upload record go (sent, or the conversation deleted). */
  async forgetPending(): Promise<void> {
    if (!this.ctx.keptPending || !this.id) return;
    this.ctx.keptPending = false;
    this.ctx.deps.s.localStorage.remove(pendingRecordKey(this.id));
    await this.ctx.deps.s.platform.files.forget?.(pendingFileKey(this.id)).catch(() => {});
  }

  /** While uploading, a photo shows its local file and a video a 200 × 200 picture of its first frame. */
  private showLocalPreview(temp: TempMedia): void {
    if (temp.mediaType === MEDIA_TYPES.IMAGE) {
      this.clock.setTimeout(() => { this.localPreview = temp.path; }, 0);
    } else if (temp.mediaType === MEDIA_TYPES.VIDEO) {
      const thumbnail = this.ctx.deps.s.platform.files.videoThumbnail;
      if (typeof thumbnail !== 'function') return;
      thumbnail.call(this.ctx.deps.s.platform.files, temp.path, VIDEO_PREVIEW_SIZE).then(
        (data) => { this.clock.setTimeout(() => { if (this.tempMedia) this.localPreview = data; }, 0); },
        () => { /* no preview then */ },
      );
    }
  }

  /** Uploads a local file to the chat server ("media" part, lower-cased name); answers the server's file description. */
  async uploadMedia(fileURL: string, mediaType: string): Promise<UploadedFile> {
    const { s } = this.ctx.deps;
    const { name, type } = uploadFileName(fileURL);
    const url = `${s.config.CHAT_URI}upload/${encodeURIComponent(mediaType)}`;
    // In desktop mode files live in the page (picked files, recordings): they are read here.
    const file = s.platform.mode === 'desktop'
      ? { name, type, data: await s.platform.files.readAsBlob(fileURL) }
      : { path: fileURL, name, type };
    this.mediaUploadData = { total: 0, loaded: 0 };
    const handle = s.platform.http.upload({ url, fields: {}, file, fileField: 'media' }, (p) => {
      if (!(p.total > 0)) return;
      if (!this.mediaUploadData.total) this.mediaUploadData.total = p.total;
      this.mediaUploadData.loaded = p.loaded;
    });
    this.fileTransfer = markRaw(handle);
    let data: unknown;
    try {
      data = (await handle.done).data;
    } finally {
      this.fileTransfer = null;
      this.mediaUploadData = { total: 0, loaded: 0 };
    }
    return readUploadAnswer(data);
  }

  cancelUpload(): void {
    try { this.fileTransfer?.abort(); } catch { /* already over */ }
  }

  /** On a device, copies the text of a non-media message and says so. */
  async copyToClipboard(): Promise<void> {
    const { s } = this.ctx.deps;
    if (s.platform.mode === 'desktop' || this.isMedia) return;
    try {
      await s.platform.share.copy(this.body);
    } catch {
      return;
    }
    await s.commonService.showToast(COPIED_TEXT, COPIED_TOAST_MS);
  }

  scrollTo(): void {
    this.ctx.deps.ui.scrollToMessage(this, SCROLL_OFFSET);
  }
}

/** The `media` element's attributes: every field that has a value, and an audio record's initial player state. */
function mediaAttributes(media: Media | AudioMedia): StanzaAttrs {
  const attrs: StanzaAttrs = {};
  if (media.id) attrs.id = media.id;
  if (media.thumbnail) attrs.thumbnail = media.thumbnail;
  if (media.type) attrs.type = media.type;
  if (media.urls) attrs.urls = media.urls;
  attrs.isLoading = 'false';
  if (media instanceof AudioMedia || media.type === MEDIA_TYPES.AUDIO) {
    attrs.status = APP_CONSTANTS.MEDIA_STATUSES.STOPPED;
    attrs.currentPosition = '0';
    attrs.duration = '0';
    attrs.currentTime = '00:00';
  }
  return attrs;
}
