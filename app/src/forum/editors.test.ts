/*
 * Runs the discussion, poll and video post editors and the private channel prompt against a fake
 * platform, checking what the user is shown, what is sent and what state remains. Each test builds
 * its own bed: `editorBed` answers the channel and publishing requests and records what was
 * published, and `promptBed` adds the subscription endpoint on top of it. A test then calls the
 * same operations a screen would, with `enter` before any form change because entering resets the
 * form. Messages are read back from the fake dialogs, whose `nextButton` decides how the next
 * confirmation is answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpError } from '../platform/fake/fakePlatform';
import { channelRecord, forumTestbed } from './testing/forumTestbed';
import { DiscussionEditor, isYoutubeLink, PollEditor, TEXTS, VideoPostEditor, type ImageEncoder } from './editors';
import { bannedAfterAttempts, channelBlocked, SubscriptionPrompt, WRONG_PASSWORD } from './subscriptionPrompt';

/**
 * Passed in through `deps` in place of the default `media.getImages`. It returns one fixed image
 * per path, so the number of images still follows the number of pictures.
 */
const encode: ImageEncoder = async (paths) => paths.map(() => ({ url: 'data:image/png;base64,AA', extension: 'png', name: 'image', id: 'image' }));

async function editorBed() {
  const bed = await forumTestbed({ mode: 'android' });
  // The routes must be answered before `forum.get()` runs, since the editors take their first
  // channel from the loaded list. Order matters too: later tests pick channels by index, where 0
  // is pk 4, 1 is pk 6 and 2 is the private pk 7.
  bed.platform.http.on('GET', 'api/get/channel', () => [
    channelRecord('4', 'Общий'), channelRecord('6', 'Спорт'),
    channelRecord('7', 'Закрытый', { type: { pk: '22' }, user_status: 'not_subscribed' }),
  ]);
  bed.platform.http.on('GET', 'api/get/post', () => []);
  await bed.forum.get();
  // Holds the text of each accepted discussion and the raw `votingChoices` string of each accepted
  // poll, in order; an empty array proves that no publication reached these two handlers.
  const sent: string[] = [];
  bed.platform.http.on('POST', 'api/createDiscussion', (req) => { sent.push((req.data as FormData).get('text') as string); return { pk: 1 }; });
  bed.platform.http.on('POST', 'api/createVoting', (req) => { sent.push((req.data as FormData).get('votingChoices') as string); return { pk: 2 }; });
  const deps = { s: bed.s, forum: bed.forum, encode };
  // Filtering by title leaves confirmations out, so tests can compare the exact list of errors
  // even when a question was asked as well.
  return { ...bed, deps, sent, errors: () => bed.platform.dialogs.alerts().filter((a) => a.title === 'ОШИБКА!').map((a) => a.message) };
}

