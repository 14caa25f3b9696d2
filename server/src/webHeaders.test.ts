// What browsers are told about keeping and unpacking answers, and the content
// policy of the app page, against a small built app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

/**
 * Repeated text compresses well, and the Cyrillic letters take two bytes each in UTF-8, so a body
 * that was unpacked or decoded wrongly would not compare equal.
 */
const JS = `export const greeting = ${JSON.stringify('Привет, '.repeat(400))};\n`;
/**
 * Eight leading bytes and 4096 zeros, 4104 in all, compared as raw bytes because this is not text.
 */
const WASM = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]), Buffer.alloc(4096)]);

let t: TestServer;
let appDir: string;
let token: string;
// Builds the app directory first, then starts one server that all the tests below share. The
// overrides replace the helper's own directory without an app, and its port 0 with 5999, so that
// the expected policy can name a fixed port. The test clock is never advanced here, so the token
// doesn't age.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-app-'));
  fs.mkdirSync(path.join(appDir, 'assets', 'databases'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><script type="module" src="./assets/index-Ab3d_9Zq.js"></script>');
  // The eight characters after the dash are the fewest that isHashedAppFile accepts as a hash; a
  // shorter ending would get "no-cache".
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab3d_9Zq.js'), JS);
  fs.writeFileSync(path.join(appDir, 'assets', 'sqlite3-Q1w2E3r4.wasm'), WASM);
  // No dash and hash in the name, so this one stands for files that browsers must check again
  // before reuse.
  fs.writeFileSync(path.join(appDir, 'assets', 'databases', 'kavrelgroup4.db'), 'db');
  t = await startTestServer({ appDir, boshPort: 5999 });
  token = (await t.signIn('+7 701 555 01 01')).oauthToken;
});
afterAll(async () => {
  await t.close();
  // Closing the test server removes only its own data directory, so this one has to be deleted
  // here, after the server has stopped using it.
  fs.rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => t.server.app.inject({ method: 'GET', url, headers });

/**
 * Injected answers arrive as sent, still compressed. Without a known encoding the bytes pass
 * through unchanged.
 */
const unpack = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('answer headers', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set the token; a plain string would contain "undefined". The last column is the
  // expected encoding, where undefined means the header must be absent.
  it.each([
    ['a REST answer', () => `/ru/apiSynch/users?access_token=${token}`, 'br', 'no-store', 'br'],
    ['a REST answer, gzip asked', () => `/ru/apiSynch/users?access_token=${token}`, 'gzip, deflate', 'no-store', 'gzip'],
    ['a refused REST call', () => '/ru/api/get/user/1', 'br', 'no-store', undefined],
    ['the app settings', () => '/config.json', 'br', 'no-store', undefined],
    ['a hashed script', () => '/assets/index-Ab3d_9Zq.js', 'br', IMMUTABLE, 'br'],
    ['the hashed WASM file', () => '/assets/sqlite3-Q1w2E3r4.wasm', 'gzip', IMMUTABLE, 'gzip'],
    ['a file without a hash', () => '/assets/databases/kavrelgroup4.db', 'br', 'no-cache', 'br'],
    ['the app page', () => '/', 'br', 'no-cache', 'br'],
    ['a picture', () => '/ru/media/default/user.png', 'br', 'public, max-age=86400', undefined],
  ])('%s', async (_, url, accept, cacheControl, encoding) => {
    const address = url();
    // The synchronisation is a POST; everything else a GET.
    const res = address.startsWith('/ru/apiSynch/')
      ? await t.server.app.inject({ method: 'POST', url: address, payload: 'timestamp=0', headers: { 'accept-encoding': accept, 'content-type': 'application/x-www-form-urlencoded' } })
      : await get(address, { 'accept-encoding': accept });
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-encoding']).toBe(encoding);
    if (address.endsWith('.js')) expect(unpack(encoding, res.rawPayload).toString()).toBe(JS);
    if (address.endsWith('.wasm')) expect(unpack(encoding, res.rawPayload).equals(WASM)).toBe(true);
    if (address.startsWith('/ru/apiSynch/')) expect(JSON.parse(unpack(encoding, res.rawPayload).toString()).created.length).toBeGreaterThan(2000);
  });
});

describe('hashed app files compressed once', () => {
  const SCRIPT = '/assets/index-Ab3d_9Zq.js';

  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
  ])('after the first answer, go out as kept (%s) with the same type, caching and content as from the file server', async (_n, accept, encoding) => {
    const first = await get(SCRIPT, { 'accept-encoding': accept });
    // Compression goes on after the answer is sent, so without this wait the lookup could run
    // before the copy is kept.
    await t.server.appFiles.settled();
    // With "gzip, deflate, br" the kept copy is brotli although the client names it last.
    expect(t.server.appFiles.lookup(SCRIPT, accept)?.encoding).toBe(encoding);
    const kept = await get(SCRIPT, { 'accept-encoding': accept });
    for (const res of [first, kept]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(unpack(encoding, res.rawPayload).toString()).toBe(JS);
    }
    // Compared with the first answer instead of fixed values, so a client can't tell the two ways
    // of serving apart by these headers.
    for (const header of ['content-type', 'cache-control', 'vary']) expect(kept.headers[header]).toBe(first.headers[header]);
  });

  it('leaves conditional requests, clients that take no compression and other files to the file server', async () => {
    await get(SCRIPT, { 'accept-encoding': 'br' });
    await t.server.appFiles.settled();
    // The date comes from an answer given once the copy is kept, so a browser holding that answer
    // can still revalidate it and get 304.
    const lastModified = String((await get(SCRIPT, { 'accept-encoding': 'br' })).headers['last-modified']);
    expect((await get(SCRIPT, { 'accept-encoding': 'br', 'if-modified-since': lastModified })).statusCode).toBe(304);
    const plain = await get(SCRIPT, { 'accept-encoding': 'identity' });
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, JS]);
    // The last two addresses hide ".." behind percent escapes and would decode to index.html
    // outside assets; the lookup must return null for them, as for the page and the unhashed file.
    for (const address of ['/', '/assets/databases/kavrelgroup4.db', '/assets/..%2Findex.html', '/assets/%2e%2e/index.html']) {
      expect(t.server.appFiles.lookup(address, 'br')).toBeNull();
    }
  });

  it('does not serve a file rewritten since it was kept', async () => {
    // A file of its own, so rewriting it leaves the script used by the other tests alone. Its name
    // still counts as hashed, which makes it one to be kept.
    const name = 'chunk-Zx9Yw8Vu.js';
    const file = path.join(appDir, 'assets', name);
    fs.writeFileSync(file, JS);
    await get(`/assets/${name}`, { 'accept-encoding': 'br' });
    await t.server.appFiles.settled();
    // The added line makes the file 23 bytes longer, so it differs in size even if both writes get
    // the same modification time.
    const changed = `${JS}export const more = 1;\n`;
    fs.writeFileSync(file, changed);
    const res = await get(`/assets/${name}`, { 'accept-encoding': 'br' });
    // The encoding is read from the answer, so the test holds whether the new content comes
    // compressed or plain.
    expect(unpack(res.headers['content-encoding'] as string, res.rawPayload).toString()).toBe(changed);
  });
});

describe('content policy of the app page', () => {
  it.each([
    ['the host it was reached on', '127.0.0.1:8123', '127.0.0.1'],
    ['a name', 'devbox.local:8100', 'devbox.local'],
    ['a hostile Host header', "x; script-src 'unsafe-inline'", '127.0.0.1'],
  ])('allows the chat on %s and nothing more than the app needs', async (_, host, expected) => {
    const res = await get('/', { host });
    // Comparing the whole split list pins the order and number of directives, so an extra one, for
    // instance from text in the Host header, fails the test.
    expect(String(res.headers['content-security-policy']).split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      `connect-src 'self' blob: http://${expected}:5999/http-bind`,
      "img-src 'self' blob: data:",
      "media-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      'frame-src https://www.youtube.com',
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'self'",
    ]);
  });

  it('is not sent with REST answers or scripts', async () => {
    for (const url of ['/config.json', '/assets/index-Ab3d_9Zq.js']) expect((await get(url)).headers['content-security-policy']).toBeUndefined();
  });
});
