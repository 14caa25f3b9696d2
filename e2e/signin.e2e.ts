// Journeys of the sign-in: a demo employee signs in with the SMS code and the
// intro and lands on the news tab (also after a reload); an unknown number asks
// for support; three wrong codes bring a new one; an employee removed from the
// company is signed out; an account bound to another device is taken over with
// "Выполнить вход".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { REPO, launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { closeAlert, codeField, enterCode, enterPhone, finishIntro, phoneField, signIn, tap } from './signIn';

// Demo employees of the development server.
const ANNA = '+7 (702) 555-02-02';
const ERLAN = '+7 701 555 01 01';
/**
 * Written with a leading 8 and no spaces, unlike the other numbers. The same string goes into the
 * form and to the search for the SMS code.
 */
const VIKTOR_BOUND_ELSEWHERE = '87015550303';
const UNKNOWN = '+7 700 000 00 00';
const AIGERIM = '+7 702 555 05 05';
/**
 * Key by which the admin command finds the employee. It must belong to the same person as AIGERIM,
 * or the reload in that journey would not end on the sign-in form.
 */
const AIGERIM_PK = '5';

/**
 * One browser and one server serve the whole file, so what a journey changes on the server stays
 * there for the next. That is why each journey signs in with a number of its own.
 */
let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  // Both variables are still unset when the setup failed; the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

/**
 * Runs one journey on its own page. The context is closed even when the journey throws, and the
 * error still reaches the test.
 */
async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const { context, page } = await newPhonePage(browser);
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

