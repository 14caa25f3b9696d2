/*
 * Runs the fetch transport against a real HTTP server on the loopback address, so time-outs,
 * chunked bodies and broken connections come from real sockets. The request path selects how the
 * server behaves. `base` is known only once the server listens, so the test tables hold paths or
 * kinds and the full address is built inside each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from './fetchHttp';

// A server on this machine: "/stall" sends its headers and never ends the body,
// "/json" answers at once, "/missing" is a 404 page, "/upload" echoes the file's size,
// "/large/<kind>" sends a synchronisation answer of about 0.8 MB in small chunks.
const records = Array.from({ length: 12_000 }, (_, i) => ({ pk: i, lastName: i % 2 ? 'Қасымов 😀' : 'a "[}" \\', phones: [`+7701${i}`] }));
/**
 * Each record takes well over 22 bytes, so 12,000 of them pass the 262,144 bytes (256 * 1024) at
 * which readJson switches to the streamed parser.
 */
const LARGE = JSON.stringify({ created: records, updated: [], timestamp: '1700000000' });
function sendLarge(kind: string, res: http.ServerResponse): void {
  // A string pattern replaces only the first match: the comma between the first two records goes,
  // the rest stays valid.
  const body = Buffer.from(kind === 'malformed' ? LARGE.replace('},{', '}{') : LARGE);
  // Cut-off: the length promised is more than what is sent before the connection closes.
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(kind === 'cut' ? { 'content-length': String(body.length + 10) } : {}) });
  // Chunks of an odd size cut UTF-8 sequences in two.
  for (let at = 0; at < body.length; at += 9999) res.write(body.subarray(at, at + 9999));
  // Destroying the response leaves the promised length unmet, so the client's body read rejects
  // and `send` fails with -1.
  if (kind === 'cut') res.destroy(); else res.end();
}
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/stall') { res.writeHead(200, { 'content-type': 'application/json' }); res.write('{"a":'); return; }
    if (req.url === '/json') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"a":1}'); return; }
    if (req.url?.startsWith('/large/')) { sendLarge(req.url.slice(7), res); return; }
    if (req.url === '/upload') {
      let n = 0;
      req.on('data', (c: Buffer) => { n += c.length; });
      req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify({ bytes: n })); });
      return;
    }
    res.writeHead(404, { 'content-type': 'text/html' }); res.end('<h1>not found</h1>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of `close` waits for open connections to end, and the unfinished "/stall" answer
  // could hold one, so they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('fetch transport', () => {
  it.each([
    ['an answer in time', '/json', { status: 200, data: { a: 1 } }],
    ['a body that stalls after the headers fails as no answer', '/stall', { status: -1 }],
    ['an error answer carries its status and body', '/missing', { status: 404, data: '<h1>not found</h1>' }],
  ])('%s', async (_n, path, expected) => {
    const port = createFetchHttp();
    // Success and failure both become `outcome`, so one table can describe either.
    const outcome = await port.send({ method: 'GET', url: base + path, timeout: 300 }).then((r) => r, (f) => f);
    expect(outcome).toMatchObject(expected);
  });

  it.each([
    ['a large answer gives what JSON.parse gives', 'whole', { status: 200, data: JSON.parse(LARGE) }],
    ['a large malformed answer gives its text, as a small one does', 'malformed', { status: 200, data: LARGE.replace('},{', '}{') }],
    ['a large answer cut off fails as no answer', 'cut', { status: -1 }],
  ])('%s', async (_n, kind, expected) => {
    const outcome = await createFetchHttp().send({ method: 'GET', url: `${base}/large/${kind}`, timeout: 5000 }).then((r) => r, (f) => f);
    expect(outcome).toMatchObject(expected);
    // toMatchObject tolerates extra properties inside the records; toEqual does not.
    if (kind === 'whole') expect(outcome.data).toEqual(JSON.parse(LARGE));
  });

  it('an upload whose file cannot be read fails, and sends no error page as the file', async () => {
    const port = createFetchHttp();
    // The file's address answers 404, so `upload` fails before anything is posted; had the page
    // been sent, "/upload" would have answered 200.
    const sent = port.upload({ url: `${base}/upload`, fields: {}, file: { path: `${base}/missing`, name: 'a.jpg', type: 'image/jpeg' } });
    await expect(sent.done).rejects.toMatchObject({ status: -1 });
  });
});
