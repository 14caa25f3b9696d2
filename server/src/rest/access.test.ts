// Every route the server registers is walked: those not declared public refuse
// a request without a token (401), so a route is closed unless its author opens
// it; the public ones are exactly the sign-in steps, the settings the sign-in
// screens read, the error collector, the chat's media upload, the served files
// and the app's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => { t = await startTestServer(); });
afterAll(async () => { await t.close(); });

const PUBLIC_ROUTES = [
  'GET /config.json',
  'POST /error/js/save',
  'GET /ru/api/get/setting',
  'POST /ru/api/auth',
  'POST /ru/api/resendToken',
  'POST /ru/api/checkToken',
  'POST /ru/oauth/getOauthTokens',
  'POST /ru/oauth/refreshOauthToken',
  'POST /ru/api/post/techSupport',
  'GET /ru/media/default/:name',
  'GET /ru/media/avatar/:file',
  'GET /ru/media/avatar/original/:file',
  'GET /ru/uploads/:name',
  'GET /ru/forum/demo/:file',
  'GET /ru/forum/uploads/:name',
  'GET /ru/forum/videos/*',
  'GET /ru/news/pictures/:name',
  'GET /ru/news/videos/*',
  'GET /ru/chat/uploads/*',
  // Phones upload chat media through a file transfer that carries no token: the route counts uploads per address instead.
  'POST /ru/chat/upload/:type',
];

/** An address of the route with its parameters filled in. */
const addressOf = (url: string) => url.replace(/:[A-Za-z_]+/g, '1').replace(/\*/g, 'x');

describe('route access', () => {
  it('every route not declared public refuses a request without a token', async () => {
    const closed = t.server.routes.filter((r) => r.access !== 'public');
    expect(closed.length).toBeGreaterThan(40);
    const answers: string[] = [];
    for (const r of closed) {
      const res = await t.server.app.inject({ method: r.method as 'GET', url: addressOf(r.url), payload: r.method === 'POST' ? {} : undefined });
      answers.push(`${r.method} ${r.url} ${res.statusCode}`);
    }
    expect(answers.filter((a) => !a.endsWith(' 401'))).toEqual([]);
  });

  it('the public routes are the ones meant to be', () => {
    const open = new Set(t.server.routes.filter((r) => r.access === 'public' && r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`));
    expect([...open].sort()).toEqual([...PUBLIC_ROUTES].sort());
  });

  it('a device still being bound reaches only the routes of the binding', async () => {
    // Key 3 is bound to another device: this sign-in stays pending until it takes the account over.
    const signIn = await t.post('/ru/api/auth', { phone: '87015550303' });
    const pk = (signIn.body as { user: number }).user;
    const tokens = await t.post('/ru/api/checkToken', { id: String(pk), token: t.sms.at(-1)!.code, idToken: 'new-device' });
    const token = (tokens.body as { oauthToken: string }).oauthToken;
    expect((await t.get(`/ru/api/get/user/${pk}`, token)).status).toBe(200);
    expect(await t.get('/ru/api/get/news', token)).toMatchObject({ status: 403, body: { error: 'Device not bound' } });
    expect(await t.get('/ru/chat/digest/100003', token)).toMatchObject({ status: 403, body: { error: 'Device not bound' } });
  });
});

describe('a route added without a declaration', () => {
  it('is closed', async () => {
    const fresh = await startTestServer();
    fresh.server.app.get('/ru/api/get/forgotten', async () => ({ secret: true }));
    expect((await fresh.get('/ru/api/get/forgotten')).status).toBe(401);
    await fresh.close();
  });
});
