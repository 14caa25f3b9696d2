// The part of XMLHttpRequest a BOSH client in Node uses, over fetch: POST with
// headers, readyState 4 with status, responseText and a parsed responseXML
// (a BOSH client waits forever when only responseText is filled), abort.
import { DOMParser, type Document } from '@xmldom/xmldom';

type Handler = (() => void) | null;

export class FetchXhr {
  readyState = 0;
  status = 0;
  responseText = '';
  responseXML: Document | null = null;
  withCredentials = false;
  onreadystatechange: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private controller: AbortController | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  overrideMimeType(): void { /* answers are read as XML whenever they parse */ }

  getAllResponseHeaders(): string { return ''; }

  send(body?: string | null): void {
    const controller = new AbortController();
    this.controller = controller;
    fetch(this.url, { method: this.method, headers: this.headers, body: body ?? undefined, signal: controller.signal })
      .then(async (res) => {
        const text = await res.text();
        if (controller.signal.aborted) return;
        this.status = res.status;
        this.responseText = text;
        this.responseXML = parseXml(text);
        this.finish(this.onload);
      })
      .catch(() => {
        if (controller.signal.aborted) return;
        this.status = 0;
        this.finish(this.onerror);
      });
  }

  abort(): void {
    this.controller?.abort();
    this.controller = null;
    this.readyState = 0;
  }

  private finish(extra: Handler): void {
    this.readyState = 4;
    this.onreadystatechange?.();
    extra?.();
  }
}

function parseXml(text: string): Document | null {
  if (!text) return null;
  try {
    return new DOMParser({ onError: () => { /* a broken answer reads as no document */ } })
      .parseFromString(text, 'text/xml');
  } catch {
    return null;
  }
}

/** Installs FetchXhr as the global XMLHttpRequest unless one exists already. */
export function installFetchXhr(): void {
  const g = globalThis as { XMLHttpRequest?: unknown };
  if (!g.XMLHttpRequest) g.XMLHttpRequest = FetchXhr;
}
