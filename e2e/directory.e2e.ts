// Journey of the employee directory: after sign-in the first synchronisation
// fills the directory (banner texts), the birthday groups of today and
// tomorrow, the letter sections and the sidebar, the name and phone searches,
// a favourite that stays after a reload, and an employee changed on the server
// who shows the new data on the card after the next synchronisation.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import fs from 'node:fs';
import { ARTIFACTS, REPO, launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { signIn } from './signIn';

const ERLAN = '+7 701 555 01 01';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  // Neither start depends on the other, so they run side by side.
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const banner = (page: Page) => page.locator('[data-test="sync-banner"]');
/**
 * The data-test sits on a wrapper; filling needs the native input inside it.
 */
const search = (page: Page) => page.locator('[data-test="users-search"] input');
/**
 * Reads the rows drawn at this moment without waiting, and gives an empty array when there are
 * none. Callers therefore poll, and deal with the empty case themselves.
 */
const rowNames = (page: Page, within: string) => page.locator(`${within} [data-test="user-row"] .name`).allInnerTexts();

async function openAllContacts(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Сотрудники' }).click();
  // The tabs' pages can stay in the DOM together, so :visible picks the segment button of the one
  // on show.
  await page.locator('ion-segment-button:visible', { hasText: 'Все контакты' }).click();
  await page.locator('[data-test="all-contacts"] [data-test="user-row"]').first().waitFor({ timeout: 15_000 });
}

/** Keeps a picture of the screen at a key step, for looking at the screens. */
async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing folder is no error. A picture of the same name is overwritten.
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `directory-${name}.png`) });
}

/**
 * Runs the admin command in a process of its own on the running server's data directory. The call
 * blocks until the command ends, so the change is written when it returns. Arguments go as an
 * array without a shell, so a value with a space in it stays one argument.
 */
function setEmployee(pk: number, ...assignments: string[]): void {
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/src/admin.ts'), 'set-employee', String(pk), ...assignments], {
    cwd: REPO, env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed by a signal; comparing with
  // 0 catches that as well as an ordinary error code.
  if (res.status !== 0) throw new Error(`set-employee failed: ${res.stderr}`);
}

