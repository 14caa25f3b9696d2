// One XMPP stream over a BOSH session: SASL, the stream restart, resource
// binding and the session, then every stanza goes to the router with the
// stream's own address stamped as `from`. What only the server may say (its
// acknowledgements and sign-out notices) is refused from a client, and the
// stanzas of one stream are paced: a burst, then a sustained rate; beyond it a
// stanza is answered with an error, so that its sender knows to send it again.
// What is stored (a message with a text or a file) and iq requests count in
// full; receipts, read markers, typing notices and presence a tenth, since the
// app sends one per message it shows.
import crypto from 'node:crypto';
import { NS_STREAM, type BoshSession, type BoshStream, type EndReason } from './bosh';
import { SaslExchange, MECHANISMS, type CredentialLookup, type SaslResult } from './sasl';
import { child, el, serialize, type XmlElement } from './xml';
import { isValidResource, parseJid, type Jid } from './jid';
import { NS_ACK, NS_CLIENT, NS_FORCE_LOGOUT, stanzaError } from './stanzas';
import { hasContent } from './archive';

/** Namespaces of what only the server sends. */
const SERVER_ONLY = new Set([NS_ACK, NS_FORCE_LOGOUT]);

/** How many stanzas one stream may send: `burst` at once, `perSecond` after. */
export interface StanzaPace {
  burst: number;
  perSecond: number;
}

export const NS_SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
export const NS_BIND = 'urn:ietf:params:xml:ns:xmpp-bind';
export const NS_SESSION = 'urn:ietf:params:xml:ns:xmpp-session';

