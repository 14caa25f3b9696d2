// An XMLHttpRequest for Node, over fetch, as much of it as the XMPP library's
// BOSH transport uses: asynchronous requests with headers, `readyState` and
// `onreadystatechange`, `status`, `responseText` and a parsed `responseXML`
// (the transport reads answers only from `responseXML`), `abort()` and
// `timeout`. Test and tool set-up code installs it as the global
// `XMLHttpRequest`; the app itself never does (browsers have their own).
import { DOMParser, DOMImplementation } from '@xmldom/xmldom';

type Listener = ((this: NodeXhr, ev: Event) => unknown) | null;

const PARSE_ERROR_NS = 'http://www.w3.org/1999/xhtml';

/** Parses XML text the way a browser fills `responseXML`: malformed text gives a document rooted at `parsererror`. */
function parseXml(text: string): Document {
  try {
    const parser = new DOMParser({
      onError: (level: string, message: unknown) => {
        if (level === 'fatalError') throw new Error(String(message));
      },
    });
    return parser.parseFromString(text, 'text/xml') as unknown as Document;
  } catch (e) {
    const doc = new DOMImplementation().createDocument(PARSE_ERROR_NS, 'parsererror', null);
    doc.documentElement?.appendChild(doc.createTextNode((e as Error).message));
    return doc as unknown as Document;
  }
}

export class NodeXhr {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseXML: Document | null = null;
  responseURL = '';
  responseType = '';
  /** Milliseconds; 0 waits forever. */
  timeout = 0;
  withCredentials = false;

  onreadystatechange: Listener = null;
  onload: Listener = null;
  onerror: Listener = null;
  onabort: Listener = null;
  ontimeout: Listener = null;
  onloadend: Listener = null;

  private method = 'GET';
  private url = '';
  private requestHeaders = new Headers();
  private responseHeaders: Headers | null = null;
  private mimeOverride: string | null = null;
  private controller: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by open/abort/timeout so that the answer of an abandoned request is dropped. */
  private generation = 0;

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string, async = true): void {
    if (async === false) throw new Error('NodeXhr: synchronous requests are not supported');
    this.cancel();
    this.generation++;
    this.method = method.toUpperCase();
    this.url = url;
    this.requestHeaders = new Headers();
    this.resetResponse();
    this.setState(NodeXhr.OPENED);
  }

  setRequestHeader(name: string, value: string): void {
    if (this.readyState !== NodeXhr.OPENED) throw new Error('NodeXhr: setRequestHeader before open');
    this.requestHeaders.append(name, value);
  }

  overrideMimeType(mime: string): void {
    this.mimeOverride = mime;
  }

  getResponseHeader(name: string): string | null {
    return this.responseHeaders?.get(name) ?? null;
  }

  getAllResponseHeaders(): string {
    if (!this.responseHeaders) return '';
    let out = '';
    this.responseHeaders.forEach((value, name) => { out += `${name}: ${value}\r\n`; });
    return out;
  }

  send(body?: string | null): void {
    if (this.controller) throw new Error('NodeXhr: send while a request is in flight');
    const generation = this.generation;
    if (this.readyState !== NodeXhr.OPENED) {
      // The XMPP library retries after a back-off, from a timer, on a request it
      // may have aborted meanwhile (a reconnection). Throwing there would be an
      // uncaught exception; the request ends as a network failure instead, on a
      // later turn as a real one would, unless it is opened again before that.
      setTimeout(() => {
        if (generation === this.generation) this.finishWithFailure('onerror');
      }, 0);
      return;
    }
    const controller = new AbortController();
    this.controller = controller;
    if (this.timeout > 0) {
      this.timer = setTimeout(() => {
        if (generation !== this.generation) return;
        this.finishWithFailure('ontimeout');
      }, this.timeout);
    }
    const hasBody = body != null && this.method !== 'GET' && this.method !== 'HEAD';
    fetch(this.url, {
      method: this.method,
      headers: this.requestHeaders,
      body: hasBody ? body : undefined,
      signal: controller.signal,
    }).then(async (res) => {
      if (generation !== this.generation) return;
      this.status = res.status;
      this.statusText = res.statusText;
      this.responseURL = res.url;
      this.responseHeaders = res.headers;
      this.setState(NodeXhr.HEADERS_RECEIVED);
      const text = await res.text();
      if (generation !== this.generation) return;
      this.setState(NodeXhr.LOADING);
      this.responseText = text;
      this.responseXML = this.wantsXml(res.headers) && text.trim() !== '' ? parseXml(text) : null;
      this.clearTimer();
      this.controller = null;
      this.setState(NodeXhr.DONE);
      this.fire('onload');
      this.fire('onloadend');
    }).catch(() => {
      if (generation !== this.generation) return;
      this.finishWithFailure('onerror');
    });
  }

  abort(): void {
    const active = this.controller !== null;
    this.cancel();
    this.generation++;
    if (active) {
      this.resetResponse();
      this.setState(NodeXhr.DONE);
      this.fire('onabort');
      this.fire('onloadend');
    }
    this.readyState = NodeXhr.UNSENT;
  }

  private wantsXml(headers: Headers): boolean {
    const type = (this.mimeOverride ?? headers.get('content-type') ?? '').toLowerCase();
    return type === '' || type.includes('xml');
  }

  /** A network failure or a time-out: the request ends with status 0 and no answer. */
  private finishWithFailure(event: 'onerror' | 'ontimeout'): void {
    this.cancel();
    this.generation++;
    this.resetResponse();
    this.setState(NodeXhr.DONE);
    this.fire(event);
    this.fire('onloadend');
  }

  private cancel(): void {
    this.clearTimer();
    if (this.controller) {
      const c = this.controller;
      this.controller = null;
      c.abort();
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private resetResponse(): void {
    this.status = 0;
    this.statusText = '';
    this.responseText = '';
    this.responseXML = null;
    this.responseHeaders = null;
  }

  private setState(state: number): void {
    this.readyState = state;
    this.fire('onreadystatechange');
  }

  private fire(name: 'onreadystatechange' | 'onload' | 'onerror' | 'onabort' | 'ontimeout' | 'onloadend'): void {
    const listener = this[name];
    if (typeof listener !== 'function') return;
    try {
      listener.call(this, { type: name.slice(2) } as Event);
    } catch (e) {
      // As in a browser, a failing listener is reported without changing the request's outcome.
      queueMicrotask(() => { throw e; });
    }
  }
}

/** Installs NodeXhr as the global XMLHttpRequest; the function returned puts the previous one back. */
export function installNodeXhr(): () => void {
  const g = globalThis as { XMLHttpRequest?: unknown };
  const previous = g.XMLHttpRequest;
  g.XMLHttpRequest = NodeXhr;
  return () => { g.XMLHttpRequest = previous; };
}