describe('employee directory', () => {
  it('fills, lists, searches, keeps favourites and shows changes after a synchronisation', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await step(page, 'sign in', () => signIn(page, server, ERLAN));

      await step(page, 'first synchronisation shows the banner', async () => {
        await banner(page).locator('.title', { hasText: 'Синхронизация сотрудников' }).waitFor({ timeout: 60_000 });
        await banner(page).locator('.title', { hasText: 'База обновлена' }).waitFor({ timeout: 60_000 });
        // While it shows, the tabs' content leaves room at its end, so that no row stays under it.
        // (The room is as tall as the banner, measured in the page's own units: it grows with the text size.)
        const room = await page.locator('ion-content:visible').first().evaluate((el) => {
          const probe = document.createElement('div');
          probe.style.height = getComputedStyle(el).getPropertyValue('--padding-bottom').trim();
          document.body.append(probe);
          const px = probe.getBoundingClientRect().height;
          probe.remove();
          return px;
        });
        expect(room).toBe(await banner(page).evaluate((el) => el.getBoundingClientRect().height));
        await shot(page, 'banner-done');
      });

      await step(page, 'birthdays: today and tomorrow', async () => {
        await page.locator('ion-tab-button', { hasText: 'Сотрудники' }).click();
        await page.locator('ion-segment-button:visible', { hasText: 'Дни рождения' }).click();
        const titles = page.locator('[data-test="birthday-group"]');
        await titles.first().waitFor({ timeout: 15_000 });
        expect(await titles.allInnerTexts()).toEqual(['СЕГОДНЯ ДЕНЬ РОЖДЕНИЯ', 'ЗАВТРА ДЕНЬ РОЖДЕНИЯ']);
        await shot(page, 'birthdays');
      });

      await step(page, 'all contacts: letter sections and the sidebar', async () => {
        await openAllContacts(page);
        expect(await page.locator('[data-test="current-letter"]').innerText()).toBe('А');
        await shot(page, 'all-contacts');
        expect((await page.locator('[data-test="alphabet"] span').allInnerTexts()).join('')).toBe('АБВГҒДЕЖЗИІКҚЛМНОПРСТУФХЦЧШЩЫЭЮЯ');
        // The list starts with "А" names in the alphabet's order (surname, then first name).
        const first = await rowNames(page, '[data-test="all-contacts"]');
        expect(first.length).toBeGreaterThan(3);
        expect(first.every((n) => n.startsWith('А')), first.join(', ')).toBe(true);
        expect([...first].sort(new Intl.Collator('ru').compare)).toEqual(first);
        // Ё names stand among the Е ones: "Ёжиков" after "Еж…" names, before "Ез…" ones.
        await page.locator('[data-test="alphabet"] span', { hasText: /^Е$/ }).click();
        await expect.poll(() => page.locator('[data-test="current-letter"]').innerText()).toBe('Е');
        await expect.poll(async () => (await rowNames(page, '[data-test="all-contacts"]')).some((n) => n.startsWith('Е'))).toBe(true);
        await page.locator('[data-test="all-contacts"] [data-test="user-row"]').first().evaluate(async (row) => {
          // Scrolls on through the Е names until a Ё name is drawn.
          const scroller = row.closest('[data-test="all-contacts"]') as HTMLElement;
          for (let i = 0; i < 60 && ![...scroller.querySelectorAll('.name')].some((n) => n.textContent?.startsWith('Ё')); i++) {
            scroller.scrollTop += 140;
            await new Promise((r) => setTimeout(r, 50));
          }
          const yoName = [...scroller.querySelectorAll('.name')].find((n) => n.textContent?.startsWith('Ё'));
          yoName?.scrollIntoView({ block: 'center' });
          await new Promise((r) => setTimeout(r, 100));
        });
        const aroundYo = await rowNames(page, '[data-test="all-contacts"]');
        const yo = aroundYo.findIndex((n) => n.startsWith('Ё'));
        expect(yo, aroundYo.join(', ')).toBeGreaterThan(0);
        expect(aroundYo[yo - 1][0]).toMatch(/[ЕЁ]/);
        await shot(page, 'yo-among-ye');
        await page.locator('[data-test="alphabet"] span', { hasText: 'Ж' }).click();
        await expect.poll(() => page.locator('[data-test="current-letter"]').innerText()).toBe('Ж');
        await expect.poll(async () => (await rowNames(page, '[data-test="all-contacts"]')).some((n) => n.startsWith('Ж'))).toBe(true);
        await shot(page, 'letter-zh');
      });

      await step(page, 'typing "Жан" shows matching surnames', async () => {
        await search(page).fill('Жан');
        await expect.poll(async () => {
          const names = await rowNames(page, '[data-test="all-contacts"]');
          return names.length > 0 && names.every((n) => n.toLowerCase().includes('жан'));
        }).toBe(true);
        // surname or first name match; the shown letter is the first result's initial once the list is back at
        // its top (the list may draw one frame at its old scroll position while the results replace it)
        await expect.poll(async () => {
          const first = (await rowNames(page, '[data-test="all-contacts"]'))[0] ?? '';
          return first[0] === await page.locator('[data-test="current-letter"]').innerText();
        }).toBe(true);
        await shot(page, 'search-zhan');
      });

      await step(page, '"+7 701" searches by digits', async () => {
        await search(page).fill('+7 701');
        await expect.poll(async () => {
          const phones = await page.locator('[data-test="all-contacts"] [data-test="phones"]').allInnerTexts();
          return phones.length > 0 && phones.every((p) => p.replace(/\D/g, '').includes('7701'));
        }, { timeout: 15_000 }).toBe(true);
        await shot(page, 'search-phone');
        await search(page).fill('');
      });

      await step(page, 'a favourite appears in "Мои контакты" and stays after a reload', async () => {
        await search(page).fill('Смирнова');
        const anna = page.locator('[data-test="all-contacts"] [data-test="user-row"]', { hasText: 'Смирнова Анна' });
        const personalInfo = page.waitForResponse((r) => r.url().includes('api/getUserPersonalInformation'), { timeout: 15_000 });
        await anna.first().click();
        await page.locator('[data-test="card-name"]', { hasText: 'Смирнова Анна' }).waitFor({ timeout: 15_000 });
        // The number reads in groups; the call dials it as stored.
        const phone = page.locator('[data-test="card-phone"]:visible').first();
        expect(await phone.innerText()).toMatch(/^\+7 \d{3} \d{3} \d{2} \d{2}$/);
        expect(await phone.evaluate((el) => (el as HTMLElement & { href?: string }).href)).toMatch(/^tel:\+7\d{10}$/);
        // Anna has no personal information: no block (and no empty frame) on her card.
        await personalInfo;
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        expect(await page.locator('[data-test="self-information"]:visible').count()).toBe(0);
        await shot(page, 'card');
        await page.locator('[data-test="favourite-star"]:visible').click();
        await page.locator('[data-test="card-back"]:visible').click();
        await page.locator('ion-segment-button:visible', { hasText: 'Мои контакты' }).click();
        await page.locator('[data-test="favourites"] [data-test="user-row"]', { hasText: 'Смирнова Анна' }).waitFor({ timeout: 15_000 });
        await shot(page, 'favourites');
        await page.reload();
        await page.waitForURL(/#\/tabs\/news$/, { timeout: 30_000 });
        await page.locator('ion-tab-button', { hasText: 'Сотрудники' }).click();
        await page.locator('ion-segment-button:visible', { hasText: 'Мои контакты' }).click();
        await page.locator('[data-test="favourites"] [data-test="user-row"]', { hasText: 'Смирнова Анна' }).waitFor({ timeout: 15_000 });
      });

      await step(page, 'the full-size avatar opens in the viewer and closes', async () => {
        await page.locator('[data-test="favourites"] [data-test="user-row"]', { hasText: 'Смирнова Анна' }).click();
        await page.locator('[data-test="card-avatar"]:visible').click();
        const viewer = page.locator('[data-test="picture-viewer"]');
        await viewer.locator('[data-test="viewer-image"]').waitFor({ state: 'visible', timeout: 15_000 });
        expect(await viewer.locator('[data-test="viewer-counter"]').innerText()).toBe('1/1');
        await expect.poll(() => viewer.locator('[data-test="viewer-image"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        await shot(page, 'viewer');
        await viewer.locator('[data-test="viewer-close"]').click();
        await viewer.locator('[data-test="viewer-image"]').waitFor({ state: 'detached', timeout: 15_000 });
        await page.locator('[data-test="card-back"]:visible').click();
      });

      await step(page, 'an employee changed on the server shows the new data after a synchronisation', async () => {
        setEmployee(2, 'position=Главный бухгалтер');
        // The next synchronisation is due once a day has passed since the last one.
        await page.evaluate(() => {
          window.localStorage.setItem('kavrelgroupApp_lastSynchronization', String(Math.floor(Date.now() / 1000) - 2 * 86_400));
        });
        await page.reload();
        await page.waitForURL(/#\/tabs\/news$/, { timeout: 30_000 });
        await banner(page).locator('.title', { hasText: 'База обновлена' }).waitFor({ timeout: 60_000 });
        await openAllContacts(page);
        await search(page).fill('Смирнова');
        await page.locator('[data-test="all-contacts"] [data-test="user-row"]', { hasText: 'Смирнова Анна' }).first().click();
        await page.locator('[data-test="card-position"]:visible', { hasText: 'Главный бухгалтер' }).waitFor({ timeout: 15_000 });
        await shot(page, 'card-after-sync');
      });
    } finally {
      await context.close();
    }
  });
});
