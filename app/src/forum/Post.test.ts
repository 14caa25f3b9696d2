/*
 * Runs forum posts and channels against a fake platform and checks both the resulting object state
 * and the exact requests sent. The usual path is a bed from `forumTestbed`, HTTP handlers
 * registered by method and path, a server-style record turned into an object by a factory's
 * `fromRecord`, then calls on that object. Conversion returns before its background loads finish,
 * so handlers it needs are registered first and late values are awaited with `vi.waitFor`. The
 * voting tests share `pollBed`, which also records the vote bodies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpError } from '../platform/fake/fakePlatform';
import { forumTestbed, postRecord } from './testing/forumTestbed';
import { percentText } from './Post';
import { subscribersText } from './Channel';
import { MemoryDirectoryDb, row } from '../directory/testFixtures';

// Runs after failed tests too, so a faked clock cannot leak into the next test.
afterEach(() => { vi.useRealTimers(); });

/**
 * Builds a three-answer poll and returns once it has loaded. `canVote` decides what loads: the
 * choices while the user may still vote, the result rows otherwise. `numberOfChoices` is passed on
 * raw so that tests can try strings, null and undefined.
 */
async function pollBed(numberOfChoices: unknown, canVote = true) {
  const bed = await forumTestbed();
  const { platform } = bed;
  platform.http.on('GET', 'api/get/votingChoice', () => [{ pk: 'a', title: 'Да' }, { pk: 'b', title: 'Нет' }, { pk: 'c', title: 'Не знаю' }]);
  // The counts mix numbers with the string '2' and the shares are fractions of one, so the rows
  // must be converted before they match the expected results.
  platform.http.on('GET', 'api/getVotingResult', () => [
    { title: 'Да', count_voted: 1, percentage_voted: 0.3333 },
    { title: 'Нет', count_voted: '2', percentage_voted: 1 },
    { title: 'Не знаю', count_voted: 0, percentage_voted: 0.125 },
  ]);
  const votes: string[] = [];
  // Keeps the encoded body as text, which lets tests check field order and repeated keys as well
  // as values.
  platform.http.on('POST', 'api/vote', (req) => { votes.push(String(req.data)); return {}; });
  // Converting the record starts the load by itself, so both GET handlers have to be registered
  // above this line.
  const post = bed.forum.postFactory.fromRecord(postRecord(9, { type: { pk: '26' }, canVote, votingChoice: ['a', 'b', 'c'], numberOfChoices }));
  await vi.waitFor(() => expect(canVote ? post.votingChoices.length : post.votingResult.length).toBe(3));
  return { ...bed, post, votes };
}

describe('voting', () => {
  // A missing or null number of choices behaves like '1': one tap is the whole vote and `vote()`
  // is never called here.
  it.each([['1'], [null], [undefined]])('numberOfChoices %j is single-answer: the first tap votes and shows the results', async (n) => {
    const { post, votes, platform } = await pollBed(n);
    expect(post.multipleChoices).toBe(false);
    post.selectChoice('b');
    // `selectChoice` is not awaited, so the test waits in two steps: first for the right to vote
    // to end, then for the three result rows to arrive.
    await vi.waitFor(() => expect(post.canVote).toBe(false));
    await vi.waitFor(() => expect(post.votingResult.length).toBe(3));
    expect(votes).toEqual(['votingChoices%5B%5D=b&user=1']);
    // After the vote the choices are emptied, and a count of 0 means the loading overlay has been
    // closed.
    expect([post.votingChoices, platform.dialogs.loadingOpen]).toEqual([[], 0]);
  });

  it('a multiple-answer poll collects taps until "Голосовать", sending the selected answers in list order', async () => {
    const { post, votes } = await pollBed('3');
    expect(post.multipleChoices).toBe(true);
    post.selectChoice('c');
    post.selectChoice('a');
    post.selectChoice('b');
    // The second tap on 'b' takes its selection back. Taps c, a, b, b therefore leave c and a,
    // which are read in list order as a, c.
    post.selectChoice('b');
    await vi.waitFor(() => expect(post.votingChoices.filter((c) => c.selected).map((c) => c.pk)).toEqual(['a', 'c']));
    // Selecting alone sends nothing in a multiple-answer poll; the request goes out only with
    // `vote()` below.
    expect(votes).toEqual([]);
    await post.vote();
    expect(votes).toEqual(['votingChoices%5B%5D=a&votingChoices%5B%5D=c&user=1']);
    expect(post.canVote).toBe(false);
  });

  it('a failed vote keeps the choices for another try', async () => {
    const { post, platform } = await pollBed('2');
    // Registering the same route again replaces the successful handler from `pollBed`.
    platform.http.on('POST', 'api/vote', () => { throw httpError(500); });
    post.selectChoice('a');
    await vi.waitFor(() => expect(post.votingChoices[0].selected).toBe(true));
    await post.vote();
    // `vote()` settles without throwing although the server failed, the user can still vote, all
    // three choices remain and the overlay is closed.
    expect([post.canVote, post.votingChoices.length, platform.dialogs.loadingOpen]).toEqual([true, 3, 0]);
  });

  it('a poll already answered loads the result rows with percentages of one decimal', async () => {
    const { post } = await pollBed('1', false);
    // Shares become text with one decimal: 0.3333 gives 33.3%, 1 gives 100.0% and 0.125 gives
    // 12.5%. The count '2' becomes the number 2.
    expect(post.votingResult).toEqual([
      { title: 'Да', count_voted: 1, percentage_voted: '33.3%' },
      { title: 'Нет', count_voted: 2, percentage_voted: '100.0%' },
      { title: 'Не знаю', count_voted: 0, percentage_voted: '12.5%' },
    ]);
    // Input that is not a number reads as zero instead of showing NaN.
    expect(percentText('junk')).toBe('0.0%');
  });
});

