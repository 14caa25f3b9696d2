// Journeys of chat state that must outlive a restart, and of a chat that says
// what is happening: unread counters of groups and conversations equal over a
// reload, a sign-out and sign-in and a restart of the server (three
// employees); a notification for the 12th most recent conversation opening it
// at start; a photo written while the server is away surviving a reload and
// reaching the peer once it is back; the chat screens saying "Соединение..."
// while the server is stopped and recovering by themselves; a failed forum
// load tried again when the tab is opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { signIn } from './signIn';

/**
 * `node` doubles as the room id of the one-to-one conversation with that person: rows carry it in
 * `data-room`, and the counters are keyed by it. `name` must match the row and room title texts
 * exactly as the app shows them.
 */
const ERLAN = { phone: '+7 701 555 01 01', node: '100001', name: 'Жанибеков Ерлан' };
const AIGERIM = { phone: '+7 702 555 05 05', node: '100005', name: 'Нурпеисова Айгерим' };
const ANNA = { phone: '+7 (702) 555-02-02', node: '100002', name: 'Смирнова Анна' };
const LUNCH = 'Обед в пятницу';
const CONNECTING = 'Соединение...';

/**
 * One browser and one server serve all the tests below, and nothing resets the server's data
 * between them. Messages written by one test are still there for the next, so the later tests
 * measure the state they find.
 */
let browser: Browser;
let server: RunningServer;
let photo: string;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-photo-')), 'Объект.jpg');
  // A real, decodable JPEG is needed: a later step checks that the browser has drawn the picture
  // with a width above zero.
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a6ea5' } }).jpeg({ quality: 85 }).toFile(photo);
});
afterAll(async () => {
  // The optional calls matter when the start failed: the variables are then still undefined, and
  // the cleanup must not throw an error of its own.
  await browser?.close();
  await server?.stop();
  if (photo) fs.rmSync(path.dirname(photo), { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `chat-state-${name}.png`) });
}

/**
 * Pages left behind by navigation can stay in the DOM, so a plain selector could hit a hidden one.
 * The suffix binds only to the end of the string, so pass a single selector, not a comma-separated
 * list.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();
const roomOf = (page: Page) => page.locator('.chat-room-page:not(.ion-page-hidden)');
/**
 * The text is looked for anywhere in the row, the message preview included. Actions on the result
 * need exactly one matching row, so pass a text that only one row holds.
 */
const row = (page: Page, text: string) => page.locator('[data-test="chat-row"]', { hasText: text });

async function openMessages(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Сообщения' }).click();
  // The `$` keeps an open room from passing as the list, because a room's address only continues
  // this one with `/chatRoom`.
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
  await visible(page, '[data-test="chat-list"]').waitFor({ timeout: 15_000 });
}

/**
 * Needs the list on screen, as `openMessages` or `back` leave it. It returns only when the message
 * field is there, so a caller can write at once.
 */
async function openRow(page: Page, text: string): Promise<void> {
  await row(page, text).locator('[data-test="chat-row-name"]').click();
  await page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
  await roomOf(page).locator('[data-test="message-field"]').waitFor({ timeout: 15_000 });
}

async function back(page: Page): Promise<void> {
  await visible(page, '[data-test="room-back"]').click();
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
}

async function send(page: Page, text: string): Promise<void> {
  const field = visible(page, '[data-test="message-field"]');
  await field.fill(text);
  await visible(page, '[data-test="send-button"]').click();
  // An emptied field shows that the app took the text, not that the server has it. That is why
  // this also works while the server is unreachable.
  await expect.poll(() => field.inputValue()).toBe('');
}

/**
 * The list's counters by room and the tab badge, as one text ("room=n, …; badge");
 * only once the badge is the sum of the counters (the list is not half redrawn).
 */
