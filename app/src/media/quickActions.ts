// Home-screen quick actions (`$3dTouchService`): on iOS with the device
// services, four shortcuts on the application icon lead to the birthdays, all
// employees, the forum feed and the conversations. Elsewhere (no quick-actions
// port) every operation does nothing.
//
// `init` runs when the service is created, after each sign-in that leads to the
// news tab and at the end of the intro. A pressed action is followed only while
// a user is signed in, one second later (so that the screen the application
// comes up with is in place first). An action that starts the application
// arrives before start-up has decided who is signed in: it waits for the
// landing decision. The version gate has no way out, not even a quick action.
import { watch } from 'vue';
import type { Services } from '../services';

export interface QuickAction {
  type: string;
  title: string;
  iconType: string;
  state: string;
  params?: Record<string, unknown>;
}

export const QUICK_ACTIONS: readonly QuickAction[] = Object.freeze([
  { type: 'holidays', title: 'Дни рождения', iconType: 'Love', state: 'tabs.users', params: { id: 0 } },
  { type: 'employees', title: 'Все контакты', iconType: 'Bookmark', state: 'tabs.users', params: { id: 2 } },
  { type: 'channels', title: 'Каналы', iconType: 'Time', state: 'tabs.channels' },
  { type: 'correspondence', title: 'Переписки', iconType: 'Mail', state: 'tabs.chat' },
]);

export const QUICK_ACTION_DELAY_MS = 1000;

export class QuickActionsService {
  private watching = false;
  private linkPreview = false;
  private offAction: (() => void) | null = null;
  /** The last action pressed before the landing decision, followed once it is made. */
  private pending: QuickAction | null = null;
  private stopLandingWatch: (() => void) | null = null;

  constructor(private readonly s: Services) {
    void this.init();
  }

  /** True where the phone offers home-screen quick actions (iOS with the device services). */
  isAvailable(): boolean {
    return this.s.platform.mode === 'ios' && this.s.platform.quickActions !== null;
  }

  /** Installs the handler for pressed quick actions (once). */
  watchForceTouches(): void {
    const port = this.s.platform.quickActions;
    if (!port || this.watching) return;
    this.watching = true;
    this.offAction = port.onAction((type) => this.onAction(type));
  }

  /** Link previews by force touch: the web view shows its own; only the choice is kept. */
  enableLinkPreview(): void {
    this.linkPreview = true;
  }

  disableLinkPreview(): void {
    this.linkPreview = false;
  }

  get linkPreviewEnabled(): boolean {
    return this.linkPreview;
  }

  async configureQuickActions(): Promise<void> {
    const port = this.s.platform.quickActions;
    if (!port) return;
    try {
      await port.setItems(QUICK_ACTIONS.map((a) => ({ type: a.type, title: a.title, icon: a.iconType })));
    } catch {
      // the shortcuts stay as they were
    }
  }

  async init(): Promise<void> {
    if (!this.isAvailable()) return;
    this.watchForceTouches();
    this.enableLinkPreview();
    await this.configureQuickActions();
  }

  /** A pressed quick action: ignored unless a user is signed in; otherwise its screen opens one second later. */
  onAction(type: string): void {
    const action = QUICK_ACTIONS.find((a) => a.type === type);
    if (!action) return;
    if (!this.landed()) {
      this.pending = action;
      this.waitForLanding();
      return;
    }
    this.follow(action);
  }

  private follow(action: QuickAction): void {
    if (!this.signedIn() || this.s.navigation.current === 'low-version') return;
    this.s.platform.clock.setTimeout(() => {
      if (this.s.navigation.current === 'low-version') return;
      void this.s.navigation.go(action.state, action.params ?? {}).catch(this.s.errorReporter.reporting('quick action'));
    }, QUICK_ACTION_DELAY_MS);
  }

  /** True once start-up has made its landing decision (always, where there is no start-up). */
  private landed(): boolean {
    const startup = this.s.startup;
    return !startup || startup.state.landed;
  }

  private waitForLanding(): void {
    if (this.stopLandingWatch) return;
    this.stopLandingWatch = watch(() => this.landed(), (landed) => {
      if (!landed) return;
      this.stopLandingWatch?.();
      this.stopLandingWatch = null;
      const action = this.pending;
      this.pending = null;
      if (action) this.follow(action);
    });
  }

  /** Stops following pressed actions (for tests and a future sign-out). */
  stop(): void {
    this.offAction?.();
    this.offAction = null;
    this.watching = false;
    this.stopLandingWatch?.();
    this.stopLandingWatch = null;
    this.pending = null;
  }

  private signedIn(): boolean {
    try {
      return this.s.userService.getLogged() === true;
    } catch {
      return false;
    }
  }
}
