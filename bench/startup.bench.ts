// Cold start and first load of the built app (APP_DIR, default app/dist) in
// Chromium, against an empty Ionic Vue tabs app of the same versions (five tabs,
// no content; source in bench/support/emptyApp, built here into a temporary
// directory with the app's tree-shaking of the UI toolkit), both served by a
// development server of this benchmark:
//
// 1. Reload when signed in → first news row visible, against the empty app
//    built to do what a signed-in start cannot skip before its first rows
//    (open the stored session with the key kept in IndexedDB, ask the server
//    for the first page of news and draw its ten rows), taken in turns: median
//    ratio, goal ≤ 1.3. Beside it, the news tab visible against the empty
//    app's first tab.
// 2. Navigation → sign-in form visible (fresh profile each run) against
//    navigation → the empty app's first tab visible: median ratio, goal ≤ 1.3.
// 3. JavaScript fetched before the sign-in form shows, the SQLite worker's
//    files included (a worker's requests are not in the page's own record of
//    resources, so every request of the page and its workers is timed from
//    outside), gzip as the server sends it: goal ≤ 200 KB; and no WASM fetched
//    before the form (the form needs no database).
// 4. Bytes on the wire of the first load, JavaScript and WASM: compressed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page, Request } from 'playwright-core';
import { build } from 'vite';
import { bench, describe } from 'vitest';
import { moduleSideEffects } from '../app/vite.config';
import { launchBrowser, newPhonePage, REPO, startServer, type RunningServer } from '../e2e/harness';
import { signIn } from '../e2e/signIn';
import { boundLine, median, ratioLine } from './support/report';
import { restSignIn, type RestSession } from './support/restSignIn';
import { wireBytes } from './support/wireBytes';

const APP_DIR = process.env.APP_DIR ?? path.join(REPO, 'app/dist');
if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`build the app first (npm run build), or name a build with APP_DIR: ${APP_DIR}`);
const RUNS = 7;
/** Reloads are short beside the machine's noise (a few ms either way): more rounds keep their medians steady. */
const RELOAD_ROUNDS = 15;
const PHONE = '+7 701 555 01 01';
const SIGN_IN_FORM = 'ion-input input[name="phone"]';
const EMPTY_TAB = '[data-test="empty-tab-1"]';
const EMPTY_ROW = '[data-test="empty-news-row"]';
// The news tab's page is on screen: the title of a shown page inside the tabs (at the news tab's address).
const NEWS_TAB = 'ion-tabs .ion-page:not(.ion-page-hidden) ion-header ion-title';
// A row of the news list on that page.
const NEWS_ROW = 'ion-tabs .ion-page:not(.ion-page-hidden) [data-test="news-row"]';
const AT_NEWS = [NEWS_TAB, NEWS_ROW];

/** Builds the empty app into a temporary directory; with `storedSession` it opens a stored session and draws the first page of news. */
async function buildEmptyApp(storedSession: boolean): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-empty-app-'));
  await build({
    configFile: false, logLevel: 'warn', root: path.join(REPO, 'bench/support/emptyApp'), base: './', plugins: [vue()],
    define: { STORED_SESSION: JSON.stringify(storedSession) },
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { treeshake: { moduleSideEffects } } },
  });
  return outDir;
}
const emptyDir = await buildEmptyApp(false);
const sessionDir = await buildEmptyApp(true);

/**
 * Put into every page before its own scripts: on each frame from the
 * document's start it notes the page's time (ms since navigation) of the first
 * frame that shows each watched element (the news tab's title and rows only at
 * the news tab's address). The look is taken at the end of the frame's
 * rendering steps, after every animation-frame callback and the layout, just
 * before the frame is painted: a resize observer's first observation of an
 * element comes then, so the observer observes the root anew on each frame. A
 * look taken in an animation-frame callback of its own came before the
 * callbacks the page had asked for that frame, so an element that one of them
 * showed (the toolkit shows a router's first page in one) was credited to the
 * next frame, and the look's forced layout came before the page's own changes.
 * The runs read these times afterwards, so nothing of the test tool is set up
 * in the page while it starts: a check polled from the test is installed after
 * the load event, which for the app falls in the middle of its start-up and
 * held it up by several milliseconds.
 */