async function counters(page: Page): Promise<string> {
  // The whole function runs in the browser in one synchronous go, so the rows and the badge are
  // read at the same moment. It can't use this module's helpers, which is why the sorting is
  // written out again in `expectedCounters`.
  return page.evaluate(() => {
    // A hidden element has no client rectangles, so this picks the list that is really on screen.
    const list = [...document.querySelectorAll('[data-test="chat-list"]')].find((el) => el.getClientRects().length > 0);
    if (!list) return 'no list';
    const rows = [...list.querySelectorAll<HTMLElement>('[data-test="chat-row"]')].map((r) => {
      // A row without a counter, or with an empty one, counts as 0.
      const n = Number(r.querySelector('[data-test="chat-row-unread"]')?.textContent?.trim() || 0);
      return [r.dataset.room ?? '', n] as const;
    }).sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
    const tab = [...document.querySelectorAll('ion-tab-button')].find((t) => t.textContent?.includes('Сообщения'));
    const badge = Number(tab?.querySelector('ion-badge')?.textContent?.trim() || 0);
    const sum = rows.reduce((s, [, n]) => s + n, 0);
    // This text equals no expected one, so a caller that polls simply looks again. With rows of 3,
    // 1 and 3 the badge must read 7 before the counters are given.
    if (badge !== sum) return `badge ${badge} is not the sum ${sum}`;
    // Rooms at zero are left out, so a list with everything read gives "; 0".
    return `${rows.filter(([, n]) => n > 0).map(([id, n]) => `${id}=${n}`).join(', ')}; ${badge}`;
  });
}

/** The text `counters` gives for these counters by room id. */
function expectedCounters(byRoom: Record<string, number>): string {
  // Sorted in the same way as in `counters`, since the two texts are compared whole. For { 100005:
  // 3, 100003: 1 } the result is "100003=1, 100005=3; 4". Leave out rooms that are read: a zero
  // would be printed here but not there.
  const rows = Object.entries(byRoom).sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  return `${rows.map(([id, n]) => `${id}=${n}`).join(', ')}; ${rows.reduce((t, [, n]) => t + n, 0)}`;
}

/** The counters once they show `expected`; fails with what they show when they never do. */
async function countersBecome(page: Page, expected: string): Promise<void> {
  await expect.poll(() => counters(page), { timeout: 30_000 }).toBe(expected);
}

