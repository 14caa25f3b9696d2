/*
 * Checks the settings logic by what leaves the device and what stays on it: form posts to the user
 * endpoint are decoded into `sent`, while the user object, the stored record and the dialogs show
 * the local side. The `setup` helper signs a user in and calls `enter`, so the controller starts
 * with that user's period. Synchronisation itself is replaced by spies, which leaves only the
 * confirmation, the notices and their order under test. Sign-out runs through the real services,
 * so its effect on the session can be read back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServices } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { createFakePlatform, httpError } from '../platform/fake/fakePlatform';
import type { PlatformMode } from '../platform/ports';
import { ProfileSettingsCtrl, SETTINGS_TEXTS, type PushSwitch } from './ProfileSettingsCtrl';

/**
 * The starting values matter: `setSwitch` returns without sending when the value is unchanged, so
 * each switch row below asks for the opposite of what is set here.
 */
const ME = {
  pk: 7, firstName: 'Ерлан', lastName: 'Жанибеков', notifyAboutBirthdays: { value: 'Да' }, notifyAboutNewNews: { value: 'Да' },
  notifyAboutNewComments: { value: 'Нет' }, notifyPeriodBeforeBirthday: 2,
};

function setup(mode: PlatformMode = 'android') {
  const platform = createFakePlatform({ mode });
  const s = createServices(platform, DEFAULT_CONFIG);
  s.userService.setUser(ME);
  const sent: Record<string, string>[] = [];
  // Decoding the form body lets a case compare whole requests, which also catches a field sent in
  // addition to the expected ones.
  platform.http.on('POST', 'api/post/user', (req) => { sent.push(Object.fromEntries(new URLSearchParams(String(req.data)))); });
  const ctrl = new ProfileSettingsCtrl(s);
  ctrl.enter();
  return { s, platform, ctrl, sent };
}