describe('field checks', () => {
  // The first row breaks all three rules at once, yet only the text message is expected, because
  // `check` stops at the first failed pair. The last row shows that answers are counted and not
  // compared: two equal ones satisfy the minimum of two.
  it.each<[string, Partial<{ text: string; channelPk: string; answers: string[] }>, string | null]>([
    ['no text comes first', { text: ' ', channelPk: '', answers: [] }, TEXTS.NO_TEXT],
    ['no channel', { text: 'Вопрос', channelPk: '', answers: [] }, TEXTS.NO_CHANNEL],
    ['one answer', { text: 'Вопрос', answers: ['Да'] }, TEXTS.FEW_ANSWERS],
    ['two answers publish', { text: 'Вопрос', answers: ['Да', 'Да'] }, null],
  ])('poll: %s', async (_name, fields, message) => {
    const { deps, sent, errors } = await editorBed();
    const poll = new PollEditor(deps);
    poll.enter();
    // Rows that leave out `channelPk` keep the '4' that `enter` filled in; an explicit ''
    // overrides it to provoke the missing channel message.
    Object.assign(poll.form, fields);
    expect(await poll.publish()).toBe(message === null);
    expect(errors()).toEqual(message ? [message] : []);
    expect(sent).toEqual(message ? [] : ['["Да","Да"]']);
  });

  it('a discussion asks first; without text it says so after the confirmation, and publishes once a text is typed', async () => {
    const { deps, sent, errors, platform, s } = await editorBed();
    const editor = new DiscussionEditor(deps);
    editor.enter();
    expect(editor.form.channelPk).toBe('4');
    // With `nextButton` left at its default the question is accepted, so the refusal here comes
    // from the empty text checked after it.
    expect(await editor.publish()).toBe(false);
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([TEXTS.CONFIRM_PUBLISH, TEXTS.NO_TEXT]);
    // 0 declines the confirmation and null goes back to accepting. The declined attempt adds no
    // error, which is why a single NO_TEXT remains in the final comparison.
    platform.dialogs.nextButton = 0;
    editor.setText('Привет');
    expect(await editor.publish()).toBe(false);
    platform.dialogs.nextButton = null;
    expect(await editor.publish()).toBe(true);
    expect([sent, errors(), editor.form.text, s.commonService.getSavedInput('newDiscussionText')]).toEqual([['Привет'], [TEXTS.NO_TEXT], '', '']);
  });

  it('a refused publication keeps the input and the saved text, and lets the user publish again', async () => {
    const { deps, platform, s } = await editorBed();
    // The rejected request makes `publish` skip the reset and the clearing of the saved text, both
    // placed after the send, while its `finally` still releases `guard`. A guard left at true
    // would block every later attempt.
    platform.http.on('POST', 'api/createDiscussion', () => { throw httpError(406, { words: ['плохо'] }); });
    const editor = new DiscussionEditor(deps);
    editor.enter();
    editor.setText('Это плохо');
    expect(await editor.publish()).toBe(false);
    expect([editor.form.text, editor.form.guard, s.commonService.getSavedInput('newDiscussionText')]).toEqual(['Это плохо', false, 'Это плохо']);
  });

  it('the poll text typed earlier is back on reopening and gone after a successful publication', async () => {
    const { deps } = await editorBed();
    const poll = new PollEditor(deps);
    poll.enter();
    poll.setText('Когда обед?');
    // Entering again stands for reopening the screen. The poll editor restores the saved text
    // synchronously, so it can be checked at once; the discussion editor does so in a timer.
    poll.enter();
    expect(poll.form.text).toBe('Когда обед?');
    // An empty answer is refused and not added, so the three `addAnswer` calls leave two answers,
    // exactly the minimum for publishing.
    poll.form.newAnswer = '';
    poll.addAnswer();
    poll.form.newAnswer = 'В 12';
    poll.addAnswer();
    poll.form.newAnswer = 'В 13';
    poll.addAnswer();
    expect(await poll.publish()).toBe(true);
    poll.enter();
    expect([poll.form.text, poll.form.answers]).toEqual(['', []]);
  });

  it('pictures: the gallery is asked for what is left of five, and a sixth is refused', async () => {
    const { deps, platform, errors } = await editorBed();
    const asked: number[] = [];
    // This gallery ignores the limit and returns three pictures, so the editor has to cut the
    // result itself. With four held, it asks for 5 - 4 = 1 and keeps one of the three; the second
    // call finds five held and shows the error without opening the gallery, hence `asked` is [1].
    platform.camera.pickPictures = async (max) => { asked.push(max); return Array.from({ length: 3 }, (_, i) => ({ url: `blob:${i}`, name: 'p.jpg', type: 'image/jpeg', size: 1 })); };
    const editor = new DiscussionEditor(deps);
    editor.enter();
    editor.form.pictures.push('a', 'b', 'c', 'd');
    // The one turned picture sits at index 1, so deleting index 0 must move 'one' to the front.
    // Pictures and turns are matched by index, and removing from only one of the arrays would give
    // the remaining pictures the wrong turn.
    editor.form.imagesMeta.push('start', 'one', 'start', 'start');
    await editor.addPictures('gallery');
    await editor.addPictures('gallery');
    expect([asked, editor.form.pictures.length, errors()]).toEqual([[1], 5, [TEXTS.MAX_PICTURES]]);
    editor.deletePicture(0);
    expect(editor.form.imagesMeta).toEqual(['one', 'start', 'start', 'start']);
  });
});

