// Journey of the message search on the conversation list: a word of a demo
// conversation, typed in another case, is found with the match marked; the
// result opens the room at that message and marks it; once the conversation
// is deleted the same search finds nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer, newPhonePage, screenshot, step } from './harness';
import { signIn } from './signIn';
import { audit, type Finding } from './mainScreens';

const ERLAN = { phone: '+7 701 555 01 01' };
const AIGERIM = 'Нурпеисова Айгерим';

const journey = browserAndServer();
const shot = (page: Page, name: string) => screenshot(page, `search-${name}`);

/**
 * The test attribute sits on a wrapper; `fill` needs the real input inside it.
 */
const searchField = (page: Page) => page.locator('[data-test="chat-search"] input');
const results = (page: Page) => page.locator('[data-test="chat-search-result"]:visible');
const row = (page: Page, name: string) => page.locator('[data-test="chat-row"]', { hasText: name });

/**
 * Waits for the list to be attached rather than visible, so a list with no height yet is accepted
 * too; callers wait for the row they need themselves.
 */
async function openMessages(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Сообщения' }).click();
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
  await page.locator('[data-test="chat-list"]').first().waitFor({ state: 'attached', timeout: 15_000 });
}

describe('message search', () => {
  it('finds a word of a demo conversation, opens the room at it, and finds nothing once the conversation is deleted', async () => {
    const { context, page } = await newPhonePage(journey.browser);
    try {
      await signIn(page, journey.server, ERLAN.phone);
      // The search begins only after the banner reports a finished synchronisation and, below, the
      // conversation's row is shown. An earlier search could come back empty for lack of data.
      await page.locator('[data-test="sync-banner"] .title', { hasText: 'База обновлена' }).waitFor({ timeout: 60_000 });
      await openMessages(page);
      await row(page, AIGERIM).waitFor({ timeout: 20_000 });

      // The oldest message of the conversation, two days back: "Айгерим, добрый день! Сметы по третьему корпусу готовы?"
      let messageId = '';
      await step(page, 'a search in another case finds the message, with the match marked', async () => {
        // Typed in capitals while the message has the word in lower case, so a hit proves that
        // case is ignored.
        await searchField(page).fill('КОРПУС');
        await expect.poll(() => results(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
        const found = results(page).first();
        await expect.poll(() => found.locator('[data-test="chat-search-result-room"]').innerText()).toContain(AIGERIM);
        expect(await found.locator('[data-test="chat-search-result-text"]').innerText()).toContain('Сметы по третьему корпусу готовы?');
        // The message contains "корпусу"; the mark covers the six matched letters, not the whole
        // word, and keeps the message's own case. The list comparison also requires exactly one
        // mark.
        expect(await found.locator('[data-test="chat-search-mark"]').allInnerTexts()).toEqual(['корпус']);
        // Only the shape is checked, because the message is dated relative to the demo data and
        // its day changes.
        expect(await found.locator('[data-test="chat-search-result-date"]').innerText()).toMatch(/^\d\d\.\d\d\.\d{4}$/);
        messageId = (await found.getAttribute('data-message-id')) ?? '';
        // A missing attribute becomes an empty string and stops the test here, before the id is
        // built into a selector in the next step.
        expect(messageId).not.toBe('');
        await shot(page, 'results');
        const findings: Finding[] = [];
        await audit(page, 'search results', findings);
        expect(findings).toEqual([]);
      });

      await step(page, 'the result opens the room at the message and marks it', async () => {
        await results(page).first().click();
        await page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
        await page.locator('[data-test="room-title"]:visible', { hasText: AIGERIM }).waitFor({ timeout: 15_000 });
        // Found by the id taken from the search result, so another message with similar text can't
        // satisfy the check.
        const target = page.locator(`.chat-room-page:not(.ion-page-hidden) [data-test="room-message"][data-message-id="${messageId}"]`);
        await target.waitFor({ timeout: 15_000 });
        await expect.poll(() => target.evaluate((el) => el.classList.contains('highlighted'))).toBe(true);
        // The whole bubble must fit in the window, not just touch it: with a height of 800, a box
        // from 300 to 360 passes and one from 780 to 840 doesn't. It is polled because scrolling
        // takes time.
        await expect.poll(() => target.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        })).toBe(true);
        await shot(page, 'room-at-message');
        // The mark must also fade. This check has to follow the one for `true`, since the class is
        // absent before the marking as well.
        await expect.poll(() => target.evaluate((el) => el.classList.contains('highlighted')), { timeout: 10_000 }).toBe(false);
      });

      await step(page, 'after the conversation is deleted the search finds nothing', async () => {
        await page.locator('[data-test="room-back"]:visible').click();
        await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
        // An empty field shows the conversation list again.
        await searchField(page).fill('');
        const target = row(page, AIGERIM);
        await target.waitFor({ timeout: 15_000 });
        // `boundingBox` gives null for an element that is not visible; the wait above is what
        // justifies the `!`.
        const box = (await target.boundingBox())!;
        await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
        await page.mouse.down();
        // Drags 120 pixels to the left in 8 moves of 15 each. For a row from 0 to 390 the pointer
        // goes from 370 to 250. The intermediate moves let the gesture be followed as a drag
        // rather than a single jump.
        await page.mouse.move(box.x + box.width - 140, box.y + box.height / 2, { steps: 8 });
        await page.mouse.up();
        const remove = target.locator('[data-test="chat-row-delete"]');
        // The swipe is animated, so the click waits until the button's left edge lies inside the
        // row's right edge.
        await expect.poll(async () => (await remove.boundingBox())?.x ?? 0).toBeLessThan(box.x + box.width);
        await remove.click();
        // The row must be gone before searching again, otherwise the search could run ahead of the
        // deletion.
        await expect.poll(() => row(page, AIGERIM).count()).toBe(0);

        // The same word that gave a result before, so finding nothing now comes from the deletion
        // and not from the query.
        await searchField(page).fill('корпус');
        await page.locator('[data-test="chat-search-empty"]:visible').waitFor({ timeout: 15_000 });
        // Read once without polling, which is enough because the empty-result notice is already on
        // the screen.
        expect(await results(page).count()).toBe(0);
        await shot(page, 'nothing-found');
      });
    } finally {
      await context.close();
    }
  });
});
