// The signed-in employee: the current record (stored under "user"), the single
// `CurrentUser` object, this device's identifier, push registration and the
// handling of notifications, the default pictures, and the media helpers the
// editors and the profile use.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { HttpFailure, PushNotification } from '../platform/ports';
import { ERRORS, EVENTS } from '../core/constants';
import { CurrentUser, formatUserRecord, type CurrentUserRecord } from './currentUser';
import { delayedBusy, type Busy } from './busy';
import * as media from './media';

/** Pictures shown until the server's settings have been read once. */
export const DEFAULT_USER_PICTURE = 'img/user-picture.png';
export const DEFAULT_GROUP_PICTURE = 'img/group-picture.png';

export const USER_ICON_SETTING = 'api/get/setting?filter%5Bkey%5D%5Bvalue%5D=user_icon&filter%5Bkey%5D%5Bcondition%5D==';
export const GROUP_ICON_SETTING = 'api/get/setting?filter%5Bkey%5D%5Bvalue%5D=group_icon&filter%5Bkey%5D%5Bcondition%5D==';

export const DESKTOP_DEVICE_ID = 'browser-test';
/** How long the device-binding check waits for the server at start-up. */
export const BINDING_CHECK_TIMEOUT_MS = 5000;

type AnyRecord = Record<string, unknown>;

export class UserService {
  /** What screens may watch. */
  readonly state = reactive({
    logged: false,
    defaultPicture: DEFAULT_USER_PICTURE,
    defaultGroupPicture: DEFAULT_GROUP_PICTURE,
  });

  private current: (CurrentUserRecord & AnyRecord) | null = null;
  private user: CurrentUser | null = null;
  private uid: Promise<string> | null = null;
  private pushRegistrationId: string | null = null;
  private pushStarted = false;

  constructor(private readonly s: Services) {
    const storedUser = s.localStorage?.get?.('defaultUserPicture');
    const storedGroup = s.localStorage?.get?.('defaultGroupPicture');
    if (storedUser) this.state.defaultPicture = storedUser;
    if (storedGroup) this.state.defaultGroupPicture = storedGroup;
  }

  // ------------------------------------------------------------ the current record

  /** Formats a server or stored record, makes it current, stores it and raises "updateUser". */
  setUser(record: AnyRecord): CurrentUserRecord {
    this.current = formatUserRecord(record, this.state.defaultPicture);
    this.state.logged = true;
    this.s.localStorage.setObject('user', this.current);
    this.s.events.emit('updateUser');
    return this.current;
  }

  /** Makes the record current without storing it; `phoneNumbers` given as JSON text is decoded. */
  setCurrentUser(record: AnyRecord): void {
    const r = { ...record };
    if (typeof r.phoneNumbers === 'string') {
      try { r.phoneNumbers = JSON.parse(r.phoneNumbers); } catch { r.phoneNumbers = []; }
      if (!Array.isArray(r.phoneNumbers)) r.phoneNumbers = [];
    }
    this.current = formatUserRecord(r, this.state.defaultPicture);
    this.state.logged = true;
  }

  /** The one `CurrentUser` object, created from the current record on first use. */
  getUser(): CurrentUser {
    if (!this.user) {
      if (!this.current) throw new Error('no current user');
      this.user = reactive(new CurrentUser(this.s, this.current)) as CurrentUser;
    }
    return this.user;
  }

  clearCurrentUser(): void {
    this.user = null;
  }

  checkCurrentUser(): (CurrentUserRecord & AnyRecord) | undefined {
    return this.current ?? undefined;
  }

  getLogged(): boolean {
    return this.state.logged;
  }

  removeUser(): void {
    this.current = null;
    this.state.logged = false;
    this.s.localStorage.remove('user');
  }

  // ------------------------------------------------------------ device identifier and binding

  /** This device's identifier, asked once per run. */
  getUid(): Promise<string> {
    if (!this.uid) {
      const p = this.s.platform;
      const ask = async (): Promise<string> => {
        if (p.mode === 'desktop') return DESKTOP_DEVICE_ID;
        if (p.mode === 'ios' && p.device.advertisingId) {
          const id = await p.device.advertisingId();
          if (id) return id;
        }
        const id = await p.device.identifier();
        if (!id) throw new Error('no device identifier');
        return id;
      };
      this.uid = ask();
      // A refusal is not remembered: the next call asks again.
      this.uid.catch(() => { this.uid = null; });
    }
    return this.uid;
  }

  /**
   * Checks that the server binds the account to this device. Fails with
   * DIFFERENT_TOKENS when it does not (or the identifier is unavailable), with
   * NO_INTERNET when no answer arrived, and with the answer body otherwise.
   */
  async checkIdTokenOnServer(noTimeout = false): Promise<void> {
    let uid: string;
    try {
      uid = await this.getUid();
    } catch {
      throw ERRORS.DIFFERENT_TOKENS;
    }
    const pk = this.current?.pk;
    let record: unknown;
    try {
      record = await this.s.http.get(`api/get/user/${encodeURIComponent(String(pk))}`, undefined,
        noTimeout ? {} : { timeout: BINDING_CHECK_TIMEOUT_MS });
    } catch (e) {
      const f = e as HttpFailure;
      if (f && f.status === -1) throw ERRORS.NO_INTERNET;
      throw f && typeof f === 'object' && 'data' in f ? f.data : e;
    }
    const idToken = record && typeof record === 'object' ? (record as AnyRecord).idToken : undefined;
    if (idToken !== uid) throw ERRORS.DIFFERENT_TOKENS;
  }