describe('the video post editor', () => {
  // The pattern is anchored at the start, so an address that merely contains the short host
  // further on is refused. At least one character must follow the slash, and the place of the dot
  // in the short host takes any one character, which is why `youtu-be` passes.
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', true],
    ['youtube.com/watch?v=1', true],
    ['http://www.youtube.com/watch?v=1', true],
    ['https://youtu-be/x', true],
    ['https://vimeo.com/1', false],
    ['https://youtu.be/', false],
    ['javascript:alert(1)//youtu.be/x', false],
  ])('link %s accepted: %s', (link, ok) => { expect(isYoutubeLink(link)).toBe(ok); });

  // A running upload is tested before the field checks, so the last row reports loading although
  // no video key exists yet. In the link row, `linkMode` alone satisfies the video check, leaving
  // the address format to decide.
  it.each<[string, (e: VideoPostEditor) => void, string]>([
    ['no text', () => {}, TEXTS.NO_TEXT],
    ['no video', (e) => { e.form.text = 'Видео'; }, TEXTS.NO_VIDEO],
    ['a link that does not match', (e) => { Object.assign(e.form, { text: 'Видео', linkMode: true, link: 'https://vimeo.com/1' }); }, TEXTS.BAD_LINK],
    ['an upload running', (e) => { Object.assign(e.form, { text: 'Видео', uploading: true }); }, TEXTS.VIDEO_LOADING],
  ])('publishing with %s says so', async (_name, prepare, message) => {
    const { deps, errors, sent } = await editorBed();
    const editor = new VideoPostEditor(deps);
    editor.enter();
    prepare(editor);
    expect(await editor.publish()).toBe(false);
    expect([errors(), sent]).toEqual([[message], []]);
  });

  it('an uploaded video is published by its key; leaving during an upload cancels it without a message', async () => {
    const { deps, platform, errors, s } = await editorBed();
    platform.camera.pickVideo = async () => ({ url: 'blob:v', path: '/v/clip.MP4', name: 'clip.MP4', type: 'video/mp4', size: 10 });
    // A numeric key and a one-address list are the less convenient answer shapes; the form must
    // hold '55' as a string and the first address alone.
    platform.http.on('POST', 'apiVideo/createVideo', () => ({ pk: 55, preview: ['http://h/p.jpg'] }));
    const editor = new VideoPostEditor(deps);
    editor.enter();
    await editor.addVideo(async () => 'gallery');
    expect(platform.http.uploads[0]).toMatchObject({ fileField: 'media', file: { path: 'file:///v/clip.MP4', name: 'clip.mp4', type: 'video/mp4' } });
    expect(platform.http.uploads[0].url).toBe(`${s.config.DOMAIN}apiVideo/createVideo?access_token=tok`);
    expect([editor.form.videoPk, editor.form.preview, editor.form.attached, editor.form.uploading]).toEqual(['55', 'http://h/p.jpg', true, false]);
    editor.setText('Смотрите');
    const publishing = vi.spyOn(deps.forum, 'createDiscussion');
    expect(await editor.publish()).toBe(true);
    // The arguments are channel, text, images, video key and link; the link is empty because the
    // form is not in link mode. The sixth, the service itself, is cut off.
    expect(publishing.mock.calls[0].slice(0, 5)).toEqual(['4', 'Смотрите', [], '55', '']);
    expect(s.commonService.getSavedInput('newVideoPostText')).toBe('');

    const abort = vi.fn();
    // This upload never finishes by itself: `done` settles only when `abort` rejects it. The
    // promise executor runs synchronously, so `fail` is assigned before the handle is returned.
    platform.http.upload = ((request: unknown) => {
      let fail!: (e: unknown) => void;
      const done = new Promise<never>((_r, j) => { fail = j; });
      return { done, abort: () => { abort(); fail({ status: 0, data: 'abort' }); } };
    }) as typeof platform.http.upload;
    editor.enter();
    // Not awaited here, because it stays pending until `leave` aborts the transfer. The wait below
    // is needed since `uploading` turns true only after the source and the file have been chosen.
    const upload = editor.addVideo(async () => 'gallery');
    await vi.waitFor(() => expect(editor.form.uploading).toBe(true));
    editor.leave();
    await upload;
    expect([abort.mock.calls.length, errors(), editor.form.uploading, editor.form.attached]).toEqual([1, [], false, false]);
  });

  it('a video over 100 MB is refused before the upload; a second video replaces the first only when agreed', async () => {
    const { deps, platform, errors } = await editorBed();
    platform.camera.pickVideo = async () => ({ url: 'blob:v', path: '/big.mp4', name: 'big.mp4', type: 'video/mp4', size: 0 });
    // One byte above the limit: 100 * 1024 * 1024 = 104857600. The picker reports size 0, so the
    // refusal must come from the size read through `platform.files`.
    platform.files.size = async () => 104857601;
    const editor = new VideoPostEditor(deps);
    editor.enter();
    await editor.addVideo(async () => 'gallery');
    expect([errors(), platform.http.uploads.length, editor.form.attached]).toEqual([['Вы не можете передавать файлы размером больше 100 мегабайт'], 0, false]);
    // The refused file left nothing attached, so choosing a link asks no question. It does set
    // `linkMode`, and the next `addVideo` therefore has to ask; declining returns before `choose`
    // is called and keeps the link.
    await editor.addVideo(async () => 'link');
    platform.dialogs.nextButton = 0;
    const choose = vi.fn(async () => 'record' as const);
    await editor.addVideo(choose);
    expect([choose.mock.calls.length, editor.form.linkMode]).toEqual([0, true]);
  });
});

