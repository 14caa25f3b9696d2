/*
 * Checks the path of an error from where it is raised to the encoded form post. The pure text
 * helpers are tested first, then the reporter inside real services on a fake platform, with a
 * recording transport in place of the network and a hand-made window whose events are fired on
 * demand. Reports flow only once start has stored the settings, and window events only once
 * install has hooked the target. The last cases test the fetch transport on its own with a
 * substitute fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createServices } from '../services';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { DEFAULT_CONFIG } from '../config';
import type { ErrorReport } from '../platform/ports';
import { buildExtra, withCause, type ErrorEventTarget } from './errorReporter';
import { createFetchErrorTransport, encodeErrorReport } from '../platform/capacitor/errorTransport';

/**
 * Desktop mode gets no recording transport, so start returns early there and report answers false.
 * The recorder pushes before any await, so a report is in sent as soon as report returns and the
 * cases need not wait for it.
 */
function setup(mode: 'android' | 'desktop' = 'android') {
  const platform = createFakePlatform({ mode });
  const sent: { url: string; report: ErrorReport }[] = [];
  if (mode !== 'desktop') platform.errorTransport = { send: async (url, report) => { sent.push({ url, report }); } };
  const config = { ...DEFAULT_CONFIG, errorCollectorUrl: 'http://127.0.0.1:9/error/js/save' };
  const s = createServices(platform, config);
  return { s, sent };
}

function fakeWindow() {
  const listeners: Record<string, ((e: any) => void)[]> = {};
  const target = {
    location: { href: 'http://127.0.0.1:8100/#/tabs/news' },
    addEventListener(type: string, l: (e: any) => void) { (listeners[type] ??= []).push(l); },
  } as unknown as ErrorEventTarget;
  // Calls the listeners of that type synchronously with a copy of the given fields plus a
  // preventDefault spy, and returns that copy so a case can see whether the default display was
  // suppressed.
  const fire = (type: string, e: object) => {
    const ev = { ...e, preventDefault: vi.fn() };
    listeners[type]?.forEach((l) => l(ev));
    return ev;
  };
  return { target, fire };
}

describe('extra field', () => {
  // A column of 0 is dropped as unknown, while a missing line is still written as 0. The object
  // without a prototype has no toString, so String throws on it and errorText falls back to
  // Object.prototype.toString.
  it.each([
    ['column known', 'app.js', 12, 7, undefined, 'column: 7; line: 12; Error url: app.js; '],
    ['column 0 left out', 'app.js', 12, 0, undefined, 'line: 12; Error url: app.js; '],
    ['no column, with error', 'app.js', 3, undefined, new TypeError('x is null'), 'line: 3; error: TypeError: x is null; Error url: app.js; '],
    ['nothing known', undefined, undefined, undefined, undefined, 'line: 0; Error url: ; '],
    ['unprintable error', 's', 1, 2, Object.create(null), 'column: 2; line: 1; error: [object Object]; Error url: s; '],
  ])('%s', (_n, source, line, column, error, expected) => {
    expect(buildExtra(source, line, column, error)).toBe(expected);
  });
});

describe('cause appended to the message', () => {
  // Only the plain Error is changed in place. The text has no message property, and assigning to
  // the frozen error's message throws, so both end up in a new Error that carries the joined
  // message and keeps the raised value as its cause.
  it.each([
    ['an Error', new Error('boom'), 'boom (caused by "click")'],
    ['a thrown text', 'plain', 'plain (caused by "click")'],
    ['a frozen error', Object.freeze(new Error('cold')), 'cold (caused by "click")'],
  ])('%s', (_n, error, expected) => {
    expect((withCause(error, 'click') as Error).message).toBe(expected);
  });
});

