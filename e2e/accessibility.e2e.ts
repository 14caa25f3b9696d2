// Accessibility of the screens: axe-core on every main screen (no "serious" or
// "critical" violation may remain), and a keyboard-only walk that opens a news
// item, an employee, a conversation and a group's settings with Tab and Enter.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { enterCode, enterPhone, finishIntro, signIn } from './signIn';

const ERLAN = '+7 701 555 01 01';
const GROUP = 'ЖК «Алтын Сити»: стройка';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).filter({ visible: true });

interface Finding { screen: string; rule: string; impact: string; help: string; targets: string[] }

/** Runs axe-core on what the screen shows now; keeps its serious and critical violations. */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Transitions end before the audit: a page sliding in is half transparent.
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, .ion-page-hidden.ion-page:not([aria-hidden])'), undefined, { timeout: 10_000 }).catch(() => {});
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({ screen, rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) });
  }
}

/** The directory's first synchronisation has ended (its banner says so, or is gone). */
async function directorySynchronised(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const banner = document.querySelector('[data-test="sync-banner"]');
    return !banner || (banner.textContent ?? '').includes('База обновлена');
  }, undefined, { timeout: 60_000 });
}

async function openTab(page: Page, label: string, url: RegExp): Promise<void> {
  await page.locator('ion-tab-button', { hasText: label }).click();
  await page.waitForURL(url, { timeout: 15_000 });
}

/** What has the keyboard focus: the element itself, or the toolkit element whose inner control has it. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    return [el.tagName.toLowerCase(), el.dataset.test ?? '', el.getAttribute('aria-label') ?? '', (el.textContent ?? '').trim().slice(0, 60)].join(' | ');
  });
}

/**
 * Presses Tab until the focused element matches `selector` (and holds `text`)
 * on the screen shown, at most `limit` times, then Enter.
 */
async function tabAndEnter(page: Page, selector: string, text = '', limit = 250): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const hit = await page.evaluate(([sel, txt]) => {
      const el = document.activeElement;
      return Boolean(el && el.matches(sel) && (el.textContent ?? '').includes(txt)
        && el.closest('.ion-page:not(.ion-page-hidden)') && (el as HTMLElement).offsetParent !== null);
    }, [selector, text]);
    if (hit) {
      await page.keyboard.press('Enter');
      return;
    }
  }
  throw new Error(`Tab never reached ${selector}; focus ended on ${await focused(page)}`);
}

