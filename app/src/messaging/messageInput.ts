// The logic of the message input at the bottom of a chat room (`messageInput`):
// the text with its saved copy per room, typing notices at most every 5 s, the
// send and record buttons, sending one text once, the notice covering the input
// of a group the user has left, the shared link put in by "insertLink", the
// attach sheets, hold-to-record audio messages, the Android emoji panel and its
// layout, and the growth of the iOS text area. The screen draws this state and
// forwards taps; one input serves every room shown on the chat room screen.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { TimerId } from '../platform/ports';
import { APP_CONSTANTS, ERRORS, EVENTS } from '../core/constants';
import { MESSAGES, convertTime } from '../core/commonService';
import * as media from '../session/media';
import { loadEmojiTable, loadedEmojiTable, replaceEmojiCodes } from './emoji';
import { NEWS_LINK_PREFIX } from './messageText';
import type { ReplyDraft } from './messageReply';

/** What the input needs of the room it writes to (one-to-one or group). */
export interface InputRoom {
  id: string;
  role: string;
  sendMessage(text: string, reply?: ReplyDraft | null): unknown;
  sendMedia(path: string, type: string, fromChat?: boolean): unknown;
  notifyThatTyping(): void;
}

export const TYPING_NOTICE_INTERVAL_MS = 5000;
export const GALLERY_MAX_PICTURES = 10;
export const LEFT_GROUP_NOTICE = 'Вы не можете отправлять сообщения в эту группу так как больше не являетесь ее участником.';
export const SEND_AUDIO_QUESTION = 'Отправить аудиозапись?';
/** A text longer than one message can carry: it stays in the box. */
export const TOO_LONG_NOTICE = 'Сообщение слишком длинное: в одном сообщении можно отправить около 65 000 знаков. '
  + 'Сократите текст или разделите его на несколько сообщений.';
/** The iOS text area grows up to this height (points). */
export const MAX_INPUT_HEIGHT = 100;
/** Android layout (points): the input's lift and the message area's bottom, without and with the emoji panel. */
export const ANDROID_LAYOUT = Object.freeze({
  closed: Object.freeze({ inputBottom: 0, contentBottom: 78 }),
  emojiPanel: Object.freeze({ inputBottom: 174, contentBottom: 253 }),
});
/** Delays of hiding the Android text field while the background chooser is open, and of showing it again. */
export const BG_GALLERY_HIDE_MS = 50;
export const BG_GALLERY_SHOW_MS = 100;

const { MEDIA_TYPES, PARTICIPANT_ROLES } = APP_CONSTANTS;
const BLOCKED_ROLES: readonly string[] = [PARTICIPANT_ROLES.LEFT, PARTICIPANT_ROLES.KICKED];

export type AttachAction = 'photoGallery' | 'photoCamera' | 'videoGallery' | 'videoCapture';

export interface AttachChoice {
  text: string;
  options: readonly { text: string; action: AttachAction }[];
}

/** The attach sheets: the first offers photo or video, the second where the file comes from. */
export const ATTACH_MENU: readonly AttachChoice[] = Object.freeze([
  { text: 'Фото', options: [{ text: 'Выбрать из галлереи', action: 'photoGallery' }, { text: 'Сделать фото', action: 'photoCamera' }] },
  { text: 'Видео', options: [{ text: 'Выбрать из галлереи', action: 'videoGallery' }, { text: 'Снять видео', action: 'videoCapture' }] },
] as const);
export const ATTACH_CANCEL = 'Отменить';

/** A shared news link in the input: the text the user sees there, and the link it is sent as. */
export interface ShownLink { shown: string; link: string }

const SHARED_NEWS_LINK = /kavrelgroup:\/\/newsItem:::(.*?):::(\d+)/g;

/**
 * The input's text with every news link shown as its title, as the message
 * will read ("Kavrel Group: <title>"), and the links behind those texts.
 */
export function showLinks(text: string): { text: string; links: ShownLink[] } {
  const links: ShownLink[] = [];
  const shown = text.replace(SHARED_NEWS_LINK, (link, title: string) => {
    const t = `${NEWS_LINK_PREFIX}${title}`;
    links.push({ shown: t, link });
    return t;
  });
  return { text: shown, links };
}

