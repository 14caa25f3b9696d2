/*
 * Drives the forum's REST routes through a test server that is started afresh for each test, so no
 * vote, ban or comment carries over from one test to the next. Requests go out with the token of a
 * signed-in demo employee, and the answers are compared with what the demo forum holds. Post keys
 * are looked up in the database by a fragment of the text, so the tests depend on the demo
 * wording, statuses and counts. Many changes are confirmed by a second request that reads the post
 * or the channel list again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { PASSWORD_FAILURES_BEFORE_BAN } from './forumRoutes';

const FIRST = '+7 701 555 01 01'; // pk 1: reads channels 1-4, not 5 or "Руководство" (6), banned from 7
const SECOND = '+7 (702) 555-02-02'; // pk 2: reads channels 1-5
const AIGERIM = '+7 702 555 05 05'; // pk 5: moderator of "Руководство"

let t: TestServer;
/**
 * Set again before each test. The helpers take it as a default argument, which is evaluated at
 * call time, so they pick up the current value, also after a test signs in anew.
 */
let token: string;
beforeEach(async () => {
  t = await startTestServer();
  token = (await t.signIn(FIRST)).oauthToken;
});
afterEach(async () => { await t.close(); });

/**
 * The fragment has to match one demo post, since get returns a single row. Without a match it
 * returns undefined and reading pk throws, so changed demo wording fails the test at once.
 */
const postPk = (textPart: string): number =>
  (t.server.store.db.prepare('SELECT pk FROM forum_post WHERE text LIKE ?').get(`%${textPart}%`) as { pk: number }).pk;
const channelOf = (pk: number): number =>
  (t.server.store.db.prepare('SELECT channel FROM forum_post WHERE pk = ?').get(pk) as { channel: number }).channel;
/**
 * The limit is "offset,count" here, so offset 10 asks for the eleventh to the twentieth post.
 * Without a channel the parameter is left out and the feed covers the subscribed channels.
 */
const feedPage = async (offset: number, channel?: number, tok = token) =>
  t.get(`/ru/api/get/post?currentUser=1&order=-publishedAtUnix&limit=${offset},10${channel ? `&channel=${channel}` : ''}`, tok);

