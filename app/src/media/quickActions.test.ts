import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../services';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { DEFAULT_CONFIG } from '../config';
import type { PlatformMode } from '../platform/ports';

function setup(mode: PlatformMode = 'ios', withPort = true) {
  const platform = createFakePlatform({ mode });
  const items: unknown[] = [];
  // Holds the installed handler, or null before installation and after removal, which is what
  // `hasHandler` reports.
  let press: ((type: string) => void) | null = null;
  if (withPort) {
    platform.quickActions = {
      setItems: async (list) => { items.push(list); },
      onAction: (h) => { press = h; return () => { press = null; }; },
    };
  }
  // The port has to be in place before this call: the service runs `init` from its constructor,
  // and without a port `init` returns at once.
  const s = createServices(platform, DEFAULT_CONFIG);
  // The application is up: start-up made its landing decision.
  s.startup.state.landed = true;
  // Must return a promise, because the service chains `.catch` on the result of `go`.
  const go = vi.spyOn(s.navigation, 'go').mockResolvedValue(undefined);
  let logged = false;
  // Reads `logged` at each call, so `signIn` takes effect even after the services are built.
  vi.spyOn(s.userService, 'getLogged').mockImplementation(() => logged);
  return { s, items, go, press: (t: string) => press?.(t), hasHandler: () => press !== null, signIn: () => { logged = true; } };
}

describe('quick actions', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('configures the four shortcuts when the service is created on iOS', async () => {
    const { items, hasHandler } = setup();
    await vi.runAllTimersAsync();
    expect(items).toEqual([[
      { type: 'holidays', title: 'Дни рождения', icon: 'Love' },
      { type: 'employees', title: 'Все контакты', icon: 'Bookmark' },
      { type: 'channels', title: 'Каналы', icon: 'Time' },
      { type: 'correspondence', title: 'Переписки', icon: 'Mail' },
    ]]);
    expect(hasHandler()).toBe(true);
  });

  // The last two actions define no params, so `go` receives the empty object the service puts in
  // their place.
  it.each([
    ['holidays', 'tabs.users', { id: 0 }],
    ['employees', 'tabs.users', { id: 2 }],
    ['channels', 'tabs.channels', {}],
    ['correspondence', 'tabs.chat', {}],
  ])('"%s" opens %s one second after the press, when signed in', async (type, state, params) => {
    const { go, press, signIn } = setup();
    signIn();
    press(type);
    // 999 ms is one short of `QUICK_ACTION_DELAY_MS`; the single millisecond that follows
    // completes the 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(go).toHaveBeenCalledWith(state, params);
  });

  // The two presses fail for different reasons: 'channels' is dropped because sign-in is checked
  // at the press and the action is not kept for later, and 'nothing' matches no entry of
  // `QUICK_ACTIONS`.
  it('ignores presses while nobody is signed in, and unknown actions', async () => {
    const { go, press, signIn } = setup();
    press('channels');
    signIn();
    press('nothing');
    await vi.advanceTimersByTimeAsync(5000);
    expect(go).not.toHaveBeenCalled();
  });

  it.each([
    ['signed in: opens one second after the landing', true, 'tabs.news', 1],
    ['landing on sign-in: dropped', false, 'auth-login', 0],
    ['landing on the version gate: dropped', true, 'low-version', 0],
  ])('an action that starts the application waits for the landing decision; %s', async (_n, logged, landing, calls) => {
    const { s, go, press, signIn } = setup();
    // Undoes the landing set by `setup`, so the press is stored as pending instead of being
    // followed.
    s.startup.state.landed = false;
    press('channels');
    await vi.advanceTimersByTimeAsync(5000);
    expect(go).not.toHaveBeenCalled();
    if (logged) signIn();
    // The landing screen is entered before `landed` changes, since the service compares the
    // current screen with 'low-version' when it follows the pending action.
    s.navigation.entered(landing);
    s.startup.state.landed = true;
    // The delay counts from the landing: the 5000 ms that passed after the press do not shorten
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(go).toHaveBeenCalledTimes(calls);
    if (calls) expect(go).toHaveBeenCalledWith('tabs.channels', {});
  });

  it('installs one handler however often init runs', async () => {
    const { s, items, go, press, signIn } = setup();
    await s.quickActionsService.init();
    await s.quickActionsService.init();
    signIn();
    press('channels');
    await vi.advanceTimersByTimeAsync(1000);
    expect(go).toHaveBeenCalledTimes(1);
    // Three lists: one from the constructor's `init` and two from the calls above. The shortcuts
    // are set again each time, while the handler is installed once.
    expect(items).toHaveLength(3);
  });

  // Android fails the mode check although it has a port; the last row has the right mode but no
  // port.
  it.each<[string, PlatformMode, boolean]>([['android', 'android', true], ['desktop', 'desktop', false], ['iOS without the service', 'ios', false]])(
    'does nothing on %s', async (_n, mode, withPort) => {
      const { s, items, hasHandler } = setup(mode, withPort);
      await s.quickActionsService.init();
      expect(items).toEqual([]);
      expect(hasHandler()).toBe(false);
    });
});

describe('touch feedback', () => {
  it('every operation is without effect', () => {
    const { s } = setup();
    const impact = vi.spyOn(s.platform.haptics, 'impact');
    const t = s.touchFeedbackService;
    for (const op of [t.selection, t.notificationError, t.notificationSuccess, t.notificationWarning, t.impactHeavy, t.impactLight, t.impactMedium]) {
      // The methods were taken off the object, so `call` gives them back their `this`.
      expect(op.call(t)).toBeUndefined();
    }
    expect(impact).not.toHaveBeenCalled();
  });
});