/** The text as it is sent or saved: each shown title still in it becomes its link again. */
export function linksSent(text: string, links: readonly ShownLink[]): string {
  let out = text;
  let from = 0;
  for (const { shown, link } of links) {
    const at = out.indexOf(shown, from);
    if (at < 0) continue;
    out = out.slice(0, at) + link + out.slice(at + shown.length);
    from = at + link.length;
  }
  return out;
}

/** Shows an action sheet of `buttons` with a cancel button; the chosen index, or -1 when cancelled. */
export type SheetChooser = (buttons: string[], cancel: string) => Promise<number>;

export class MessageInput {
  readonly state = reactive({
    text: '',
    /** The message being answered: its quote shows above the input and goes with the next text sent. */
    reply: null as ReplyDraft | null,
    /** From a send until the text has been cleared: one text is sent once. */
    sending: false,
    recording: false,
    /** Seconds shown on the recording label. */
    seconds: 0,
    /** The room's role when it was entered or last changed. */
    role: '',
    emojiPanelOpen: false,
    /** Android: the text field is hidden while attaching or while the background chooser is open. */
    hiddenForAttach: false,
    hiddenForBackground: false,
    /** Android layout, in points. */
    inputBottom: ANDROID_LAYOUT.closed.inputBottom as number,
    contentBottom: ANDROID_LAYOUT.closed.contentBottom as number,
    /** iOS: the height last reported through "resizeInput". */
    inputHeight: 0,
  });

  private room: InputRoom | null = null;
  /** The shared links shown by their titles in the text. */
  private links: ShownLink[] = [];
  private lastTypingNotice: number | null = null;
  private counter: TimerId | null = null;
  /** The record button was released (or the screen left) during the current recording. */
  private released = false;
  private readonly timers = new Set<TimerId>();
  private readonly off: (() => void)[];

  constructor(private readonly s: Services, private readonly chooseSheet: SheetChooser = defaultSheetChooser(s)) {
    this.off = [
      s.events.on(EVENTS.INSERT_LINK, (link) => this.later(() => this.putText(String(link ?? '')))),
      s.events.on(EVENTS.CHANGE_ROLE, (roomId) => { if (this.room && roomId === this.room.id) this.state.role = this.room.role; }),
      s.events.on(EVENTS.BG_GALLERY_OPEN, () => this.after(BG_GALLERY_HIDE_MS, () => { this.state.hiddenForBackground = true; })),
      s.events.on(EVENTS.BG_GALLERY_CLOSE, () => this.after(BG_GALLERY_SHOW_MS, () => { this.state.hiddenForBackground = false; })),
    ];
  }

  private get android(): boolean {
    return this.s.platform.mode === 'android';
  }

  // ------------------------------------------------------------ what the screen shows

  /** The send button shows while the trimmed text is not empty; the record button otherwise. */
  get showSendButton(): boolean {
    return this.state.text.trim() !== '';
  }

  /** The notice that covers the input of a group the user is no longer a member of, or null. */
  get roleNotice(): string | null {
    return BLOCKED_ROLES.includes(this.state.role) ? LEFT_GROUP_NOTICE : null;
  }

  /** Whether the text field is shown (Android hides it in the cases above; elsewhere it always shows). */
  get textFieldShown(): boolean {
    if (!this.android) return true;
    return !this.roleNotice && !this.state.hiddenForAttach && !this.state.hiddenForBackground;
  }

  /** The recording label, MM:SS (HH:MM:SS from one hour on); empty while not recording. */
  get recordingLabel(): string {
    return this.state.recording ? convertTime(this.state.seconds) : '';
  }

  get currentRoom(): InputRoom | null {
    return this.room;
  }

  // ------------------------------------------------------------ entering and leaving the room screen

  /** The room screen shows `room` (on creation and every entry): its saved text comes back on the next turn. */
  enter(room: InputRoom): void {
    if (this.room !== room) this.state.reply = null;
    this.room = room;
    this.state.role = room.role;
    this.resetLayout();
    this.later(() => {
      if (this.room === room) this.putText(this.s.commonService.getSavedInput(room.id));
    });
  }

  /** The room screen is left: the recording stops, the keyboard closes, the text box empties (the saved text stays). */
  leave(): void {
    this.stopRecording();
    void this.s.platform.keyboard.hide().catch(() => { /* the keyboard stays open */ });
    this.state.emojiPanelOpen = false;
    this.resetLayout();
    this.later(() => { this.state.text = ''; });
  }