describe('channels and the feed', () => {
  it('lists every channel with the caller\'s status and never a password', async () => {
    const res = await t.get('/ru/api/get/channel?currentUser=1', token);
    expect(res.status).toBe(200);
    const byName = new Map((res.body as any[]).map((c) => [c.name, c]));
    expect(byName.get('Общий')).toMatchObject({ type: { pk: '21' }, user_status: 'subscribed', user: [1] });
    expect(byName.get('Новости отрасли').user_status).toBe('not_subscribed');
    // The post key list has to be empty, not just shorter: toMatchObject compares arrays by length
    // too. The channel itself stays in the list, so the app can offer it for joining.
    expect(byName.get('Руководство')).toMatchObject({ type: { pk: '22' }, user_status: 'not_subscribed', post: [] });
    expect(byName.get('Совет директоров')).toMatchObject({ user_status: 'banned', post: [] });
    expect(byName.get('Общий').post.length).toBeGreaterThan(5);
    expect(byName.get('Общий').total_subscribed).toBeGreaterThan(3);
    // Searches the whole answer as text, so a password or its hash would be found under whatever
    // field name it came.
    expect(JSON.stringify(res.body)).not.toMatch(/password|scrypt|kavrel-forum/i);
  });

  it('pages the subscribed channels\' posts newest first, and one channel\'s when filtered', async () => {
    const pages = [await feedPage(0), await feedPage(10), await feedPage(20)];
    // The caller's four subscribed channels hold 26 posts: two full pages of ten and a last one of
    // six.
    expect(pages.map((p) => p.body.length)).toEqual([10, 10, 6]);
    const all = pages.flatMap((p) => p.body as any[]);
    // 26 different keys over three pages show that no post is repeated or skipped where one page
    // meets the next.
    expect(new Set(all.map((p) => p.pk)).size).toBe(26);
    // The times are spread into a new array because sort works in place; sorting the original
    // would compare the list with itself.
    expect(all.map((p) => p.publishedAtUnix)).toEqual([...all.map((p) => p.publishedAtUnix)].sort((a, b) => b - a));
    // Channel 5 is open and readable but not subscribed to, so it must be missing from the
    // unfiltered feed.
    expect(new Set(all.map((p) => p.channel))).toEqual(new Set([1, 2, 3, 4]));

    const filtered = [await feedPage(0, 1), await feedPage(10, 1)].flatMap((p) => p.body as any[]);
    expect(filtered.length).toBeGreaterThan(10);
    expect(filtered.every((p) => p.channel === 1 && p.channelName === 'Общий')).toBe(true);
    // An open channel the caller has not subscribed to may be read; a private one may not.
    expect((await feedPage(0, 5)).status).toBe(200);
    // Channel 6 is private and not joined, channel 7 has the caller banned; both exist, hence 403,
    // while the unknown key 99 gives 404.
    expect((await feedPage(0, 6)).status).toBe(403);
    expect((await feedPage(0, 7)).status).toBe(403);
    expect((await feedPage(0, 99)).status).toBe(404);
  });

  it('answers a post in the shape the app converts, with the caller\'s own marks', async () => {
    const pk = postPk('Итоги турнира');
    const res = await t.get(`/ru/api/get/post/${pk}`, token);
    expect(res.status).toBe(200);
    // The caller's like is already in the demo data, so canLike is false; canVote is false because
    // the post is not a poll.
    expect(res.body).toMatchObject({ pk, type: { pk: '25' }, canLike: false, canVote: false, channelName: 'Спорт', postVideo: [] });
    expect(res.body.images).toHaveLength(5);
    expect(res.body.images[0].original).toMatch(/^http:\/\/.+\/ru\/forum\/demo\/\d+-original\.svg$/);
    expect(res.body.gallery).toHaveLength(5);
    // The record holds absolute addresses while the test client takes a path, so the host is cut
    // off. No token is passed: pictures are served without signing in.
    const picture = await t.get(new URL(res.body.gallery[0]).pathname);
    expect(picture.status).toBe(200);

    const video = (await t.get(`/ru/api/get/post/${postPk('Обзор новой техники')}`, token)).body;
    // A linked video has no file of its own, so preview and videoFile are empty lists and only the
    // link is filled; the uploaded one below is the reverse, with a null link.
    expect(video.postVideo).toEqual([{ videoType: { pk: '36' }, preview: [], videoFile: [], youtubeLink: 'https://youtu.be/M7lc1UVf-VE' }]);
    const uploaded = (await t.get(`/ru/api/get/post/${postPk('Видео со стройплощадки')}`, token)).body.postVideo[0];
    expect(uploaded).toMatchObject({ videoType: { pk: '35' }, youtubeLink: null });
    // Goes to the app directly because the content type is needed, which is read from the headers
    // of the raw answer.
    const film = await t.server.app.inject({ method: 'GET', url: new URL(uploaded.videoFile[0]).pathname });
    expect([film.statusCode, film.headers['content-type']]).toEqual([200, 'video/mp4']);
    expect((await t.get(new URL(uploaded.preview[0]).pathname)).status).toBe(200);
  });

  it('searches the subscribed channels\' posts in any case, wildcards taken as typed', async () => {
    const search = async (keyword: string) => (await t.post('/ru/apiPost/search?currentUser=1&order=-unixPublishedAt&limit=0,10', { keyword }, token)).body as any[];
    // The keyword is in capitals and the post is not, so this also covers case folding of Cyrillic
    // letters.
    expect((await search('ТУРНИРА')).map((p) => p.text)).toEqual([expect.stringContaining('Итоги турнира')]);
    expect(await search('цемент')).toEqual([]); // channel 5: not subscribed
    expect(await search('План закупок')).toEqual([]); // private channel
    // Read as a wildcard, the percent sign would match every post; taken literally it matches none
    // of the demo texts.
    expect(await search('%')).toEqual([]);
    // A letter this common occurs in more than ten posts, so the result is cut to the page size of
    // the request.
    expect((await search('а')).length).toBe(10);
  });
});

