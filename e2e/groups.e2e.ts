// The journey of a group chat with three signed-in employees in three browser
// contexts: A creates a group with a picture and adds B and C; B and C see it
// with "Создана группа" first and the join lines naming who joined; all three write (own messages turn
// "отправлено" on the room's echo); A makes B administrator; B removes C, who
// sees the not-a-member notice and no later message; A leaves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { signIn } from './signIn';

/**
 * `name` is the full form matched in participant rows and join lines, `first` the short form
 * expected in the room's member line, and `search` the text typed into the add-users field:
 * 'Нурпе' has to bring up Нурпеисова Айгерим.
 */
const A = { phone: '+7 701 555 01 01', name: 'Жанибеков Ерлан', first: 'Ерлан', search: 'Жаниб' };
const B = { phone: '+7 702 555 05 05', name: 'Нурпеисова Айгерим', first: 'Айгерим', search: 'Нурпе' };
const C = { phone: '+7 (702) 555-02-02', name: 'Смирнова Анна', first: 'Анна', search: 'Смирнова' };
const GROUP = 'Объект на Абая';
const SHOTS = '/tmp/groups-shots';
/**
 * Compared with `toBe`, so the wording has to match character for character. It is expected twice:
 * for C after the removal and for A after leaving.
 */
const NOT_MEMBER = 'Вы не можете отправлять сообщения в эту группу так как больше не являетесь ее участником.';

let browser: Browser;
let server: RunningServer;
let picture: string;
beforeAll(async () => {
  // Both start side by side, and the two variables are assigned only when both are ready. If
  // either start fails they stay unset, which is why `afterAll` uses `?.`.
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-group-')), 'Объект.jpg');
  await sharp({ create: { width: 600, height: 600, channels: 3, background: '#2f7d4f' } }).jpeg({ quality: 85 }).toFile(picture);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Ionic keeps earlier pages of a stack in the DOM, so a bare selector could match elements of
 * covered pages too. The suffix lands at the end of the string: pass one selector, since in a
 * comma list it would bind to the last part alone.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * Finds nothing while another page, such as the group settings, covers the room. A participant
 * must be back in the room before its messages can be read.
 */
const roomMessages = (page: Page) => page.locator('.chat-room-page:not(.ion-page-hidden) [data-test="room-message"]');
const groupRow = (page: Page) => page.locator('[data-test="chat-row"]', { hasText: GROUP });

/** The directory's first synchronisation has ended (its banner says so, or is gone). */
async function waitForDirectory(page: Page): Promise<void> {
  // The callback runs inside the page and cannot use variables of this file. The `undefined` fills
  // the slot for its argument, so that the options land in third place.
  await page.waitForFunction(() => {
    const banner = document.querySelector('[data-test="sync-banner"]');
    return !banner || (banner.textContent ?? '').includes('База обновлена');
  }, undefined, { timeout: 60_000 });
}

async function openMessages(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Сообщения' }).click();
  // The `$` matters: a room opened inside the tab has the address #/tabs/chat/chatRoom and must
  // not pass for the conversation list.
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
  await visible(page, '[data-test="chat-list"]').waitFor({ timeout: 15_000 });
}

async function send(page: Page, text: string): Promise<void> {
  const field = visible(page, '[data-test="message-field"]');
  await field.fill(text);
  await visible(page, '[data-test="send-button"]').click();
  // An emptied field shows that the app took the text, not that it was delivered; callers check
  // delivery on the other pages. Without this wait, a second `send` could fill the field just
  // before the first one clears it.
  await expect.poll(() => field.inputValue()).toBe('');
}

async function confirm(page: Page): Promise<void> {
  await page.locator('ion-alert button', { hasText: 'Подтвердить' }).click();
  // Waits until the alert has left the DOM, because one still fading out could catch the next
  // click. `sheetButton` waits for its sheet for the same reason.
  await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
}

async function sheetButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: text }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached', timeout: 10_000 });
}

