// Appearance of the main screens: in the dark scheme (the system's choice, and
// the "Тема" setting kept over a restart), and at twice the system's text size
// (titles, tab labels, segments and search placeholders shown whole, names
// wrapped between words, nothing wider than the screen).
// Every screen is kept as a picture under /tmp/appearance-shots/ (or APPEARANCE_SHOTS).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, launchBrowser, startServer, step, type RunningServer } from './harness';
import { signIn } from './signIn';
import { audit, settled, visible, walkMainScreens, type Finding } from './mainScreens';

/**
 * Both tests sign in with this demo number, the first in a browser profile of its own and the
 * second in a context of the shared browser.
 */
const ERLAN = '+7 701 555 01 01';
/** Where the pictures go (`APPEARANCE_SHOTS` names another folder, for runs side by side). */
const SHOTS = process.env.APPEARANCE_SHOTS ?? '/tmp/appearance-shots';

/**
 * Only the second test uses this browser; the first needs a profile prepared on disk and launches
 * its own. The server is shared by both.
 */
let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // Both variables are assigned together once both starts have succeeded, so they are still
  // undefined here if either failed; the optional calls keep that first error from being followed
  // by a second one.
  await browser?.close();
  await server?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  // Each run of spaces in a screen's name becomes one hyphen, and a picture of the same name from
  // an earlier run is overwritten.
  await page.screenshot({ path: path.join(SHOTS, `${name.replace(/\s+/g, '-')}.png`) });
}