describe('sign-in', () => {
  // The steps are spelled out instead of calling signIn, which accepts a start with or without the
  // intro. Here finishIntro times out if the intro does not appear.
  it('a demo employee signs in, sees the intro once, and a reload lands on the news tab', () => withPage(async (page) => {
    const code = await step(page, 'phone number', () => enterPhone(page, server, ANNA));
    await step(page, 'code', () => enterCode(page, code));
    await step(page, 'intro', () => finishIntro(page));
    await step(page, 'news tab', async () => {
      await page.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
      await page.locator('ion-tab-button', { hasText: 'Новости' }).first().waitFor({ state: 'visible' });
    });
    await step(page, 'reload', async () => {
      // The landing decision checks the device binding with the server, then opens the news tab.
      await Promise.all([
        page.waitForResponse((r) => r.url().includes('/ru/api/get/user/'), { timeout: 20_000 }),
        page.reload(),
      ]);
      // The address matched this pattern before the reload too, so it proves little alone; the
      // server response awaited above shows that the start-up ran again.
      await page.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
      await page.locator('ion-tab-button', { hasText: 'Новости' }).first().waitFor({ state: 'visible' });
    });
    expect(page.url()).toMatch(/#\/tabs\/news$/);
  }));

  it('an unknown number asks for support', () => withPage(async (page) => {
    await step(page, 'unknown number', async () => {
      // enterPhone does not fit here: it waits for the code screen and an SMS, while this number
      // leads to another screen.
      await page.goto(server.url);
      await page.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
      await phoneField(page).fill('');
      await phoneField(page).press('Enter');
      await closeAlert(page, 'Введенный номер телефона имеет некорректный формат');
      await phoneField(page).fill(UNKNOWN);
      await tap(page, 'Авторизироваться');
      await page.waitForURL(/#\/auth\/noUser$/, { timeout: 15_000 });
      await page.getByText(`Номер телефона ${UNKNOWN} не закреплен за сотрудниками компании`).waitFor({ state: 'visible' });
    });
    await step(page, 'support request', async () => {
      await tap(page, 'Я сотрудник Kavrel Group и правильно ввел свой номер');
      await page.waitForURL(/#\/auth\/support$/, { timeout: 15_000 });
      await page.getByText('Мы получили Ваш запрос.', { exact: false }).waitFor({ state: 'visible' });
    });
    await step(page, 'back to the form', async () => {
      await tap(page, 'Вернуться к форме авторизации');
      await page.waitForURL(/#\/auth\/login$/, { timeout: 15_000 });
    });
  }));

  it('three wrong codes bring a new code, which then signs in', () => withPage(async (page) => {
    const code = await step(page, 'phone number', () => enterPhone(page, server, ERLAN));
    // Guarantees a code that differs from the real one: for 482913 it is 000000, and for 000000 it
    // is 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // The empty press must not count as an attempt. If it did, the second wrong code below would
    // already be the third and bring the other message.
    await step(page, 'empty code', async () => {
      // One press, one dialog (closeAlert fails when two dialogs carry the text).
      await tap(page, 'Продолжить');
      await closeAlert(page, 'Пожалуйста, введите код подтверждения, который был отправлен Вам в СМС');
    });
    await step(page, 'two wrong codes, by the button and by the Enter key', async () => {
      await enterCode(page, wrong);
      // closeAlert returns only once the dialog is gone, so the same text after the next attempt
      // must come from a new dialog.
      await closeAlert(page, 'Вы ввели неправильный код');
      await codeField(page).fill(wrong);
      await codeField(page).press('Enter');
      await closeAlert(page, 'Вы ввели неправильный код');
    });
    // Taken before the third attempt, because that attempt triggers the new SMS. A mark set
    // afterwards could lie behind the code already printed.
    const mark = server.mark();
    await step(page, 'third wrong code', async () => {
      await enterCode(page, wrong);
      await closeAlert(page, 'Вы три раза ввели неправильный код. Вам отправлено СМС с новым кодом');
    });
    const fresh = await server.waitForSmsCode(ERLAN, mark);
    await step(page, 'new code', async () => {
      await enterCode(page, fresh);
      await page.waitForURL(/#\/(intro|tabs\/news)$/, { timeout: 20_000 });
    });
  }));

  it('an employee removed from the company is signed out at the next start, the sign-in data kept', () => withPage(async (page) => {
    await step(page, 'sign in', () => signIn(page, server, AIGERIM));
    await step(page, 'removed on the server', async () => {
      // The command runs as a separate process on the running server's data directory. The call
      // blocks until it ends and throws on a non-zero exit code, so the reload cannot come before
      // the change.
      execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'set-employee', AIGERIM_PK, 'deleted=1'],
        { cwd: REPO, env: { ...process.env, DATA_DIR: server.dataDir }, stdio: 'ignore' });
    });
    await step(page, 'next start', async () => {
      await page.reload();
      await page.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
      await phoneField(page).waitFor({ state: 'visible' });
    });
    // The field holds just the prefix, not the number used to sign in.
    expect(await phoneField(page).inputValue()).toBe('+7');
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).not.toContain('kavrelgroupApp_user');
    // Other keys may be present; only the token and the intro flag are required to survive.
    expect(keys).toEqual(expect.arrayContaining(['kavrelgroupApp_secure_oauthToken', 'kavrelgroupApp_didIntro']));
  }));

  it('an account bound to another device is taken over with "Выполнить вход"', () => withPage(async (page) => {
    const code = await step(page, 'phone number', () => enterPhone(page, server, VIKTOR_BOUND_ELSEWHERE));
    await step(page, 'another device', async () => {
      await enterCode(page, code);
      await page.waitForURL(/#\/auth\/anotherDevice$/, { timeout: 20_000 });
      await page.getByText('Под данным аккаунтом авторизировано другое устройство.', { exact: false }).waitFor({ state: 'visible' });
    });
    // Both waits are set up before the tap. Started after it, they could miss a quick request and
    // time out.
    await step(page, 'take over', async () => {
      // Binding this device is followed by the announcement that signs the other device out.
      const [bind, announce] = await Promise.all([
        page.waitForResponse((r) => r.url().includes('/ru/api/refreshDevice'), { timeout: 20_000 }),
        page.waitForRequest((r) => r.url().includes('/ru/chat/forceLogout/browser-test'), { timeout: 20_000 }),
        tap(page, 'Выполнить вход'),
      ]);
      expect(bind.status()).toBe(200);
      // For the announcement only the sending is checked, not the server's answer, unlike the
      // binding, which must succeed.
      expect(announce.method()).toBe('GET');
      await page.waitForURL(/#\/(intro|tabs\/news)$/, { timeout: 20_000 });
    });
  }));
});
