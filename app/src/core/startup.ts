// The start-up sequence, run once when the platform is ready and the user
// interface exists. One chain opens the local database, schedules the directory
// synchronisation for a stored user, loads the employee list and makes the
// landing decision; the other steps start one after the other without waiting
// for it. A failing step is reported and never stops the others, so start-up
// never hangs on them.
import { reactive } from 'vue';
import type { Services } from '../services';
import { afterFirstPaint } from './afterFirstPaint';
import { useRussianLocale } from './filters';
import { STORAGE_KEYS } from './localStorage';
import { CLEAN_HISTORY } from './navigation';
import { findState, likelyScreens, preloadScreens, routePath } from './states';

/** The screen the interface is drawn at ahead of the landing decision: where a stored user who has seen the intro lands. */
const AHEAD_STATE = 'tabs.news';

/** On Android the native splash screen goes this long after the landing decision. */
export const ANDROID_SPLASH_DELAY_MS = 500;

export class Startup {
  readonly state = reactive({
    /** The start-up cover (iOS): above everything until the landing decision is made. */
    coverVisible: false,
    /** The chain is running. */
    running: false,
    /** The local database or the employee list could not be loaded; the start-up screen offers a retry. */
    failed: false,
    /** The landing decision has been made. */
    landed: false,
    /**
     * The interface is built, hidden, at the screen a stored user is expected
     * to land on while the landing decision is still out (see `landingAhead`);
     * nothing of it shows until the decision has moved.
     */
    drawnAhead: false,
  });

  private started = false;
  private begun = false;
  /** Resolves when the landing decision has moved or the chain has stopped on the start-up screen. */
  private settle!: () => void;
  private readonly settled = new Promise<void>((resolve) => { this.settle = resolve; });
  /** The employee list loading begun at boot; the chain's first run waits for it instead of loading again. */
  private earlyList: Promise<unknown> | null = null;
  /** Resolves once boot has mounted the interface (see `interfaceShown`). */
  private mounted!: () => void;
  private readonly interfaceMounted = new Promise<void>((resolve) => { this.mounted = resolve; });

  constructor(private readonly s: Services) {
    this.state.coverVisible = s.platform.mode === 'ios';
  }

  /**
   * Called at boot, while the stored session is read and the interface is
   * built. With a stored user the local database starts opening in its worker,
   * the employee list starts loading (from its key-value copy when there is
   * one) and the device-binding check starts once the session is read (it needs
   * the tokens), and beside it the request for the first page of news where the
   * news tab is the landing screen: the landing decision then waits for what is still running
   * instead of starting it. Without a stored user the sign-in screen comes
   * first, which needs none of these; the minimum-version check it waits for
   * starts once the session is read. The code of the screen start-up will land
   * on (sign-in, or the tabs with the news or the intro) starts loading.
   */
  begin(sessionRead: Promise<unknown> = Promise.resolve()): void {
    if (this.begun) return;
    this.begun = true;
    if (this.s.localStorage.get(STORAGE_KEYS.USER)) {
      this.s.dbService.init().catch(() => { /* the chain opens it again and reports it */ });
      this.earlyList = Promise.resolve().then(() => this.s.usersService.getUsers());
      this.earlyList.catch(() => { /* the chain reports it */ });
      sessionRead.then(() => this.s.authService.startBindingCheck()).catch(() => { /* the decision checks again */ });
      // The news tab's first page is asked beside it (the landing there needs the binding confirmed, its rows need this answer).
      if (this.s.localStorage.get(STORAGE_KEYS.DID_INTRO)) {
        sessionRead.then(() => this.s.newsService.startFirstPage()).catch(() => { /* the news tab asks itself */ });
      }
    } else {
      sessionRead.then(() => this.s.authService.startVersionCheck()).catch(() => { /* the decision asks again */ });
    }
    preloadScreens(likelyScreens((key) => this.s.localStorage.get(key)));
  }

