// Journeys of the news tab: the demo feed with its pictures and counters, the
// second page, the popular order, the search; an item with its pictures, body and
// comments, whose like and new comment survive a reload; the hostile demo item
// drawn inert; a news item published from the editor with two pictures (one
// turned), counted by another employee's badge after the periodic refresh;
// sharing an item into a chat, whose news link opens the item in the Messages tab
// of the receiver; and the saved first page with its comments while the server is down.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { closeAlert, signIn } from './signIn';

const ERLAN = { phone: '+7 701 555 01 01', name: 'Жанибеков Ерлан' };
const AIGERIM = { phone: '+7 702 555 05 05', name: 'Нурпеисова Айгерим' };
/**
 * Has to match the demo item's title, because `openItem` finds both the row and the opened heading
 * by this text.
 */
const HOSTILE_TITLE = 'Памятка: подозрительные письма и ссылки';
const SHOTS = '/tmp/newsclient-shots';
/**
 * Read only by `serveAppOnly`, once the server has stopped. The default is resolved against the
 * working directory, so the run has to start at the repository root or set APP_DIR.
 */
const APP_DIR = process.env.APP_DIR ?? path.resolve('app/dist');

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * These helpers return locators, which are looked up afresh at every use, so they stay valid after
 * a reload. `:visible` skips pages that Ionic keeps in the DOM under the current one.
 */
const listPage = (page: Page) => page.locator('[data-test="news-list"]:visible');
const rows = (page: Page) => listPage(page).locator('[data-test="news-row"]');
/**
 * Matches the title as a substring anywhere in the row and takes the topmost hit, so a title
 * passed here should not also occur in a row above the wanted one.
 */
const row = (page: Page, title: string) => rows(page).filter({ hasText: title }).first();
const itemPage = (page: Page) => page.locator('[data-test="news-item"]:visible');
const newsBadge = (page: Page) => page.locator('ion-tab-button', { hasText: 'Новости' }).locator('ion-badge');
const titles = (page: Page) => rows(page).locator('[data-test="news-title"]').allInnerTexts();

async function waitForFeed(page: Page): Promise<void> {
  // Ten rows make up the first page. "At least" lets the helper also serve when further pages have
  // already been loaded.
  await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
}

async function openItem(page: Page, title: string): Promise<void> {
  await row(page, title).locator('[data-test="news-title"]').click();
  // Waiting for the heading with this very title, not just for an item page, keeps the caller from
  // reading an item that was opened earlier.
  await itemPage(page).locator('[data-test="news-item-title"]', { hasText: title }).waitFor({ timeout: 15_000 });
}

async function back(page: Page): Promise<void> {
  // Meant for an item opened from the feed: it waits for the list to show again, which an item
  // opened inside a chat would not lead to.
  await page.locator('ion-back-button:visible').click();
  await listPage(page).waitFor({ timeout: 15_000 });
}

/** The app's own files, for a page whose server has stopped; every server call fails as without a network. */
async function serveAppOnly(context: BrowserContext, config: string): Promise<void> {
  // The content types matter: browsers refuse to run a module script that comes with a type other
  // than JavaScript. Extensions not listed are sent as plain bytes.
  const types: Record<string, string> = {
    '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml',
    '.png': 'image/png', '.jpg': 'image/jpeg', '.wasm': 'application/wasm', '.mp3': 'audio/mpeg', '.woff2': 'font/woff2', '.db': 'application/octet-stream',
  };
  await context.route(/^http:\/\/127\.0\.0\.1:\d+\//, async (route) => {
    const url = new URL(route.request().url());
    // Calls to another port, such as the server's BOSH port, and paths under /ru/ fail as if
    // nothing were listening. The remaining requests go on to the app's files below.
    if (Number(url.port) !== server.port || url.pathname.startsWith('/ru/')) return route.abort('connectionrefused');
    // Answered from the copy fetched while the server was still running.
    if (url.pathname === '/config.json') return route.fulfill({ body: config, contentType: 'application/json' });
    const file = path.join(APP_DIR, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
    // `path.join` resolves any ".." first, so a path that climbs out of the app's folder no longer
    // starts with APP_DIR and gets a 404, as does a file that does not exist.
    if (!file.startsWith(APP_DIR) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ body: fs.readFileSync(file), contentType: types[path.extname(file)] ?? 'application/octet-stream' });
  });
}

