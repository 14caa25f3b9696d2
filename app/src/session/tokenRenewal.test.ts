/*
 * Runs the service registry over a fake platform to check how calls, the stored tokens and a token
 * renewal work together. Each test begins with the token "old" in storage; many routes refuse it
 * with a 401, a renewal route hands out "new", and the log of requests then shows which calls were
 * sent again and how many renewals were made. An expired token is renewed through
 * `oauth/refreshOauthToken`, an invalid one through `oauth/getOauthTokens`. The later groups cover
 * the 403 that raises `forceLogout`, multipart posts and the content of failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServices } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { createFakePlatform, httpError } from '../platform/fake/fakePlatform';
import type { HttpRequest } from '../platform/ports';

const DOMAIN = DEFAULT_CONFIG.DOMAIN;

/**
 * A renewal needs a signed-in user, because its body carries the user's `pk` as `id`. With
 * `signedIn` false both tokens are still stored, so the missing user is the only difference.
 */
function setup(signedIn = true) {
  const platform = createFakePlatform();
  const s = createServices(platform, DEFAULT_CONFIG);
  s.localStorage.set('oauthToken', 'old');
  s.localStorage.set('oauthRefreshToken', 'refresh-old');
  if (signedIn) s.userService.setCurrentUser({ pk: 7, firstName: 'Айгуль', phoneNumbers: '["+77010000001"]' });
  return { s, http: platform.http };
}

const tokenOf = (req: HttpRequest) => new URL(req.url).searchParams.get('access_token');
/**
 * Compares the path without its query, since the token in the query differs between the first and
 * the second sending.
 */
const sent = (reqs: HttpRequest[], path: string) => reqs.filter((r) => r.url.split('?')[0].endsWith(path));

/** A route that answers 401 with the error while the stored token is "old", and the data afterwards. */
function expiring(error: string, data: unknown) {
  return (req: HttpRequest) => {
    // Only "old" is refused: a request with any other token, or with none, gets the data.
    if (tokenOf(req) === 'old') throw httpError(401, { error });
    return data;
  };
}

/** A renewal answer released by the test. */
function held<T>() {
  // The promise executor runs synchronously, so `release` is assigned before `held` returns; the
  // `!` tells the compiler so.
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => { release = r; });
  return { promise, release };
}

