// The first synchronisation of a large directory in the real app: the built app
// (APP_DIR, default app/dist) in Chromium on a disk-backed profile, against a
// development server of this benchmark, reached through a front server of the
// benchmark that answers the synchronisation itself. No request of the page is
// intercepted and the page is driven without the browser's network domain
// (support/bareChromium.ts): both keep a copy of the answer and add work of
// their own to the page's main thread. The user signs in on a fresh profile
// (empty local database) and opens "Все контакты" of the employee directory;
// the server's answer to the synchronisation is the demo company's, padded with
// generated employees to 2,150 and to 20,000, and it arrives 6 s after the
// request. From the answer's first byte on:
//
// - usable: the directory's "Все контакты" lists the synchronised employees
//   (its scroll area holds a row for each of them), against a floor: a blank
//   page of the same origin that fetches the same answer, sent the same way, and
//   parses it (JSON.parse), from its first byte to the parsed object. Goal: the
//   median ratio ≤ 2.
// - stored: the synchronisation's point is stored (every row written).
// - the page's long tasks (> 50 ms) until the page is quiet — the answer's
//   parsing, the apply step (records, list index, birthday groups, storage)
//   and whatever else the app does meanwhile — and the banner's counter line.
//   Goal: no task longer than 50 ms, and a counter that keeps moving.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { REPO, startServer, type RunningServer } from '../e2e/harness';
import { focusInput, launchBareChromium, tapButton, type BarePage } from './support/bareChromium';
import { startFrontServer, writeInPieces } from './support/frontServer';
import { median, ratioLine } from './support/report';
import { ROW_HEIGHT } from '../app/src/directory/usersScreen';

const APP_DIR = process.env.APP_DIR ?? path.join(REPO, 'app/dist');
if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`build the app first (npm run build), or name a build with APP_DIR: ${APP_DIR}`);

const SURNAMES = ['Абенов', 'Байжанов', 'Волков', 'Гусейнов', 'Данияров', 'Ермеков', 'Жумабаев', 'Иманов', 'Калиев', 'Лебедев',
  'Мусин', 'Нуриев', 'Омаров', 'Петров', 'Рахимов', 'Сейтов', 'Тулегенов', 'Уразов', 'Федоров', 'Хасенов', 'Цой', 'Шарипов', 'Ыскаков', 'Юсупов', 'Яковлев', 'Қасымов', 'Ғалымов', 'Ігенов'];
const NAMES = ['Азамат', 'Айгуль', 'Ерлан', 'Мария', 'Данияр', 'Алия', 'Олег', 'Асель', 'Тимур', 'Дина'];

/** The synchronisation asked at sign-in is answered this late. */
const ANSWER_DELAY_MS = 6000;

type Rec = Record<string, unknown> & { pk: number | string };

/** The demo company's records padded with generated employees to `n`. */
function padded(answer: { created: Rec[]; updated: Rec[] }, n: number): { created: Rec[]; updated: Rec[] } {
  const created = answer.created.slice(0, n);
  const base = created[created.length - 1] ?? {};
  for (let i = created.length; i < n; i++) {
    const month = String(1 + (i % 12)).padStart(2, '0'), day = String(1 + (i % 28)).padStart(2, '0');
    created.push({
      ...base,
      pk: 500_000 + i,
      email: `employee${i}@kavrelgroup.kz`,
      lastName: SURNAMES[i % SURNAMES.length] + (i % 3 ? 'а' : ''),
      firstName: NAMES[i % NAMES.length],
      middleName: 'Серикович',
      phoneNumbers: [`+7701${String(1_000_000 + i).slice(-7)}`],
      position: 'Инженер проекта',
      division: 'Проектный офис',
      birthday: `19${70 + (i % 30)}-${month}-${day}`,
      id: String(600_000 + i),
      deleted: i % 200 === 0,
    });
  }
  return { created, updated: answer.updated };
}

