/*
 * Exercises sign-in, device binding, sign-out and the start-up landing through real services built
 * over a fake platform, whose HTTP handlers answer for the server. A case builds its environment
 * with setup or landing, drives authService, then reads the outcome from the navigation state,
 * local storage, shown alerts and recorded requests. A handler registered later for the same
 * address takes the place of the default one, which is how cases inject failures. Sign-in and
 * sign-out start some work without awaiting it, so several cases let a timer turn pass, or advance
 * a fake clock, before asserting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { createFakePlatform, httpError } from '../platform/fake/fakePlatform';
import type { HttpRequest, PlatformMode } from '../platform/ports';

/**
 * The pk equals the user key that the api/auth handler returns, so the record request goes to
 * api/get/user/12. After sign-in xmppNode reappears as the stored user's id and phone as the
 * single entry of phoneNumbers.
 */
const employee = { pk: 12, firstName: 'Данияр', lastName: 'Ахметов', xmppNode: 'user12', phone: '+77010000012', birthday: '1985-11-02' };

/**
 * Desktop is the default mode, so the phone-only steps of sign-in (sending the push identifier,
 * quick actions) stay out of the recorded requests. The device id browser-test is what the idToken
 * in the user record is compared with.
 */
function setup(options: { mode?: PlatformMode; idToken?: string | null } = {}) {
  const platform = createFakePlatform({ mode: options.mode ?? 'desktop', deviceId: 'browser-test' });
  const s = createServices(platform, DEFAULT_CONFIG);
  const http = platform.http;
  http.on('GET', 'api/get/setting', () => []);
  // Handlers see the body after form encoding, where the plus sign of a phone number is %2B. A
  // number other than the known one gets 404, which login turns into the auth-noUser screen.
  http.on('POST', 'api/auth', (req) => {
    if (String(req.data).includes('phone=%2B77010000012')) return { user: 12 };
    throw httpError(404, { error: 'not found' });
  });
  http.on('POST', 'api/checkToken', (req) => {
    // The device names itself, so the server can open the session at once on the bound device.
    if (!String(req.data).includes('idToken=browser-test')) throw httpError(400, { error: 'no device' });
    // Only the code 1111 opens a session; another code gives the 404 that checkCode reports as a
    // wrong code.
    if (String(req.data).includes('token=1111')) return { oauthToken: 'tok', oauthRefreshToken: 'ref', xmppPass: 'xp' };
    throw httpError(404, { error: 'wrong code' });
  });
  http.on('POST', 'api/resendToken', () => ({}));
  // Leaving idToken out means the account is bound to this device. A never-bound account needs an
  // explicit null, which is why the test is for undefined and not for a missing value in general.
  http.on('GET', 'api/get/user/12', () => ({ ...employee, idToken: options.idToken === undefined ? 'browser-test' : options.idToken }));
  http.on('POST', 'api/refreshDevice', () => ({}));
  http.on('GET', /forceLogout\//, () => ({}));
  // One key is a number and the other a string on purpose of coverage: fetchFavourites converts
  // both to strings before it stores and compares them.
  http.on('GET', 'api/get/userFavourite', () => [{ userFavourite: 3 }, { userFavourite: '5' }]);
  http.on('POST', 'api/post/techSupport', () => ({}));
  // Cuts the query first, then the scheme, host and /ru/ prefix, so a recorded call reads as "POST
  // api/auth" whatever token or filter its address carried.
  const paths = () => http.requests.map((r: HttpRequest) => `${r.method} ${r.url.split('?')[0].replace(/^http:\/\/[^/]+\/ru\//, '')}`);
  const alerts = () => platform.dialogs.alerts().map((a) => a.message);
  return { s, platform, http, paths, alerts };
}

/**
 * checkCode resolves only after the user record, the device binding and, for a bound device, the
 * first screen and the favourites are done. Steps started without waiting may still be running
 * when this returns.
 */
async function signIn(env: ReturnType<typeof setup>) {
  await env.s.authService.login('+77010000012');
  await env.s.authService.checkCode('1111');
}

// Without this, a fake clock left by one case would keep the zero-delay timers awaited in later
// cases from firing, and those cases would hang.
afterEach(() => { vi.useRealTimers(); });

/**
 * Reads back the token that the request interceptor appended to the address, so a handler can tell
 * a first sending from one made after a renewal.
 */
const tokenOf = (req: HttpRequest) => new URL(req.url).searchParams.get('access_token');

describe('phone number entry', () => {
  it.each([
    ['known number', '+77010000012', 'auth-enterCode', []],
    ['unknown number (404)', '+77019999999', 'auth-noUser', []],
  ])('%s', async (_name, phone, state, alerts) => {
    const env = setup();
    await env.s.authService.login(phone);
    expect(env.s.navigation.current).toBe(state);
    expect(env.alerts()).toEqual(alerts);
    // The number is stored before the request, so it survives a refusal; the support requests sent
    // from the later screens depend on it.
    expect(env.s.authService.getTempPhone()).toBe(phone);
  });

  // A 403 is handled like a 404 and leads to the unknown-number screen without an alert. Other
  // failures, here 500, show the generic message and do not navigate.
  it.each([[403, 'auth-noUser', []], [500, 'auth-login', ['Произошла ошибка. Попробуйте еще раз']]])(
    'status %i', async (st, state, alerts) => {
      const env = setup();
      env.http.on('POST', 'api/auth', () => { throw httpError(st); });
      // Starting on auth-login makes the 500 case meaningful: login must leave the state where it
      // was.
      await env.s.navigation.goClean('auth-login');
      await env.s.authService.login('+7701');
      expect(env.s.navigation.current).toBe(state);
      expect(env.alerts()).toEqual(alerts);
    });
});

describe('code entry', () => {
  it('three wrong codes send a replacing code and reset the count; the fourth try counts as the first', async () => {
    const env = setup();
    await env.s.authService.login('+77010000012');
    // The counter runs 1, 2, 3; the third refusal sends a replacing code and sets it to 0, so the
    // fourth ends at 1. checkCode rejects with the original 404 even when the replacement was
    // sent, because the screen empties its field on rejection.
    for (let i = 0; i < 4; i++) await expect(env.s.authService.checkCode('0000')).rejects.toMatchObject({ status: 404 });
    expect(env.alerts()).toEqual([
      'Вы ввели неправильный код',
      'Вы ввели неправильный код',
      'Вы три раза ввели неправильный код. Вам отправлено СМС с новым кодом',
      'Вы ввели неправильный код',
    ]);
    const resends = env.http.requests.filter((r) => r.url.includes('api/resendToken'));
    // The form is built as id, tempPhone, refresh, yet the expected body is ordered by field name;
    // expectations on bodies in these cases follow that encoded order.
    expect(resends.map((r) => r.data)).toEqual(['id=12&refresh=1&tempPhone=%2B77010000012']);
    expect(env.s.authService.attempt.tries).toBe(1);
  });

  it('a refused replacement keeps counting, so the next wrong code asks again', async () => {
    const env = setup();
    env.http.on('POST', 'api/resendToken', () => { throw httpError(500); });
    await env.s.authService.login('+77010000012');
    for (let i = 0; i < 4; i++) await env.s.authService.checkCode('0000').catch(() => {});
    // The first two alerts are ordinary wrong-code messages. From the third try on only resendCode
    // speaks: it shows the generic message and returns false, so tries stays at 3 and becomes 4,
    // and the condition tries >= 3 holds both times.
    expect(env.alerts().slice(2)).toEqual(['Произошла ошибка. Попробуйте еще раз', 'Произошла ошибка. Попробуйте еще раз']);
    expect(env.http.requests.filter((r) => r.url.includes('api/resendToken'))).toHaveLength(2);
  });

  it('a server error shows the generic error', async () => {
    const env = setup();
    env.http.on('POST', 'api/checkToken', () => { throw httpError(500); });
    await env.s.authService.login('+77010000012');
    // This is the first try, so the counter plays no part: the message is chosen by status, and
    // anything but 404 gives the generic one.
    await expect(env.s.authService.checkCode('1')).rejects.toMatchObject({ status: 500 });
    expect(env.alerts()).toEqual(['Произошла ошибка. Попробуйте еще раз']);
  });

  it('resendCode without the replace flag sends no refresh field', async () => {
    const env = setup();
    await env.s.authService.login('+77010000012');
    expect(await env.s.authService.resendCode()).toBe(true);
    expect(env.http.requests.at(-1)!.data).toBe('id=12&tempPhone=%2B77010000012');
  });

  it.each([
    ['confirmNumber', '18'],
    ['notifyThatCantGetSms', '19'],
  ] as const)('%s sends claim type %s and shows the support screen', async (op, claim) => {
    const env = setup();
    // The unknown number makes login fail, but the attempt still holds it, and techSupport sends
    // it as the data field.
    await env.s.authService.login('+77019999999');
    await env.s.authService[op]();
    expect(env.http.requests.at(-1)!.data).toBe(`claimType=${claim}&data=%2B77019999999&solved=2`);
    expect(env.s.navigation.current).toBe('auth-support');
  });
});

describe('device binding and the session', () => {
  // The last column tells whether binding requests are expected. An account bound elsewhere must
  // cause none until the user confirms, and one already bound here needs none.
  it.each([
    ['bound to this device', 'browser-test', 'intro', false],
    ['never bound: binds without asking', null, 'intro', true],
    ['bound to another device', 'phone-2', 'auth-anotherDevice', false],
  ])('%s', async (_name, idToken, state, binds) => {
    const env = setup({ idToken });
    await signIn(env);
    // setUidOnServer sends the forceLogout request without awaiting it, so a timer turn passes
    // before the recorded paths are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(env.s.navigation.current).toBe(state);
    expect(env.paths().includes('POST api/refreshDevice')).toBe(binds);
    expect(env.paths().includes('GET chat/forceLogout/browser-test')).toBe(binds);
  });

  it('"Выполнить вход" binds this device, completes the sign-in and announces it to the chat server', async () => {
    const env = setup({ idToken: 'phone-2' });
    env.s.localStorage.set('didIntro', true);
    // Sign-in stops at auth-anotherDevice here, with the record and device id kept in the attempt.
    // The next call plays the user's confirmation and works from those two fields.
    await signIn(env);
    await env.s.authService.setUidOnServer();
    await new Promise((r) => setTimeout(r, 0));
    const bind = env.http.requests.find((r) => r.url.includes('api/refreshDevice'))!;
    // No push identifier is stored in this case, so the fallback '1' is sent.
    expect(bind.data).toBe('idToken=browser-test&pk=12&pushId=1');
    // Looks among the last three requests because authorize has background calls of its own, whose
    // order relative to this one is not fixed.
    expect(env.paths().slice(-3)).toContain('GET chat/forceLogout/browser-test');
    expect(env.s.navigation.current).toBe('tabs.news');
  });

  it('a completed sign-in stores tokens and the user with the chat password, and fetches the favourites', async () => {
    const env = setup();
    // Must be set before signing in: goToFirstScreen reads it during authorize and would otherwise
    // land on the intro.
    env.s.localStorage.set('didIntro', true);
    await signIn(env);
    expect(env.s.navigation.current).toBe('tabs.news');
    expect([env.s.localStorage.get('oauthToken'), env.s.localStorage.get('oauthRefreshToken')]).toEqual(['tok', 'ref']);
    // The chat password comes from the api/checkToken answer, not from the user record; authorize
    // adds it after making the record the current user.
    expect(env.s.localStorage.getObject('user')).toMatchObject({ pk: 12, id: 'user12', xmppPassword: 'xp', phoneNumbers: ['+77010000012'] });
    const fav = env.http.requests.find((r) => r.url.includes('api/get/userFavourite'))!;
    // The brackets of the nested filter are percent-encoded, and the token follows the parameters
    // because the interceptor appends it last.
    expect(fav.url).toContain('api/get/userFavourite?filter%5BuserFrom%5D%5Bcondition%5D=%3D&filter%5BuserFrom%5D%5Bvalue%5D=12&access_token=tok');
    expect(env.s.authService.attempt.favourites).toHaveLength(2);
  });

  it('starts the chat, the forum channels and the synchronisation, in order', async () => {
    const env = setup();
    const calls: string[] = [];
    // Records the name together with its arguments, so the expected "disconnect authorize" also
    // checks the reason passed to the chat client.
    const rec = (name: string) => (...args: unknown[]) => { calls.push([name, ...args].join(' ')); };
    // authorize reads these services from the shared object at the time of the call, so replacing
    // them after creation still takes effect.
    Object.assign(env.s as object, {
      chatClient: { getChatClient: () => ({ disconnect: rec('disconnect'), connect: rec('connect') }) },
      channelsService: { getChannelsService: () => ({ get: rec('channels.get') }) },
    });
    env.s.synchronizationService.synchronizeLocalDb = rec('sync') as never;
    await signIn(env);
    // The disconnect has to precede the connect, or the new session would be closed again.
    // Synchronisation comes last because authorize awaits the first screen and the favourites
    // before starting it.
    expect(calls).toEqual(['disconnect authorize', 'connect', 'channels.get', 'sync']);
  });
});

describe('sign-out', () => {
  it('forceLogout signs out: user and drafts removed; tokens, push id and intro flag kept', async () => {
    const env = setup();
    env.s.localStorage.set('didIntro', true);
    env.s.localStorage.set('pushId', 'p1');
    await signIn(env);
    env.s.commonService.saveInput('draft', 'newsText');
    const stopSync = vi.spyOn(env.s.synchronizationService, 'stop');
    // The AuthService constructor subscribes to this event and starts logout without returning its
    // promise, hence the timer turn that follows.
    env.s.events.emit('forceLogout');
    await new Promise((r) => setTimeout(r, 0));
    expect(env.s.navigation.current).toBe('auth-login');
    expect(env.s.localStorage.get('user')).toBeUndefined();
    expect(env.s.localStorage.get('savedInputTexts')).toBeUndefined();
    // Storage hands values back as text, so the flag set as true is read as 'true'.
    expect([env.s.localStorage.get('oauthToken'), env.s.localStorage.get('pushId'), env.s.localStorage.get('didIntro')])
      .toEqual(['tok', 'p1', 'true']);
    expect(env.s.userService.getLogged()).toBe(false);
    expect(stopSync).toHaveBeenCalled(); // no directory synchronisation while nobody is signed in
  });

  // A photo or recording waiting for its upload (its record and kept file) and the backgrounds
  // chosen for chats belong to the employee who made them: neither a sign-out nor the next
  // sign-in on the device keeps them (the next employee has rooms with the same ids).
  it.each<[string, (env: ReturnType<typeof setup>) => Promise<void>]>([
    ['at sign-out', (env) => env.s.authService.logout()],
    ['at the next sign-in (the app closed before its sign-out had ended)', (env) => signIn(env)],
  ])('pending uploads and chat backgrounds are forgotten %s', async (_when, act) => {
    const env = setup();
    await signIn(env);
    const files = env.platform.files;
    // Planted after the first sign-in, because a sign-in clears the same data itself. The record
    // and the kept file of an upload share the id, and both must go.
    for (const id of ['m1', 'm2']) {
      env.s.localStorage.setObject(`pendingUpload_${id}`, { mediaType: 'img', receiver: 'user5@kavrel-group', roomType: 'chat', roomId: 'user5' });
      await files.keep!(`upload-${id}`, `blob:photo-${id}`);
    }
    for (const room of ['user5', 'g1']) env.s.localStorage.setObject(`bg_${room}`, { 'background-image': 'url(img/background_2.jpg)' });
    // Set to show that the clean-up is selective: the flag has to outlast both paths.
    env.s.localStorage.set('didIntro', true);
    await act(env);
    // Both paths start cleanUserData without awaiting it.
    await new Promise((r) => setTimeout(r, 0));
    expect([env.s.localStorage.get('pendingUpload_m1'), env.s.localStorage.get('pendingUpload_m2')]).toEqual([undefined, undefined]);
    expect([await files.kept!('upload-m1'), await files.kept!('upload-m2')]).toEqual([null, null]);
    expect([env.s.localStorage.get('bg_user5'), env.s.localStorage.get('bg_g1')]).toEqual([undefined, undefined]);
    expect(env.s.localStorage.get('didIntro')).toBe('true');
  });

  it('after sign-out a new sign-in skips the intro', async () => {
    const env = setup();
    await signIn(env);
    expect(env.s.navigation.current).toBe('intro');
    // finishIntro stores didIntro, and logout leaves it in place; that is what sends the second
    // sign-in straight to the news tab.
    await env.s.authService.finishIntro();
    await env.s.authService.logout();
    await signIn(env);
    expect(env.s.navigation.current).toBe('tabs.news');
  });
});

describe('landing decision', () => {
  // Prepares a start-up with a stored user unless stored is false. By default the server confirms
  // the binding, the minimum version is 0.0.1 and the intro has not been seen, so an option names
  // only what differs.
  function landing(options: { stored?: boolean; answer?: (req: HttpRequest) => unknown; online?: boolean; didIntro?: boolean; min?: string; minFails?: boolean } = {}) {
    const env = setup({ mode: options.online === false ? 'android' : 'desktop' });
    if (options.stored !== false) env.s.localStorage.setObject('user', { pk: 12, firstName: 'Данияр', phoneNumbers: ['+77010000012'] });
    if (options.didIntro) env.s.localStorage.set('didIntro', true);
    if (options.online === false) env.platform.setConnection('none');
    if (options.answer) env.http.on('GET', 'api/get/user/12', options.answer);
    env.http.on('GET', 'api/get/setting', () => {
      if (options.minFails) throw httpError(500);
      return [{ clear: options.min ?? '0.0.1' }];
    });
    return env;
  }

  // A 500 is an answer and sends the stored user to the sign-in, while -1 means no answer and lets
  // the user go on. A minimum version that cannot be read does not block; only a version known to
  // be too low does.
  it.each([
    ['binding confirmed, intro seen', { didIntro: true }, 'tabs.news'],
    ['binding confirmed, intro not seen', {}, 'intro'],
    ['bound to another device', { answer: () => ({ idToken: 'phone-2' }) }, 'auth-login'],
    ['server error', { answer: () => { throw httpError(500); } }, 'auth-login'],
    ['no answer', { answer: () => { throw httpError(-1); }, didIntro: true }, 'tabs.news'],
    ['no stored user', { stored: false }, 'auth-login'],
    ['no stored user, version too low', { stored: false, min: '9.0.0' }, 'low-version'],
    ['no stored user, minimum version unreadable', { stored: false, minFails: true }, 'auth-login'],
  ])('%s', async (_name, options, state) => {
    const env = landing(options);
    await env.s.authService.checkIfAuthorized();
    expect(env.s.navigation.current).toBe(state);
  });

  it('a stored user whose account moved keeps the stored record', async () => {
    const env = landing({ answer: () => ({ idToken: 'phone-2' }) });
    await env.s.authService.checkIfAuthorized();
    // The landing uses goToLogin, which resets the attempt only; removing the stored user is part
    // of logout.
    expect(env.s.localStorage.getObject('user')).toMatchObject({ pk: 12 });
  });

  // The check meets a 401 naming an expired token: the renewal and the check sent
  // again share the check's 5000 ms. `null` never answers.
  const after = (ms: number | null, answer: () => unknown) => () => new Promise((resolve, reject) => {
    // With null the promise stays pending for good. The try block matters because answer runs
    // inside a timer callback: a throw there would not reject the promise by itself.
    if (ms !== null) setTimeout(() => { try { resolve(answer()); } catch (e) { reject(e); } }, ms);
  });
  const expired = () => { throw httpError(401, { error: 'oauth.token_expired' }); };
  // The numbers are the delays of the first check, the renewal and the second check, then the
  // landing time and the request timeouts. In the last row the 401 arrives at 1000, leaving 4000
  // for the renewal; that ends at 3000, leaving 2000 for the second check, which answers after
  // 1500, so the landing comes at 4500.
  it.each([
    ['the renewal stalls', 1000, null, 0, 'tabs.news', 5000, [5000, 4000]],
    ['the check sent again stalls', 1000, 2000, null, 'tabs.news', 5000, [5000, 4000, 2000]],
    ['the renewal is refused', 1000, 500, 0, 'auth-login', 1500, [5000, 4000]],
    ['everything answers in time', 1000, 2000, 1500, 'tabs.news', 4500, [5000, 4000, 2000]],
  ])('renewing the token during the binding check: %s', async (_name, check, renewal, again, state, landsAt, timeouts) => {
    vi.useFakeTimers();
    const env = landing({
      didIntro: true,
      // The old token always meets the expired answer; only a request carrying the renewed token
      // gets the binding.
      answer: (req) => (tokenOf(req) === 'old' ? after(check, expired)() : after(again, () => ({ idToken: 'browser-test' }))()),
    });
    env.s.localStorage.set('oauthToken', 'old');
    env.http.on('POST', 'oauth/refreshOauthToken', after(renewal, () => {
      // The delay of 500 also marks the row whose renewal is refused, so another row using that
      // delay would be refused too.
      if (renewal === 500) throw httpError(401, { error: 'oauth.invalid_refresh_token' });
      return { oauthToken: 'new', oauthRefreshToken: 'refresh-new' };
    }));
    // Not awaited, since the decision can only finish while the case advances the fake clock.
    void env.s.authService.checkIfAuthorized();
    // Stopping one millisecond early and then taking the last step pins the landing to the exact
    // time.
    await vi.advanceTimersByTimeAsync(landsAt - 1);
    expect(env.s.navigation.current).not.toBe(state);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.s.navigation.current).toBe(state);
    const sentTo = (path: string) => env.http.requests.filter((r) => r.url.split('?')[0].endsWith(path));
    // The two filtered lists are joined by address, not by time of sending, so sorting downwards
    // restores the order in which the shrinking timeouts were given.
    expect([...sentTo('api/get/user/12'), ...sentTo('oauth/refreshOauthToken')].map((r) => r.timeout ?? 0).sort((a, b) => b - a))
      .toEqual(timeouts);
    // A stalled renewal is not left in flight for the next 401.
    expect(env.s.xmlAuthService.oauthRefreshTokenStatus).toBeNull();
  });

  it.each([
    ['confirmed', () => ({ idToken: 'browser-test' }), 'tabs.news'],
    ['bound to another device', () => ({ idToken: 'phone-2' }), 'auth-login'],
    ['no answer', () => { throw httpError(-1); }, 'tabs.news'],
  ])('a binding check started ahead of the decision (%s) is the one it waits for', async (_name, answer, state) => {
    const env = landing({ didIntro: true, answer });
    env.s.authService.startBindingCheck();
    // The second call must do nothing, because a check is already held; the single request counted
    // below proves it.
    env.s.authService.startBindingCheck();
    await env.s.authService.checkIfAuthorized();
    expect(env.s.navigation.current).toBe(state);
    const checks = () => env.paths().filter((p) => p.includes('api/get/user/12'));
    expect(checks()).toHaveLength(1);
    // A later decision (the start-up screen's retry) checks again.
    await env.s.authService.checkIfAuthorized();
    // The first decision takes the early check and clears the field. The stored user stays even
    // when the landing was auth-login, so the second decision has a user to check and makes its
    // own request.
    expect(checks()).toHaveLength(2);
  });

  it.each([
    ['sufficient', {}, 'auth-login'],
    ['too low', { min: '9.0.0' }, 'low-version'],
    ['unreadable', { minFails: true }, 'auth-login'],
  ])('a minimum-version check started ahead of the decision (%s) is the one it waits for', async (_name, options, state) => {
    const env = landing({ stored: false, ...options });
    env.s.authService.startVersionCheck();
    env.s.authService.startVersionCheck();
    await env.s.authService.checkIfAuthorized();
    expect(env.s.navigation.current).toBe(state);
    const asked = () => env.paths().filter((p) => p.includes('api/get/setting'));
    expect(asked()).toHaveLength(1);
    // A later decision asks again; with a stored user none is started.
    await env.s.authService.checkIfAuthorized();
    expect(asked()).toHaveLength(2);
    // With a stored user startVersionCheck returns before asking, so the count stays at 2.
    env.s.localStorage.setObject('user', { pk: 12 });
    env.s.authService.startVersionCheck();
    expect(asked()).toHaveLength(2);
  });

  it.each([
    ['after the landing move', false, ['connect on tabs.news', 'channels.get on tabs.news']],
    ['not at all after a sign-out', true, []],
  ])('the chat connection and the forum channels start %s', async (_n, signOut, expected) => {
    vi.useFakeTimers();
    const env = landing({ didIntro: true });
    const calls: string[] = [];
    // Noting the current screen inside each call shows the order: the connection must find the
    // landing move already made.
    Object.assign(env.s as object, {
      chatClient: { getChatClient: () => ({ connect: () => { calls.push(`connect on ${env.s.navigation.current}`); }, disconnect: () => {} }) },
      channelsService: { getChannelsService: () => ({ get: () => { calls.push(`channels.get on ${env.s.navigation.current}`); } }) },
    });
    await env.s.authService.checkIfAuthorized();
    // The user disappears between the landing and the deferred start, whose callback then finds no
    // current user and starts nothing.
    if (signOut) env.s.userService.removeUser();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(expected);
  });

  it('without a connection no binding check is made', async () => {
    const env = landing({ online: false });
    await env.s.authService.checkIfAuthorized();
    expect(env.s.navigation.current).toBe('intro');
    // checkStoredUser returns true before sending anything when there is no connection, so the
    // stored user goes on.
    expect(env.paths().filter((p) => p.includes('api/get/user/'))).toEqual([]);
  });
});