  /**
   * Resolves when the first screen is known (the landing decision has moved,
   * or start-up stopped on the start-up screen), or after `maxWaitMs`,
   * whichever comes first. Boot waits for it before building the interface
   * where no start-up cover is shown: the start-up screen shows nothing of its
   * own, so when the decision comes within a moment the interface is built
   * straight at the landing screen instead of drawing the start-up screen first.
   */
  firstScreen(maxWaitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.s.platform.clock.setTimeout(resolve, maxWaitMs);
      void this.settled.then(resolve);
    });
  }

  /**
   * Where boot builds the interface before the landing decision has come: a
   * stored user who has seen the intro lands on the news tab (unless the
   * decision says otherwise), so where no start-up cover is shown the
   * interface is built there at once, hidden, and shown when the decision
   * has moved (straight, when it lands there). The screen's first frames are
   * then drawn while the binding check is out instead of after it. Null (the
   * interface waits for the decision, as for every other start) when the
   * decision has already come, a cover is shown, or no such user is stored.
   */
  landingAhead(): string | null {
    if (this.state.landed || this.state.coverVisible || this.state.failed) return null;
    const ls = this.s.localStorage;
    if (!ls.get(STORAGE_KEYS.USER) || !ls.get(STORAGE_KEYS.DID_INTRO)) return null;
    const news = findState(AHEAD_STATE);
    if (!news) return null;
    this.state.drawnAhead = true;
    return routePath(news);
  }

  /** Boot calls this once the interface is mounted at its first screen. */
  interfaceShown(): void {
    this.mounted();
  }

  /**
   * Resolves once the interface is mounted and its first screen painted: on
   * the turn after the next frame (at once outside a page).
   */
  private firstScreenDrawn(): Promise<void> {
    const page = globalThis as { requestAnimationFrame?: (fn: () => void) => number };
    return this.interfaceMounted.then(() => new Promise<void>((resolve) => {
      if (typeof page.requestAnimationFrame !== 'function') resolve();
      else page.requestAnimationFrame(() => { this.s.platform.clock.setTimeout(resolve, 0); });
    }));
  }

  /** Runs the start-up sequence; resolves when the landing decision has been made (or the chain stopped). */
  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const p = this.s.platform;

    // 1. iOS: the start-up cover replaces the native splash screen at once.
    if (p.mode === 'ios') void this.quiet(() => p.splash.hide());

    // 2. The init state, then the chain.
    await this.quiet(() => this.s.navigation.go('init', {}, CLEAN_HISTORY));
    const chain = this.chain();

    // 3. to 8., started without waiting for the chain; what the landing screen
    // does not need (default pictures, image cache, sounds, push) waits until
    // the decision is made and its screen drawn.
    if (p.mode === 'android') void this.quiet(() => this.s.commonService.setKeyboardEvents());
    useRussianLocale();
    if (p.mode !== 'desktop') {
      void this.quiet(() => this.s.errorReporter.start());
      void this.quiet(() => this.s.commonService.getAppVersion());
    }
    this.platformReady();
    void chain.finally(() => afterFirstPaint(p.clock, () => this.afterLanding()));

    await chain;
  }

  /** The chain of step 2; also run again by the start-up screen's retry. */
  async chain(): Promise<void> {
    if (this.state.running) return;
    this.state.running = true;
    this.state.failed = false;
    try {
      // The database opens side by side with the employee list (read from its
      // key-value copy when there is one) and the landing decision: operations on
      // the database wait for the opening by themselves, so the first screen does
      // not wait for it unless it reads it. The synchronisation is armed once it is open.
      // A stored user lands on screens that read the employee list; the sign-in
      // screen does not, so without one the decision comes first, and the
      // database opens (its worker and WebAssembly are fetched) and the list
      // loads once that screen is drawn, so that none of it holds the form up.
      const storedUser = !!this.s.localStorage.get(STORAGE_KEYS.USER);
      let decision: Promise<void> | null = storedUser ? null : this.landingDecision();
      const shown = decision ? decision.then(() => this.firstScreenDrawn()) : Promise.resolve();
      const opened = shown.then(() => this.s.dbService.init()).then(() => {
        if (storedUser) void this.quiet(() => this.s.synchronizationService.synchronizeLocalDb());
      });
      opened.catch(() => { /* handled below */ });
      const listed = this.earlyList ?? shown.then(() => this.s.usersService.getUsers());
      this.earlyList = null;
      listed.catch(() => { /* handled below */ });
      try {
        await listed;
      } catch (error) {
        if (decision) await decision;
        await this.stopOnInit(error);
        return;
      }
      decision ??= this.landingDecision();
      try {
        await opened;
      } catch (error) {
        await decision;
        await this.stopOnInit(error);
        return;
      }
      await decision;
    } finally {
      this.state.running = false;
    }
  }

  /** Without the database or the employee list nothing can be shown: the start-up screen stays, with its retry. */
  private async stopOnInit(error: unknown): Promise<void> {
    this.state.failed = true;
    this.settle();
    this.hideCover();
    this.reportError(error, 'start-up');
    if (this.state.landed || this.state.drawnAhead) await this.quiet(() => this.s.navigation.go('init', {}, CLEAN_HISTORY));
    this.state.drawnAhead = false;
  }

  /** The landing decision of `authService`; sign-in when it is missing or fails unexpectedly. */
  private async landingDecision(): Promise<void> {
    try {
      await this.s.authService.checkIfAuthorized();
    } catch (error) {
      this.reportError(error, 'landing decision');
      await this.quiet(() => this.s.navigation.go('auth-login', {}, CLEAN_HISTORY));
    } finally {
      this.state.landed = true;
      this.revealAhead();
      this.settle();
      this.hideCover();
    }
  }

  /** Step 8: the services that need the platform and that the first screen may meet. */
  private platformReady(): void {
    const p = this.s.platform;
    const s = this.s;
    void this.quiet(() => p.keyboard.disableScroll(true));
    if (p.analytics) void this.quiet(() => p.analytics!.start(s.config.analyticsTrackerId));
    if (p.mode !== 'desktop') {
      void this.quiet(() => s.commonService.setDeviceEvents());
      void this.quiet(() => p.statusBar.show());
    }
  }

  /** Steps 5 and 8 that the landing screen does not need: run once it is drawn. */
  private afterLanding(): void {
    const p = this.s.platform;
    const s = this.s;
    void this.quiet(() => s.userService.getDefaultPicture());
    void this.quiet(() => s.userService.getDefaultGroupPicture());
    void this.quiet(async () => {
      await s.imgCache.init();
      await s.commonService.checkCache();
    });
    if (p.mode !== 'desktop') {
      // The incoming-message sound is preloaded once; the chat's rooms play it through the same service.
      void this.quiet(() => s.soundsService.init());
      void this.quiet(() => s.userService.initPush());
    }
  }

  /**
   * The interface drawn ahead shows once the decision has moved: at once where
   * it lands on the screen drawn ahead, after the first frame of the screen it
   * moved to otherwise (the screen drawn ahead never shows).
   */
  private revealAhead(): void {
    if (!this.state.drawnAhead) return;
    if (this.s.navigation.current === AHEAD_STATE) this.state.drawnAhead = false;
    else void this.firstScreenDrawn().then(() => { this.state.drawnAhead = false; });
  }

  /** Android: the native splash screen goes 500 ms later; elsewhere the cover goes at once. */
  hideCover(): void {
    const p = this.s.platform;
    if (p.mode === 'android') {
      p.clock.setTimeout(() => { void this.quiet(() => p.splash.hide()); }, ANDROID_SPLASH_DELAY_MS);
    } else {
      this.state.coverVisible = false;
    }
  }

  /** Runs a step; its failure is reported and does not stop start-up. */
  private async quiet(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.reportError(error, 'start-up step');
    }
  }

  private reportError(error: unknown, cause: string): void {
    try {
      this.s.errorReporter.reportError(error, cause);
    } catch {
      // reporting is best effort
    }
  }
}
