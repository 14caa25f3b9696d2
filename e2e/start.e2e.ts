// Journey: the first start of the app. Without a stored user the start-up lands
// on the phone number entry; when the server demands a version above the
// installed "0.6.00", on the version gate; an unknown address leads to sign-in.
// A signed-in user whose next start finds the version too low is taken from the
// news tab to the version gate. A reload on a screen inside the tabs builds the
// tab frame once, at the news tab, hidden until the landing decision has moved:
// the rows show once the server has confirmed the device binding, and never when
// the binding has moved to another device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, step, type RunningServer } from './harness';
import { signIn } from './signIn';

/**
 * One browser serves all suites of the file. Each test takes its own context from newPhonePage and
 * closes it in a finally block, so a failed expectation does not leave a page running beside the
 * next test.
 */
let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// The optional call matters when launchBrowser has failed: browser is then undefined, and the
// cleanup must not add a second error to the first.
afterAll(async () => { await browser?.close(); });

describe('first start', () => {
  let server: RunningServer;
  beforeAll(async () => { server = await startServer(); });
  afterAll(async () => { await server?.stop(); });

  it('lands on the phone number entry with "+7" filled in', async () => {
    const { context, page } = await newPhonePage(browser);
    const pageErrors: string[] = [];
    // Attached before goto, because an exception thrown while the app boots would otherwise pass
    // unrecorded. The event covers uncaught exceptions, not messages written to the console.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    try {
      await page.goto(server.url);
      await step(page, 'start lands on sign-in', async () => {
        await page.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
        await page.getByText('Номер телефона', { exact: true }).waitFor({ state: 'visible' });
        await page.getByText('Авторизироваться').first().waitFor({ state: 'visible' });
      });
      // Value and placeholder are checked apart: both are "+7", so an empty field would look the
      // same on screen as a filled one.
      const value = await page.locator('ion-input input').first().inputValue();
      expect(value).toBe('+7');
      expect(await page.locator('ion-input input').first().getAttribute('placeholder')).toBe('+7');
      // Comparing with an empty list, not a count, makes a failure print the messages themselves.
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an address that names no state leads to sign-in', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      // The app is booted on a valid address first. The next goto changes only the part after "#",
      // which loads no new document, so it is the running router that has to deal with the unknown
      // address.
      await page.goto(`${server.url}/#/auth/login`);
      await page.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
      await page.goto(`${server.url}/#/no/such/screen`);
      await step(page, 'unknown address to sign-in', async () => {
        await page.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
        await page.getByText('Номер телефона', { exact: true }).waitFor({ state: 'visible' });
      });
    } finally {
      await context.close();
    }
  });
});