  // ------------------------------------------------------------ default pictures

  async getDefaultPicture(): Promise<void> {
    const picture = await this.readIconSetting(USER_ICON_SETTING);
    if (!picture) return;
    this.state.defaultPicture = picture;
    this.s.localStorage.set('defaultUserPicture', picture);
  }

  async getDefaultGroupPicture(): Promise<void> {
    const picture = await this.readIconSetting(GROUP_ICON_SETTING);
    if (!picture) return;
    this.state.defaultGroupPicture = picture;
    this.s.localStorage.set('defaultGroupPicture', picture);
  }

  /** The default group picture address. */
  groupPicture(): string {
    return this.state.defaultGroupPicture;
  }

  /** The default employee picture address. */
  defaultPicture(): string {
    return this.state.defaultPicture;
  }

  /** The first entry of `image` of the first setting record; failures leave the default in place. */
  private async readIconSetting(path: string): Promise<string | null> {
    try {
      const answer = await this.s.http.get<unknown>(path);
      const first = Array.isArray(answer) ? answer[0] : null;
      const image = first && typeof first === 'object' ? (first as AnyRecord).image : null;
      const value = Array.isArray(image) ? image[0] : image;
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ push

  /** Registers for push notifications (phone build; nothing in desktop mode). */
  async initPush(): Promise<void> {
    const push = this.s.platform.push;
    if (!push || this.pushStarted) return;
    this.pushStarted = true;
    push.onRegistration((id) => {
      this.pushRegistrationId = id;
      this.s.localStorage.set('pushId', id);
      if (this.current) void this.sendPushId();
      void push.setBadge(0).catch(() => { /* the badge stays as it is */ });
    });
    push.onNotification((n) => { void this.handleNotification(n); });
    push.onError(() => { /* "pushId" stays as it was */ });
    try {
      await push.register({ senderId: this.s.config.pushSenderId });
    } catch {
      // a failed registration leaves "pushId" as before
    }
  }

  /** Sends the registration identifier received last; nothing while none has been received. */
  async sendPushId(): Promise<void> {
    if (!this.pushRegistrationId || !this.current) return;
    try {
      await this.s.http.post('api/post/user', { pk: this.current.pk, pushId: this.pushRegistrationId });
    } catch {
      // sent again at the next start
    }
  }

  /** A tapped or received notification: a news item opens; a chat notice opens its room and raises the badge. */
  async handleNotification(n: PushNotification): Promise<void> {
    const data = n.data ?? {};
    if (data.type === 'news') await this.openNewsFromPush(data.pk);
    if (!n.foreground && data.isFromChat) {
      if (data.room_id) this.s.events.emit(EVENTS.OPEN_ROOM, String(data.room_id));
      // iOS raises the icon badge by one per chat notice; Android shows 1.
      const push = this.s.platform.push;
      if (!push) return;
      let count = 1;
      if (this.s.platform.mode === 'ios' && push.getBadge) count = (await push.getBadge().catch(() => 0)) + 1;
      await push.setBadge(count).catch(() => { /* the badge stays as it is */ });
    }
  }

  private async openNewsFromPush(pk: unknown): Promise<void> {
    const news = this.s.newsService;
    // eslint-disable-next-line eqeqeq
    const find = () => news.list.find((item) => item && item.pk == pk);
    if (!news.list.length) {
      await news.get(false).catch(() => { /* without the list (offline) the item is looked for in what there is */ });
      await new Promise<void>((resolve) => this.s.platform.clock.setTimeout(resolve, 10));
    }
    const item = find();
    if (item) void news.openNewsItem(item).catch((e: unknown) => { this.s.errorReporter.reportError(e, 'news push'); });
  }

  // ------------------------------------------------------------ helpers for the current user and the editors

  /** The installed version, through the common service when it knows it. */
  async appVersion(): Promise<string> {
    const v = await this.s.commonService.getAppVersion().catch(() => undefined); // the device's own answer below
    if (typeof v === 'string' && v) return v;
    return this.s.platform.device.appVersion();
  }

  delayedBusy(ms: number): Busy {
    return delayedBusy(this.s, ms);
  }

  checkFileSize(path: string, fromChat = false): Promise<string> {
    return media.checkFileSize(this.s, path, fromChat);
  }

  takePhoto(): Promise<string> {
    return media.takePhoto(this.s);
  }

  choosePhotoFromGallery(max: number): Promise<string[]> {
    return media.choosePhotoFromGallery(this.s, max);
  }

  captureVideo(): Promise<media.VideoData> {
    return media.captureVideo(this.s);
  }

  chooseVideoFromGallery(): Promise<string> {
    return media.chooseVideoFromGallery(this.s);
  }

  removeTempImages(): Promise<void> {
    return media.removeTempImages(this.s);
  }

  getImages(paths: string[], rotations?: (media.Rotation | undefined)[]): Promise<media.EncodedImage[]> {
    return media.getImages(paths, rotations);
  }

  dataURItoBlob(dataUri: string, extension: string): Blob {
    return media.dataURItoBlob(dataUri, extension);
  }
}