describe('settings: switches and the birthday period', () => {
  // The form carries '1' for on and '2' for off, whereas the user object and the stored record
  // hold booleans.
  it.each<[PushSwitch, boolean, Record<string, string>]>([
    ['notifyAboutNewNews', false, { notifyAboutNewNews: '2' }],
    ['notifyAboutNewComments', true, { notifyAboutNewComments: '1' }],
    ['notifyAboutBirthdays', false, { notifyAboutBirthdays: '2' }],
  ])('%s turned %s is sent at once and stored', async (name, on, form) => {
    const { ctrl, sent, s } = setup();
    await ctrl.setSwitch(name, on);
    expect(sent).toEqual([{ pk: '7', ...form }]);
    expect(s.localStorage.getObject<Record<string, unknown>>('user')![name]).toBe(on);
  });

  it('birthday notices off and on again reset the period shown; a period picked ticks and is sent', async () => {
    const { ctrl, sent, s } = setup();
    const tick = vi.spyOn(s.touchFeedbackService, 'impactLight');
    expect(ctrl.state.period).toBe(2);
    await ctrl.setSwitch('notifyAboutBirthdays', false);
    // The period starts at 2 and the toggle resets it on the user; `setSwitch` then copies it to
    // the list without waiting for the request.
    expect(ctrl.state.period).toBe(0);
    await ctrl.setSwitch('notifyAboutBirthdays', true);
    await ctrl.choosePeriod(1);
    // 9 is not among the offered periods (0 to 3), so it is dropped before anything changes: the
    // last request still carries '1' and the tick count stays at one.
    await ctrl.choosePeriod(9);
    expect(sent.at(-1)).toEqual({ pk: '7', notifyPeriodBeforeBirthday: '1' });
    expect([ctrl.state.period, s.userService.getUser().notifyPeriodBeforeBirthday, tick.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('a failed switch keeps the local change', async () => {
    const { ctrl, platform, s } = setup();
    platform.http.on('POST', 'api/post/user', () => { throw httpError(-1); });
    // The new value is set before the request goes out and is not rolled back. The await also
    // requires the failed request not to reject.
    await ctrl.setSwitch('notifyAboutNewNews', false);
    expect(s.userService.getUser().notifyAboutNewNews).toBe(false);
  });
});

describe('settings: sign-out', () => {
  it('asks first; cancelled, nothing is sent', async () => {
    const { ctrl, platform, sent } = setup();
    platform.dialogs.nextButton = 0;
    await ctrl.signOut();
    expect(platform.dialogs.alerts()[0]).toMatchObject({ message: SETTINGS_TEXTS.LOGOUT_CONFIRM });
    // Counting all requests, not just the decoded posts, shows that a declined question reaches no
    // other endpoint either.
    expect([sent, platform.http.requests.length]).toEqual([[], 0]);
  });

  it('confirmed, clears the push identifier and then signs out', async () => {
    const { ctrl, sent, s, platform } = setup();
    // The spy lets the real `logout` run, which the signed-out state checked below depends on.
    const logout = vi.spyOn(s.authService, 'logout');
    await ctrl.signOut();
    expect(sent).toEqual([{ pk: '7', pushId: '' }]);
    expect(logout).toHaveBeenCalledOnce();
    expect([s.userService.getLogged(), s.localStorage.get('user') ?? null, platform.dialogs.loadingOpen]).toEqual([false, null, 0]);
  });

  it.each([['no answer', -1], ['a server error', 500]])('with %s stays signed in and says so', async (_name, status) => {
    const { ctrl, platform, s } = setup();
    platform.http.on('POST', 'api/post/user', () => { throw httpError(status); });
    const logout = vi.spyOn(s.authService, 'logout');
    await ctrl.signOut();
    expect(logout).not.toHaveBeenCalled();
    // The last alert is taken because the first one is the confirmation question.
    expect(platform.dialogs.alerts().at(-1)).toMatchObject({ message: SETTINGS_TEXTS.LOGOUT_FAILED });
    // `signingOut` has to fall back to false on failure, otherwise the guard at the top of
    // `signOut` would block another try.
    expect([s.userService.getLogged(), platform.dialogs.loadingOpen, ctrl.state.signingOut]).toEqual([true, 0, false]);
  });
});

describe('settings: manual synchronisation', () => {
  it('while a synchronisation runs says so and starts nothing', async () => {
    const { ctrl, platform, s } = setup();
    vi.spyOn(s.synchronizationService, 'isSynchronizing').mockReturnValue(true);
    const request = vi.spyOn(s.synchronizationService, 'requestSync');
    await ctrl.manualSync();
    // Comparing the whole list proves that the confirmation was not asked as well.
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([SETTINGS_TEXTS.SYNC_RUNNING]);
    expect(request).not.toHaveBeenCalled();
  });

  // `manualSync` itself does not look at the mode: the opening notice goes straight to the
  // platform's dialogs and appears in both, while the closing one goes through
  // `commonService.showToast`, which shows none in desktop mode.
  it.each<[string, PlatformMode, boolean, string[]]>([
    ['confirmed on a phone: forced, then the notice', 'android', true, [SETTINGS_TEXTS.SYNC_DONE]],
    ['confirmed in desktop mode: forced, no notice', 'desktop', true, []],
    ['failed: no notice', 'android', false, []],
  ])('%s', async (_name, mode, succeeds, toasts) => {
    const { ctrl, platform, s } = setup(mode);
    const seen: string[] = [];
    const notices = () => platform.dialogs.shown.filter((d) => d.kind === 'toast').map((d) => (d as { message: string }).message);
    vi.spyOn(platform.dialogs, 'hideToast').mockImplementation(async () => { seen.push('hidden'); });
    const request = vi.spyOn(s.synchronizationService, 'requestSync').mockImplementation(async () => {
      // The notice is up while the synchronisation runs, not shown after it.
      seen.push(...notices(), 'running');
      if (!succeeds) throw new Error('x');
    });
    await ctrl.manualSync();
    expect(request).toHaveBeenCalledWith(true);
    // The order is the same for the failing row: `hideToast` sits in a `finally`, which runs even
    // though the `catch` returns.
    expect(seen).toEqual([SETTINGS_TEXTS.SYNC_KEEP_OPEN, 'running', 'hidden']);
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([SETTINGS_TEXTS.SYNC_CONFIRM]);
    expect(notices()).toEqual([SETTINGS_TEXTS.SYNC_KEEP_OPEN, ...toasts]);
  });

  it('not confirmed, nothing starts', async () => {
    const { ctrl, platform, s } = setup();
    platform.dialogs.nextButton = 0;
    const request = vi.spyOn(s.synchronizationService, 'requestSync');
    await ctrl.manualSync();
    expect(request).not.toHaveBeenCalled();
  });
});