describe('first start with a too low version', () => {
  let server: RunningServer;
  // The minimum is given when the server starts, so this case needs a server of its own. "0.7.00"
  // is just above the installed "0.6.00".
  beforeAll(async () => { server = await startServer({ MIN_APP_VERSION: '0.7.00' }); });
  afterAll(async () => { await server?.stop(); });

  it('lands on the version gate, not on sign-in', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(server.url);
      await step(page, 'start lands on the version gate', async () => {
        await page.waitForURL(/#\/low-version$/, { timeout: 20_000 });
      });
      // count() does not wait, so it is read only after the address has reached the gate. Zero
      // means the button is not in the document at all, not merely hidden.
      expect(await page.getByText('Авторизироваться').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('start with a stored user', () => {
  let server: RunningServer;
  beforeAll(async () => { server = await startServer(); });
  afterAll(async () => { await server?.stop(); });

  it('a reload inside the tabs builds the tab frame once, at the news tab, not at the screen reloaded', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await step(page, 'signed in', () => signIn(page, server, '+7 701 555 01 01'));
      // An init script runs in each document loaded from now on, ahead of the page's own scripts.
      // The counter therefore restarts at 0 with the reload below and holds only what that last
      // document built.
      await page.addInitScript(() => {
        const w = window as unknown as { tabFrames: number };
        w.tabFrames = 0;
        // The observer reports the root of an added subtree, not each element in it. A frame is
        // thus counted whether ion-tabs is inserted itself or arrives inside a larger piece, and
        // one insertion gives one count.
        new MutationObserver((records) => {
          for (const r of records) for (const n of Array.from(r.addedNodes)) {
            if (n instanceof Element && (n.matches('ion-tabs') || n.querySelector('ion-tabs'))) w.tabFrames++;
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await step(page, 'reload on the directory', async () => {
        // Changes only the hash of the signed-in page, so the app moves to the directory without
        // booting; the reload after it is the start under test.
        await page.goto(`${server.url}/#/tabs/users/2`);
        await page.waitForURL(/#\/tabs\/users\/2$/);
        await page.reload();
        await page.waitForURL(/#\/tabs\/news$/, { timeout: 20_000 });
        await page.locator('ion-tabs').waitFor({ state: 'visible' });
      });
      // 0 would mean that the observer missed the frame, 2 that one was built for the directory
      // and another for the news tab.
      expect(await page.evaluate(() => (window as unknown as { tabFrames: number }).tabFrames)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('the news tab drawn at a reload shows only once the binding is confirmed, and never when it has moved to another device', async () => {
    const { context, page } = await newPhonePage(browser);
    // Matches the request for user 1 only when a query follows. The same pattern is later passed
    // to unroute, which needs it to find the handler.
    const bindingCheck = /\/ru\/api\/get\/user\/1\?/;
    // A locator is looked up afresh at each use, so this one stays usable across both reloads.
    const row = page.locator('[data-test="news-row"]').first();
    try {
      await step(page, 'signed in', () => signIn(page, server, '+7 701 555 01 01'));
      await page.addInitScript(() => {
        // Whether any frame of this page showed a news row.
        const w = window as unknown as { rowShown: boolean };
        // Reset in every new document. Once true it stays true until the next load, so even a row
        // visible for a single frame is remembered.
        w.rowShown = false;
        const look = () => {
          // The two options make the check fail for a row under a transparent or visibility-hidden
          // ancestor too; without them such a row would count as shown.
          if (document.querySelector('[data-test="news-row"]')?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) w.rowShown = true;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      // The promise's executor runs synchronously, so answer is set before anything can call it;
      // the "!" tells the type checker so.
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => { answer = resolve; });
      // Holds the request until answer() is called, then lets it go on to the real server. The
      // promise stays resolved, so later requests through this handler are not delayed.
      await page.route(bindingCheck, async (route) => { await answered; await route.continue(); });
      await step(page, 'reload: the rows are drawn, hidden, while the binding check is out', async () => {
        await page.reload();
        // "attached" asks only for presence in the document. Waiting for "visible" would time out
        // here, as the check is still being held.
        await row.waitFor({ state: 'attached', timeout: 20_000 });
        // Leaves time for some frames to be drawn, so that a row appearing late is caught by the
        // flag and not missed by an early look.
        await page.waitForTimeout(300);
        expect(await row.isVisible()).toBe(false);
        expect(await page.evaluate(() => (window as unknown as { rowShown: boolean }).rowShown)).toBe(false);
      });
      await step(page, 'the server confirms: the rows show', async () => {
        answer();
        await row.waitFor({ state: 'visible', timeout: 15_000 });
      });
      await page.unroute(bindingCheck);
      // Answered by the test without reaching the server: the user is the same, pk 1, but the
      // idToken is another one.
      await page.route(bindingCheck, (route) => route.fulfill({ json: { pk: 1, idToken: 'another-device' } }));
      await step(page, 'reload with the binding moved: sign-in, and no row ever shown', async () => {
        await page.reload();
        await page.waitForURL(/#\/auth\/login$/, { timeout: 20_000 });
        await page.getByText('Авторизироваться').first().waitFor({ state: 'visible' });
        await page.waitForTimeout(300);
        // The reload ran the init script again, so the rows rightly shown in the step before do
        // not count here.
        expect(await page.evaluate(() => (window as unknown as { rowShown: boolean }).rowShown)).toBe(false);
        expect(await page.locator('ion-tabs').count()).toBe(0);
      });
    } finally {
      await context.close();
    }
  });

  it('the minimum-version check takes the user from the news tab to the version gate', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await step(page, 'signed in', () => signIn(page, server, '+7 701 555 01 01'));
      await step(page, 'server now demands a newer version', async () => {
        // Today's check was made at sign-in: forget it, and answer the next one with a higher minimum.
        await page.evaluate(() => localStorage.removeItem('kavrelgroupApp_lastMinVersionCheck'));
        // This suite's server has no raised minimum, so sign-in passes; the higher one comes from
        // this answer alone. The route must be in place before the reload, or the start could get
        // the server's own settings.
        await page.route(/api\/get\/setting/, (route) => route.fulfill({ json: [{ key: 'min_app_vesion', clear: '0.7.00' }] }));
        await page.reload();
      });
      await step(page, 'version gate instead of the news', async () => {
        await page.waitForURL(/#\/low-version$/, { timeout: 20_000 });
        await page.getByText('Вы используете устаревшую версию.', { exact: false }).waitFor({ state: 'visible' });
      });
      // The gate is the one page on screen: the news tab is gone, not hidden under it.
      expect(await page.locator('ion-tabs').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
