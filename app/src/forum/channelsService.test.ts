/*
 * Drives the forum service through a fake platform: a test registers HTTP answers with `on`, calls
 * service methods, then checks the state, the recorded requests and the alerts. Registering a path
 * again changes what later requests get, which is how a test turns a success into a failure
 * midway. `get` and the publishing methods start a feed load without waiting for it, so tests that
 * look at the feed afterwards wait with `vi.waitFor` or a zero timeout. Each test builds its own
 * testbed, so no posts, filters or requests carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpError } from '../platform/fake/fakePlatform';
import type { HttpRequest } from '../platform/ports';
import { channelRecord, forumTestbed, page, postRecord, queryOf } from './testing/forumTestbed';
import { DISCUSSION_ERROR, FORBIDDEN_WORDS, POLL_ERROR } from './channelsService';

/**
 * Compares only the end of the address before the `?`, so the host, the paging and the token do
 * not matter. The requests stay in the order they were sent.
 */
const requestsTo = (reqs: HttpRequest[], path: string) => reqs.filter((r) => r.url.split('?')[0].endsWith(path));

describe('the feed', () => {
  it('pages by 10 with the offset, drops posts it holds, and can load more exactly after a full page', async () => {
    const { forum, platform } = await forumTestbed();
    // The second answer holds keys 8 to 11, of which 8, 9 and 10 are already in the feed. It adds
    // one post, giving 11 in all.
    const answers = [page(1, 10), [...page(8, 3), postRecord(11)], page(12, 10)];
    platform.http.on('GET', 'api/get/post', () => answers.shift());
    await forum.getPosts(null, true);
    expect(forum.canLoadMore).toBe(true);
    await forum.getMorePosts();
    expect(forum.posts.map((p) => p.pk)).toEqual([...Array(11)].map((_, i) => String(i + 1)));
    // The flag follows the number of records in the answer, here 4, and not the number appended.
    expect(forum.canLoadMore).toBe(false);
    const limits = requestsTo(platform.http.requests, 'api/get/post').map((r) => new URL(r.url).searchParams.get('limit'));
    // The first number is the count of posts held when the page is asked for; the second stays at
    // the page size.
    expect(limits).toEqual(['0,10', '10,10']);
    // No `channel` pair appears because the channel key is null. The list is compared whole, so
    // the order of the pairs counts too.
    expect(queryOf(platform.http.requests[0].url).map(([k]) => k)).toEqual(['currentUser', 'order', 'limit', 'access_token']);
  });

  it('sets canLoadMore for a page of 10 already held', async () => {
    const { forum, platform } = await forumTestbed();
    platform.http.on('GET', 'api/get/post', () => page(1, 10));
    await forum.getPosts(null, true);
    // The same ten keys come again without the clear flag: `appendNew` skips them all and the feed
    // stays at 10. The raw answer was still a full page, so more can be loaded.
    await forum.getPosts(null, false, 10);
    expect([forum.posts.length, forum.canLoadMore]).toEqual([10, true]);
  });

  it('keeps the feed free of repeats when a reload and a next page overlap', async () => {
    const { forum, platform } = await forumTestbed();
    let release!: () => void;
    const slow = new Promise<void>((r) => { release = r; });
    // Holds back the page at offset 0 until `release` runs, so the request sent second is answered
    // first.
    platform.http.on('GET', 'api/get/post', async (req) => {
      if (new URL(req.url).searchParams.get('limit') === '0,10') { await slow; return page(1, 10); }
      return page(5, 10);
    });
    const first = forum.getPosts(null, false);
    // Keys 5 to 14 arrive first. The held page then brings 1 to 10, of which only 1 to 4 are new,
    // leaving 14 distinct posts. This works because `getPosts` reads the held keys after its
    // answer arrives, not when it sends the request.
    await forum.getPosts(null, false, 0 + 4);
    release();
    await first;
    expect(new Set(forum.posts.map((p) => p.pk)).size).toBe(forum.posts.length);
  });

  it('a failed page leaves the feed as it was', async () => {
    const { forum, platform } = await forumTestbed();
    platform.http.on('GET', 'api/get/post', () => page(1, 3));
    await forum.getPosts(null, true);
    platform.http.on('GET', 'api/get/post', () => { throw httpError(500); });
    // `getMorePosts` swallows the failure, so this does not reject, and `getPosts` touches the
    // list only once an answer is in.
    await forum.getMorePosts();
    expect(forum.posts.length).toBe(3);
  });
});