const FRAME_WATCH = `(() => {
  const watched = ${JSON.stringify([SIGN_IN_FORM, EMPTY_TAB, EMPTY_ROW, ...AT_NEWS])};
  const atNews = ${JSON.stringify(AT_NEWS)};
  const shown = window.__shownAt = {};
  const look = () => {
    const now = performance.now();
    for (const sel of watched) {
      if (shown[sel] !== undefined) continue;
      const el = document.querySelector(sel);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (atNews.includes(sel) && !/^#\\/tabs\\/news$/.test(location.hash)) continue;
      shown[sel] = now;
    }
  };
  const endOfFrame = new ResizeObserver(look);
  const tick = () => {
    endOfFrame.unobserve(document.documentElement);
    endOfFrame.observe(document.documentElement);
    if (performance.now() < 30000) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** A phone page whose first frames are watched. */
async function watchedPage(browser: Browser) {
  const opened = await newPhonePage(browser);
  await opened.context.addInitScript(FRAME_WATCH);
  return opened;
}

/** The page's time of the first frame that showed `selector`; asked from outside every 250 ms, after the page has started. */
async function shownAt(page: Page, selector: string): Promise<number> {
  for (let waited = 0; waited < 30_000; waited += 250) {
    await new Promise((r) => setTimeout(r, 250));
    const t = await page.evaluate((sel) => (window as unknown as { __shownAt?: Record<string, number> }).__shownAt?.[sel], selector);
    if (typeof t === 'number') return t;
  }
  throw new Error(`not shown within 30 s: ${selector}`);
}

interface Load { ms: number; scripts: string[]; gzip: number; wasmBefore: string[]; wire: Record<'JS' | 'WASM', [number, number]> }

/**
 * A first visit on a fresh profile: time to `selector`, the scripts whose
 * fetch began before that frame (the page's and its workers'), their gzip
 * bytes, the WASM files fetched before it, and the bytes the server sends for
 * every script and WASM file of the load to a browser (brotli or gzip
 * accepted) beside their size.
 */
async function firstVisit(browser: Browser, url: string, selector: string): Promise<Load> {
  const { context, page } = await watchedPage(browser);
  try {
    // Every request of the page and of its workers, with the wall-clock time its fetch began.
    const requests: Request[] = [];
    page.on('request', (r) => { requests.push(r); });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await shownAt(page, selector);
    const shownWallMs = await page.evaluate((t) => performance.timeOrigin + t, ms);
    await page.waitForTimeout(1500); // the worker's WASM may still be on its way
    const files = requests.filter((r) => r.resourceType() === 'script' || /\.(m?js|wasm)$/.test(new URL(r.url()).pathname));
    const before = files.filter((r) => r.timing().startTime > 0 && r.timing().startTime <= shownWallMs).map((r) => r.url());
    const scripts = before.filter((u) => !u.endsWith('.wasm'));
    let gzip = 0;
    for (const s of scripts) gzip += await wireBytes(s, 'gzip');
    const wire: Load['wire'] = { JS: [0, 0], WASM: [0, 0] };
    for (const f of new Set(files.map((r) => r.url()))) {
      const kind = f.endsWith('.wasm') ? 'WASM' : 'JS';
      wire[kind][0] += await wireBytes(f, 'br, gzip');
      wire[kind][1] += await wireBytes(f, 'identity');
    }
    const name = (u: string) => u.split('/').pop() ?? u;
    return { ms, scripts: scripts.map(name), gzip, wasmBefore: before.filter((u) => u.endsWith('.wasm')).map(name), wire };
  } finally {
    await context.close();
  }
}

/**
 * A page ready for reloads: the app signed in; the empty app opened (a first
 * visit), with the session of `session` when given, which its first visit stores.
 */
async function reloadPage(browser: Browser, server: RunningServer, how: 'app' | 'empty' | RestSession) {
  const opened = await watchedPage(browser);
  if (how === 'app') await signIn(opened.page, server, PHONE);
  else {
    const query = how === 'empty' ? '' : `?token=${encodeURIComponent(how.token)}&user=${encodeURIComponent(how.user)}`;
    await opened.page.goto(`${server.url}/${query}`, { waitUntil: 'commit' });
    await shownAt(opened.page, how === 'empty' ? EMPTY_TAB : EMPTY_ROW);
  }
  await opened.page.waitForTimeout(how === 'app' ? 4000 : 500);
  return opened;
}

/**
 * Reloads of the signed-in app and of the empty apps, taken in turns (one of
 * each per round), so that whatever else the machine does weighs on all alike:
 * for each page, the times of each of its selectors.
 */
async function reloads(browser: Browser, pages: { server: RunningServer; how: 'app' | 'empty' | RestSession; selectors: string[] }[]): Promise<number[][][]> {
  const opened = [];
  for (const p of pages) opened.push({ ...await reloadPage(browser, p.server, p.how), selectors: p.selectors });
  try {
    const out = opened.map((p) => p.selectors.map(() => [] as number[]));
    for (let i = 0; i < RELOAD_ROUNDS; i++) {
      for (const [n, { page, selectors }] of opened.entries()) {
        // Each waits until the one before is quiet (the app keeps working for a while after its landing).
        await page.reload({ waitUntil: 'commit' });
        for (const [k, sel] of selectors.entries()) out[n][k].push(await shownAt(page, sel));
        await page.waitForTimeout(1500);
      }
    }
    return out;
  } finally {
    await Promise.all(opened.map((p) => p.context.close()));
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const [browser, appServer, emptyServer, sessionServer] = await Promise.all([
  launchBrowser(), startServer({ APP_DIR }), startServer({ APP_DIR: emptyDir }), startServer({ APP_DIR: sessionDir }),
]);
try {
  const appLoads: Load[] = [];
  const emptyLoads: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    emptyLoads.push(await firstVisit(browser, emptyServer.url, EMPTY_TAB));
    appLoads.push(await firstVisit(browser, appServer.url, SIGN_IN_FORM));
  }
  // The floor's session is the same employee's, on its own server.
  const floorSession = await restSignIn(sessionServer, PHONE);
  const [[appTab, appRow], [emptyTab], [floorRow]] = await reloads(browser, [
    { server: appServer, how: 'app', selectors: AT_NEWS },
    { server: emptyServer, how: 'empty', selectors: [EMPTY_TAB] },
    { server: sessionServer, how: floorSession, selectors: [EMPTY_ROW] },
  ]);
  const load = appLoads[appLoads.length - 1];
  const js = load.wire.JS, wasm = load.wire.WASM;
  const gzipBefore = median(appLoads.map((l) => l.gzip));
  console.log([
    '',
    ratioLine('Reload signed in → first news row visible', 1.3,
      { name: 'app', ms: appRow }, { name: 'floor (empty tabs app opening its stored session, asking the first page of news, drawing its ten rows)', ms: floorRow }),
    ratioLine('  reload signed in → news tab visible', 1.5, { name: 'app', ms: appTab }, { name: 'empty tabs app, first tab', ms: emptyTab }),
    ratioLine('Cold start → sign-in form visible', 1.3,
      { name: 'app', ms: appLoads.map((l) => l.ms) }, { name: 'empty tabs app (same tree-shaking), first tab', ms: emptyLoads.map((l) => l.ms) }),
    boundLine('JavaScript fetched before the sign-in form, gzip (SQLite worker\'s files included)', Number((gzipBefore / 1024).toFixed(1)), 200, 'KB',
      `; floor: empty tabs app ${kb(median(emptyLoads.map((l) => l.gzip)))}, ratio ${(gzipBefore / median(emptyLoads.map((l) => l.gzip))).toFixed(2)}; `
      + `${load.scripts.length} files: ${load.scripts.join(' ')}`),
    boundLine('WASM fetched before the sign-in form', load.wasmBefore.length, 0, 'files', load.wasmBefore.length ? `: ${load.wasmBefore.join(' ')}` : ''),
    `Bytes over the wire for the first load: JavaScript ${kb(js[0])} for ${kb(js[1])}, WASM ${kb(wasm[0])} for ${kb(wasm[1])} `
      + `(${js[0] < js[1] && (wasm[1] === 0 || wasm[0] < wasm[1]) ? 'compressed' : 'NOT compressed'}; goal: compressed)`,
  ].join('\n'));
} finally {
  await browser.close();
  await Promise.all([appServer.stop(), emptyServer.stop(), sessionServer.stop()]);
  for (const dir of [emptyDir, sessionDir]) fs.rmSync(dir, { recursive: true, force: true });
}

describe('cold start and first load in Chromium', () => {
  bench('figures printed above (the runs need a browser, so they run once)', () => {}, { iterations: 1 });
});