describe('an employee\'s posts', () => {
  it('pages by start and end, only from channels the caller may read, and answers 404 when none are left', async () => {
    const first = await t.get('/ru/api/getUserPosts?userId=5&order=-publishedAtUnix&currentUserId=1&limit=0,10', token);
    expect(first.status).toBe(200);
    const texts = (first.body as any[]).map((p) => p.text);
    expect(texts.length).toBeGreaterThan(1);
    // The author has a post in the private channel, which must be left out for a reader who is not
    // a member of it.
    expect(texts.some((x) => x.includes('План закупок'))).toBe(false);
    // Starts right behind the last post: with three posts it asks for "3,13", which is offset 3
    // and ten posts, and finds nothing.
    expect((await t.get(`/ru/api/getUserPosts?userId=5&limit=${texts.length},${texts.length + 10}`, token)).status).toBe(404);

    const { oauthToken } = await t.signIn(AIGERIM);
    const own = await t.get('/ru/api/getUserPosts?userId=5&order=-publishedAtUnix&limit=0,10', oauthToken);
    // The same author's list read by herself does hold the private post, so the omission above
    // comes from the reader's rights and not from missing data.
    expect((own.body as any[]).some((p) => p.text.includes('План закупок'))).toBe(true);

    const page = await t.get('/ru/api/getUserPosts?userId=2&limit=1,3', token);
    // "1,3" means from 1 up to 3, so two posts. Read as offset and count it could have given
    // three.
    expect(page.body).toHaveLength(2);
    // Employee 40 exists, as the subscription tests show by adding them to channels, so this 404
    // stands for an empty list and not for an unknown user.
    expect((await t.get('/ru/api/getUserPosts?userId=40&limit=0,10', token)).status).toBe(404);
    expect((await t.get('/ru/api/doUserHaveAPosts?userId=2', token)).body).toEqual({ haveAPosts: true });
    expect((await t.get('/ru/api/doUserHaveAPosts?userId=40', token)).body).toEqual({ haveAPosts: false });
  });
});

describe('reading rights', () => {
  it('refuses every read and write on a post of a channel the caller may not read', async () => {
    const pk = postPk('Заседание совета'); // channel 7, where the caller is banned
    // Taken from a post in the private channel 6, so the comment route is refused through the
    // rights on the comment's post.
    const comment = (t.server.store.db.prepare('SELECT pk FROM forum_comment WHERE post = ?').get(postPk('План закупок')) as { pk: number }).pk;
    const requests = [
      t.get(`/ru/api/get/post/${pk}`, token),
      t.post('/ru/api/addPostView', { user: '1', post: String(pk) }, token),
      t.post('/ru/api/togglePostLike', { user: '1', post: String(pk), action: 'add' }, token),
      t.post('/ru/api/createPostComment', { user: '1', post: String(pk), text: 'hi' }, token),
      t.post('/ru/api/togglePostCommentLike', { user: '1', postComment: String(comment), action: 'add' }, token),
      t.get(`/ru/api/delete/post/${pk}`, token),
    ];
    // The requests run at the same time, and Promise.all keeps their order. Deleting is refused at
    // the reading check already, before authorship is looked at.
    expect((await Promise.all(requests)).map((r) => r.status)).toEqual([403, 403, 403, 403, 403, 403]);
    // Lists by key leave out what the caller may not read.
    expect((await t.get(`/ru/api/get/postComment?filter[pk][condition]=in&filter[pk][value][]=${comment}&currentUser=1`, token)).body).toEqual([]);
    expect((await t.get(`/ru/api/get/post/${pk}`)).status).toBe(401);
  });

  it('acts only for the caller', async () => {
    const pk = postPk('Итоги турнира');
    // The post is readable to the caller, so the refusals can come only from the user field, which
    // names employee 2 while the token belongs to employee 1.
    const cases = [
      t.post('/ru/api/togglePostLike', { user: '2', post: String(pk), action: 'add' }, token),
      t.post('/ru/api/addPostView', { user: '2', post: String(pk) }, token),
      t.post('/ru/api/createPostComment', { user: '2', post: String(pk), text: 'от чужого имени' }, token),
    ];
    expect((await Promise.all(cases)).map((r) => r.status)).toEqual([403, 403, 403]);
  });
});