describe('a failed load of the forum', () => {
  it.each([
    ['the channel list answers 502', 502, 200],
    ['the feed answers 500', 200, 500],
  ])('%s: noted as failed until a later load succeeds', async (_label, channels, posts) => {
    const { forum, platform } = await forumTestbed();
    const answer = (status: number, body: unknown) => () => { if (status !== 200) throw httpError(status); return body; };
    platform.http.on('GET', 'api/get/channel', answer(channels, [channelRecord('1', 'Общий')]));
    platform.http.on('GET', 'api/get/post', answer(posts, page(1, 3)));
    // A failed channel list makes `get` reject, and the feed is then not requested at all. A
    // failed feed does not reject here, because `get` does not wait for it. The catch lets both
    // cases go on to the same check.
    await forum.get().catch(() => {});
    // Lets the feed request that `get` left running settle, so that its failure has reached
    // `loadFailed` before the flag is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(forum.loadFailed).toBe(true);
    platform.http.on('GET', 'api/get/channel', () => [channelRecord('1', 'Общий')]);
    platform.http.on('GET', 'api/get/post', () => page(1, 3));
    await forum.get(true);
    await new Promise((r) => setTimeout(r, 0));
    expect([forum.loadFailed, forum.channels.length, forum.posts.length]).toEqual([false, 1, 3]);
  });
});

