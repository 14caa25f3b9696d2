// Sign-in steps that the browser journeys share: the phone number entry, the SMS
// code the development server prints, and (on a first sign-in) the intro.
import type { Page } from 'playwright-core';
import type { RunningServer } from './harness';

export const phoneField = (page: Page) => page.locator('ion-input input[name="phone"]');
export const codeField = (page: Page) => page.locator('ion-input input[name="code"]');

/** Clicks an Ionic button by its exact text (the first one visible on the current screen). */
export async function tap(page: Page, text: string): Promise<void> {
  await page.locator('ion-button:visible', { hasText: text }).first().click();
}

/** Waits for an alert with the message, closes it with "Закрыть". */
export async function closeAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: message });
  await alert.waitFor({ state: 'visible', timeout: 15_000 });
  await alert.locator('button', { hasText: 'Закрыть' }).click();
  await alert.waitFor({ state: 'detached', timeout: 15_000 });
}

/** Opens the app, types the phone number and waits for the code entry; returns the code the server sent. */
export async function enterPhone(page: Page, server: RunningServer, phone: string): Promise<string> {
  const mark = server.mark();
  if (!/#\/auth\/login$/.test(page.url())) {
    await page.goto(server.url);
    await page.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
  }
  await phoneField(page).waitFor({ state: 'visible' });
  await phoneField(page).fill(phone);
  await tap(page, 'Авторизироваться');
  await page.waitForURL(/#\/auth\/enterCode$/, { timeout: 15_000 });
  return server.waitForSmsCode(phone, mark);
}

/** Types a code and presses "Продолжить". */
export async function enterCode(page: Page, code: string): Promise<void> {
  await codeField(page).waitFor({ state: 'visible' });
  await codeField(page).fill(code);
  await tap(page, 'Продолжить');
}

/** Ends the intro with "Начать" on its last slide. */
export async function finishIntro(page: Page): Promise<void> {
  await page.waitForURL(/#\/intro$/, { timeout: 20_000 });
  const start = page.locator('ion-button', { hasText: 'Начать' }).first();
  await start.waitFor({ state: 'attached' });
  // The button sits on the last slide, outside the viewport until swiped to.
  await start.dispatchEvent('click');
}

/**
 * Signs in as a demo employee from a fresh page: phone number, the SMS code read
 * from the server's output, and the intro when it is shown. Ends on the news tab.
 */
export async function signIn(page: Page, server: RunningServer, phone: string): Promise<void> {
  const code = await enterPhone(page, server, phone);
  await enterCode(page, code);
  await page.waitForURL(/#\/(intro|tabs\/news)$/, { timeout: 20_000 });
  if (/#\/intro$/.test(page.url())) await finishIntro(page);
  await page.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
}
