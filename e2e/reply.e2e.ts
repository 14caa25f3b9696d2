// Journey of a reply in a group: one member answers another's message from its
// context menu (then from the keyboard's menu key); the input shows the quote until it is sent; the other member
// sees the reply with its quote, and a tap on the quote brings the original up
// marked; the server's archive (what its history answers) keeps the fallback
// quote at the start of the body.
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer, newPhonePage, screenshot, step } from './harness';
import { signIn } from './signIn';
import { audit, type Finding } from './mainScreens';

/**
 * The names are compared with the text on the screens, so they must match the demo data exactly,
 * including the order of the two words.
 */
const ERLAN = { phone: '+7 701 555 01 01', name: 'Жанибеков Ерлан' };
const AIGERIM = { phone: '+7 702 555 05 05', name: 'Нурпеисова Айгерим' };
const GROUP = 'ЖК «Алтын Сити»: стройка';
/**
 * A message of the second account that the group already holds; the test doesn't send it. The
 * first account answers it, so the quote must carry the second account's name.
 */
const ORIGINAL = 'Поставщик подтвердил арматуру на пятницу.';
const REPLY = 'Отлично, встречаю машину';

const journey = browserAndServer();
const shot = (page: Page, name: string) => screenshot(page, `reply-${name}`);

/**
 * Limited to the room page that is not hidden, because Ionic can keep other pages in the DOM.
 */
const roomMessages = (page: Page) => page.locator('.chat-room-page:not(.ion-page-hidden) [data-test="room-message"]');

/**
 * Returns only when the room's title shows the group, since the route is the same whichever
 * conversation is opened.
 */
async function openGroup(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Сообщения' }).click();
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
  await page.locator('[data-test="chat-row"]', { hasText: GROUP }).click();
  await page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
  await page.locator('[data-test="room-title"]:visible', { hasText: GROUP }).waitFor({ timeout: 15_000 });
}

describe('reply with the quoted message', () => {
  it('a reply in a group reaches the other member with its quote, which leads to the original; the history keeps the fallback quote', async () => {
    const a = await newPhonePage(journey.browser);
    const b = await newPhonePage(journey.browser);
    try {
      // Both members are in the room before the reply is sent, so the second one sees it arrive in
      // an open room. Each sign-in waits for the code of its own phone number, which lets the two
      // run side by side.
      await Promise.all([signIn(a.page, journey.server, ERLAN.phone), signIn(b.page, journey.server, AIGERIM.phone)]);
      await Promise.all([openGroup(a.page), openGroup(b.page)]);

      await step(a.page, 'the context menu of a message gives "Ответить"; the input shows the quote', async () => {
        const original = roomMessages(a.page).filter({ hasText: ORIGINAL }).locator('.bubble');
        await original.waitFor({ timeout: 20_000 });
        await original.click({ button: 'right' });
        const sheet = a.page.locator('ion-action-sheet');
        await sheet.locator('button', { hasText: 'Ответить' }).click();
        // The sheet lies over the room, so the step goes on only after it has left the DOM.
        await sheet.waitFor({ state: 'detached', timeout: 15_000 });
        const draft = a.page.locator('[data-test="reply-draft"]:visible');
        await draft.waitFor({ timeout: 15_000 });
        expect(await draft.locator('[data-test="reply-draft-name"]').innerText()).toBe(AIGERIM.name);
        expect(await draft.locator('[data-test="reply-draft-text"]').innerText()).toBe(ORIGINAL);
        await shot(a.page, 'draft');
      });

      await step(a.page, 'the close button drops the quote; answering again by keyboard and sending shows the reply with its quote', async () => {
        await a.page.locator('[data-test="reply-draft-close"]:visible').click();
        // Polled because the quote may take a moment to disappear after the click. This also makes
        // sure that the quote sent later comes from the second, keyboard answer.
        await expect.poll(() => a.page.locator('[data-test="reply-draft"]:visible').count()).toBe(0);
        // The menu key of a focused bubble opens the same actions.
        await roomMessages(a.page).filter({ hasText: ORIGINAL }).locator('.bubble').focus();
        await a.page.keyboard.press('Shift+F10');
        await a.page.locator('ion-action-sheet button', { hasText: 'Ответить' }).click();
        await a.page.locator('[data-test="message-field"]:visible').fill(REPLY);
        await a.page.locator('[data-test="send-button"]:visible').click();
        // `hasText` matches part of a message, so `last()` picks the lowest match in the room,
        // where the new reply appears.
        const sent = roomMessages(a.page).filter({ hasText: REPLY }).last();
        await sent.waitFor({ timeout: 15_000 });
        expect(await sent.locator('[data-test="room-message-quote-name"]').innerText()).toBe(AIGERIM.name);
        // An exact comparison: the fallback quote lines that the stored body carries must not show
        // up in the message text.
        expect(await sent.locator('[data-test="room-message-text"]').innerText()).toBe(REPLY);
        await expect.poll(() => a.page.locator('[data-test="reply-draft"]:visible').count()).toBe(0);
      });

      await step(b.page, 'the other member sees the quote above the text; a tap on it marks the original', async () => {
        const reply = roomMessages(b.page).filter({ hasText: REPLY }).last();
        await reply.waitFor({ timeout: 20_000 });
        expect(await reply.locator('[data-test="room-message-sender"]').innerText()).toContain(ERLAN.name);
        expect(await reply.locator('[data-test="room-message-quote-name"]').innerText()).toBe(AIGERIM.name);
        expect(await reply.locator('[data-test="room-message-quote-text"]').innerText()).toBe(ORIGINAL);
        expect(await reply.locator('[data-test="room-message-text"]').innerText()).toBe(REPLY);
        await shot(b.page, 'received');
        // The audit gets this array to write its findings into; it has to be still empty
        // afterwards.
        const findings: Finding[] = [];
        await audit(b.page, 'room with a reply', findings);
        expect(findings).toEqual([]);
        await reply.locator('[data-test="room-message-quote"]').click();
        // The reply's quote repeats the original's text, so the text filter alone matches two
        // messages and `evaluate` would fail on the ambiguity. `hasNot` drops the one that
        // contains a quote.
        const original = roomMessages(b.page).filter({ hasText: ORIGINAL }).filter({ hasNot: b.page.locator('[data-test="room-message-quote"]') });
        // The mark is a class on the message element, polled because it appears some time after
        // the tap.
        await expect.poll(() => original.evaluate((el) => el.classList.contains('highlighted')), { timeout: 10_000 }).toBe(true);
      });

      await step(a.page, 'the server\'s history keeps the fallback quote at the start of the body', async () => {
        const db = new Database(path.join(journey.server.dataDir, 'dev.db'), { readonly: true, fileMustExist: true });
        try {
          // The pattern has a wildcard only in front, so it finds bodies that end with the reply,
          // whatever precedes it.
          const rows = db.prepare("SELECT body FROM chat_message WHERE type = 'groupchat' AND body LIKE ?").all(`%${REPLY}`) as { body: string }[];
          // The body is three lines: "> " with the name and a colon, "> " with the original text,
          // then the reply without a prefix. Comparing the whole list also proves that the reply
          // was stored once, not twice.
          expect(rows.map((r) => r.body)).toEqual([`> ${AIGERIM.name}:\n> ${ORIGINAL}\n${REPLY}`]);
        } finally {
          db.close();
        }
      });
    } finally {
      // Both contexts are closed even when a step throws.
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});
