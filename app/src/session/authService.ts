// Sign-in by phone number and SMS code, binding of the account to this device,
// preparation of the session, sign-out, and the start-up landing decision.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { HttpFailure } from '../platform/ports';
import { afterFirstPaint } from '../core/afterFirstPaint';
import { ERRORS, EVENTS } from '../core/constants';
import { withBusy } from './busy';
import { STORAGE_KEYS } from '../core/localStorage';
import { forgetAllPendingUploads } from '../messaging/pendingUploads';

/** The busy indicator of the sign-in calls appears only when a call lasts longer than this. */
export const SIGN_IN_BUSY_DELAY_MS = 500;

export const AUTH_TEXTS = Object.freeze({
  BAD_PHONE: 'Введенный номер телефона имеет некорректный формат',
  NO_CODE: 'Пожалуйста, введите код подтверждения, который был отправлен Вам в СМС',
  WRONG_CODE: 'Вы ввели неправильный код',
  THREE_WRONG_CODES: 'Вы три раза ввели неправильный код. Вам отправлено СМС с новым кодом',
  TRY_AGAIN: 'Произошла ошибка. Попробуйте еще раз',
} as const);

/** Support request kinds of "api/post/techSupport". */
export const CLAIM_NUMBER_IS_RIGHT = '18';
export const CLAIM_NO_SMS = '19';

type AnyRecord = Record<string, unknown>;

