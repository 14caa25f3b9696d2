/*
 * Checks news items from record to screen state: conversion of server records and offline copies,
 * then likes, comments, reloading and sharing. Each test builds its own testbed, registers the
 * fake server's answers by method and address, makes an item through the factory and compares its
 * fields with the requests the platform recorded. Likes change the item before their request is
 * answered, so those tests look at the fields first and wait for pending work before reading the
 * requests. The sharing tests read the navigation and dialog records instead.
 */
import { describe, expect, it } from 'vitest';
import { httpError } from '../platform/fake/fakePlatform';
import { commentRecord, newsRecord, newsTestbed } from './testing/newsTestbed';
import { newsShareLink } from './NewsItem';
import { NEEDS_INTERNET } from './newsDeps';

/**
 * Waits for one real zero-delay timer, by which time promise callbacks already queued have run.
 * The like methods return no promise, so there is nothing else to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The form fields of a request. */
const form = (r: { data?: unknown }) => Object.fromEntries(new URLSearchParams(String(r.data)));

describe('NewsItem conversions', () => {
  // Wraps one video as a record's `postVideo`. The default type 36 is not the uploaded key 35, so
  // it reads as YouTube; fields in `v` replace the defaults whole.
  const video = (v: Record<string, unknown>) => ({ postVideo: [{ videoType: { pk: 36 }, preview: [], videoFile: [], youtubeLink: null, ...v }] });
  it.each([
    ['an uploaded video without file', video({ videoType: { pk: 35 }, preview: ['http://h/p.jpg'] }),
      { videoType: 'uploaded', videoFile: 'empty', videoPreview: 'http://h/p.jpg', youtubeLink: false, media: false }],
    ['an uploaded video', video({ videoType: { pk: 35 }, preview: ['http://h/p.jpg'], videoFile: ['http://h/v.mp4'] }),
      { videoType: 'uploaded', videoFile: 'http://h/v.mp4', youtubeLink: false, youtubeId: false }],
    ['a YouTube short link', video({ youtubeLink: 'https://youtu.be/dQw4w9WgXcQ' }),
      { videoType: 'youtube', youtubeLink: 'https://www.youtube.com/embed/dQw4w9WgXcQ', youtubeId: 'dQw4w9WgXcQ',
        videoPreview: 'https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg' }],
    ['a YouTube link in another form', video({ youtubeLink: 'https://www.youtube.com/watch?v=abc' }),
      { videoType: 'youtube', youtubeLink: 'bad-url', youtubeId: 'be.com/watch?v=abc' }],
    ['no pictures and no video', { images: [], postVideo: [] },
      { mainImage: '', previewImage: '', videoType: false, videoFile: 'empty', media: false }],
    ['hostile picture addresses', { images: [{ original: 'javascript:alert(1)', normal: 'data:text/html,x', small: 'x' }] },
      { mainImage: '', previewImage: '' }],
    ['counters that are no numbers', { viewed: 'много', liked: null, canLike: false },
      { viewed: 0, liked: 0, canLike: false }],
  ])('%s', async (_name, fields, expected) => {
    const { news } = await newsTestbed();
    // With `isFirst` true the preview comes from `normal`, not `small`, so the hostile row tests
    // the `original` and `normal` addresses.
    const item = news.factory.fromRecord(newsRecord(1, fields), true);
    expect(item).toMatchObject(expected);
    // Media needs both a file and a preview, and the row with this file has both. It is checked
    // apart from the table, by its id and type.
    if ((expected as { videoFile?: string }).videoFile === 'http://h/v.mp4') expect(item.media).toMatchObject({ id: 'post_video', type: 'video' });
  });

  it('an item read back from its offline copy is the item that was saved', async () => {
    const { news } = await newsTestbed();
    const item = news.factory.fromRecord(newsRecord(3, { comment: [1, 2], postVideo: [{ videoType: { pk: 35 },
      preview: ['http://h/p.jpg'], videoFile: ['http://h/v.mp4'] }] }), true);
    // The trip through JSON gives `fromSaved` plain data without methods or shared arrays, as
    // stored text would.
    const back = news.factory.fromSaved(JSON.parse(JSON.stringify(item.toSaved())))!;
    expect(back.toSaved()).toEqual(item.toSaved());
    // `media` is not among the saved fields, so finding it here shows that it was derived again
    // from the file and preview.
    expect(back.media).toMatchObject({ id: 'post_video' });
    expect(news.factory.fromSaved({ title: 'без ключа' })).toBeNull();
  });
});

