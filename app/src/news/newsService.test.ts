/*
 * Runs the news service on a fake platform: routes registered with `on` supply the answers, and
 * the recorded requests, uploads and dialogs are what the assertions read. Registering a path
 * again changes its answer from then on, which is how a test moves the server to a new state.
 * Tests about delays swap in Vitest's fake timers and advance them by hand; the others use `flush`
 * to let work nobody awaits move on. Stored data passes from one testbed to another where a test
 * copies the key-value map, which stands for a restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpError } from '../platform/fake/fakePlatform';
import type { HttpRequest, UploadProgress, UploadRequest } from '../platform/ports';
import { ERRORS } from '../core/constants';
import { commentRecord, newsPage, newsRecord, newsTestbed, PEOPLE, queryOf } from './testing/newsTestbed';
import { signedInServices } from '../directory/testFixtures';
import { createNewsService } from './newsService';
import { EARLY_PAGE_KEPT_MS } from './lazyNewsService';
import { FILE_TOO_BIG, NEWS_ADDED, PUBLISH_ERROR, REFRESH_MS, UPLOAD_ERROR, WRONG_FORMAT } from './newsService';
import { NEEDS_INTERNET } from './newsDeps';

/**
 * The question mark in the filter keeps requests for single items, such as "api/get/news/42", out
 * of the count.
 */
