// The chat screens in Chromium, on the built app (`npm run build -w app` first,
// or APP_DIR naming another build directory)
// against a development server of this benchmark (free ports, fresh data):
//
// 1. First load: the JavaScript fetched before the sign-in form shows (the
//    SQLite worker's included), summed as the server sends it with gzip.
// 2. A conversation of 2,000 messages (written into the chat server's archive
//    between the demo employees 1 and 5, one minute apart, before the demo
//    ones). The app pages back through all of them once, which stores them in
//    its local database; after a reload the room is opened from the
//    conversation list, with 2,000 stored messages, beside a room of three
//    (employees 1 and 3): time from the tap to the first frame painted with
//    the room's messages. Then every stored message is paged back (15 per pull
//    with the wheel at the top of the list): the longest frame (gap between animation frames) and the
//    longest task while paging.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser, newPhonePage, REPO, startServer } from '../e2e/harness';
import { signIn } from '../e2e/signIn';
import { wireBytes } from './support/wireBytes';

const MESSAGES = 2000;
const ME = '100001';
const PEER = '100005';
const SMALL_PEER = '100003';
const PHONE = '+7 701 555 01 01';

// The built app: app/dist, or the build directory named by APP_DIR (which the server serves too).
const APP_DIR = process.env.APP_DIR ? path.resolve(process.env.APP_DIR) : path.join(REPO, 'app/dist');
if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`build the app first (npm run build -w app): no ${APP_DIR}/index.html`);