async function choose(page: Page, who: { search: string; name: string }): Promise<void> {
  // `fill` replaces the previous search, so a second call starts from its own text. The employee
  // chosen before has to stay chosen although the search no longer shows that row.
  await visible(page, '[data-test="add-users-search"] input').fill(who.search);
  const row = visible(page, '[data-test="add-users-user"]').filter({ hasText: who.name }).first();
  await row.waitFor({ timeout: 60_000 });
  await row.locator('[data-test="add-users-choose"]').click();
}

async function openSettings(page: Page): Promise<void> {
  // Works only from an open room, since the way into the settings is the picture in the room's
  // header.
  await visible(page, '[data-test="room-group-picture"]').click();
  await page.waitForURL(/groupSettings$/, { timeout: 15_000 });
  await visible(page, '[data-test="group-settings-participants"]').waitFor();
}

async function participantMenu(page: Page, name: string, button: string): Promise<void> {
  await visible(page, '[data-test="group-participant"]').filter({ hasText: name }).click();
  await sheetButton(page, button);
}

describe('group chats', () => {
  // One test, because each step builds on the state the previous one left: who is a member, who is
  // administrator and which page each browser shows. The limit of 300 seconds covers the whole
  // journey.
  it('three employees: a group with a picture, messages, an administrator, a removal and a departure', async () => {
    // Each page gets a browser context of its own, so the three sessions share no storage. Only
    // the pages are kept; the contexts go when `afterAll` closes the browser.
    const [a, b, c] = await Promise.all([newPhonePage(browser), newPhonePage(browser), newPhonePage(browser)]).then((x) => x.map((p) => p.page));
    // Console errors and uncaught exceptions of the pages are only printed to help with diagnosis;
    // they do not fail the journey.
    for (const page of [a, b, c]) page.on('console', (m) => { if (m.type() === 'error') console.log('page error:', m.text()); });
    for (const page of [a, b, c]) page.on('pageerror', (e) => console.log('page exception:', e.message));

    await step(a, 'all three sign in', async () => {
      for (const [page, who] of [[a, A], [b, B], [c, C]] as const) {
        await signIn(page, server, who.phone);
        await waitForDirectory(page);
        await openMessages(page);
      }
    });

    await step(a, 'A creates the group with a picture', async () => {
      await visible(a, '[data-test="create-group"]').click();
      await a.waitForURL(/newGroup$/, { timeout: 15_000 });
      await visible(a, '[data-test="new-group-picture"]').click();
      // The wait for the file chooser starts before the click that opens it. Started afterwards,
      // it could miss the event and run into its timeout.
      const chooser = a.waitForEvent('filechooser');
      await a.locator('ion-action-sheet button', { hasText: 'Выбрать из галлереи' }).click();
      await (await chooser).setFiles(picture);
      await visible(a, '[data-test="new-group-picture-img"]').waitFor({ timeout: 10_000 });
      await visible(a, '[data-test="new-group-name"] input').fill(GROUP);
      await shot(a, 'new-group');
      await visible(a, '[data-test="new-group-next"]').click();
      await a.waitForURL(/addUsers$/, { timeout: 30_000 });
      await choose(a, B);
      await choose(a, C);
      await shot(a, 'add-users');
      await visible(a, '[data-test="add-users-done"]').click();
      await a.waitForURL(/chatRoom$/, { timeout: 15_000 });
      await expect.poll(() => visible(a, '[data-test="room-title"]').innerText()).toBe(GROUP);
      // The order of the names is not fixed, so both sides are sorted: "Анна, Вы, Айгерим" and
      // "Вы, Айгерим, Анна" pass alike. The viewer appears as "Вы", not by first name.
      await expect.poll(async () => (await visible(a, '[data-test="room-line"]').innerText()).split(', ').sort(), { timeout: 15_000 })
        .toEqual([B.first, C.first, 'Вы'].sort());
      // The picture went to the chat server: the header shows its thumbnail.
      await expect.poll(() => visible(a, '[data-test="room-group-picture"]').getAttribute('src'), { timeout: 15_000 }).toMatch(/^(http|blob:)/);
    });

    for (const [page, who] of [[b, 'B'], [c, 'C']] as const) {
      await step(page, `${who} sees the group with "Создана группа" and the join lines`, async () => {
        await groupRow(page).waitFor({ timeout: 30_000 });
        await groupRow(page).click();
        await page.waitForURL(/chatRoom$/, { timeout: 15_000 });
        await expect.poll(() => roomMessages(page).allInnerTexts(), { timeout: 20_000 }).toEqual(expect.arrayContaining([
          expect.stringContaining('Создана группа'),
          expect.stringContaining('Присоединился к группе'),
        ]));
        // The check above is met by a single join line, so this one waits for exactly two, B's and
        // C's; the creator gets none. Only then is the list read once for the checks of order and
        // names.
        await expect.poll(async () => (await roomMessages(page).allInnerTexts()).filter((t) => t.includes('Присоединился к группе')).length,
          { timeout: 20_000 }).toBe(2);
        // "Создана группа" first (the invitations wait for it), and each join line names the member who joined.
        const texts = await roomMessages(page).allInnerTexts();
        expect(texts[0]).toContain('Создана группа');
        // The first line of a message's text is taken as the name: "Смирнова Анна", a line break
        // and "Присоединился к группе" give "Смирнова Анна". Sorting lets B and C join in either
        // order.
        expect(texts.filter((t) => t.includes('Присоединился к группе')).map((t) => t.split('\n')[0].trim()).sort())
          .toEqual([B.name, C.name].sort());
        await shot(page, `room-${who}`);
      });
    }

    await step(a, 'all three write; own messages turn "отправлено" on the room\'s echo', async () => {
      // All three still have the room open from the steps before, so `send` finds a field on each
      // page.
      await send(b, 'Принято.');
      await send(c, 'Буду в девять.');
      // B's and C's messages reach A before A writes, so that A's two end the room as one run.
      await expect.poll(() => roomMessages(a).allInnerTexts(), { timeout: 20_000 }).toEqual(expect.arrayContaining([
        expect.stringContaining('Принято.'), expect.stringContaining('Буду в девять.'),
      ]));
      // Two in a run: the status shows under the second.
      await send(a, 'Всем привет!');
      await send(a, 'Завтра приёмка.');
      for (const page of [a, b, c]) {
        await expect.poll(() => roomMessages(page).allInnerTexts(), { timeout: 20_000 }).toEqual(expect.arrayContaining([
          expect.stringContaining('Завтра приёмка.'), expect.stringContaining('Принято.'), expect.stringContaining('Буду в девять.'),
        ]));
      }
      // `.own` leaves out what B and C wrote, and `last()` takes the status drawn lowest, the one
      // under A's second message. Polling rides out any earlier status text.
      await expect.poll(() => a.locator('.chat-room-page:not(.ion-page-hidden) [data-test="room-message"].own [data-test="room-message-status"]').last()
        .innerText(), { timeout: 20_000 }).toBe('отправлено');
      await shot(b, 'messages-B');
    });

    await step(a, 'A makes B administrator', async () => {
      await openSettings(a);
      await shot(a, 'settings-A');
      await participantMenu(a, B.name, 'Сделать администратором');
      await confirm(a);
      // A plain string inside `arrayContaining` must equal a whole entry, so the `.owner` element
      // has to hold B's name and nothing else. Other owners may be listed beside it.
      await expect.poll(() => visible(a, '[data-test="group-participant"] .owner').allInnerTexts()).toEqual(expect.arrayContaining([B.name]));
      // B has stayed in the room and learns of the new role there. Waiting for that line ensures
      // that the change has reached B's page before B opens the settings in the next step.
      await expect.poll(() => roomMessages(b).allInnerTexts(), { timeout: 20_000 })
        .toEqual(expect.arrayContaining([expect.stringContaining('Администратор группы')]));
    });

    await step(b, 'B removes C; C sees the not-a-member notice', async () => {
      await openSettings(b);
      await visible(b, '[data-test="group-settings-add"]').waitFor({ timeout: 15_000 });
      await participantMenu(b, C.name, 'Удалить');
      await confirm(b);
      // With one expected entry the negation means that no row contains C's name. Adding a second
      // entry would weaken it: the check would then pass as soon as either one was missing.
      await expect.poll(() => visible(b, '[data-test="group-participant"]').allInnerTexts()).not.toEqual(expect.arrayContaining([expect.stringContaining(C.name)]));
      // C has not touched the page since writing, so the notice has to arrive by itself. The field
      // is counted once, without polling, and therefore only after the notice is there.
      await expect.poll(() => visible(c, '[data-test="role-notice"]').innerText(), { timeout: 20_000 }).toBe(NOT_MEMBER);
      expect(await visible(c, '[data-test="message-field"]').count()).toBe(0);
      await shot(c, 'removed-C');
    });

    await step(a, 'C receives no later message; A leaves', async () => {
      await visible(a, '[data-test="group-settings-back"]').click();
      await a.waitForURL(/chatRoom$/, { timeout: 15_000 });
      await send(a, 'Продолжаем без Анны.');
      // B is still in the settings after removing C, and `roomMessages` sees only an uncovered
      // room.
      await visible(b, '[data-test="group-settings-back"]').click();
      await expect.poll(() => roomMessages(b).allInnerTexts(), { timeout: 20_000 })
        .toEqual(expect.arrayContaining([expect.stringContaining('Продолжаем без Анны.')]));
      // B's copy proves that the message went through the room. Absence cannot be polled for, as
      // the first look would already succeed, so C gets another 1.5 seconds for a late delivery
      // before the single check.
      await new Promise((r) => setTimeout(r, 1500));
      expect((await roomMessages(c).allInnerTexts()).some((t) => t.includes('Продолжаем без Анны.'))).toBe(false);

      await openSettings(a);
      await visible(a, '[data-test="group-settings-leave"]').click();
      await confirm(a);
      await expect.poll(() => roomMessages(b).allInnerTexts(), { timeout: 20_000 })
        .toEqual(expect.arrayContaining([expect.stringContaining('Вышел из группы')]));
      // With C removed and A gone, B is the only member left, so the line shrinks from three
      // entries to "Вы".
      await expect.poll(() => visible(b, '[data-test="room-line"]').innerText(), { timeout: 15_000 }).toBe('Вы');
      // Leaving keeps A on the settings page; the notice is read in the room underneath.
      await visible(a, '[data-test="group-settings-back"]').click();
      await expect.poll(() => visible(a, '[data-test="role-notice"]').innerText(), { timeout: 15_000 }).toBe(NOT_MEMBER);
      await shot(b, 'after-leave-B');
      await shot(a, 'after-leave-A');
    });

    await step(b, '"Мои группы" lists the group with its members\' line', async () => {
      await visible(b, '[data-test="room-back"]').click();
      await b.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
      await visible(b, '[data-test="my-groups"]').click();
      await b.waitForURL(/groups$/, { timeout: 15_000 });
      const row = visible(b, '[data-test="group-row"]').filter({ hasText: GROUP });
      await row.waitFor({ timeout: 15_000 });
      // The newest group first.
      expect(await visible(b, '[data-test="group-row-name"]').first().innerText()).toBe(GROUP);
      expect(await row.locator('[data-test="group-row-line"]').innerText()).toBe('Вы');
      await shot(b, 'groups-B');
      await row.click();
      await b.waitForURL(/chatRoom$/, { timeout: 15_000 });
      await expect.poll(() => visible(b, '[data-test="room-title"]').innerText()).toBe(GROUP);
    });
  }, 300_000);
});
