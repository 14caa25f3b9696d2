// Token renewal of the client's REST layer against the development server started
// in-process: real HTTP, real SQLite, the server's own token checks. The server's
// clock is moved forward to expire access tokens; nothing waits on real time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type DevServer } from '../server/src/buildServer';
import { defaultOptions } from '../server/src/options';
import { createServices, type Services } from '../app/src/services';
import { DEFAULT_CONFIG } from '../app/src/config';
import { createFakePlatform } from '../app/src/platform/fake/fakePlatform';
import { createFetchHttp } from '../app/src/platform/shared/fetchHttp';
import type { HttpPort, HttpRequest } from '../app/src/platform/ports';

const PHONE = '+7 (702) 555-02-02';
/**
 * Must be the employee that signs in with PHONE, since the renewal cases compare this key with the
 * token's owner; key 1 stands for somebody else.
 */
const PK = 2;
/**
 * In seconds, as the server option takes it, while serverNow counts milliseconds.
 */
const TTL = 60;

let server: DevServer;
let dataDir: string;
let base: string;
/**
 * Shared by the tests and never set back. A later test simply signs in at the moved time and gets
 * a token that is fresh by that clock.
 */
let serverNow = Date.now();
const codes: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-renewal-'));
  server = await buildServer({
    ...defaultOptions({}),
    port: 0,
    dataDir,
    accessTokenTtl: TTL,
    appDir: path.join(dataDir, 'no-app'),
    // Keeps each sign-in code in memory, where signIn picks up the newest one.
    smsSink: (_phone, code) => { codes.push(code); },
    // A closure rather than a value, so the server sees each later change of serverNow.
    now: () => serverNow,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server is still undefined if beforeAll failed before assigning it, and the clean-up runs
  // even then.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Client services in Node over real HTTP, recording every request that leaves. */
function client(): { s: Services; sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  const fetchHttp = createFetchHttp();
  const http: HttpPort = {
    // Recorded before it is sent, so a request that fails counts too. Uploads pass through
    // unrecorded.
    send: (req) => { sent.push(req); return fetchHttp.send(req); },
    upload: (req, onProgress) => fetchHttp.upload(req, onProgress),
  };
  // The services must be created after this replacement, so that they are handed the recording
  // port and not the fake platform's own.
  const platform = Object.assign(createFakePlatform(), { http });
  const s = createServices(platform, { ...DEFAULT_CONFIG, DOMAIN: `${base}/ru/`, CHAT_URI: `${base}/ru/chat/` });
  return { s, sent };
}

async function signIn(s: Services): Promise<void> {
  // Exactly one new code must appear during this login, which makes the last entry of the shared
  // list the right one to check.
  const before = codes.length;
  expect(await s.authService.login(PHONE)).toBe(true);
  expect(codes.length).toBe(before + 1);
  await s.authService.checkCode(codes[codes.length - 1]);
  expect(s.localStorage.get('oauthToken')).toBeTruthy();
}

/**
 * The query is cut off before comparing, because a URL ending in parameters would never match the
 * path.
 */
const count = (sent: HttpRequest[], p: string) => sent.filter((r) => r.url.split('?')[0].endsWith(p)).length;

describe('token renewal against the development server', () => {
  it('three calls meeting an expired token make one renewal and all succeed', async () => {
    const { s, sent } = client();
    await signIn(s);
    const oldToken = s.localStorage.get('oauthToken');
    // 61 seconds, or 61000 ms, is one second past the 60-second lifetime, so the stored token is
    // expired for the server while the client has not been told.
    serverNow += (TTL + 1) * 1000;
    // map starts all three calls before anything is awaited, so none of them can begin with a
    // token that another has already renewed.
    const answers = await Promise.all([1, 2, 3].map(() => s.http.get<{ pk: number }>(`api/get/user/${PK}`)));
    expect(answers.map((a) => Number(a.pk))).toEqual([PK, PK, PK]);
    expect(count(sent, 'oauth/refreshOauthToken')).toBe(1);
    expect(s.localStorage.get('oauthToken')).not.toBe(oldToken);
  });

  it.each([
    ['own key', PK, 'renewed'],
    ['a foreign employee\'s key', 1, 'refused'],
  ])('an invalid-token renewal with %s is %s', async (_name, pk, outcome) => {
    const { s } = client();
    await signIn(s);
    const token = s.localStorage.get('oauthToken');
    // Changes only who the client believes is signed in. The stored tokens still belong to the
    // employee of PHONE, so with key 1 the two disagree.
    s.userService.setCurrentUser({ pk });
    // Both outcomes become a word, so one assertion serves the two rows and a rejection does not
    // abort the test.
    const result = await s.xmlAuthService.getOauthTokens().then(() => 'renewed', () => 'refused');
    expect(result).toBe(outcome);
    // A refused renewal must leave the stored token as it was, neither cleared nor replaced.
    if (outcome === 'refused') expect(s.localStorage.get('oauthToken')).toBe(token);
  });
});