describe('NewsItem operations', () => {
  it('likes at once and sends add, then remove; offline it only shows the notice', async () => {
    const { platform, news } = await newsTestbed({ mode: 'android' });
    // Both likes fail on the server, yet the expected values below stay as the taps left them: a
    // failure is swallowed and not undone.
    platform.http.on('POST', 'api/toggleNewsLike', () => { throw httpError(500); });
    const item = news.factory.fromRecord(newsRecord(1), false);
    // The tap does not reach the list row around the like control.
    const row = { clicked: false };
    // No row listener exists in this test. Whether the tap would go further is read from
    // `cancelBubble`, which `stopPropagation` sets.
    const ev = new Event('click', { bubbles: true });
    const target = new EventTarget();
    target.addEventListener('click', (e) => item.toggleLike(e));
    target.dispatchEvent(ev);
    row.clicked = !ev.cancelBubble;
    // Read before any waiting: the item starts at 5 likes with `canLike` true, so the first tap
    // gives 6 and false, and the second brings back 5 and true.
    expect([item.liked, item.canLike]).toEqual([6, false]);
    item.toggleLike();
    expect([item.liked, item.canLike]).toEqual([5, true]);
    await flush();
    expect(platform.http.requests.map((r) => form(r).action)).toEqual(['add', 'remove']);
    expect(row.clicked).toBe(false);
    // Offline, `toggleLike` returns before touching the count, so it stays 5 and the single alert
    // is the only effect.
    platform.setConnection('none');
    item.toggleLike();
    expect(item.liked).toBe(5);
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([NEEDS_INTERNET]);
  });

  it('loads no comments without keys, skips comments without author, and adds one', async () => {
    const { platform, news } = await newsTestbed();
    const item = news.factory.fromRecord(newsRecord(1), false);
    await item.getComment();
    expect(platform.http.requests).toHaveLength(0);
    // The GET handler reads this variable on each call, so assigning a new array later changes the
    // next answer. Comment 2 has no author and is left out of the list.
    let server = [commentRecord(1, '2'), commentRecord(2, null)];
    platform.http.on('GET', 'apiNews/get/comment', () => server);
    platform.http.on('POST', 'apiNews/addNewsComment', () => ({ success: true, entity: { pk: 3 } }));
    // Keys may be bare values or records with a `pk`; both forms are mixed here, and the list
    // keeps them as they came.
    item.commentsPk = [1, { pk: 2 }];
    await item.getComment();
    expect(item.comment.map((c) => c.pk)).toEqual(['1']);
    item.textComment = 'Поздравляю!';
    server = [commentRecord(1, '2'), commentRecord(3, '1', { text: 'Поздравляю!' })];
    await item.addNewComment('1');
    // The new key 3 from `entity` is appended unconverted, the comments are fetched again, and the
    // input is emptied after that.
    expect([item.commentsPk, item.comment.map((c) => c.text), item.textComment])
      .toEqual([[1, { pk: 2 }, 3], ['Комментарий 1', 'Поздравляю!'], '']);
    const sent = form(platform.http.requests.find((r) => r.url.includes('addNewsComment'))!);
    expect(sent).toEqual({ user: '1', text: 'Поздравляю!', news: '1' });
  });

  it('keeps the comment text when sending fails', async () => {
    const { platform, news } = await newsTestbed();
    platform.http.on('POST', 'apiNews/addNewsComment', () => { throw httpError(500); });
    const item = news.factory.fromRecord(newsRecord(1), false);
    item.textComment = 'Текст';
    await item.addNewComment();
    // The text stays for another try, and the flag must drop even on failure, or later calls would
    // return at once.
    expect([item.textComment, item.isAddingComment]).toEqual(['Текст', false]);
  });

  it('a comment like flips at once without a network check', async () => {
    const { platform, news } = await newsTestbed();
    platform.http.on('POST', 'apiNews/toggleCommentLike', () => ({}));
    const item = news.factory.fromRecord(newsRecord(1), false);
    platform.http.on('GET', 'apiNews/get/comment', () => [commentRecord(9, '2', { liked: 2 })]);
    item.commentsPk = [9];
    await item.getComment();
    const c = item.comment[0];
    // Empties the log of the comment request, so that index 0 below is the like.
    platform.http.requests.length = 0;
    item.toggleCommentLike(c);
    expect([c.liked, c.canLike]).toEqual([3, false]);
    await flush();
    expect(form(platform.http.requests[0])).toEqual({ user: '1', comment: '9', action: 'add' });
  });

  it('reload takes the counters and comment keys of the server', async () => {
    const { platform, news } = await newsTestbed();
    // The pattern's ending accepts a query or the end of the address, so key 1 matches but 12 does
    // not. The string '12' is read as 12, and 'x' as 0.
    platform.http.on('GET', /api\/get\/news\/1(\?|$)/, () => newsRecord(1, { viewed: '12', liked: 'x', comment: [4] }));
    platform.http.on('GET', 'apiNews/get/comment', () => [commentRecord(4, '2')]);
    const item = news.factory.fromRecord(newsRecord(1), false);
    await item.reload();
    expect([item.viewed, item.liked, item.comment.map((c) => c.pk)]).toEqual([12, 0, ['4']]);
  });

  it('shares as the internal link and goes to the chat list', async () => {
    const { news, s } = await newsTestbed();
    const item = news.factory.fromRecord(newsRecord(42, { title: 'Отпуск' }), false);
    expect(newsShareLink('Отпуск', '42')).toBe('kavrelgroup://newsItem:::Отпуск:::42');
    // `share` compares the current state with this name; coming from here it passes `disableBack`,
    // which the last check expects.
    s.navigation.entered('tabs.newsItemInChat');
    await item.share();
    expect(s.commonService.getLinkToShare()).toBe('kavrelgroup://newsItem:::Отпуск:::42');
    expect(s.navigation.moves.at(-1)).toMatchObject({ state: 'tabs.chat', options: { disableBack: true } });
  });

  it('says "Выберите переписку" when sharing, in desktop mode too', async () => {
    const { news, platform } = await newsTestbed({ mode: 'desktop' });
    await news.factory.fromRecord(newsRecord(42, { title: 'Отпуск' }), false).share();
    // `share` does not wait for the toast, so pending work gets a turn before the dialogs are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    // Keeps toasts only and compares the whole list, so a second notice would fail the test as
    // well as a missing one.
    expect(platform.dialogs.shown.flatMap((d) => (d.kind === 'toast' ? [d.message] : []))).toEqual(['Выберите переписку']);
  });
});