describe('channels and the channel filter', () => {
  async function withChannels() {
    const bed = await forumTestbed();
    bed.platform.http.on('GET', 'api/get/channel', () => [
      channelRecord('1', 'Общий'),
      channelRecord('2', 'Спорт', { user_status: 'not_subscribed', total_subscribed: 12 }),
      channelRecord('3', 'Руководство', { type: { pk: '22' }, user_status: 'banned', password: 'секрет' }),
    ]);
    // A request naming a channel gets one post keyed after it, such as "1-1", and the unfiltered
    // feed gets four. The post count therefore shows which of the two was loaded.
    bed.platform.http.on('GET', 'api/get/post', (req) => {
      const channel = new URL(req.url).searchParams.get('channel');
      return channel ? [postRecord(`${channel}-1`)] : page(1, 4);
    });
    await bed.forum.get();
    // `get` settles before its first feed page arrives, so the helper waits for the four posts;
    // otherwise a late page could overwrite what a test does next.
    await vi.waitFor(() => expect(bed.forum.posts.length).toBe(4));
    return bed;
  }

  it('builds the channels with icon, subscriber text and the subscribed list, keeping no password', async () => {
    const { forum } = await withChannels();
    expect(forum.channels.map((c) => [c.name, c.icon, c.usersSubscribed, c.password])).toEqual([
      ['Общий', 'star-subscribed', '3 человека', ''],
      ['Спорт', 'star-not-subscribed', '12 человека', ''],
      ['Руководство', 'lock-not-subscribed', '3 человека', ''],
    ]);
    expect(forum.subscribedChannels).toEqual([{ pk: '1', name: 'Общий' }]);
    // The channel's user is filled in after the channel itself is built, hence the wait.
    await vi.waitFor(() => expect(forum.channels[0].user?.lastName).toBe('Смирнова'));
  });

  it('filters to a subscribed channel and back; a channel the user does not read changes nothing', async () => {
    const { forum, s } = await withChannels();
    const back = vi.spyOn(s.navigation, 'back');
    // This channel is not subscribed, so the method returns before any request: no filter, the
    // same four posts, no step back.
    await forum.filterPostsByChannelPk(forum.channels[1]);
    expect([forum.filteredBy, forum.posts.length, back.mock.calls.length]).toEqual([null, 4, 0]);
    await forum.filterPostsByChannelPk(forum.channels[0]);
    expect([forum.filteredBy, forum.currentChannelPk, forum.posts.map((p) => p.pk), back.mock.calls.length])
      .toEqual(['Общий', '1', ['1-1'], 1]);
    // With the reload flag, `get` passes the current channel key on to the feed request, so the
    // filtered list comes back instead of all four posts.
    await forum.get(true);
    await vi.waitFor(() => expect(forum.posts.map((p) => p.pk)).toEqual(['1-1']));
    expect(forum.filteredBy).toBe('Общий');
    await forum.showAllPosts();
    expect([forum.filteredBy, forum.currentChannelPk, forum.posts.length]).toEqual([null, null, 4]);
  });

  it('get without the reload flag loads every channel while the filter keeps its name', async () => {
    const { forum } = await withChannels();
    await forum.filterPostsByChannelPk(forum.channels[0]);
    // Without the flag, `get` asks for the feed with a null channel but writes neither the
    // filter's name nor its key. The feed grows from one post to four while `filteredBy` stays.
    await forum.get();
    await vi.waitFor(() => expect(forum.posts.length).toBe(4));
    expect(forum.filteredBy).toBe('Общий');
  });

  it.each([
    ['', null],
    ['сп', null],
    ['СПО', ['Спорт']],
    ['о', null],
    ['обЩ', ['Общий']],
  ])('channel name filter %j', async (query, expected) => {
    const { forum } = await withChannels();
    const callback = vi.fn();
    forum.getSortedChannels(query, callback);
    // Null stands for a callback that was not called, which differs from a call with an empty
    // list. Queries of one or two characters end before the callback, even "о", which occurs in
    // the names; "СПО" matches because both sides are lowercased.
    expect(callback.mock.calls.length ? callback.mock.calls[0][0].map((c: { name: string }) => c.name) : null).toEqual(expected);
  });

  it('subscribing reloads the unfiltered feed and the subscribed list; the password travels with the request', async () => {
    const { forum, platform } = await withChannels();
    const forms: string[] = [];
    platform.http.on('POST', 'api/changeUserChannelStatus', (req) => { forms.push(String(req.data)); return {}; });
    expect(await forum.toggleSubscription(forum.channels[1])).toBe(true);
    // The server's answer is an empty object, so the step from 12 to 13 is made on the channel
    // itself and not read from a reply.
    expect(forum.channels[1].usersSubscribed).toBe('13 человека');
    expect(forum.subscribedChannels.map((c) => c.pk)).toEqual(['1', '2']);
    // Only this call gives a password, so only the second form has the `password` pair,
    // percent-encoded between the channel and the status.
    await forum.toggleSubscription(forum.channels[2], 'пароль');
    expect(forms).toEqual([
      'channel=2&status=subscribed&user=1',
      `channel=3&password=${encodeURIComponent('пароль')}&status=subscribed&user=1`,
    ]);
  });
});

describe('search and an employee\'s posts', () => {
  it('sends nothing under 3 characters and replaces the results in the next turn', async () => {
    const { forum, platform } = await forumTestbed();
    platform.http.on('POST', 'apiPost/search', () => page(1, 10));
    forum.searchQuery = 'ab';
    await forum.searchPosts();
    expect(platform.http.requests.length).toBe(0);
    forum.searchQuery = 'абв';
    await forum.searchPosts();
    // The first recorded request is already the three-letter query, so the two-letter one sent
    // nothing. The keyword goes in the body, percent-encoded as UTF-8.
    expect([forum.postsFromSearch.length, forum.canLoadMore, platform.http.requests[0].data]).toEqual([10, true, 'keyword=%D0%B0%D0%B1%D0%B2']);
    platform.http.on('POST', 'apiPost/search', () => [...page(9, 2), postRecord(30)]);
    // `getMorePosts` pages the search rather than the feed while search results are held. Its
    // offset is their count, 10; keys 9 and 10 are skipped and 30 is added, giving 11.
    await forum.getMorePosts();
    expect([forum.postsFromSearch.length, new URL(platform.http.requests[1].url).searchParams.get('limit')]).toEqual([11, '10,10']);
    forum.clearSearch();
    expect([forum.postsFromSearch.length, forum.searchQuery]).toEqual([0, null]);
  });

  it('an employee\'s posts: the second limit number grows with the offset, and a 404 is passed on', async () => {
    const { forum, platform } = await forumTestbed();
    const employee = { pk: '5', posts: page(100, 20) as unknown[] };
    platform.http.on('GET', 'api/getUserPosts', () => page(1, 3));
    await forum.getUserPosts(employee);
    // With 20 posts held, the limit is the offset and the offset plus 10, unlike the feed, whose
    // second number is fixed. `currentUserId` is sent only when listing someone else's posts.
    expect(queryOf(platform.http.requests[0].url)).toEqual([
      ['userId', '5'], ['order', '-publishedAtUnix'], ['currentUserId', '1'], ['limit', '20,30'], ['access_token', 'tok'],
    ]);
    expect(employee.posts.length).toBe(23);
    platform.http.on('GET', 'api/getUserPosts', () => { throw httpError(404); });
    await expect(forum.getUserPosts(employee)).rejects.toMatchObject({ status: 404 });
  });
});