const feedRequests = (reqs: HttpRequest[]) => reqs.filter((r) => r.url.includes('api/get/news?'));
/**
 * Waits one turn of the event loop, enough for promise chains that are already running to reach
 * their next real wait. Under fully faked timers this would hang, since nobody advances the
 * zero-delay timer; those tests call `advanceTimersByTimeAsync` instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Runs after a failed test too, so a fake clock cannot leak into the next test and leave its
// `flush` waiting forever.
afterEach(() => { vi.useRealTimers(); });

describe('newsService paging and modes', () => {
  it('loads the first page, pages on by offset and stops at a short or empty page', async () => {
    const { platform, news } = await newsTestbed();
    const pages = [newsPage(1, 10), newsPage(11, 7), []];
    platform.http.on('GET', 'api/get/news', () => pages.shift());
    await news.get(false);
    // Ten records fill a page of `PAGE_SIZE`, so more may follow. The next answer has 7, which
    // makes 17 items and ends the paging.
    expect([news.list.length, news.canLoadMore]).toEqual([10, true]);
    await news.more();
    expect([news.list.length, news.canLoadMore]).toEqual([17, false]);
    // The short page has already ended the paging, so the flag is raised by hand to make `more`
    // fetch the third, empty answer. That must add nothing and lower the flag again.
    news.state.canLoadMore = true;
    await news.more();
    expect([news.list.length, news.canLoadMore]).toEqual([17, false]);
    const [first, second] = feedRequests(platform.http.requests).map(queryOf);
    expect(first).toEqual([['dataSize', 'full'], ['currentUser', '1'], ['order', '-publishedAt'], ['limit', '0,10']]);
    // `queryOf` gives the pairs in the order sent, so this also fixes the parameter order: a next
    // page has `limit` before `order`, the first page the other way round.
    expect(second).toEqual([['dataSize', 'full'], ['currentUser', '1'], ['limit', '10,10'], ['order', '-publishedAt']]);
    // The first item of a fresh first page shows the larger preview.
    expect(news.list[0].previewImage).toContain('640_1.jpg');
    expect(news.list[1].previewImage).toContain('200_2.jpg');
    expect(news.list[10].previewImage).toContain('200_11.jpg');
  });

  // Each row holds the mode, the query of its first page and that of its next page. The first
  // search page goes without `dataSize` while its next page carries it, and popular news sends
  // `type` where the other modes send `order`.
  it.each([
    ['search', [['currentUser', '1'], ['order', '-publishedAt'], ['limit', '0,10'], ['search', 'отпуск лето']],
      [['dataSize', 'full'], ['currentUser', '1'], ['limit', '10,10'], ['order', '-publishedAt'], ['search', 'отпуск лето']]],
    ['popular', [['dataSize', 'full'], ['currentUser', '1'], ['limit', '0,10'], ['type', 'popular']],
      [['dataSize', 'full'], ['currentUser', '1'], ['limit', '10,10'], ['type', 'popular']]],
  ])('asks for the first and next pages of %s news', async (mode, firstQuery, nextQuery) => {
    const { platform, news } = await newsTestbed();
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 10));
    if (mode === 'search') {
      news.searchQuery = 'отпуск лето';
      await news.search(false);
    } else {
      await news.getPopular(false);
    }
    // `more` is not told the mode: it has to continue the one chosen last, with offset 10 after a
    // full first page.
    await news.more();
    expect(news.currentType).toBe(mode);
    expect(feedRequests(platform.http.requests).map(queryOf)).toEqual([firstQuery, nextQuery]);
    // The search text travels percent-encoded.
    if (mode === 'search') expect(platform.http.requests[0].url).toContain('search=%D0%BE%D1%82%D0%BF%D1%83%D1%81%D0%BA+');
  });

  it('searches from three characters on, sorts results by their date text and empties the list for none', async () => {
    const { platform, news } = await newsTestbed();
    // Records 1 and 3 share a date and 2 is later, so the expected order 2, 1, 3 shows both rules:
    // newest first, and equal dates stay as the answer had them.
    const answers = [[newsRecord(1, { publishedAt: '2026-01-01 10:00:00' }), newsRecord(2, { publishedAt: '2026-03-01 10:00:00' }),
      newsRecord(3, { publishedAt: '2026-01-01 10:00:00' })], []];
    platform.http.on('GET', 'api/get/news', () => answers.shift());
    news.searchQuery = 'от';
    await news.search(true);
    // Two characters are below the minimum, so no request leaves. The next text has three and is
    // sent.
    expect(platform.http.requests).toHaveLength(0);
    news.searchQuery = 'отп';
    await news.search(true);
    expect(news.list.map((i) => i.pk)).toEqual(['2', '1', '3']);
    expect(news.canLoadMore).toBe(false);
    news.searchQuery = 'отпу';
    await news.search(true);
    expect([news.list.length, news.canLoadMore]).toEqual([0, false]);
  });

  it('drops a search answer that arrives after the text changed', async () => {
    const { platform, news } = await newsTestbed();
    const pending: ((v: unknown) => void)[] = [];
    platform.http.on('GET', 'api/get/news', () => new Promise((resolve) => pending.push(resolve)));
    news.searchQuery = 'отп';
    const older = news.search(true);
    // Lets the first request reach the route before the text changes, so that `pending[0]` belongs
    // to the older search and `pending[1]` to the newer one.
    await flush();
    news.searchQuery = 'отпуск';
    const newer = news.search(true);
    await flush();
    pending[1]([newsRecord(2)]);
    await newer;
    // The older answer comes last on purpose. If it were applied, the list would show item 1 in
    // place of 2.
    pending[0]([newsRecord(1)]);
    await older;
    expect(news.list.map((i) => i.pk)).toEqual(['2']);
  });

  it('a failed switch to popular news says so and leaves the list and its mode as they were', async () => {
    const { platform, news } = await newsTestbed();
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 10));
    await news.get(false);
    platform.http.on('GET', 'api/get/news', () => { throw httpError(502); });
    await news.getPopular(true);
    // The mode must stay "all" together with the ten items; a mode switched before the answer
    // arrived would make the next `more` page through popular news beneath a list of all news.
    expect([news.currentType, news.list.length]).toEqual(['all', 10]);
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual(['Произошла ошибка. Попробуйте еще раз']);
  });

  it('offline: all news shows the offline copy; popular and pull-to-refresh only the notice', async () => {
    const { platform, news, s } = await newsTestbed({ mode: 'android' });
    s.localStorage.setObject('lastNews', [{ pk: '7', title: 'Сохранённая', unixTime: 1 }]);
    platform.setConnection('none');
    await news.get(true);
    await news.getPopular(true);
    await news.reload(false);
    expect(news.list.map((i) => i.title)).toEqual(['Сохранённая']);
    expect(platform.http.requests).toHaveLength(0);
    // Three calls, two notices: `get` shows the stored item without a word, while `getPopular` and
    // `reload` each tell the user that a connection is needed.
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([NEEDS_INTERNET, NEEDS_INTERNET]);
  });

  it('after the first load a list slower than 3 s gives the offline copy; a failed one too', async () => {
    vi.useFakeTimers();
    const { platform, news, s } = await newsTestbed();
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 10));
    await news.get(false);
    // This flag, left by the first successful load, is what makes `requestAllNewsFirstPage` send a
    // timeout of `LIST_TIMEOUT_MS`. Without it the slow request below would have no such limit.
    expect(s.localStorage.get('notFirstLoadNews')).toBe('true');
    platform.http.on('GET', 'api/get/news', () => new Promise((r) => setTimeout(() => r(newsPage(100, 10)), 5000)));
    // Key 42 is in neither answer (1 to 10 and 100 to 109), so finding it in the list proves that
    // the offline copy was used.
    s.localStorage.setObject('lastNews', [{ pk: '42', title: 'Копия' }]);
    const slow = news.get(false);
    await vi.advanceTimersByTimeAsync(3000);
    await slow;
    expect(news.list.map((i) => i.pk)).toEqual(['42']);
    platform.http.on('GET', 'api/get/news', () => { throw httpError(500); });
    // Emptied so that item 42 has to be read from the copy a second time, now because of the 500
    // answer and not the timeout.
    news.state.list = [];
    await news.get(false);
    expect(news.list.map((i) => i.pk)).toEqual(['42']);
    // The slow answer still has 2 of its 5 seconds to go; its timer is run out before the test
    // ends.
    await vi.runAllTimersAsync();
  });
});

describe('newsService answers that come late', () => {
  /** Answers of "api/get/news" by mode, each after `delays[mode]` ms of fake time. */
  function slowFeed(platform: Awaited<ReturnType<typeof newsTestbed>>['platform'], delays: Record<string, number>) {
    platform.http.on('GET', 'api/get/news', (req) => {
      const q = new URL(req.url, 'http://x/').searchParams;
      const mode = q.get('search') ? 'search' : q.get('type') === 'popular' ? 'popular' : 'all';
      const from = Number(q.get('limit')!.split(',')[0]);
      // The first key tells the mode and the offset tells the page: popular news at offset 10
      // gives 100 + 10, so keys 110 to 119. An item from the wrong feed or page is thus visible by
      // its key.
      const base = { all: 1, popular: 100, search: 200 }[mode];
      return new Promise((r) => setTimeout(() => r(newsPage(base + from, 10)), delays[mode] ?? 0));
    });
  }

  it.each([
    ['popular', (news: Awaited<ReturnType<typeof newsTestbed>>['news']) => news.getPopular(false), '100'],
    ['search', (news: Awaited<ReturnType<typeof newsTestbed>>['news']) => { news.searchQuery = 'отпуск'; return news.search(false); }, '200'],
  ])('an all-news answer that arrives after the user chose %s is dropped, and paging follows the mode shown', async (_mode, choose, firstPk) => {
    vi.useFakeTimers();
    const { platform, news, s } = await newsTestbed();
    slowFeed(platform, { all: 5000, popular: 100, search: 100 });
    // Both loads start without being awaited. The other mode answers after 100 ms and all news
    // after 5000, so the answer to the earlier choice arrives when the newer list is already
    // shown.
    const all = news.get(false);
    const other = choose(news);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([all, other]);
    expect(news.list[0].pk).toBe(firstPk);
    await vi.advanceTimersByTimeAsync(0);
    const next = news.more();
    await vi.advanceTimersByTimeAsync(5000);
    await next;
    // Twenty keys in a row, such as 100 to 119, mean that the second page came from the chosen
    // mode at offset 10 and that nothing of the late all-news answer got in.
    expect(news.list.map((i) => Number(i.pk))).toEqual(newsPage(Number(firstPk), 20).map((r) => r.pk));
    // The dropped answer did not fall back to the offline copy either.
    expect(s.localStorage.getObject('lastNews')).toBeNull();
  });

  it('a next page asked for a list replaced since is dropped', async () => {
    vi.useFakeTimers();
    const { platform, news } = await newsTestbed();
    slowFeed(platform, { all: 5000, popular: 0 });
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 10));
    await news.get(false);
    // From here the next page of all news needs 5 seconds while popular news comes without delay,
    // so the list has been replaced by the time the page arrives.
    slowFeed(platform, { all: 5000, popular: 0 });
    const next = news.more();
    const popular = news.getPopular(false);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([next, popular]);
    expect(news.list.map((i) => i.pk)).toEqual(newsPage(100, 10).map((r) => String(r.pk)));
  });

  it('a first page counts the records it got: one without a key neither stops the paging nor shifts its offset', async () => {
    const { platform, news } = await newsTestbed();
    // Ten records arrive but the one without a key gives no item. Counting items would give 9,
    // which looks like a short page and would ask for "9,10"; counting records keeps the paging
    // open and asks for "10,10". The list then holds 9 + 10 = 19.
    const pages = [[...newsPage(1, 9), newsRecord(10, { pk: null })], newsPage(11, 10)];
    platform.http.on('GET', 'api/get/news', () => pages.shift());
    await news.get(false);
    expect([news.list.length, news.canLoadMore]).toEqual([9, true]);
    await news.more();
    expect(feedRequests(platform.http.requests).map(queryOf)[1]).toContainEqual(['limit', '10,10']);
    expect(news.list).toHaveLength(19);
  });

  it('the badge after "Популярные" counts from the newest item of all news', async () => {
    vi.useFakeTimers();
    const { platform, news, s } = await newsTestbed();
    // In these fixtures a lower key is a newer item. Popular news starts at 20 and all news at 3,
    // so a badge that counted from the popular list would take items 3 to 12 for new.
    platform.http.on('GET', 'api/get/news', (req) => (req.url.includes('type=popular') ? newsPage(20, 10) : newsPage(3, 10)));
    s.navigation.entered('tabs.news');
    await news.get(false);
    await news.getPopular(false);
    s.navigation.entered('tabs.users');
    news.startNewsUpdating();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(news.unreadNewsCount).toBe(0);
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 10));
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // Measured from item 3, the newest one known from all news, items 1 and 2 are new.
    expect(news.unreadNewsCount).toBe(2);
    news.stopNewsUpdating();
  });
});

