// The XMPP port over strophe.js: the only module of the app that imports the
// library. It builds stanzas, parses and serialises XML, and runs one raw BOSH
// connection per attempt under our connection manager (`connectionManager.ts`).
//
// The library takes its DOM parser, serialiser and XMLHttpRequest from the
// globals: native in a browser; in Node its own build installs an XML DOM and
// test set-up code installs `platform/node/nodeXhr.ts`.
import { Strophe, $msg, $pres, $iq } from 'strophe.js';
import type { Clock } from '../platform/ports';
import { ConnectionManager, type RawConnection, type RawConnectionEvents } from './connectionManager';
import { RequestBatches, utf8Length } from './requestBatches';
import { hasNamespace } from './stanzaReading';
import {
  XMPP_STATUS,
  jidBare,
  type HandlerMatch,
  type StanzaAttrs,
  type StanzaBuilder,
  type XmppConnection,
  type XmppPort,
  type XmppStatus,
} from './xmppPort';

// The connection manager handles and reports failed requests itself; the
// library's own warnings about the retries it makes on the way are noise.
Strophe.setLogLevel(Strophe.LogLevel.FATAL);

type LibraryBuilder = ReturnType<typeof $msg>;
type LibraryConnection = InstanceType<typeof Strophe.Connection>;
type LibraryHandler = ReturnType<LibraryConnection['addHandler']>;

function cleanAttrs(attrs?: StanzaAttrs): Record<string, string> {
  const out: Record<string, string> = {};
  if (!attrs) return out;
  for (const [k, v] of Object.entries(attrs)) {
    if (v !== undefined && v !== null) out[k] = String(v);
  }
  return out;
}

class StropheStanzaBuilder implements StanzaBuilder {
  constructor(private readonly b: LibraryBuilder) {}
  c(name: string, attrs?: StanzaAttrs): StanzaBuilder {
    this.b.c(name, cleanAttrs(attrs));
    return this;
  }
  t(text: string): StanzaBuilder {
    this.b.t(text);
    return this;
  }
  up(): StanzaBuilder {
    this.b.up();
    return this;
  }
  tree(): Element {
    return this.b.tree();
  }
}

/** Library statuses in our numbers; statuses the app has no use for are left out. */
export function mapLibraryStatus(status: number): XmppStatus | null {
  const S = Strophe.Status;
  switch (status) {
    case S.ERROR: return XMPP_STATUS.ERROR;
    case S.CONNECTING: return XMPP_STATUS.CONNECTING;
    case S.CONNFAIL: return XMPP_STATUS.CONNFAIL;
    case S.CONNTIMEOUT: return XMPP_STATUS.CONNFAIL;
    case S.AUTHENTICATING: return XMPP_STATUS.AUTHENTICATING;
    case S.AUTHFAIL: return XMPP_STATUS.AUTHFAIL;
    case S.CONNECTED: return XMPP_STATUS.CONNECTED;
    case S.DISCONNECTED: return XMPP_STATUS.DISCONNECTED;
    case S.DISCONNECTING: return XMPP_STATUS.DISCONNECTING;
    default: return null;
  }
}

function fromMatches(from: string, wanted: string): boolean {
  return from === wanted || (!wanted.includes('/') && jidBare(from) === wanted);
}

/** One BOSH connection attempt over the library. */
class StropheRawConnection implements RawConnection {
  private readonly conn: LibraryConnection;
  /** Presence handed over before the library finished signing in goes out right after it. */
  private early: Element[] | null = [];
  /** Stanzas wait here so that no request carries more than the chat server takes in one body. */
  private readonly batches: RequestBatches;

  constructor(boshUrl: string, private readonly clock: Clock) {
    this.conn = new Strophe.Connection(boshUrl);
    const conn = this.conn;
    this.batches = new RequestBatches({
      measure: (el) => ({ bytes: utf8Length(Strophe.serialize(el)), elements: el.getElementsByTagName('*').length + 1 }),
      libraryIdle: () => conn._data.length === 0,
      hand: (el) => conn.send(el),
    });
  }

  get jid(): string {
    return this.conn.jid;
  }

  connect(jid: string, password: string, events: RawConnectionEvents): void {
    // Every BOSH answer, empty ones included, shows the server is there.
    this.conn.xmlInput = () => events.received();
    // A request went out with what the library held: the next batch may follow (after the library's own turn).
    this.conn.xmlOutput = () => { this.clock.setTimeout(() => this.batches.pump(), 0); };
    this.conn.connect(jid, password, (status: number, condition?: string | null) => {
      const mapped = mapLibraryStatus(status);
      if (mapped === XMPP_STATUS.CONNECTED) {
        const early = this.early ?? [];
        this.early = null;
        for (const el of early) this.batches.push(el);
      } else if (mapped === XMPP_STATUS.DISCONNECTED) {
        this.early = null;
        this.batches.clear();
      }
      if (mapped !== null) events.status(mapped, condition ?? undefined);
    });
  }

  disconnect(reason: string): void {
    this.early = null;
    this.batches.clear();
    this.conn.disconnect(reason);
  }

  send(stanza: Element): void {
    if (this.early) this.early.push(stanza);
    else if (this.conn.authenticated) this.batches.push(stanza);
  }

  addHandler(handler: (stanza: Element) => boolean, match: HandlerMatch): unknown {
    const { ns, from } = match;
    // The library's own namespace test also looks at deeper descendants; the
    // app's rule is the stanza itself or a direct child, checked here. A bare
    // address as `from` also accepts its full addresses, which the library's
    // exact comparison would not.
    return this.conn.addHandler(
      (stanza: Element) => {
        if (ns && !hasNamespace(stanza, ns)) return true;
        if (from !== undefined && !fromMatches(stanza.getAttribute('from') ?? '', from)) return true;
        return handler(stanza);
      },
      ns ?? null,
      match.name ?? null,
      match.type ?? null,
      match.id ?? null,
      null,
    );
  }

  deleteHandler(ref: unknown): void {
    this.conn.deleteHandler(ref as LibraryHandler);
  }
}

export interface StrophePortOptions {
  clock: Clock;
}

export function createStrophePort(options: StrophePortOptions): XmppPort {
  const port: XmppPort = {
    msg: (attrs) => new StropheStanzaBuilder($msg(cleanAttrs(attrs))),
    pres: (attrs) => new StropheStanzaBuilder($pres(cleanAttrs(attrs))),
    iq: (attrs) => new StropheStanzaBuilder($iq(cleanAttrs(attrs))),
    createConnection(boshUrl: string): XmppConnection {
      return new ConnectionManager({
        createRaw: () => new StropheRawConnection(boshUrl, options.clock),
        clock: options.clock,
        stanzas: port,
      });
    },
    parse(xml: string): Element | null {
      try {
        const doc = new DOMParser().parseFromString(xml, 'text/xml');
        const root = doc.documentElement;
        if (!root || root.nodeName === 'parsererror' || doc.getElementsByTagName('parsererror').length > 0) return null;
        return root;
      } catch {
        return null;
      }
    },
    serialize(stanza: Element): string {
      return Strophe.serialize(stanza);
    },
  };
  return port;
}
