// Journeys of the forum tab against the demo forum: the feed, a channel filter
// and back, a post with its comments, a vote in a single-answer poll, a comment
// and a like that survive a reload, hostile texts that stay inert; publishing a
// discussion with two pictures and a poll with three answers that a second
// employee sees, a forbidden word refused with the editor's input kept, deleting
// an own post; a private channel's password prompt (wrong, right, three wrong
// ban) with the password in no answer of the server; an employee's posts from
// the employee card.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, REPO, startServer, step, type RunningServer } from './harness';
import { closeAlert, signIn } from './signIn';

const ERLAN = '+7 701 555 01 01';
const AIGERIM = '+7 702 555 05 05';
/**
 * Goes to the server as FORUM_PASSWORD and is also the text searched for in the recorded answers
 * at the end of the private channel test. It has to stay distinctive: a short or common word could
 * turn up in an ordinary answer and fail that search.
 */
const PASSWORD = 'kavrel-forum-e2e-пароль';
/**
 * A fixed folder, apart from the temporary one that afterAll removes, so the pictures outlast the
 * run. A later run overwrites files of the same name, and two shots sharing a name within one run
 * would leave just the second.
 */
const SHOTS = '/tmp/forumclient-shots';

let browser: Browser;
let server: RunningServer;
let erlan: Page;
let aigerim: Page;
/**
 * Starts empty so that afterAll can tell whether the files were made: pictures[0] stays undefined
 * when beforeAll fails earlier, and the folder removal is then skipped.
 */
let pictures: string[] = [];
/** Every answer body of the REST API either page received. */
const answers: string[] = [];
/** Script dialogs: any would mean a post's text ran as markup. */
const dialogs: string[] = [];

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Listeners hear just what happens after they are attached, so this has to run before a page signs
 * in; otherwise the first answers would be missing from the later password search.
 */
function watch(page: Page): void {
  // Once a dialog listener exists, Playwright no longer closes dialogs by itself. Without the
  // dismiss, the page would hang on the first one instead of letting the test reach its assertion
  // on the recorded messages.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  page.on('response', (res) => {
    if (!res.url().includes('/ru/')) return;
    // Reading a body is asynchronous and rejects when the body is no longer available, for
    // instance after a navigation. The empty second handler drops such answers; without it the
    // rejection would go unhandled and could fail the run. Bodies are stored in the order their
    // reads finish, not in request order.
    void res.body().then((b) => { answers.push(b.toString('utf8')); }, () => {});
  });
}

/**
 * Ionic keeps earlier pages of the stack in the DOM and marks them ion-page-hidden, so a bare
 * data-test selector could match the same element on several pages and break Playwright's strict
 * mode. The selector is pasted behind the prefix, so in a comma-separated list the prefix limits
 * just the first part.
 */
const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);
/**
 * JSON.stringify quotes and escapes the text for the selector. The match is a case-insensitive
 * substring, so a phrase found in two posts yields two cards, and an action such as click then
 * throws; pass a phrase unique to one post. The locator is evaluated again at each use, so it
 * survives a redrawn feed.
 */
const card = (page: Page, text: string) => visible(page, `[data-test="post-card"]:has([data-test="post-text"]:has-text(${JSON.stringify(text)}))`);

/**
 * The URL changes before the posts are there, so the wait for the first card is what tells callers
 * that the feed can be queried. The pattern is anchored at the end, so a page deeper under the tab
 * does not satisfy it.
 */
