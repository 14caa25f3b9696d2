// A third-party XMPP client (strophe.js over BOSH in Node) for the chat
// server's tests: connect, send, wait for stanzas, disconnect.
import { Strophe, $iq, $msg, $pres } from 'strophe.js';
import type { Element } from '@xmldom/xmldom';
import { installFetchXhr } from './fetchXhr';

// Runs on import, so it is in place before connect can create a Connection. The strophe.js module
// is already loaded by then, because imports are evaluated first.
installFetchXhr();
Strophe.setLogLevel(Strophe.LogLevel.WARN);

export { $iq, $msg, $pres, Strophe };
export type { Element };

type Connection = InstanceType<typeof Strophe.Connection>;
type Builder = ReturnType<typeof $msg>;

export const DOMAIN = 'kavrel-group';

export interface TestClient {
  conn: Connection;
  node: string;
  /** Every stanza received, in order. */
  received: Element[];
  send(stanza: Builder | Element): void;
  /** The first received stanza (already or later) that matches. */
  waitFor(match: (el: Element) => boolean, what?: string, ms?: number): Promise<Element>;
  /** An iq and its answer (result or error). */
  iq(stanza: Builder): Promise<Element>;
  disconnect(): Promise<void>;
}

export class LoginError extends Error {
  constructor(readonly status: number, readonly condition: string) { super(`login failed: status ${status} ${condition}`); }
}

export interface ConnectOptions {
  resource?: string;
  plain?: boolean;
  /** Send the initial presence once connected (default true). */
  presence?: boolean;
}

/** Connects `node` with its chat password; rejects with LoginError when the server refuses. */
export function connect(url: string, node: string, password: string, o: ConnectOptions = {}): Promise<TestClient> {
  // With `plain` set, SASL PLAIN is the sole mechanism registered, so the login cannot settle on
  // another; otherwise Strophe's defaults apply.
  const conn = new Strophe.Connection(url, o.plain ? { mechanisms: [Strophe.SASLPlain] } : {});
  const received: Element[] = [];
  const waiters: { match: (el: Element) => boolean; resolve: (el: Element) => void }[] = [];
  let disconnected: () => void = () => {};
  // The promise executor runs at once, so the empty placeholder above is replaced before the
  // connection starts. The status callback below settles `gone`.
  const gone = new Promise<void>((resolve) => { disconnected = resolve; });
  // Registered before connecting, so that no early stanza is missed. The null filters match every
  // stanza.
  conn.addHandler(((el: Element) => {
    received.push(el);
    // Iterates over a copy, since removing a waiter from the live array would make the loop skip
    // the next one. One stanza may satisfy several waiters.
    for (const w of [...waiters]) {
      if (w.match(el)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(el);
      }
    }
    // Strophe drops a handler that does not return true, and recording would stop after the first
    // stanza.
    return true;
  }) as never, null as never, null as never, null as never, null as never, null as never);

  const client: TestClient = {
    conn,
    node,
    received,
    send: (s) => conn.send(s as never),
    waitFor(match, what = 'stanza', ms = 4000) {
      // A match is not consumed: a second call with the same test returns the same earlier stanza.
      // To wait for a new one, the test must tell them apart.
      const seen = received.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const w = { match, resolve: (el: Element) => { clearTimeout(t); resolve(el); } };
        const t = setTimeout(() => {
          // Removes the expired waiter so that later stanzas are no longer tested against it.
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`${node}: no ${what} within ${ms} ms`));
        }, ms);
        waiters.push(w);
      });
    },
    iq: (s) => new Promise((resolve) => {
      // An error answer resolves the promise as well, so callers must look at the stanza's type.
      conn.sendIQ(s.tree(), resolve as never, ((el: Element | null) => resolve(el as Element)) as never, 4000);
    }),
    async disconnect() {
      if (!conn.connected) return;
      conn.disconnect('bye');
      // Waits for the DISCONNECTED status, but for 3 seconds at most, so a silent server cannot
      // hang a test's cleanup.
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    },
  };

  return new Promise((resolve, reject) => {
    conn.connect(`${node}@${DOMAIN}/${o.resource ?? 'app'}`, password, (status: number, condition: string | null) => {
      const S = Strophe.Status;
      if (status === S.CONNECTED) {
        // Goes out before the promise resolves, so it precedes anything the caller sends through
        // the client.
        if (o.presence !== false) conn.send($pres().tree());
        resolve(client);
      } else if (status === S.AUTHFAIL || status === S.CONNFAIL || status === S.ERROR) {
        reject(new LoginError(status, condition ?? ''));
      } else if (status === S.DISCONNECTED) {
        // Ends the wait in the client's disconnect. The reject below matters just when the
        // connection closes before login; once the promise has settled it does nothing.
        disconnected();
        reject(new LoginError(status, condition ?? 'disconnected'));
      }
    }, 10, 1);
  });
}

/** Element helpers over the received DOM. */
export const childNs = (el: Element, name: string, ns: string): Element | undefined =>
  Array.from(el.childNodes).find((c): c is Element => (c as Element).nodeType === 1 && (c as Element).localName === name && (c as Element).namespaceURI === ns);

export const textOf = (el: Element, name: string): string | undefined => {
  const c = Array.from(el.childNodes).find((n): n is Element => (n as Element).nodeType === 1 && (n as Element).localName === name);
  return c?.textContent ?? undefined;
};
