// Journeys of the intro and the version gate: after a first sign-in the intro's
// three slides neither wrap nor move past their ends, "Начать" opens the news
// tab; the version gate's "Обновить" opens the store page, and the gate stays
// after the user comes back to the application.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { enterCode, enterPhone } from './signIn';

/**
 * Only the phone number is needed here, because the sign-in code comes back from `enterPhone` and
 * is handed on to `enterCode`.
 */
const AIGERIM = '+7 702 555 05 05';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// The `?.` matters when the launch failed: `browser` is then still undefined, and a TypeError here
// would add noise to the real error.
afterAll(async () => { await browser?.close(); });

/**
 * Swiper moves its `swiper-slide-active` class to the slide on view, so the result is that slide's
 * own number as a string, such as '1'.
 */
const activeSlide = (page: Page) => page.locator('.intro-swiper .swiper-slide-active').getAttribute('data-slide');

/** Drags across the slides: a negative distance moves towards the next slide. */
async function drag(page: Page, distance: number): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the swiper has to be on screen
  // before a drag.
  const box = (await page.locator('.intro-swiper').boundingBox())!;
  const y = box.y + box.height / 2;
  // The path is centred on the slider. With the centre at x = 200, a distance of -250 starts at
  // 325 and ends at 75, and +250 runs the other way.
  const from = box.x + box.width / 2 - distance / 2;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Ten equal moves, 25 px each for a distance of 250, give the slider a run of pointer moves to
  // follow instead of a single jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(from + (distance * i) / 10, y);
  await page.mouse.up();
  // Let the slide settle before reading which one is active.
  await page.waitForFunction(() => {
    // Swiper hangs its instance on the container element as `swiper`. Until that exists the
    // condition stays false, and `animating` is true while a slide is still gliding to its place.
    const swiper = (document.querySelector('.intro-swiper') as unknown as { swiper?: { animating: boolean } } | null)?.swiper;
    return swiper !== undefined && !swiper.animating;
  });
}

describe('intro', () => {
  let server: RunningServer;
  // Each group starts its own server, because the version gate below needs one with a different
  // setting.
  beforeAll(async () => { server = await startServer(); });
  afterAll(async () => { await server?.stop(); });

  it('three slides that stop at both ends; "Начать" opens the news tab', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      const code = await step(page, 'intro phone', () => enterPhone(page, server, AIGERIM));
      await step(page, 'intro code', () => enterCode(page, code));
      await step(page, 'intro shown', async () => {
        await page.waitForURL(/#\/intro$/, { timeout: 20_000 });
        await page.locator('.intro-swiper .swiper-slide-active').waitFor({ state: 'visible' });
      });
      expect(await page.locator('.intro-swiper .swiper-slide').count()).toBe(3);
      expect(await activeSlide(page)).toBe('1');
      await expect(page.locator('.swiper-slide-active').innerText()).resolves.toContain('Добавить в избранное:');

      await step(page, 'no move before the first slide', async () => {
        // A positive distance pulls towards the previous slide. A slider that wrapped round would
        // show '3' here.
        await drag(page, 250);
        expect(await activeSlide(page)).toBe('1');
      });
      await step(page, 'forward to the last slide', async () => {
        // `drag` returns after the animation has ended, so the second drag starts from a settled
        // slide 2 and the numbers go 1, 2, 3.
        await drag(page, -250);
        expect(await activeSlide(page)).toBe('2');
        await drag(page, -250);
        expect(await activeSlide(page)).toBe('3');
      });
      await step(page, 'no wrap after the last slide', async () => {
        await drag(page, -250);
        expect(await activeSlide(page)).toBe('3');
      });
      // The refused drag left the third slide active, so this reads the text of the last one.
      const last = await page.locator('.swiper-slide-active').innerText();
      expect(last).toContain('Список групповых чатов:');
      expect(last).toContain('Удалить');

      await step(page, 'Начать', async () => {
        await page.locator('.swiper-slide-active ion-button', { hasText: 'Начать' }).click();
        await page.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
      });
      await step(page, 'credentials kept encrypted', async () => {
        // Copies the whole of localStorage into a plain object inside the page, since a Storage
        // object cannot be passed to the test as it is.
        const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
        // `arrayContaining` lets other keys be present. Both tokens must be stored under their
        // `secure_` names, the plain token name must be missing, and the stored user must not
        // mention the chat password.
        expect(Object.keys(stored)).toEqual(expect.arrayContaining(['kavrelgroupApp_secure_oauthToken', 'kavrelgroupApp_secure_oauthRefreshToken']));
        expect(stored).not.toHaveProperty('kavrelgroupApp_oauthToken');
        expect(stored.kavrelgroupApp_user ?? '').not.toContain('xmppPassword');
      });
    } finally {
      // Closing the context in `finally` also drops its storage and sign-in when a step has
      // failed.
      await context.close();
    }
  });
});

describe('version gate', () => {
  let server: RunningServer;
  beforeAll(async () => { server = await startServer({ MIN_APP_VERSION: '0.7.00' }); });
  afterAll(async () => { await server?.stop(); });

  it('"Обновить" opens the store page, and the gate stays after a return to the app', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      // An init script runs in each new document before the page's own scripts, so it has to be
      // registered before `goto`. The replaced `window.open` notes the address and opens nothing.
      await page.addInitScript(() => {
        (window as unknown as { opened: string[] }).opened = [];
        window.open = ((url: string) => { (window as unknown as { opened: string[] }).opened.push(String(url)); return null; }) as typeof window.open;
      });
      await page.goto(server.url);
      await step(page, 'gate shown', async () => {
        await page.waitForURL(/#\/low-version$/, { timeout: 20_000 });
        await page.getByText('Вы используете устаревшую версию. Для дальнейшего использования приложения установите обновление.').waitFor({ state: 'visible' });
      });
      await step(page, 'Обновить', async () => {
        await page.locator('ion-button', { hasText: 'Обновить' }).click();
        // The click may return before the app has called `window.open`, so the recorded list is
        // awaited before it is read.
        await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.length > 0);
      });
      const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      // Comparing the whole array also proves that one tap opens the store once and not twice.
      expect(opened).toEqual(['market://details?id=kz.kavrelgroup.app']);
      await step(page, 'gate stays after a return', async () => {
        await page.evaluate(() => {
          // An own property on `document` shadows the built-in `hidden` getter. It must be
          // `configurable`, or the second definition, which switches the value back to false,
          // would throw.
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
          document.dispatchEvent(new Event('visibilitychange'));
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
          document.dispatchEvent(new Event('visibilitychange'));
        });
        // The address is already right at this moment, so a check without a pause would pass
        // before the app had any time to leave the gate.
        await page.waitForTimeout(500);
        expect(page.url()).toMatch(/#\/low-version$/);
      });
    } finally {
      await context.close();
    }
  });
});
