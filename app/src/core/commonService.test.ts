/*
 * Runs the common service against the fake platform built by createCoreServices, which behaves as
 * the desktop build when no mode is given. A test sets up the ports through `s.platform` (the next
 * button pressed, the connection type, a replaced method), calls the service, then reads what the
 * fakes or local storage recorded. The version-check and recording tests also take over the
 * timers, so hours or minutes pass instantly, and they put the real ones back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoreServices } from './testing/coreServices';
import { convertTime, isVersionSufficient, slotForState } from './commonService';
import { ERRORS, EVENTS } from './constants';
import type { Services } from '../services';

describe('version comparison', () => {
  // Parts compare as numbers, so 1.2.0 is below 1.10.0 because 2 < 10. "1.3b.0" is read as 1, 3, 0
  // and fails against 1.3.1 on the third part. "1.2" against "1.2.0" fails because a third part is
  // absent, while an empty installed version has no first part and passes.
  it.each([
    ['1.2.0', '1.10.0', false],
    ['1.10.0', '1.2.0', true],
    ['2.0', '1.9.9', true],
    ['1.9.9', '2.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.5', '1.2', false],
    ['1.2.5', '1.2.5', true],
    ['1.2.6', '1.2.5', true],
    ['1.2.4', '1.2.5', false],
    ['0.6.00', '0.6.00', true],
    ['0.6.00', '0.6.01', false],
    ['0.6.00', '0.0.1', true],
    ['1.3b.0', '1.3.1', false],
    ['', '1.0.0', true],
  ])('installed %s against minimum %s: sufficient = %s', (installed, minimum, expected) => {
    expect(isVersionSufficient(installed, minimum)).toBe(expected);
  });
});

describe('convertTime', () => {
  // 3725 s is one hour with 125 s left, which is 2 minutes and 5 seconds. Fractions are cut off
  // rather than rounded, so 59.9 stays 00:59, and negative input is raised to zero.
  it.each([[3725, '01:02:05'], [65, '01:05'], [0, '00:00'], [59.9, '00:59'], [-3, '00:00']])('%s s → %s', (s, text) => {
    expect(convertTime(s)).toBe(text);
  });
});

describe('dialogs', () => {
  it('show the fixed titles and buttons', async () => {
    const s = createCoreServices();
    await s.commonService.showError('Плохо');
    await s.commonService.showInfo('Хорошо');
    // Reduces an alert to title, message and button texts, so button roles and the CSS class stay
    // outside this comparison.
    const shown = s.platform.dialogs.alerts().map((a) => [a.title, a.message, a.buttons.map((b) => b.text)]);
    expect(shown).toEqual([
      ['ОШИБКА!', 'Плохо', ['Закрыть']],
      ['Сообщение', 'Хорошо', ['Закрыть']],
    ]);
  });

  // The third column is the index of the pressed button: 0 is cancel, 1 is confirm, and -1 means
  // no button. The service decides by the role of the pressed button, so -1, which has no role,
  // counts as not confirmed.
  it.each([
    [false, 'Подтвердить', 1, true],
    [true, 'Подписаться', 1, true],
    [false, 'Подтвердить', 0, false],
    [false, 'Подтвердить', -1, false],
  ])('showConfirm (subscription %s) offers "%s"; pressing button %s gives %s', async (sub, label, pressed, result) => {
    const s = createCoreServices();
    s.platform.dialogs.nextButton = pressed;
    await expect(s.commonService.showConfirm('Точно?', sub)).resolves.toBe(result);
    const [alert] = s.platform.dialogs.alerts();
    expect(alert.title).toBe('Сообщение');
    expect(alert.buttons.map((b) => b.text)).toEqual(['Отменить', label]);
  });

  it('showPrompt gives the entered text, or nothing when cancelled', async () => {
    const s = createCoreServices();
    s.platform.dialogs.nextValue = 'пароль';
    await expect(s.commonService.showPrompt('Введите пароль', 'Пароль')).resolves.toBe('пароль');
    expect(s.platform.dialogs.alerts()[0]).toMatchObject({ title: 'Введите пароль', input: { placeholder: 'Пароль' } });
    // The value set earlier is still in the fake, so this also shows that cancelling wins over
    // text already entered.
    s.platform.dialogs.nextButton = 0;
    await expect(s.commonService.showPrompt('Введите пароль', 'Пароль')).resolves.toBeUndefined();
  });

  it('a failing dialog port reads as cancelled', async () => {
    const s = createCoreServices();
    // The service looks up `alert` on the port at call time, so replacing it after construction
    // works. Its catch then answers with button -1 and no role, which showConfirm reads as false.
    s.platform.dialogs.alert = async () => { throw new Error('no overlay'); };
    await expect(s.commonService.showConfirm('?')).resolves.toBe(false);
    await expect(s.commonService.showError('x')).resolves.toBeUndefined();
  });

  it.each([['desktop', 0], ['android', 1]] as const)('toasts in %s mode: %s shown, 6000 ms by default', async (mode, count) => {
    const s = createCoreServices({ mode });
    await s.commonService.showToast('Готово');
    const toasts = s.platform.dialogs.shown.filter((d) => d.kind === 'toast');
    expect(toasts).toHaveLength(count);
    // On desktop the list is empty and there is no first toast to inspect, hence the guard.
    if (count) expect(toasts[0]).toMatchObject({ message: 'Готово', durationMs: 6000 });
  });
});

describe('network and links', () => {
  // Desktop counts as connected without asking the port, so "none" still gives true there. On a
  // phone, "unknown" is treated like "none".
  it.each([
    ['desktop', 'none', true],
    ['android', 'wifi', true],
    ['android', 'cellular', true],
    ['android', 'none', false],
    ['ios', 'unknown', false],
  ] as const)('%s with %s: connected = %s', (mode, type, expected) => {
    const s = createCoreServices({ mode });
    s.platform.setConnection(type);
    expect(s.commonService.hasNetworkConnection()).toBe(expected);
  });

  it('opens web and file-server links and refuses script links', () => {
    const s = createCoreServices();
    s.commonService.openLink('https://example.org/a');
    s.commonService.openLink('FTP://files.kavrel.kz/plan.pdf');
    s.commonService.openLink('javascript:alert(1)');
    s.commonService.openLink(' data:text/html,<b>x</b>');
    expect(s.platform.opened).toEqual(['https://example.org/a', 'FTP://files.kavrel.kz/plan.pdf']);
  });
});

describe('drafts', () => {
  it('save, read, clear one and clear all', () => {
    const { commonService: c, localStorage: ls } = createCoreServices();
    expect(c.getSavedInput('newsTitle')).toBe('');
    c.saveInput('Заголовок', 'newsTitle');
    c.saveInput('Привет', 'room42');
    expect(c.getSavedInput('newsTitle')).toBe('Заголовок');
    c.clearSavedInput('newsTitle');
    // Clearing an id that has no draft must write nothing; otherwise the next expectation would
    // also find `neverSaved: null`.
    c.clearSavedInput('neverSaved');
    // A cleared draft stays in the stored object as null, and getSavedInput turns that null into
    // an empty string.
    expect(ls.getObject('savedInputTexts')).toEqual({ newsTitle: null, room42: 'Привет' });
    expect(c.getSavedInput('newsTitle')).toBe('');
    c.clearAllSavedInputs();
    expect(ls.get('savedInputTexts')).toBeUndefined();
  });

  it('a damaged drafts entry reads as no drafts', () => {
    const { commonService: c, localStorage: ls } = createCoreServices();
    // A cut-off JSON array stands for damaged storage. Reading must give an empty draft, and the
    // next save must leave a usable entry in its place.
    ls.set('savedInputTexts', '[1,2');
    expect(c.getSavedInput('x')).toBe('');
    c.saveInput('t', 'x');
    expect(c.getSavedInput('x')).toBe('t');
    // "toString" is inherited by plain objects. The own-property check keeps such an id from
    // reaching the inherited method.
    expect(c.getSavedInput('toString')).toBe('');
  });
});

describe('employee slots', () => {
  // Three chat states share one slot, while an unlisted state such as tabs.users, or no state at
  // all, falls back to chosenUser.
  it.each([
    ['tabs.newsItem', 'newsUser'], ['tabs.channels', 'forumUser'], ['tabs.post', 'postUser'],
    ['tabs.chatRoom', 'chatUser'], ['tabs.groupSettings', 'chatUser'], ['tabs.newsItemInChat', 'chatUser'],
    ['tabs.channelUsers', 'forumListUser'], ['tabs.users', 'chosenUser'], [undefined, 'chosenUser'],
  ])('from %s the card reads %s', (state, slot) => {
    const s = createCoreServices();
    const user = { pk: 5 };
    s.commonService.setCurrentUser(user, state);
    expect(slotForState(state)).toBe(slot);
    // The cast merely satisfies the type checker, since the table yields plain strings. toEqual is
    // needed because Vue's reactive state returns a proxy, not the same object that was stored.
    expect(s.commonService[slot as 'chosenUser']).toEqual(user);
  });
});

describe('checkMinVersion', () => {
  const DAY = 86400000;
  // The service compares local calendar days, so the clock starts at local noon: an hour later is
  // still the same day in whatever time zone the tests run, and 24 hours later is the next one.
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date(2026, 11, 23, 12, 0, 0)); });
  afterEach(() => { vi.useRealTimers(); });

  // Requests take the answers from the front of the queue, one per call. They are functions so
  // that one can throw instead of returning, and an empty queue rejects with status -1, like a
  // server that cannot be reached.
  function withServer(answers: (() => unknown)[]) {
    const get = vi.fn(async (_path: string) => {
      const next = answers.shift();
      if (!next) throw { status: -1, data: null };
      return next();
    });
    const s = createCoreServices({}, { http: { get } as unknown as Services['http'] });
    return { s, get };
  }

  it('records a successful check and schedules nothing more', async () => {
    const { s, get } = withServer([() => [{ clear: '0.5.0' }]]);
    s.commonService.checkMinVersion();
    // checkMinVersion returns nothing to await, so advancing by zero lets its promise chain settle
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(get).toHaveBeenCalledTimes(1);
    // The path is written out instead of taken from MIN_VERSION_PATH, so a change to the constant
    // shows up here.
    expect(get.mock.calls[0][0]).toBe('api/get/setting?filter[key][value]=min_app_vesion&filter[key][condition]==');
    expect(Number(s.localStorage.get('lastMinVersionCheck'))).toBe(Date.now());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second run the same day makes no request and re-checks 24 hours later', async () => {
    const { s, get } = withServer([() => [{ clear: '0.5.0' }], () => [{ clear: '0.5.0' }]]);
    s.commonService.checkMinVersion();
    await vi.advanceTimersByTimeAsync(0);
    // The first run has stored its time, so this one finds a check on the same day and just sets
    // the 24-hour timer.
    s.commonService.checkMinVersion();
    // Stops one millisecond short of the timer. When it fires at noon the next day, the stored day
    // no longer matches and the second request goes out.
    await vi.advanceTimersByTimeAsync(DAY - 1);
    expect(get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('retries every hour while the server cannot be asked, and runs one timer at a time', async () => {
    const { s, get } = withServer([]);
    s.commonService.checkMinVersion();
    s.commonService.checkMinVersion();
    await vi.advanceTimersByTimeAsync(0);
    // Both calls ask, because the check time is stored only after a good answer. Both failures
    // then schedule a retry, and scheduling clears the earlier timer, which leaves one.
    expect(get).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3600000);
    expect(get).toHaveBeenCalledTimes(3);
    // A failed attempt must not count as the day's check, or the hourly retry would find it and
    // send no request.
    expect(s.localStorage.get('lastMinVersionCheck')).toBeUndefined();
  });

  it.each([
    ['signed in: goes to the version gate with clean history', true, ['low-version'] as string[]],
    ['not signed in: stays', false, [] as string[]],
  ])('too low, %s', async (_name, signedIn, moves) => {
    // The desktop version is 0.6.00, so a minimum of 9.0.0 is too high for it.
    const { s } = withServer([() => [{ clear: '9.0.0' }]]);
    if (signedIn) s.localStorage.setObject('user', { pk: 1 });
    s.commonService.checkMinVersion();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.navigation.moves.map((m) => m.state)).toEqual(moves);
    if (signedIn) expect(s.navigation.moves[0].options).toMatchObject({ animate: false, disableBack: true, historyRoot: true });
    // A version that is too low is a final answer, so no retry is scheduled, signed in or not.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('getMinVersion fails with LOW_VERSION, or with the failure, and a malformed answer is no LOW_VERSION', async () => {
    const { s } = withServer([() => [{ clear: '0.7.0' }], () => { throw { status: 500, data: {} }; }, () => ({ nope: 1 })]);
    // Identity matters here: checkMinVersion recognises this case with ===, so an equal copy would
    // be treated as a server failure and retried hourly.
    await expect(s.commonService.getMinVersion()).rejects.toBe(ERRORS.LOW_VERSION);
    await expect(s.commonService.getMinVersion()).rejects.toEqual({ status: 500, data: {} });
    await expect(s.commonService.getMinVersion()).rejects.not.toBe(ERRORS.LOW_VERSION);
  });
});

describe('checkCache', () => {
  const WEEK = 7 * 86400000;
  // The limit is 14 days and exactly 14 days already clears. With 13 days the service returns
  // before touching the cache.
  it.each([
    ['never cleared', undefined, true],
    ['cleared 13 days ago', -13 * 86400000, false],
    ['cleared exactly two weeks ago', -2 * WEEK, true],
  ])('%s: clears = %s', async (_n, offset, clears) => {
    const s = createCoreServices();
    const clear = vi.spyOn(s.platform.imageCache, 'clear');
    const now = Date.now();
    if (offset !== undefined) s.localStorage.set('lastCacheClear', now + offset);
    await s.commonService.checkCache();
    expect(clear).toHaveBeenCalledTimes(clears ? 1 : 0);
    if (clears) expect(Number(s.localStorage.get('lastCacheClear'))).toBeGreaterThanOrEqual(now);
  });

  it('a failed clean-up leaves the time unchanged', async () => {
    const s = createCoreServices();
    // checkCache writes the time only after the clean-up succeeds, so a failure leaves the next
    // call free to try again.
    s.platform.imageCache.clear = async () => { throw new Error('io'); };
    await s.commonService.checkCache();
    expect(s.localStorage.get('lastCacheClear')).toBeUndefined();
  });
});

describe('device events', () => {
  it('phone build: resume runs the cache check, pause clears the flag, connection changes raise offline/online', async () => {
    const s = createCoreServices({ mode: 'android' });
    const seen: string[] = [];
    s.events.on(EVENTS.OFFLINE, () => seen.push('offline'));
    s.events.on(EVENTS.ONLINE, () => seen.push('online'));
    const clear = vi.spyOn(s.platform.imageCache, 'clear');
    s.commonService.setDeviceEvents();
    // The second registration must do nothing. Doubled handlers would raise each connection event
    // twice and break the expected list below.
    s.commonService.setDeviceEvents();
    // The flag starts out true, so pausing first is what makes the later change on resume visible.
    s.platform.pause();
    expect(s.commonService.isResume()).toBe(false);
    s.platform.resume();
    expect(s.commonService.isResume()).toBe(true);
    // The resume handler does not wait for checkCache, so the test yields a turn before counting
    // the clean-up.
    await Promise.resolve();
    expect(clear).toHaveBeenCalledTimes(1);
    s.platform.setConnection('none');
    s.platform.setConnection('wifi');
    expect(seen).toEqual(['offline', 'online']);
  });

  it('desktop mode registers nothing', () => {
    const s = createCoreServices();
    const seen: string[] = [];
    s.events.on(EVENTS.OFFLINE, () => seen.push('offline'));
    s.commonService.setDeviceEvents();
    s.platform.setConnection('none');
    expect(seen).toEqual([]);
  });
});

describe('checkIfImageCached', () => {
  it.each([
    ['cached', true, 'wifi', true, []],
    ['not cached, online', false, 'wifi', true, []],
    ['not cached, offline', false, 'none', false, ['Для просмотра изображения необходимо подключение к Интернету']],
  ] as const)('%s', async (_n, cached, net, runs, infos) => {
    const s = createCoreServices({ mode: 'android' });
    // Seeds the same cache port that the service queries, so the action runs without the
    // connection being considered.
    if (cached) await s.platform.imageCache.cache('http://x/a.jpg');
    s.platform.setConnection(net);
    const action = vi.fn();
    await s.commonService.checkIfImageCached('http://x/a.jpg', action);
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(s.platform.dialogs.alerts().map((a) => a.message)).toEqual(infos);
  });
});

describe('saving a picture to the gallery', () => {
  type Encoder = ((url: string, type: string) => Promise<Blob>) | undefined;
  // The blob's text tells the two routes apart: "drawn" came from the encoder, "file" from reading
  // the address directly.
  const encoded: Encoder = async (_url, type) => new Blob(['drawn'], { type });
  const tainted: Encoder = async () => { throw new Error('tainted canvas'); };
  // For photo.jpg?v=2 the query is dropped from the name and jpg becomes image/jpeg. In "a b.webp"
  // the space is replaced, giving a_b.webp.
  it.each([
    ['re-encoded as the extension\'s type', 'http://x/p/photo.jpg?v=2', encoded, 'image/jpeg', 'drawn', 'photo.jpg'],
    ['the file itself when it cannot be re-encoded', 'http://x/p/scan.png', tainted, 'image/png', 'file', 'scan.png'],
    ['the file itself without a canvas', 'http://x/p/a b.webp', undefined, 'image/webp', 'file', 'a_b.webp'],
  ] as const)('%s', async (_n, url, encoder, type, body, name) => {
    const s = createCoreServices({ mode: 'android' });
    const saved: { data: Blob; name: string }[] = [];
    // The type deliberately differs from the one the extension gives, so the service has to wrap
    // the bytes in a new blob under the expected type.
    s.platform.files.readAsBlob = async () => new Blob(['file'], { type: 'application/octet-stream' });
    s.platform.files.encodeImage = encoder;
    s.platform.files.saveToGallery = async (data, n) => { saved.push({ data, name: n }); };
    await s.commonService.saveImageToGallery(url);
    expect(saved.map((x) => [x.data.type, x.name])).toEqual([[type, name]]);
    expect(await saved[0].data.text()).toBe(body);
  });

  it('a picture that cannot be read is not saved, and nothing fails', async () => {
    const s = createCoreServices({ mode: 'android' });
    // Both routes fail here: the encoder throws, the service falls back to reading the file, and
    // that throws too. The outer catch ends the call before the gallery is reached.
    s.platform.files.encodeImage = tainted;
    s.platform.files.readAsBlob = async () => { throw new Error('404'); };
    const save = vi.fn(async () => {});
    s.platform.files.saveToGallery = save;
    await expect(s.commonService.saveImageToGallery('http://x/gone.jpg')).resolves.toBeUndefined();
    expect(save).not.toHaveBeenCalled();
  });
});

describe('audio recording', () => {
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ['ios', '/tmp/recordedAudio.WAV'],
    ['android', '/sdcard/recordedAudio.amr'],
  ] as const)('%s: a recording left running stops after 5 minutes and yields %s', async (mode, path) => {
    vi.useFakeTimers();
    const s = createCoreServices({ mode });
    const recorded: string[] = [];
    const orig = s.platform.recorder.record;
    s.platform.recorder.record = (p) => { recorded.push(p); return orig(p); };
    let result: string | undefined;
    // The promise settles only when the recording ends, so awaiting it here would block before the
    // clock could be advanced.
    void s.commonService.startAudioRecording().then((p) => { result = p; });
    // The limit is 300000 ms, so the recording must still be running one millisecond before it.
    await vi.advanceTimersByTimeAsync(299999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(path);
    expect(recorded).toEqual([path]);
  });

  it.each(['desktop', 'ios'] as const)('%s: a stop that comes before the recorder has started ends the recording at once', async (mode) => {
    vi.useFakeTimers();
    const s = createCoreServices({ mode });
    let permission!: (granted: boolean) => void;
    // Holds the permission request open so that the stop arrives while the recorder is still being
    // prepared. On desktop no permission is asked, and the wait for the temp directory provides
    // that gap.
    s.platform.recorder.requestPermission = () => new Promise((r) => { permission = r; });
    const stops: string[] = [];
    s.platform.recorder.record = (path) => {
      let resolve!: () => void;
      const done = new Promise<void>((r) => { resolve = r; });
      // `done` resolves only through stop, so a forgotten early stop would leave the start
      // pending.
      return { done, stop: () => { stops.push(path); resolve(); }, release: () => {} };
    };
    const started = s.commonService.startAudioRecording();
    // No recorder exists yet, so this just marks the pending start. Once the recorder is running,
    // startAudioRecording sees the mark and stops it.
    s.commonService.stopAudioRecording();
    if (mode === 'ios') permission(true);
    await expect(started).resolves.toMatch(/recordedAudio/);
    expect(stops).toHaveLength(1);
    // The five-minute limit timer must be gone too, or it would linger after the recording ended.
    expect(vi.getTimerCount()).toBe(0);

    // the next press records until it is released
    let result: string | undefined;
    // The early stop belonged to the previous start, so it must not cut this one short. On iOS the
    // granted permission is remembered, so the held-open request is not made again.
    void s.commonService.startAudioRecording().then((p) => { result = p; });
    await vi.advanceTimersByTimeAsync(60000);
    expect(result).toBeUndefined();
    s.commonService.stopAudioRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toMatch(/recordedAudio/);
  });

  it('iOS: refused permission fails the start, now and later, without asking again', async () => {
    const s = createCoreServices({ mode: 'ios' });
    const ask = vi.fn(async () => false);
    s.platform.recorder.requestPermission = ask;
    await expect(s.commonService.startAudioRecording()).rejects.toThrow();
    // The refusal is kept in the service, so the second start fails without reaching the
    // permission port, which is why one request is expected.
    await expect(s.commonService.startAudioRecording()).rejects.toThrow();
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