async function reloadToMessages(page: Page): Promise<void> {
  await page.reload();
  // The app starts on the news tab after a reload. Waiting for it first keeps the start-up
  // navigation from overriding the tap on the messages tab.
  await page.waitForURL(/#\/tabs\/news$/, { timeout: 30_000 });
  await openMessages(page);
}

async function signOutAndIn(page: Page, phone: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Профиль' }).click();
  await page.waitForURL(/#\/tabs\/profile/, { timeout: 15_000 });
  // The address awaited above fits both the profile and its settings page. When the tab already
  // shows the settings, the step into them is skipped.
  if (!/settings$/.test(page.url())) {
    await visible(page, '[data-test="profile-settings"]').click();
    await page.waitForURL(/#\/tabs\/profile\/settings$/, { timeout: 15_000 });
  }
  await visible(page, '[data-test="settings-logout"]').click();
  const alert = page.locator('ion-alert', { hasText: 'Вы уверены, что хотите выйти?' });
  await alert.locator('button', { hasText: 'Подтвердить' }).click();
  await page.waitForURL(/#\/auth\/login$/, { timeout: 15_000 });
  // Signing in happens in the same page and browser context, so whatever the sign-out leaves in
  // the browser's storage is still there for the new session.
  await signIn(page, server, phone);
  await openMessages(page);
}

describe('chat state over restarts', () => {
  it('three employees: group and one-to-one counters equal over a reload, a sign-out and sign-in, and a server restart', async () => {
    const [a, b, c] = await Promise.all([newPhonePage(browser), newPhonePage(browser), newPhonePage(browser)]);
    try {
      await step(a.page, 'all three sign in', async () => {
        for (const [p, who] of [[a.page, ERLAN], [b.page, AIGERIM], [c.page, ANNA]] as const) {
          await signIn(p, server, who.phone);
          await openMessages(p);
        }
      });

      // The expected texts live outside the steps because later steps compare against what this
      // first one established.
      let erlan = '';
      let aigerim = '';
      let lunch = '';
      await step(a.page, 'Anna writes twice in the lunch group and Aigerim once to Erlan: his counters grow by them', async () => {
        await openRow(c.page, LUNCH);
        await send(c.page, 'Я за плов.');
        await send(c.page, 'И салат.');
        await openRow(b.page, ERLAN.name);
        await send(b.page, 'Ерлан, посмотрите чертежи.');
        // `counters` reads the visible list, so Aigerim has to leave the room before hers are
        // taken below.
        await back(b.page);
        // The demo's unread messages (the lunch group's last one, Aigerim's last two, Viktor's last) and the new ones.
        lunch = String(await row(a.page, LUNCH).getAttribute('data-room'));
        // The lunch group has 1 old and 2 new messages, which makes 3; Aigerim's conversation has
        // 2 old and 1 new, also 3. With Viktor's 1 the badge comes to 7.
        erlan = expectedCounters({ [lunch]: 3, 100003: 1, [AIGERIM.node]: 3 });
        await countersBecome(a.page, erlan);
        aigerim = await counters(b.page);
        // Her counters are taken from the screen instead of being computed, so a text read in the
        // middle of a redraw must not become the expectation for the next step.
        expect(aigerim).not.toMatch(/^badge/);
        await shot(a.page, 'counters-before');
      });

      await step(a.page, 'after a reload the counters are the same, on both sides', async () => {
        await reloadToMessages(a.page);
        await reloadToMessages(b.page);
        await countersBecome(a.page, erlan);
        await countersBecome(b.page, aigerim);
      });

      await step(a.page, 'after a sign-out and a sign-in the counters are the same', async () => {
        await signOutAndIn(a.page, ERLAN.phone);
        await countersBecome(a.page, erlan);
        await shot(a.page, 'counters-after-sign-in');
      });

      await step(a.page, 'a group read here stays read over a sign-in and a restart of the server', async () => {
        // Opening the room is what marks the group as read; nothing is written in it.
        await openRow(a.page, LUNCH);
        await back(a.page);
        // The lunch group is left out, not set to 0, because `counters` drops rooms at zero. The
        // badge is now 1 + 3 = 4.
        erlan = expectedCounters({ 100003: 1, [AIGERIM.node]: 3 });
        await countersBecome(a.page, erlan);
        await signOutAndIn(a.page, ERLAN.phone);
        await countersBecome(a.page, erlan);
        await server.halt();
        await server.resume();
        // The reload comes after the restart, so the counters can't merely be left over in the
        // page's memory.
        await reloadToMessages(a.page);
        await countersBecome(a.page, erlan);
        await shot(a.page, 'counters-after-restart');
      });
    } finally {
      await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
    }
  }, 300_000);

  it('a notification for the 12th most recent conversation opens it at start', async () => {
    // The context is kept apart from its page: the page is closed later to play the closed app,
    // while the context keeps the signed-in session for the next page.
    const { context, page } = await newPhonePage(browser);
    const peer = await newPhonePage(browser);
    try {
      await step(page, 'Erlan writes to new colleagues until Aigerim\'s conversation is the 12th most recent', async () => {
        await signIn(page, server, ERLAN.phone);
        // The colleagues searched for below come from the employee directory, so its first
        // synchronisation has to finish before the search is used.
        await page.locator('[data-test="sync-banner"] .title', { hasText: 'База обновлена' }).waitFor({ timeout: 60_000 });
        await openMessages(page);
        const rank = async () => {
          await visible(page, '[data-test="chat-list"]').waitFor({ timeout: 15_000 });
          return rankNow();
        };
        const rankNow = () => page.evaluate((node) => {
          const list = [...document.querySelectorAll('[data-test="chat-list"]')].find((el) => el.getClientRects().length > 0);
          // The position counts from 0, so the 12th row gives 11. A row that isn't there gives -1,
          // which the loop below would take for "not far enough down"; the wait for Aigerim's row
          // before it prevents that at the start.
          return [...(list?.querySelectorAll<HTMLElement>('[data-test="chat-row"]') ?? [])].findIndex((r) => r.dataset.room === node);
        }, AIGERIM.node);
        await row(page, AIGERIM.name).waitFor({ timeout: 30_000 });
        // One colleague of each surname (the first found): each conversation becomes the newest.
        const surnames = ['Иванов', 'Кузнецов', 'Попов', 'Васильев', 'Петров', 'Соколов', 'Михайлов', 'Новиков', 'Федоров',
          'Морозов', 'Волков', 'Алексеев', 'Лебедев', 'Семенов', 'Егоров'];
        // The position is read again on each pass because a message doesn't always push Aigerim
        // down: a colleague whose conversation already stood above hers only moves to the top.
        // From position 2, nine conversations coming from below or newly made bring her to 11. The
        // spare surnames cover passes that change nothing.
        for (let i = 0; (await rank()) < 11 && i < surnames.length; i++) {
          await visible(page, '[data-test="new-chat"]').click();
          await page.waitForURL(/#\/tabs\/chat\/newChat$/, { timeout: 15_000 });
          await page.locator('[data-test="new-chat-search"] input').fill(surnames[i]);
          await visible(page, '[data-test="new-chat-user"]').waitFor({ timeout: 15_000 });
          await page.locator('[data-test="new-chat-user"]:visible').first().click();
          await page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
          await send(page, `Добрый день! Вопрос ${i + 1}.`);
          await back(page);
          // Waits until the list shows the new message, or the next position would be read from
          // the old order. The full stop keeps "Вопрос 1." from matching "Вопрос 11.".
          await expect.poll(() => row(page, `Вопрос ${i + 1}.`).count()).toBe(1);
        }
        // Fails both when the surnames ran out too early and when she ended up lower than
        // intended.
        expect(await rank()).toBe(11);
      });

      await step(peer.page, 'with Erlan\'s app closed, Aigerim writes in their conversation', async () => {
        // Only the page is closed. Closing the context would drop the session, and the start from
        // the notification would end at the sign-in.
        await page.close();
        await signIn(peer.page, server, AIGERIM.phone);
        await openMessages(peer.page);
        await openRow(peer.page, ERLAN.name);
        await send(peer.page, 'Ерлан, срочно перезвоните.');
      });

      const again = await context.newPage();
      await step(again, 'the notification opens the app on that conversation', async () => {
        // The address names the room by the peer's node plus a suffix. The page is new, so the
        // conversation opens without the list having been visited by hand.
        await again.goto(`${server.url}/?room_id=${AIGERIM.node}@kavrel-group`);
        await again.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 30_000 });
        await expect.poll(() => visible(again, '[data-test="room-title"]').innerText()).toBe(AIGERIM.name);
        // The message was written while Erlan had no page open, so it has to be fetched after the
        // start. One message containing the text is enough; the others may be anything.
        await expect.poll(() => roomOf(again).locator('[data-test="room-message"]').allInnerTexts(), { timeout: 20_000 })
          .toEqual(expect.arrayContaining([expect.stringContaining('срочно перезвоните')]));
        await shot(again, 'notification-opened');
      });
    } finally {
      await Promise.all([context.close(), peer.context.close()]);
    }
  }, 300_000);

  it('a photo sent while the server is away survives a reload and reaches the peer once it is back; the chat says when it is away', async () => {
    const a = await newPhonePage(browser);
    const b = await newPhonePage(browser);
    try {
      await step(a.page, 'both open their conversation', async () => {
        await signIn(a.page, server, ERLAN.phone);
        await signIn(b.page, server, AIGERIM.phone);
        // Both stay in the room from here on. Aigerim's page isn't touched again until the photo
        // is expected in it.
        for (const [p, other] of [[a.page, AIGERIM], [b.page, ERLAN]] as const) {
          await openMessages(p);
          await openRow(p, other.name);
        }
      });

      await step(a.page, 'with the chat server unreachable for Erlan, his text and photo are not sent and the header says so', async () => {
        // Only Erlan's context is cut off; Aigerim stays connected to the running server.
        await away(a.context, true);
        // The app needs time to notice the loss. Writing starts only after that, so neither
        // message can slip out over a connection that still works.
        await expect.poll(() => visible(a.page, '[data-test="room-line"]').innerText(), { timeout: 60_000 }).toBe(CONNECTING);
        await send(a.page, 'Перезвоню после обеда');
        await roomOf(a.page).locator('[data-test=attach-button]').click();
        await a.page.locator('ion-action-sheet button', { hasText: 'Фото' }).click();
        // The wait is set up before the click that opens the chooser and awaited after it. Set up
        // later, it could miss the event and hang.
        const chooser = a.page.waitForEvent('filechooser');
        await a.page.locator('ion-action-sheet button', { hasText: 'Выбрать из галлереи' }).click();
        await (await chooser).setFiles(photo);
        // The photo was sent after the text, so it is the last of his own messages. The locator is
        // resolved anew at each use.
        const own = roomOf(a.page).locator('[data-test="room-message"].own').last();
        await expect.poll(() => own.locator('[data-test="room-message-status"]').innerText(), { timeout: 30_000 }).toBe('не отправлено');
        // The photo's time shows once, over the picture.
        expect(await own.locator('.time').count()).toBe(1);
        // The text waited for an acknowledgement that never came, and says so.
        const text = roomOf(a.page).locator('[data-test="room-message"].own', { hasText: 'Перезвоню после обеда' });
        // A failed read counts as an empty text, so the poll goes on until the failure line
        // appears.
        await expect.poll(() => text.locator('[data-test="room-message-failure"]').innerText().catch(() => ''), { timeout: 30_000 })
          .toBe('Сервер не ответил. Проверьте связь и отправьте снова.');
        // Only the last own message shows its status; the red bubble and the resend button mark this one.
        expect(await text.locator('[data-test="room-message-resend"]').isVisible()).toBe(true);
        await shot(a.page, 'photo-not-sent');
      });

      await step(a.page, 'after a reload the photo is still there, unsent, with its picture', async () => {
        // The blocked addresses belong to the context and outlast the reload. The photo can
        // therefore come only from what the browser has stored.
        await a.page.reload();
        await a.page.waitForURL(/#\/tabs\/news$/, { timeout: 30_000 });
        await openMessages(a.page);
        expect(await visible(a.page, '[data-test="chat-title"]').innerText()).toBe(CONNECTING);
        await openRow(a.page, AIGERIM.name);
        const own = roomOf(a.page).locator('[data-test="room-message"].own [data-test="message-media"]').last();
        await own.waitFor({ timeout: 15_000 });
        await a.page.waitForFunction(() => {
          const pics = [...document.querySelectorAll<HTMLImageElement>('.chat-room-page:not(.ion-page-hidden) .own [data-test="media-picture"]')];
          const img = pics[pics.length - 1];
          // `complete` is also true for an image that failed to load; only a natural width above
          // zero shows that the picture was decoded.
          return !!img && img.complete && img.naturalWidth > 0;
        }, undefined, { timeout: 15_000 });
        await shot(a.page, 'photo-after-reload');
      });

      await step(b.page, 'once the server is reachable again the photo goes out and reaches Aigerim', async () => {
        // Nothing is pressed after this: the app has to reconnect and send the waiting photo by
        // itself.
        await away(a.context, false);
        await expect.poll(() => visible(a.page, '[data-test="room-line"]').innerText(), { timeout: 60_000 }).not.toBe(CONNECTING);
        const received = roomOf(b.page).locator('[data-test="room-message"].peer [data-test="media-picture"]');
        await expect.poll(() => received.count(), { timeout: 60_000 }).toBeGreaterThan(0);
        // With Aigerim in the room the status may pass "отправлено" before it is read, so any of
        // the three will do. The anchors matter: without them "не отправлено" would match as well.
        await expect.poll(() => roomOf(a.page).locator('[data-test="room-message"].own [data-test="room-message-status"]').last().innerText(),
          { timeout: 30_000 }).toMatch(/^(отправлено|доставлено|прочитано)$/);
        await shot(b.page, 'photo-received');
      });

      await step(a.page, 'with the server stopped the list and the room say "Соединение...", and recover once it is back', async () => {
        await back(a.page);
        expect(await visible(a.page, '[data-test="chat-title"]').innerText()).toBe('Сообщения');
        // Unlike `away`, this stops the server for both browsers, not just the chat addresses of
        // one.
        await server.halt();
        await expect.poll(() => visible(a.page, '[data-test="chat-title"]').innerText(), { timeout: 60_000 }).toBe(CONNECTING);
        // The room is opened from the list with no server to ask, so its messages have to come
        // from what the app already holds.
        await openRow(a.page, AIGERIM.name);
        expect(await visible(a.page, '[data-test="room-line"]').innerText()).toBe(CONNECTING);
        // What the room holds is shown all the same.
        await expect.poll(() => roomOf(a.page).locator('[data-test="room-message"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
        await shot(a.page, 'server-stopped');
        await server.resume();
        // No reload happens between the stop and this point, so the page itself has to find the
        // connection again.
        await expect.poll(() => visible(a.page, '[data-test="room-line"]').innerText(), { timeout: 60_000 }).not.toBe(CONNECTING);
        await back(a.page);
        await expect.poll(() => visible(a.page, '[data-test="chat-title"]').innerText(), { timeout: 15_000 }).toBe('Сообщения');
        await shot(a.page, 'server-back');
      });
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  }, 300_000);

  it('a forum that failed to load at start is loaded when its tab is opened', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await step(page, 'the channel list answers 502 once; opening the forum tab loads it', async () => {
        let channelAsks = 0;
        // The route is set before the sign-in because the app asks for the channels as it starts.
        // Only the first request gets the 502; later ones go on to the real server.
        await context.route('**/ru/api/get/channel**', async (route) => {
          channelAsks += 1;
          if (channelAsks === 1) await route.fulfill({ status: 502, body: 'Bad Gateway' });
          else await route.continue();
        });
        await signIn(page, server, ERLAN.phone);
        // The failed request must be over before the tab is opened. Otherwise the tab's own
        // request could be the first one and receive the 502.
        await expect.poll(() => channelAsks, { timeout: 20_000 }).toBe(1);
        await page.locator('ion-tab-button', { hasText: 'Форум' }).click();
        await page.waitForURL(/#\/tabs\/channels$/, { timeout: 15_000 });
        await expect.poll(() => page.locator('[data-test="post-card"]:visible').count(), { timeout: 20_000 }).toBeGreaterThan(0);
        // Exactly two requests, the failed one and one more: a tab that kept asking would fail
        // here.
        expect(channelAsks).toBe(2);
        expect(await page.locator('[data-test="forum-load-failed"]:visible').count()).toBe(0);
      });
    } finally {
      await context.close();
    }
  }, 120_000);
});

/** The chat server unreachable for one browser (its requests to it fail), or reachable again. */
async function away(context: BrowserContext, on: boolean): Promise<void> {
  // The first pattern covers the chat connection and the second the uploads. Both are needed, or
  // the photo's file could still reach the server while its message could not.
  const patterns = ['**/http-bind**', '**/ru/chat/upload/**'];
  for (const p of patterns) {
    // Applies to requests made from now on; one already under way isn't cut, so callers poll for
    // the effect. `unroute` finds the handlers by the same pattern string, so both branches must
    // use the same list.
    if (on) await context.route(p, (route) => route.abort('connectionrefused'));
    else await context.unroute(p);
  }
}
