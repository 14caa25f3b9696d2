// A lean XMPP-over-BOSH client for load runs: session creation, SASL (PLAIN,
// or SCRAM-SHA-1 when the server offers no PLAIN or it is asked for), stream
// restart, resource binding, then a receive loop that keeps one request held
// by the server and sends queued stanzas on a second one. Answers are parsed
// with saxes; requests go over a shared keep-alive agent.
import crypto from 'node:crypto';
import http from 'node:http';
import { child, esc, parseXml, type XmlElement } from './xml';

const NS_BOSH = 'http://jabber.org/protocol/httpbind';
const NS_SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
const NS_BIND = 'urn:ietf:params:xml:ns:xmpp-bind';
const NS_SESSION = 'urn:ietf:params:xml:ns:xmpp-session';
export const NS_RECEIPTS = 'urn:xmpp:receipts';
export const NS_ACK = 'strophe:message:ack';

export interface BoshClientOptions {
  url: string;
  domain: string;
  node: string;
  password: string;
  resource?: string;
  /** Shared keep-alive agent (one per load process). */
  agent: http.Agent;
  /** Longest time the server holds a request, seconds. */
  wait?: number;
  mechanism?: 'auto' | 'PLAIN' | 'SCRAM-SHA-1';
}

export class BoshError extends Error {}

/** Keep-alive agent for many sessions from one process. */
export const loadAgent = (): http.Agent => new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 4096 });

/** HTTP requests made by this process (load reports show requests per message). */
export const httpStats = { requests: 0, retries: 0 };