/** Writes the long conversation into the archive, older than the demo conversations. */
function seedConversation(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'dev.db'));
  db.pragma('busy_timeout = 10000');
  const oldest = db.prepare('SELECT MIN(ts_ms) AS t FROM chat_message').get() as { t: number };
  const insert = db.prepare(`INSERT INTO chat_message (sign, sender, peer, type, body, state, ts, ts_ms)
    VALUES (?, ?, ?, 'chat', ?, 'read', ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const tsMs = oldest.t - (MESSAGES - i) * 60_000;
      const [from, to] = i % 3 === 0 ? [PEER, ME] : [ME, PEER];
      const text = `Сообщение ${i + 1}: ${i % 7 === 0 ? 'смета по третьему корпусу, раздел вентиляции и фасада, ' : ''}проверка связи`;
      insert.run(`${from}-${to}@kavrel-group-${tsMs}-b${i}`, from, to, text, Math.floor(tsMs / 1000), tsMs);
    }
  })();
  db.close();
}

/**
 * JavaScript fetched until the sign-in form shows (the page's modules and the
 * SQLite worker's): gzip bytes as the server sends them, and the bytes the
 * page's own requests took on the wire (the browser asks for brotli).
 */
async function firstLoad(page: Page, url: string): Promise<{ files: string[]; gzip: number; transferred: number }> {
  const scripts = new Set<string>();
  let transferred = 0;
  page.on('response', (r) => { if (r.request().resourceType() === 'script') scripts.add(r.url()); });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const scriptIds = new Set<string>();
  cdp.on('Network.responseReceived', (e) => { if (e.type === 'Script') scriptIds.add(e.requestId); });
  cdp.on('Network.loadingFinished', (e) => { if (scriptIds.has(e.requestId)) transferred += e.encodedDataLength; });
  await page.goto(url);
  await page.locator('ion-input input[name="phone"]').waitFor({ state: 'visible', timeout: 30_000 });
  await cdp.detach();
  let gzip = 0;
  for (const script of scripts) gzip += await wireBytes(script, 'gzip');
  return { files: [...scripts].map((u) => u.split('/').pop() ?? u), gzip, transferred };
}

// Runs in the page: taps the conversation's row and waits for the first frame that shows its messages.
const OPEN_ROOM = `async (roomId) => {
  const holder = [...document.querySelectorAll('[data-test=chat-row]')].find((r) => r.getAttribute('data-room') === roomId);
  // The name inside the row: its click reaches the row's handler, whatever element holds it.
  const row = holder && (holder.querySelector('[data-test=chat-row-name]') || holder);
  if (!row) throw new Error('no row for ' + roomId + ' among ' + [...document.querySelectorAll('[data-test=chat-row]')].map((r) => r.outerHTML.slice(0, 120)).join(' | '));
  const t0 = performance.now();
  row.click();
  const give = performance.now() + 20000;
  await new Promise((resolve, reject) => {
    const check = () => {
      if (performance.now() > give) { reject(new Error('the room did not show its messages: ' + location.hash)); return; }
      const pages = [...document.querySelectorAll('.chat-room-page')].filter((p) => !p.classList.contains('ion-page-hidden'));
      if (pages.some((p) => p.querySelector('[data-test=room-message]'))) requestAnimationFrame(() => resolve());
      else requestAnimationFrame(check);
    };
    check();
  });
  return performance.now() - t0;
}`;

// Runs in the page: scrolls back and asks for older messages until no more come (or the target is reached);
// frame gaps and long tasks meanwhile.
const PAGE_BACK = `async (target) => {
  const page = [...document.querySelectorAll('.chat-room-page')].find((p) => !p.classList.contains('ion-page-hidden'));
  // The list draws only the rows near the view; it tells how many messages it holds.
  const list = page.querySelector('[data-test=room-list]');
  const count = () => Number(list.dataset.count);
  const scroller = await page.querySelector('ion-content').getScrollElement();
  const longTasks = [];
  const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ type: 'longtask' });
  let running = true;
  let last = performance.now();
  let longestFrame = 0;
  const frame = (t) => { longestFrame = Math.max(longestFrame, t - last); last = t; if (running) requestAnimationFrame(frame); };
  requestAnimationFrame((t) => { last = t; requestAnimationFrame(frame); });
  const t0 = performance.now();
  let pulls = 0;
  let idle = 0;
  while (count() < target && idle < 3) {
    const before = count();
    // Scrolled back to the top, the wheel turned up once more loads the older messages.
    scroller.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(r));
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -120, bubbles: true }));
    pulls++;
    const end = performance.now() + 10000;
    while (count() === before && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
    idle = count() === before ? idle + 1 : 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }
  running = false;
  observer.disconnect();
  return { shown: count(), pulls, ms: Math.round(performance.now() - t0), longestFrame: Math.round(longestFrame),
    longestTask: Math.round(Math.max(0, ...longTasks)), longTasks: longTasks.length };
}`;

async function openRoom(page: Page, roomId: string): Promise<number> {
  await page.locator(`[data-test=chat-row][data-room="${roomId}"]`).waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(300);
  return page.evaluate(`(${OPEN_ROOM})(${JSON.stringify(roomId)})`) as Promise<number>;
}

async function backToList(page: Page): Promise<void> {
  await page.locator('.chat-room-page:not(.ion-page-hidden) [data-test=room-back]').click();
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
  await page.waitForTimeout(900); // the list clears the room 600 ms after the return
}

const server = await startServer();
const browser = await launchBrowser();
try {
  seedConversation(server.dataDir);
  const { page } = await newPhonePage(browser);
  const load = await firstLoad(page, server.url);
  console.log(`First load: ${load.files.length} JavaScript files before the sign-in form, ${(load.gzip / 1024).toFixed(1)} KB gzip `
    + `(the page's own ${(load.transferred / 1024).toFixed(1)} KB as the browser fetched them): ${load.files.join(' ')}`);

  await signIn(page, server, PHONE);
  await page.goto(`${server.url}/#/tabs/chat`);
  // Once through the server's history, so that the device stores all of it.
  await openRoom(page, PEER);
  const fill = await page.evaluate(`(${PAGE_BACK})(${MESSAGES})`) as { shown: number; pulls: number; ms: number };
  console.log(`History from the server: ${fill.shown} messages in ${fill.pulls} pulls, ${fill.ms} ms`);
  await backToList(page);

  // A fresh start: the rooms come back from the local database.
  await page.reload();
  await page.waitForURL(/#\/tabs\/news$/, { timeout: 30_000 });
  await page.goto(`${server.url}/#/tabs/chat`);
  const small: number[] = [];
  const big: number[] = [];
  for (let i = 0; i < 3; i++) {
    small.push(await openRoom(page, SMALL_PEER));
    await backToList(page);
    big.push(await openRoom(page, PEER));
    if (i < 2) await backToList(page);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`Room's first paint after the tap (median of 3): 2,000 stored ${median(big).toFixed(0)} ms, `
    + `3 messages ${median(small).toFixed(0)} ms, ratio ${(median(big) / median(small)).toFixed(2)} `
    + `(runs ${big.map(Math.round).join('/')} and ${small.map(Math.round).join('/')} ms)`);
  const paging = await page.evaluate(`(${PAGE_BACK})(${MESSAGES})`) as Record<string, number>;
  console.log(`Paging back through the stored messages: ${paging.shown} shown after ${paging.pulls} pulls in ${paging.ms} ms; `
    + `longest frame ${paging.longestFrame} ms, longest task ${paging.longestTask} ms (${paging.longTasks} tasks over 50 ms)`);
} finally {
  await browser.close();
  await server.stop();
}

describe('chat screens in Chromium', () => {
  bench('figures printed above (the runs need a browser, so they run once)', () => {}, { iterations: 1 });
});
