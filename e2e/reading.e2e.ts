// Journeys of a reader: the sign-in screen's text and the intro's bars; news
// pictures fetched once; a news item's date and a new comment's time in the
// browser's own zone (one browser in Almaty, one in Moscow, against a server
// whose time texts are Almaty's); a private channel opened by its name and a
// banned one saying so; the manual synchronisation's notice while it runs.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserAndServer, step } from './harness';
import { enterCode, enterPhone, finishIntro } from './signIn';

/**
 * Two demo accounts, one per browser: the first writes a comment in the Almaty browser, the second
 * reads it in the Moscow one.
 */
const ERLAN = '+7 701 555 01 01';
const AIGERIM = '+7 702 555 05 05';
const SHOTS = '/tmp/readerclient-shots';

const journey = browserAndServer();

/**
 * The recursive mkdir succeeds when the folder already exists, so a call needs no earlier setup; a
 * repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A phone-sized page whose clock runs in `timezoneId`. */
async function phoneIn(timezoneId: string): Promise<{ context: BrowserContext; page: Page }> {
  // `timezoneId` changes the zone for the page's scripts only, not for the server or this process.
  // That is what lets one server be read on two clocks at once.
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', deviceScaleFactor: 1, timezoneId });
  // Nothing leaves this machine.
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('blockedbyclient'));
  // The route is set on the context before its first page exists, so the page's first request
  // already passes through it. The caller owns the context and has to close it.
  return { context, page: await context.newPage() };
}

/** "DD.MM.YYYY HH:mm" of a moment in a zone, as the app's screens write it. */
function wallClock(ms: number, timeZone: string): string {
  // The parts are keyed by type, so the order and separators of the en-GB format don't matter; the
  // separators collapse into one unused `literal` entry. `h23` makes midnight "00" rather than
  // "24".
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
  }).formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  // For example, 21:05 UTC becomes 00:05 of the next day for Europe/Moscow (UTC+3), so the day
  // part has to come from the same zoned parts as the hour.
  return `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}`;
}

/**
 * Ionic keeps earlier pages of a navigation stack in the DOM and marks them hidden, so a bare
 * selector could match an element on a page that is no longer shown.
 */
const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);
const rows = (page: Page) => page.locator('[data-test="news-list"]:visible [data-test="news-row"]');

/**
 * Waits for at least ten rows, reads the first title, clicks it, and returns only when an item
 * page shows that same title. The returned title is the key for the database lookup and for
 * checking that both browsers opened the same item.
 */
async function openFirstItem(page: Page): Promise<string> {
  await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
  // The title later goes into an exact SQL comparison, where a stray space at either end would
  // find no row.
  const title = (await rows(page).first().locator('[data-test="news-title"]').innerText()).trim();
  await rows(page).first().locator('[data-test="news-title"]').click();
  await page.locator('[data-test="news-item"]:visible [data-test="news-item-title"]', { hasText: title }).waitFor({ timeout: 15_000 });
  return title;
}