async function openForum(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Форум' }).click();
  await page.waitForURL(/#\/tabs\/channels$/, { timeout: 15_000 });
  await visible(page, '[data-test="post-card"]').first().waitFor({ timeout: 20_000 });
}

/** Presses the button of the open alert with the message. */
async function answerAlert(page: Page, message: string, button: string): Promise<void> {
  // Filtering by message makes an unexpected alert end in a timeout here instead of being
  // confirmed by mistake.
  const alert = page.locator('ion-alert', { hasText: message });
  await alert.waitFor({ state: 'visible', timeout: 15_000 });
  await alert.locator('button', { hasText: button }).click();
  // Waits until the alert has left the DOM, because its backdrop would otherwise catch the
  // caller's next click.
  await alert.waitFor({ state: 'detached', timeout: 15_000 });
}

beforeAll(async () => {
  // Both variables are assigned together once both promises resolve. If either start fails, both
  // stay undefined, which is why afterAll uses optional chaining.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ FORUM_PASSWORD: PASSWORD })]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-forum-'));
  // Makes two plain 800 by 600 JPEGs, photo1.jpg and photo2.jpg, in one fresh folder. Promise.all
  // keeps the order of the colours, and afterAll finds the folder again through the first path, so
  // the files must stay together.
  pictures = await Promise.all(['#c0392b', '#2980b9'].map(async (colour, i) => {
    const file = path.join(dir, `photo${i + 1}.jpg`);
    await sharp({ create: { width: 800, height: 600, channels: 3, background: colour } }).jpeg().toFile(file);
    return file;
  }));
  ({ page: erlan } = await newPhonePage(browser));
  ({ page: aigerim } = await newPhonePage(browser));
  watch(erlan);
  watch(aigerim);
  // The second employee stays signed out until the posts she has to see are published, so her
  // first feed load already contains them.
  await signIn(erlan, server, ERLAN);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (pictures[0]) fs.rmSync(path.dirname(pictures[0]), { recursive: true, force: true });
});

// The tests depend on their order: they share one server and one signed-in page, and votes, likes,
// posts and the ban carry over. The second test, for example, begins by pressing the new post
// button on the feed where the first one ended, so it cannot run alone.
describe('forum', () => {
  it('reads the feed, filters by a channel and back, votes, and keeps a comment and a like over a reload', async () => {
    await step(erlan, 'forum: the feed', async () => {
      await openForum(erlan);
      await card(erlan, 'Куда поедем на корпоратив летом?').waitFor();
      await shot(erlan, 'feed');
    });

    await step(erlan, 'forum: filter by a channel and back', async () => {
      await visible(erlan, '[data-test="forum-channels"]').click();
      await erlan.waitForURL(/channelsList$/);
      await shot(erlan, 'channels-list');
      await visible(erlan, '[data-test="channel-row"][data-channel="Спорт"] [data-test="channel-name"]').click();
      await erlan.waitForURL(/#\/tabs\/channels$/);
      // The label and the name are joined by a non-breaking space, so an ordinary space in the
      // expected text would never match. Polling covers the time between the URL change and the
      // redraw.
      await expect.poll(() => visible(erlan, '[data-test="forum-filter"]').textContent()).toContain('Канал:\u00a0Спорт');
      const channels = await visible(erlan, '[data-test="post-channel"]').allTextContents();
      expect(channels.length).toBeGreaterThan(0);
      // The set folds repeated labels, so five cards of this channel give one element, while a
      // single card of another channel gives two and fails.
      expect(new Set(channels)).toEqual(new Set(['#Спорт']));
      await shot(erlan, 'feed-filtered');
      await visible(erlan, '[data-test="forum-filter-close"]').click();
      await visible(erlan, '[data-test="forum-filter"]').waitFor({ state: 'detached' });
      // The filtered feed has one distinct label, so a second one shows that posts of other
      // channels are back. The filter bar may vanish before the new posts arrive, hence the poll.
      await expect.poll(async () => new Set(await visible(erlan, '[data-test="post-channel"]').allTextContents()).size).toBeGreaterThan(1);
    });

    await step(erlan, 'forum: a post with comments and a single-answer poll', async () => {
      await card(erlan, 'Куда поедем на корпоратив летом?').locator('[data-test="post-text"]').click();
      await erlan.waitForURL(/\/post$/);
      await visible(erlan, '[data-test="post-comment-text"]', ).filter({ hasText: 'Бурабай, конечно' }).waitFor();
      await expect.poll(() => visible(erlan, '[data-test="poll-choice"]').count()).toBe(3);
      // With a single answer allowed there is no separate vote button: the click on a choice below
      // casts the vote at once, and the three results then appear.
      expect(await visible(erlan, '[data-test="poll-vote"]').count()).toBe(0);
      await shot(erlan, 'post-poll');
      await visible(erlan, '[data-test="poll-choice"]').filter({ hasText: 'Алаколь' }).click();
      await expect.poll(() => visible(erlan, '[data-test="voting-result"]').count(), { timeout: 15_000 }).toBe(3);
      // Six voters now: Алаколь has two of them.
      const alakol = visible(erlan, '[data-test="voting-result"]').filter({ hasText: 'Алаколь' });
      // 2 / 6 = 0.3333, shown with one decimal. The figure depends on the votes the demo forum
      // starts with, so changing those votes changes it.
      expect(await alakol.locator('[data-test="voting-percent"]').textContent()).toBe('33.3%');
      await shot(erlan, 'post-results');
    });

    await step(erlan, 'forum: a comment and a like', async () => {
      // The count is read first and compared relatively, so the test does not depend on the demo
      // number: from 4 it expects "5". The same value is used again after the reload.
      const likes = Number(await visible(erlan, '[data-test="post-screen-likes"]').textContent());
      await visible(erlan, '[data-test="post-screen-like"]').click();
      await expect.poll(() => visible(erlan, '[data-test="post-screen-likes"]').textContent()).toBe(String(likes + 1));
      // getAttribute returns null when the attribute is absent and an empty string when it is
      // present without a value, so "not null" means disabled. It is checked before the input is
      // filled, so it covers the empty comment.
      expect(await visible(erlan, '[data-test="comment-send"]').getAttribute('disabled')).not.toBeNull();
      await visible(erlan, '[data-test="comment-input"] textarea').fill('Голосую за Алаколь');
      await visible(erlan, '[data-test="comment-send"]').click();
      await visible(erlan, '[data-test="post-comment-text"]').filter({ hasText: 'Голосую за Алаколь' }).waitFor({ timeout: 15_000 });
      // The reload throws away the page's in-memory state, so an optimistic change that was never
      // saved would not show up in the checks that follow.
      await erlan.reload();
      // The app may come back on either of these tabs. openForum then leads to the feed from both.
      await erlan.waitForURL(/#\/tabs\/(news|channels)/, { timeout: 30_000 });
      await openForum(erlan);
      await card(erlan, 'Куда поедем на корпоратив летом?').locator('[data-test="post-text"]').click();
      await erlan.waitForURL(/\/post$/);
      await visible(erlan, '[data-test="post-comment-text"]').filter({ hasText: 'Голосую за Алаколь' }).waitFor({ timeout: 15_000 });
      expect(await visible(erlan, '[data-test="post-screen-likes"]').textContent()).toBe(String(likes + 1));
      expect(await visible(erlan, '[data-test="post-screen-like"]').getAttribute('class')).toContain('liked');
      // Results instead of choices show that the vote was kept too, although this step did not
      // cast it.
      await expect.poll(() => visible(erlan, '[data-test="voting-result"]').count()).toBe(3);
      await visible(erlan, '[data-test="post-back"]').click();
      await erlan.waitForURL(/#\/tabs\/channels$/);
    });

    await step(erlan, 'forum: hostile texts stay inert', async () => {
      const hostile = card(erlan, 'Проверка:');
      await hostile.scrollIntoViewIfNeeded();
      // textContent gives the characters as displayed. Had the text been parsed as markup, the
      // tags would be elements and missing from this string, so finding them literally shows they
      // were escaped. The next check looks for the elements themselves.
      expect(await hostile.locator('[data-test="post-text"]').textContent()).toContain('<script>alert("forum")</script>');
      expect(await hostile.locator('script, img[src="x"], a[href^="javascript"]').count()).toBe(0);
      await hostile.locator('[data-test="post-text"]').click();
      await erlan.waitForURL(/\/post$/);
      await visible(erlan, '[data-test="post-comment-text"]').first().waitFor({ timeout: 15_000 });
      const comment = visible(erlan, '[data-test="post-comment-text"]').first();
      expect(await comment.textContent()).toContain('<b>жирный?</b>');
      expect(await visible(erlan, '[data-test="post-screen"] b, [data-test="post-screen"] a[href^="javascript"], [data-test="post-screen"] img[src="x"]').count()).toBe(0);
      await shot(erlan, 'post-hostile');
      // The list is shared by the whole run and both pages, so this also covers dialogs raised in
      // the earlier steps, such as while the feed was drawn.
      expect(dialogs).toEqual([]);
      await visible(erlan, '[data-test="post-back"]').click();
      await erlan.waitForURL(/#\/tabs\/channels$/);
    });
  });

  it('publishes a discussion with two pictures and a poll with three answers for a second employee; refuses a forbidden word; deletes an own post', async () => {
    await step(erlan, 'forum: a discussion with two pictures', async () => {
      await visible(erlan, '[data-test="forum-new-post"]').click();
      await erlan.waitForURL(/newPostType$/);
      await shot(erlan, 'new-post-type');
      await visible(erlan, '[data-test="new-discussion"]').click();
      await erlan.waitForURL(/newDiscussion$/);
      for (const file of pictures) {
        await visible(erlan, '[data-test="discussion-add-photo"]').click();
        // The wait is started before the click that opens the chooser and awaited after it.
        // Awaiting it here would block forever, since the click would never come; starting it
        // after the click could miss the event.
        const chooser = erlan.waitForEvent('filechooser');
        await erlan.locator('ion-action-sheet button', { hasText: 'Выбрать из галлереи' }).click();
        await (await chooser).setFiles(file);
      }
      await expect.poll(() => visible(erlan, '[data-test="discussion-pictures"] img').count()).toBe(2);
      await visible(erlan, '[data-test="discussion-text"] textarea').fill('Фотографии с нового объекта');
      await shot(erlan, 'new-discussion');
      await visible(erlan, '[data-test="discussion-publish"]').click();
      await answerAlert(erlan, 'Вы точно хотите опубликовать пост?', 'Подтвердить');
      await erlan.waitForURL(/#\/tabs\/channels$/, { timeout: 20_000 });
      const published = card(erlan, 'Фотографии с нового объекта');
      await published.waitFor({ timeout: 15_000 });
      expect(await published.locator('.post-images-block img').count()).toBe(2);
      await shot(erlan, 'feed-published');
    });

    await step(erlan, 'forum: a poll with three answers', async () => {
      await visible(erlan, '[data-test="forum-new-post"]').click();
      await visible(erlan, '[data-test="new-poll"]').click();
      await erlan.waitForURL(/newPoll$/);
      await visible(erlan, '[data-test="poll-text"] textarea').fill('Во сколько начинаем планёрку?');
      // The same input serves each answer in turn, and fill replaces whatever it holds. The count
      // is checked once after the loop: three adds must give three rows.
      for (const answer of ['В 9:00', 'В 9:30', 'В 10:00']) {
        await visible(erlan, '[data-test="poll-new-answer"] input').fill(answer);
        await visible(erlan, '[data-test="poll-add-answer"]').click();
      }
      await expect.poll(() => visible(erlan, '[data-test="poll-answer"]').count()).toBe(3);
      await shot(erlan, 'new-poll');
      await visible(erlan, '[data-test="poll-publish"]').click();
      // Unlike a discussion, a poll goes back to the feed without a confirmation alert to answer.
      await erlan.waitForURL(/#\/tabs\/channels$/, { timeout: 20_000 });
      await card(erlan, 'Во сколько начинаем планёрку?').waitFor({ timeout: 15_000 });
    });

    await step(erlan, 'forum: a video post with a YouTube link', async () => {
      await visible(erlan, '[data-test="forum-new-post"]').click();
      await visible(erlan, '[data-test="new-video"]').click();
      await erlan.waitForURL(/newVideoPost$/);
      await visible(erlan, '[data-test="video-text"] textarea').fill('Запись презентации проекта');
      await visible(erlan, '[data-test="video-add"]').click();
      await erlan.locator('ion-action-sheet button', { hasText: 'Загрузить ссылку на ютуб' }).click();
      const link = visible(erlan, '[data-test="video-link"] input');
      // A link to another video site comes first. Its refusal must leave the editor open, because
      // the same field is filled again with an accepted link and published from there.
      await link.fill('https://vimeo.com/123');
      await visible(erlan, '[data-test="video-publish"]').click();
      await closeAlert(erlan, 'Формат ссылки неверный');
      await link.fill('https://youtu.be/M7lc1UVf-VE');
      await shot(erlan, 'new-video-post');
      await visible(erlan, '[data-test="video-publish"]').click();
      await erlan.waitForURL(/#\/tabs\/channels$/, { timeout: 20_000 });
      await card(erlan, 'Запись презентации проекта').locator('[data-test="post-youtube"]').waitFor({ timeout: 15_000 });
    });

    await step(erlan, 'forum: a video post with an uploaded video', async () => {
      await visible(erlan, '[data-test="forum-new-post"]').click();
      await visible(erlan, '[data-test="new-video"]').click();
      await erlan.waitForURL(/newVideoPost$/);
      await visible(erlan, '[data-test="video-text"] textarea').fill('Видео с планёрки');
      await visible(erlan, '[data-test="video-add"]').click();
      const chooser = erlan.waitForEvent('filechooser');
      await erlan.locator('ion-action-sheet button', { hasText: 'Выбрать из галлереи' }).click();
      await (await chooser).setFiles(path.join(REPO, 'server/src/seed/newsVideo.mp4'));
      await visible(erlan, '[data-test="video-preview"]').waitFor({ timeout: 20_000 });
      // Before publishing, a click on the preview brings up a notice instead of playing the video.
      // The alert has to be closed before the publish button can be reached.
      await visible(erlan, '[data-test="video-preview"]').click();
      await closeAlert(erlan, 'Просмотр видео возможен только после его публикации');
      await visible(erlan, '[data-test="video-publish"]').click();
      await erlan.waitForURL(/#\/tabs\/channels$/, { timeout: 20_000 });
      await card(erlan, 'Видео с планёрки').locator('[data-test="post-video"]').waitFor({ timeout: 15_000 });
      // Cards drawn again for a reloaded feed keep their authors' pictures.
      await expect.poll(() => visible(erlan, '[data-test="post-card"] .avatar:not([src])').count()).toBe(0);
      await shot(erlan, 'feed-video');
    });

    await step(aigerim, 'forum: the second employee sees both', async () => {
      await signIn(aigerim, server, AIGERIM);
      await openForum(aigerim);
      await card(aigerim, 'Фотографии с нового объекта').waitFor({ timeout: 15_000 });
      await card(aigerim, 'Во сколько начинаем планёрку?').locator('[data-test="post-text"]').click();
      await aigerim.waitForURL(/\/post$/);
      // She sees choices rather than results because she has not voted in this poll.
      await expect.poll(() => visible(aigerim, '[data-test="poll-choice"]').count(), { timeout: 15_000 }).toBe(3);
      await shot(aigerim, 'second-user-poll');
    });

    await step(erlan, 'forum: a forbidden word', async () => {
      await visible(erlan, '[data-test="forum-new-post"]').click();
      await visible(erlan, '[data-test="new-discussion"]').click();
      await erlan.waitForURL(/newDiscussion$/);
      const text = visible(erlan, '[data-test="discussion-text"] textarea');
      await text.fill('Только дурак опоздает');
      await visible(erlan, '[data-test="discussion-publish"]').click();
      await answerAlert(erlan, 'Вы точно хотите опубликовать пост?', 'Подтвердить');
      await shot(erlan, 'forbidden-word');
      // The refusal comes after the confirmation has been accepted, and it names the offending
      // word. The two checks below make sure that the text and the editor page are both still
      // there.
      await closeAlert(erlan, 'В тексте присутствуют запрещенные слова: дурак');
      expect(await text.inputValue()).toBe('Только дурак опоздает');
      expect(erlan.url()).toMatch(/newDiscussion$/);
      await text.fill('');
      await erlan.locator('ion-tab-button', { hasText: 'Форум' }).click();
      await erlan.waitForURL(/#\/tabs\/channels$/);
    });

    await step(erlan, 'forum: deleting an own post', async () => {
      await card(erlan, 'Фотографии с нового объекта').locator('[data-test="post-text"]').click();
      await erlan.waitForURL(/\/post$/);
      await expect.poll(() => visible(erlan, '[data-test="post-picture"]').count()).toBe(2);
      // nth counts from zero, so this opens the second picture, and the viewer must start there:
      // its counter reads "2 / 2", not "1 / 2".
      await visible(erlan, '[data-test="post-picture"]').nth(1).click();
      const viewer = erlan.locator('ion-modal.chat-picture-viewer');
      await viewer.waitFor({ state: 'visible', timeout: 15_000 });
      await expect.poll(() => viewer.locator('[data-test=viewer-counter]').textContent()).toMatch(/^\s*2 \/ 2\s*$/);
      await shot(erlan, 'post-viewer');
      await viewer.locator('[data-test=viewer-close]').click();
      await viewer.waitFor({ state: 'detached', timeout: 15_000 });
      await visible(erlan, '[data-test="post-delete"]').click();
      await answerAlert(erlan, 'Вы действительно хотите удалить пост ?', 'Подтвердить');
      await closeAlert(erlan, 'Пост удален');
      await erlan.waitForURL(/#\/tabs\/channels$/, { timeout: 15_000 });
      // The URL alone does not mean the feed is drawn. Without this wait, the count of zero below
      // would also pass on a feed that is still empty.
      await visible(erlan, '[data-test="post-card"]').first().waitFor();
      expect(await card(erlan, 'Фотографии с нового объекта').count()).toBe(0);
    });
  });

  it('a private channel: a wrong password, the right one, and three wrong ones in one opening ban; the password is never answered', async () => {
    const row = () => visible(erlan, '[data-test="channel-row"][data-channel="Руководство"]');
    const prompt = erlan.locator('ion-modal[data-test="subscription-prompt"]');
    // Submits without waiting for an outcome, because that differs: the caller waits for the alert
    // after a wrong password or for the prompt to hide after the right one.
    async function tryPassword(password: string): Promise<void> {
      await prompt.locator('[data-test="prompt-password"] input').fill(password);
      await prompt.locator('[data-test="prompt-subscribe"]').click();
    }

    await step(erlan, 'forum: the prompt', async () => {
      await openForum(erlan);
      await visible(erlan, '[data-test="forum-channels"]').click();
      await erlan.waitForURL(/channelsList$/);
      // The members of an open channel, by last name.
      await visible(erlan, '[data-test="channel-row"][data-channel="Общий"] [data-test="channel-members"]').click();
      await erlan.waitForURL(/channelUsers$/, { timeout: 15_000 });
      await expect.poll(() => visible(erlan, '[data-test="member-row"]').count(), { timeout: 15_000 }).toBeGreaterThan(5);
      await shot(erlan, 'channel-users');
      await visible(erlan, '[data-test="members-back"]').click();
      await erlan.waitForURL(/channelsList$/);
      expect(await row().locator('[data-test="channel-icon"]').getAttribute('data-icon')).toBe('lock-not-subscribed');
      // The icon acts by state: on a channel not subscribed to it opens the prompt, on a
      // subscribed one it unsubscribes directly, and on a banned one it brings up an alert. Its
      // data-icon value is how the test reads the state.
      await row().locator('[data-test="channel-icon"]').click();
      await prompt.waitFor({ state: 'visible' });
      expect(await prompt.locator('[data-test="prompt-title"]').textContent()).toBe('Канал: Руководство');
      await prompt.locator('[data-test="prompt-moderator"]').filter({ hasText: 'Нурпеисова' }).waitFor();
      await shot(erlan, 'prompt');
    });

    await step(erlan, 'forum: wrong, then right', async () => {
      await tryPassword('не тот');
      await closeAlert(erlan, 'Вы ввели неправильный пароль к каналу Руководство');
      expect(await prompt.locator('[data-test="prompt-password"] input').inputValue()).toBe('');
      await tryPassword(PASSWORD);
      // "hidden" is met both by a modal that stays in the DOM unseen and by one that is removed,
      // so it does not matter which happens.
      await prompt.waitFor({ state: 'hidden', timeout: 15_000 });
      await expect.poll(() => row().locator('[data-test="channel-icon"]').getAttribute('data-icon')).toBe('lock-subscribed');
    });

    await step(erlan, 'forum: unsubscribing, then three wrong passwords ban', async () => {
      await row().locator('[data-test="channel-icon"]').click();
      await expect.poll(() => row().locator('[data-test="channel-icon"]').getAttribute('data-icon')).toBe('lock-not-subscribed');
      await row().locator('[data-test="channel-icon"]').click();
      await prompt.waitFor({ state: 'visible' });
      // The wrong try of the previous step does not count here. If it did, "два" would be the
      // third and bring the ban; instead the first two tries get the ordinary message and "три"
      // gets the ban, four wrong tries in all.
      await tryPassword('раз');
      await closeAlert(erlan, 'Вы ввели неправильный пароль к каналу Руководство');
      await tryPassword('два');
      await closeAlert(erlan, 'Вы ввели неправильный пароль к каналу Руководство');
      await tryPassword('три');
      await closeAlert(erlan, 'Вы 3 раза ввели неправильный пароль к каналу Руководство. Канал заблокирован. Пожалуйста, свяжитесь с техподдержкой.');
      await prompt.waitFor({ state: 'hidden', timeout: 15_000 });
      expect(await row().locator('[data-test="channel-icon"]').getAttribute('data-icon')).toBe('lock-not-subscribed');
      // After the ban the same click brings up an alert in place of the prompt. Steps added after
      // this one cannot subscribe this employee to the channel through the prompt.
      await row().locator('[data-test="channel-icon"]').click();
      await closeAlert(erlan, 'Канал Руководство заблокирован. Пожалуйста, свяжитесь с техподдержкой.');
    });

    await step(erlan, 'forum: the password on the wire', async () => {
      // The filters below would pass on an empty list, so this first proves that answers were
      // recorded. The list reaches back to the first sign-in, so the search covers the earlier
      // tests as well.
      expect(answers.length).toBeGreaterThan(10);
      expect(answers.filter((a) => a.includes(PASSWORD))).toEqual([]);
      // Answers carrying user_status are taken as the channel lists. They must not have a password
      // field at all, which also rules out one holding a changed form that the search for the
      // plain text would miss.
      const channelLists = answers.filter((a) => a.includes('"user_status"'));
      expect(channelLists.length).toBeGreaterThan(0);
      expect(channelLists.filter((a) => a.includes('"password"'))).toEqual([]);
    });
  });

  it('the employee card lists that employee\'s posts', async () => {
    await step(erlan, 'forum: "Записи с канала"', async () => {
      await erlan.locator('ion-tab-button', { hasText: 'Сотрудники' }).click();
      await erlan.locator('ion-segment-button:visible', { hasText: 'Все контакты' }).click();
      await erlan.locator('[data-test="users-search"] input').fill('Нурпеисова');
      await erlan.locator('[data-test="all-contacts"] [data-test="user-row"]', { hasText: 'Нурпеисова' }).first().click();
      await visible(erlan, '[data-test="card-posts"]').click({ timeout: 15_000 });
      await erlan.waitForURL(/userPosts$/, { timeout: 15_000 });
      await visible(erlan, '[data-test="user-posts"] [data-test="post-card"]').first().waitFor();
      const authors = await visible(erlan, '[data-test="user-posts"] [data-test="post-author"]').allTextContents();
      expect(authors.length).toBeGreaterThan(1);
      // Names are trimmed and folded into a set, so any number of posts by this employee gives one
      // element, and one post by somebody else adds a second and fails.
      expect(new Set(authors.map((a) => a.trim()))).toEqual(new Set(['Нурпеисова Айгерим']));
      await shot(erlan, 'user-posts');
    });
  });
});
