/*
 * Drives sign-in, token renewal, device binding and the SMS limits through the server's HTTP
 * routes, with a new server in `t` before each test. A sign-in runs in two steps: `api/auth` sends
 * a code, which the tests read back from `t.sms`, and `api/checkToken` trades it for tokens.
 * Expiry, windows and locks are reached by moving the server's clock with `advance`, in seconds,
 * so nothing waits. Tests that need a tighter limit start a second server and close it themselves,
 * and the limits per client address are tested through `from`, which sets the address a request
 * comes from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeForm, startTestServer, type TestServer } from '../testing';
import { setEmployee } from '../admin';
import { redactTokens } from '../buildServer';

/**
 * Numbers of employees 1 and 2. They are written in different styles on purpose, since the server
 * has to normalise what a person types.
 */
const ERLAN = '+7 701 555 01 01';
const ANNA = '+7 (702) 555-02-02';
let t: TestServer;
// The short lifetime lets the expiry test run a token out with `advance(60)`. A test that moves
// the clock that far can no longer use access tokens obtained before.
beforeEach(async () => { t = await startTestServer({ accessTokenTtl: 60 }); });
afterEach(async () => { await t.close(); });

describe('sign-in by SMS code', () => {
  // One number in four spellings: with +7, with a leading 8, with neither, and with brackets and
  // dashes. All must find employee 1 and send to the same +7 form.
  it.each([
    ['+77015550101'], ['8 701 555 01 01'], ['7015550101'], ['+7 (701) 555-01-01'],
  ])('knows %s and sends a code to the normalised number', async (phone) => {
    const res = await t.post('/ru/api/auth', { phone });
    expect(res).toEqual({ status: 200, body: { user: 1 } });
    // Comparing the whole list also proves that exactly one message went out.
    expect(t.sms).toEqual([{ phone: '+77015550101', code: expect.stringMatching(/^\d{6}$/) }]);
  });

  // All three get the same status and error, so the answer does not tell a removed employee's
  // number from one nobody has.
  it.each([
    ['unknown number', '+7 700 000 00 01'],
    ['removed employee', '+7 701 555 04 04'],
    ['no digits', '<script>'],
  ])('answers 404 for a %s and sends nothing', async (_, phone) => {
    expect(await t.post('/ru/api/auth', { phone })).toMatchObject({ status: 404, body: { error: 'User not found' } });
    expect(t.sms).toEqual([]);
  });

  it('gives tokens and a chat password for the right code, once', async () => {
    await t.post('/ru/api/auth', { phone: ERLAN });
    const { code } = t.sms[0];
    const ok = await t.post('/ru/api/checkToken', { id: '1', token: code });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ oauthToken: expect.any(String), oauthRefreshToken: expect.any(String), xmppPass: expect.any(String) });
    // The chat password is checked against the employee's key and salt. The last check below
    // passes employee 1's salt with key 2, so only the key differs and it alone must make the
    // password fail.
    const salt = t.server.store.employees.get(1)!.chatSalt;
    expect(t.server.store.sessions.checkChatPassword(1, salt, ok.body.xmppPass)).toBe(true);
    expect(t.server.store.sessions.checkChatPassword(1, salt, ok.body.xmppPass + 'x')).toBe(false);
    expect(t.server.store.sessions.checkChatPassword(2, salt, ok.body.xmppPass)).toBe(false);
    // The first success used the code up, so sending it again fails although no time has passed.
    expect((await t.post('/ru/api/checkToken', { id: '1', token: code })).status).toBe(404);
  });

  it('voids a code after three wrong ones; a replacement code with refresh=1 works', async () => {
    await t.post('/ru/api/auth', { phone: ERLAN });
    const first = t.sms[0].code;
    // The sent code could happen to be 123456; the guess then switches to 654321, so it is wrong
    // in either case.
    const wrong = first === '123456' ? '654321' : '123456';
    for (let i = 0; i < 3; i++) {
      expect(await t.post('/ru/api/checkToken', { id: '1', token: wrong })).toMatchObject({ status: 404, body: { error: 'Wrong code' } });
    }
    // The right code comes fourth, after three wrong ones, and must fail: the wrong tries voided
    // the code itself.
    expect((await t.post('/ru/api/checkToken', { id: '1', token: first })).status).toBe(404);
    expect((await t.post('/ru/api/resendToken', { id: '1', tempPhone: ERLAN, refresh: '1' })).status).toBe(200);
    expect(t.sms).toHaveLength(2);
    expect((await t.post('/ru/api/checkToken', { id: '1', token: t.sms[1].code })).status).toBe(200);
  });

  // The number must belong to the employee named by `id`: a mismatch is 400, an unknown or removed
  // employee 404. The removed employee is sent with the number that the 404 cases above use for
  // one, so the refusal comes from the removal and not from a mismatch.
  it.each([
    ['a number of someone else', { id: '1', tempPhone: ANNA }, 400],
    ['an unknown employee', { id: '99999', tempPhone: ERLAN }, 404],
    ['a removed employee', { id: '4', tempPhone: '+7 701 555 04 04' }, 404],
  ])('sends no new code to %s', async (_, form, status) => {
    expect((await t.post('/ru/api/resendToken', form)).status).toBe(status);
    expect(t.sms).toEqual([]);
  });

  it('lets a code expire after ten minutes', async () => {
    await t.post('/ru/api/auth', { phone: ERLAN });
    // One second past the 600 seconds a code lives. The error is "Code expired", not "Wrong code",
    // so a right but late code is told apart from a wrong one.
    t.advance(601);
    expect(await t.post('/ru/api/checkToken', { id: '1', token: t.sms[0].code })).toMatchObject({ status: 404, body: { error: 'Code expired' } });
  });
});

