// Chromium driven over its debugging protocol with the page, runtime and input
// domains only. A page driven by playwright always has the network domain on,
// and with it the browser keeps a copy of every answer and decodes it as text
// when the download ends: for an 8.5 MB answer a main-thread task of its own,
// which is no work of the app. A benchmark of main-thread tasks drives the
// page through this instead.
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { findChromium } from '../../e2e/harness';

export interface BarePage {
  /** Evaluates `expression` in the page (promises awaited) and gives its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Polls `expression` until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Types text into the focused element, as a keyboard would. */
  insertText(text: string): Promise<void>;
  close(): Promise<void>;
}

export async function launchBareChromium(profile: string, url: string, initScript: string): Promise<BarePage> {
  const child = spawn(findChromium(), [
    // Without the sandbox, as playwright starts it (it refuses to run as root otherwise).
    '--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--window-size=390,844', '--lang=ru-RU',
    '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  const browserWs = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (d) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`chromium exited:\n${err}`)));
  });
  const port = new URL(browserWs).port;
  const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as { type: string; webSocketDebuggerUrl: string }[];
  const ws = new WebSocket(targets.find((t) => t.type === 'page')!.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
    const p = msg.id ? pending.get(msg.id) : undefined;
    if (!p) return;
    pending.delete(msg.id!);
    if (msg.error) p.reject(new Error(msg.error.message)); else p.resolve(msg.result);
  });
  const send = <T = unknown>(method: string, params: object = {}) => new Promise<T>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    ws.send(JSON.stringify({ id, method, params }));
  });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(`${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value;
  };
  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 1, mobile: false });
  await send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
  await send('Page.navigate', { url });
  return {
    evaluate,
    async waitFor(expression, timeoutMs = 20_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        try { if (await evaluate(expression)) return; } catch { /* page between documents */ }
        if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async insertText(text) { await send('Input.insertText', { text }); },
    async close() {
      ws.close();
      const exited = new Promise((r) => child.once('exit', r));
      // Closed as a browser closes, so that it has let go of its profile when it exits.
      const browser = new WebSocket(browserWs, { perMessageDeflate: false });
      await new Promise((r) => { browser.once('open', r); browser.once('error', r); });
      if (browser.readyState === WebSocket.OPEN) browser.send(JSON.stringify({ id: 1, method: 'Browser.close' }));
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      browser.close();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** Clicks the first visible Ionic button whose text holds `text`. */
export const tapButton = (text: string) => `(() => {
  const b = [...document.querySelectorAll('ion-button')].find((e) => e.textContent.includes(${JSON.stringify(text)}) && e.getClientRects().length);
  if (b) b.click();
  return !!b;
})()`;

/** Focuses the input named `name` and empties it. */
export const focusInput = (name: string) => `(() => {
  const i = document.querySelector('ion-input input[name=${JSON.stringify(name)}]');
  if (!i) return false;
  i.focus(); i.select();
  return document.activeElement === i;
})()`;