describe('newsService offline copy', () => {
  it('saves the first ten of 25 items with their comments, and restores both', async () => {
    const { platform, news, s } = await newsTestbed();
    // The first item names its comments in both forms a record may use, a bare key and an object
    // with `pk`; the request checked below must contain 11 as well as 12.
    const records = newsPage(1, 10).map((r, i) => (i === 0 ? { ...r, comment: [11, { pk: 12 }] } : r));
    platform.http.on('GET', 'api/get/news', () => records);
    platform.http.on('GET', 'apiNews/get/comment', () => [commentRecord(11, '2'), commentRecord(12, '1')]);
    await news.get(false);
    // Pushed straight into the list, past the paging, to make 25 items. The copy must still hold
    // the first ten alone.
    news.list.push(...[...Array(15)].map((_x, i) => news.factory.fromRecord(newsRecord(50 + i), false)));
    news.saveLast();
    await flush();
    const saved = s.localStorage.getObject('lastNews') as { pk: string }[];
    expect(saved.map((r) => r.pk)).toEqual(newsPage(1, 10).map((r) => String(r.pk)));
    const commentsQuery = platform.http.requests.find((r) => r.url.includes('apiNews/get/comment'))!.url;
    expect(commentsQuery).toContain('comment?filter[pk][value][]=11&filter[pk][value][]=12&filter[pk][condition]=in&currentUser=1');

    // A second testbed given nothing but the stored keys plays the restarted app, so whatever
    // `getLast` shows there has come through storage.
    const other = await newsTestbed();
    for (const [k, v] of platform.kv.map) other.platform.kv.map.set(k, v);
    const restored = other.news;
    restored.getLast();
    await flush();
    expect(restored.list).toHaveLength(10);
    expect(restored.list[0].comment.map((c) => [c.pk, c.text, c.userInfo?.lastName])).toEqual([
      ['11', 'Комментарий 11', 'Смирнова'], ['12', 'Комментарий 12', 'Жанибеков']]);
    expect(restored.list[0].previewImage).toBe(news.list[0].previewImage);
  });

  it('a search or popular list never replaces the offline copy', async () => {
    const { platform, news, s } = await newsTestbed();
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 3));
    await news.get(false);
    // The raw stored text is compared, so even rewriting the copy with different contents of the
    // same length would be noticed.
    const before = s.localStorage.get('lastNews');
    platform.http.on('GET', 'api/get/news', () => newsPage(40, 3));
    await news.getPopular(false);
    expect(s.localStorage.get('lastNews')).toBe(before);
  });
});

