// Journey: tapping tabs while a page transition is still running. Ionic's outlet
// can finish an earlier transition after a later one has started and leave
// another tab's page over the current one; the app's page guard puts the
// current route's page back on screen. Driven on a small fixture app (two tabs,
// pushable pages, animations on) built with the app's own Vite settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { REPO, freePort, launchBrowser, newPhonePage, step } from './harness';

let browser: Browser;
let server: http.Server;
let base: string;
let outDir: string;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-tabrace-'));
  await build({
    root: path.join(REPO, 'e2e/fixtures/tabsRace'),
    configFile: path.join(REPO, 'app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const port = await freePort();
  server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.join(outDir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  base = `http://127.0.0.1:${port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/** Titles of the pages a user can see: not hidden, not transparent, inside the screen. */
function visiblePages(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.ion-page[data-lab]')).filter((el) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    return !el.classList.contains('ion-page-hidden') && cs.display !== 'none' && cs.visibility !== 'hidden'
      && Number(cs.opacity) > 0.05 && r.width > 0 && r.left < window.innerWidth - 1 && r.right > 1;
  }).map((el) => el.dataset.lab!));
}

/** Waits until the pages on screen stay the same for a second (longer than the guard's quiet time). */
async function settled(page: Page): Promise<string[]> {
  let last = '';
  let same = 0;
  for (let i = 0; i < 60 && same < 4; i++) {
    await page.waitForTimeout(250);
    const running = await page.evaluate(() => document.getAnimations().some((a) => a.playState === 'running'));
    const now = JSON.stringify(await visiblePages(page));
    same = now === last && !running ? same + 1 : 0;
    last = now;
  }
  return JSON.parse(last);
}

describe('tab taps during a page transition', () => {
  it.each([
    ['md', 0], ['md', 50], ['ios', 0], ['ios', 120],
  ])('%s mode, taps %s ms apart: push, other tab, back to the first tab shows the pushed page', async (mode, gap) => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(`${base}?${mode}#/tabs/news`);
      await page.locator('[data-lab="News"] .lab-next').waitFor();
      await settled(page);
      await page.locator('[data-lab="News"] .lab-next').click();
      await page.waitForTimeout(gap);
      await page.locator('#tab-button-users-tab').click();
      await page.waitForTimeout(gap);
      await page.locator('#tab-button-news-tab').click();
      const shown = await step(page, `tab race ${mode} ${gap}`, () => settled(page));
      expect(await page.evaluate(() => location.hash)).toBe('#/tabs/news/item');
      expect(shown).toEqual(['Item']);

      // Navigation goes on normally afterwards.
      await page.locator('#tab-button-users-tab').click();
      expect(await settled(page)).toEqual(['Users']);
      await page.locator('#tab-button-news-tab').click();
      expect(await settled(page)).toEqual(['Item']);
      await page.locator('[data-lab="Item"] .lab-next').click();
      expect(await settled(page)).toEqual(['Item2']);
    } finally {
      await context.close();
    }
  });
});
