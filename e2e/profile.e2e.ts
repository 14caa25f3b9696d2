// Journey of the profile with two signed-in employees: "О себе" edited, saved,
// kept over a reload and restored by "Отменить"; the other employee reads it on
// the card; a new avatar from a picture file on the profile (full size in the
// viewer) and, after the other employee's manual synchronisation (refused while
// one runs), on their directory row; the notification switches over a reload; a
// sign-out that lands on the phone-number screen, and one that fails with the
// server stopped and stays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { closeAlert, signIn } from './signIn';

const ERLAN = { phone: '+7 701 555 01 01', name: 'Жанибеков Ерлан' };
const AIGERIM = { phone: '+7 702 555 05 05', name: 'Нурпеисова Айгерим' };
/**
 * The tags are part of the text: the card must show them as characters, which the card step checks
 * by the text and by the number of bold elements.
 */
const ABOUT = 'Руковожу стройкой «Алтын Сити». <b>Не разметка</b>';
/**
 * A fixed directory: pictures of an earlier run with the same names are overwritten.
 */
const SHOTS = '/tmp/profile-shots';

/**
 * Shared by the hooks and the journey. The journey's last step stops the server itself, so nothing
 * that needs it can follow that step.
 */
let browser: Browser;
let server: RunningServer;
let picture: string;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  // A fresh directory for each run. The file name has Cyrillic letters and an upper-case
  // extension, and the upload gets it as it is.
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-avatar-')), 'Портрет.PNG');
  // The width of 800 tells the upload apart from the server's 256 px copy when the journey later
  // measures the pictures.
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c0392b' } }).png().toFile(picture);
});
afterAll(async () => {
  // When the start in beforeAll fails, neither variable is set, hence the optional calls. After a
  // complete journey the server is stopped here for the second time.
  await browser?.close();
  await server?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();
const aboutField = (page: Page) => visible(page, '[data-test="self-info-about"] textarea');

/** Presses a button of the alert that shows the message. */
async function answerAlert(page: Page, message: string, button: string): Promise<void> {
  // The alert is found by its message, so another alert on the page is not answered by mistake.
  // Waiting until it is detached keeps its backdrop from catching the next click.
  const alert = page.locator('ion-alert', { hasText: message });
  await alert.waitFor({ state: 'visible', timeout: 15_000 });
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached', timeout: 15_000 });
}

async function openProfile(page: Page): Promise<void> {
  // Works only while the profile tab is at its root: a tab that still holds the settings comes
  // back with their URL and the wait times out. A page reload brings the tab back to its root.
  await page.locator('ion-tab-button', { hasText: 'Профиль' }).click();
  await page.waitForURL(/#\/tabs\/profile$/, { timeout: 15_000 });
  await visible(page, '[data-test="profile-name"]').waitFor({ timeout: 15_000 });
}

async function openSettings(page: Page): Promise<void> {
  // The button is on the profile screen, so that screen has to be on view first, usually through
  // openProfile.
  await visible(page, '[data-test="profile-settings"]').click();
  await page.waitForURL(/#\/tabs\/profile\/settings$/, { timeout: 15_000 });
  await visible(page, '[data-test="settings-sync"]').waitFor({ timeout: 15_000 });
}

/** Opens the personal information block of the screen on view. */
async function openPersonal(page: Page): Promise<void> {
  // The press flips the block, so it must be closed at the call; on an open block the press would
  // fold it and the wait for "true" would fail.
  await visible(page, '[data-test="self-info-toggle"]').click();
  await expect.poll(() => visible(page, '[data-test="self-info-toggle"]').getAttribute('aria-expanded')).toBe('true');
}

/**
 * Reads the live property `checked` once, without waiting, so the switch has to be settled when
 * this is called.
 */
const switchOn = (page: Page, name: string) => visible(page, `[data-test="switch-${name}"]`).evaluate((el) => (el as HTMLInputElement).checked);

/** The natural width of a picture once it has loaded. */
const loadedWidth = (page: Page, selector: string) => visible(page, selector)
  .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

/** The directory row of an employee in "Все контакты". */
async function directoryRow(page: Page, surname: string, timeout = 15_000) {
  await page.locator('ion-tab-button', { hasText: 'Сотрудники' }).click();
  await page.locator('ion-segment-button:visible', { hasText: 'Все контакты' }).click();
  const row = page.locator('[data-test="all-contacts"] [data-test="user-row"]', { hasText: surname }).first();
  // Typed again until the employee is found: the directory may still be arriving.
  await expect.poll(async () => {
    // Emptied first so that typing the same surname is again a change of the value and the search
    // runs over what has arrived since.
    await page.locator('[data-test="users-search"] input').fill('');
    await page.locator('[data-test="users-search"] input').fill(surname);
    // A row missing after two seconds becomes false instead of an error, and the poll then types
    // again until the caller's timeout is used up.
    return row.waitFor({ timeout: 2000 }).then(() => true, () => false);
  }, { timeout, interval: 1000 }).toBe(true);
  return row;
}

/**
 * Limited to the favourites list and to one employee's row, so a picture of the same employee
 * elsewhere in the directory is not measured.
 */
const FAVOURITE_PICTURE = '[data-test="favourites"] [data-test="user-row"]:has-text("Жанибеков") img';

/** Steps on the directory's "Мои контакты". */
const directory = (p: Page) => ({
  async favouritesRow() {
    await p.locator('ion-tab-button', { hasText: 'Сотрудники' }).click();
    // directoryRow leaves the surname in this field, and a filter left there could narrow the
    // list.
    await p.locator('[data-test="users-search"] input').fill('');
    await p.locator('ion-segment-button:visible', { hasText: 'Мои контакты' }).click();
    // The row exists only once the employee has been marked with the star on the card, so that
    // step has to come before any call of this.
    await p.locator(FAVOURITE_PICTURE).first().waitFor({ timeout: 15_000 });
  },
});

describe('profile', () => {
  // The steps build on each other: the saved text, the star, the new avatar and the open settings
  // are all used later. The limit given as the last argument replaces vitest's short default,
  // which the long waits would exceed.
  it('edits the personal information, changes the avatar, keeps the switches, synchronises and signs out', async () => {
    const a = await newPhonePage(browser);
    const b = await newPhonePage(browser);
    const erlan = a.page;
    const aigerim = b.page;

    try {
      await step(aigerim, 'both sign in; the second employee gets the directory', async () => {
        // The two pages have contexts of their own, so both sessions can start side by side
        // without sharing storage.
        await Promise.all([signIn(erlan, server, ERLAN.phone), signIn(aigerim, server, AIGERIM.phone)]);
        // The first synchronisation may end while the intro shows, before any banner: the rows tell.
        await directoryRow(aigerim, 'Жанибеков', 120_000);
        await aigerim.locator('ion-tab-button', { hasText: 'Новости' }).click();
      });

      await step(erlan, '"О себе" is edited and saved', async () => {
        await openProfile(erlan);
        expect(await visible(erlan, '[data-test="profile-name"]').innerText()).toContain(ERLAN.name);
        await shot(erlan, 'profile');
        await openPersonal(erlan);
        await aboutField(erlan).fill(ABOUT);
        await shot(erlan, 'profile-editing');
        await visible(erlan, '[data-test="self-info-about"] [data-test="self-info-save"]').click();
        await closeAlert(erlan, 'Изменения сохранены');
        // Once the text is saved the button has to be gone; it is counted at once, after the alert
        // has closed.
        expect(await erlan.locator('[data-test="self-info-about"] [data-test="self-info-save"]:visible').count()).toBe(0);
      });

      await step(erlan, 'the text is there after a reload; "Отменить" after another edit restores it', async () => {
        await erlan.reload();
        // A reload lands on the news tab whatever was open before, so the profile and its block
        // have to be opened anew.
        await erlan.waitForURL(/#\/tabs\/news$/, { timeout: 30_000 });
        await openProfile(erlan);
        await openPersonal(erlan);
        // Polled because the field may be on view before the saved text has been put into it.
        await expect.poll(() => aboutField(erlan).inputValue(), { timeout: 15_000 }).toBe(ABOUT);
        await aboutField(erlan).fill('черновик, который не сохранят');
        await visible(erlan, '[data-test="self-info-about"] [data-test="self-info-cancel"]').click();
        // Read without polling: the saved text has to be back as soon as the press is done, not
        // after a later refresh.
        expect(await aboutField(erlan).inputValue()).toBe(ABOUT);
        await shot(erlan, 'profile-after-cancel');
      });

      await step(aigerim, 'the other employee reads the text on the card', async () => {
        const row = await directoryRow(aigerim, 'Жанибеков');
        await row.click();
        await visible(aigerim, '[data-test="card-name"]').waitFor({ timeout: 15_000 });
        await openPersonal(aigerim);
        const about = visible(aigerim, '[data-test="self-info-shown-about"]');
        // Had the tags been taken as markup, they would be missing from this text and the count
        // below would be 2 instead of 1.
        await expect.poll(() => about.innerText(), { timeout: 15_000 }).toBe(`О себе: ${ABOUT}`);
        expect(await aigerim.locator('[data-test="self-info-shown-about"] b').count()).toBe(1); // only the label is bold
        await shot(aigerim, 'card-personal');
        // A favourite: "Мои контакты" rows show the employees' pictures.
        await visible(aigerim, '[data-test="favourite-star"]').click();
        await visible(aigerim, '[data-test="card-back"]').click();
      });

      await step(erlan, 'a picture file becomes the avatar and opens full size', async () => {
        // Rules out a picture that is 256 px wide already, with which the wait after the upload
        // would pass without any upload.
        expect(await loadedWidth(erlan, '[data-test="profile-avatar"]')).not.toBe(256);
        // The wait starts before the press and is awaited after it; started later, it could miss
        // the chooser's event.
        const chooser = erlan.waitForEvent('filechooser');
        await visible(erlan, '[data-test="profile-upload"]').click();
        await (await chooser).setFiles(picture);
        // The shown avatar is the server's 256 px copy of the upload.
        await expect.poll(() => loadedWidth(erlan, '[data-test="profile-avatar"]'), { timeout: 20_000 }).toBe(256);
        await shot(erlan, 'profile-new-avatar');
        // The avatar opens full size: the upload itself.
        await visible(erlan, '[data-test="profile-avatar"]').click();
        const viewer = erlan.locator('[data-test="picture-viewer"]');
        await viewer.locator('[data-test="viewer-image"]').waitFor({ state: 'visible', timeout: 15_000 });
        expect(await viewer.locator('[data-test="viewer-counter"]').innerText()).toBe('1/1');
        // 800 is the width of the generated file, so the viewer has loaded the original and not
        // the 256 px copy.
        await expect.poll(() => viewer.locator('[data-test="viewer-image"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
        await viewer.locator('[data-test="viewer-close"]').click();
        await viewer.locator('[data-test="viewer-image"]').waitFor({ state: 'detached', timeout: 15_000 });
      });

      await step(aigerim, 'a manual synchronisation, refused while it runs, brings the avatar to the directory row', async () => {
        await directory(aigerim).favouritesRow();
        // The row must still show the earlier picture here, otherwise the 256 after the
        // synchronisation would prove nothing.
        expect(await loadedWidth(aigerim, FAVOURITE_PICTURE)).not.toBe(256);
        await openProfile(aigerim);
        await openSettings(aigerim);
        // The automatic synchronisation may still hold the lock (it checks 30 s after sign-in): ask until it is free.
        await expect.poll(async () => {
          await visible(aigerim, '[data-test="settings-sync"]').click();
          // The press brings either the question or the refusal, and one pattern waits for
          // whichever comes.
          const alert = aigerim.locator('ion-alert', { hasText: /Начать синхронизацию\?|Предыдущая синхронизация/ });
          await alert.waitFor({ state: 'visible', timeout: 15_000 });
          // The question is left open on purpose of the flow: the poll ends with it on the screen,
          // and the answer after the poll confirms it.
          if (await alert.innerText().then((t) => t.includes('Начать синхронизацию?'))) return true;
          // The refusal has to be closed before the next round, or it would cover the button that
          // is pressed again.
          await closeAlert(aigerim, 'Предыдущая синхронизация еще не завершена');
          return false;
        }, { timeout: 90_000, interval: 3000 }).toBe(true);
        await answerAlert(aigerim, 'Начать синхронизацию?', 'Подтвердить');
        // The notice stands while the synchronisation runs.
        await aigerim.locator('ion-toast', { hasText: 'Пожалуйста, не сворачивайте приложение до завершения синхронизации' }).waitFor({ state: 'visible', timeout: 15_000 });
        // Pressed while the notice is still up, so this time the refusal must come and not the
        // question.
        await visible(aigerim, '[data-test="settings-sync"]').click();
        await shot(aigerim, 'sync-running');
        await closeAlert(aigerim, 'Предыдущая синхронизация еще не завершена');
        // Leaves the settings open in the profile tab, and the sign-out step counts on finding
        // them there.
        await directory(aigerim).favouritesRow();
        await expect.poll(() => loadedWidth(aigerim, FAVOURITE_PICTURE), { timeout: 60_000 }).toBe(256);
        await shot(aigerim, 'directory-new-avatar');
      });

      await step(erlan, 'the switches survive a reload', async () => {
        await openSettings(erlan);
        // The starting state, without which the values after the reload could not be told from the
        // defaults.
        expect([await switchOn(erlan, 'notifyAboutNewNews'), await switchOn(erlan, 'notifyAboutNewComments')]).toEqual([true, true]);
        await visible(erlan, '[data-test="switch-notifyAboutNewNews"]').click();
        await visible(erlan, '[data-test="switch-notifyAboutBirthdays"]').click();
        // The period field goes out of view with the birthday switch, which shows that the press
        // took effect before the page is reloaded.
        await expect.poll(() => erlan.locator('[data-test="birthday-period"]:visible').count()).toBe(0);
        await shot(erlan, 'settings');
        await erlan.reload();
        await erlan.waitForURL(/#\/tabs\/news$/, { timeout: 30_000 });
        await openProfile(erlan);
        await openSettings(erlan);
        // The two pressed switches come back as false and the untouched one as true, so the reload
        // neither resets the choices nor spreads them to the neighbour.
        expect([
          await switchOn(erlan, 'notifyAboutNewNews'), await switchOn(erlan, 'notifyAboutNewComments'), await switchOn(erlan, 'notifyAboutBirthdays'),
        ]).toEqual([false, true, false]);
      });

      await step(aigerim, 'sign-out asks first and lands on the phone-number screen', async () => {
        // The profile tab keeps its history: its button brings the settings back.
        await aigerim.locator('ion-tab-button', { hasText: 'Профиль' }).click();
        await aigerim.waitForURL(/#\/tabs\/profile\/settings$/, { timeout: 15_000 });
        await visible(aigerim, '[data-test="settings-logout"]').click();
        await answerAlert(aigerim, 'Вы уверены, что хотите выйти?', 'Подтвердить');
        await aigerim.waitForURL(/#\/auth\/login$/, { timeout: 15_000 });
        // The URL alone could change before the screen is there, so the phone field is awaited
        // too.
        await visible(aigerim, 'ion-input input[name="phone"]').waitFor({ timeout: 15_000 });
      });

      await step(erlan, 'with the server stopped the sign-out fails and the user stays signed in', async () => {
        // Stands last because every earlier step needs the server, including the other employee's
        // successful sign-out.
        await server.stop();
        await visible(erlan, '[data-test="settings-logout"]').click();
        await answerAlert(erlan, 'Вы уверены, что хотите выйти?', 'Подтвердить');
        // A longer wait than for other alerts, since the request to the stopped server has to fail
        // first.
        await erlan.locator('ion-alert', { hasText: 'Произошла ошибка. Попробуйте еще раз' }).waitFor({ timeout: 30_000 });
        await shot(erlan, 'logout-failed');
        await closeAlert(erlan, 'Произошла ошибка. Попробуйте еще раз');
        expect(erlan.url()).toMatch(/#\/tabs\/profile\/settings$/);
        // The stored user must outlive the failed sign-out: clearing it before the server has
        // answered would break this line even with the URL unchanged.
        expect(await erlan.evaluate(() => window.localStorage.getItem('kavrelgroupApp_user'))).not.toBeNull();
      });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 300_000);
});