describe('request conventions', () => {
  // Parameters are sorted among themselves and the token follows them, so `{ b, a }` gives a, b,
  // access_token. An address on another host must go out without the token.
  it.each([
    ['REST path', 'api/get/user/7', undefined, `${DOMAIN}api/get/user/7?access_token=old`],
    ['address with a query', 'api/x?userId=7', undefined, `${DOMAIN}api/x?userId=7&access_token=old`],
    ['parameters before the token', 'api/x', { b: 'в д', a: 1 }, `${DOMAIN}api/x?a=1&b=%D0%B2+%D0%B4&access_token=old`],
    ['chat REST path', DEFAULT_CONFIG.CHAT_URI + 'digest/', undefined, `${DEFAULT_CONFIG.CHAT_URI}digest/?access_token=old`],
    ['other host', 'http://pictures.example/a.png', undefined, 'http://pictures.example/a.png'],
  ])('%s', async (_name, path, params, url) => {
    const { s, http } = setup();
    // The pattern matches every address, so a wrongly built one shows up in the comparison below
    // and not as a missing route.
    http.on('GET', /./, () => ({}));
    await s.http.get(path, params);
    expect(http.requests[0].url).toBe(url);
  });

  it('writes "undefined" when no token is stored and form-encodes POST bodies', async () => {
    const { s, http } = setup();
    s.localStorage.remove('oauthToken');
    http.on('POST', 'api/auth', () => ({ user: 1 }));
    await s.http.post('api/auth', { phone: '+7 701', z: true });
    const [req] = http.requests;
    expect(req.url).toBe(`${DOMAIN}api/auth?access_token=undefined`);
    // The plus of the phone number has to become %2B, because a bare "+" in a form body stands for
    // a space, as the one before 701 does.
    expect(req.data).toBe('phone=%2B7+701&z=true');
    expect(req.headers?.['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('fails with status -1 when no answer arrives', async () => {
    // No route is registered for this path, which the call reports as no answer.
    const { s } = setup();
    await expect(s.http.get('api/nothing')).rejects.toMatchObject({ status: -1 });
  });
});

describe('token renewal', () => {
  it('one expired-token renewal serves three calls, each sent again with the new token', async () => {
    const { s, http } = setup();
    const renewal = held<unknown>();
    http.on('POST', 'oauth/refreshOauthToken', () => renewal.promise);
    http.on('GET', 'api/a', expiring('oauth.token_expired', 'A'));
    http.on('GET', 'api/b', expiring('oauth.token_expired', 'B'));
    http.on('GET', 'api/c', expiring('oauth.token_expired', 'C'));
    const calls = Promise.all([s.http.get('api/a'), s.http.get('api/b'), s.http.get('api/c')]);
    // Gives the three 401 answers time to arrive while the renewal is still open, so that the
    // calls really wait on a shared one.
    await new Promise((r) => setTimeout(r, 0));
    renewal.release({ oauthToken: 'new', oauthRefreshToken: 'refresh-new' });
    expect(await calls).toEqual(['A', 'B', 'C']);
    const renewals = sent(http.requests, 'oauth/refreshOauthToken');
    expect(renewals).toHaveLength(1);
    // The body is built from the signed-in user's `pk` and the stored refresh token, not from the
    // calls that were refused.
    expect(renewals[0].data).toBe('id=7&refreshToken=refresh-old');
    expect(http.requests.filter((r) => tokenOf(r) === 'new').map((r) => r.url.split('?')[0].slice(-5)))
      .toEqual(['api/a', 'api/b', 'api/c']);
    expect([s.localStorage.get('oauthToken'), s.localStorage.get('oauthRefreshToken')]).toEqual(['new', 'refresh-new']);
    expect(s.xmlAuthService.oauthRefreshTokenStatus).toBeNull();
  });

  // The two kinds do not share a renewal. Both answers carry the token "new", so either call can
  // be sent again whichever renewal ends first; which refresh token is stored last depends on that
  // order and is not checked.
  it('an invalid and an expired token at the same time make one renewal of each kind', async () => {
    const { s, http } = setup();
    http.on('POST', 'oauth/getOauthTokens', () => ({ oauthToken: 'new', oauthRefreshToken: 'r1' }));
    http.on('POST', 'oauth/refreshOauthToken', () => ({ oauthToken: 'new', oauthRefreshToken: 'r2' }));
    http.on('GET', 'api/a', expiring('oauth.invalid_token', 'A'));
    http.on('GET', 'api/b', expiring('oauth.token_expired', 'B'));
    expect(await Promise.all([s.http.get('api/a'), s.http.get('api/b')])).toEqual(['A', 'B']);
    expect(sent(http.requests, 'oauth/getOauthTokens')).toHaveLength(1);
    expect(sent(http.requests, 'oauth/getOauthTokens')[0].data).toBe(`id=7&secret=${DEFAULT_CONFIG.clientSecret}`);
    expect(sent(http.requests, 'oauth/refreshOauthToken')).toHaveLength(1);
  });

  // All three rows end alike, with status 0 and no body. An answer lacking the refresh token
  // counts as a failure as a whole: even the access token it does contain is not stored.
  it.each([
    ['an answer without a refresh token', () => ({ oauthToken: 'new' })],
    ['a renewal answered 401', () => { throw httpError(401, { error: 'oauth.token_expired' }); }],
    ['a renewal without answer', () => { throw httpError(-1); }],
  ])('%s fails every waiting call without status or body and stores nothing', async (_name, renewal) => {
    const { s, http } = setup();
    http.on('POST', 'oauth/refreshOauthToken', renewal);
    http.on('GET', 'api/a', expiring('oauth.token_expired', 'A'));
    http.on('GET', 'api/b', expiring('oauth.token_expired', 'B'));
    const results = await Promise.allSettled([s.http.get('api/a'), s.http.get('api/b')]);
    // A call that succeeded would give `false` here and so break the comparison, instead of being
    // passed over.
    expect(results.map((r) => r.status === 'rejected' && r.reason)).toEqual([{ status: 0, data: null }, { status: 0, data: null }]);
    expect(sent(http.requests, 'oauth/refreshOauthToken')).toHaveLength(1);
    expect(s.localStorage.get('oauthToken')).toBe('old');
    expect(s.xmlAuthService.oauthRefreshTokenStatus).toBeNull();
  });

  // The last column is the status the caller sees: a 401 or 404 on the second sending becomes 0,
  // while -1 stays -1.
  it.each([
    ['a second 401 (no second renewal)', 401, { error: 'oauth.token_expired' }, 0],
    ['a 404', 404, { error: 'Not found' }, 0],
    ['no answer', -1, null, -1],
  ])('a call sent again after the renewal that meets %s fails without a body', async (_name, status, body, expected) => {
    const { s, http } = setup();
    http.on('POST', 'oauth/refreshOauthToken', () => ({ oauthToken: 'new', oauthRefreshToken: 'r' }));
    http.on('GET', 'api/a', (req) => {
      // The first sending carries "old" and triggers the renewal; the second carries "new" and
      // meets the failure of the row.
      if (tokenOf(req) === 'old') throw httpError(401, { error: 'oauth.token_expired' });
      throw httpError(status, body);
    });
    await expect(s.http.get('api/a')).rejects.toEqual({ status: expected, data: null });
    // One renewal and two sendings show that a refused second sending ends the call and does not
    // start another round.
    expect(sent(http.requests, 'oauth/refreshOauthToken')).toHaveLength(1);
    expect(sent(http.requests, 'api/a')).toHaveLength(2);
  });

  it.each([
    ['another 401 error', true, { error: 'oauth.other' }],
    ['no user signed in', false, { error: 'oauth.token_expired' }],
  ])('%s: the call fails without a renewal', async (_name, signedIn, body) => {
    const { s, http } = setup(signedIn);
    http.on('GET', 'api/a', () => { throw httpError(401, body); });
    await expect(s.http.get('api/a')).rejects.toMatchObject({ status: 401, data: body });
    // A single logged request means neither a renewal nor a second sending took place, and the
    // caller gets the original 401 with its body.
    expect(http.requests).toHaveLength(1);
  });

  // Traced on the fake clock: the untimed call opens the renewal at 0, the timed one joins at 1000
  // with its deadline at 4000, and advancing by 3000 reaches exactly that.
  it('a call with a time-out waits for a renewal it joins only until its deadline; the renewal serves the others', async () => {
    vi.useFakeTimers();
    try {
      const { s, http } = setup();
      const renewal = held<unknown>();
      http.on('POST', 'oauth/refreshOauthToken', () => renewal.promise);
      http.on('GET', 'api/a', expiring('oauth.token_expired', 'A'));
      http.on('GET', 'api/b', expiring('oauth.token_expired', 'B'));
      const untimed = s.http.get('api/a');
      await vi.advanceTimersByTimeAsync(1000);
      // The `catch` is attached at once because the call rejects while the timers are being
      // advanced, before anything awaits it; without it the rejection would count as unhandled.
      const timed = s.http.get('api/b', undefined, { timeout: 3000 }).catch((e) => e);
      await vi.advanceTimersByTimeAsync(3000);
      expect(await timed).toEqual({ status: -1, data: null });
      // Released only after the timed call has failed: its deadline ends its own waiting and
      // leaves the renewal running for the untimed call.
      renewal.release({ oauthToken: 'new', oauthRefreshToken: 'r' });
      expect(await untimed).toBe('A');
      expect(sent(http.requests, 'oauth/refreshOauthToken')).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, or the fake timers would stay in force for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // The failed renewal leaves "old" in storage, so the second call is refused again. Two logged
  // renewals show that the earlier failure is not reused for later calls.
  it('a later 401 starts a new renewal after a failed one', async () => {
    const { s, http } = setup();
    let fail = true;
    http.on('POST', 'oauth/refreshOauthToken', () => {
      if (fail) throw httpError(500);
      return { oauthToken: 'new', oauthRefreshToken: 'r' };
    });
    http.on('GET', 'api/a', expiring('oauth.token_expired', 'A'));
    await expect(s.http.get('api/a')).rejects.toMatchObject({ status: 0 });
    fail = false;
    expect(await s.http.get('api/a')).toBe('A');
    expect(sent(http.requests, 'oauth/refreshOauthToken')).toHaveLength(2);
  });
});

describe('403 "User deleted"', () => {
  // Only the "User deleted" answer raises the event; the 403 "Forbidden" fails its call and raises
  // nothing. Both keep their status, unlike calls that fail through a renewal.
  it('raises forceLogout and fails the call with the answer', async () => {
    const { s, http } = setup();
    const raised: string[] = [];
    s.events.on('forceLogout', () => raised.push('forceLogout'));
    http.on('GET', 'api/a', () => { throw httpError(403, { error: 'User deleted' }); });
    http.on('GET', 'api/b', () => { throw httpError(403, { error: 'Forbidden' }); });
    await expect(s.http.get('api/a')).rejects.toMatchObject({ status: 403, data: { error: 'User deleted' } });
    await expect(s.http.get('api/b')).rejects.toMatchObject({ status: 403 });
    expect(raised).toEqual(['forceLogout']);
  });
});

describe('multipart posts', () => {
  function form(title: string) {
    const f = new FormData();
    f.append('title', title);
    return f;
  }

  it('a news post answered 401 "oauth.token_expired" is published after one renewal', async () => {
    const { s, http } = setup();
    http.on('POST', 'oauth/refreshOauthToken', () => ({ oauthToken: 'new', oauthRefreshToken: 'r' }));
    http.on('POST', 'api/createNews', expiring('oauth.token_expired', { pk: 77 }));
    // This `keep` callback runs after the 401 and before the renewal is asked for, so the record
    // exists while the renewal is pending.
    const answer = await s.http.sendMultipart('api/createNews', () => form('Новость'), () => {
      s.xmlAuthService.news = { title: 'Новость', text: '', images: [], videoPk: null, youTubeLink: '', channels: null };
    });
    expect(answer).toEqual({ pk: 77 });
    const posts = sent(http.requests, 'api/createNews');
    // The address is rebuilt from storage for each sending, which is how the second post picks up
    // the renewed token; `build` likewise makes a new form.
    expect(posts.map(tokenOf)).toEqual(['old', 'new']);
    expect((posts[1].data as FormData).get('title')).toBe('Новость');
    // The record is still there after the successful second post: `sendMultipart` does not clear
    // it.
    expect(s.xmlAuthService.news?.title).toBe('Новость');
  });

  // The first row sends its body as JSON text, which has to be parsed before the error name can be
  // read; it names no renewable error, so the 401 stands. In the second the renewal itself is
  // refused, and its status 0 replaces the 401 of the post.
  it.each([
    ['another 401 error', () => { throw httpError(401, '{"error":"oauth.other"}'); }, 401],
    ['a failed renewal', expiring('oauth.invalid_token', {}), 0],
  ])('%s fails the post', async (_name, route, status) => {
    const { s, http } = setup();
    http.on('POST', 'oauth/getOauthTokens', () => { throw httpError(401); });
    http.on('POST', 'api/createDiscussion', route);
    await expect(s.http.sendMultipart('api/createDiscussion', () => form('x'))).rejects.toMatchObject({ status });
  });
});

describe('failures', () => {
  it('carry the request without the access token', async () => {
    const { s, http } = setup();
    http.on('GET', 'api/a', () => { throw httpError(500, { error: 'x' }); });
    const failure = await s.http.get('api/a', { q: 1 }).catch((e) => e);
    expect(failure).toMatchObject({ status: 500, data: { error: 'x' } });
    // Searching the whole failure as text covers the request it carries as well, whose address is
    // the one from before the token was added.
    expect(JSON.stringify(failure)).not.toContain('old');
  });
});
