// Cold start and first load of the built app (APP_DIR, default app/dist) in
// Chromium, against an empty Ionic Vue tabs app of the same versions (five tabs,
// no content; source in bench/support/emptyApp, built here into a temporary
// directory with the app's tree-shaking of the UI toolkit), both served by a
// development server of this benchmark:
//
// 1. Navigation → sign-in form visible (fresh profile each run) against
//    navigation → the empty app's first tab visible: median ratio, goal ≤ 1.5.
// 2. Reload when signed in → news tab visible against a reload of the empty
//    app → its first tab visible, taken in turns: median ratio, goal ≤ 1.5.
//    Beside them, the same empty app built to do first what a start with a
//    stored user cannot skip before its first screen (open the stored session
//    with the key kept in IndexedDB, wait for one answer of the server): what
//    these steps alone cost against the empty app.
// 3. JavaScript fetched before the sign-in form shows (the SQLite worker's
//    included), gzip as the server sends it: goal ≤ 300 KB.
// 4. Bytes on the wire of the first load, JavaScript and WASM: compressed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { bench, describe } from 'vitest';
import { moduleSideEffects } from '../app/vite.config';
import { launchBrowser, newPhonePage, REPO, startServer, type RunningServer } from '../e2e/harness';
import { signIn } from '../e2e/signIn';
import { wireBytes } from './support/wireBytes';

const APP_DIR = process.env.APP_DIR ?? path.join(REPO, 'app/dist');
if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`build the app first (npm run build), or name a build with APP_DIR: ${APP_DIR}`);
const RUNS = 7;
/** Reloads are short beside the machine's noise (a few ms either way): more rounds keep their medians steady. */
const RELOAD_ROUNDS = 15;
const SIGN_IN_FORM = 'ion-input input[name="phone"]';
const EMPTY_TAB = '[data-test="empty-tab-1"]';
// The news tab's page is on screen: the title of a shown page inside the tabs (at the news tab's address).
const NEWS_TAB = 'ion-tabs .ion-page:not(.ion-page-hidden) ion-header ion-title';

