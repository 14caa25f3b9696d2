// Journeys of the Messages tab with two signed-in employees in two browser
// contexts: a conversation started from an employee card, the unread counter
// and the tab badge on the other side, the typing notice, the read status, and
// a hostile message text that shows literally; then a conversation started
// while the other employee was never signed in, delivered once they sign in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { signIn } from './signIn';

/**
 * The names start with the surname, which writeFromCard relies on when it takes the first word as
 * the search text. The third employee must not sign in before the second test reaches that point,
 * because that test needs an account that never had a session.
 */
const ERLAN = { phone: '+7 701 555 01 01', name: 'Жанибеков Ерлан' };
const AIGERIM = { phone: '+7 702 555 05 05', name: 'Нурпеисова Айгерим' };
const ANNA = { phone: '+7 (702) 555-02-02', name: 'Смирнова Анна' };

/**
 * One text covers several cases: tags that must not become elements, a javascript: address that
 * must not become a link, and an http address whose closing full stop must stay outside the link.
 */
const HOSTILE = '<img src=x onerror=alert(1)> <b>bold</b> javascript:alert(1) см. http://example.org/plan.';

let browser: Browser;
let server: RunningServer;
// Both tests run against this one server, so what the first one sends or deletes is still there
// for the second.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `chat-${name}.png`) });
}

/** Any script dialog (an alert run from a message text) fails the journey. */
function refuseDialogs(page: Page, seen: string[]): void {
  // With a listener attached, Playwright no longer closes dialogs by itself, so each one has to be
  // dismissed here or the page would hang. The text is kept for the assertion at the end of the
  // test.
  page.on('dialog', (d) => { seen.push(d.message()); void d.dismiss(); });
}

/**
 * The text is looked for anywhere in the row as a substring, so a row also matches when the name
 * appears in its last message.
 */
const row = (page: Page, name: string) => page.locator('[data-test="chat-row"]', { hasText: name });
const chatBadge = (page: Page) => page.locator('ion-tab-button', { hasText: 'Сообщения' }).locator('ion-badge');
/**
 * Earlier pages can stay in the document while hidden, so the field, the status line and the own
 * messages are all limited to what is shown.
 */
const field = (page: Page) => page.locator('[data-test="message-field"]:visible');
const roomLine = (page: Page) => page.locator('[data-test="room-line"]:visible');
const ownMessages = (page: Page) => page.locator('.chat-room-page:not(.ion-page-hidden) [data-test="room-message"].own');

async function waitForDirectory(page: Page): Promise<void> {
  // The directory is filled after sign-in, so a search by name can rely on finding the employee
  // only once this banner title has appeared. The long timeout leaves room for the first
  // synchronisation.
  await page.locator('[data-test="sync-banner"] .title', { hasText: 'База обновлена' }).waitFor({ timeout: 60_000 });
}

async function openMessages(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Сообщения' }).click();
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
  await page.locator('[data-test="chat-list"]:visible').waitFor({ timeout: 15_000 });
}

