// Sign-in and device binding of the client's services against the development
// server started in-process: two phones of one employee, real HTTP and SQLite.
// Taking the account over on the second phone ends the first phone's sign-in, so
// that its next start lands on the phone number entry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type DevServer } from '../server/src/buildServer';
import { defaultOptions } from '../server/src/options';
import { createServices, type Services } from '../app/src/services';
import { DEFAULT_CONFIG } from '../app/src/config';
import { createFakePlatform } from '../app/src/platform/fake/fakePlatform';
import { createFetchHttp } from '../app/src/platform/shared/fetchHttp';

// A demo employee whose account no device was bound to.
const PHONE = '+7 (702) 555-02-02';
const PK = 2;

let server: DevServer;
let dataDir: string;
let base: string;
const codes: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-binding-'));
  server = await buildServer({
    ...defaultOptions({}),
    port: 0,
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    smsSink: (_phone, code) => { codes.push(code); },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** One phone: the client's services over real HTTP, with its own device identifier and store. */
function phone(deviceId: string): Services {
  const platform = Object.assign(createFakePlatform({ mode: 'android', deviceId }), { http: createFetchHttp() });
  return createServices(platform, { ...DEFAULT_CONFIG, DOMAIN: `${base}/ru/`, CHAT_URI: `${base}/ru/chat/` });
}

async function enterPhoneAndCode(s: Services): Promise<void> {
  const before = codes.length;
  expect(await s.authService.login(PHONE)).toBe(true);
  expect(codes.length).toBe(before + 1);
  await s.authService.checkCode(codes[codes.length - 1]);
}

/** The same phone started again: a new run of the services over the stores it kept. */
async function restart(s: Services): Promise<Services> {
  const again = createServices(s.platform, s.config);
  await again.localStorage.ready();
  return again;
}

describe('device binding against the development server', () => {
  it('a second phone takes the account over; the first one lands on the sign-in at its next start', async () => {
    const first = phone('phone-A');
    await enterPhoneAndCode(first);
    expect(first.navigation.current).toBe('intro');
    expect(server.store.employees.get(PK)!.idToken).toBe('phone-A');

    const second = phone('phone-B');
    await enterPhoneAndCode(second);
    expect(second.navigation.current).toBe('auth-anotherDevice');
    expect(server.store.employees.get(PK)!.idToken).toBe('phone-A');
    expect(await second.authService.setUidOnServer()).toBe(true);
    expect(second.navigation.current).toBe('intro');
    expect(server.store.employees.get(PK)!.idToken).toBe('phone-B');
    // Each binding is announced to the chat server, which signs the account's other devices out.
    await vi.waitFor(() => expect(server.store.reports.forceLogouts().map((n) => [n.pk, n.deviceId]))
      .toEqual([[PK, 'phone-A'], [PK, 'phone-B']]));

    // The second phone's start lands in the app, the first phone's on the sign-in.
    const secondAgain = await restart(second);
    await secondAgain.authService.checkIfAuthorized();
    expect(secondAgain.navigation.current).toBe('intro');
    const firstAgain = await restart(first);
    await firstAgain.authService.checkIfAuthorized();
    expect(firstAgain.navigation.current).toBe('auth-login');
  });
});