describe('publishing', () => {
  const picture = { url: 'data:image/jpeg;base64,AAEC', extension: 'jpg', name: 'image' as const, id: 'image' as const };

  // Flattens the form in the order its parts were appended, writing a file as its name and type so
  // that it can be compared as text.
  function fields(req: HttpRequest): [string, string][] {
    return [...(req.data as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `${(v as File).name}:${(v as File).type}`]);
  }

  it('a discussion: form parts in order, pictures as files, then back to the feed and a reload', async () => {
    const { forum, platform, s } = await forumTestbed();
    platform.http.on('POST', 'api/createDiscussion', () => ({ pk: 77 }));
    platform.http.on('GET', 'api/get/post', () => page(1, 2));
    // The type named in the picture's data wins over `extension`, so the first picture goes out as
    // image.jpeg although its extension says "jpg".
    const body = await forum.createDiscussion('4', 'Текст', [picture, { ...picture, url: 'data:image/png;base64,AAEC', extension: '' }], '', '');
    expect(body).toEqual({ pk: 77 });
    const req = requestsTo(platform.http.requests, 'api/createDiscussion')[0];
    expect(queryOf(req.url)).toEqual([['access_token', 'tok']]);
    expect(fields(req).map(([k, v]) => (k === 'publishedAtUnix' ? [k, 'now'] : [k, v]))).toEqual([
      ['channel', '4'], ['user', '1'], ['text', 'Текст'], ['images', '2'], ['publishedAtUnix', 'now'], ['video', ''],
      ['images[]', 'image.jpeg:image/jpeg'], ['images[]', 'image.png:image/png'],
    ]);
    expect([s.navigation.current, forum.isAddingPost]).toEqual(['tabs.channels', false]);
    // Publishing settles once the feed screen is shown; the reload it starts is not waited for.
    await vi.waitFor(() => expect(forum.posts.length).toBe(2));
  });

  it('a poll sends its answers as JSON and the single-answer flag', async () => {
    const { forum, platform } = await forumTestbed();
    platform.http.on('POST', 'api/createVoting', () => ({ pk: 78 }));
    platform.http.on('GET', 'api/get/post', () => []);
    await forum.createPoll('4', 'Вопрос?', [], ['Да', 'Нет'], true);
    const req = requestsTo(platform.http.requests, 'api/createVoting')[0];
    // Skips the five parts a poll shares with a discussion: channel, user, text, image count and
    // time.
    expect(fields(req).slice(5)).toEqual([['votingChoices', '["Да","Нет"]'], ['onlyOneChoice', 'true']]);
  });

  // The last column is the one alert expected, or null for none. A 406 body may be an object or
  // JSON text, and both yield the word list. A successful status is not enough: a body that does
  // not parse to an object counts as a failure. A 401 stays silent.
  it.each<[string, () => unknown, string | null]>([
    ['406 names the forbidden words', () => { throw httpError(406, { words: ['плохо', 'хуже'] }); }, `${FORBIDDEN_WORDS}плохо, хуже`],
    ['406 as JSON text', () => { throw httpError(406, '{"words":["плохо"]}'); }, `${FORBIDDEN_WORDS}плохо`],
    ['another status', () => { throw httpError(500, 'boom'); }, DISCUSSION_ERROR],
    ['a success whose body is no JSON', () => 'OK', DISCUSSION_ERROR],
    ['401 naming no token failure', () => { throw httpError(401, { error: 'other' }); }, null],
  ])('%s: fails with its message and stays in the editor', async (_name, answer, message) => {
    const { forum, platform, s } = await forumTestbed();
    // Puts the editor on screen first, so that the check at the end can tell staying there from
    // going back to the feed.
    s.navigation.entered('tabs.newDiscussion');
    platform.http.on('POST', 'api/createDiscussion', answer);
    await expect(forum.createDiscussion('4', 'Текст', [], '', '')).rejects.toBeDefined();
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual(message ? [message] : []);
    expect([s.navigation.current, forum.isAddingPost]).toEqual(['tabs.newDiscussion', false]);
  });

  it('a 401 with an expired token renews it, keeps the arguments, and the second sending is the outcome', async () => {
    const { forum, platform, s } = await forumTestbed();
    platform.http.on('POST', 'api/createVoting', (req) => {
      // Refuses only the old token, so the second sending passes only if it carries the renewed
      // one.
      if (new URL(req.url).searchParams.get('access_token') === 'tok') throw httpError(401, { error: 'oauth.token_expired' });
      return { pk: 79 };
    });
    platform.http.on('POST', 'oauth/refreshOauthToken', () => ({ oauthToken: 'new', oauthRefreshToken: 'r2' }));
    platform.http.on('GET', 'api/get/post', () => []);
    await expect(forum.createPoll('4', 'Вопрос?', [], ['Да', 'Нет'], false)).resolves.toEqual({ pk: 79 });
    expect(s.xmlAuthService.poll).toMatchObject({ channelPk: '4', votingChoices: ['Да', 'Нет'], isOnlyOneChoice: false });
    expect(requestsTo(platform.http.requests, 'api/createVoting').length).toBe(2);
  });

  it('a failed renewal leaves the post unsent, with no message', async () => {
    const { forum, platform } = await forumTestbed();
    platform.http.on('POST', 'api/createDiscussion', () => { throw httpError(401, { error: 'oauth.invalid_token' }); });
    platform.http.on('POST', 'oauth/getOauthTokens', () => { throw httpError(400); });
    await expect(forum.createDiscussion('4', 'Текст', [], '', 'https://youtu.be/abc')).rejects.toBeDefined();
    // `publish` stays silent only for a status of 401 or 0, so the failed renewal's own 400 must
    // not be what reaches it.
    expect(platform.dialogs.alerts()).toEqual([]);
    expect(requestsTo(platform.http.requests, 'api/createDiscussion').length).toBe(1);
  });

  it('a second publication while one is under way is ignored; offline nothing is sent', async () => {
    const { forum, platform } = await forumTestbed({ mode: 'android' });
    let release!: () => void;
    platform.http.on('POST', 'api/createDiscussion', () => new Promise((r) => { release = () => r({ pk: 1 }); }));
    platform.http.on('GET', 'api/get/post', () => []);
    const firstPost = forum.createDiscussion('4', 'Один', [], '', '');
    // `isAddingPost` is set before the first call waits for anything, so this one is refused at
    // once, with no alert and no request.
    await expect(forum.createDiscussion('4', 'Два', [], '', '')).rejects.toBeDefined();
    // `release` gets its value only when the request reaches the handler, so calling it sooner
    // would fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await firstPost;
    platform.setConnection('none');
    await expect(forum.createPoll('4', 'Вопрос', [], ['а', 'б'], true)).rejects.toBeDefined();
    expect(requestsTo(platform.http.requests, 'api/createDiscussion').length).toBe(1);
    expect(requestsTo(platform.http.requests, 'api/createVoting').length).toBe(0);
    // The single alert comes from the offline attempt.
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual(['Необходимо подключение к интернету']);
  });

  it('a poll the server refuses shows the poll\'s error text', async () => {
    const { forum, platform } = await forumTestbed();
    platform.http.on('POST', 'api/createVoting', () => { throw httpError(500); });
    await expect(forum.createPoll('4', 'Вопрос', [], ['а', 'б'], true)).rejects.toBeDefined();
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([POLL_ERROR]);
  });
});