  /** Ends the input with its screen: timers and event handlers go. */
  dispose(): void {
    this.off.forEach((off) => off());
    this.timers.forEach((t) => this.s.platform.clock.clearTimeout(t));
    this.timers.clear();
    this.stopCounter();
  }

  // ------------------------------------------------------------ typing

  /** The user changed the text. */
  setText(text: string): void {
    const value = String(text ?? '');
    if (value === this.state.text) return;
    this.state.text = value;
    if (value !== '') this.textChanged(value);
    // A text the user deleted is no draft any more; otherwise it would come back next time.
    else if (this.room) this.s.commonService.clearSavedInput(this.room.id);
  }

  /** The emoji panel puts the code of the chosen emoji into the text. */
  chooseEmoji(name: string): void {
    this.setText(`${this.state.text}:${name}:`);
  }

  /** Text put in by the input itself (the saved text, a shared link); a news link shows as its title. */
  private putText(text: string): void {
    const shown = showLinks(text);
    this.links = shown.links;
    this.state.text = shown.text;
    if (shown.text !== '') this.textChanged(shown.text);
  }

  /** A non-empty text is saved for the room, and a typing notice goes out unless one went in the last 5 s. */
  private textChanged(text: string): void {
    const room = this.room;
    if (!room) return;
    this.s.commonService.saveInput(linksSent(text, this.links), room.id);
    const now = this.s.platform.clock.now();
    if (this.lastTypingNotice !== null && now - this.lastTypingNotice < TYPING_NOTICE_INTERVAL_MS) return;
    this.lastTypingNotice = now;
    try { room.notifyThatTyping(); } catch { /* a lost notice is harmless */ }
  }

  /** iOS: the text area's content height changed; the message area moves with it (at most 100 points). */
  textAreaResized(contentHeight: number): void {
    if (this.s.platform.mode !== 'ios' || !Number.isFinite(contentHeight)) return;
    const height = Math.min(contentHeight + 10, MAX_INPUT_HEIGHT);
    if (height === this.state.inputHeight) return;
    this.state.inputHeight = height;
    this.s.events.emit(EVENTS.RESIZE_INPUT, height);
  }

  // ------------------------------------------------------------ sending

  /** "Ответить": the next text sent answers this message (null: no longer). */
  replyTo(reply: ReplyDraft | null): void {
    this.state.reply = reply;
  }

  /** The send button: the text goes to the room as written, once; the box and the saved text clear on the next turn. */
  async send(): Promise<void> {
    const room = this.room;
    if (!room || this.state.sending || this.roleNotice || this.state.text.trim() === '') return;
    this.state.sending = true;
    let text = linksSent(this.state.text, this.links);
    if (this.android) {
      const table = loadedEmojiTable() ?? await loadEmojiTable().catch(() => null);
      if (table) text = replaceEmojiCodes(text, table);
    }
    const reply = this.state.reply;
    try {
      room.sendMessage(text, reply);
    } catch (e) {
      // Refused: the text stays in the box (and saved), and the screen says why.
      this.state.sending = false;
      void this.s.commonService.showError(e === ERRORS.MESSAGE_TOO_LONG ? TOO_LONG_NOTICE : MESSAGES.TRY_AGAIN);
      return;
    }
    if (reply) this.state.reply = null;
    this.later(() => {
      if (this.room === room) {
        this.state.text = '';
        this.links = [];
      }
      this.s.commonService.clearSavedInput(room.id);
      this.state.sending = false;
    });
  }

  // ------------------------------------------------------------ attaching

  /** The attach button: the photo or video sheet, then where the file comes from, then it is sent. */
  async attach(): Promise<void> {
    const room = this.room;
    if (!room || this.roleNotice) return;
    if (this.android && !this.state.emojiPanelOpen) this.state.hiddenForAttach = true;
    void this.s.platform.keyboard.hide().catch(() => { /* the keyboard stays open */ });
    try {
      const kind = await this.chooseSheet(ATTACH_MENU.map((c) => c.text), ATTACH_CANCEL).catch(() => -1);
      const choice = ATTACH_MENU[kind];
      if (!choice) return;
      const option = choice.options[await this.chooseSheet(choice.options.map((o) => o.text), ATTACH_CANCEL).catch(() => -1)];
      this.state.hiddenForAttach = false;
      if (option) await this.runAttach(option.action, room);
    } finally {
      this.state.hiddenForAttach = false;
    }
  }