export function post(url: string, body: string, agent: http.Agent, timeoutMs: number): Promise<{ status: number; text: string }> {
  httpStats.requests++;
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
      timeout: timeoutMs,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new BoshError(`no answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

export class BoshClient {
  /** Full address after binding. */
  jid = '';
  /** Every stanza received after sign-in. */
  onStanza: (el: XmlElement) => void = () => {};
  /** Called once when the session ends without close() (server terminate, HTTP error). */
  onClose: (reason: string) => void = () => {};
  /** SASL mechanism used to sign in. */
  mechanism = '';

  private sid = '';
  private rid = Math.floor(Math.random() * 1e9) + 1;
  private wait: number;
  private maxRequests = 2;
  private outstanding = 0;
  private queue: string[] = [];
  private running = false;
  private closed = false;
  /** Called when a request of the receive loop comes back (close() waits for a free slot). */
  private slotFreed: (() => void) | undefined;

  constructor(private readonly o: BoshClientOptions) {
    this.wait = o.wait ?? 30;
  }

  private body(attrs: string, payload = ''): string {
    return `<body xmlns='${NS_BOSH}' rid='${this.rid++}' sid='${esc(this.sid)}'${attrs}>${payload}</body>`;
  }

  /**
   * One request. A kept-alive socket the server closed just as it was reused
   * fails with a reset: the same body (same rid) is sent again, as BOSH allows
   * for broken connections; the server answers a repeated rid from its cache.
   */
  private async request(xml: string): Promise<XmlElement> {
    let answer: { status: number; text: string } | undefined;
    for (let attempt = 1; !answer; attempt++) {
      try {
        answer = await post(this.o.url, xml, this.o.agent, (this.wait + 15) * 1000);
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (attempt >= 3 || (code !== 'ECONNRESET' && code !== 'EPIPE')) throw e;
        httpStats.retries++;
      }
    }
    const { status, text } = answer;
    if (status !== 200) throw new BoshError(`HTTP ${status}: ${text.slice(0, 200)}`);
    const body = parseXml(text);
    if (body.attrs.type === 'terminate') throw new BoshError(`session terminated: ${body.attrs.condition ?? 'no condition'}`);
    return body;
  }

  /** Sends the payload, then polls until the server answers with at least one stanza. */
  private async exchange(payload: string, attrs = ''): Promise<XmlElement[]> {
    let body = await this.request(this.body(attrs, payload));
    while (body.children.length === 0) body = await this.request(this.body(''));
    return body.children;
  }

  private async features(first: XmlElement[]): Promise<XmlElement> {
    let stanzas = first;
    for (;;) {
      const f = stanzas.find((s) => s.name === 'features');
      if (f) return f;
      stanzas = await this.exchange('');
    }
  }

  async connect(): Promise<void> {
    const { domain } = this.o;
    const create = `<body xmlns='${NS_BOSH}' content='text/xml; charset=utf-8' hold='1' rid='${this.rid++}' to='${esc(domain)}'` +
      ` ver='1.6' wait='${this.wait}' xml:lang='en' xmpp:version='1.0' xmlns:xmpp='urn:xmpp:xbosh'/>`;
    const created = await this.request(create);
    this.sid = created.attrs.sid ?? '';
    if (!this.sid) throw new BoshError('no sid in the session creation answer');
    if (created.attrs.requests) this.maxRequests = Math.max(1, Number(created.attrs.requests));
    if (created.attrs.wait) this.wait = Number(created.attrs.wait);

    const features = await this.features(created.children);
    const offered = (child(features, 'mechanisms', NS_SASL)?.children ?? []).map((m) => m.text);
    const wanted = this.o.mechanism ?? 'auto';
    const mech = wanted !== 'auto' ? wanted : offered.includes('PLAIN') ? 'PLAIN' : 'SCRAM-SHA-1';
    if (!offered.includes(mech)) throw new BoshError(`server offers ${offered.join(', ') || 'no mechanism'}, not ${mech}`);
    this.mechanism = mech;
    if (mech === 'PLAIN') await this.plain();
    else await this.scram();

    const restarted = await this.exchange('', ` to='${esc(domain)}' xml:lang='en' xmpp:restart='true' xmlns:xmpp='urn:xmpp:xbosh'`);
    const after = await this.features(restarted);
    if (!child(after, 'bind', NS_BIND)) throw new BoshError('no resource binding offered');
    const bound = await this.iq(`<iq type='set' id='bind_1'><bind xmlns='${NS_BIND}'><resource>${esc(this.o.resource ?? 'load')}</resource></bind></iq>`, 'bind_1');
    this.jid = child(child(bound, 'bind', NS_BIND) ?? bound, 'jid')?.text ?? '';
    if (!this.jid) throw new BoshError('binding gave no address');
    const session = child(after, 'session', NS_SESSION);
    if (session && !child(session, 'optional')) {
      await this.iq(`<iq type='set' id='sess_1'><session xmlns='${NS_SESSION}'/></iq>`, 'sess_1');
    }
    this.running = true;
    this.pump();
  }

  private async iq(xml: string, id: string): Promise<XmlElement> {
    let stanzas = await this.exchange(xml);
    for (;;) {
      const answer = stanzas.find((s) => s.name === 'iq' && s.attrs.id === id);
      if (answer) {
        if (answer.attrs.type !== 'result') throw new BoshError(`iq ${id} failed`);
        return answer;
      }
      stanzas = await this.exchange('');
    }
  }

  private async plain(): Promise<void> {
    const token = Buffer.from(`\0${this.o.node}\0${this.o.password}`).toString('base64');
    const [answer] = await this.exchange(`<auth xmlns='${NS_SASL}' mechanism='PLAIN'>${token}</auth>`);
    if (answer.name !== 'success') throw new BoshError(`PLAIN sign-in of ${this.o.node} failed: ${answer.children[0]?.name ?? answer.name}`);
  }

  private async scram(): Promise<void> {
    const nonce = crypto.randomBytes(18).toString('base64');
    const user = this.o.node.replace(/=/g, '=3D').replace(/,/g, '=2C');
    const firstBare = `n=${user},r=${nonce}`;
    const [challenge] = await this.exchange(
      `<auth xmlns='${NS_SASL}' mechanism='SCRAM-SHA-1'>${Buffer.from(`n,,${firstBare}`).toString('base64')}</auth>`);
    if (challenge.name !== 'challenge') throw new BoshError(`SCRAM sign-in of ${this.o.node} failed: ${challenge.children[0]?.name ?? challenge.name}`);
    const serverFirst = Buffer.from(challenge.text, 'base64').toString();
    const fields = Object.fromEntries(serverFirst.split(',').map((p) => [p[0], p.slice(2)]));
    if (!fields.r?.startsWith(nonce) || !fields.s || !fields.i) throw new BoshError(`odd SCRAM challenge: ${serverFirst}`);
    const salted = crypto.pbkdf2Sync(this.o.password, Buffer.from(fields.s, 'base64'), Number(fields.i), 20, 'sha1');
    const hmac = (key: Buffer, text: string) => crypto.createHmac('sha1', key).update(text).digest();
    const clientKey = hmac(salted, 'Client Key');
    const storedKey = crypto.createHash('sha1').update(clientKey).digest();
    const finalBare = `c=biws,r=${fields.r}`;
    const authMessage = `${firstBare},${serverFirst},${finalBare}`;
    const signature = hmac(storedKey, authMessage);
    const proof = Buffer.from(clientKey.map((b, i) => b ^ signature[i]));
    const [outcome] = await this.exchange(
      `<response xmlns='${NS_SASL}'>${Buffer.from(`${finalBare},p=${proof.toString('base64')}`).toString('base64')}</response>`);
    if (outcome.name !== 'success') throw new BoshError(`SCRAM sign-in of ${this.o.node} failed: ${outcome.children[0]?.name ?? outcome.name}`);
    const expected = hmac(hmac(salted, 'Server Key'), authMessage).toString('base64');
    if (Buffer.from(outcome.text, 'base64').toString() !== `v=${expected}`) throw new BoshError('server signature does not match');
  }

  /** Stanzas queued and not yet in a request. */
  get queued(): number {
    return this.queue.length;
  }

  /** Queues a stanza; it leaves on the next request the session may open. */
  send(xml: string): void {
    if (this.closed) return;
    this.queue.push(xml);
    this.pump();
  }

  private pump(): void {
    while (this.running && !this.closed && this.outstanding < this.maxRequests && (this.queue.length > 0 || this.outstanding === 0)) {
      const payload = this.queue.join('');
      this.queue = [];
      this.outstanding++;
      this.request(this.body('', payload)).then(
        (body) => {
          this.outstanding--;
          this.slotFreed?.();
          if (this.closed) return;
          for (const s of body.children) this.onStanza(s);
          this.pump();
        },
        (e: Error) => {
          this.outstanding--;
          this.slotFreed?.();
          this.fail(e.message);
        },
      );
    }
  }

  private fail(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.running = false;
    this.onClose(reason);
  }

  /**
   * Ends the session (type terminate) and stops the loop. The terminate request
   * waits for a free request slot: with every slot taken its rid would lie
   * beyond the window the server accepts, and the session would live on.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.running = false;
    if (!this.sid) return;
    while (this.outstanding >= this.maxRequests) {
      await new Promise<void>((resolve) => { this.slotFreed = resolve; });
    }
    this.slotFreed = undefined;
    await post(this.o.url, this.body(` type='terminate'`, `<presence type='unavailable' xmlns='jabber:client'/>`), this.o.agent, 5000)
      .catch(() => undefined);
  }
}

export const messageXml = (to: string, id: string, body: string): string =>
  `<message xmlns='jabber:client' to='${esc(to)}' type='chat' id='${esc(id)}'><body>${esc(body)}</body>` +
  `<active xmlns='http://jabber.org/protocol/chatstates'/></message>`;

export const receiptXml = (to: string, id: string): string =>
  `<message xmlns='jabber:client' to='${esc(to)}' type='chat'><received xmlns='${NS_RECEIPTS}' id='${esc(id)}'/></message>`;

export const presenceXml = (): string => `<presence xmlns='jabber:client'/>`;

/** The id of a `received` child in the namespace, if the message carries one. */
export function receivedId(stanza: XmlElement, ns: string): string | undefined {
  if (stanza.name !== 'message' || stanza.attrs.type === 'error') return undefined;
  return child(stanza, 'received', ns)?.attrs.id;
}

export const bareJid = (jid: string): string => jid.split('/')[0];