function status(e: unknown): number | undefined {
  return e && typeof e === 'object' && typeof (e as HttpFailure).status === 'number' ? (e as HttpFailure).status : undefined;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export class AuthService {
  /** The fields of one sign-in attempt; all reset by `goToLogin`. */
  readonly attempt = reactive({
    phone: '',
    userKey: null as unknown,
    userRecord: null as AnyRecord | null,
    deviceId: '',
    tries: 0,
    favourites: [] as AnyRecord[],
    xmppPassword: '',
  });

  private loggingOut = false;

  constructor(private readonly s: Services) {
    s.events.on(EVENTS.FORCE_LOGOUT, () => { void this.logout(); });
  }

  private busy<T>(work: () => Promise<T>): Promise<T> {
    return withBusy(this.s, SIGN_IN_BUSY_DELAY_MS, work);
  }

  private showError(message: string): void {
    void this.s.commonService.showError(message);
  }

  private isPhone(): boolean {
    return this.s.platform.mode !== 'desktop';
  }

  getTempPhone(): string {
    return this.attempt.phone;
  }

  // ------------------------------------------------------------ the sign-in screens

  /** "api/auth": on success the code entry, on 404 or 403 the unknown-number screen. */
  async login(phone: string): Promise<boolean> {
    this.attempt.phone = phone;
    void this.s.userService.getDefaultPicture();
    void this.s.userService.getDefaultGroupPicture();
    try {
      const answer = await this.busy(() => this.s.http.post<AnyRecord>('api/auth', { phone }));
      this.attempt.userKey = answer && typeof answer === 'object' ? answer.user : undefined;
      await this.s.navigation.goClean('auth-enterCode');
      return true;
    } catch (e) {
      const st = status(e);
      if (st === 404 || st === 403) await this.s.navigation.goClean('auth-noUser');
      else this.showError(AUTH_TEXTS.TRY_AGAIN);
      return false;
    }
  }

  /**
   * Checks the code. Resolves when the code was accepted (what follows has its own
   * error dialogs); rejects when it was refused, so that the screen empties the field.
   * The third refusal in a row (and every later one until the count is reset) sends
   * a new code that replaces the old one.
   */
  async checkCode(code: string): Promise<void> {
    this.attempt.tries++;
    let answer: AnyRecord | null;
    try {
      // The device identifier lets the server open the session at once when this is the bound device.
      const idToken = await this.s.userService.getUid().catch(() => undefined);
      answer = await this.busy(() => this.s.http.post<AnyRecord>('api/checkToken', { id: this.attempt.userKey, token: code, idToken }));
    } catch (e) {
      if (this.attempt.tries >= 3) {
        if (await this.resendCode(true)) {
          this.attempt.tries = 0;
          this.showError(AUTH_TEXTS.THREE_WRONG_CODES);
        }
      } else if (status(e) === 404) {
        this.showError(AUTH_TEXTS.WRONG_CODE);
      } else {
        this.showError(AUTH_TEXTS.TRY_AGAIN);
      }
      throw e;
    }
    const a = answer && typeof answer === 'object' ? answer : {};
    const token = text(a.oauthToken);
    const refresh = text(a.oauthRefreshToken);
    if (token) this.s.localStorage.set('oauthToken', token);
    if (refresh) this.s.localStorage.set('oauthRefreshToken', refresh);
    this.attempt.xmppPassword = typeof a.xmppPass === 'string' ? a.xmppPass : '';
    await this.fetchUserRecord();
  }

  /** "api/resendToken"; `replace` asks for a new code in place of the old one. */
  async resendCode(replace = false): Promise<boolean> {
    const form: AnyRecord = { id: this.attempt.userKey, tempPhone: this.attempt.phone };
    if (replace) form.refresh = 1;
    try {
      await this.busy(() => this.s.http.post('api/resendToken', form));
      return true;
    } catch {
      this.showError(AUTH_TEXTS.TRY_AGAIN);
      return false;
    }
  }

  confirmNumber(): Promise<boolean> {
    return this.techSupport(CLAIM_NUMBER_IS_RIGHT);
  }

  notifyThatCantGetSms(): Promise<boolean> {
    return this.techSupport(CLAIM_NO_SMS);
  }

  private async techSupport(claimType: string): Promise<boolean> {
    try {
      await this.busy(() => this.s.http.post('api/post/techSupport', { data: this.attempt.phone, claimType, solved: '2' }));
    } catch {
      this.showError(AUTH_TEXTS.TRY_AGAIN);
      return false;
    }
    await this.s.navigation.goClean('auth-support');
    return true;
  }

  private async fetchUserRecord(): Promise<void> {
    let record: AnyRecord | null;
    try {
      record = await this.busy(() => this.s.http.get<AnyRecord>(`api/get/user/${encodeURIComponent(String(this.attempt.userKey))}`));
    } catch {
      this.showError(AUTH_TEXTS.TRY_AGAIN);
      return;
    }
    if (!record || typeof record !== 'object') {
      this.showError(AUTH_TEXTS.TRY_AGAIN);
      return;
    }
    this.attempt.userRecord = record;
    await this.checkDeviceBinding();
  }

  /** Binds a never-bound account, completes the sign-in on this device's binding, asks otherwise. */
  private async checkDeviceBinding(): Promise<void> {
    try {
      this.attempt.deviceId = await this.s.userService.getUid();
    } catch {
      this.showError(AUTH_TEXTS.TRY_AGAIN);
      return;
    }
    const idToken = this.attempt.userRecord?.idToken;
    if (idToken === undefined || idToken === null || idToken === '') await this.setUidOnServer();
    else if (idToken === this.attempt.deviceId) await this.authorize();
    else await this.s.navigation.goClean('auth-anotherDevice');
  }

  /** Binds the account to this device, completes the sign-in and tells the other devices to sign out. */
  async setUidOnServer(): Promise<boolean> {
    const pushId = this.s.localStorage.get('pushId', '1');
    try {
      await this.busy(() => this.s.http.post('api/refreshDevice', {
        pk: this.attempt.userRecord?.pk, idToken: this.attempt.deviceId, pushId,
      }));
    } catch {
      this.showError(AUTH_TEXTS.TRY_AGAIN);
      return false;
    }
    const deviceId = this.attempt.deviceId;
    await this.authorize();
    // Not awaited: the chat server tells every other device of this account to sign out.
    void this.s.http.get(this.s.http.chatUrl(`forceLogout/${encodeURIComponent(deviceId)}`)).catch(() => { /* the other devices hear it at their next connection check */ });
    return true;
  }

  // ------------------------------------------------------------ the session

  /** Completes the sign-in with the fetched record. */
  async authorize(): Promise<void> {
    const record = this.attempt.userRecord;
    if (!record) return;
    const us = this.s.userService;
    us.setUser(record);
    us.clearCurrentUser();
    const user = us.getUser();
    void user.sendDeviceInfo();
    user.setXmppPassword(this.attempt.xmppPassword);
    if (this.isPhone()) void us.sendPushId();
    void this.step('sign-in: clean user data', () => this.cleanUserData());
    const chat = this.s.chatClient.getChatClient();
    void this.step('sign-in: chat disconnect', () => chat.disconnect('authorize'));
    void this.step('sign-in: chat connect', () => chat.connect());
    void this.step('sign-in: forum channels', () => this.s.channelsService.getChannelsService().get());
    void this.step('sign-in: minimum version', () => this.s.commonService.checkMinVersion());
    await this.step('sign-in: favourites', () => this.s.dbService.deleteAllFavorites());
    await this.goToFirstScreen();
    await this.fetchFavourites(user.pk);
    void this.step('sign-in: synchronisation', () => this.s.synchronizationService.synchronizeLocalDb());
  }

  private async goToFirstScreen(): Promise<void> {
    if (this.s.localStorage.get('didIntro')) {
      await this.s.navigation.goClean('tabs.news');
      if (this.isPhone()) void this.step('quick actions', () => this.s.quickActionsService.init());
    } else {
      await this.s.navigation.goClean('intro');
    }
  }

  /**
   * The favourites of the signed-in employee: stored in the database and marked in
   * the in-memory directory. A failed fetch marks nobody, so that the previous
   * user's favourites never show for this one. The cached list "users" is then
   * rewritten from the database, which holds only this user's favourites now.
   */
  private async fetchFavourites(pk: unknown): Promise<void> {
    let records: AnyRecord[] = [];
    try {
      const list = await this.busy(() => this.s.http.get('api/get/userFavourite', { filter: { userFrom: { condition: '=', value: pk } } }));
      records = Array.isArray(list) ? list.filter((r): r is AnyRecord => !!r && typeof r === 'object') : [];
    } catch {
      records = [];
    }
    this.attempt.favourites = records;
    const keys = new Set(records.map((r) => r.userFavourite).filter((k) => k !== undefined && k !== null && k !== '').map(String));
    for (const key of keys) await this.step('sign-in: favourite', () => this.s.dbService.insertFavourite(key));
    for (const u of this.s.usersService.list) u.isFavourite = keys.has(String(u.pk)) ? String(u.pk) : '';
    await this.step('sign-in: favourites list', () => this.s.usersService.getSortedFavoriteUsers('1'));
    this.s.events.emit(EVENTS.UPDATE_USERS_IN_LOCAL_STORAGE);
  }

  /** Runs a step of the sign-in or sign-out that must not stop it: its failure is reported, never thrown. */
  private async step(cause: string, work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.s.errorReporter.reportError(e, cause);
    }
  }

  /** Resets the attempt and goes with clean history to the phone number entry. */
  async goToLogin(): Promise<void> {
    Object.assign(this.attempt, { phone: '', userKey: null, userRecord: null, deviceId: '', tries: 0, favourites: [], xmppPassword: '' });
    await this.s.navigation.goClean('auth-login');
  }

  /** The end of the intro. */
  async finishIntro(): Promise<void> {
    this.s.localStorage.set('didIntro', true);
    await this.s.navigation.goClean('tabs.news');
    if (this.isPhone()) void this.step('quick actions', () => this.s.quickActionsService.init());
  }

  /**
   * The user's chat data: the per-user tables, the media messages still waiting for their upload
   * and the backgrounds chosen for chats (rooms of the next employee may have the same ids).
   */
  private cleanUserData(): Promise<void> {
    this.s.localStorage.removeStartingWith(STORAGE_KEYS.BACKGROUND_PREFIX);
    return Promise.all([
      this.s.dbService.cleanUserData(),
      forgetAllPendingUploads(this.s.localStorage, this.s.platform.files),
    ]).then(() => {});
  }

  /** Tells the server to stop sending pushes to this device (before a sign-out from the settings). */
  async removePushToken(): Promise<void> {
    await this.s.http.post('api/post/user', { pk: this.s.userService.checkCurrentUser()?.pk, pushId: '' });
  }

  /** Signs out. The tokens, the push identifier and "didIntro" stay. */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      void this.step('sign-out: news', () => this.s.newsService.stopNewsUpdating());
      this.s.userService.clearCurrentUser();
      // No directory synchronisation while nobody is signed in; the next sign-in arms it again.
      void this.step('sign-out: synchronisation', () => this.s.synchronizationService.stop());
      void this.step('sign-out: chat', () => this.s.chatClient.getChatClient().disconnect('logout'));
      await this.goToLogin();
      void this.step('sign-out: history', () => this.s.navigation.clearHistory());
      void this.step('sign-out: user data', () => this.cleanUserData());
      this.s.userService.removeUser();
      void this.step('sign-out: saved inputs', () => this.s.commonService.clearAllSavedInputs());
    } finally {
      this.loggingOut = false;
    }
  }

  // ------------------------------------------------------------ the landing decision

  /** The binding check started ahead of the landing decision; the next decision takes it. */
  private earlyCheck: Promise<boolean> | null = null;
  /** The minimum-version check started ahead of the landing decision (nobody signed in); the next decision takes it. */
  private earlyVersion: Promise<unknown> | null = null;

  private storedUser(): AnyRecord | null {
    const stored = this.s.localStorage.getObject<AnyRecord>('user');
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : null;
  }

  /**
   * Start-up starts the device-binding check of a stored user as soon as the
   * session is read, beside the loading of the employee list; the landing
   * decision then waits for this check instead of making its own.
   */
  startBindingCheck(): void {
    const stored = this.storedUser();
    if (!stored || this.earlyCheck) return;
    this.earlyCheck = this.checkStoredUser(stored);
    this.earlyCheck.catch(() => { /* the landing decision meets it */ });
  }

  /**
   * Without a stored user start-up starts the minimum-version check as soon as
   * the session is read, while the interface is built; the landing decision then
   * takes its answer instead of asking again.
   */
  startVersionCheck(): void {
    if (this.storedUser() || this.earlyVersion) return;
    this.earlyVersion = this.s.commonService.getMinVersion();
    this.earlyVersion.catch(() => { /* the landing decision meets it */ });
  }

  /**
   * Makes the stored user current and checks the device binding on the server
   * when there is a connection. True when the user may go on: the binding is
   * confirmed, or the server cannot be reached.
   */
  private async checkStoredUser(stored: AnyRecord): Promise<boolean> {
    const us = this.s.userService;
    us.setUser(stored);
    if (!this.s.commonService.hasNetworkConnection()) return true;
    try {
      await us.checkIdTokenOnServer();
      return true;
    } catch (e) {
      return e === ERRORS.NO_INTERNET;
    }
  }

  /**
   * Where start-up lands: with a stored user the news tab or the intro (after the
   * device binding is confirmed, or at once without a connection); otherwise the
   * sign-in, or the version gate when the installed version is too low.
   */
  async checkIfAuthorized(): Promise<void> {
    void this.step('saved inputs', () => this.s.commonService.clearAllSavedInputs());
    const early = this.earlyCheck;
    const earlyVersion = this.earlyVersion;
    this.earlyCheck = null;
    this.earlyVersion = null;
    const stored = this.storedUser();
    if (stored) {
      if (!(await (early ?? this.checkStoredUser(stored)))) {
        await this.goToLogin();
        return;
      }
      const us = this.s.userService;
      await this.s.navigation.goClean(this.s.localStorage.get('didIntro') ? 'tabs.news' : 'intro');
      // The chat connection, the forum channels, the device information and the
      // minimum-version check start once the landing screen is drawn: it needs none of them
      // (unless the user has signed out by then).
      afterFirstPaint(this.s.platform.clock, () => {
        if (!us.checkCurrentUser()) return;
        void this.step('chat connect', () => this.s.chatClient.getChatClient().connect());
        void this.step('forum channels', () => this.s.channelsService.getChannelsService().get());
        void us.getUser().sendDeviceInfo();
        void this.step('minimum version', () => this.s.commonService.checkMinVersion());
      });
      if (this.isPhone()) void us.sendPushId();
      return;
    }
    try {
      await (earlyVersion ?? this.s.commonService.getMinVersion());
    } catch (e) {
      if (e === ERRORS.LOW_VERSION) {
        await this.s.navigation.goClean('low-version');
        return;
      }
    }
    await this.goToLogin();
  }
}