describe('SMS codes per employee', () => {
  it('sends at most the allowed number within the window; the last code sent stays valid', async () => {
    // `afterEach` closes only `t`, so this server is closed in `finally`, which also runs when an
    // expectation fails.
    const limited = await startTestServer({ smsPerWindow: 3 });
    try {
      // Both routes draw on one count per employee: one `auth` and two `resendToken` calls use up
      // the three, after which either route answers 429.
      expect((await limited.post('/ru/api/auth', { phone: ERLAN })).status).toBe(200);
      expect((await limited.post('/ru/api/resendToken', { id: '1', tempPhone: ERLAN })).status).toBe(200);
      expect((await limited.post('/ru/api/resendToken', { id: '1', tempPhone: ERLAN, refresh: '1' })).status).toBe(200);
      expect(await limited.post('/ru/api/resendToken', { id: '1', tempPhone: ERLAN })).toEqual({ status: 429, body: { error: 'Too many codes' } });
      expect(await limited.post('/ru/api/auth', { phone: ERLAN })).toEqual({ status: 429, body: { error: 'Too many codes' } });
      expect(limited.sms).toHaveLength(3);
      // Another employee is not held back.
      expect((await limited.post('/ru/api/auth', { phone: ANNA })).status).toBe(200);
      // `sms[2]` is the third and last code sent. The two refused requests after it must not have
      // replaced or voided it.
      expect((await limited.post('/ru/api/checkToken', { id: '1', token: limited.sms[2].code })).status).toBe(200);
      limited.advance(601);
      expect((await limited.post('/ru/api/auth', { phone: ERLAN })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('access tokens', () => {
  // These tokens are unknown to the server and get `oauth.invalid_token`. A token that was valid
  // once gets `oauth.token_expired` instead, as the next test shows.
  it.each([
    ['no token', undefined, 'oauth.invalid_token'],
    ['the text "undefined"', 'undefined', 'oauth.invalid_token'],
    ['a made-up token', 'x'.repeat(43), 'oauth.invalid_token'],
  ])('answer 401 for %s', async (_, token, error) => {
    expect(await t.get('/ru/api/get/user/1', token)).toEqual({ status: 401, body: { error } });
  });

  it('expire after ACCESS_TOKEN_TTL and renew with the refresh token', async () => {
    const s = await t.signIn(ERLAN);
    expect((await t.get('/ru/api/get/user/1', s.oauthToken)).status).toBe(200);
    // Moving the clock by exactly the lifetime is enough: a token issued at second 0 with 60
    // seconds to live is already refused at second 60.
    t.advance(60);
    expect(await t.get('/ru/api/get/user/1', s.oauthToken)).toEqual({ status: 401, body: { error: 'oauth.token_expired' } });
    const renewed = await t.post('/ru/oauth/refreshOauthToken', { id: '1', refreshToken: s.oauthRefreshToken }, s.oauthToken);
    expect(renewed.status).toBe(200);
    expect((await t.get('/ru/api/get/user/1', renewed.body.oauthToken)).status).toBe(200);
    // Before the renewal this token was answered as expired; now it is invalid, because the
    // renewal replaced it.
    expect((await t.get('/ru/api/get/user/1', s.oauthToken)).body).toEqual({ error: 'oauth.invalid_token' });
    // A refresh token works once, and only for its own employee.
    expect((await t.post('/ru/oauth/refreshOauthToken', { id: '1', refreshToken: s.oauthRefreshToken })).status).toBe(401);
    // Uses the new refresh token, which has not been spent, so the refusal can only come from the
    // wrong employee key.
    expect((await t.post('/ru/oauth/refreshOauthToken', { id: '2', refreshToken: renewed.body.oauthRefreshToken })).status).toBe(401);
  });

  // The secret alone is not enough: the request must also carry a token issued to the employee
  // named by `id`. The foreign case sends employee 1's token for key 2 and fails, while employee
  // 2's own token succeeds for the same key.
  it('renew with the client secret only together with a token issued to that employee', async () => {
    const erlan = await t.signIn(ERLAN);
    const anna = await t.signIn(ANNA);
    const secret = t.server.options.clientSecret;
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ['bare key', { id: '1', secret }, undefined, 401],
      ['foreign key', { id: '2', secret }, erlan.oauthToken, 401],
      ['wrong secret', { id: '1', secret: 'guess' }, erlan.oauthToken, 401],
      ['own token', { id: '2', secret }, anna.oauthToken, 200],
    ];
    // The case's name is compared along with the status, so a failure shows which row broke.
    for (const [name, form, token, status] of cases) {
      expect([name, (await t.post('/ru/oauth/getOauthTokens', form, token)).status]).toEqual([name, status]);
    }
  });

  it('answer 403 "User deleted" once the employee is removed', async () => {
    const s = await t.signIn(ANNA);
    // The employee is removed after signing in. The answer is 403 rather than 401, so the token is
    // still recognised and the employee's state is looked at on later requests, renewals included.
    setEmployee(t.server.store, 2, ['deleted=true'], t.server.ctx.now());
    expect(await t.get('/ru/api/get/user/2', s.oauthToken)).toEqual({ status: 403, body: { error: 'User deleted' } });
    expect((await t.post('/ru/oauth/refreshOauthToken', { id: '2', refreshToken: s.oauthRefreshToken })).status).toBe(403);
  });
});

describe('device binding', () => {
  it('binds the device, ends the account\'s other sign-ins and records the chat notice', async () => {
    // Employee 3 starts out bound to another device, so neither of these sign-ins holds the
    // account yet. Only the second one goes on to take it over.
    const old = await t.signIn('87015550303');
    const fresh = await t.signIn('87015550303');
    expect((await t.get('/ru/api/get/user/3', fresh.oauthToken)).body.idToken).toBe('another-phone-3f9a');
    expect((await t.post('/ru/api/refreshDevice', { pk: '3', idToken: 'browser-test', pushId: '1' }, fresh.oauthToken)).status).toBe(200);
    const me = await t.get('/ru/api/get/user/3', fresh.oauthToken);
    expect(me.body.idToken).toBe('browser-test');
    // The form sent `pushId` "1", but that value is not kept as a push id: null is stored.
    expect(t.server.store.employees.get(3)!.pushId).toBeNull();
    expect(await t.get('/ru/api/get/user/3', old.oauthToken)).toEqual({ status: 401, body: { error: 'oauth.invalid_token' } });
    // The other sign-in is ended for good: even with the right client secret, its token cannot be
    // renewed into a new one.
    expect((await t.post('/ru/oauth/getOauthTokens', { id: '3', secret: t.server.options.clientSecret }, old.oauthToken)).status).toBe(401);
    // Only the sign-in that took the account over has a chat key; the ended one leaves none
    // behind.
    expect(t.server.store.sessions.chatKeys(3)).toHaveLength(1);

    expect((await t.get('/ru/chat/forceLogout/browser-test', fresh.oauthToken)).status).toBe(200);
    expect(t.server.store.reports.forceLogouts()).toEqual([{ pk: 3, deviceId: 'browser-test', createdAt: t.server.ctx.now() }]);
  });

  it('binds only the caller\'s own account', async () => {
    // Employee 1's token with key 2 in the form. Besides the 403, employee 2 must remain without a
    // bound device.
    const s = await t.signIn(ERLAN);
    expect((await t.post('/ru/api/refreshDevice', { pk: '2', idToken: 'x', pushId: '1' }, s.oauthToken)).status).toBe(403);
    expect(t.server.store.employees.get(2)!.idToken).toBeNull();
  });
});

describe('support claims', () => {
  it('records a claim from the sign-in screens and refuses an empty one', async () => {
    // No token is passed, because someone who cannot sign in must still be able to send a claim.
    // The second claim lacks `data` and must not show up in the stored list.
    expect((await t.post('/ru/api/post/techSupport', { data: '+7 700 000 00 01', claimType: '18', solved: '2' })).status).toBe(200);
    expect((await t.post('/ru/api/post/techSupport', { claimType: '19', solved: '2' })).status).toBe(400);
    expect(t.server.store.reports.claims()).toEqual([{ data: '+7 700 000 00 01', claimType: '18', solved: '2' }]);
  });
});

describe('request logs', () => {
  // Only the parameter's value is hidden, up to the next "&" or the end, so the other parameters
  // stay readable in the log.
  it.each([
    ['/ru/api/get/user/1?access_token=abc', '/ru/api/get/user/1?access_token=[hidden]'],
    ['/ru/x?a=1&access_token=abc&b=2', '/ru/x?a=1&access_token=[hidden]&b=2'],
    ['/ru/x?a=1', '/ru/x?a=1'],
  ])('hide the access token of %s', (url, logged) => {
    expect(redactTokens(url)).toBe(logged);
  });
});

/** Requests from one client address. */
function from(server: TestServer, address: string) {
  // `inject` lets the test choose `remoteAddress`, which the limits per address count by. The
  // token travels in the query, joined with "&" when the address already has a "?". Answers are
  // parsed as JSON, so a route with an empty or non-JSON body makes this throw.
  const send = async (method: 'GET' | 'POST', url: string, form?: Record<string, string>, token?: string) => {
    const res = await server.server.app.inject({
      method, remoteAddress: address, url: token === undefined ? url : `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`,
      ...(form ? { payload: encodeForm(form), headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
    });
    return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
  };
  return {
    post: (url: string, form: Record<string, string>, token?: string) => send('POST', url, form, token),
    get: (url: string, token?: string) => send('GET', url, undefined, token),
  };
}

/** Live employees with a phone number, beyond the demo ones. */
const phones = (server: TestServer, n: number) => server.server.store.employees.list()
  .filter((e) => !e.deleted && e.pk > 5 && e.phone !== '').slice(0, n).map((e) => ({ pk: e.pk, phone: e.phone.split(/[,;]/)[0] }));

/**
 * Gives a code sure to be wrong: "000000", or "111111" when the sent code is "000000".
 */
const other = (code: string) => (code === '000000' ? '111111' : '000000');

describe('SMS codes across employees and addresses', () => {
  it('stops one address asking codes for many employees; other addresses go on', async () => {
    const s = await startTestServer({ smsPerAddress: 20 });
    try {
      const attacker = from(s, '203.0.113.7');
      const answers = [];
      // Each request names a different employee, so no employee's own limit comes into play. With
      // 25 requests and a limit of 20, the last five are refused. They are awaited one by one to
      // keep the statuses in order.
      for (const { phone } of phones(s, 25)) answers.push((await attacker.post('/ru/api/auth', { phone })).status);
      expect(answers).toEqual([...Array(20).fill(200), ...Array(5).fill(429)]);
      // Unknown numbers cannot be tried either, and a new code for a known employee is refused too.
      expect(await attacker.post('/ru/api/auth', { phone: '+7 700 000 00 01' })).toEqual({ status: 429, body: { error: 'Too many codes' } });
      expect((await attacker.post('/ru/api/resendToken', { id: '1', tempPhone: ERLAN })).status).toBe(429);
      expect(s.sms).toHaveLength(20);
      // The same employee can get a code from another address, so the block belongs to the address
      // and not to the phone.
      expect((await from(s, '198.51.100.1').post('/ru/api/auth', { phone: ERLAN })).status).toBe(200);
      s.advance(601);
      expect((await attacker.post('/ru/api/auth', { phone: ANNA })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('stops one address guessing codes across many employees, even its right code', async () => {
    const s = await startTestServer({ wrongCodesPerAddress: 6 });
    try {
      const victims = phones(s, 4);
      const codes = new Map<number, string>();
      for (const [i, v] of victims.entries()) {
        // Each code is requested from an address of its own, which keeps the guessing address at
        // zero until it starts.
        await from(s, `198.51.100.${i + 1}`).post('/ru/api/auth', { phone: v.phone });
        codes.set(v.pk, s.sms.at(-1)!.code);
      }
      const attacker = from(s, '203.0.113.7');
      // Two wrong codes each: below the three that void one code.
      for (const v of victims.slice(0, 3)) {
        for (let i = 0; i < 2; i++) expect((await attacker.post('/ru/api/checkToken', { id: String(v.pk), token: other(codes.get(v.pk)!) })).status).toBe(404);
      }
      // Three employees with two wrong codes each make six, the limit set above. The fourth
      // employee's right code is therefore refused from this address, yet it still works from
      // another one afterwards, so the refusal did not spend it.
      const last = victims[3];
      expect(await attacker.post('/ru/api/checkToken', { id: String(last.pk), token: codes.get(last.pk)! }))
        .toEqual({ status: 429, body: { error: 'Too many attempts' } });
      expect((await from(s, '198.51.100.4').post('/ru/api/checkToken', { id: String(last.pk), token: codes.get(last.pk)! })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('locks a phone for an hour after ten wrong codes within a day, from whatever addresses', async () => {
    // Codes are asked from an address that never guesses, so its requests and the wrong codes are
    // counted apart.
    const ask = () => from(t, '198.51.100.200').post('/ru/api/resendToken', { id: '1', tempPhone: ERLAN });
    for (let i = 0; i < 10; i++) {
      // Three wrong codes void a code, so a new one is asked at i = 0, 3, 6 and 9. That gives 3 +
      // 3 + 3 + 1 = 10 wrong codes, each from a different address, so no address comes near its
      // own limit.
      if (i % 3 === 0) expect((await ask()).status).toBe(200);
      t.advance(60);
      expect((await from(t, `203.0.113.${i}`).post('/ru/api/checkToken', { id: '1', token: other(t.sms.at(-1)!.code) })).status).toBe(404);
    }
    // Remembered to prove that requests refused during the lock send no message.
    const sent = t.sms.length;
    expect(await ask()).toEqual({ status: 429, body: { error: 'Phone locked' } });
    expect((await from(t, '198.51.100.9').post('/ru/api/auth', { phone: ERLAN })).status).toBe(429);
    expect(t.sms).toHaveLength(sent);
    // The last code sent is refused while the lock lasts, right or not.
    expect((await from(t, '198.51.100.9').post('/ru/api/checkToken', { id: '1', token: t.sms.at(-1)!.code })).status).toBe(429);
    // Another employee is not held back.
    expect((await from(t, '198.51.100.9').post('/ru/api/auth', { phone: ANNA })).status).toBe(200);
    // One second past the lock's 3600. The ten wrong codes are still less than a day old, but they
    // must not lock the phone again: a new code is sent and accepted.
    t.advance(3601);
    expect((await ask()).status).toBe(200);
    expect((await from(t, '198.51.100.9').post('/ru/api/checkToken', { id: '1', token: t.sms.at(-1)!.code })).status).toBe(200);
  });

  it('caps the codes sent over the whole server, but not the checks of right codes', async () => {
    const s = await startTestServer({ smsOverall: 3 });
    try {
      const victims = phones(s, 4);
      const statuses = [];
      // Four employees from four addresses, so neither the limit per employee nor the one per
      // address can explain the fourth refusal; only the total of three does.
      for (const [i, v] of victims.entries()) statuses.push((await from(s, `198.51.100.${i}`).post('/ru/api/auth', { phone: v.phone })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // One wrong try per code stays below the three that void it, so the first employee's code is
      // still good afterwards. `sms[i]` matches `victims[i]` because the requests were awaited in
      // order.
      for (const [i, v] of victims.slice(0, 3).entries()) {
        expect((await from(s, `203.0.113.${i}`).post('/ru/api/checkToken', { id: String(v.pk), token: other(s.sms[i].code) })).status).toBe(404);
      }
      // Wrong codes from other addresses do not hold a right code back.
      expect((await from(s, '192.0.2.1').post('/ru/api/checkToken', { id: String(victims[0].pk), token: s.sms[0].code })).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('replaced tokens', () => {
  it('never renew again; the newest token of the session does', async () => {
    const s = await t.signIn(ERLAN);
    const secret = t.server.options.clientSecret;
    // Renews with the client secret, presenting `token` as proof of an earlier sign-in. The test
    // builds a chain with it: the sign-in's token is replaced through the refresh token, and that
    // one through the secret, which leaves only the third able to renew.
    const bySecret = (token: string) => t.post('/ru/oauth/getOauthTokens', { id: '1', secret }, token);
    const byRefresh = await t.post('/ru/oauth/refreshOauthToken', { id: '1', refreshToken: s.oauthRefreshToken }, s.oauthToken);
    expect(byRefresh.status).toBe(200);
    const again = await bySecret(byRefresh.body.oauthToken);
    expect(again.status).toBe(200);
    const cases: [string, string, number][] = [
      ['replaced by the refresh-token renewal', s.oauthToken, 401],
      ['replaced by the secret renewal', byRefresh.body.oauthToken, 401],
      ['the newest', again.body.oauthToken, 200],
    ];
    for (const [name, token, status] of cases) expect([name, (await bySecret(token)).status]).toEqual([name, status]);
  });
});

describe('a device that has not taken the account over', () => {
  // Viktor's account is bound to another phone: every new sign-in is pending until api/refreshDevice.
  const VIKTOR = '87015550303';
  // The same table is run twice, expecting 403 before the take-over and 200 after it. A row added
  // here must therefore be a request that succeeds for employee 3 once bound.
  const routes: [string, 'GET' | 'POST', string, Record<string, string> | undefined][] = [
    ['another employee\'s record', 'GET', '/ru/api/get/user/1', undefined],
    ['the directory synchronisation', 'POST', '/ru/apiSynch/users', { timestamp: '0' }],
    ['a change of its own record', 'POST', '/ru/api/post/user', { pk: '3', about: 'x' }],
    ['personal information', 'GET', '/ru/api/getUserPersonalInformation?userId=1', undefined],
    ['the chat announcement', 'GET', '/ru/chat/forceLogout/browser-test', undefined],
  ];
  const call = (token: string, method: 'GET' | 'POST', url: string, form?: Record<string, string>) =>
    method === 'GET' ? t.get(url, token) : t.post(url, form ?? {}, token);

  it('serves only the sign-in until it takes the account over, renewals included', async () => {
    const s = await t.signIn(VIKTOR);
    expect((await t.get('/ru/api/get/user/3', s.oauthToken)).body.idToken).toBe('another-phone-3f9a');
    for (const [name, method, url, form] of routes) {
      expect([name, await call(s.oauthToken, method, url, form)]).toEqual([name, { status: 403, body: { error: 'Device not bound' } }]);
    }
    // A pending sign-in gets no chat key; one appears only after the take-over, as the last
    // expectation checks.
    expect(t.server.store.sessions.chatKeys(3)).toEqual([]);
    // Renewing must not be a way around the binding: the new token is still pending.
    const renewed = (await t.post('/ru/oauth/refreshOauthToken', { id: '3', refreshToken: s.oauthRefreshToken }, s.oauthToken)).body;
    expect((await t.get('/ru/api/get/user/1', renewed.oauthToken)).status).toBe(403);

    expect((await t.post('/ru/api/refreshDevice', { pk: '3', idToken: 'browser-test', pushId: '1' }, renewed.oauthToken)).status).toBe(200);
    // The token used for the take-over is itself lifted to full access, so no further sign-in or
    // renewal is needed.
    for (const [name, method, url, form] of routes) expect([name, (await call(renewed.oauthToken, method, url, form)).status]).toEqual([name, 200]);
    expect(t.server.store.sessions.chatKeys(3)).toHaveLength(1);
  });

  it.each([
    ['the token the bound phone holds', 'held', 200],
    ['a token it held before a renewal', 'replaced', 403],
    ['no token', 'none', 403],
    ['no token, naming the bound device (a reinstalled app)', 'named', 200],
    ['no token, naming another device', 'other', 403],
  ])('signing in again with %s: the bound phone needs no take-over, anyone else does', async (_, kind, status) => {
    const first = await t.signIn(ERLAN);
    expect((await t.post('/ru/api/refreshDevice', { pk: '1', idToken: 'phone-E', pushId: '1' }, first.oauthToken)).status).toBe(200);
    const renewed = (await t.post('/ru/oauth/refreshOauthToken', { id: '1', refreshToken: first.oauthRefreshToken }, first.oauthToken)).body;
    // `kind` selects what the second sign-in presents: "held" the newest token, "replaced" the one
    // from before the renewal, the others none. "named" and "other" send a device id with the code
    // instead.
    const held = kind === 'held' ? renewed.oauthToken : kind === 'replaced' ? first.oauthToken : undefined;
    await t.post('/ru/api/auth', { phone: ERLAN }, held);
    const named: Record<string, string> = kind === 'named' ? { idToken: 'phone-E' } : kind === 'other' ? { idToken: 'phone-X' } : {};
    const again = await t.post('/ru/api/checkToken', { id: '1', token: t.sms.at(-1)!.code, ...named }, held);
    expect(again.status).toBe(200);
    // The code is accepted in all five cases; what differs is whether the new token counts as
    // bound. The directory route shows it, answering 200 to a bound device and 403 to a pending
    // one.
    expect((await t.post('/ru/apiSynch/users', { timestamp: '0' }, again.body.oauthToken)).status).toBe(status);
  });
});
