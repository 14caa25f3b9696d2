// Clients that misbehave on the socket, over real HTTP: bodies far beyond a
// route's limit are refused while they arrive, and clients that stall lose
// their sockets while ordinary requests go on being answered.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { BODY_LIMITS } from './rest/bodyLimits';

let t: TestServer;
let port: number;
beforeAll(async () => {
  t = await startTestServer({ timeouts: { headers: 500, request: 3000, idle: 1000, keepAlive: 300, checkEvery: 100 } });
  await t.server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.server.app.server.address() as AddressInfo).port;
});
afterAll(async () => { await t.close(); });

/** Streams a form of `total` bytes in 64 KB pieces until the server answers; what was sent by then. */
function streamForm(path: string, total: number, declareLength: boolean): Promise<{ status: number; sent: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(declareLength ? { 'content-length': String(total) } : {}) },
    });
    const piece = Buffer.alloc(64 * 1024, 'a');
    piece.write('phone=');
    let sent = 0;
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
      req.destroy();
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (answered) return;
      // The server may close before its answer is read: a write then fails with
      // EPIPE or a reset. Give a late answer a moment, else count the cut itself.
      if (e.code === 'EPIPE' || e.code === 'ECONNRESET') {
        const cutAt = sent;
        setTimeout(() => { if (!answered) { answered = true; resolve({ status: -1, sent: cutAt }); } }, 500);
        return;
      }
      reject(e);
    });
    const pump = () => {
      while (!answered && sent < total) {
        sent += piece.length;
        if (!req.write(piece)) { req.once('drain', pump); return; }
      }
      if (!answered) req.end();
    };
    pump();
  });
}

describe('bodies beyond the limit', () => {
  it.each([
    ['declared up front', true],
    ['sent in chunks without a length', false],
  ])('a 100 MB form to api/auth %s is refused with 413 long before it ends, memory staying flat', async (_, declared) => {
    const total = 100 * 1024 * 1024;
    const before = process.memoryUsage().rss;
    const { status, sent } = await streamForm('/ru/api/auth', total, declared);
    // 413, or (-1) the connection closed by the server before the answer was read.
    expect([413, -1]).toContain(status);
    expect(sent).toBeLessThan(total / 10);
    expect(process.memoryUsage().rss - before).toBeLessThan(30 * 1024 * 1024);
    // The server goes on answering.
    expect((await fetch(`http://127.0.0.1:${port}/ru/api/get/setting`)).status).toBe(200);
  }, 30_000);

  it.each([
    ['the sign-in form', '/ru/api/auth', BODY_LIMITS.signIn + 1, 413],
    ['the error collector', '/error/js/save', BODY_LIMITS.errorReport + 1, 413],
    ['a form of the profile', '/ru/api/post/user', BODY_LIMITS.form + 1, 413],
    ['the synchronisation', '/ru/apiSynch/users', 1024 * 1024, 200],
  ])('%s (%s) of %i bytes answers %i', async (_, url, size, status) => {
    const { oauthToken } = await t.signIn('+7 701 555 01 01');
    const res = await t.server.app.inject({
      method: 'POST', url: `${url}?access_token=${oauthToken}`, payload: `timestamp=0&pk=1&x=${'a'.repeat(size - 19)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(status);
  });
});

describe('stalled clients', () => {
  it('lose their sockets while 1,000 of them are open and ordinary requests are answered', async () => {
    const closed: Promise<unknown>[] = [];
    await Promise.all(Array.from({ length: 1000 }, () => new Promise<void>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => { s.write('GET /ru/api/get/sett'); resolve(); });
      s.once('error', reject);
      // Read what the server says (its 408), or the end of the socket is never seen.
      s.resume();
      closed.push(new Promise((gone) => s.on('close', gone)));
    })));
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/ru/api/get/setting`, { headers: { connection: 'close' } });
      expect(res.status).toBe(200);
    }
    // A client that sends a header byte now and then never finishes its headers either.
    const trickle = net.connect(port, '127.0.0.1');
    trickle.on('error', () => {});
    trickle.resume();
    trickle.write('GET /ru/api/get/setting HTTP/1.1\r\nX-Slow: ');
    const dripping = setInterval(() => { if (!trickle.destroyed) trickle.write('a'); }, 100);
    // A kept-alive socket that went quiet after its answer is closed too.
    const idle = net.connect(port, '127.0.0.1', () => idle.write('GET /ru/api/get/setting HTTP/1.1\r\nHost: x\r\n\r\n'));
    let answer = '';
    idle.on('data', (d) => { answer += d.toString(); });
    try {
      await Promise.all([...closed,
        new Promise((resolve) => trickle.on('close', resolve)),
        new Promise((resolve) => idle.on('close', resolve))]);
    } finally {
      clearInterval(dripping);
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  }, 20_000);
});