describe('likes, views and comments', () => {
  it('counts one like and one view per employee and keeps comments with their likes', async () => {
    const pk = postPk('Напоминаю: отчёты');
    const like = (action: string) => t.post('/ru/api/togglePostLike', { user: '1', post: String(pk), action }, token);
    await like('add');
    // Sent twice on purpose: the second "add" must neither count again nor take the like back.
    await like('add');
    let post = (await t.get(`/ru/api/get/post/${pk}`, token)).body;
    // One like comes from the demo data and one from the caller, so two in spite of three requests
    // in total; removing the caller's own brings it back to one.
    expect(post).toMatchObject({ liked: 2, canLike: false });
    await like('remove');
    post = (await t.get(`/ru/api/get/post/${pk}`, token)).body;
    expect(post).toMatchObject({ liked: 1, canLike: true });

    const views = [];
    // Awaited one after the other, so that the first request is surely the one that records the
    // view and the second finds it there.
    for (let i = 0; i < 2; i++) views.push((await t.post('/ru/api/addPostView', { user: '1', post: String(pk) }, token)).body.new);
    expect(views).toEqual([true, false]);

    // Markup serves as the text to show that a comment is stored and answered exactly as typed,
    // without being altered or escaped.
    const created = await t.post('/ru/api/createPostComment', { user: '1', post: String(pk), text: '<img src=x onerror=alert(1)>' }, token);
    expect(created.status).toBe(200);
    await t.post('/ru/api/togglePostCommentLike', { user: '1', postComment: String(created.body.pk), action: 'add' }, token);
    post = (await t.get(`/ru/api/get/post/${pk}`, token)).body;
    // Brackets percent-encoded, as the app writes them.
    const query = post.postComment.map((k: number) => `filter%5Bpk%5D%5Bvalue%5D%5B%5D=${k}`).join('&');
    const comments = (await t.get(`/ru/api/get/postComment?filter%5Bpk%5D%5Bcondition%5D=in&${query}&currentUser=1`, token)).body as any[];
    // The route answers in the order of the requested keys, and the post lists its newest comment
    // last, so the new one is at the end.
    expect(comments.at(-1)).toMatchObject({ pk: created.body.pk, user: [1], text: '<img src=x onerror=alert(1)>', liked: 1, canLike: false });
    expect(comments.at(-1).publishedAt).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // Three spaces are not an empty string, so this covers the check on the trimmed text.
    expect((await t.post('/ru/api/createPostComment', { user: '1', post: String(pk), text: '   ' }, token)).status).toBe(400);
  });
});

describe('polls', () => {
  // Takes the same two steps as a client: the post gives the keys of its answers, then a second
  // request gives the answers themselves. Keys become strings because they are sent on as form
  // values.
  const choicesOf = async (pk: number, tok = token) => {
    const post = (await t.get(`/ru/api/get/post/${pk}`, tok)).body;
    const query = post.votingChoice.map((k: number) => `filter[pk][value][]=${k}`).join('&');
    const choices = (await t.get(`/ru/api/get/votingChoice?filter[pk][condition]=in&${query}`, tok)).body as { pk: number; title: string }[];
    return { post, keys: choices.map((c) => String(c.pk)) };
  };

  // The numbers in pick are positions in the poll's list of answers, not keys: [1, 3] votes for
  // its second and fourth answer. Rows marked second are sent by the second employee.
  it.each([
    { name: 'one answer of a single-answer poll', poll: 'Куда поедем', pick: [0], status: 200 },
    { name: 'two answers of a single-answer poll', poll: 'Куда поедем', pick: [0, 1], status: 400 },
    { name: 'two answers of a multiple-answer poll', poll: 'Какими видами спорта', pick: [1, 3], status: 200, second: true },
    { name: 'the same answer twice', poll: 'Какими видами спорта', pick: [1, 1], status: 400, second: true },
    { name: 'no answer', poll: 'Куда поедем', pick: [], status: 400 },
  ])('vote: $name → $status', async ({ poll, pick, status, second }) => {
    // The first demo employee voted in the sports poll already; the second has not.
    const tok = second ? (await t.signIn(SECOND)).oauthToken : token;
    const user = second ? '2' : '1';
    const { post, keys } = await choicesOf(postPk(poll), tok);
    // Makes sure the employee has not voted yet; otherwise a refusal could come from an earlier
    // vote instead of the choice under test.
    expect(post.canVote).toBe(true);
    const res = await t.post('/ru/api/vote', { 'votingChoices[]': pick.map((i) => keys[i]), user }, tok);
    expect(res.status).toBe(status);
    // A counted vote closes the poll for this employee, while a refused one must leave the right
    // to vote untouched.
    expect((await t.get(`/ru/api/get/post/${post.pk}`, tok)).body.canVote).toBe(status !== 200);
  });

  it('takes one vote per employee and answers the results as fractions of the voters', async () => {
    const { post, keys } = await choicesOf(postPk('Куда поедем'));
    expect(post).toMatchObject({ type: { pk: '26' }, numberOfChoices: 1, canVote: true });
    expect((await t.post('/ru/api/vote', { 'votingChoices[]': [keys[2]], user: '1' }, token)).status).toBe(200);
    // A different answer than before is sent, so changing one's mind is refused just like
    // repeating the vote.
    expect((await t.post('/ru/api/vote', { 'votingChoices[]': [keys[1]], user: '1' }, token)).status).toBe(409);
    const results = (await t.get(`/ru/api/getVotingResult?post=${post.pk}`, token)).body as any[];
    // Six employees have voted, the caller among them with the third answer: 3 of 6 is 0.5, 1 of 6
    // and 2 of 6 follow.
    expect(results.map((r) => [r.title, r.count_voted, r.percentage_voted])).toEqual([
      ['Бурабай', 3, 0.5], ['Алаколь', 1, 1 / 6], ['Горы Алатау', 2, 1 / 3],
    ]);
    const multi = (await t.get(`/ru/api/get/post/${postPk('Какими видами спорта')}`, token)).body;
    // Several answers are allowed here, so the number of choices is the number of answers, four.
    // The caller's vote is part of the demo data.
    expect(multi).toMatchObject({ numberOfChoices: 4, canVote: false });
    // Answers of two polls never make one vote.
    const other = await choicesOf(postPk('Какую смену'));
    const { oauthToken } = await t.signIn(SECOND);
    // Sent by the second employee, who has not voted in this test, with one answer from each of
    // two polls.
    expect((await t.post('/ru/api/vote', { 'votingChoices[]': [keys[0], other.keys[0]], user: '2' }, oauthToken)).status).toBe(400);
  });
});