describe('newsService first screen', () => {
  /** A registry whose key-value store holds the offline copy of items 1 to 10; the news code not loaded yet. */
  async function withCopy() {
    // One testbed loads the feed to produce the copy, and its stored keys then move to a registry
    // that has not loaded the news code. The flag of the first load moves along, so the request
    // made at start-up runs with the short timeout.
    const first = await newsTestbed();
    first.platform.http.on('GET', 'api/get/news', () => newsPage(1, 10));
    await first.news.get(false);
    const { s, platform } = await signedInServices(PEOPLE);
    for (const [k, v] of first.platform.kv.map) platform.kv.map.set(k, v);
    // The stored session start-up finds.
    s.localStorage.setObject('user', { pk: 1 });
    return { s, platform };
  }

  it('draws the offline copy at once, without fade, and refreshes it with the page asked at start-up: one request', async () => {
    const { s, platform } = await withCopy();
    // The test keeps the resolver and so decides when the server answers; the stored rows can be
    // checked while the request is still open.
    let answer!: (records: unknown) => void;
    platform.http.on('GET', 'api/get/news', () => new Promise((r) => { answer = r; }));
    s.newsService.startFirstPage();
    await flush();
    expect(feedRequests(platform.http.requests)).toHaveLength(1);
    // The start-up request was made by the entry before any service existed. `adopt` now creates
    // the instance that will look for that answer.
    const news = s.newsService.adopt(createNewsService);
    expect(news.showStored()).toBe(true);
    expect([news.list.length, news.list[0].title, news.showTransition]).toEqual([10, 'Новость 1', false]);
    const load = news.get(false);
    answer(newsPage(1, 10).map((r, i) => (i === 0 ? { ...r, title: 'Свежая' } : r)));
    await load;
    expect(news.list[0].title).toBe('Свежая');
    // Still one request: `get` took the answer the entry was holding and sent none of its own. The
    // changed title shows that this answer did replace the stored rows.
    expect(feedRequests(platform.http.requests)).toHaveLength(1);
    // A list already there is not replaced by the copy.
    expect(news.showStored()).toBe(false);
    expect(news.list[0].title).toBe('Свежая');
  });

  // Each row breaks one condition of `takeFirstPage`. The first signs in employee 2 while the page
  // was asked for 1; the second lets 30,001 ms pass, one more than `EARLY_PAGE_KEPT_MS`, whose
  // exact value would still be accepted.
  it.each([
    ['for another employee', (s: Awaited<ReturnType<typeof withCopy>>['s']) => s.userService.setCurrentUser({ pk: 2, firstName: 'Анна', lastName: 'Смирнова', phoneNumbers: '[]' }), 0],
    ['too long ago', () => {}, EARLY_PAGE_KEPT_MS + 1],
  ])('a page asked at start-up %s is not taken: the load asks again', async (_n, change, later) => {
    // Fakes the date alone. Real timers keep running, so the awaited calls finish normally while
    // the age of the page stays exactly what `later` says.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { s, platform } = await withCopy();
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 10));
    s.newsService.startFirstPage();
    change(s);
    vi.setSystemTime(Date.now() + later);
    await s.newsService.adopt(createNewsService).get(false);
    // One request from start-up, whose answer is left unused, and one from the load itself.
    expect(feedRequests(platform.http.requests)).toHaveLength(2);
  });

  it('without an offline copy nothing is drawn before the answer', async () => {
    const { s } = await signedInServices(PEOPLE);
    const news = s.newsService.adopt(createNewsService);
    expect([news.showStored(), news.list.length]).toEqual([false, 0]);
  });

  it('the comments of the offline copy are asked after the rows are drawn, not with the list', async () => {
    const { platform, news } = await newsTestbed();
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 10).map((r) => ({ ...r, comment: [11] })));
    platform.http.on('GET', 'apiNews/get/comment', () => [commentRecord(11, '2')]);
    await news.get(false);
    expect(platform.http.requests.filter((r) => r.url.includes('apiNews/get/comment'))).toHaveLength(0);
    await flush();
    // One request per item, ten in all, although every item names the same comment 11. The check
    // before `flush` shows that none of them holds up the list.
    expect(platform.http.requests.filter((r) => r.url.includes('apiNews/get/comment'))).toHaveLength(10);
  });
});

