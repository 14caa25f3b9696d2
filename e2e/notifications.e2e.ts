// Journey of the desktop notifications: an employee turns them on in the
// profile settings (the browser is asked then, not at start); while the page is
// hidden, messages of one conversation make one system notification, updated;
// its click brings the room up. The page's Notification API is the browser's
// own (permission granted to the context), wrapped to record what the app does
// with it and to answer "default" until the app asked, as a browser never asked
// does; the page's visibility is set by the journey.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer, newPhonePage, screenshot, step } from './harness';
import { signIn } from './signIn';

/**
 * Each phone number signs one employee in, while the name is matched on the other one's page or in
 * the notification title. Both must agree with the accounts the started server knows.
 */
const ERLAN = { phone: '+7 701 555 01 01', name: 'Жанибеков Ерлан' };
const AIGERIM = { phone: '+7 702 555 05 05', name: 'Нурпеисова Айгерим' };

/** Put into the page before its scripts: records notifications and permission requests; `__setHidden` hides the page. */
const OBSERVER = `(() => {
  const Real = window.Notification;
  const shown = [];
  window.__notifications = shown;
  window.__permissionRequests = 0;
  class Observed extends Real {
    constructor(title, options) {
      super(title, options);
      this.closed = false;
      shown.push(this);
    }
    close() { this.closed = true; super.close(); }
    // As a browser that was never asked: "default" until the app asks (the context then grants it).
    static get permission() { return window.__permissionRequests > 0 ? Real.permission : 'default'; }
    static requestPermission(...args) { window.__permissionRequests++; return Real.requestPermission(...args); }
  }
  window.Notification = Observed;
  let visibility = 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
  window.__setHidden = (hidden) => { visibility = hidden ? 'hidden' : 'visible'; document.dispatchEvent(new Event('visibilitychange')); };
})();`;

/**
 * Plain copy of a recorded notification. The field `closed` is no part of the browser's
 * Notification: the wrapper adds it.
 */
interface Seen { title: string; body: string; tag: string; closed: boolean }
/**
 * The fields are copied inside the page because evaluate hands back serialised data, and title,
 * body and tag are getters that would not come over with the object. The list keeps creation order
 * and includes closed ones.
 */
const notifications = (page: Page) => page.evaluate(() => ((window as unknown as { __notifications: Seen[] }).__notifications)
  .map((n) => ({ title: n.title, body: n.body, tag: n.tag, closed: n.closed })));
/**
 * Only a call of close() from the page's code sets `closed`. A notification the browser replaces
 * by itself, because the tag is the same, still counts as open here.
 */
const open = async (page: Page) => (await notifications(page)).filter((n) => !n.closed);

const journey = browserAndServer();
const shot = (page: Page, name: string) => screenshot(page, `notifications-${name}`);

/**
 * Ionic keeps covered pages in the DOM, so one selector can match on several of them; only the
 * match on view is wanted.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).first();

/**
 * The pattern ends at /chat, so the tab has to come up at its list. With a room still open in it,
 * the wait would time out.
 */
async function openMessages(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Сообщения' }).click();
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.locator('[data-test="message-field"]:visible');
  await field.fill(text);
  await page.locator('[data-test="send-button"]:visible').click();
  // The emptied field tells that the app took the message, so the next fill cannot mix with it. It
  // does not tell that the message has arrived.
  await expect.poll(() => field.inputValue()).toBe('');
}