describe('the private channel prompt', () => {
  async function promptBed(rightPassword = 'верный') {
    const bed = await editorBed();
    const forms: string[] = [];
    bed.platform.http.on('POST', 'api/changeUserChannelStatus', (req) => {
      const body = new URLSearchParams(String(req.data));
      // Recorded before the password test, so refused attempts appear in `forms` too. A request
      // without a password is logged with nothing after the colon.
      forms.push(`${body.get('status')}:${body.get('password') ?? ''}`);
      // Only subscribing to channel 7 needs the password; unsubscribing, banning and requests for
      // other channels succeed.
      if (body.get('channel') === '7' && body.get('status') === 'subscribed' && body.get('password') !== rightPassword) throw httpError(403, { error: 'wrong password' });
      return {};
    });
    const prompt = new SubscriptionPrompt(bed.s, bed.forum);
    const channel = bed.forum.channels[2];
    return { ...bed, forms, prompt, channel };
  }

  it('a wrong password says so; the right one on the third attempt subscribes', async () => {
    const { prompt, channel, errors, forms } = await promptBed();
    await prompt.iconTapped(channel);
    for (const pw of ['раз', 'два', 'верный']) {
      prompt.state.password = pw;
      await prompt.subscribe();
      expect(prompt.state.password).toBe('');
    }
    expect(errors()).toEqual([WRONG_PASSWORD + 'Закрытый', WRONG_PASSWORD + 'Закрытый']);
    expect([channel.userStatus, prompt.state.open, forms]).toEqual(['subscribed', false, ['subscribed:раз', 'subscribed:два', 'subscribed:верный']]);
  });

  it('three wrong entries in one opening ban; closing after two starts the count again', async () => {
    const { prompt, channel, errors, forms } = await promptBed();
    prompt.open(channel);
    for (const pw of ['1', '2']) { prompt.state.password = pw; await prompt.subscribe(); }
    prompt.close();
    prompt.open(channel);
    // Four wrong entries have been made by now, but only two since the prompt was reopened, so the
    // channel is not banned yet. The next one is the third of this opening and triggers the ban,
    // sent as a status change without a password.
    for (const pw of ['3', '4']) { prompt.state.password = pw; await prompt.subscribe(); }
    expect(channel.userStatus).toBe('not_subscribed');
    prompt.state.password = '5';
    await prompt.subscribe();
    expect([channel.userStatus, channel.icon, prompt.state.open, forms.at(-1)]).toEqual(['banned', 'lock-not-subscribed', false, 'banned:']);
    expect(errors().at(-1)).toBe(bannedAfterAttempts('Закрытый'));
    await prompt.iconTapped(channel);
    expect(errors().at(-1)).toBe(channelBlocked('Закрытый'));
  });

  it('the name of a private channel opens the prompt like its lock; a banned one says it is blocked; a subscribed one filters', async () => {
    const { prompt, channel, forum, errors, platform } = await promptBed();
    await prompt.nameTapped(channel);
    expect([prompt.state.open, prompt.state.channel?.name]).toEqual([true, 'Закрытый']);
    prompt.close();
    channel.userStatus = 'banned';
    await prompt.nameTapped(channel);
    expect([prompt.state.open, errors().at(-1)]).toEqual([false, channelBlocked('Закрытый')]);
    // Taken just before the tap to show that the name of an open channel the user is not
    // subscribed to neither opens the prompt nor sends a request.
    const feed = platform.http.requests.length;
    forum.channels[1].userStatus = 'not_subscribed';
    await prompt.nameTapped(forum.channels[1]);
    expect([prompt.state.open, platform.http.requests.length]).toEqual([false, feed]);
  });

  it('an open channel or a subscribed private one toggles without the prompt', async () => {
    const { prompt, forum, forms } = await promptBed();
    await prompt.iconTapped(forum.channels[0]);
    // Set by hand so that the private channel counts as subscribed; tapping its icon then
    // unsubscribes at once, with no password asked.
    forum.channels[2].userStatus = 'subscribed';
    await prompt.iconTapped(forum.channels[2]);
    expect([prompt.state.open, forms]).toEqual([false, ['not_subscribed:', 'not_subscribed:']]);
  });

  it('opening a post of a channel the user does not read asks first; "Подписаться" on an open channel subscribes and opens it', async () => {
    const { prompt, forum, platform, s } = await promptBed();
    forum.channels[1].userStatus = 'not_subscribed';
    const post = forum.postFactory.fromRecord({ pk: '3', channelName: 'Спорт', user: ['2'] });
    platform.http.on('POST', 'api/addPostView', () => ({ new: true }));
    // The first button, "Отменить", is pressed, so the post must stay closed; null afterwards lets
    // the same call go on to subscribe and open it.
    platform.dialogs.nextButton = 0;
    await prompt.openPost(post);
    expect(s.navigation.current).not.toBe('tabs.post');
    platform.dialogs.nextButton = null;
    await prompt.openPost(post);
    expect(platform.dialogs.alerts().map((a) => [a.message, a.buttons.map((b) => b.text)])[0])
      .toEqual(['Для просмотра поста необходимо быть подписанным на канал Спорт', ['Отменить', 'Подписаться']]);
    expect([s.navigation.current, forum.currentPost?.pk]).toEqual(['tabs.post', '3']);
  });
});