/** Builds the empty app into a temporary directory; with `storedSession` it opens a stored session and asks the server once before its tabs. */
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
 * Put into every page before its own scripts: on each animation frame from the
 * document's start it notes the page's time (ms since navigation) of the first
 * frame that shows each watched element (the news tab's title only at the news
 * tab's address). The runs read these times afterwards, so nothing of the test
 * tool is set up in the page while it starts: a check polled from the test is
 * installed after the load event, which for the app falls in the middle of its
 * start-up and held it up by several milliseconds.
 */
const FRAME_WATCH = `(() => {
  const watched = ${JSON.stringify([SIGN_IN_FORM, EMPTY_TAB, NEWS_TAB])};
  const shown = window.__shownAt = {};
  const tick = () => {
    for (const sel of watched) {
      if (shown[sel] !== undefined) continue;
      const el = document.querySelector(sel);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (sel === ${JSON.stringify(NEWS_TAB)} && !/^#\\/tabs\\/news$/.test(location.hash)) continue;
      shown[sel] = performance.now();
    }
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

interface Load { ms: number; scripts: string[]; gzip: number; wire: Record<'JS' | 'WASM', [number, number]> }

/**
 * A first visit on a fresh profile: time to `selector`, the scripts fetched
 * until then (the SQLite worker's included), their gzip bytes, and the bytes the
 * server sends for every script and WASM file of the load to a browser (brotli
 * or gzip accepted) beside their size.
 */
async function firstVisit(browser: Browser, url: string, selector: string): Promise<Load> {
  const { context, page } = await watchedPage(browser);
  try {
    const files = new Set<string>();
    page.on('response', (r) => {
      const u = r.url();
      if (r.request().resourceType() === 'script' || u.endsWith('.wasm') || u.endsWith('.js')) files.add(u);
    });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await shownAt(page, selector);
    // The scripts whose fetch began before that frame (the page's own record; the worker's script is among them).
    const scripts = await page.evaluate((t) => performance.getEntriesByType('resource')
      .filter((r) => r.startTime <= t && new URL(r.name).pathname.endsWith('.js')).map((r) => r.name), ms);
    await page.waitForTimeout(1500); // the worker's WASM may still be on its way
    let gzip = 0;
    for (const s of scripts) gzip += await wireBytes(s, 'gzip');
    const wire: Load['wire'] = { JS: [0, 0], WASM: [0, 0] };
    for (const f of files) {
      const kind = f.endsWith('.wasm') ? 'WASM' : 'JS';
      wire[kind][0] += await wireBytes(f, 'br, gzip');
      wire[kind][1] += await wireBytes(f, 'identity');
    }
    return { ms, scripts: scripts.map((u) => u.split('/').pop() ?? u), gzip, wire };
  } finally {
    await context.close();
  }
}

/** A page ready for reloads: the app signed in, or an empty app opened (a first visit, which makes its stored session). */
async function reloadPage(browser: Browser, server: RunningServer, signedIn: boolean) {
  const opened = await watchedPage(browser);
  if (signedIn) await signIn(opened.page, server, '+7 701 555 01 01');
  else { await opened.page.goto(server.url, { waitUntil: 'commit' }); await shownAt(opened.page, EMPTY_TAB); }
  await opened.page.waitForTimeout(signedIn ? 4000 : 500);
  return opened;
}

/**
 * Reloads of the signed-in app and of the empty apps, taken in turns (one of
 * each per round), so that whatever else the machine does weighs on all alike.
 */
async function reloads(browser: Browser, appServer: RunningServer, emptyServers: RunningServer[]): Promise<number[][]> {
  const pages = [{ ...await reloadPage(browser, appServer, true), selector: NEWS_TAB }];
  for (const server of emptyServers) pages.push({ ...await reloadPage(browser, server, false), selector: EMPTY_TAB });
  try {
    const out = pages.map(() => [] as number[]);
    for (let i = 0; i < RELOAD_ROUNDS; i++) {
      for (const [n, { page, selector }] of pages.entries()) {
        // Each waits until the one before is quiet (the app keeps working for a while after its landing).
        await page.reload({ waitUntil: 'commit' });
        out[n].push(await shownAt(page, selector));
        await page.waitForTimeout(1500);
      }
    }
    return out;
  } finally {
    await Promise.all(pages.map((p) => p.context.close()));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`;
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
  const appFirst = appLoads.map((l) => l.ms), emptyFirst = emptyLoads.map((l) => l.ms);
  const [appReload, emptyReload, sessionReload] = await reloads(browser, appServer, [emptyServer, sessionServer]);
  const load = appLoads[appLoads.length - 1];
  const js = load.wire.JS, wasm = load.wire.WASM;
  console.log([
    '',
    `Navigation → sign-in form visible: ratio ${(median(appFirst) / median(emptyFirst)).toFixed(2)} (goal ≤ 1.5): `
      + `app median ${Math.round(median(appFirst))} ms (${range(appFirst)}), empty tabs app ${Math.round(median(emptyFirst))} ms (${range(emptyFirst)})`,
    `Reload when signed in → news tab visible: ratio ${(median(appReload) / median(emptyReload)).toFixed(2)} (goal ≤ 1.5): `
      + `app median ${Math.round(median(appReload))} ms (${range(appReload)}), empty tabs app ${Math.round(median(emptyReload))} ms (${range(emptyReload)})`,
    `  the empty tabs app opening its stored session and waiting for one answer of the server first: ratio `
      + `${(median(sessionReload) / median(emptyReload)).toFixed(2)} to the empty app, median ${Math.round(median(sessionReload))} ms (${range(sessionReload)}); `
      + `the app's reload against it: ${(median(appReload) / median(sessionReload)).toFixed(2)}`,
    `JavaScript fetched before the sign-in form, gzip: ${kb(load.gzip)} (goal ≤ 300 KB; empty tabs app ${kb(emptyLoads[0].gzip)}), `
      + `${load.scripts.length} files: ${load.scripts.join(' ')}`,
    `Bytes over the wire for the first load: JavaScript ${kb(js[0])} for ${kb(js[1])}, WASM ${kb(wasm[0])} for ${kb(wasm[1])} `
      + `(${js[0] < js[1] && wasm[0] < wasm[1] ? 'compressed' : 'NOT compressed'}; goal: compressed)`,
  ].join('\n'));
} finally {
  await browser.close();
  await Promise.all([appServer.stop(), emptyServer.stop(), sessionServer.stop()]);
  for (const dir of [emptyDir, sessionDir]) fs.rmSync(dir, { recursive: true, force: true });
}

describe('cold start and first load in Chromium', () => {
  bench('figures printed above (the runs need a browser, so they run once)', () => {}, { iterations: 1 });
});