describe('deleting a post', () => {
  it('is the author\'s only', async () => {
    const pk = postPk('Коллеги, в пятницу'); // by pk 2
    // The post is readable to the first employee, so this 403 comes from the authorship check.
    expect((await t.get(`/ru/api/delete/post/${pk}`, token)).status).toBe(403);
    const { oauthToken } = await t.signIn(SECOND);
    expect((await t.get(`/ru/api/delete/post/${pk}`, oauthToken)).status).toBe(200);
    expect((await t.get(`/ru/api/get/post/${pk}`, oauthToken)).status).toBe(404);
    // Deleting once more finds no post and gives 404, not a second success.
    expect((await t.get(`/ru/api/delete/post/${pk}`, oauthToken)).status).toBe(404);
  });
});

describe('subscriptions', () => {
  const change = (form: Record<string, string>, tok = token) => t.post('/ru/api/changeUserChannelStatus', form, tok);
  // Reads the status back from the channel list, so the tests see what was stored and not just
  // what the change request answered.
  const statusIn = async (name: string, tok = token) =>
    ((await t.get('/ru/api/get/channel', tok)).body as any[]).find((c) => c.name === name).user_status;

  it('subscribes to and leaves an open channel, which then reloads into the feed', async () => {
    expect((await change({ user: '1', channel: '5', status: 'subscribed' })).body).toEqual({ success: true, status: 'subscribed' });
    const feed = (await feedPage(0)).body as any[];
    expect(feed.some((p) => p.channel === 5)).toBe(true);
    await change({ user: '1', channel: '5', status: 'not_subscribed' });
    expect(await statusIn('Новости отрасли')).toBe('not_subscribed');
  });

  it('subscribes to a private channel with its password only', async () => {
    const wrong = await change({ user: '1', channel: '6', status: 'subscribed', password: 'guess' });
    expect(wrong).toEqual({ status: 403, body: { error: 'Wrong password' } });
    // A missing password is handled like a wrong one and counts as a failed attempt.
    expect((await change({ user: '1', channel: '6', status: 'subscribed' })).status).toBe(403);
    const right = await change({ user: '1', channel: '6', status: 'subscribed', password: t.server.options.forumDemoPassword });
    expect(right.body).toEqual({ success: true, status: 'subscribed' });
    expect((await feedPage(0, 6)).body.map((p: any) => p.text)).toEqual([expect.stringContaining('План закупок')]);
    // Leaving needs no password; coming back does.
    await change({ user: '1', channel: '6', status: 'not_subscribed' });
    // Former membership is not remembered as a right to return: the password is checked again.
    expect((await change({ user: '1', channel: '6', status: 'subscribed', password: 'guess' })).status).toBe(403);
  });

  it(`bans after ${PASSWORD_FAILURES_BEFORE_BAN} wrong passwords within a day, for good`, async () => {
    const wrong = () => change({ user: '1', channel: '6', status: 'subscribed', password: 'wrong' });
    // Runs from 1 to 9, one failure short of the ban, and each answer must still be the plain
    // refusal.
    for (let i = 1; i < PASSWORD_FAILURES_BEFORE_BAN; i++) expect((await wrong()).body.error).toBe('Wrong password');
    // One second more than the window of 86400 seconds, so the nine failures no longer count.
    t.advance(86400 + 1); // the nine are older than a day now
    token = (await t.signIn(FIRST)).oauthToken;
    expect((await wrong()).body.error).toBe('Wrong password');
    // Eight more failures after the one above make nine inside the new window; the next one is the
    // tenth and brings the ban.
    for (let i = 1; i < PASSWORD_FAILURES_BEFORE_BAN - 1; i++) await wrong();
    expect(await wrong()).toEqual({ status: 403, body: { error: 'Banned' } });
    expect(await statusIn('Руководство')).toBe('banned');
    const right = { user: '1', channel: '6', status: 'subscribed', password: t.server.options.forumDemoPassword };
    // Even the right password is refused now, because the ban is looked at before the password.
    expect((await change(right)).body.error).toBe('Banned');
    // Leaving does not lift the ban either.
    await change({ user: '1', channel: '6', status: 'not_subscribed' });
    expect(await statusIn('Руководство')).toBe('banned');
  });

  it('checks one password at a time per employee and channel', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () =>
      change({ user: '1', channel: '6', status: 'subscribed', password: 'guess' })));
    const statuses = answers.map((a) => a.status).sort();
    // One request gets to the password check and fails; the eleven that arrive meanwhile are
    // turned away unchecked.
    expect(statuses).toEqual([403, ...Array(11).fill(429)]);
    // Had the eleven counted as failures, twelve would have passed the limit of ten and the
    // employee would be banned.
    expect(await statusIn('Руководство')).toBe('not_subscribed');
  });

  it('lets the app ban its user, and only members add colleagues (the moderator in a private channel)', async () => {
    expect((await change({ user: '1', channel: '6', status: 'banned' })).body.status).toBe('banned');
    // Not a member of "Новости отрасли": cannot add anyone there.
    expect((await change({ user: '40', channel: '5', status: 'subscribed' })).status).toBe(403);
    // The caller is a member of channel 1 and may add a colleague there, as the next step shows,
    // but may not ban one.
    expect((await change({ user: '40', channel: '1', status: 'banned' })).status).toBe(403);
    expect((await change({ user: '40', channel: '1', status: 'subscribed' })).body.status).toBe('subscribed');
    const { oauthToken } = await t.signIn(AIGERIM);
    expect((await change({ user: '40', channel: '6', status: 'subscribed' }, oauthToken)).status).toBe(200);
    const { oauthToken: second } = await t.signIn(SECOND);
    await change({ user: '2', channel: '6', status: 'subscribed', password: t.server.options.forumDemoPassword }, second);
    // Membership gained with the password does not include the right to add others to a private
    // channel; that stays with the moderator.
    expect((await change({ user: '41', channel: '6', status: 'subscribed' }, second)).status).toBe(403);

    // The member list: every employee for the moderator, the members for others.
    const members = (await t.get('/ru/api/getUsersWithChannelStatus?channel=6', oauthToken)).body as any[];
    expect(members.find((m) => m.user === 40)).toEqual({ user: 40, status: 'subscribed' });
    expect(members.find((m) => m.user === 41)).toEqual({ user: 41, status: 'not_subscribed' });
    const seen = (await t.get('/ru/api/getUsersWithChannelStatus?channel=6', second)).body as any[];
    // The first employee banned themselves from this channel above, so this also shows that banned
    // employees are left out of what ordinary members see.
    expect(seen.every((m) => m.status === 'subscribed')).toBe(true);
    expect(seen.map((m) => m.user)).toEqual(expect.arrayContaining([2, 5, 40]));
    expect((await t.get('/ru/api/getUsersWithChannelStatus?channel=6', token)).status).toBe(403);
  });
});