describe('desktop notifications', () => {
  it('turned on in the settings, shown for messages while the page is hidden, one per conversation, a click opens the room', async () => {
    const a = await newPhonePage(journey.browser);
    const b = await newPhonePage(journey.browser);
    await a.context.grantPermissions(['notifications'], { origin: journey.server.url });
    // An init script works only on documents loaded after it is registered, so this stands before
    // the sign-in. The second employee's page keeps the browser's own Notification.
    await a.context.addInitScript(OBSERVER);
    try {
      await Promise.all([signIn(a.page, journey.server, ERLAN.phone), signIn(b.page, journey.server, AIGERIM.phone)]);

      await step(a.page, 'the settings turn them on; the browser was not asked before', async () => {
        // Counter and list belong to the loaded document: a reload would run the script again and
        // start both from zero. The first employee's page therefore stays loaded through all the
        // steps.
        expect(await a.page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests)).toBe(0);
        await a.page.locator('ion-tab-button', { hasText: 'Профиль' }).click();
        await visible(a.page, '[data-test="profile-settings"]').click();
        await a.page.waitForURL(/#\/tabs\/profile\/settings$/, { timeout: 15_000 });
        const toggle = visible(a.page, '[data-test="switch-desktop-notifications"]');
        await toggle.click();
        await expect.poll(() => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
        // From this one request on, the wrapper stops answering "default" and passes on the
        // browser's real permission, granted to the context above.
        expect(await a.page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests)).toBe(1);
        await a.page.waitForTimeout(400); // the toggle's own animation, for the picture
        await shot(a.page, 'settings');
        // Leaves the first employee on the conversation list, outside any room, so that the later
        // change to the room's URL can only come from the notification click.
        await openMessages(a.page);
      });

      await step(b.page, 'the other employee writes twice while the page is hidden: one notification, updated', async () => {
        await openMessages(b.page);
        await b.page.locator('[data-test="chat-row"]', { hasText: ERLAN.name }).click();
        await b.page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
        // Set before the first message goes out, so that it reaches a page that already reports
        // itself hidden.
        await a.page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true));
        await send(b.page, 'Ерлан Маратович, смета по фасаду готова');
        // The whole list of open notifications is compared, so a surplus one fails as well. The
        // tag is matched by a fragment because the room's identifier is not known here.
        await expect.poll(() => open(a.page), { timeout: 20_000 }).toEqual([
          { title: AIGERIM.name, body: 'Ерлан Маратович, смета по фасаду готова', tag: expect.stringContaining('room:'), closed: false },
        ]);
        await send(b.page, 'И по кровле тоже');
        // The second message must close the first notification and open another with the count in
        // the title and only the newest text in the body.
        await expect.poll(() => open(a.page), { timeout: 20_000 }).toEqual([
          { title: `${AIGERIM.name} (2)`, body: 'И по кровле тоже', tag: expect.stringContaining('room:'), closed: false },
        ]);
        // Closed ones count here: two messages give two recorded notifications, the first closed
        // and the second open, and their equal tags shrink to a set of size 1.
        const all = await notifications(a.page);
        expect(all.length).toBe(2);
        expect(new Set(all.map((n) => n.tag)).size).toBe(1);
      });

      await step(a.page, 'the click brings the conversation up', async () => {
        // A system notification lies outside the page, where Playwright cannot press it, so the
        // event is dispatched on the object itself. The last in the list is the one still open.
        await a.page.evaluate(() => {
          const list = (window as unknown as { __notifications: Notification[] }).__notifications;
          list[list.length - 1].dispatchEvent(new Event('click'));
        });
        await a.page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(false));
        await a.page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 15_000 });
        // The URL is the same for every room, so the title has to prove that it is the sender's
        // conversation.
        await visible(a.page, '[data-test="room-title"]').filter({ hasText: AIGERIM.name }).waitFor({ timeout: 15_000 });
        // The remaining notification has to be closed by the app's own close() too, or it would
        // stay in this list.
        await expect.poll(() => open(a.page)).toEqual([]);
        await shot(a.page, 'room-opened');
      });

      await step(a.page, 'nothing is shown while the page is in view', async () => {
        // The second employee's page still stands in the room opened two steps earlier, so the
        // message can be sent without navigation.
        await send(b.page, 'Жду ответа');
        await visible(a.page, '[data-test="room-message"]').waitFor();
        // The count is read only after the text is in the room. Read earlier, it would still be 2
        // simply because the message had not arrived.
        await a.page.locator('[data-test="room-message"]', { hasText: 'Жду ответа' }).first().waitFor({ timeout: 20_000 });
        expect((await notifications(a.page)).length).toBe(2);
      });
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});
