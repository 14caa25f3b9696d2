/*
 * Talks to a test server with plain fetch over a real socket, so that the Host header, body
 * parsing and cross-origin answers go through the whole HTTP stack. One server is started for the
 * suite and listens on a free loopback port; the base address is read from its socket afterwards,
 * and the tests build their URLs and expected answers from it. No request carries an access token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
let base: string;
beforeAll(async () => {
  t = await startTestServer();
  await t.server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => { await t.close(); });

describe('over real HTTP', () => {
  it('tells the app the addresses on the port it reached', async () => {
    const config = await (await fetch(`${base}/config.json`)).json() as { DOMAIN: string; CHAT_URI: string };
    // The server derives these from the Host header of the request, so they name the port the
    // system picked and not the 0 that was asked for.
    expect(config.DOMAIN).toBe(`${base}/ru/`);
    expect(config.CHAT_URI).toBe(`${base}/ru/chat/`);
  });

  it('reads UTF-8 form bodies and answers JSON with pictures on the same host', async () => {
    // In the form body %2B decodes to a plus sign and each bare + to a space, so the phone arrives
    // in its spaced form.
    const res = await fetch(`${base}/ru/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'phone=%2B7+701+555+01+01',
    });
    expect(await res.json()).toEqual({ user: 1 });
    const [setting] = await (await fetch(`${base}/ru/api/get/setting?filter%5Bkey%5D%5Bvalue%5D=user_icon`)).json() as { image: string[] }[];
    expect(setting.image[0]).toBe(`${base}/ru/media/default/user.png`);
  });

  it('lets the phone build, on another origin, call the API', async () => {
    // The preflight a browser sends by itself before a cross-origin POST with an authorization
    // header; without a good answer the POST would never leave.
    const pre = await fetch(`${base}/ru/api/changeUserImage`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization');
    const res = await fetch(`${base}/ru/api/get/user/1`, { headers: { origin: 'capacitor://localhost' } });
    // No token is sent, so a refusal is expected. It needs the cross-origin header as well, or the
    // browser would hide the status from the app.
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