describe('busy indicator', () => {
  it('appears only when a sign-in call lasts longer than 500 ms, and goes away after it', async () => {
    vi.useFakeTimers();
    const env = setup();
    let release!: (v: unknown) => void;
    // Keeps the answer open until release is called, so the case decides how long the sign-in call
    // lasts.
    env.http.on('POST', 'api/auth', () => new Promise((r) => { release = r; }));
    const quick = setup();
    await quick.s.authService.login('+77010000012');
    expect(quick.platform.dialogs.shown.filter((d) => d.kind === 'loading')).toHaveLength(0);

    const call = env.s.authService.login('+77010000012');
    // The delay is 500 ms: at 499 the indicator must still be hidden, and at 501 it must be open.
    await vi.advanceTimersByTimeAsync(499);
    expect(env.platform.dialogs.loadingOpen).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(env.platform.dialogs.loadingOpen).toBe(1);
    release({ user: 12 });
    await call;
    expect(env.platform.dialogs.loadingOpen).toBe(0);
  });
});

describe('another employee on the same phone', () => {
  it('starts with empty conversations and only their own favourites (shown and cached); the directory stays', async () => {
    const { createNodeSqlPort } = await import('../platform/node/nodeSql');
    const platform = createFakePlatform({ sql: createNodeSqlPort() });
    const s = createServices(platform, DEFAULT_CONFIG);
    await s.dbService.init();
    const employees: Record<string, { phone: string; favourites: number[] }> = {
      12: { phone: '+77010000012', favourites: [3, 5] },
      13: { phone: '+77010000013', favourites: [7] },
    };
    const http = platform.http;
    http.on('GET', 'api/get/setting', () => []);
    http.on('POST', 'api/auth', (req) => ({ user: String(req.data).includes('0012') ? 12 : 13 }));
    http.on('POST', 'api/checkToken', () => ({ oauthToken: 't', oauthRefreshToken: 'r', xmppPass: 'x' }));
    // The idToken has to match this platform's device id; otherwise sign-in would stop at
    // auth-anotherDevice and load no favourites.
    for (const pk of [12, 13]) http.on('GET', `api/get/user/${pk}`, () => ({ pk, idToken: 'browser-test' }));
    let favouritesDown = false;
    http.on('GET', 'api/get/userFavourite', (req) => {
      if (favouritesDown) throw httpError(500);
      // The address is decoded here, so the nested filter is read under its bracketed name; its
      // value is the pk of the employee signing in.
      const pk = new URL(req.url).searchParams.get('filter[userFrom][value]')!;
      return employees[pk].favourites.map((f) => ({ userFavourite: f }));
    });
    const signInAs = async (pk: string) => {
      await s.authService.login(employees[pk].phone);
      await s.authService.checkCode('1');
    };
    const row = (pk: string) => [pk, 'e', 'Иван', 'Иванов', '', '[]', '', '', '', '', `c${pk}`, '', 0];
    // The directory holds 3 and 7, while employee 12 has favourites 3 and 5. Key 5 has no
    // directory row and so must not appear in the lists.
    await s.dbService.insertUserCollection([row('3'), row('7')] as never);
    // Fills the in-memory list before anyone signs in, since fetchFavourites marks the entries
    // already there.
    await s.usersService.getUsers(true);
    const marks = () => s.usersService.list.map((u) => [u.pk, u.isFavourite]);
    // The cached list carries the favourite as userPk, and a missing value is read as null so both
    // forms compare equal.
    const cached = () => (s.localStorage.getObject('users') as { pk: string; userPk: string | null }[]).map((u) => [u.pk, u.userPk ?? null]);

    await signInAs('12');
    await s.dbService.insertRoom('room1', 'owner', null, 'chat', 'Комната');
    expect((await s.dbService.getUsers()).map((u) => u.userPk ?? null)).toEqual(['3', null]);
    expect(marks()).toEqual([['3', '3'], ['7', '']]);
    await s.authService.logout();
    await signInAs('13');
    // The room was stored during the first employee's session, so an empty list shows that the
    // per-user tables were cleaned.
    expect(await s.dbService.getRecentRooms()).toEqual([]);
    const rows = await s.dbService.getUsers();
    expect(rows.map((u) => [u.pk, u.userPk ?? null])).toEqual([['3', null], ['7', '7']]);
    expect(marks()).toEqual([['3', ''], ['7', '7']]);
    // The cached list is rewritten in answer to an event that sign-in does not wait for, so the
    // expectation is retried until it holds.
    await vi.waitFor(() => expect(cached()).toEqual([['3', null], ['7', '7']]));

    // A failed fetch of the favourites shows none of the previous user's.
    await s.authService.logout();
    favouritesDown = true;
    await signInAs('12');
    // The failed fetch leaves an empty key set, and marking from it resets entry 7, which employee
    // 13 had as a favourite.
    expect(marks()).toEqual([['3', ''], ['7', '']]);
    await vi.waitFor(() => expect(cached()).toEqual([['3', null], ['7', null]]));
  });
});