/** From the directory: the employee's card, then "Написать" into the conversation. */
async function writeFromCard(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Сотрудники' }).click();
  await page.locator('ion-segment-button:visible', { hasText: 'Все контакты' }).click();
  // Only the surname is typed, and the row is then chosen by the full name, so several employees
  // with the same surname do no harm.
  await page.locator('[data-test="users-search"] input').fill(name.split(' ')[0]);
  await page.locator('[data-test="all-contacts"] [data-test="user-row"]', { hasText: name }).first().click();
  await page.locator('[data-test="card-name"]:visible', { hasText: name }).waitFor({ timeout: 15_000 });
  await page.locator('[data-test="card-write"]:visible').click();
  await page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
  await page.locator('[data-test="room-title"]:visible', { hasText: name }).waitFor({ timeout: 15_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.locator('[data-test="send-button"]:visible').click();
  // The emptied field is the sign that the app has taken the text, and two sends in a row need
  // this wait: the second fill could otherwise be wiped when the first is cleared. A refused text
  // stays in the field, so the test of an overlong message does not use this helper.
  await expect.poll(() => field(page).inputValue()).toBe('');
}

describe('chat', () => {
  it('two employees write to each other: unread counter and badge, typing, read status, hostile text shown literally', async () => {
    // Two contexts keep separate storage, so both employees can be signed in at the same time in
    // one browser.
    const a = await newPhonePage(browser);
    const b = await newPhonePage(browser);
    const dialogs: string[] = [];
    refuseDialogs(a.page, dialogs);
    refuseDialogs(b.page, dialogs);
    try {
      await step(a.page, 'both sign in', async () => {
        await Promise.all([signIn(a.page, server, ERLAN.phone), signIn(b.page, server, AIGERIM.phone)]);
        // A needs the directory to find B's card.
        await Promise.all([waitForDirectory(a.page), waitForDirectory(b.page)]);
      });

      await step(b.page, 'the list shows the demo conversations newest first', async () => {
        await openMessages(b.page);
        await row(b.page, ERLAN.name).waitFor({ timeout: 30_000 });
        await shot(b.page, 'list-before');
      });

      // Starting from zero makes the later counter of 2 stand for exactly the two messages A
      // sends. The row was awaited in the step before, so this is not the zero of a list that has
      // not loaded.
      const before = await row(b.page, ERLAN.name).locator('[data-test="chat-row-unread"]').count();
      expect(before).toBe(0);

      await step(a.page, 'A writes from B\'s card', async () => {
        await writeFromCard(a.page, AIGERIM.name);
        expect(await a.page.locator('ion-tab-bar').isVisible()).toBe(false);
        await send(a.page, 'Добрый день! Посмотрите план, пожалуйста.');
        await send(a.page, HOSTILE);
        // Either status is accepted, because B is online and its receipt may arrive before or
        // after this look.
        await expect.poll(() => ownMessages(a.page).last().locator('[data-test="room-message-status"]').innerText(), { timeout: 15_000 })
          .toMatch(/^(отправлено|доставлено)$/);
      });

      await step(b.page, 'B sees the conversation first, with an unread counter and the tab badge', async () => {
        // This locator is positional and is resolved anew on each poll, so it waits until the
        // conversation with A has moved to the top.
        const first = b.page.locator('[data-test="chat-row"]').first();
        await expect.poll(() => first.locator('[data-test="chat-row-name"]').innerText(), { timeout: 20_000 }).toContain(ERLAN.name);
        await expect.poll(() => first.locator('[data-test="chat-row-unread"]').innerText(), { timeout: 20_000 }).toBe('2');
        const counters = await b.page.locator('[data-test="chat-row-unread"]').allInnerTexts();
        // The badge must equal the sum over all rows, not just this conversation: rows showing 2
        // and 1 need a badge of "3". Rows without a counter contribute nothing.
        const total = counters.reduce((n, c) => n + Number(c), 0);
        await expect.poll(() => chatBadge(b.page).innerText()).toBe(String(total));
        // the last message, cut to its row, shows the hostile text as text
        expect(await first.locator('[data-test="chat-row-last"]').innerText()).toContain('<img src=x onerror=alert(1)>');
        // The text check alone would not notice markup that had also been rendered, so the absence
        // of real elements is checked as well.
        expect(await first.locator('[data-test="chat-row-last"] img, [data-test="chat-row-last"] b').count()).toBe(0);
        await shot(b.page, 'list');
      });

      await step(b.page, 'B opens it: the hostile text shows literally, the link ends before the full stop', async () => {
        await row(b.page, ERLAN.name).click();
        await b.page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
        const text = b.page.locator('[data-test="room-message"]:visible', { hasText: 'onerror' }).locator('[data-test="room-message-text"]');
        await text.waitFor({ timeout: 15_000 });
        // Strict equality on the whole text shows that nothing was stripped, escaped twice or
        // turned into markup.
        expect(await text.innerText()).toBe(HOSTILE);
        expect(await text.locator('img, b, script').count()).toBe(0);
        const links = text.locator('a');
        // Exactly one link means that the javascript: part stayed plain text.
        expect(await links.count()).toBe(1);
        expect([await links.innerText(), await links.getAttribute('href')]).toEqual(['http://example.org/plan', 'http://example.org/plan']);
        // The full stop cut off from the link must still be in the message, as ordinary text after
        // it.
        expect(await text.evaluate((el) => el.textContent?.endsWith('plan.'))).toBe(true);
        expect(await b.page.locator('ion-tab-bar').isVisible()).toBe(false);
      });

      await step(a.page, 'A sees "печатает..." while B types, and its messages turn "прочитано"', async () => {
        // The text is typed key by key, since the notice depends on typing; 15 characters at 30 ms
        // take about half a second. It is left unsent, as the next step sends this same draft.
        await field(b.page).pressSequentially('Спасибо, сейчас', { delay: 30 });
        await expect.poll(() => roomLine(a.page).innerText(), { timeout: 15_000 }).toBe('печатает...');
        await shot(a.page, 'typing');
        // B has the room open since the previous step, which is what turns the messages into read
        // ones.
        await expect.poll(() => ownMessages(a.page).last().locator('[data-test="room-message-status"]').innerText(), { timeout: 15_000 })
          .toBe('прочитано');
        // two own messages in a run: the status shows under the second only
        const own = ownMessages(a.page);
        const n = await own.count();
        // The last message carries one status and the one before it none. Counting from the end
        // keeps older messages of the demo conversation out of it.
        expect([await own.nth(n - 2).locator('[data-test="room-message-status"]').count(),
          await own.nth(n - 1).locator('[data-test="room-message-status"]').count()]).toEqual([0, 1]);
      });

      await step(b.page, 'B answers; A sees the answer and B\'s status again', async () => {
        // The draft is already in the field, so the button is clicked directly; the send helper
        // would fill the field again.
        await b.page.locator('[data-test="send-button"]:visible').click();
        await expect.poll(() => field(b.page).inputValue()).toBe('');
        await a.page.locator('[data-test="room-message"].peer:visible', { hasText: 'Спасибо, сейчас' }).waitFor({ timeout: 15_000 });
        // Only the start is matched, as the line may go on after these words.
        await expect.poll(() => roomLine(a.page).innerText(), { timeout: 15_000 }).toMatch(/^в сети/);
        // Screen readers hear it: the room's polite live region says the message.
        expect(await a.page.locator('[data-test="room-announcement"]').filter({ hasText: 'Новое сообщение: Спасибо, сейчас' }).count()).toBe(1);
        // While the sync banner lies over the end of the room, the newest message is scrolled out from under it
        // (the scroll to the end is animated: its end is waited for, not a time).
        await expect.poll(() => a.page.evaluate(() => {
          const banner = document.querySelector('[data-test="sync-banner"].shown');
          // Elements without an offsetParent are dropped, so a message in a hidden room is not
          // measured.
          const rows = [...document.querySelectorAll('[data-test="room-message"].peer')].filter((el) => (el as HTMLElement).offsetParent);
          const newest = rows.find((el) => el.textContent?.includes('Спасибо, сейчас'));
          if (!banner || !newest) return 0;
          return newest.getBoundingClientRect().bottom - banner.getBoundingClientRect().top;
        }), { timeout: 10_000 }).toBeLessThanOrEqual(0);
        await shot(b.page, 'room');
        await shot(a.page, 'room-sender');
      });

      await step(b.page, 'a text too long for one message (200 KB) is refused on screen and stays in the box', async () => {
        // Each of the 100,000 letters takes two bytes in UTF-8, so with the 12 bytes of the
        // opening word the text comes to 200,012 bytes, though it has only 100,007 characters.
        const long = `Отчёт: ${'ж'.repeat(100_000)}`;
        const before = await ownMessages(b.page).count();
        await field(b.page).fill(long);
        await b.page.locator('[data-test="send-button"]:visible').click();
        const alert = b.page.locator('ion-alert', { hasText: 'Сообщение слишком длинное' });
        await alert.waitFor({ timeout: 10_000 });
        await shot(b.page, 'too-long');
        await alert.locator('button').first().click();
        await alert.waitFor({ state: 'detached', timeout: 10_000 });
        expect(await field(b.page).inputValue()).toBe(long);
        // The unchanged count shows that the refused text did not enter the conversation, not even
        // as a failed message.
        expect(await ownMessages(b.page).count()).toBe(before);
        // The refused text is still in the box and is removed before the room is left, so that the
        // following steps do not start with it.
        await field(b.page).fill('');
      });

      await step(b.page, 'back in the list the conversation is read', async () => {
        await b.page.locator('[data-test="room-back"]:visible').click();
        await b.page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
        expect(await b.page.locator('ion-tab-bar').isVisible()).toBe(true);
        // A read conversation has no counter element at all, so the count of elements is checked
        // rather than a text of "0".
        await expect.poll(() => row(b.page, ERLAN.name).locator('[data-test="chat-row-unread"]').count()).toBe(0);
      });

      await step(b.page, 'swiping a row to the left reveals "Удалить", which deletes the conversation', async () => {
        // The second row is used, so at least two conversations are needed. The conversation with
        // A, where the newest message was just sent, is at the top and stays untouched.
        const target = b.page.locator('[data-test="chat-row"]').nth(1);
        const name = await target.locator('[data-test="chat-row-name"]').innerText();
        // Hidden under the rows, the buttons take no focus and are not read out: Tab goes through the
        // list's controls without landing on one.
        const hiddenState = (el: Element) => `${(el as HTMLElement).inert}/${el.getAttribute('aria-hidden')}`;
        // The callback is sent to the page and cannot call hiddenState from there, so the
        // expression is repeated inside it.
        const states = await b.page.locator('[data-test="chat-row-delete"]').evaluateAll(
          (els) => els.map((el) => `${(el as HTMLElement).inert}/${el.getAttribute('aria-hidden')}`));
        // Comparing sets requires every button to be in the same state, and it also fails on a
        // list with no buttons, whose set would be empty.
        expect(new Set(states)).toEqual(new Set(['true/true']));
        const focused: string[] = [];
        for (let i = 0; i < 25; i++) {
          await b.page.keyboard.press('Tab');
          // An element without data-test is recorded by its tag name, so a failed check shows the
          // path the focus took over the 25 presses.
          focused.push(await b.page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.tagName ?? ''));
        }
        expect(focused).not.toContain('chat-row-delete');
        const box = (await target.boundingBox())!;
        // The drag starts 20 px inside the right edge and ends 140 px inside it, a swipe of 120
        // px. It is split into 8 moves because a gesture is recognised from the movement between
        // press and release, not from one jump.
        await b.page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
        await b.page.mouse.down();
        await b.page.mouse.move(box.x + box.width - 140, box.y + box.height / 2, { steps: 8 });
        await b.page.mouse.up();
        const remove = target.locator('[data-test="chat-row-delete"]');
        // The row slides with an animation, so the button's position is polled against the row's
        // right edge as measured before the swipe.
        await expect.poll(async () => (await remove.boundingBox())?.x ?? 0).toBeLessThan(box.x + box.width);
        expect(await remove.evaluate(hiddenState)).toBe('false/null');
        await shot(b.page, 'list-swiped');
        await remove.click();
        // Once the row is gone, target would point to the next conversation in its place, so the
        // removal is checked by the name read beforehand.
        await expect.poll(() => row(b.page, name.trim()).count()).toBe(0);
      });
      // Dialogs from both pages are collected over the whole journey, so this also covers the
      // list, the room and the sender's side.
      expect(dialogs).toEqual([]);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });

  // B must never have signed in on this server before, which holds because the first test uses
  // another employee as its second side.
  it('a conversation started while the other employee is offline reaches them when they sign in', async () => {
    const a = await newPhonePage(browser);
    try {
      await step(a.page, 'A finds an employee who never signed in through the new-chat search and writes', async () => {
        await signIn(a.page, server, ERLAN.phone);
        await waitForDirectory(a.page);
        await openMessages(a.page);
        await a.page.locator('[data-test="new-chat"]:visible').click();
        await a.page.waitForURL(/#\/tabs\/chat\/newChat$/, { timeout: 15_000 });
        const search = a.page.locator('[data-test="new-chat-search"] input');
        const results = a.page.locator('[data-test="new-chat-user"]:visible');
        await search.fill('См');
        // An absence cannot be awaited: zero results straight after typing would also be seen if
        // they were merely late. The short pause gives a search for two letters time to show rows,
        // and none may come. The longer text then shows that the search does work.
        await a.page.waitForTimeout(300);
        expect(await results.count()).toBe(0);
        await search.fill('Смирн');
        await results.filter({ hasText: ANNA.name }).first().click();
        await a.page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
        await a.page.locator('[data-test="room-title"]:visible', { hasText: ANNA.name }).waitFor({ timeout: 15_000 });
        // Both wordings are accepted, since an employee without a session may count as offline or
        // as not having the app.
        await expect.poll(() => roomLine(a.page).innerText(), { timeout: 15_000 }).toMatch(/^(не в сети|приложение не установлено)$/);
        await send(a.page, 'Анна, добро пожаловать! Напишите, как устроитесь.');
        // No client of B exists to confirm the delivery, so here the status must be exactly the
        // sent one, unlike in the first test.
        await expect.poll(() => ownMessages(a.page).last().locator('[data-test="room-message-status"]').innerText(), { timeout: 15_000 })
          .toBe('отправлено');
      });
    } finally {
      // A is closed before B opens, so the message has to come from the server and not from a
      // sender that is still running.
      await a.context.close();
    }

    const b = await newPhonePage(browser);
    try {
      await step(b.page, 'B signs in: the conversation is in the list with both undelivered messages unread', async () => {
        await signIn(b.page, server, ANNA.phone);
        await openMessages(b.page);
        const erlan = row(b.page, ERLAN.name);
        await erlan.waitFor({ timeout: 30_000 });
        // the demo conversation's message that never reached her and the new one
        await expect.poll(() => erlan.locator('[data-test="chat-row-unread"]').innerText(), { timeout: 20_000 }).toBe('2');
        expect(await erlan.locator('[data-test="chat-row-last"]').innerText()).toContain('добро пожаловать');
        const counters = await b.page.locator('[data-test="chat-row-unread"]').allInnerTexts();
        // As in the first test, the badge has to equal the sum of the counters of all rows.
        await expect.poll(() => chatBadge(b.page).innerText()).toBe(String(counters.reduce((n, c) => n + Number(c), 0)));
        await shot(b.page, 'offline-delivered');
      });
    } finally {
      await b.context.close();
    }
  });
});