describe('newsService refresh and badge', () => {
  it('counts items newer than the newest known one while away from the list, every 10 minutes', async () => {
    vi.useFakeTimers();
    const { platform, news, s } = await newsTestbed();
    // The route reads this variable at each request, so assigning a new page later acts as news
    // being published between two refreshes.
    let page = newsPage(4, 10);
    platform.http.on('GET', 'api/get/news', () => page);
    s.navigation.entered('tabs.news');
    await news.get(false);
    expect(news.unreadNewsCount).toBe(0);
    s.navigation.entered('tabs.users');
    news.startNewsUpdating();
    page = newsPage(1, 10);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // The newest known item was 4, and the page now starts at 1: items 1, 2 and 3 are new.
    expect(news.unreadNewsCount).toBe(3);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // The same page comes again, and item 1 is now the newest known. The badge holds the result of
    // the latest refresh and does not add up over several.
    expect(news.unreadNewsCount).toBe(0);
    news.stopNewsUpdating();
    // Contains a newer item, -5, so a refresh that still ran after the stop would change the
    // badge. The timer count also shows that nothing stays scheduled.
    page = [newsRecord(-5), ...newsPage(1, 9)];
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(vi.getTimerCount()).toBe(0);
    expect(news.unreadNewsCount).toBe(0);
  });

  it('the registry entry shows the badge and forwards once the service is there', async () => {
    const { s, news } = await newsTestbed();
    news.unreadNewsCount = 4;
    expect(s.newsService.unreadNewsCount).toBe(4);
    // `toBe` compares identity: the entry must hand out the service's own array, since a copy
    // would not follow later changes.
    expect(s.newsService.getNewsService().list).toBe(news.list);
  });
});

