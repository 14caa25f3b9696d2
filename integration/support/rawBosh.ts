// A bare BOSH session for tests that need what no well-behaved client does:
// sessions that never authenticate, sessions that sign in and then stop
// polling, and bodies of many stanzas at once. Plain HTTP over a keep-alive
// agent; answers parsed with the server's own XML reader.
import http from 'node:http';
import { parseXml, type XmlElement } from '../../server/src/chat/xml';
import type { ChatTestServer } from './chatDevices';

const NS_BOSH = 'http://jabber.org/protocol/httpbind';
export const DOMAIN = 'kavrel-group';

export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** Posts a body; a kept-alive socket that a restarted server closed is tried again on a new one. */
export async function post(url: string, body: string): Promise<XmlElement> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await postOnce(url, body);
    } catch (err) {
      if (attempt >= 3 || (err as { code?: string }).code !== 'ECONNRESET') throw err;
    }
  }
}

function postOnce(url: string, body: string): Promise<XmlElement> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST', agent, headers: { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try { resolve(parseXml(Buffer.concat(chunks).toString('utf8'))); } catch (err) { reject(err); }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A session-creation request (the first request of any session). */
export const creation = (rid: number) =>
  `<body xmlns='${NS_BOSH}' rid='${rid}' to='${DOMAIN}' wait='1' hold='1' ver='1.6' xmpp:version='1.0' xmlns:xmpp='urn:xmpp:xbosh'/>`;

export class RawSession {
  sid = '';
  jid = '';
  private rid = 1000 + Math.floor(Math.random() * 1e6);
  /** Every stanza received, in order. */
  readonly received: XmlElement[] = [];
  terminated: string | undefined;
  /** The connection is gone: answers still on their way are lost. */
  abandoned = false;

  constructor(private readonly url: string) {}

  abandon(): void {
    this.abandoned = true;
  }

  /** One request with these stanzas (acknowledging the answers received); its answer's children are recorded. */
  async request(payload = '', attrs = ''): Promise<XmlElement[]> {
    const rid = this.rid++;
    const body = await post(this.url, `<body xmlns='${NS_BOSH}' rid='${rid}' ack='${rid - 1}' sid='${this.sid}'${attrs}>${payload}</body>`);
    if (this.abandoned) return [];
    if (body.attrs.type === 'terminate') this.terminated = body.attrs.condition ?? 'terminate';
    this.received.push(...body.children);
    return body.children;
  }

  /** Polls until a stanza matches (or the session ends). */
  async until(match: (e: XmlElement) => boolean, what: string): Promise<XmlElement> {
    for (let i = 0; i < 50; i++) {
      const seen = this.received.find(match);
      if (seen) return seen;
      if (this.terminated) break;
      await this.request();
    }
    throw new Error(`no ${what} (session ${this.terminated ? `ended: ${this.terminated}` : 'still open'})`);
  }

  async create(): Promise<void> {
    const body = await post(this.url, creation(this.rid++));
    if (!body.attrs.sid) throw new Error(`no session: ${body.attrs.condition}`);
    this.sid = body.attrs.sid;
  }

  /** Creates the session and signs in with PLAIN, binds and sends the initial presence. */
  async login(node: string, password: string, resource: string): Promise<void> {
    await this.create();
    const plain = Buffer.from(`\0${node}\0${password}`).toString('base64');
    await this.request(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${plain}</auth>`);
    await this.until((e) => e.name === 'success' || e.name === 'failure', 'SASL answer');
    if (!this.received.some((e) => e.name === 'success')) throw new Error(`login of ${node} refused`);
    await this.request('', ` xmpp:restart='true' xmlns:xmpp='urn:xmpp:xbosh'`);
    await this.request(`<iq xmlns='jabber:client' type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${resource}</resource></bind></iq>`);
    const bound = await this.until((e) => e.name === 'iq' && e.attrs.id === 'bind', 'bind answer');
    this.jid = bound.children[0]?.children[0]?.text ?? '';
    await this.request(`<presence xmlns='jabber:client'/>`);
  }
}

/** Signs a demo employee in over real HTTP, as the app does; returns the chat password. */
export async function restSignIn(srv: ChatTestServer, phone: string): Promise<{ pk: number; xmppPass: string; oauthToken: string }> {
  const form = async (url: string, fields: Record<string, string>) => {
    const res = await fetch(`${srv.base}/ru/${url}`, {
      method: 'POST', body: new URLSearchParams(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { status: res.status, body: await res.json() as Record<string, unknown> };
  };
  const auth = await form('api/auth', { phone });
  if (auth.status !== 200) throw new Error(`api/auth ${auth.status}`);
  const pk = auth.body.user as number;
  const checked = await form('api/checkToken', { id: String(pk), token: srv.codes.at(-1)!.code });
  if (checked.status !== 200) throw new Error(`api/checkToken ${checked.status}`);
  return { pk, xmppPass: checked.body.xmppPass as string, oauthToken: checked.body.oauthToken as string };
}

/** A one-to-one chat message in the app's form. */
export const chatMessage = (to: string, id: string, text: string) =>
  `<message xmlns='jabber:client' to='${to}@${DOMAIN}' type='chat' id='${id}'><body>${text}</body></message>`;
