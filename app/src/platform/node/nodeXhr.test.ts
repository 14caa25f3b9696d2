/*
 * Checks, against a real HTTP server on the loopback address, what a caller of `NodeXhr` sees:
 * ready states, end events, status and parsed answer. The server chooses its behaviour by path,
 * from a normal echo to a late answer. Most cases go through `run`, which sends one request and
 * collects the outcome; those that need an unusual order of calls drive the object themselves.
 * `base` is known only once the server listens, so addresses are built inside the tests or their
 * callbacks.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeXhr } from './nodeXhr';

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      const route = req.url ?? '';
      if (route === '/echo') {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'X-Seen-Type': req.headers['content-type'] ?? '' });
        // Escaping "<" makes the posted XML come back as text inside `got`. Unescaped, it would be
        // parsed as a child element and `textContent` would be empty.
        res.end(`<body xmlns="http://jabber.org/protocol/httpbind"><got>${body.replace(/</g, '&lt;')}</got></body>`);
      } else if (route === '/broken') {
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        res.end('<body><unclosed></body>');
      } else if (route === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such session');
      } else if (route === '/slow') {
        // 500 ms is well after the 100 ms time-out and the 50 ms abort used below, yet within the
        // 800 ms the abort test waits, so a late answer would be noticed.
        setTimeout(() => { res.writeHead(200); res.end('<late/>'); }, 500);
      }
    });
  });
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

interface Outcome { states: number[]; events: string[]; xhr: NodeXhr }

/** Runs one request to its end (or for `waitMs` whatever happens) and records what a caller sees. */
function run(url: string, prepare?: (xhr: NodeXhr) => void, waitMs?: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const xhr = new NodeXhr();
    const states: number[] = [];
    const events: string[] = [];
    // Attached before `open`, so the change to state 1 is recorded as well.
    xhr.onreadystatechange = () => { states.push(xhr.readyState); };
    for (const name of ['onload', 'onerror', 'onabort', 'ontimeout'] as const) xhr[name] = () => { events.push(name.slice(2)); };
    // The extra 50 ms catches any event wrongly fired after the end. With `waitMs` the timer below
    // resolves instead, even if the request never ends.
    if (waitMs === undefined) xhr.onloadend = () => { setTimeout(() => resolve({ states, events, xhr }), 50); };
    xhr.overrideMimeType('text/xml; charset=utf-8');
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', 'text/xml; charset=utf-8');
    // Runs between `open` and `send`, so a case can set a time-out or schedule an abort.
    prepare?.(xhr);
    xhr.send('<body rid="1"/>');
    if (waitMs !== undefined) setTimeout(() => resolve({ states, events, xhr }), waitMs);
  });
}

describe('NodeXhr', () => {
  it('posts the body and fills responseText and a parsed responseXML', async () => {
    const { states, events, xhr } = await run(`${base}/echo`);
    expect([xhr.status, xhr.readyState, states.at(-1), events]).toEqual([200, 4, 4, ['load']]);
    expect(xhr.getResponseHeader('x-seen-type')).toBe('text/xml; charset=utf-8');
    const root = xhr.responseXML!.documentElement!;
    expect([root.nodeName, root.namespaceURI, root.firstChild!.textContent]).toEqual(['body', 'http://jabber.org/protocol/httpbind', '<body rid="1"/>']);
  });

  it.each([
    ['malformed XML gives a parsererror document', '/broken', undefined, 200, ['load'], 'parsererror'],
    ['an HTTP error keeps its status (its text read as XML, as asked)', '/missing', undefined, 404, ['load'], 'parsererror'],
    ['a time-out ends with status 0', '/slow', (x: NodeXhr) => { x.timeout = 100; }, 0, ['timeout'], null],
    ['a refused connection ends with status 0', '', undefined, 0, ['error'], null],
  ] as const)('%s', async (_label, path, prepare, status, events, root) => {
    // The empty path stands for port 1 on the loopback address, where `fetch` fails without an
    // answer.
    const out = await run(path ? base + path : 'http://127.0.0.1:1/', prepare);
    expect([out.xhr.status, out.xhr.readyState, out.events]).toEqual([status, 4, events]);
    expect(out.xhr.responseXML?.documentElement?.nodeName ?? null).toBe(root);
  });

  it.each([
    ['aborted after open', (x: NodeXhr) => { x.open('POST', `${base}/echo`); x.abort(); }],
    ['never opened', () => {}],
  ] as const)('a send on a request that is not open (%s) ends later as a network failure', async (_label, prepare) => {
    const xhr = new NodeXhr();
    prepare(xhr);
    const states: number[] = [];
    const events: string[] = [];
    // Attached after `prepare`, so the state changes of its `open` and `abort` are not counted.
    xhr.onreadystatechange = () => { states.push(xhr.readyState); };
    for (const name of ['onload', 'onerror', 'onabort', 'onloadend'] as const) xhr[name] = () => { events.push(name.slice(2)); };
    xhr.send('<body rid="2"/>');
    // Nothing may be reported during `send` itself; the failure comes from a timer, for which the
    // 20 ms below leave room.
    expect(states).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    expect([states, events, xhr.status, xhr.readyState]).toEqual([[4], ['error', 'loadend'], 0, 4]);
  });

  it('a request opened again before that failure runs normally', async () => {
    const xhr = new NodeXhr();
    xhr.send('<body rid="2"/>');
    const events: string[] = [];
    for (const name of ['onload', 'onerror'] as const) xhr[name] = () => { events.push(name.slice(2)); };
    await new Promise<void>((resolve) => {
      xhr.onloadend = () => resolve();
      // `open` raises the generation number, so the failure scheduled by the first `send` finds
      // itself outdated and fires nothing.
      xhr.open('POST', `${base}/echo`);
      xhr.send('<body rid="3"/>');
    });
    expect([events, xhr.status]).toEqual([['load'], 200]);
  });

  it('abort ends the request at once and drops its late answer', async () => {
    const out = await run(`${base}/slow`, (x) => { setTimeout(() => x.abort(), 50); }, 800);
    expect(out.events).toEqual(['abort']);
    // 1 comes from `open` and 4 from `abort`. The final return to 0 sets `readyState` without an
    // event, so it shows only in the next check.
    expect(out.states).toEqual([1, 4]);
    expect([out.xhr.readyState, out.xhr.status, out.xhr.responseText]).toEqual([0, 0, '']);
  });
});