describe('newsService opening items', () => {
  it('opens an item of a news link from the list, or fetches it, in the chat tab', async () => {
    const { platform, news, s } = await newsTestbed();
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 3));
    platform.http.on('GET', /api\/get\/news\/42/, () => newsRecord(42));
    platform.http.on('POST', 'api/addNewsView', () => ({ new: true }));
    await news.get(false);
    await s.newsService.openNewsItemByPk('2');
    expect([news.currentItem?.pk, s.navigation.current]).toEqual(['2', 'tabs.newsItemInChat']);
    // The list holds 1 to 3, so key 42 has to be fetched, whereas '2' above was found in the list.
    // Both a number and a string are accepted as the key.
    await news.openNewsItemByPk(42);
    await flush();
    expect([news.currentItem?.pk, news.currentItem?.viewed]).toEqual(['42', 4]);
    const before = platform.http.requests.length;
    // This text would change the path of the request if it were put there as a key. It must lead
    // to no request at all.
    await news.openNewsItemByPk('1/../../x');
    expect(platform.http.requests.length).toBe(before);
  });
});

describe('newsService publishing', () => {
  const image = { url: 'data:image/jpeg;base64,/9j/', extension: 'jpg', name: 'image' as const, id: 'image' as const };

  it('sends the parts in order; 200 shows the notice and reloads the list', async () => {
    const { platform, news } = await newsTestbed({ mode: 'android' });
    platform.http.on('POST', 'api/createNews', () => ({ pk: 99 }));
    platform.http.on('GET', 'api/get/news', () => newsPage(1, 2));
    await news.publishNews('Заголовок', 'Текст', [image, image], undefined, 'https://youtu.be/abc');
    const req = platform.http.requests.find((r) => r.url.includes('api/createNews'))!;
    expect(req.url).toContain('access_token=tok');
    const form = req.data as FormData;
    // `keys` repeats a name for each part, so the two pictures appear as two "images[]" entries,
    // after the text fields and the separate "images" field.
    expect([...form.keys()]).toEqual(['title', 'text', 'images', 'youtube', 'images[]', 'images[]']);
    expect((form.get('images[]') as File).name).toBe('image.jpg');
    expect((form.get('images[]') as File).type).toBe('image/jpeg');
    // Publishing does not hand over the reload's result, so the reload gets a turn to fill the
    // list before its length is checked.
    await flush();
    expect(platform.dialogs.shown.filter((d) => d.kind === 'toast')).toMatchObject([{ message: NEWS_ADDED }]);
    expect(news.list).toHaveLength(2);
    expect(news.isAddingNews).toBe(false);
  });

  it('sends the video instead of the link when both are given', async () => {
    const { platform, news } = await newsTestbed();
    platform.http.on('POST', 'api/createNews', () => ({}));
    await news.publishNews('T', 'B', [image], 7, 'https://youtu.be/abc');
    const form = platform.http.requests.find((r) => r.url.includes('api/createNews'))!.data as FormData;
    // `FormData` turns the number 7 into the text '7' and answers null for a field that was not
    // added, which is how the missing link shows.
    expect([form.get('video'), form.get('youtube')]).toEqual(['7', null]);
  });

  // 406 and 415 have messages of their own; 500 and -1 share the general one. In each case the
  // caller also gets the error with its status, which lets the editor's `publish` keep the form's
  // content.
  it.each([
    [406, UPLOAD_ERROR], [415, WRONG_FORMAT], [500, PUBLISH_ERROR], [-1, PUBLISH_ERROR],
  ])('a %i answer shows "%s" and fails', async (status, message) => {
    const { platform, news } = await newsTestbed();
    platform.http.on('POST', 'api/createNews', () => { throw httpError(status, {}); });
    await expect(news.publishNews('T', 'B', [image])).rejects.toMatchObject({ status });
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([message]);
    expect(news.isAddingNews).toBe(false);
  });

  it('a 201 completes with the record, and with the error when it cannot be read', async () => {
    const { platform, news } = await newsTestbed();
    const answers = ['{"pk":5}', 'not json'];
    // Replaces the whole `send` so that the test sets the status and the raw body text itself. The
    // first body parses to the record; the second does not, and the publication fails although its
    // status is 201. The single alert belongs to that second call.
    platform.http.send = (async () => ({ status: 201, data: answers.shift(), headers: {} })) as typeof platform.http.send;
    await expect(news.publishNews('T', 'B', [image])).resolves.toEqual({ pk: 5 });
    await expect(news.publishNews('T', 'B', [image])).rejects.toMatchObject({ status: 201 });
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([PUBLISH_ERROR]);
  });

  it('a 401 with an expired token refreshes it and publishes again, completing with the second answer', async () => {
    const { platform, news, s } = await newsTestbed();
    platform.http.on('POST', 'api/createNews', (req) => {
      // Refuses just the old token. The publication can succeed only if the repeated request
      // carries the 'new' one from the refresh route.
      if (new URL(req.url).searchParams.get('access_token') === 'tok') throw httpError(401, { error: 'oauth.token_expired' });
      return { second: true };
    });
    platform.http.on('POST', 'oauth/refreshOauthToken', () => ({ oauthToken: 'new', oauthRefreshToken: 'r2' }));
    await expect(news.publishNews('T', 'B', [image])).resolves.toEqual({ second: true });
    expect(s.xmlAuthService.news).toMatchObject({ title: 'T', text: 'B' });
    expect(platform.http.requests.filter((r) => r.url.includes('api/createNews'))).toHaveLength(2);
  });

  it('a second publication while one is in flight does nothing', async () => {
    const { platform, news } = await newsTestbed();
    // The delay keeps the first publication open while the second starts. `Promise.all` also
    // requires the second call to resolve, not reject, although it sends nothing.
    platform.http.on('POST', 'api/createNews', () => new Promise((r) => setTimeout(() => r({}), 5)));
    await Promise.all([news.publishNews('T', 'B', [image]), news.publishNews('T', 'B', [image])]);
    expect(platform.http.requests.filter((r) => r.url.includes('api/createNews'))).toHaveLength(1);
  });
});

