// The main screens of the app in one walk, for the journeys that look at every
// screen (axe-core, the dark scheme, enlarged text): from the news tab of a
// signed-in employee (key 1) through the directory, the forum, the messages
// and the profile. `at(name)` runs on each screen once it is drawn.
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { step } from './harness';

export const GROUP = 'ЖК «Алтын Сити»: стройка';

export const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).filter({ visible: true });

/** The directory's first synchronisation has ended (its banner says so, or is gone). */
export async function directorySynchronised(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const banner = document.querySelector('[data-test="sync-banner"]');
    return !banner || (banner.textContent ?? '').includes('База обновлена');
  }, undefined, { timeout: 60_000 });
}

async function openTab(page: Page, label: string, url: RegExp): Promise<void> {
  await page.locator('ion-tab-button', { hasText: label }).click();
  await page.waitForURL(url, { timeout: 15_000 });
}

/** Waits for the page transition and the fades to end (a page sliding in is half transparent). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible'), undefined, { timeout: 10_000 }).catch(() => {});
  await page.waitForTimeout(400);
  // Fades (the sync banner's) end too: half-faded text would be judged at its passing contrast.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined, { timeout: 10_000 }).catch(() => {});
}

export interface Finding { screen: string; rule: string; impact: string; help: string; targets: string[] }

/** Runs axe-core on what the screen shows now; keeps its serious and critical violations. */
export async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  await settled(page);
  // A fade that starts while axe reads the page (the sync banner going away as a
  // synchronisation ends) would be judged half transparent: while it reads,
  // transitions and animations jump to their end.
  const still = await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
    .finally(() => still.evaluate((el) => (el as Element).remove()).catch(() => { /* the page moved on: the style went with it */ }));
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({ screen, rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) });
  }
}

export async function walkMainScreens(page: Page, at: (screen: string) => Promise<void>): Promise<void> {
    await step(page, 'news', async () => {
      await visible(page, '[data-test="news-row"]').first().waitFor({ timeout: 20_000 });
      await at('news');
      await visible(page, '[data-test="news-row"]').first().click();
      await page.waitForURL(/newsItem$/, { timeout: 15_000 });
      await visible(page, '[data-test="news-item-title"]').waitFor({ timeout: 15_000 });
      await at('news item');
    });

    await step(page, 'directory', async () => {
      await openTab(page, 'Сотрудники', /#\/tabs\/users/);
      await directorySynchronised(page);
      await visible(page, 'ion-segment-button').filter({ hasText: 'Дни рождения' }).click();
      await page.locator('.ion-page:not(.ion-page-hidden) [data-test="birthdays"]').waitFor({ state: 'attached' });
      await at('birthdays');
      await visible(page, 'ion-segment-button').filter({ hasText: 'Мои контакты' }).click();
      await page.locator('.ion-page:not(.ion-page-hidden) [data-test="favourites"]').waitFor({ state: 'attached' });
      await at('favourites');
      await visible(page, 'ion-segment-button').filter({ hasText: 'Все контакты' }).click();
      await visible(page, '[data-test="all-contacts"] [data-test="user-row"]').first().waitFor({ timeout: 30_000 });
      await at('employees');
      await visible(page, '[data-test="all-contacts"] [data-test="user-row"]').first().click();
      await visible(page, '[data-test="card-name"]').waitFor({ timeout: 15_000 });
      await at('card');
    });

    await step(page, 'forum', async () => {
      await openTab(page, 'Форум', /#\/tabs\/channels$/);
      await visible(page, '[data-test="post-card"]').first().waitFor({ timeout: 20_000 });
      await at('forum');
      await visible(page, '[data-test="post-card"] [data-test="post-text"]').first().click();
      await page.waitForURL(/\/post$/, { timeout: 15_000 });
      await visible(page, '[data-test="post-screen"]').waitFor();
      await at('post');
      await visible(page, '[data-test="post-back"]').click();
      await page.waitForURL(/#\/tabs\/channels$/, { timeout: 15_000 });
      await visible(page, '[data-test="forum-channels"]').click();
      await page.waitForURL(/channelsList$/, { timeout: 15_000 });
      await visible(page, '[data-test="channel-row"]').first().waitFor();
      await at('channel list');
    });

    await step(page, 'messages', async () => {
      await openTab(page, 'Сообщения', /#\/tabs\/chat$/);
      await visible(page, '[data-test="chat-row"]').first().waitFor({ timeout: 20_000 });
      await at('messages');
      await visible(page, '[data-test="my-groups"]').click();
      await visible(page, '[data-test="group-row"]').first().waitFor({ timeout: 15_000 });
      await at('my groups');
      await visible(page, '[data-test="groups-back"]').click();
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
      await visible(page, '[data-test="chat-row"]').filter({ hasText: 'Нурпеисова' }).first().click();
      await visible(page, '[data-test="room-message"]').first().waitFor({ timeout: 20_000 });
      await at('chat room');
      await visible(page, '[data-test="room-back"]').click();
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
      await visible(page, '[data-test="chat-row"]').filter({ hasText: GROUP }).first().click();
      await visible(page, '[data-test="room-message"]').first().waitFor({ timeout: 20_000 });
      await at('group room');
      await visible(page, '[data-test="room-group-picture"]').click();
      await page.waitForURL(/groupSettings$/, { timeout: 15_000 });
      await visible(page, '[data-test="group-settings-participants"]').waitFor();
      await at('group settings');
      await visible(page, '[data-test="group-settings-back"]').click();
      await visible(page, '[data-test="room-back"]').click();
      await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
      await visible(page, '[data-test="create-group"]').click();
      await page.waitForURL(/newGroup$/, { timeout: 15_000 });
      await at('new group');
      await visible(page, '[data-test="new-group-name"] input').fill('Проверка');
      await visible(page, '[data-test="new-group-next"]').click();
      await page.waitForURL(/addUsers$/, { timeout: 30_000 });
      await visible(page, '[data-test="add-users-search"]').waitFor();
      await at('add members');
    });

    await step(page, 'profile', async () => {
      await openTab(page, 'Профиль', /#\/tabs\/profile$/);
      await visible(page, '[data-test="profile-name"]').waitFor({ timeout: 15_000 });
      await at('profile');
      await visible(page, '[data-test="profile-settings"]').click();
      await visible(page, '[data-test="settings-sync"]').waitFor({ timeout: 15_000 });
      await at('settings');
    });

}