describe('accessibility', () => {
  it('axe-core finds no serious or critical violation on the main screens', async () => {
    const { page } = await newPhonePage(browser);
    const findings: Finding[] = [];

    await step(page, 'sign-in screens', async () => {
      await page.goto(server.url);
      await page.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
      await audit(page, 'sign-in', findings);
      const code = await enterPhone(page, server, ERLAN);
      await audit(page, 'code', findings);
      await enterCode(page, code);
      await page.waitForURL(/#\/intro$/, { timeout: 20_000 });
      await audit(page, 'intro', findings);
      await finishIntro(page);
      await page.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
    });

    await step(page, 'news', async () => {
      await visible(page, '[data-test="news-row"]').first().waitFor({ timeout: 20_000 });
      await audit(page, 'news', findings);
      await visible(page, '[data-test="news-row"]').first().click();
      await page.waitForURL(/newsItem$/, { timeout: 15_000 });
      await visible(page, '[data-test="news-item-title"]').waitFor({ timeout: 15_000 });
      await audit(page, 'news item', findings);
    });

    await step(page, 'directory', async () => {
      await openTab(page, 'Сотрудники', /#\/tabs\/users/);
      await directorySynchronised(page);
      await visible(page, 'ion-segment-button').filter({ hasText: 'Дни рождения' }).click();
      await page.locator('.ion-page:not(.ion-page-hidden) [data-test="birthdays"]').waitFor({ state: 'attached' });
      await audit(page, 'birthdays', findings);
      await visible(page, 'ion-segment-button').filter({ hasText: 'Мои контакты' }).click();
      await page.locator('.ion-page:not(.ion-page-hidden) [data-test="favourites"]').waitFor({ state: 'attached' });
      await audit(page, 'favourites', findings);
      await visible(page, 'ion-segment-button').filter({ hasText: 'Все контакты' }).click();
      await visible(page, '[data-test="all-contacts"] [data-test="user-row"]').first().waitFor({ timeout: 30_000 });
      await audit(page, 'employees', findings);
      await visible(page, '[data-test="all-contacts"] [data-test="user-row"]').first().click();
      await visible(page, '[data-test="card-name"]').waitFor({ timeout: 15_000 });
      await audit(page, 'card', findings);
    });

    await step(page, 'forum', async () => {
      await openTab(page, 'Форум', /#\/tabs\/channels$/);
      await visible(page, '[data-test="post-card"]').first().waitFor({ timeout: 20_000 });
      await audit(page, 'forum', findings);
      await visible(page, '[data-test="post-card"] [data-test="post-text"]').first().click();
      await page.waitForURL(/\/post$/, { timeout: 15_000 });
      await visible(page, '[data-test="post-screen"]').waitFor();
      await audit(page, 'post', findings);
      await visible(page, '[data-test="post-back"]').click();
      await page.waitForURL(/#\/tabs\/channels$/, { timeout: 15_000 });
      await visible(page, '[data-test="forum-channels"]').click();
      await page.waitForURL(/channelsList$/, { timeout: 15_000 });
      await visible(page, '[data-test="channel-row"]').first().waitFor();
      await audit(page, 'channel list', findings);
    });

    await step(page, 'messages', async () => {
      await openTab(page, 'Сообщения', /#\/tabs\/chat$/);
      await visible(page, '[data-test="chat-row"]').first().waitFor({ timeout: 20_000 });
      await audit(page, 'messages', findings);
      await visible(page, '[data-test="my-groups"]').click();
      await visible(page, '[data-test="group-row"]').first().waitFor({ timeout: 15_000 });
      await audit(page, 'my groups', findings);
      await visible(page, '[data-test="groups-back"]').click();
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
      await visible(page, '[data-test="chat-row"]').filter({ hasText: 'Нурпеисова' }).first().click();
      await visible(page, '[data-test="room-message"]').first().waitFor({ timeout: 20_000 });
      await audit(page, 'chat room', findings);
      await visible(page, '[data-test="room-back"]').click();
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
      await visible(page, '[data-test="chat-row"]').filter({ hasText: GROUP }).first().click();
      await visible(page, '[data-test="room-message"]').first().waitFor({ timeout: 20_000 });
      await audit(page, 'group room', findings);
      await visible(page, '[data-test="room-group-picture"]').click();
      await page.waitForURL(/groupSettings$/, { timeout: 15_000 });
      await visible(page, '[data-test="group-settings-participants"]').waitFor();
      await audit(page, 'group settings', findings);
      await visible(page, '[data-test="group-settings-back"]').click();
      await visible(page, '[data-test="room-back"]').click();
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
      await visible(page, '[data-test="create-group"]').click();
      await page.waitForURL(/newGroup$/, { timeout: 15_000 });
      await audit(page, 'new group', findings);
      await visible(page, '[data-test="new-group-name"] input').fill('Проверка');
      await visible(page, '[data-test="new-group-next"]').click();
      await page.waitForURL(/addUsers$/, { timeout: 30_000 });
      await visible(page, '[data-test="add-users-search"]').waitFor();
      await audit(page, 'add members', findings);
    });

    await step(page, 'profile', async () => {
      await openTab(page, 'Профиль', /#\/tabs\/profile$/);
      await visible(page, '[data-test="profile-name"]').waitFor({ timeout: 15_000 });
      await audit(page, 'profile', findings);
      await visible(page, '[data-test="profile-settings"]').click();
      await visible(page, '[data-test="settings-sync"]').waitFor({ timeout: 15_000 });
      await audit(page, 'settings', findings);
    });

    if (findings.length) console.log(JSON.stringify(findings, null, 1));
    expect(findings.map((f) => `${f.screen}: ${f.rule}`)).toEqual([]);
  });

  it('opens a news item, an employee, a conversation and a group\'s settings with Tab and Enter alone', async () => {
    const { page } = await newPhonePage(browser);
    await signIn(page, server, ERLAN);

    await step(page, 'keyboard: a news item', async () => {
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
      await directorySynchronised(page);
      await visible(page, '[data-test="user-row"]').first().waitFor({ timeout: 15_000 });
      await tabAndEnter(page, '[data-test="user-row"]');
      await visible(page, '[data-test="card-name"]').waitFor({ timeout: 15_000 });
    });

    await step(page, 'keyboard: a conversation', async () => {
      await tabAndEnter(page, 'ion-tab-button#tab-button-chat-tab');
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
      await visible(page, '[data-test="chat-row"]').first().waitFor({ timeout: 20_000 });
      await tabAndEnter(page, '[data-test="chat-row"] [role="link"]');
      await page.waitForURL(/chatRoom$/, { timeout: 15_000 });
      await visible(page, '[data-test="room-message"]').first().waitFor({ timeout: 20_000 });
      await tabAndEnter(page, '[data-test="room-back"]');
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
    });

    await step(page, 'keyboard: a group and its settings', async () => {
      await tabAndEnter(page, '[data-test="chat-row"] [role="link"]', GROUP);
      await page.waitForURL(/chatRoom$/, { timeout: 15_000 });
      await tabAndEnter(page, '[data-test="room-group-picture"]');
      await page.waitForURL(/groupSettings$/, { timeout: 15_000 });
      await visible(page, '[data-test="group-settings-participants"]').waitFor();
    });

    await step(page, 'keyboard: Escape closes a sheet and gives the focus back', async () => {
      await tabAndEnter(page, '[data-test="group-participant"]');
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor({ state: 'visible', timeout: 10_000 });
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.test ?? '')).toBe('group-participant');
    });
  });
});