describe('a reader', () => {
  // The steps form one scenario and depend on their order: the Almaty step fills `title` and
  // `commentAt` for the Moscow step, and the last two steps go on in the session the first one
  // signed in.
  it('reads times in the own zone, sees pictures fetched once, opens a private channel by its name and watches a manual synchronisation', async () => {
    const almaty = await phoneIn('Asia/Almaty');
    const moscow = await phoneIn('Europe/Moscow');
    const a = almaty.page;
    const m = moscow.page;
    /** Pictures of the news feed the Almaty browser asked for, by address. */
    const pictureRequests = new Map<string, number>();
    // Attached before the first `goto`, so the count covers the whole life of the page. The key is
    // the full address: a first request stores 0 + 1 = 1, a repeat of the same address stores 2.
    a.on('request', (req) => {
      if (req.url().includes('/news/pictures/')) pictureRequests.set(req.url(), (pictureRequests.get(req.url()) ?? 0) + 1);
    });
    /** When the server says the item of this title was published (ms), read from its database. */
    const publishedAt = (itemTitle: string): number => {
      // The running server uses this same file, so it is opened read-only; `fileMustExist` turns a
      // wrong path into an error at once.
      const db = new Database(path.join(journey.server.dataDir, 'dev.db'), { readonly: true, fileMustExist: true });
      try {
        // If several items share a title, the one with the highest `pk` is taken.
        const row = db.prepare('SELECT published_at AS at FROM news WHERE title = ? ORDER BY pk DESC LIMIT 1').get(itemTitle) as { at: number } | undefined;
        if (!row) throw new Error(`no news item titled ${itemTitle}`);
        // The column holds seconds and `wallClock` takes milliseconds: 1,700,000,000 becomes
        // 1,700,000,000,000.
        return row.at * 1000;
      } finally {
        db.close();
      }
    };
    try {
      await step(a, 'the sign-in screen and the intro', async () => {
        await a.goto(journey.server.url);
        await a.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
        await a.getByText('Приложение доступно всем желающим участвовать в жизни строительной компании Kavrel Group.').waitFor({ timeout: 15_000 });
        await shot(a, 'sign-in');
        // The inner call runs first: it submits the phone number and resolves to the SMS code,
        // which the outer call then types. The page is already on the login route, so `enterPhone`
        // doesn't load it again.
        await enterCode(a, await enterPhone(a, journey.server, ERLAN));
        // This step insists on the intro because it checks the slides' bars; the Moscow step
        // accepts either the intro or the news tab.
        await a.waitForURL(/#\/intro$/, { timeout: 20_000 });
        // The slides' bars are the app's white bars.
        const bar = a.locator('.mock-bar').first();
        await bar.waitFor({ state: 'visible' });
        // The computed style is normalised to `rgb(...)`, so the check doesn't depend on how the
        // stylesheet writes white.
        expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
        await shot(a, 'intro');
        await finishIntro(a);
        await a.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
      });

      await step(a, 'every list picture of the feed is asked for once', async () => {
        await expect.poll(() => rows(a).count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
        // `complete` is also true for an image that failed to load, so a positive `naturalWidth`
        // is needed as well. The length check is there because `every` is true for an empty list.
        await expect.poll(() => a.locator('[data-test="news-list"]:visible img.news-preview').evaluateAll(
          (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ), { timeout: 30_000 }).toBe(true);
        await shot(a, 'feed');
        const asked = [...pictureRequests.entries()];
        // Without this check an empty map would pass the next assertion too, and the step would
        // prove nothing.
        expect(asked.length).toBeGreaterThan(0);
        // Comparing the filtered entries with an empty list, rather than counting them, makes a
        // failure print the repeated addresses with their counts.
        expect(asked.filter(([, n]) => n > 1)).toEqual([]);
      });

      // Declared outside the steps because the Almaty step sets both and the Moscow step reads
      // them.
      let title = '';
      let commentAt = 0;
      await step(a, 'Almaty: the item\'s date and a new comment\'s time in the browser\'s zone', async () => {
        title = await openFirstItem(a);
        const date = a.locator('[data-test="news-item"]:visible [data-test="news-item-date"]');
        // The expected text is computed from the stored moment with an explicit zone, so the zone
        // of the machine running the test has no influence.
        expect(await date.innerText()).toBe(wallClock(publishedAt(title), 'Asia/Almaty'));
        await shot(a, 'item-almaty-date');
        // Taken before the comment is typed, so it is a lower bound for the comment's time. Typing
        // at 10:04:58 and storing at 10:05:01 would show 10:05, which is why the check below
        // accepts the minute of either end.
        const before = Date.now();
        await a.locator('[data-test="news-item"]:visible [data-test="news-comment-input"]').fill('Время проверено');
        await a.locator('[data-test="news-item"]:visible [data-test="news-comment-send"]').click();
        const mine = a.locator('[data-test="news-item"]:visible [data-test="news-comment"]', { hasText: 'Время проверено' });
        await mine.waitFor({ timeout: 15_000 });
        commentAt = before;
        const shown = await mine.locator('[data-test="news-comment-time"]').innerText();
        // Written between `before` and now: one of those minutes, on the Almaty clock.
        expect([wallClock(before, 'Asia/Almaty'), wallClock(Date.now(), 'Asia/Almaty')]).toContain(shown);
        await mine.scrollIntoViewIfNeeded();
        await shot(a, 'item-almaty');
      });

      await step(m, 'Moscow: the same item and comment two hours earlier on the clock', async () => {
        const code = await enterPhone(m, journey.server, AIGERIM);
        await enterCode(m, code);
        await m.waitForURL(/#\/(intro|tabs\/news)$/, { timeout: 20_000 });
        // `finishIntro` waits for the intro route, so calling it after a direct arrival on the
        // news tab would time out.
        if (/#\/intro$/.test(m.url())) await finishIntro(m);
        await m.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
        // Equal titles show that both browsers opened the same item; the date and comment checks
        // below rest on that.
        expect(await openFirstItem(m)).toBe(title);
        const date = m.locator('[data-test="news-item"]:visible [data-test="news-item-date"]');
        expect(await date.innerText()).toBe(wallClock(publishedAt(title), 'Europe/Moscow'));
        await shot(m, 'item-moscow-date');
        const theirs = m.locator('[data-test="news-item"]:visible [data-test="news-comment"]', { hasText: 'Время проверено' });
        await theirs.waitFor({ timeout: 15_000 });
        const shown = await theirs.locator('[data-test="news-comment-time"]').innerText();
        expect([wallClock(commentAt, 'Europe/Moscow'), wallClock(Date.now(), 'Europe/Moscow')]).toContain(shown);
        await theirs.scrollIntoViewIfNeeded();
        await shot(m, 'item-moscow');
      });

      await step(a, 'forum: a private channel\'s name opens its prompt; a banned one says so', async () => {
        await a.locator('ion-tab-button', { hasText: 'Форум' }).click();
        await a.waitForURL(/#\/tabs\/channels$/, { timeout: 15_000 });
        await visible(a, '[data-test="forum-channels"]').click();
        await a.waitForURL(/channelsList$/, { timeout: 15_000 });
        const banned = visible(a, '[data-test="channel-row"][data-channel="Совет директоров"]');
        await banned.locator('[data-test="channel-banned"]', { hasText: 'Вы заблокированы в этом канале' }).waitFor({ timeout: 15_000 });
        // `count()` doesn't wait, so this absence check comes after the wait for the banned row's
        // mark. Asked earlier, it could read 0 merely because the list had not been drawn.
        expect(await visible(a, '[data-test="channel-row"][data-channel="Руководство"] [data-test="channel-banned"]').count()).toBe(0);
        await shot(a, 'channels');
        await visible(a, '[data-test="channel-row"][data-channel="Руководство"] [data-test="channel-name"]').click();
        const prompt = a.locator('ion-modal[data-test="subscription-prompt"]');
        await prompt.waitFor({ state: 'visible', timeout: 15_000 });
        expect(await prompt.locator('[data-test="prompt-title"]').textContent()).toBe('Канал: Руководство');
        await shot(a, 'prompt-by-name');
        await prompt.locator('[data-test="prompt-close"]').click();
        // The prompt has to be gone before the next click, or it would still cover the channel
        // list.
        await prompt.waitFor({ state: 'hidden', timeout: 15_000 });
        await banned.locator('[data-test="channel-name"]').click();
        const blocked = a.locator('ion-alert', { hasText: 'Канал Совет директоров заблокирован' });
        await blocked.waitFor({ state: 'visible', timeout: 15_000 });
        await blocked.locator('button').first().click();
        // Waiting for removal, not just for the click, keeps the alert from covering the tab bar
        // that the next step uses.
        await blocked.waitFor({ state: 'detached', timeout: 15_000 });
      });

      await step(a, 'the manual synchronisation says "не сворачивайте" while it runs', async () => {
        await a.locator('ion-tab-button', { hasText: 'Профиль' }).click();
        await a.waitForURL(/#\/tabs\/profile$/, { timeout: 15_000 });
        await visible(a, '[data-test="profile-settings"]').click();
        await a.waitForURL(/#\/tabs\/profile\/settings$/, { timeout: 15_000 });
        // The page notes, in order, when the notice shows and when the banner says the base is updated.
        await a.evaluate(() => {
          // The order is recorded inside the page because polling from the test could miss a
          // short-lived state. The array hangs on `window` so that a later `evaluate` can read it;
          // a full page reload would lose it.
          const seen: string[] = [];
          (window as unknown as { seenOrder: string[] }).seenOrder = seen;
          const note = () => {
            // The toast renders its text in a shadow root, which `textContent` of the host doesn't
            // include, so the `message` property is read instead.
            const notice = [...document.querySelectorAll('ion-toast')].some((el) => String((el as HTMLElement & { message?: unknown }).message ?? '').includes('не сворачивайте'));
            // Each label is added at most once. The other two need an earlier entry, so a banner
            // text left from a previous run can't take the first place: index 0 can only be
            // "notice".
            if (!seen.includes('notice') && notice) seen.push('notice');
            if (seen.includes('notice') && !notice && !seen.includes('notice gone')) seen.push('notice gone');
            if (seen.length && !seen.includes('done') && document.querySelector('[data-test="sync-banner"]')?.textContent?.includes('База обновлена')) seen.push('done');
          };
          // `characterData` is needed for text that changes inside an existing node, which
          // `childList` alone doesn't report.
          new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        // The automatic synchronisation after sign-in may hold the lock: ask until it is free.
        await expect.poll(async () => {
          await visible(a, '[data-test="settings-sync"]').click();
          const alert = a.locator('ion-alert', { hasText: /Начать синхронизацию\?|Предыдущая синхронизация/ });
          await alert.waitFor({ state: 'visible', timeout: 15_000 });
          const start = (await alert.innerText()).includes('Начать синхронизацию?');
          // Both answers close the alert, so a refused attempt leaves the settings page free for
          // the next click.
          await alert.locator('button', { hasText: start ? 'Подтвердить' : 'Закрыть' }).click();
          await alert.waitFor({ state: 'detached', timeout: 15_000 });
          // False makes the poll try the whole click and answer again after 3 seconds, for up to
          // 90 seconds. True means the run was just confirmed, and the polling stops without
          // another click.
          return start;
        }, { timeout: 90_000, interval: 3000 }).toBe(true);
        const notice = a.locator('ion-toast', { hasText: 'Пожалуйста, не сворачивайте приложение до завершения синхронизации' });
        await notice.waitFor({ state: 'visible', timeout: 15_000 });
        await shot(a, 'sync-notice');
        await a.locator('[data-test="sync-banner"]', { hasText: 'База обновлена' }).waitFor({ timeout: 60_000 });
        await notice.waitFor({ state: 'detached', timeout: 15_000 });
        // The notice came before the banner's "База обновлена" (and went with the end of the run).
        const order = await a.evaluate(() => (window as unknown as { seenOrder: string[] }).seenOrder);
        // "notice gone" is left out of the comparison because it may be recorded on either side of
        // "done".
        expect([order[0], order.includes('done')]).toEqual(['notice', true]);
        await shot(a, 'sync-done');
      });
    } finally {
      // Closed in `finally` so that a failed step doesn't leave its pages open in the browser.
      await almaty.context.close();
      await moscow.context.close();
    }
  });
});