// Runs in the page from its first script on: long tasks, the synchronisation's
// answer, the banner's counter line and the rows "Все контакты" holds (its
// scroll area is as high as all its rows), noted on every frame.
const WATCH = `(() => {
  const w = window;
  w.__perf = { longTasks: [], answerAt: null, counter: [], rows: [] };
  new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__perf.longTasks.push([Math.round(e.startTime), Math.round(e.duration)])))
    .observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => { if (e.name.includes('apiSynch/users')) w.__perf.answerAt = e.responseStart; }))
    .observe({ type: 'resource', buffered: true });
  let last = '';
  let lastRows = -1;
  const frame = () => {
    const line = document.querySelector('[data-test="sync-banner"] .line');
    const text = line ? line.textContent : '';
    if (text !== last) { last = text; w.__perf.counter.push([Math.round(performance.now()), text]); }
    const area = document.querySelector('[data-test="all-contacts"] > div');
    const rows = area ? Math.round(area.getBoundingClientRect().height / ${ROW_HEIGHT}) : 0;
    if (rows !== lastRows) { lastRows = rows; w.__perf.rows.push([performance.now(), rows]); }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * The floor, in a blank page of the front's origin: fetches the answer the app
 * got (sent the same way) and parses it; ms from its first byte to the parsed object.
 */
const FLOOR = `(async () => {
  const res = await fetch('/bench-floor/answer', { cache: 'no-store' });
  const parsed = JSON.parse(await res.text());
  const done = performance.now();
  const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/bench-floor/answer'));
  return { ms: done - entry.responseStart, records: parsed.created.length };
})()`;

/** The sign-in of a fresh profile (phone, the SMS code from the server's output, the intro), ending on the news tab. */
async function signIn(page: BarePage, server: RunningServer, phone: string): Promise<void> {
  const mark = server.mark();
  await page.waitFor(`location.hash.endsWith('#/auth/login') && ${focusInput('phone')}`);
  await page.insertText(phone);
  await page.waitFor(tapButton('Авторизироваться'));
  await page.waitFor(`location.hash.endsWith('#/auth/enterCode')`);
  const code = await server.waitForSmsCode(phone, mark);
  await page.waitFor(focusInput('code'));
  await page.insertText(code);
  await page.waitFor(tapButton('Продолжить'));
  await page.waitFor(`/#\\/(intro|tabs\\/news)$/.test(location.hash)`);
  if (await page.evaluate(`location.hash.endsWith('#/intro')`)) {
    // The button sits on the last slide, outside the view until swiped to.
    await page.waitFor(`(() => { const b = [...document.querySelectorAll('ion-button')].find((e) => e.textContent.includes('Начать')); b?.click(); return !!b; })()`);
  }
  await page.waitFor(`location.hash.endsWith('#/tabs/news')`);
}

/** Opens "Все контакты" of the employee directory. */
async function openAllContacts(page: BarePage): Promise<void> {
  await page.waitFor(`(() => { const b = [...document.querySelectorAll('ion-tab-button')].find((e) => e.textContent.includes('Сотрудники')); b?.click(); return !!b; })()`);
  await page.waitFor(`location.hash.startsWith('#/tabs/users')`);
  await page.waitFor(`(() => { const b = [...document.querySelectorAll('ion-segment-button')].find((e) => e.textContent.includes('Все контакты') && e.getClientRects().length); b?.click(); return !!document.querySelector('[data-test="all-contacts"]'); })()`);
}

interface Run {
  n: number; longest: number; tasks: [number, number][]; usableAfter: number; storedAfter: number; floorMs: number;
  counter: [number, string][];
}

