// A demo employee signed in over the REST API, as a phone signs in: the phone
// number, the SMS code the development server prints, the tokens.
import type { RunningServer } from '../../e2e/harness';

export interface RestSession { user: string; token: string; xmppPass: string }

export async function restSignIn(server: RunningServer, phone: string): Promise<RestSession> {
  const form = (o: Record<string, string>) => new URLSearchParams(o).toString();
  const post = async (p: string, body: Record<string, string>) => {
    const r = await fetch(`${server.url}/ru/${p}`, { method: 'POST', body: form(body), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    if (!r.ok) throw new Error(`${p}: HTTP ${r.status} ${await r.text()}`);
    return r.json() as Promise<Record<string, unknown>>;
  };
  const mark = server.mark();
  const auth = await post('api/auth', { phone });
  const code = await server.waitForSmsCode(phone, mark);
  const done = await post('api/checkToken', { id: String(auth.user), token: code });
  return { user: String(auth.user), token: String(done.oauthToken), xmppPass: String(done.xmppPass) };
}
