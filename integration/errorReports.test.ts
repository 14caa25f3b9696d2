// Error reports of the phone build against the development server's collector:
// the client's reporter and form transport over real HTTP, the server's store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type DevServer } from '../server/src/buildServer';
import { defaultOptions } from '../server/src/options';
import { createServices } from '../app/src/services';
import { DEFAULT_CONFIG } from '../app/src/config';
import { createFakePlatform } from '../app/src/platform/fake/fakePlatform';
import { createFetchErrorTransport } from '../app/src/platform/capacitor/errorTransport';
import type { ErrorEventTarget } from '../app/src/core/errorReporter';

let server: DevServer;
let dataDir: string;
let base: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-errors-'));
  // appDir points at a folder that does not exist in the fresh temporary directory, and the SMS
  // codes are dropped because nobody signs in here.
  server = await buildServer({ ...defaultOptions({}), port: 0, dataDir, appDir: path.join(dataDir, 'no-app'), smsSink: () => {} });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address can be built only after listen has
  // resolved.
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('error reports reach the collector', () => {
  it('stores an uncaught error with its fields intact', async () => {
    const platform = createFakePlatform({ mode: 'android' });
    const transport = createFetchErrorTransport();
    const sending: Promise<void>[] = [];
    // Wraps the real transport to keep the promise of each send, which the test awaits further
    // down. It must be set before createServices receives the platform.
    platform.errorTransport = { send: (url, report) => { const p = transport.send(url, report); sending.push(p); return p; } };
    const s = createServices(platform, { ...DEFAULT_CONFIG, errorCollectorUrl: `${base}/error/js/save` });
    s.errorReporter.start();
    const listeners: ((e: unknown) => void)[] = [];
    // Stands in for the browser window: it supplies the page address and keeps only the "error"
    // listeners, which the test then calls itself.
    const target = {
      location: { href: 'capacitor://localhost/#/tabs/news?x=1&y=2' },
      addEventListener: (type: string, l: (e: unknown) => void) => { if (type === 'error') listeners.push(l); },
    } as unknown as ErrorEventTarget;
    s.errorReporter.install(null, target);

    // The text contains =, & and ;, which separate fields in form data or in the "extra" line, so
    // a missing encoding step would cut the message short.
    const error = new TypeError('a=1 & b=2; «ошибка»');
    listeners.forEach((l) => l({ message: error.message, filename: 'capacitor://localhost/assets/index.js', lineno: 42, colno: 0, error, preventDefault() {} }));
    // Promise.all takes the array as it is now, so this relies on the listeners having started
    // their sends synchronously.
    await Promise.all(sending);

    expect(server.store.reports.errors()).toEqual([{
      message: 'a=1 & b=2; «ошибка»',
      extra: 'line: 42; error: TypeError: a=1 & b=2; «ошибка»; Error url: capacitor://localhost/assets/index.js; ',
      url: 'capacitor://localhost/#/tabs/news?x=1&y=2',
      project: 'kavrel_life',
      version: '1.0.10',
    }]);
  });
});
