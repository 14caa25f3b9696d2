// Journey: media messages between two employees in their conversation (keys 1
// and 5 of the demo company), each in a browser of their own. A photo picked
// from a file shows to its sender with the upload progress over it (the
// server's answer to the upload is held back so that it can be seen), then as a thumbnail to
// both, and opens in the zoomable viewer. An audio message recorded from
// Chromium's fake microphone plays on the other side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, newPhonePage, startServer, step, type RunningServer } from './harness';
import { signIn } from './signIn';

/**
 * The node is what the chat list carries in data-room, so each side finds the conversation by the
 * other's node, while the phone serves for signing in alone.
 */
const SENDER = { phone: '+7 701 555 01 01', node: '100001' };
const RECEIVER = { phone: '+7 702 555 05 05', node: '100005' };

/**
 * Set once in beforeAll and shared by both tests. The tests do not open the conversation again:
 * they rely on both pages still standing in it.
 */
let server: RunningServer;
let browser: Browser;
let sender: Page;
let receiver: Page;
let photo: string;

/**
 * Ionic keeps pages of the navigation stack in the DOM and marks them ion-page-hidden, so without
 * the exclusion a room left behind could match as well.
 */
const room = (page: Page) => page.locator('.chat-room-page:not(.ion-page-hidden)');
/**
 * The locator is evaluated anew at each use: once another message of the same type arrives, a
 * locator made earlier points at the new one.
 */
const lastMedia = (page: Page, type: string) => room(page).locator(`[data-test=message-media][data-media-type=${type}]`).last();

