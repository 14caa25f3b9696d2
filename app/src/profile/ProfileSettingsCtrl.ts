// The logic of the settings screen "Настройки профиля": the three push
// switches, the birthday notice period, the intro, the manual directory
// synchronisation and sign-out. Every switch is saved as it changes.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { CurrentUser } from '../session/currentUser';

export const SETTINGS_TEXTS = {
  SYNC_RUNNING: 'Предыдущая синхронизация еще не завершена',
  SYNC_CONFIRM: 'Начать синхронизацию?',
  SYNC_KEEP_OPEN: 'Пожалуйста, не сворачивайте приложение до завершения синхронизации',
  SYNC_DONE: 'Синхронизация завершена',
  LOGOUT_CONFIRM: 'Вы уверены, что хотите выйти?',
  LOGOUT_FAILED: 'Произошла ошибка. Попробуйте еще раз',
} as const;

/** The synchronisation's notice stays at most this long (it goes as soon as the synchronisation ends). */
export const SYNC_NOTICE_MAX_MS = 10 * 60_000;

/** The birthday notice periods, in days before the birthday. */
export const BIRTHDAY_PERIODS: readonly { days: number; text: string }[] = [
  { days: 0, text: 'в тот же день' },
  { days: 1, text: '1 день' },
  { days: 2, text: '2 дня' },
  { days: 3, text: '3 дня' },
];

export type PushSwitch = 'notifyAboutNewNews' | 'notifyAboutNewComments' | 'notifyAboutBirthdays';

const TOGGLE: Record<PushSwitch, 'toggleNewNewsPushMessages' | 'toggleNewCommentsPushMessages' | 'toggleNotifyAboutBirthdaysPushMessages'> = {
  notifyAboutNewNews: 'toggleNewNewsPushMessages',
  notifyAboutNewComments: 'toggleNewCommentsPushMessages',
  notifyAboutBirthdays: 'toggleNotifyAboutBirthdaysPushMessages',
};

export class ProfileSettingsCtrl {
  readonly state = reactive({
    /** The period the list shows. */
    period: 0,
    signingOut: false,
  });

  constructor(private readonly s: Services) {}

  get user(): CurrentUser | null {
    return this.s.userService.checkCurrentUser() ? this.s.userService.getUser() : null;
  }

  /** Each time the screen is shown the list shows the user's period. */
  enter(): void {
    this.state.period = this.user?.notifyPeriodBeforeBirthday ?? 0;
  }

  /** A switch was turned; it is sent at once (a failure keeps the local change). */
  async setSwitch(name: PushSwitch, on: boolean): Promise<void> {
    const user = this.user;
    if (!user || user[name] === on) return;
    user[name] = on;
    const sent = user[TOGGLE[name]]();
    // Turning birthday notices on or off also resets the period kept on the phone.
    if (name === 'notifyAboutBirthdays') this.state.period = user.notifyPeriodBeforeBirthday;
    await sent;
  }

  /** A period picked from the list: a light haptic tick and the period sent. */
  async choosePeriod(days: number): Promise<void> {
    const user = this.user;
    if (!user || !BIRTHDAY_PERIODS.some((p) => p.days === days)) return;
    this.state.period = days;
    if (user.notifyPeriodBeforeBirthday === days) return;
    this.s.touchFeedbackService.impactLight();
    await user.setPeriodBeforeBirthdayPushMessage(days);
  }

  /** "Сохранить настройки": every switch is already saved; back to the profile. */
  saveSettings(): void {
    this.s.navigation.back();
  }

  /** "Показать интро": the intro, moving forward, without a back button. */
  showIntro(): Promise<void> {
    return this.s.navigation.go('intro', {}, { disableBack: true });
  }

  /** "Синхронизация базы сотрудников". */
  async manualSync(): Promise<void> {
    const common = this.s.commonService;
    const sync = this.s.synchronizationService;
    if (sync.isSynchronizing()) {
      await common.showInfo(SETTINGS_TEXTS.SYNC_RUNNING);
      return;
    }
    if (!await common.showConfirm(SETTINGS_TEXTS.SYNC_CONFIRM)) return;
    // The notice is up before the synchronisation starts and goes when it ends
    // (a dialog shown beside it stayed, or came up, after the banner's "База обновлена").
    const dialogs = this.s.platform.dialogs;
    await dialogs.toast(SETTINGS_TEXTS.SYNC_KEEP_OPEN, SYNC_NOTICE_MAX_MS).catch(() => { /* the synchronisation runs without the notice */ });
    try {
      await sync.requestSync(true);
    } catch {
      return; // no connection or a refused request: the banner has said so
    } finally {
      await dialogs.hideToast().catch(() => { /* already gone */ });
    }
    void common.showToast(SETTINGS_TEXTS.SYNC_DONE);
  }

  /**
   * Sign-out: confirmed, the server forgets this device's push identifier, and
   * only then the user is signed out; when the server cannot be told, the user
   * stays signed in (the phone would otherwise go on receiving their notices).
   */
  async signOut(): Promise<void> {
    if (this.state.signingOut) return;
    const common = this.s.commonService;
    if (!await common.showConfirm(SETTINGS_TEXTS.LOGOUT_CONFIRM)) return;
    this.state.signingOut = true;
    const hide = common.showLoading();
    try {
      try {
        await this.s.authService.removePushToken();
      } catch {
        await hide();
        void common.showError(SETTINGS_TEXTS.LOGOUT_FAILED);
        return;
      }
      await hide();
      await this.s.authService.logout();
    } finally {
      this.state.signingOut = false;
    }
  }
}