  /** Takes or picks the files of an attach choice and sends each; a cancelled or failed pick sends nothing. */
  async runAttach(action: AttachAction, room: InputRoom): Promise<void> {
    const send = (path: string, type: string, fromChat = false) => {
      if (path) void Promise.resolve(room.sendMedia(path, type, fromChat)).catch(this.s.errorReporter.reporting('media send'));
    };
    try {
      switch (action) {
        case 'photoGallery':
          for (const path of await media.choosePhotoFromGallery(this.s, GALLERY_MAX_PICTURES)) send(path, MEDIA_TYPES.IMAGE, true);
          break;
        case 'photoCamera':
          send(await media.takePhoto(this.s), MEDIA_TYPES.IMAGE);
          break;
        case 'videoGallery':
          send(await media.chooseVideoFromGallery(this.s), MEDIA_TYPES.VIDEO);
          break;
        case 'videoCapture': {
          const video = await media.captureVideo(this.s);
          send(video.path ?? video.url, MEDIA_TYPES.VIDEO);
          break;
        }
      }
    } catch {
      // cancelled or refused by the device: nothing is sent
    }
  }

  // ------------------------------------------------------------ recording

  /** Pressing and holding the record button: the label counts seconds; the file is offered for sending when it is ready. */
  startRecording(): void {
    const room = this.room;
    if (!room || this.roleNotice || this.state.recording) return;
    this.state.recording = true;
    this.state.seconds = 1;
    this.released = false;
    const common = this.s.commonService;
    this.counter = this.s.platform.clock.setInterval(() => {
      this.state.seconds += 1;
      // A release that came before the recorder had started stopped nothing: stop it now.
      if (this.released) common.stopAudioRecording();
    }, 1000);
    common.startAudioRecording().then(
      async (path) => {
        this.later(() => this.recordingEnded());
        let confirmed = false;
        try { confirmed = await common.showConfirm(SEND_AUDIO_QUESTION); } catch { confirmed = false; }
        if (confirmed) {
          try { await room.sendMedia(path, MEDIA_TYPES.AUDIO); } catch { /* the room reports its own failures */ }
        }
        common.releaseRecordedAudio();
      },
      () => this.later(() => this.recordingEnded()),
    );
  }

  /** Releasing the record button stops the recording. */
  stopRecording(): void {
    if (!this.state.recording) return;
    this.released = true;
    this.s.commonService.stopAudioRecording();
  }

  private recordingEnded(): void {
    this.stopCounter();
    this.state.recording = false;
    this.state.seconds = 0;
  }

  private stopCounter(): void {
    this.s.platform.clock.clearInterval(this.counter);
    this.counter = null;
  }

  // ------------------------------------------------------------ emoji panel (Android)

  toggleEmojiPanel(): void {
    if (this.state.emojiPanelOpen) {
      this.state.emojiPanelOpen = false;
      this.resetLayout();
      return;
    }
    void this.s.platform.keyboard.hide().catch(() => { /* the keyboard stays open */ });
    this.state.emojiPanelOpen = true;
    this.state.inputBottom = ANDROID_LAYOUT.emojiPanel.inputBottom;
    this.state.contentBottom = ANDROID_LAYOUT.emojiPanel.contentBottom;
  }

  /** Tapping the text field while the panel is open closes the panel. */
  textFieldTapped(): void {
    if (this.state.emojiPanelOpen) this.toggleEmojiPanel();
  }

  private resetLayout(): void {
    this.state.inputBottom = ANDROID_LAYOUT.closed.inputBottom;
    this.state.contentBottom = ANDROID_LAYOUT.closed.contentBottom;
  }

  // ------------------------------------------------------------ timers

  /** Runs `fn` on the next turn, after the screen has been redrawn. */
  private later(fn: () => void): void {
    this.after(0, fn);
  }

  private after(ms: number, fn: () => void): void {
    const clock = this.s.platform.clock;
    const id = clock.setTimeout(() => { this.timers.delete(id); fn(); }, ms);
    this.timers.add(id);
  }
}

/** The platform's action sheet; without one nothing can be chosen. */
function defaultSheetChooser(s: Services): SheetChooser {
  return async (buttons, cancel) => {
    const sheet = s.platform.dialogs.actionSheet;
    if (!sheet) return -1;
    const pressed = await sheet.call(s.platform.dialogs, { buttons: [...buttons.map((text) => ({ text })), { text: cancel, role: 'cancel' }] });
    return pressed >= 0 && pressed < buttons.length ? pressed : -1;
  };
}