describe('converting a post record', () => {
  // Each row holds a test name, the fields laid over a default record, and the properties expected
  // on the post. Video type 36 converts to 'youtube' and 35 to 'uploaded'. In the last row an
  // image is dropped whole when its `original` is not a web address, even though its other size is
  // fine.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a YouTube short link', { postVideo: [{ videoType: { pk: 36 }, preview: [], videoFile: [], youtubeLink: 'https://youtu.be/dQw4w9WgXcQ' }] },
      { videoType: 'youtube', youtubeLink: 'http://www.youtube.com/embed/dQw4w9WgXcQ', youtubeId: 'dQw4w9WgXcQ',
        videoPreview: 'https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg', videoFile: 'empty' }],
    ['another link', { postVideo: [{ videoType: { pk: 36 }, youtubeLink: 'https://www.youtube.com/watch?v=abc' }] },
      { videoType: 'youtube', youtubeLink: 'bad-url', youtubeId: 'be.com/watch?v=abc' }],
    ['an uploaded video', { postVideo: [{ videoType: { pk: 35 }, preview: ['http://h/p.jpg'], videoFile: ['http://h/v.mp4'], youtubeLink: null }] },
      { videoType: 'uploaded', videoFile: 'http://h/v.mp4', videoPreview: 'http://h/p.jpg', youtubeLink: false }],
    ['no video', {}, { videoType: false, videoFile: 'empty', youtubeLink: false, media: false }],
    ['odd numbers and hostile addresses', {
      liked: 'много', viewed: '7', publishedAtUnix: 'x', gallery: ['javascript:alert(1)', 'http://h/1.jpg'],
      images: [{ original: 'data:text/html,x', normalHeightOnly: 'http://h/n.jpg' }, { original: 'http://h/o.jpg', normalHeightOnly: 'http://h/n2.jpg' }],
      postVideo: [{ videoType: { pk: 35 }, preview: ['javascript:alert(1)'], videoFile: ['javascript:alert(2)'] }],
    }, {
      liked: 0, viewed: 7, publishedAt: 0, gallery: ['http://h/1.jpg'], images: [{ original: 'http://h/o.jpg', normalHeightOnly: 'http://h/n2.jpg' }],
      videoFile: 'empty', videoPreview: undefined, media: false,
    }],
  ])('%s', async (_name, fields, expected) => {
    const { forum } = await forumTestbed();
    const post = forum.postFactory.fromRecord(postRecord(1, fields));
    // `toMatchObject` compares only the listed properties, so a row can name just what it is
    // about. The channel name gains its '#' in conversion.
    expect(post).toMatchObject({ channelName: '#Общий', ...expected });
  });

  it('the uploaded video gets its media record; a post without comment keys asks for no comments', async () => {
    const { forum, platform } = await forumTestbed();
    const post = forum.postFactory.fromRecord(postRecord(1, { postVideo: [{ videoType: { pk: 35 }, preview: ['http://h/p.jpg'], videoFile: ['http://h/v.mp4'] }] }));
    // `media` is false for a post without an uploaded video, hence the guard before reading its
    // fields.
    expect(post.media && [post.media.id, post.media.thumbnail, post.media.type]).toEqual(['post_video', 'http://h/p.jpg', 'video']);
    await post.getComment();
    // The log covers the whole test, so this also shows that converting this post sent no HTTP
    // request.
    expect(platform.http.requests).toEqual([]);
    await vi.waitFor(() => expect(post.user?.firstName).toBe('Анна'));
  });
});

