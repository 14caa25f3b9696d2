// Helpers many parts of the app share: the standard dialogs with their fixed
// texts, the network test, opening links, the installed version and the check
// against the minimum version the server demands, the image-cache clean-up,
// unsent drafts, the employee each tab's employee card shows, the link waiting
// to be shared into a conversation, the device's keyboard and life-cycle
// notices, and audio recording.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { AlertButton, TimerId } from '../platform/ports';
import { ERRORS, EVENTS } from './constants';
import { STORAGE_KEYS } from './localStorage';
import { CLEAN_HISTORY } from './navigation';
import { delayedBusy } from '../session/busy';

/** Texts shown by many screens. */
export const MESSAGES = Object.freeze({
  NO_INTERNET: 'Необходимо подключение к интернету',
  TRY_AGAIN: 'Произошла ошибка. Попробуйте еще раз',
  ERROR: 'Произошла ошибка',
  CHANGES_SAVED: 'Изменения сохранены',
  NO_CONNECTION: 'Соединение отсутствует',
  BIG_FILE: 'Вы не можете передавать файлы размером больше 100 мегабайт',
  UPLOAD_FAILED: 'Произошла ошибка при отправке файла',
  IMAGE_NEEDS_INTERNET: 'Для просмотра изображения необходимо подключение к Интернету',
} as const);

export const DIALOG_TEXTS = Object.freeze({
  ERROR_TITLE: 'ОШИБКА!',
  INFO_TITLE: 'Сообщение',
  CLOSE: 'Закрыть',
  CONFIRM: 'Подтвердить',
  SUBSCRIBE: 'Подписаться',
  CANCEL: 'Отменить',
} as const);

export const DESKTOP_APP_VERSION = '0.6.00';
export const TOAST_DEFAULT_MS = 6000;
export const MIN_VERSION_PATH = 'api/get/setting?filter[key][value]=min_app_vesion&filter[key][condition]==';
export const MIN_VERSION_RETRY_MS = 3600000;
export const MIN_VERSION_RECHECK_MS = 86400000;
export const CACHE_CLEAR_INTERVAL_MS = 14 * 86400000;
export const RECORDING_LIMIT_MS = 300000;

export type EmployeeSlot = 'chosenUser' | 'newsUser' | 'forumUser' | 'forumListUser' | 'postUser' | 'chatUser';

/** The slot that the employee card of the tab a state lives in reads. */
export function slotForState(stateName: string | undefined): EmployeeSlot {
  switch (stateName) {
    case 'tabs.newsItem': return 'newsUser';
    case 'tabs.channels': return 'forumUser';
    case 'tabs.post': return 'postUser';
    case 'tabs.chatRoom':
    case 'tabs.groupSettings':
    case 'tabs.newsItemInChat': return 'chatUser';
    case 'tabs.channelUsers': return 'forumListUser';
    default: return 'chosenUser';
  }
}

/** The first three dot-separated parts of a version, as numbers (leading digits only), null when absent. */
function versionParts(v: unknown): (number | null)[] {
  const parts = String(v ?? '').split('.');
  return [0, 1, 2].map((i) => {
    const m = /^\d+/.exec(parts[i] ?? '');
    return m ? Number(m[0]) : null;
  });
}

/**
 * True when the installed version is at least the minimum. The first part that
 * differs decides numerically; a missing first or second part counts as
 * sufficient; with the first two parts equal, both third parts must be present.
 */
export function isVersionSufficient(installed: unknown, minimum: unknown): boolean {
  const [a1, a2, a3] = versionParts(installed);
  const [b1, b2, b3] = versionParts(minimum);
  if (a1 !== null && b1 !== null && a1 < b1) return false;
  if (a1 !== b1 || a1 === null || b1 === null) return true;
  if (a2 !== null && b2 !== null && a2 < b2) return false;
  if (a2 !== b2 || a2 === null || b2 === null) return true;
  return a3 !== null && b3 !== null && a3 >= b3;
}