describe('news', () => {
  // The steps form one chain: the like, the comment and the published item are looked up again by
  // later steps, and the last one stops the server for good. A new step that needs the server
  // belongs before it.
  it('feed, item, likes and comments, hostile markup, publishing with the badge, sharing into a chat, offline copy', async () => {
    const a = await newPhonePage(browser);
    const b = await newPhonePage(browser);
    // Nothing leaves this machine: the embedded player's host and any other outside address are refused.
    for (const c of [a.context, b.context]) await c.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('blockedbyclient'));
    // The receiver's clock runs as usual but can be moved on to the next 10-minute refresh.
    await b.context.clock.install();
    // Collects the text of every browser dialog on either page from the start; the step with the
    // hostile item expects the list to be empty. Each dialog is dismissed because, once a listener
    // is attached, an unanswered dialog would block its page.
    const dialogs: string[] = [];
    for (const p of [a.page, b.page]) p.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    try {
      await step(a.page, 'both sign in and see the demo feed with pictures and counters', async () => {
        await Promise.all([signIn(a.page, server, ERLAN.phone), signIn(b.page, server, AIGERIM.phone)]);
        await waitForFeed(a.page);
        const first = rows(a.page).first();
        // `naturalWidth` stays 0 until the picture has been fetched and decoded, and for a broken
        // one too. A value above 0 therefore proves that the image loaded, not merely that its
        // element exists.
        await expect.poll(() => first.locator('img.news-preview').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 })
          .toBeGreaterThan(0);
        expect(await first.locator('[data-test="news-likes"]').innerText()).toMatch(/^\d+$/);
        expect(await first.locator('[data-test="news-views"]').innerText()).toMatch(/\d+/);
        expect(await first.locator('[data-test="news-date"]').innerText()).not.toBe('');
        await shot(a.page, 'feed');
      });

      // Taken before any scrolling, so it holds the first page alone. The steps for the popular
      // order and the search compare against it to see that the normal feed is back.
      const allOrder = await titles(a.page);
      await step(a.page, 'scrolling to the end loads the second page', async () => {
        expect(allOrder).toHaveLength(10);
        // Pictures further down may still be arriving and lengthen the list after a
        // scroll, leaving the end out of reach again: scroll down until the next page comes.
        const content = a.page.locator('ion-content:visible', { has: a.page.locator('[data-test="news-list"]') });
        await expect.poll(async () => {
          // The list scrolls inside `ion-content`, not in the window, so the component's own
          // method is called. The duration 0 makes it jump without animation. The jump is repeated
          // on every poll, before the rows are counted.
          await content.evaluate((c) => (c as unknown as { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
          return rows(a.page).count();
        }, { timeout: 15_000 }).toBeGreaterThan(10);
      });

      await step(a.page, '"Популярные" changes the order, "Все" brings it back', async () => {
        await a.page.locator('[data-test="news-popular"]:visible').click();
        // Joining the titles into one string compares their order as well as their presence.
        await expect.poll(async () => (await titles(a.page)).join('|'), { timeout: 15_000 }).not.toBe(allOrder.join('|'));
        await a.page.locator('[data-test="news-all"]:visible').click();
        // Equality with `allOrder` also means that the list is back to ten rows, although the
        // scrolling step had loaded more.
        await expect.poll(async () => (await titles(a.page)).join('|'), { timeout: 15_000 }).toBe(allOrder.join('|'));
      });

      await step(a.page, 'a search for a word of one title finds it', async () => {
        await a.page.locator('[data-test="news-search"]:visible input').fill('теннис');
        // The whole list must be this one title, so a search that left other rows standing would
        // fail. The search word is found inside the inflected form "теннису".
        await expect.poll(() => titles(a.page), { timeout: 15_000 }).toEqual(['Турнир по настольному теннису']);
        await shot(a.page, 'search');
        await a.page.locator('[data-test="news-search"]:visible .searchbar-clear-button').click();
        await expect.poll(async () => (await titles(a.page)).join('|'), { timeout: 15_000 }).toBe(allOrder.join('|'));
      });

      // ITEM is opened again after the reload, for the picture viewer and once the server is down.
      // COMMENT ends in an emoji, so the round trip also covers a character that takes two UTF-16
      // units.
      const ITEM = 'Сдан первый корпус ЖК «Алтын Сити»';
      const COMMENT = 'Поздравляю! Комментарий из браузера 🎉';
      // Declared outside the step because the reload step compares its own count with this value.
      let likesBefore = 0;
      await step(a.page, 'an item opens with its pictures, HTML body and comments; the user likes and comments it', async () => {
        await openItem(a.page, ITEM);
        const item = itemPage(a.page);
        await expect.poll(() => item.locator('[data-test="news-main-image"]').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 })
          .toBeGreaterThan(0);
        // This one picture in the body and the main image above it make the two that the viewer
        // later numbers "2 / 2".
        expect(await item.locator('[data-test="news-body"] img').count()).toBe(1);
        expect(await item.locator('[data-test="news-body"] a').getAttribute('href')).toBe('https://kavrelgroup.kz/news');
        await expect.poll(() => item.locator('[data-test="news-comment"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
        await shot(a.page, 'item');
        likesBefore = Number(await item.locator('[data-test="news-item-likes"]').innerText());
        await item.locator('[data-test="news-item-like"]').click();
        // Read once, without polling: the counter has to be one higher as soon as the click
        // returns. With 4 likes before, it must say 5 here and again after the reload.
        expect(Number(await item.locator('[data-test="news-item-likes"]').innerText())).toBe(likesBefore + 1);
        // The comment field is still empty, so sending must be off. `ion-button` can show that as
        // an attribute or as a class, and either one counts.
        expect(await item.locator('[data-test="news-comment-send"]').evaluate((el) => el.hasAttribute('disabled') || el.classList.contains('button-disabled'))).toBe(true);
        await item.locator('[data-test="news-comment-input"]').fill(COMMENT);
        await item.locator('[data-test="news-comment-send"]').click();
        await item.locator('[data-test="news-comment"]', { hasText: COMMENT }).waitFor({ timeout: 15_000 });
        await expect.poll(() => item.locator('[data-test="news-comment-input"]').inputValue()).toBe('');
        await item.locator('[data-test="news-comment"]', { hasText: COMMENT }).scrollIntoViewIfNeeded();
        await shot(a.page, 'item-comment');
      });

      await step(a.page, 'the like and the comment survive a reload', async () => {
        await a.page.reload();
        // The reload keeps the context's storage, so the session continues without another
        // sign-in, and the app comes up on the news tab.
        await a.page.waitForURL(/#\/tabs\/news$/, { timeout: 30_000 });
        await waitForFeed(a.page);
        await openItem(a.page, ITEM);
        const item = itemPage(a.page);
        await item.locator('[data-test="news-comment"]', { hasText: COMMENT }).waitFor({ timeout: 15_000 });
        // The page's memory is gone after the reload, so the raised count and the `liked` class
        // now come from stored data, not from the click.
        expect(Number(await item.locator('[data-test="news-item-likes"]').innerText())).toBe(likesBefore + 1);
        expect(await item.locator('[data-test="news-item-like"]').getAttribute('class')).toContain('liked');
        await back(a.page);
      });

      await step(a.page, 'an uploaded video shows its preview with the play mark, a YouTube item the embedded player; pictures open in the viewer', async () => {
        await openItem(a.page, 'Видео: как мы строим «Алтын Сити»');
        const item = itemPage(a.page);
        await item.locator('[data-test="news-video"] ion-icon').waitFor({ timeout: 15_000 });
        expect(await item.locator('[data-test="news-youtube"]').count()).toBe(0);
        await back(a.page);
        await openItem(a.page, 'Интервью с главным инженером проекта');
        const player = itemPage(a.page).locator('[data-test="news-youtube"]');
        await player.waitFor({ state: 'attached', timeout: 15_000 });
        // Outside hosts are refused for this context, so the video itself cannot load. What is
        // checked is the player's address and shape, not playback.
        expect(await player.getAttribute('src')).toBe('https://www.youtube.com/embed/aqz-KE-bpKQ');
        // 16:9 of its width.
        await expect.poll(async () => {
          const box = await player.boundingBox();
          // 0.5625 is 9/16: a player 358 pixels wide should be about 201 high, and a deviation of
          // one pixel is allowed for rounding. While there is no box, 99 keeps the poll going.
          return box ? Math.abs(box.height - Math.round(box.width * 0.5625)) : 99;
        }).toBeLessThanOrEqual(1);
        expect(await itemPage(a.page).locator('[data-test="news-video"]').count()).toBe(0);
        await back(a.page);
        await openItem(a.page, ITEM);
        await itemPage(a.page).locator('[data-test="news-body"] img').click();
        const viewer = a.page.locator('ion-modal');
        // Tapping the picture in the body opens the viewer at the second of two, after the main
        // image. A failed read counts as empty text, so polling goes on.
        await expect.poll(() => viewer.innerText().catch(() => ''), { timeout: 15_000 }).toContain('2 / 2');
        await shot(a.page, 'viewer');
        await a.page.keyboard.press('Escape');
        // The modal lies over the page, so it has to be gone before `back` can click the button
        // beneath.
        await viewer.waitFor({ state: 'detached', timeout: 15_000 });
        await back(a.page);
      });

      await step(a.page, 'the hostile item renders with no script run and no handler attached', async () => {
        await openItem(a.page, HOSTILE_TITLE);
        const body = itemPage(a.page).locator('[data-test="news-body"]');
        // Only presence in the DOM is required, since a picture that cannot load may never count
        // as visible.
        await body.locator('img').waitFor({ state: 'attached' });
        const found = await body.evaluate((el) => ({
          scripts: el.querySelectorAll('script').length,
          handlers: [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].filter((x) => x.name.startsWith('on')).map((x) => x.name)),
          hrefs: [...el.querySelectorAll('a')].map((x) => x.getAttribute('href')),
          flag: (window as unknown as { __kavrelHostile?: number }).__kavrelHostile ?? 0,
        }));
        // `hrefs: [null]` means exactly one link, still in place but without an address. An
        // `onerror` left on the picture would show up in `handlers` as "onerror". `flag` is 0 as
        // long as nothing has set the window property.
        expect(found).toEqual({ scripts: 0, handlers: [], hrefs: [null], flag: 0 });
        await body.locator('a').click();
        await closeAlert(a.page, 'Ссылка недоступна');
        // Gives anything started by the click 300 ms to run before the flag and the collected
        // dialogs are checked again.
        await a.page.waitForTimeout(300);
        expect(await a.page.evaluate(() => (window as unknown as { __kavrelHostile?: number }).__kavrelHostile ?? 0)).toBe(0);
        expect(dialogs).toEqual([]);
        await shot(a.page, 'hostile');
        await back(a.page);
      });

      const NEW_TITLE = `Открытие нового офиса в Шымкенте ${Date.now() % 1000}`;
      await step(b.page, 'the second employee waits in another tab', async () => {
        // Opening the news tab clears the badge, so B has to be elsewhere while A publishes;
        // otherwise there would be nothing to count.
        await b.page.locator('ion-tab-button', { hasText: 'Сотрудники' }).click();
        await b.page.waitForURL(/#\/tabs\/users/, { timeout: 15_000 });
      });

      await step(a.page, 'the editor publishes a news item with two pictures, one turned', async () => {
        await a.page.locator('[data-test="add-news"]:visible').click();
        await a.page.waitForURL(/#\/tabs\/news\/addNews$/, { timeout: 15_000 });
        const form = a.page.locator('[data-test="add-news-form"]:visible');
        await form.locator('[data-test="add-news-title"]').fill(NEW_TITLE);
        await form.locator('[data-test="add-news-text"]').fill('Новый офис открыт на проспекте Тауке хана. Ждём всех на открытии!');
        // The first picture is clearly wider than tall, so that a quarter turn can later be told
        // from the stored size. Both are made in memory and handed to the chooser as buffers,
        // without files on disk.
        const wide = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#2e86c1' } }).jpeg().toBuffer();
        const tall = await sharp({ create: { width: 300, height: 450, channels: 3, background: '#e67e22' } }).png().toBuffer();
        const chooser = a.page.waitForEvent('filechooser');
        await form.locator('[data-test="add-news-picture"]').click();
        await a.page.locator('ion-action-sheet button', { hasText: 'Выбрать из галлереи' }).click();
        await (await chooser).setFiles([
          { name: 'office.jpg', mimeType: 'image/jpeg', buffer: wide },
          { name: 'team.png', mimeType: 'image/png', buffer: tall },
        ]);
        // Both previews must be there before the first is turned; their order decides which
        // picture that is.
        await expect.poll(() => form.locator('.rotate-img').count()).toBe(2);
        await form.locator('.rotate-img').first().locator('.rotate-img-turn').click();
        await expect.poll(() => form.locator('.rotate-img-picture').first().getAttribute('style')).toContain('rotate(90deg)');
        await a.page.waitForTimeout(400);
        await shot(a.page, 'editor');
        await form.locator('[data-test="add-news-publish"]').click();
        const confirm = a.page.locator('ion-alert', { hasText: 'Вы точно хотите опубликовать новость?' });
        await confirm.locator('button', { hasText: 'Подтвердить' }).click();
        await a.page.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
        await expect.poll(async () => (await titles(a.page))[0], { timeout: 20_000 }).toBe(NEW_TITLE);
        await shot(a.page, 'published');
      });

      await step(a.page, 'the published pictures are stored, the first one turned', async () => {
        await openItem(a.page, NEW_TITLE);
        // The natural size belongs to the stored file and ignores CSS. A picture turned only by a
        // style would still report itself wider than tall here. An image that is still loading is
        // awaited first.
        const size = await itemPage(a.page).locator('[data-test="news-main-image"]').evaluate(async (img: HTMLImageElement) => {
          if (!img.complete) await new Promise((r) => { img.onload = r; });
          return [img.naturalWidth, img.naturalHeight];
        });
        // 600×300 turned by a quarter is taller than wide.
        expect(size[1]).toBeGreaterThan(size[0]);
        await back(a.page);
      });

      await step(b.page, 'the other employee\'s badge counts it after the 10-minute refresh', async () => {
        // Confirms the starting point: the item is already published, but B's clock has not
        // reached the next refresh, so there is no badge.
        expect(await newsBadge(b.page).count()).toBe(0);
        // Moves B's clock on by 10 minutes and 5 seconds, just past the refresh interval, without
        // real waiting. This depends on the clock having been installed before the app was loaded
        // at sign-in.
        await b.context.clock.fastForward('10:05');
        await expect.poll(() => newsBadge(b.page).innerText().catch(() => ''), { timeout: 20_000 }).toBe('1');
        await shot(b.page, 'badge');
        await b.page.locator('ion-tab-button', { hasText: 'Новости' }).click();
        await expect.poll(async () => (await titles(b.page))[0], { timeout: 15_000 }).toBe(NEW_TITLE);
        // Opening the tab must remove the badge element altogether, not leave it showing zero.
        await expect.poll(() => newsBadge(b.page).count()).toBe(0);
      });

      await step(a.page, 'sharing the item sends its news link into the conversation', async () => {
        await openItem(a.page, NEW_TITLE);
        await a.page.locator('[data-test="news-share"]:visible').click();
        await a.page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
        // Desktop mode says what to do on the conversation list too.
        await a.page.locator('ion-toast', { hasText: 'Выберите переписку' }).waitFor({ timeout: 10_000 });
        await a.page.locator('[data-test="chat-row"]', { hasText: AIGERIM.name }).first().click();
        await a.page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
        // The input shows the item as the message will read; it is sent as the news link.
        const field = a.page.locator('[data-test="message-field"]:visible');
        // What the field shows is not what is sent: the receiver's step looks for the same words
        // inside a `.news-link`.
        await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe(`Kavrel Group: ${NEW_TITLE}`);
        await expect.poll(() => a.page.locator('ion-toast', { hasText: 'Выберите переписку' }).count()).toBe(0);
        await shot(a.page, 'share-input');
        await a.page.locator('[data-test="send-button"]:visible').click();
        await expect.poll(() => field.inputValue()).toBe('');
      });

      await step(b.page, 'the receiver taps the news link and the item opens in the Messages tab', async () => {
        await b.page.locator('ion-tab-button', { hasText: 'Сообщения' }).click();
        await b.page.locator('[data-test="chat-row"]', { hasText: ERLAN.name }).first().click();
        await b.page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
        const link = b.page.locator('[data-test="room-message"]:visible .news-link', { hasText: `Kavrel Group: ${NEW_TITLE}` });
        await link.waitFor({ timeout: 20_000 });
        await shot(b.page, 'chat-link');
        await link.click();
        // The address must stay under the chat tab, so the item opens on top of the conversation
        // instead of switching B to the news tab.
        await b.page.waitForURL(/#\/tabs\/chat\/newsItem$/, { timeout: 15_000 });
        await itemPage(b.page).locator('[data-test="news-item-title"]', { hasText: NEW_TITLE }).waitFor({ timeout: 15_000 });
        await shot(b.page, 'item-in-chat');
      });

      await step(a.page, 'with the server stopped, a reload shows the saved first ten items and their comments', async () => {
        // The chat room hides the tab bar: back to the conversation list first.
        await a.page.locator('[data-test="room-back"]:visible').click();
        await a.page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
        // The news tab shows the shared item again (then a second tap on the tab brings back its
        // list) or, when the toolkit's tab bar has set the tab back to its first page, the list.
        const newsTab = a.page.locator('ion-tab-button', { hasText: 'Новости' });
        await newsTab.click();
        // Either view may come up, so the counts are added and any non-zero sum ends the wait.
        // Only after that can the next line decide whether a second tap is needed.
        await expect.poll(async () => (await itemPage(a.page).count()) + (await listPage(a.page).count()), { timeout: 15_000 }).toBeGreaterThan(0);
        if (await itemPage(a.page).count()) await newsTab.click();
        await waitForFeed(a.page);
        const saved = await titles(a.page);
        // Has to be fetched before the stop, as nothing can answer for it afterwards.
        const config = await (await fetch(`${server.url}/config.json`)).text();
        // Stops the process and deletes its data directory. `afterAll` calls `stop` again, which
        // does no harm: `halt` returns at once for a process that has ended, and the forced
        // removal accepts a missing directory.
        await server.stop();
        // The routes must be in place before the reload, which otherwise would not even get the
        // app's own page.
        await serveAppOnly(a.context, config);
        await a.page.reload();
        await a.page.waitForURL(/#\/tabs\/news$/, { timeout: 30_000 });
        // `saved` may hold more than ten titles if further pages were loaded, while the offline
        // copy has just the first page: of 20 titles, the first ten must match in order.
        await expect.poll(() => titles(a.page), { timeout: 30_000 }).toEqual(saved.slice(0, 10));
        // ITEM has to be among the ten saved items even though the published one now takes the
        // first place.
        await openItem(a.page, ITEM);
        await itemPage(a.page).locator('[data-test="news-comment"]', { hasText: COMMENT }).waitFor({ timeout: 15_000 });
        await shot(a.page, 'offline-item');
      });
    } finally {
      // Runs when a step fails too, so both contexts are closed before `afterAll` shuts the
      // browser.
      await a.context.close();
      await b.context.close();
    }
  });
});