describe('error reporter', () => {
  it('sends the report to the collector with the fixed project and version', () => {
    const { s, sent } = setup();
    s.errorReporter.start();
    const { target } = fakeWindow();
    // With no app, only the window side is hooked; the target's location then supplies the page
    // address expected in the report's url field.
    s.errorReporter.install(null, target);
    expect(s.errorReporter.report('a & b = c', 'http://x/app.js', 5, 0, undefined)).toBe(true);
    expect(sent).toEqual([{
      url: 'http://127.0.0.1:9/error/js/save',
      report: { message: 'a & b = c', extra: 'line: 5; Error url: http://x/app.js; ', url: 'http://127.0.0.1:8100/#/tabs/news', project: 'kavrel_life', version: '1.0.10' },
    }]);
  });

  it('sends nothing in desktop mode or before it is started', () => {
    const desktop = setup('desktop');
    desktop.s.errorReporter.start();
    expect(desktop.s.errorReporter.report('m', 's', 1, 1)).toBe(false);
    const phone = setup();
    const { target, fire } = fakeWindow();
    // The listeners are attached but start was never called, so report finds no settings and
    // returns false. The event must then keep its default display, or the error would vanish
    // unseen.
    phone.s.errorReporter.install(null, target);
    const ev = fire('error', { message: 'early', filename: 'f', lineno: 1, colno: 1, error: new Error('early') });
    expect(phone.sent).toEqual([]);
    expect(ev.preventDefault).not.toHaveBeenCalled();
  });

  it('reports window errors and rejections and suppresses their default display', () => {
    const { s, sent } = setup();
    s.errorReporter.start();
    const { target, fire } = fakeWindow();
    s.errorReporter.install(null, target);
    const err = new TypeError('bad');
    const e1 = fire('error', { message: 'Uncaught TypeError: bad', filename: 'http://h/a.js', lineno: 10, colno: 4, error: err });
    const rejected = new Error('no answer');
    rejected.stack = 'Error: no answer\n    at load (http://h/assets/index.js:77:13)';
    const e2 = fire('unhandledrejection', { reason: rejected });
    expect(sent.map((x) => [x.report.message, x.report.extra])).toEqual([
      ['Uncaught TypeError: bad', 'column: 4; line: 10; error: TypeError: bad; Error url: http://h/a.js; '],
      ['no answer', 'column: 13; line: 77; error: Error: no answer; Error url: http://h/assets/index.js; '],
    ]);
    expect(e1.preventDefault).toHaveBeenCalled();
    expect(e2.preventDefault).toHaveBeenCalled();
  });

  it('reports errors from Vue callbacks and application-event handlers with their cause', () => {
    const { s, sent } = setup();
    s.errorReporter.start();
    const app = createApp({});
    s.errorReporter.install(app, null);
    // Vue's third argument, the info text, becomes the cause in the message; the instance is not
    // used.
    app.config.errorHandler!(new Error('in handler'), null, 'native event handler');
    let later = false;
    // The first handler throws through the onHandlerError hook that start sets, which prefixes the
    // event name with "event ". The second handler must still run, so one faulty listener cannot
    // stop the others.
    s.events.on('syncEnd', () => { throw new Error('sync failed'); });
    s.events.on('syncEnd', () => { later = true; });
    s.events.emit('syncEnd');
    expect(sent.map((x) => x.report.message)).toEqual([
      'in handler (caused by "native event handler")',
      'sync failed (caused by "event syncEnd")',
    ]);
    expect(later).toBe(true);
  });

  it('survives a transport that throws or rejects', () => {
    const { s } = setup();
    // The transport is read anew on each report, so replacing it after setup, and again after
    // start, takes effect at once. The synchronous throw is caught by the try block and the
    // rejection by the promise's catch; both still return true, because the result means handed
    // over, not delivered.
    s.platform.errorTransport = { send: () => { throw new Error('down'); } };
    s.errorReporter.start();
    expect(s.errorReporter.report('m', 's', 1, 1)).toBe(true);
    s.platform.errorTransport = { send: () => Promise.reject(new Error('down')) };
    expect(s.errorReporter.report('m', 's', 1, 1)).toBe(true);
  });
});

describe('form transport', () => {
  const report: ErrorReport = { message: 'x=1&y=2 ошибка', extra: 'line: 1; ', url: 'http://h/#/a?b=c', project: 'kavrel_life', version: '1.0.10' };

  it('posts the fields in order, form-encoded, and decodes back intact', async () => {
    const calls: [string, RequestInit][] = [];
    const t = createFetchErrorTransport((async (url: string, init: RequestInit) => { calls.push([url, init]); return new Response(''); }) as typeof fetch);
    await t.send('http://127.0.0.1:9/error/js/save', report);
    const [url, init] = calls[0];
    expect(url).toBe('http://127.0.0.1:9/error/js/save');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded');
    const body = String(init.body);
    expect(body).toBe(encodeErrorReport(report));
    // Splitting on & and = gives clean names only because those characters inside the values are
    // percent-encoded; the message "x=1&y=2 ошибка" would otherwise add a false field.
    expect(body.split('&').map((p) => p.split('=')[0])).toEqual(['message', 'extra', 'url', 'project', 'version']);
    expect(Object.fromEntries(new URLSearchParams(body))).toEqual(report);
  });

  it('swallows a failed post', async () => {
    const t = createFetchErrorTransport((async () => { throw new TypeError('offline'); }) as typeof fetch);
    // The promise must resolve even though fetch rejects, so a lost report does not itself raise
    // an unhandled rejection.
    await expect(t.send('http://127.0.0.1:9/', report)).resolves.toBeUndefined();
  });
});
