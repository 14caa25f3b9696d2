// Memory of an open chat room in Chromium, on the built app (`npm run build`
// first, or APP_DIR naming another build directory), against a development
// server of this benchmark (free ports, fresh data). The employee in the
// browser opens the one-to-one room with a demo colleague, who then writes from
// a script over XMPP (BOSH): 500 messages to warm up (the first few hundred
// still have the engine compile the code that takes a message in, which is no
// memory kept per message), then 2,000 more, 20 a second. The page's
// JavaScript heap is read after a collection (the browser's own, through its
// debugging protocol) before and after the 2,000, once every message has been
// shown and the page has settled: the local database writes each message and
// its two status changes one by one, and a burst leaves a queue of writes
// whose promises are on the heap until it drains. Goal: the heap grows by
// under 1 MB.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser, newPhonePage, REPO, startServer } from '../e2e/harness';
import { signIn } from '../e2e/signIn';
import { BoshClient, loadAgent, messageXml, presenceXml } from './support/boshClient';
import { boundLine } from './support/report';
import { restSignIn } from './support/restSignIn';

const WARM_UP = 500;
const MESSAGES = 2000;
const PER_SECOND = 20;
const ME = { phone: '+7 701 555 01 01', jid: '100001@kavrel-group' };
const PEER = { phone: '+7 702 555 05 05', node: '100005' };

const APP_DIR = process.env.APP_DIR ? path.resolve(process.env.APP_DIR) : path.join(REPO, 'app/dist');
if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`build the app first (npm run build): no ${APP_DIR}/index.html`);

/** Sends `count` messages numbered from `from`, `PER_SECOND` a second. */
async function write(peer: BoshClient, from: number, count: number): Promise<void> {
  const batch = PER_SECOND / 10;
  if (!Number.isInteger(batch)) throw new Error('PER_SECOND must be a multiple of 10');
  for (let i = 0; i < count; i += batch) {
    for (let k = i; k < Math.min(count, i + batch); k++) {
      const n = from + k;
      peer.send(messageXml(ME.jid, `bench-memory-${n}`, `Сообщение ${n}: смета по третьему корпусу, раздел вентиляции`));
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the open room shows message number `n`. */
async function shown(page: Page, n: number): Promise<void> {
  const text = `Сообщение ${n}:`;
  for (const end = Date.now() + 180_000; Date.now() < end;) {
    const there = await page.evaluate((t) => [...document.querySelectorAll('.chat-room-page:not(.ion-page-hidden) [data-test=room-message]')]
      .some((m) => (m.textContent ?? '').includes(t)), text);
    if (there) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the open room never showed "${text}"`);
}

/** The JavaScript heap in use after a full collection, bytes; the page's element count beside it. */
async function heapAfterCollection(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.waitForTimeout(1000);
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { heap: usedSize, nodes };
  } finally {
    await cdp.detach();
  }
}

/** The heap after a collection once it no longer shrinks between two readings 2 s apart (at most 60 s). */
async function settledHeap(page: Page): Promise<{ heap: number; nodes: number }> {
  let last = await heapAfterCollection(page);
  for (const end = Date.now() + 60_000; Date.now() < end;) {
    await page.waitForTimeout(2000);
    const next = await heapAfterCollection(page);
    const settled = last.heap - next.heap < 64 * 1024;
    last = next;
    if (settled) break;
  }
  return last;
}

const server = await startServer({ APP_DIR });
const browser = await launchBrowser();
let peer: BoshClient | null = null;
try {
  const { page } = await newPhonePage(browser);
  await signIn(page, server, ME.phone);
  const session = await restSignIn(server, PEER.phone);
  peer = new BoshClient({ url: `http://127.0.0.1:${server.boshPort}/http-bind`, domain: 'kavrel-group', node: PEER.node,
    password: session.xmppPass, resource: 'bench', agent: loadAgent() });
  await peer.connect();
  peer.send(presenceXml());
  await page.goto(`${server.url}/#/tabs/chat`);
  const row = page.locator(`[data-test=chat-row][data-room="${PEER.node}"] [data-test=chat-row-name]`);
  await row.waitFor({ state: 'visible', timeout: 30_000 });
  await row.click();
  await page.locator('.chat-room-page:not(.ion-page-hidden) [data-test=room-message]').first().waitFor({ timeout: 30_000 });

  await write(peer, 1, WARM_UP);
  await shown(page, WARM_UP);
  const before = await settledHeap(page);
  await write(peer, WARM_UP + 1, MESSAGES);
  await shown(page, WARM_UP + MESSAGES);
  const after = await settledHeap(page);
  const grown = (after.heap - before.heap) / 1024 / 1024;
  console.log(boundLine(`Open room receiving ${MESSAGES.toLocaleString('en')} messages → JS heap growth after a collection`,
    Number(grown.toFixed(2)), 1, 'MB',
    `; ${((after.heap - before.heap) / MESSAGES).toFixed(0)} bytes a message; heap ${(before.heap / 1048576).toFixed(1)} → `
    + `${(after.heap / 1048576).toFixed(1)} MB, elements ${before.nodes} → ${after.nodes}`));
} finally {
  await peer?.close();
  await browser.close();
  await server.stop();
}

describe('an open room receiving messages in Chromium', () => {
  bench('figures printed above (the runs need a browser, so they run once)', () => {}, { iterations: 1 });
});
