// Accessibility of the screens: axe-core on every main screen (no "serious" or
// "critical" violation may remain), and a keyboard-only walk that opens a news
// item, an employee, a conversation and a group's settings with Tab and Enter.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer, newPhonePage, step } from './harness';
import { enterCode, enterPhone, finishIntro, signIn } from './signIn';
import { GROUP, audit, directorySynchronised, visible, walkMainScreens, type Finding } from './mainScreens';

/**
 * Both tests sign in with this demo number. The group, the posts and the conversations the
 * keyboard walk looks for are the ones this account sees.
 */
const ERLAN = '+7 701 555 01 01';

/**
 * One browser and one server serve both tests, and each test opens a phone page of its own on
 * them.
 */
const journey = browserAndServer();

/** What has the keyboard focus: the element itself, or the toolkit element whose inner control has it. */
async function focused(page: Page): Promise<string> {
  // A control inside a shadow root is reported by document.activeElement as its host, so for a
  // toolkit button this describes the host element and not the inner native button.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    // The parts are tag, data-test, label and the first 60 characters of text, and a missing part
    // stays empty. A button with data-test "room-back" and neither label nor text reads "button |
    // room-back |  | ".
    return [el.tagName.toLowerCase(), el.dataset.test ?? '', el.getAttribute('aria-label') ?? '', (el.textContent ?? '').trim().slice(0, 60)].join(' | ');
  });
}

/**
 * Presses Tab until the focused element matches `selector` (and holds `text`)
 * on the screen shown, at most `limit` times, then Enter.
 */
async function tabAndEnter(page: Page, selector: string, text = '', limit = 250): Promise<void> {
  // A busy overlay keeps the keyboard inside it until it is gone, as it does for a finger.
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 20_000 });
  // The key comes before the check, so an element that already has the focus counts only once Tab
  // has come round to it again. The limit ends the walk when the focus circles without ever
  // meeting the selector.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // Matching runs on the shadow host, which is why callers pass selectors such as
    // ion-back-button. An empty text matches any element. Closest passes over a hidden page and
    // can settle on a shown page around it, so the offsetParent test is still needed to reject an
    // element that is not rendered.
    const hit = await page.evaluate(([sel, txt]) => {
      const el = document.activeElement;
      return Boolean(el && el.matches(sel) && (el.textContent ?? '').includes(txt)
        && el.closest('.ion-page:not(.ion-page-hidden)') && (el as HTMLElement).offsetParent !== null);
    }, [selector, text]);
    // The element is activated by the key itself, not by a click, so a control that takes the
    // focus but ignores Enter makes the caller's next wait fail.
    if (hit) {
      await page.keyboard.press('Enter');
      return;
    }
  }
  // Naming the element that ended up with the focus helps to tell a trapped focus from a target
  // that is missing.
  throw new Error(`Tab never reached ${selector}; focus ended on ${await focused(page)}`);
}

/**
 * Opens the overlay from the element `data-test="<opener>"` by Tab and Enter,
 * closes it with Escape and checks that the focus is back on the opener.
 */
async function openAndEscape(page: Page, opener: string, overlay: string): Promise<void> {
  await tabAndEnter(page, `[data-test="${opener}"]`);
  const shown = page.locator(overlay);
  // Escape may be pressed only once the overlay is visible; sent earlier, the key would go to the
  // page beneath and the overlay would stay open.
  await shown.waitFor({ state: 'visible', timeout: 10_000 });
  await page.keyboard.press('Escape');
  await shown.waitFor({ state: 'detached', timeout: 10_000 });
  // The focus can return a moment after the overlay has left the document, so the value is polled.
  // The data-test attribute has to sit on the element that document.activeElement reports,
  // otherwise this reads an empty string.
  await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.test ?? '')).toBe(opener);
}