describe('newsService video upload', () => {
  it('refuses a file of 104,857,601 bytes before any upload', async () => {
    const { platform, news } = await newsTestbed();
    // 100 × 1024 × 1024 is 104,857,600, so this file is one byte larger than that.
    platform.files.size = async () => 104857601;
    await expect(news.sendMedia('file:///v/Clip.MP4')).rejects.toBe(ERRORS.BIG_FILE_SIZE);
    expect(platform.http.uploads).toHaveLength(0);
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([FILE_TOO_BIG]);
  });

  it('uploads with the token, the lower-cased name and its type, showing progress; a cancel fails quietly', async () => {
    const { platform, news } = await newsTestbed();
    let progress: ((p: { loaded: number; total: number }) => void) | undefined;
    let reject: (e: unknown) => void = () => {};
    // Stands in for the platform's upload and keeps its two handles: the progress callback, which
    // the test calls itself, and the rejection, which `abort` triggers just as a cancelled
    // transfer would end.
    platform.http.upload = ((req: UploadRequest, onProgress?: (p: UploadProgress) => void) => {
      platform.http.uploads.push(req);
      progress = onProgress;
      return { done: new Promise((_res, rej) => { reject = rej; }), abort: () => reject({ status: 0, data: 'abort' }) };
    }) as typeof platform.http.upload;
    const sent = news.sendMedia('file:///v/Clip.MP4');
    // The upload starts some steps after `sendMedia` is called; without this wait `progress` would
    // still be undefined in the next line.
    await flush();
    progress!({ loaded: 1, total: 3 });
    expect(news.videoUpload.percentLoaded).toBe('33%');
    news.cancelUpload();
    // The abort's own error, with status 0, must reach the caller as `UPLOAD_ABORT`. The progress
    // is cleared and no alert appears, because the user ended the upload.
    await expect(sent).rejects.toBe(ERRORS.UPLOAD_ABORT);
    expect(news.videoUpload.percentLoaded).toBe(false);
    expect(platform.dialogs.alerts()).toHaveLength(0);
    const up = platform.http.uploads[0];
    expect([up.url.includes('apiVideo/createVideo?access_token=tok'), up.file.name, up.file.type, up.fileField])
      .toEqual([true, 'clip.mp4', 'video/mp4', 'media']);
  });
});