async function run(n: number): Promise<Run> {
  const server = await startServer({ APP_DIR });
  let sent: Buffer | null = null;
  // The app is opened through a front of this benchmark, which answers the
  // synchronisation itself: no request of the page is intercepted.
  const front = await startFrontServer(server.port, (req) => {
    const url = (req.url ?? '').split('?')[0];
    if (url === '/bench-floor/page') {
      return async (_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end('<!doctype html><title>floor</title>'); };
    }
    if (url === '/bench-floor/answer') {
      return async (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        await writeInPieces(res, sent ?? Buffer.from('{}'));
      };
    }
    if (req.method !== 'POST' || !url.endsWith('/ru/apiSynch/users')) return null;
    return async (_req, res, upstream) => {
      const answer = await upstream();
      if (answer.status !== 200) { res.writeHead(answer.status, { 'content-type': String(answer.headers['content-type'] ?? 'text/plain') }); res.end(answer.body); return; }
      const body = Buffer.from(JSON.stringify(padded(JSON.parse(answer.body.toString('utf8')), n)));
      sent = body;
      // The answer comes when the landing screen has settled, so that what the page does then is the synchronisation.
      await new Promise((r) => setTimeout(r, ANSWER_DELAY_MS));
      // Sent as a network would: in pieces over time.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      await writeInPieces(res, body);
    };
  });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-profile-'));
  let page: BarePage | null = null;
  try {
    page = await launchBareChromium(profile, front.url, WATCH);
    await signIn(page, server, '+7 701 555 01 01');
    await openAllContacts(page);
    // The synchronisation is forced at sign-in or comes 30 s later; it has ended when its point is stored.
    await page.waitFor(`Number(localStorage.getItem('kavrelgroupApp_lastSynchronization')) > 1600000000`, 120_000);
    const stored = await page.evaluate<number>('performance.now()');
    await new Promise((r) => setTimeout(r, 3000)); // what the app leaves for later
    const perf = await page.evaluate<{ longTasks: [number, number][]; answerAt: number; counter: [number, string][]; rows: [number, number][] }>('window.__perf');
    const tasks = perf.longTasks.filter(([start, d]) => start + d >= perf.answerAt);
    // Listed: the first frame with every row the list ends with (employees not removed, surnames in Cyrillic).
    const final = perf.rows[perf.rows.length - 1]?.[1] ?? 0;
    const listed = perf.rows.find(([, rows]) => rows === final);
    if (!listed || final < 0.9 * n) throw new Error(`"Все контакты" never listed ${n} employees: ${JSON.stringify(perf.rows.slice(-5))}`);
    // The floor, on the same browser, once the app is quiet: a blank page of the same origin.
    await page.evaluate(`location.href = '/bench-floor/page'`);
    await page.waitFor(`location.pathname === '/bench-floor/page' && document.readyState === 'complete'`);
    const floor = await page.evaluate<{ ms: number; records: number }>(FLOOR);
    if (floor.records !== n) throw new Error(`the floor parsed ${floor.records} records, not ${n}`);
    return {
      n,
      longest: Math.max(0, ...tasks.map(([, d]) => d)),
      tasks: tasks.map(([start, d]) => [Math.round(start - perf.answerAt), d]),
      usableAfter: Math.round(listed[0] - perf.answerAt),
      storedAfter: Math.round(stored - perf.answerAt),
      floorMs: Math.round(floor.ms),
      counter: perf.counter.filter(([t]) => t >= perf.answerAt).map(([t, text]) => [Math.round(t - perf.answerAt), text]),
    };
  } finally {
    await page?.close();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    await front.close();
    await server.stop();
  }
}

const ROUNDS_OF_20000 = 3;
const results: Run[] = [];
for (const n of [2150, ...Array(ROUNDS_OF_20000).fill(20_000)]) results.push(await run(n));
for (const r of results) {
  const steps = r.counter.filter(([, t]) => t?.startsWith('Обновлено'));
  const gaps = steps.slice(1).map(([t], i) => t - steps[i][0]);
  console.log(`First synchronisation of ${r.n} employees in the app: usable ${r.usableAfter} ms after the answer's first byte `
    + `(floor fetching and parsing it ${r.floorMs} ms), stored ${r.storedAfter} ms; longest main-thread task ${r.longest} ms (goal ≤ 50 ms), `
    + `tasks over 50 ms [at ms, ms]: ${JSON.stringify(r.tasks)}; `
    + `banner counter: ${steps.length} steps, longest pause ${Math.max(0, ...gaps)} ms, last "${steps[steps.length - 1]?.[1] ?? ''}"`);
}
const big = results.filter((r) => r.n === 20_000);
console.log(ratioLine('First synchronisation of 20,000 employees → directory usable', 2,
  { name: 'app', ms: big.map((r) => r.usableAfter) }, { name: 'floor (a page fetching and parsing the same answer)', ms: big.map((r) => r.floorMs) }));
const longest = Math.max(...big.map((r) => r.longest));
console.log(`First synchronisation of 20,000 employees → longest main-thread task: ${longest} ms (goal ≤ 50 ms, ${longest <= 50 ? 'met' : 'NOT met'}); `
  + `stored after ${Math.round(median(big.map((r) => r.storedAfter)))} ms (median)`);

describe('first synchronisation in the app', () => {
  bench('figures printed above (the runs need a browser, so they run once)', () => {}, { iterations: 1 });
});