/** Seconds as "HH:MM:SS", or "MM:SS" when the hours are zero. */
export function convertTime(totalSeconds: unknown): string {
  const n = Math.max(0, Math.floor(Number(totalSeconds) || 0));
  const pad = (x: number) => String(x).padStart(2, '0');
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const sec = n % 60;
  return h ? `${pad(h)}:${pad(m)}:${pad(sec)}` : `${pad(m)}:${pad(sec)}`;
}

/** Picture type for the gallery from the address's extension ("jpg" is "jpeg"). */
export function imageTypeOf(url: string): string {
  const ext = (/\.([a-z0-9]+)(?:[?#].*)?$/i.exec(url)?.[1] ?? 'png').toLowerCase();
  return `image/${ext === 'jpg' ? 'jpeg' : ext}`;
}

/** Schemes a link from content may open; anything else (javascript:, data:, …) is refused. */
const OPENABLE = /^(https?:|ftp:|mailto:|tel:|sms:|market:|itms-apps:|itms-services:)/i;

type MicPermission = 'unknown' | 'granted' | 'refused';

interface Recording {
  handle: { done: Promise<void>; stop(): void; release(): void };
  timer: TimerId | null;
}

export class CommonService {
  /** Employee slots and other state screens read. */
  readonly state = reactive({
    chosenUser: null as unknown,
    newsUser: null as unknown,
    forumUser: null as unknown,
    forumListUser: null as unknown,
    postUser: null as unknown,
    chatUser: null as unknown,
    linkToShare: '' as string,
    resumed: true,
    keyboardOpen: false,
  });

  private appVersion: string | undefined;
  private minVersionTimer: TimerId | null = null;
  private recording: Recording | null = null;
  /** A recording asked for whose recorder has not started yet (permission, directory); a stop marks it. */
  private startingRecording: { stopped: boolean } | null = null;
  private lastRecorder: Recording['handle'] | null = null;
  private micPermission: MicPermission = 'unknown';
  private deviceEventsOff: (() => void)[] | null = null;
  private keyboardEventsOff: (() => void)[] | null = null;

  constructor(private readonly s: Services) {
    if (s.platform.mode === 'desktop') this.appVersion = DESKTOP_APP_VERSION;
  }

  private get isPhone(): boolean {
    return this.s.platform.mode !== 'desktop';
  }

  // ------------------------------------------------------------ dialogs

  private async alert(title: string, message: string, buttons: AlertButton[], cssClass?: string, input?: { placeholder: string }) {
    try {
      return await this.s.platform.dialogs.alert({ title, message, buttons, cssClass, input });
    } catch {
      return { button: -1 } as { button: number; role?: string; value?: string };
    }
  }

  async showError(text: string): Promise<void> {
    await this.alert(DIALOG_TEXTS.ERROR_TITLE, text, [{ text: DIALOG_TEXTS.CLOSE, role: 'cancel' }], 'error-popup');
  }

  async showInfo(text: string): Promise<void> {
    await this.alert(DIALOG_TEXTS.INFO_TITLE, text, [{ text: DIALOG_TEXTS.CLOSE, role: 'cancel' }]);
  }

  /** True when the user confirmed. With `subscription` the confirm button reads "Подписаться". */
  async showConfirm(text: string, subscription = false): Promise<boolean> {
    const r = await this.alert(DIALOG_TEXTS.INFO_TITLE, text, [
      { text: DIALOG_TEXTS.CANCEL, role: 'cancel' },
      { text: subscription ? DIALOG_TEXTS.SUBSCRIBE : DIALOG_TEXTS.CONFIRM, role: 'confirm' },
    ]);
    return r.role === 'confirm';
  }

  /** The entered text, or undefined when cancelled. */
  async showPrompt(title: string, placeholder = ''): Promise<string | undefined> {
    const r = await this.alert(title, '', [
      { text: DIALOG_TEXTS.CANCEL, role: 'cancel' },
      { text: DIALOG_TEXTS.CONFIRM, role: 'confirm' },
    ], undefined, { placeholder });
    return r.role === 'confirm' ? (r.value ?? '') : undefined;
  }

  /** A short notice at the top of the screen; shown in the phone build only. */
  async showToast(text: string, durationMs = TOAST_DEFAULT_MS): Promise<void> {
    if (!this.isPhone) return;
    try { await this.s.platform.dialogs.toast(text, durationMs); } catch { /* no notice then */ }
  }

  async hideToast(): Promise<void> {
    try { await this.s.platform.dialogs.hideToast(); } catch { /* nothing shown */ }
  }

  /**
   * The busy overlay, shown after `delayMs` (0: at once). The returned function
   * hides it, or keeps it from appearing when called before the delay ran out.
   */
  showLoading(delayMs = 0): () => Promise<void> {
    const busy = delayedBusy(this.s, delayMs);
    return () => busy.hide();
  }

  // ------------------------------------------------------------ network, links, version

  hasNetworkConnection(): boolean {
    if (!this.isPhone) return true;
    try {
      const type = this.s.platform.network.connectionType();
      return type !== 'none' && type !== 'unknown';
    } catch {
      return false;
    }
  }

  /** Opens a link outside the app (system browser; a new window in desktop mode). */
  openLink(link: string): void {
    const url = String(link ?? '').trim();
    if (!OPENABLE.test(url)) return;
    try { this.s.platform.browser.open(url); } catch { /* nothing opens */ }
  }

  async getAppVersion(): Promise<string | undefined> {
    if (this.appVersion) return this.appVersion;
    try {
      const v = await this.s.platform.device.appVersion();
      if (typeof v === 'string' && v !== '') this.appVersion = v;
    } catch {
      // keep what is known
    }
    return this.appVersion;
  }

  /** Resolves with the server's minimum version; fails with `ERRORS.LOW_VERSION` when the installed one is below it. */
  async getMinVersion(): Promise<string> {
    const answer = await this.s.http.get<unknown>(MIN_VERSION_PATH);
    const first = Array.isArray(answer) ? answer[0] : undefined;
    const clear = first && typeof first === 'object' ? (first as Record<string, unknown>).clear : undefined;
    if (typeof clear !== 'string' && typeof clear !== 'number') {
      throw { status: 200, data: answer };
    }
    const installed = await this.getAppVersion();
    if (!installed) throw { status: 0, data: 'unknown app version' };
    if (!isVersionSufficient(installed, clear)) throw ERRORS.LOW_VERSION;
    return String(clear);
  }

  /** Checks the minimum version at most once a calendar day; retries hourly when the server cannot be asked. */
  checkMinVersion(): void {
    const clock = this.s.platform.clock;
    clock.clearTimeout(this.minVersionTimer);
    this.minVersionTimer = null;
    const schedule = (ms: number) => {
      clock.clearTimeout(this.minVersionTimer);
      this.minVersionTimer = clock.setTimeout(() => { this.minVersionTimer = null; this.checkMinVersion(); }, ms);
    };
    const last = Number(this.s.localStorage.get(STORAGE_KEYS.LAST_MIN_VERSION_CHECK));
    if (last && sameLocalDay(last, clock.now())) {
      schedule(MIN_VERSION_RECHECK_MS);
      return;
    }
    this.getMinVersion().then(
      () => { this.s.localStorage.set(STORAGE_KEYS.LAST_MIN_VERSION_CHECK, clock.now()); },
      (error) => {
        if (error === ERRORS.LOW_VERSION) {
          if (this.s.localStorage.get(STORAGE_KEYS.USER)) void this.s.navigation.go('low-version', {}, CLEAN_HISTORY);
          return;
        }
        schedule(MIN_VERSION_RETRY_MS);
      },
    );
  }

  /** Clears the image cache when it was never cleared or last cleared two weeks ago or more. */
  async checkCache(): Promise<void> {
    const now = this.s.platform.clock.now();
    const last = Number(this.s.localStorage.get(STORAGE_KEYS.LAST_CACHE_CLEAR));
    if (last && now - last < CACHE_CLEAR_INTERVAL_MS) return;
    try {
      await this.s.imgCache.clearCache();
    } catch {
      return; // "lastCacheClear" stays, so the next start tries again
    }
    this.s.localStorage.set(STORAGE_KEYS.LAST_CACHE_CLEAR, now);
  }

  /**
   * Runs `action` when the picture can be shown: cached, or with a connection
   * (then the picture is cached and, with `saveToGallery`, saved to the gallery).
   */
  async checkIfImageCached(url: string, action: () => void, saveToGallery = false): Promise<void> {
    let cached = false;
    try { cached = await this.s.platform.imageCache.isCached(url); } catch { cached = false; }
    if (cached) {
      action();
      return;
    }
    if (!this.hasNetworkConnection()) {
      await this.showInfo(MESSAGES.IMAGE_NEEDS_INTERNET);
      return;
    }
    action();
    void this.s.platform.imageCache.cache(url).catch(() => { /* not kept: the network copy serves next time */ });
    if (saveToGallery) void this.saveImageToGallery(url);
  }

  /**
   * Hands the picture at the address to the device's gallery, encoded as an
   * image of its extension's type. Where it cannot be re-encoded (no canvas, a
   * host that allows no cross-origin use) the file itself goes, under that type.
   */
  async saveImageToGallery(url: string): Promise<void> {
    const files = this.s.platform.files;
    const type = imageTypeOf(url);
    const name = (url.split(/[?#]/)[0].split('/').pop() || 'image').replace(/[^\w.-]+/g, '_');
    try {
      let data: Blob | null = null;
      if (typeof files.encodeImage === 'function') {
        try { data = await files.encodeImage(url, type); } catch { data = null; }
      }
      if (!data) {
        const raw = await files.readAsBlob(url);
        data = raw.type === type ? raw : new Blob([raw], { type });
      }
      await files.saveToGallery(data, name);
    } catch {
      // the picture stays on screen; the gallery simply does not get it
    }
  }

  // ------------------------------------------------------------ drafts

  private drafts(): Record<string, string | null> {
    const d = this.s.localStorage.getObject(STORAGE_KEYS.SAVED_INPUT_TEXTS);
    return d && typeof d === 'object' && !Array.isArray(d) ? d : {};
  }

  getSavedInput(id: string): string {
    const d = this.drafts();
    const v = Object.prototype.hasOwnProperty.call(d, id) ? d[id] : null;
    return typeof v === 'string' ? v : '';
  }

  saveInput(text: string, id: string): void {
    const d = this.drafts();
    d[id] = text;
    this.s.localStorage.setObject(STORAGE_KEYS.SAVED_INPUT_TEXTS, d);
  }

  clearSavedInput(id: string): void {
    const d = this.drafts();
    if (!Object.prototype.hasOwnProperty.call(d, id)) return;
    d[id] = null;
    this.s.localStorage.setObject(STORAGE_KEYS.SAVED_INPUT_TEXTS, d);
  }

  clearAllSavedInputs(): void {
    this.s.localStorage.remove(STORAGE_KEYS.SAVED_INPUT_TEXTS);
  }

  // ------------------------------------------------------------ employee slots, link to share

  get chosenUser() { return this.state.chosenUser; }
  get newsUser() { return this.state.newsUser; }
  get forumUser() { return this.state.forumUser; }
  get forumListUser() { return this.state.forumListUser; }
  get postUser() { return this.state.postUser; }
  get chatUser() { return this.state.chatUser; }

  /** Keeps the employee for the card of the tab that `stateName` lives in. */
  setCurrentUser(user: unknown, stateName?: string): void {
    this.state[slotForState(stateName)] = user;
  }

  setLinkToShare(link: string): void { this.state.linkToShare = link ?? ''; }
  getLinkToShare(): string { return this.state.linkToShare; }
  clearLinkToShare(): void { this.state.linkToShare = ''; }

  // ------------------------------------------------------------ keyboard and life cycle

  /** On Android the page carries the marker "keyboard-open" while the keyboard is open. */
  setKeyboardEvents(): void {
    if (this.s.platform.mode !== 'android' || this.keyboardEventsOff) return;
    const kb = this.s.platform.keyboard;
    this.keyboardEventsOff = [kb.onShow(() => this.addKeyboardClass()), kb.onHide(() => this.removeKeyboardClass())];
  }

  addKeyboardClass(): void {
    this.state.keyboardOpen = true;
    if (typeof document !== 'undefined') document.body?.classList.add('keyboard-open');
  }

  removeKeyboardClass(): void {
    this.state.keyboardOpen = false;
    if (typeof document !== 'undefined') document.body?.classList.remove('keyboard-open');
  }

  /** Phone build: resume, pause, connection lost and back. Registered once. */
  setDeviceEvents(): void {
    if (!this.isPhone || this.deviceEventsOff) return;
    const p = this.s.platform;
    this.deviceEventsOff = [
      p.lifecycle.onResume(() => { this.state.resumed = true; void this.checkCache(); }),
      p.lifecycle.onPause(() => { this.state.resumed = false; }),
      p.network.onChange((online) => { this.s.events.emit(online ? EVENTS.ONLINE : EVENTS.OFFLINE); }),
    ];
  }

  isResume(): boolean {
    return this.state.resumed;
  }

  // ------------------------------------------------------------ audio recording

  async checkMicrophonePermission(): Promise<boolean> {
    let granted = false;
    try { granted = await this.s.platform.recorder.requestPermission(); } catch { granted = false; }
    this.micPermission = granted ? 'granted' : 'refused';
    return granted;
  }

  /** Records an audio message; resolves with the file's full path when the recording ends. */
  async startAudioRecording(): Promise<string> {
    const p = this.s.platform;
    this.stopAudioRecording();
    const starting = { stopped: false };
    this.startingRecording = starting;
    let path: string;
    try {
      if (p.mode === 'ios') {
        if (this.micPermission === 'unknown') await this.checkMicrophonePermission();
        if (this.micPermission !== 'granted') throw new Error('microphone permission refused');
      }
      let dir = '';
      let name = 'recordedAudio.m4a';
      if (p.mode === 'ios') { dir = await p.files.tempDirectory(); name = 'recordedAudio.WAV'; }
      else if (p.mode === 'android') { dir = await p.files.externalRoot(); name = 'recordedAudio.amr'; }
      else dir = await p.files.tempDirectory();
      path = dir + name;
    } finally {
      if (this.startingRecording === starting) this.startingRecording = null;
    }
    const handle = p.recorder.record(path);
    const rec: Recording = { handle, timer: null };
    rec.timer = p.clock.setTimeout(() => { if (this.recording === rec) this.stopAudioRecording(); }, RECORDING_LIMIT_MS);
    this.recording = rec;
    this.lastRecorder = handle;
    // A stop that came while the recorder was being prepared (a quick tap) ends the recording at once.
    if (starting.stopped) this.stopAudioRecording();
    try {
      await handle.done;
      return path;
    } finally {
      p.clock.clearTimeout(rec.timer);
      if (this.recording === rec) this.recording = null;
    }
  }

  stopAudioRecording(): void {
    if (this.startingRecording) {
      this.startingRecording.stopped = true;
      this.startingRecording = null;
    }
    const rec = this.recording;
    if (!rec) return;
    this.recording = null;
    this.s.platform.clock.clearTimeout(rec.timer);
    try { rec.handle.stop(); } catch { /* already stopped */ }
  }

  releaseRecordedAudio(): void {
    try { this.lastRecorder?.release(); } catch { /* already released */ }
    this.lastRecorder = null;
  }

  convertTime(seconds: unknown): string {
    return convertTime(seconds);
  }
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}