describe('appearance', () => {
  it('at twice the text size the screens show their titles, tabs, segments and search placeholders whole, and names unbroken', async () => {
    // The system's text size reaches the page as the browser's default font size.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-large-text-'));
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    // The file has to exist before the launch, because the browser reads its preferences at start.
    // 32 is twice the usual default of 16 px.
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }));
    // A persistent context is needed because it is the kind that accepts a profile folder;
    // browser.newContext starts from an empty profile and would ignore the font size.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(), headless: true, viewport: { width: 390, height: 844 }, locale: 'ru-RU', deviceScaleFactor: 1,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await signIn(page, server, ERLAN);
      // This proves that the preference took effect. Without it the checks below could pass at the
      // ordinary size and say nothing about large text.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      const cut: string[] = [];
      await walkMainScreens(page, async (screen) => {
        await settled(page);
        await shot(page, `large-${screen}`);
        // The function runs in the page and cannot see the test's variables, so the screen's name
        // is passed in and the findings come back as plain strings.
        cut.push(...await page.evaluate((name) => {
          const shown = '.ion-page:not(.ion-page-hidden)';
          const found: string[] = [];
          // Here and below, one pixel of tolerance absorbs the rounding of widths to whole pixels.
          if (document.documentElement.scrollWidth > window.innerWidth + 1) found.push(`${name}: the page is wider than the screen`);
          const whole = [`${shown} ion-title`, 'ion-tab-button ion-label', `${shown} ion-segment-button ion-label`, `${shown} ion-button`];
          for (const el of document.querySelectorAll<HTMLElement>(whole.join(','))) {
            // Hidden elements are skipped, but a title is measured even without an offsetParent. A
            // title that is not rendered has zero for both widths, so it adds no finding.
            if (!el.offsetParent && el.tagName !== 'ION-TITLE') continue;
            // Titles and buttons clip their text in an element of their shadow root, so the
            // overflow shows there and not on the host. Labels have no such element and are
            // measured themselves.
            const inner = (el.shadowRoot?.querySelector('.toolbar-title, .button-native') as HTMLElement | null) ?? el;
            if (inner.scrollWidth > inner.clientWidth + 1) found.push(`${name}: "${(el.textContent ?? '').trim()}" is cut`);
          }
          // A search field's placeholder is shown whole, at the system's size wherever it fits at that size.
          const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
          // The placeholder's width is computed with canvas text metrics, which also gives its
          // width at font sizes the field does not currently use.
          const pen = document.createElement('canvas').getContext('2d')!;
          for (const input of document.querySelectorAll<HTMLInputElement>(`${shown} ion-searchbar input.searchbar-input`)) {
            if (!input.offsetParent) continue;
            const cs = getComputedStyle(input);
            // The client width includes the padding, which the text cannot use, so both sides are
            // taken off.
            const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
            const width = (px: number) => { pen.font = `${cs.fontWeight} ${px}px ${cs.fontFamily}`; return pen.measureText(input.placeholder).width; };
            const px = parseFloat(cs.fontSize);
            // Two faults are told apart: text wider than its room, and text shrunk further than
            // needed. With a root size of 32, a placeholder at 20 px is reported as too small if
            // it would also fit at 24 px, a fifth larger; at 30 px the size tried is capped at 32.
            // A field within half a pixel of the root size is never called too small.
            if (width(px) > room + 1) found.push(`${name}: the placeholder "${input.placeholder}" is cut`);
            else if (px < root - 0.5 && width(Math.min(root, px * 1.2)) <= room) found.push(`${name}: the placeholder "${input.placeholder}" stays at ${px}px`);
          }
          // Conversation and group names wrap between words, never inside one.
          for (const el of document.querySelectorAll<HTMLElement>(`${shown} [data-test="chat-row-name"], ${shown} [data-test="group-row-name"]`)) {
            if (!el.offsetParent) continue;
            // Range offsets count characters within one text node, so the name is walked node by
            // node and each word is located inside its own node.
            const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
            for (let node = texts.nextNode() as Text | null; node; node = texts.nextNode() as Text | null) {
              for (const word of node.data.matchAll(/\S+/g)) {
                const range = document.createRange();
                range.setStart(node, word.index);
                range.setEnd(node, word.index + word[0].length);
                // A range has a rectangle for each line it touches. A word on one line gives a
                // single top, a broken word gives two, and rounding keeps fractions of a pixel
                // from counting as another line.
                if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) found.push(`${name}: "${word[0]}" is broken over two lines`);
              }
            }
          }
          return found;
        }, screen));
      });
      expect(cut).toEqual([]);
    } finally {
      // The browser is closed before its profile is deleted, since it may write to the folder
      // while it runs.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('follows a dark system, passes axe-core there, and keeps the "Тема" choice over a restart', async () => {
    // The dark system is emulated for the whole context and so outlasts the reload below. That is
    // what makes a light page after the reload proof of a kept choice.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', deviceScaleFactor: 1, colorScheme: 'dark' });
    const page = await context.newPage();
    // The palette class on the root element is taken as the answer, so this tells which scheme the
    // app has applied, not which one the system asks for.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    try {
      await signIn(page, server, ERLAN);
      expect(await dark()).toBe(true);
      const findings: Finding[] = [];
      await walkMainScreens(page, async (screen) => {
        // The picture first: the audit's pause of the animations restarts a fade when it ends.
        await settled(page);
        await shot(page, `dark-${screen}`);
        await audit(page, screen, findings);
      });
      expect(findings.map((f) => `${f.screen}: ${f.rule} ${f.targets.join(', ')}`)).toEqual([]);

      // The settings screen must already be shown. An option can match both as a radio and as the
      // item around it, hence the first match. Waiting for the popover to leave the document keeps
      // it out of the next picture and the next click.
      const choose = async (text: string) => {
        await visible(page, '[data-test="settings-theme-select"]').click();
        await page.locator('ion-popover ion-radio, ion-popover ion-item', { hasText: text }).first().click();
        await page.locator('ion-popover').waitFor({ state: 'detached', timeout: 10_000 });
      };
      await step(page, 'the light scheme, chosen, stays after a restart', async () => {
        // Nothing navigates here: the walk over the main screens has to end on the settings
        // screen.
        await choose('Светлая');
        await expect.poll(dark).toBe(false);
        await shot(page, 'dark-system-light-chosen');
        await page.reload();
        await page.waitForURL(/#\/tabs\//, { timeout: 20_000 });
        await page.locator('ion-tab-bar').waitFor({ timeout: 20_000 });
        // The address and the tab bar are awaited first, so the class is read on the started app
        // and not on a page still loading.
        expect(await dark()).toBe(false);
      });
      await step(page, 'back to the system\'s scheme', async () => {
        // The reload left the settings screen, so it is opened again through the profile tab.
        await page.locator('ion-tab-button', { hasText: 'Профиль' }).click();
        await visible(page, '[data-test="profile-settings"]').click();
        await choose('Системная');
        // The emulated system is still dark, so the palette returns only if the app follows the
        // system again instead of keeping the light choice.
        await expect.poll(dark).toBe(true);
      });
    } finally {
      await context.close();
    }
  });
});