async function openConversation(page: Page, peerNode: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Сообщения' }).click();
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 20_000 });
  await page.locator(`[data-test=chat-row][data-room="${peerNode}"] [data-test=chat-row-name]`).click();
  await page.waitForURL(/#\/tabs\/chat\/chatRoom$/, { timeout: 20_000 });
  // The address changes before the page can be used, so the wait ends on the message input of the
  // room on show.
  await room(page).locator('[data-test=message-input]').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Whether the picture element has loaded a picture. */
const loaded = (page: Page, selector: string) => page.waitForFunction((sel) => {
  // This body runs in the browser and cannot see the test's variables, hence the selector as an
  // argument. It must be plain CSS, which is why callers spell out the room's selector instead of
  // passing a locator.
  const pics = Array.from(document.querySelectorAll<HTMLImageElement>(sel));
  const img = pics[pics.length - 1];
  // An image that failed to load is complete too, with a natural width of 0, so both conditions
  // are needed. With no match yet the result is false and the polling goes on.
  return !!img && img.complete && img.naturalWidth > 0;
}, selector, { timeout: 20_000 });

describe('media messages in a conversation', () => {
  beforeAll(async () => {
    server = await startServer();
    // The fake device supplies sound without a real microphone, the fake UI accepts the media
    // prompt unattended, and the autoplay flag lets sound start without a gesture.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync',
        '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    });
    // A noisy picture compresses badly: a file of some size, as a phone's photo.
    photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-photo-')), 'Стройка.JPG');
    await sharp({ create: { width: 1400, height: 1000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 90 }).toFile(photo);
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variable.
    ({ page: sender } = await newPhonePage(browser));
    ({ page: receiver } = await newPhonePage(browser));
    // The permission belongs to one browser context and one origin. The receiver just plays, so it
    // needs none.
    await sender.context().grantPermissions(['microphone'], { origin: server.url });
    await signIn(sender, server, SENDER.phone);
    await signIn(receiver, server, RECEIVER.phone);
    // Both rooms are open before the first message is sent, so the receiver gets it while looking
    // at the conversation.
    await openConversation(sender, RECEIVER.node);
    await openConversation(receiver, SENDER.node);
  });

  afterAll(async () => {
    // afterAll runs even when beforeAll failed half way, so the browser and the server may still
    // be undefined here.
    await browser?.close();
    await server?.stop();
    // The photo lies in a temporary folder made for it, so removing the parent folder takes
    // everything. The path is set before the picture is written, so a failed write is cleaned up
    // as well.
    if (photo) fs.rmSync(path.dirname(photo), { recursive: true, force: true });
  });

  it('a photo shows its upload to the sender, then reaches both and opens in the zoomable viewer', async () => {
    await step(sender, 'chat media: picking the photo', async () => {
      // The server's answer to the upload is held back a while, so the progress over the picture can be seen.
      let release!: () => void;
      // The executor runs at once, so release is assigned by the time this statement ends; the
      // compiler can't see that, hence the "!" above.
      const held = new Promise<void>((r) => { release = r; });
      // A matching request waits here before it goes on to the server. After the release the
      // promise stays resolved, so a later request passes straight through.
      await sender.route('**/chat/upload/**', async (route) => { await held; await route.continue(); });
      await room(sender).locator('[data-test=attach-button]').click();
      await sender.locator('ion-action-sheet button', { hasText: 'Фото' }).click();
      // The wait is registered before the click that opens the chooser; registered afterwards, it
      // could miss the event.
      const chooser = sender.waitForEvent('filechooser');
      await sender.locator('ion-action-sheet button', { hasText: 'Выбрать из галлереи' }).click();
      await (await chooser).setFiles(photo);
      const media = lastMedia(sender, 'img');
      // The release sits in finally so that a failed check does not leave the upload request
      // waiting.
      try {
        const overlay = media.locator('[data-test=upload-overlay]');
        await overlay.waitFor({ state: 'visible', timeout: 15_000 });
        await overlay.locator('[data-test=upload-progress]').waitFor({ state: 'visible' });
        await overlay.locator('[data-test=upload-stop]').waitFor({ state: 'visible' });
        expect(await overlay.locator('.progress-bar').getAttribute('r')).toBe('25');
        // The picked file itself shows under the progress while it uploads.
        await loaded(sender, '.chat-room-page:not(.ion-page-hidden) [data-test=message-media][data-media-type=img] [data-test=media-picture]');
      } finally {
        release();
      }
      await media.locator('[data-test=upload-overlay]').waitFor({ state: 'detached', timeout: 30_000 });
      await sender.unroute('**/chat/upload/**');
      // Any of the three states will do: the receiver has the room open, so the message may be
      // past "sent" before the first look.
      await expect.poll(() => room(sender).locator('[data-test=room-message-status]').last().textContent(), { timeout: 20_000 })
        .toMatch(/отправлено|доставлено|прочитано/);
    });

    await step(receiver, 'chat media: the photo at the receiver', async () => {
      await lastMedia(receiver, 'img').waitFor({ state: 'visible', timeout: 20_000 });
      await loaded(receiver, '.chat-room-page:not(.ion-page-hidden) [data-test=message-media][data-media-type=img] [data-test=media-picture]');
    });

    await step(receiver, 'chat media: the viewer', async () => {
      await lastMedia(receiver, 'img').locator('[data-test=media-thumbnail]').click();
      const viewer = receiver.locator('ion-modal.chat-picture-viewer');
      await viewer.waitFor({ state: 'visible', timeout: 15_000 });
      await expect.poll(() => viewer.locator('[data-test=viewer-counter]').textContent()).toMatch(/^\s*1 \/ 1\s*$/);
      await loaded(receiver, 'ion-modal.chat-picture-viewer [data-test=viewer-image]');
      // A double click zooms the slide, and Swiper marks a zoomed slide with this class, so the
      // class is the evidence of the zoom.
      await viewer.locator('[data-test=viewer-image]').dblclick();
      await viewer.locator('.swiper-slide-zoomed').waitFor({ state: 'attached', timeout: 10_000 });
      await viewer.locator('[data-test=viewer-close]').click();
      // The viewer has to be gone before the next test, which works in the room beneath it.
      await viewer.waitFor({ state: 'detached', timeout: 15_000 });
    });
  });

  it('an audio message recorded from the microphone plays at the receiver', async () => {
    // Counted before the recording, so audio messages already in the conversation do not matter:
    // with 2 before, the receiver must reach 3.
    const before = await room(receiver).locator('[data-test=message-media][data-media-type=audio]').count();
    await step(sender, 'chat media: recording', async () => {
      const button = room(sender).locator('[data-test=record-button]');
      // mouse.down presses wherever the pointer is, so the pointer has to be brought over the
      // button first.
      await button.hover();
      await sender.mouse.down();
      await room(sender).locator('[data-test=recording-label]').waitFor({ state: 'visible', timeout: 10_000 });
      // Recording lasts as long as the button is held. Two and a half seconds give a clip long
      // enough for a clock in whole seconds to leave 00:00.
      await sender.waitForTimeout(2500);
      await sender.mouse.up();
      const confirm = sender.locator('ion-alert', { hasText: 'Отправить аудиозапись?' });
      await confirm.waitFor({ state: 'visible', timeout: 15_000 });
      await confirm.locator('button', { hasText: 'Подтвердить' }).click();
      const media = lastMedia(sender, 'audio');
      await media.waitFor({ state: 'visible', timeout: 15_000 });
      await media.locator('[data-test=audio-toggle]').waitFor({ state: 'visible', timeout: 30_000 });
    });

    await step(receiver, 'chat media: playing the recording', async () => {
      const audios = room(receiver).locator('[data-test=message-media][data-media-type=audio]');
      // The count must have grown before last() is used, or the click below could start an older
      // message.
      await expect.poll(() => audios.count(), { timeout: 20_000 }).toBe(before + 1);
      const toggle = audios.last().locator('[data-test=audio-toggle]');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('data-status'), { timeout: 15_000 }).toBe('playing');
      await expect.poll(() => audios.last().locator('[data-test=audio-time]').textContent(), { timeout: 15_000 }).not.toBe('00:00');
      // A maximum of 0 would leave the slider no range to move along.
      await expect.poll(() => audios.last().locator('[data-test=audio-slider]').getAttribute('max'), { timeout: 15_000 }).not.toBe('0');
    });
  });
});