/** What a stream needs from the rest of the server. */
export interface StreamHost {
  domain: string;
  credentials: CredentialLookup;
  /** A stream bound its resource; the host may end an older stream of the same address. */
  bound(stream: XmppStream): void;
  /** A stanza of a bound stream, `from` already stamped. */
  route(stream: XmppStream, stanza: XmlElement): void;
  /**
   * The stream ended (after it was bound), with the kept stanzas its client
   * may not have received, oldest first.
   */
  unbound(stream: XmppStream, reason: EndReason, undelivered: XmlElement[]): void;
  /** Kept stanzas the stream could not take (its session ended or is full). */
  undelivered(stream: XmppStream, stanzas: XmlElement[], reason: EndReason): void;
  /** The stream's client received all it was sent after some had to be stored: it can take more. */
  drained(stream: XmppStream): void;
  pace: StanzaPace;
  log: { debug(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}

type State = 'sasl' | 'restart' | 'bind' | 'ready' | 'closed';

export class XmppStream implements BoshStream {
  state: State = 'sasl';
  /** The employee's node once authenticated. */
  node = '';
  resource = '';
  /** Sign-in session whose chat password opened this stream. */
  signInSession = 0;
  /** Set by the host when bound: a later stream has a higher number. */
  boundOrder = 0;
  /** Set by the host at the initial presence: the number of the last delivery to the whole account before it. */
  availableFrom = Number.MAX_SAFE_INTEGER;
  /** Has sent its initial presence and not gone unavailable. */
  available = false;
  /** The stream's last broadcast presence (from stamped), while available. */
  presence: XmlElement | undefined;
  private sasl: SaslExchange | undefined;
  /** Elements wait here while an asynchronous SASL step runs. */
  private backlog: XmlElement[] = [];
  private busy = false;
  /** Stanzas the stream may still send now, and when that was counted (ms). */
  private allowance: number;
  private countedAt = performance.now();

  constructor(readonly bosh: BoshSession, private readonly host: StreamHost) {
    this.allowance = host.pace.burst;
  }

  get jid(): string { return `${this.node}@${this.host.domain}/${this.resource}`; }
  get bare(): string { return `${this.node}@${this.host.domain}`; }

  features(): string {
    if (this.state === 'sasl') {
      return `<stream:features xmlns:stream="${NS_STREAM}"><mechanisms xmlns="${NS_SASL}">${MECHANISMS.map((m) => `<mechanism>${m}</mechanism>`).join('')}</mechanisms></stream:features>`;
    }
    return `<stream:features xmlns:stream="${NS_STREAM}"><bind xmlns="${NS_BIND}"/><session xmlns="${NS_SESSION}"><optional/></session></stream:features>`;
  }

  /**
   * Sends a stanza (or nonza) to the client. A `keep` stanza must not be lost
   * with the session: the host gets it back if the client may have missed it.
   * It is kept as it is, so the caller hands over an element it no longer changes.
   */
  send(e: XmlElement, keep = false): void {
    if (!this.bosh.push(serialize(e), keep ? e : undefined) && keep && this.node) {
      this.host.undelivered(this, [e], this.bosh.isEnded ? 'error' : 'limit');
    }
  }

  /** Sends a stanza to keep; false (and nothing stored) when the session has ended or is full. */
  offer(e: XmlElement): boolean {
    return this.bosh.push(serialize(e), e);
  }

  drained(): void {
    if (this.state === 'ready') this.host.drained(this);
  }

  restart(): void {
    if (this.state === 'restart') this.state = 'bind';
  }

  receive(elements: XmlElement[]): void {
    if (this.busy) {
      this.backlog.push(...elements);
      return;
    }
    for (let i = 0; i < elements.length; i++) {
      if (this.state === 'closed') return;
      const pending = this.handle(elements[i]);
      if (pending) {
        this.busy = true;
        this.backlog.push(...elements.slice(i + 1));
        void pending.then(() => {
          this.busy = false;
          const rest = this.backlog;
          this.backlog = [];
          this.receive(rest);
        }).catch((err) => {
          this.host.log.warn({ err, node: this.node }, 'chat stream failed');
          this.bosh.end('error', 'internal-server-error');
        });
        return;
      }
    }
  }

  /** Handles one element; returns a promise when the handling continues later. */
  private handle(e: XmlElement): Promise<void> | undefined {
    if (this.state === 'ready') {
      this.ready(e);
      return undefined;
    }
    if (e.ns === NS_SASL) return this.saslElement(e);
    if (e.name === 'iq' && this.state === 'bind') {
      this.bind(e);
      return undefined;
    }
    // Nothing else before the stream is bound.
    if (e.name === 'iq' || e.name === 'message' || e.name === 'presence') {
      if (e.attrs.type !== 'error' && e.attrs.type !== 'result') this.send(stanzaError(e, 'auth', 'not-authorized'));
    }
    return undefined;
  }

  private saslElement(e: XmlElement): Promise<void> | undefined {
    if (this.state !== 'sasl') return undefined;
    const decode = (t: string) => (t === '=' ? '' : Buffer.from(t.trim(), 'base64').toString('utf8'));
    let step: Promise<SaslResult>;
    if (e.name === 'auth') {
      this.sasl = new SaslExchange(this.host.credentials);
      step = this.sasl.start(e.attrs.mechanism ?? '', decode(e.text));
    } else if (e.name === 'response' && this.sasl) {
      step = this.sasl.step(decode(e.text));
    } else if (e.name === 'abort') {
      this.sasl = undefined;
      this.send(el('failure', {}, [el('aborted', {}, [], NS_SASL)], NS_SASL));
      return undefined;
    } else {
      this.send(el('failure', {}, [el('malformed-request', {}, [], NS_SASL)], NS_SASL));
      return undefined;
    }
    return step.then((r) => this.saslResult(r), (err) => {
      this.host.log.warn({ err }, 'chat authentication failed');
      this.saslResult({ kind: 'failure', condition: 'not-authorized' });
    });
  }

  private saslResult(r: SaslResult): void {
    if (this.state !== 'sasl') return;
    const b64 = (s: string) => (s ? Buffer.from(s).toString('base64') : '');
    if (r.kind === 'challenge') {
      this.send(el('challenge', {}, [b64(r.data)], NS_SASL));
    } else if (r.kind === 'success') {
      this.node = r.node;
      this.signInSession = r.sessionId;
      this.bosh.markAuthenticated();
      this.state = 'restart';
      this.sasl = undefined;
      this.send(el('success', {}, [b64(r.data)], NS_SASL));
      this.host.log.debug({ node: r.node }, 'chat login');
    } else {
      this.sasl = undefined;
      this.send(el('failure', {}, [el(r.condition, {}, [], NS_SASL)], NS_SASL));
      this.host.log.debug({ condition: r.condition }, 'chat login refused');
    }
  }

  private bind(e: XmlElement): void {
    const b = child(e, 'bind', NS_BIND);
    const session = child(e, 'session', NS_SESSION);
    if (e.attrs.type === 'set' && session) {
      this.send(el('iq', { type: 'result', id: e.attrs.id }, [], NS_CLIENT));
      return;
    }
    if (e.attrs.type !== 'set' || !b) {
      this.send(stanzaError(e, 'auth', 'not-authorized'));
      return;
    }
    const wanted = child(b, 'resource')?.text.trim() ?? '';
    this.resource = wanted && isValidResource(wanted) ? wanted : crypto.randomBytes(6).toString('hex');
    this.state = 'ready';
    this.host.bound(this);
    this.send(el('iq', { type: 'result', id: e.attrs.id }, [
      el('bind', {}, [el('jid', {}, [this.jid])], NS_BIND),
    ], NS_CLIENT));
  }

  private ready(e: XmlElement): void {
    if (e.name !== 'iq' && e.name !== 'message' && e.name !== 'presence') return;
    if (e.ns !== NS_CLIENT) return;
    // A session iq after binding is answered for clients that still send it.
    if (e.name === 'iq' && e.attrs.type === 'set' && child(e, 'session', NS_SESSION)) {
      this.send(el('iq', { type: 'result', id: e.attrs.id }, [], NS_CLIENT));
      return;
    }
    const from = e.attrs.from;
    if (from !== undefined && from !== this.jid && from !== this.bare) {
      const j: Jid | undefined = parseJid(from);
      const own = j && j.node === this.node && j.domain === this.host.domain && (j.resource === '' || j.resource === this.resource);
      if (!own) {
        this.host.log.debug({ from: this.jid, claimed: from, stanza: e.name }, 'chat stanza with a forged sender refused');
        if (e.attrs.type !== 'error') this.refuse(e, 'auth', 'forbidden');
        return;
      }
    }
    if (!this.paced(e.name === 'iq' || hasContent(e) ? 1 : 0.1)) {
      this.host.log.debug({ from: this.jid, stanza: e.name }, 'chat stanza over the rate refused');
      if (e.attrs.type !== 'error') this.refuse(e, 'wait', 'policy-violation');
      return;
    }
    if (e.children.some((c) => SERVER_ONLY.has(c.ns))) {
      this.host.log.debug({ from: this.jid, stanza: e.name }, 'chat stanza in a namespace of the server refused');
      if (e.attrs.type !== 'error') this.refuse(e, 'auth', 'forbidden');
      return;
    }
    e.attrs.from = this.jid;
    this.host.route(this, e);
  }

  private refuse(e: XmlElement, type: 'auth' | 'wait', condition: string): void {
    const reply = stanzaError(e, type, condition);
    reply.attrs.to = this.jid;
    this.send(reply);
  }

  /** Takes a stanza of this cost from the allowance; false when there is not enough left. */
  private paced(cost: number): boolean {
    const { burst, perSecond } = this.host.pace;
    const now = performance.now();
    this.allowance = Math.min(burst, this.allowance + ((now - this.countedAt) / 1000) * perSecond);
    this.countedAt = now;
    if (this.allowance < cost) return false;
    this.allowance -= cost;
    return true;
  }

  ended(reason: EndReason, undelivered: XmlElement[]): void {
    const wasBound = this.state === 'ready';
    this.state = 'closed';
    if (wasBound) this.host.unbound(this, reason, undelivered);
  }
}