describe('accessibility', () => {
  it('axe-core finds no serious or critical violation on the main screens', async () => {
    const { page } = await newPhonePage(journey.browser);
    // Every audit adds to this one list and the assertion comes last, so a violation on the first
    // screen does not hide those on later ones.
    const findings: Finding[] = [];

    await step(page, 'sign-in screens', async () => {
      await page.goto(journey.server.url);
      await page.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
      await audit(page, 'sign-in', findings);
      // The code is already known here but not yet typed, which leaves the code screen open for
      // its audit. The intro is audited in the same way before finishIntro leaves it.
      const code = await enterPhone(page, journey.server, ERLAN);
      await audit(page, 'code', findings);
      await enterCode(page, code);
      await page.waitForURL(/#\/intro$/, { timeout: 20_000 });
      await audit(page, 'intro', findings);
      await finishIntro(page);
      await page.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
    });

    await walkMainScreens(page, (screen) => audit(page, screen, findings));

    // The assertion below compares only screen and rule, so the complete findings are printed
    // first for whoever has to locate the element.
    if (findings.length) console.log(JSON.stringify(findings, null, 1));
    expect(findings.map((f) => `${f.screen}: ${f.rule}`)).toEqual([]);
  });

  it('opens a news item, an employee, a conversation and a group\'s settings with Tab and Enter alone', async () => {
    const { page } = await newPhonePage(journey.browser);
    // Signing in uses the shared helper; the keyboard-only part starts after it, on the news tab.
    await signIn(page, journey.server, ERLAN);

    await step(page, 'keyboard: a news item', async () => {
      // The row is awaited first because tabAndEnter counts key presses rather than waiting for
      // content: on a list still loading it could use up its presses.
      await visible(page, '[data-test="news-row"]').first().waitFor({ timeout: 20_000 });
      await tabAndEnter(page, '[data-test="news-row"]');
      await page.waitForURL(/newsItem$/, { timeout: 15_000 });
      await visible(page, '[data-test="news-item-title"]').waitFor({ timeout: 15_000 });
      await tabAndEnter(page, 'ion-back-button');
      await page.waitForURL(/#\/tabs\/news$/, { timeout: 15_000 });
    });

    await step(page, 'keyboard: an employee', async () => {
      await tabAndEnter(page, 'ion-tab-button#tab-button-users-tab');
      await page.waitForURL(/#\/tabs\/users/, { timeout: 15_000 });
      // The directory has to be synchronised before the walk, so that rows are not still arriving
      // while Tab moves through them.
      await directorySynchronised(page);
      await visible(page, '[data-test="user-row"]').first().waitFor({ timeout: 15_000 });
      await tabAndEnter(page, '[data-test="user-row"]');
      await visible(page, '[data-test="card-name"]').waitFor({ timeout: 15_000 });
    });

    await step(page, 'keyboard: a post\'s picture in the viewer, closed by Escape with the focus back', async () => {
      await tabAndEnter(page, 'ion-tab-button#tab-button-channels-tab');
      await page.waitForURL(/#\/tabs\/channels$/, { timeout: 15_000 });
      await visible(page, '[data-test="post-card"]').first().waitFor({ timeout: 20_000 });
      // All post cards share this data-test, so the text picks the post. It has to be one with a
      // picture, since the next step opens the viewer from it.
      await tabAndEnter(page, '[data-test="post-text"]', 'Коллеги, в пятницу');
      await page.waitForURL(/\/post$/, { timeout: 15_000 });
      await openAndEscape(page, 'post-picture', 'ion-modal.chat-picture-viewer');
    });

    await step(page, 'keyboard: a conversation', async () => {
      await tabAndEnter(page, 'ion-tab-button#tab-button-chat-tab');
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
      await visible(page, '[data-test="chat-row"]').first().waitFor({ timeout: 20_000 });
      // Enter goes to the link inside the row, not to the row itself. No text is given, so the
      // first conversation reached is opened, whichever it is.
      await tabAndEnter(page, '[data-test="chat-row"] [role="link"]');
      await page.waitForURL(/chatRoom$/, { timeout: 15_000 });
      await visible(page, '[data-test="room-message"]').first().waitFor({ timeout: 20_000 });
      await tabAndEnter(page, '[data-test="room-back"]');
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
    });

    await step(page, 'keyboard: a group and its settings', async () => {
      // This continues from the list the previous step returned to. The group's name must be part
      // of the link's own text, because tabAndEnter reads the text of the focused element only.
      await tabAndEnter(page, '[data-test="chat-row"] [role="link"]', GROUP);
      await page.waitForURL(/chatRoom$/, { timeout: 15_000 });
      await tabAndEnter(page, '[data-test="room-group-picture"]');
      await page.waitForURL(/groupSettings$/, { timeout: 15_000 });
      await visible(page, '[data-test="group-settings-participants"]').waitFor();
    });

    await step(page, 'keyboard: Escape closes a sheet and gives the focus back', async () => {
      // The group's settings from the step before are still open, and their participant entry is
      // the opener of the sheet.
      await openAndEscape(page, 'group-participant', 'ion-action-sheet');
    });
  });
});
