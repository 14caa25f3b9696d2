// Test helpers: a development server in-process with a temporary data
// directory, a clock the test moves, and the SMS codes it "sent".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type DevServer } from './buildServer';
import { defaultOptions, type ServerOptions } from './options';

export interface TestServer {
  server: DevServer;
  /** XMPP over BOSH of this server, on a free port. */
  boshUrl: string;
  /** Codes "sent", newest last. */
  sms: { phone: string; code: string }[];
  /** Moves the server's clock forward by seconds. */
  advance(seconds: number): void;
  get(url: string, token?: string): Promise<{ status: number; body: any }>;
  post(url: string, form: Record<string, string | string[]>, token?: string): Promise<{ status: number; body: any }>;
  /** Signs a demo employee in by phone and returns the answer of "api/checkToken". */
  signIn(phone: string): Promise<{ pk: number; oauthToken: string; oauthRefreshToken: string; xmppPass: string }>;
  close(): Promise<void>;
}

export function encodeForm(form: Record<string, string | string[]>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(form)) {
    for (const one of Array.isArray(v) ? v : [v]) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(one)}`);
  }
  return parts.join('&');
}

const withToken = (url: string, token?: string) =>
  token === undefined ? url : `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;

export async function startTestServer(over: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-server-test-'));
  let clock = Date.UTC(2026, 11, 23, 9, 0, 0);
  const sms: { phone: string; code: string }[] = [];
  const options: ServerOptions = {
    ...defaultOptions({}),
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    // Tests sign the same employees in many times at one moment of the test clock.
    smsPerWindow: 1000,
    boshPort: 0,
    smsPerAddress: 1000,
    smsOverall: 10_000,
    smsSink: (phone, code) => { sms.push({ phone, code }); },
    now: () => clock,
    today: new Date(2026, 11, 23),
    ...over,
  };
  const server = await buildServer(options);
  const parse = (r: { statusCode: number; body: string }) => {
    let body: unknown = r.body;
    try { body = JSON.parse(r.body); } catch { /* not JSON */ }
    return { status: r.statusCode, body };
  };
  const t: TestServer = {
    server,
    boshUrl: server.boshUrl,
    sms,
    advance: (s) => { clock += s * 1000; },
    get: async (url, token) => parse(await server.app.inject({ method: 'GET', url: withToken(url, token) })),
    post: async (url, form, token) => parse(await server.app.inject({
      method: 'POST', url: withToken(url, token), payload: encodeForm(form),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    })),
    async signIn(phone) {
      const auth = await t.post('/ru/api/auth', { phone });
      if (auth.status !== 200) throw new Error(`api/auth ${auth.status}`);
      const pk = auth.body.user as number;
      const res = await t.post('/ru/api/checkToken', { id: String(pk), token: sms.at(-1)!.code });
      if (res.status !== 200) throw new Error(`api/checkToken ${res.status}`);
      return { pk, ...res.body };
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