describe('the author', () => {
  it('missing from the directory, is taken once the next synchronisation has ended', async () => {
    const { forum, s } = await forumTestbed();
    // The requested synchronisation fails, which must leave the post usable with a null author.
    const sync = vi.spyOn(s.synchronizationService, 'requestSync').mockRejectedValue(new Error('locked'));
    const post = forum.postFactory.fromRecord(postRecord(1, { user: ['8'] }));
    await vi.waitFor(() => expect(sync).toHaveBeenCalled());
    expect(post.user).toBeNull();
    const db = s.dbService as unknown as MemoryDirectoryDb;
    db.rows.set('8', row({ pk: '8', lastName: 'Ахметов', firstName: 'Данияр' }));
    // The directory is refreshed before 'syncEnd' is emitted, because the post looks its author up
    // again on that event and must find row 8 by then.
    await s.usersService.getUsers(true);
    s.events.emit('syncEnd');
    await vi.waitFor(() => expect(post.user?.lastName).toBe('Ахметов'));
  });
});

describe('comments, likes, views, reload', () => {
  it('adds a comment once per tap, then reloads the comments with the new key', async () => {
    const { forum, platform } = await forumTestbed();
    const post = forum.postFactory.fromRecord(postRecord(3, { postComment: ['10'] }));
    platform.http.on('POST', 'api/createPostComment', () => ({ pk: 11 }));
    platform.http.on('GET', 'api/get/postComment', (req) => {
      // Answers exactly the keys asked for, so the comments on the post reveal which keys were
      // requested.
      const wanted = new URL(req.url).searchParams.getAll('filter[pk][value][]');
      return wanted.map((pk) => ({ pk, user: ['5'], text: `к${pk}`, publishedAt: '12:00', liked: 2, canLike: true }));
    });
    post.textComment = 'Привет';
    // Left unawaited on purpose: the second call has to arrive while the first is still sending,
    // and it must not post again.
    const sending = post.addNewComment();
    await post.addNewComment();
    await sending;
    expect(platform.http.requests.filter((r) => r.url.includes('createPostComment')).length).toBe(1);
    expect([post.commentsPk, post.comment.map((c) => c.text), post.textComment]).toEqual([['10', '11'], ['к10', 'к11'], '']);
    // Compares the raw query of the last request, the comment reload, so parameter order and
    // encoding matter. The numeric key 11 from the server has joined '10' as text.
    expect(new URL(platform.http.requests.at(-1)!.url).search).toBe(
      '?filter%5Bpk%5D%5Bvalue%5D%5B%5D=10&filter%5Bpk%5D%5Bvalue%5D%5B%5D=11&filter%5Bpk%5D%5Bcondition%5D=in&currentUser=1&access_token=tok');
    await vi.waitFor(() => expect(post.comment[0].userInfo?.lastName).toBe('Нурпеисова'));
  });

  it('likes flip in the next turn and stay when the request fails; "#Lean" raises the easter egg', async () => {
    const { forum, platform, s } = await forumTestbed();
    platform.http.on('POST', 'api/togglePostLike', () => { throw httpError(500); });
    const post = forum.postFactory.fromRecord(postRecord(3, { channelName: 'Lean', liked: 4 }));
    const egg = vi.fn();
    s.events.on('showPokemon', egg);
    const stop = vi.fn();
    post.toggleLike({ stopPropagation: stop } as unknown as Event);
    // Still 4 right after the call, since the change comes in a later turn.
    expect(post.liked).toBe(4);
    await vi.waitFor(() => expect([post.liked, post.canLike]).toEqual([5, false]));
    post.toggleLike();
    await vi.waitFor(() => expect([post.liked, post.canLike]).toEqual([4, true]));
    // Two toggles raise the easter egg once. The second toggle is called without an event, so
    // `stopPropagation` also runs once.
    expect([egg.mock.calls.length, stop.mock.calls.length]).toEqual([1, 1]);
    // The action follows the state before each tap, and the failed first request does not undo the
    // like: 4 goes to 5 with 'add', then back to 4 with 'remove'.
    expect(platform.http.requests.map((r) => String(r.data))).toEqual(['action=add&post=3&user=1', 'action=remove&post=3&user=1']);
  });

  it('a view counts only when the server says it is new', async () => {
    const { forum, platform } = await forumTestbed();
    const post = forum.postFactory.fromRecord(postRecord(3, { viewed: 2 }));
    const answers = [{ new: true }, { new: false }];
    // Each call consumes one answer, so only the first view is new and the count goes from 2 to 3.
    platform.http.on('POST', 'api/addPostView', () => answers.shift());
    await post.view();
    await post.view();
    expect(post.viewed).toBe(3);
  });

  it('reload takes counts and comment keys, and the results after a vote', async () => {
    const { forum, platform } = await forumTestbed();
    platform.http.on('GET', 'api/getVotingResult', () => [{ title: 'Да', count_voted: 3, percentage_voted: 0.5 }]);
    const post = forum.postFactory.fromRecord(postRecord(3, { type: { pk: '26' }, canVote: false }));
    // Counts arrive as strings here and must end up as numbers on the post.
    platform.http.on('GET', 'api/get/post/3', () => ({ ...postRecord(3), viewed: '9', liked: '4', postComment: ['1'] }));
    platform.http.on('GET', 'api/get/postComment', () => [{ pk: '1', user: ['2'], text: 'к', publishedAt: '', liked: 0, canLike: true }]);
    await post.reload();
    expect([post.viewed, post.liked, post.commentsPk, post.comment.length, post.votingResult[0].percentage_voted]).toEqual([9, 4, ['1'], 1, '50.0%']);
  });
});

