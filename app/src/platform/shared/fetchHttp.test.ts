import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from './fetchHttp';

// A server on this machine: "/stall" sends its headers and never ends the body,
// "/json" answers at once, "/missing" is a 404 page, "/upload" echoes the file's size.
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/stall') { res.writeHead(200, { 'content-type': 'application/json' }); res.write('{"a":'); return; }
    if (req.url === '/json') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"a":1}'); return; }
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
    const outcome = await port.send({ method: 'GET', url: base + path, timeout: 300 }).then((r) => r, (f) => f);
    expect(outcome).toMatchObject(expected);
  });

  it('an upload whose file cannot be read fails, and sends no error page as the file', async () => {
    const port = createFetchHttp();
    const sent = port.upload({ url: `${base}/upload`, fields: {}, file: { path: `${base}/missing`, name: 'a.jpg', type: 'image/jpeg' } });
    await expect(sent.done).rejects.toMatchObject({ status: -1 });
  });
});