describe('channel records', () => {
  it.each([[1, '1 человек'], [22, '22 человека'], [14, '14 человека'], [12, '12 человека'], [11, '11 человек'], [0, '0 человек']])(
    '%i subscribers read %s', (n, t) => { expect(subscribersText(n)).toBe(t); });

  it('a ban changes the status at once; unsubscribing from a private channel needs no password', async () => {
    const { forum, platform } = await forumTestbed();
    const forms: string[] = [];
    platform.http.on('POST', 'api/changeUserChannelStatus', (req) => { forms.push(String(req.data)); return {}; });
    const channel = forum.channelFactory.fromRecord({ pk: '8', name: 'Закрытый', type: { pk: '22' }, user_status: 'subscribed', total_subscribed: 5, user: ['2'] });
    // The password is passed while the user is subscribed, so `toggleSubscription` drops it and no
    // password field appears in the recorded form. The result false means no longer subscribed.
    expect(await channel.toggleSubscription('лишний')).toBe(false);
    expect([channel.userStatus, channel.icon, channel.usersSubscribed]).toEqual(['not_subscribed', 'lock-not-subscribed', '4 человека']);
    const ban = channel.block();
    // Checked before awaiting, because `block` sets the status ahead of its request.
    expect(channel.userStatus).toBe('banned');
    await ban;
    // `changeStatus` builds the form as user, channel, status, but the body lists channel, status,
    // user; these strings hold the encoded order.
    expect(forms).toEqual(['channel=8&status=not_subscribed&user=1', 'channel=8&status=banned&user=1']);
  });

  it('the member list needs a subscription, then pairs the entries with the directory and opens the member screen', async () => {
    const { forum, platform, s } = await forumTestbed();
    // User '99' has no directory entry and is missing from the expected list below, while the
    // banned user stays in it with that status.
    platform.http.on('GET', 'api/getUsersWithChannelStatus', () => [{ user: '5', status: 'subscribed' }, { user: '2', status: 'banned' }, { user: '99', status: 'subscribed' }]);
    const channel = forum.channelFactory.fromRecord({ pk: '8', name: 'Общий', type: { pk: '21' }, user_status: 'not_subscribed', total_subscribed: 2, user: ['2'] });
    // Returns early with an alert and leaves the member list unrequested; the same call goes
    // through once the status is changed.
    await channel.getSubscribedUsers();
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual(['Необходимо подписаться на канал для просмотра списка его участников']);
    channel.userStatus = 'subscribed';
    await channel.getSubscribedUsers();
    expect(s.usersService.sortChannelSubscribedUsersList?.users.map((e) => [e.user.lastName, e.status])).toEqual([['Нурпеисова', 'subscribed'], ['Смирнова', 'banned']]);
    expect(s.navigation.current).toBe('tabs.channelUsers');
  });
});
