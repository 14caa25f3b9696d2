/*
 * Exercises the news reading routes through HTTP requests to a server started anew for each test.
 * The setup signs one employee in and leaves the server, token and employee key in shared
 * variables, which the request helper and the tests then read. The tests page through the feed,
 * check its order, search and refusals, then follow the addresses inside the records to fetch
 * videos and pictures. They send only GET requests, so the expected counts are those of the seeded
 * demo news.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../testing';
import { DEMO_NEWS_COUNT, HOSTILE_NEWS_TITLE, YOUTUBE_NEWS_LINK } from '../seed/news';
import { UPLOADED_VIDEO_TYPE } from './newsRecords';

let t: TestServer;
let token: string;
let pk: number;
beforeEach(async () => {
  t = await startTestServer();
  ({ oauthToken: token, pk } = await t.signIn('+7 702 555 05 05'));
});
afterEach(async () => { await t.close(); });

/**
 * The query goes into the address as given, so callers percent-encode it themselves. The default
 * token is read at call time, which gives the token of the running test.
 */
const feed = async (query: string, as = token) => t.get(`/ru/api/get/news?${query}`, as);
const pks = (body: { pk: number }[]) => body.map((n) => n.pk);

describe('news feed', () => {
  it('answers the demo feed newest first, ten at a time, with the fields the app reads', async () => {
    const first = await feed(`dataSize=full&currentUser=${pk}&order=-publishedAt&limit=0,10`);
    expect(first.status).toBe(200);
    expect(first.body).toHaveLength(10);
    const item = first.body[0];
    // Both lists are sorted, so field order is free, but an added or missing field fails the test.
    expect(Object.keys(item).sort()).toEqual(['canLike', 'comment', 'images', 'liked', 'pk', 'postVideo', 'publishedAt',
      'text', 'title', 'unixPublishedAt', 'viewed'].sort());
    expect(item.images[0]).toEqual({
      original: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/ru\/news\/pictures\/[0-9a-f]{32}\.jpg$/),
      normal: expect.stringMatching(/\/640_[0-9a-f]{32}\.jpg$/),
      small: expect.stringMatching(/\/200_[0-9a-f]{32}\.jpg$/),
    });
    expect(item.publishedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The text is the company's wall clock (Asia/Almaty, UTC+5), not the server machine's.
    expect(Date.parse(`${item.publishedAt.replace(' ', 'T')}+05:00`)).toBe(item.unixPublishedAt * 1000);
    expect(item.comment.length).toBeGreaterThan(0);
    const times = first.body.map((n: { unixPublishedAt: number }) => n.unixPublishedAt);
    // Sorting works in place, hence the copy; without it the list would be compared with itself
    // and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Pages follow on without gaps or repeats, and the last one is short.
    const all: number[] = [];
    // Offsets 0, 10, 20 and 30 cover at most 40 items. With 28 demo items the pages hold 10, 10, 8
    // and 0; a demo feed of more than 40 would need a higher bound.
    for (let offset = 0; offset < 40; offset += 10) {
      all.push(...pks((await feed(`dataSize=full&currentUser=${pk}&limit=${offset},10&order=-publishedAt`)).body));
    }
    expect(all).toHaveLength(DEMO_NEWS_COUNT);
    // The length check alone would miss a repeated item that hides a skipped one; the set size
    // catches it.
    expect(new Set(all).size).toBe(DEMO_NEWS_COUNT);
    expect(all.slice(0, 10)).toEqual(pks(first.body));
  });

  // In the last row %25 is the encoded percent sign, so the search is for three of them. As an SQL
  // LIKE pattern that would match everything, while the expected answer is empty.
  it.each([
    ['a word of one title, any case', 'search=%D0%A8%D0%9A%D0%9E%D0%9B%D0%AB', ['Начало строительства школы в Алатау']],
    ['a word of a text only', 'search=%D0%BC%D0%B5%D0%B4%D0%B5%D1%83', ['Открыт набор в корпоративную футбольную команду']],
    ['markup is not searched', 'search=onerror', []],
    ['a word that is nowhere', 'search=zzz-not-there', []],
    ['wildcards are plain characters', 'search=%25%25%25', []],
  ])('search: %s', async (_name, query, titles) => {
    const res = await feed(`currentUser=${pk}&order=-publishedAt&limit=0,10&${query}`);
    expect(res.status).toBe(200);
    expect(res.body.map((n: { title: string }) => n.title)).toEqual(titles);
  });

  type Rec = { pk: number; liked: number; viewed: number; unixPublishedAt: number; title: string; text: string };
  const newestFirst = (a: Rec, b: Rec) => a.unixPublishedAt >= b.unixPublishedAt;
  // Views count only between equal likes: 5 likes with 1 view come before 3 likes with 90 views.
  // Full ties pass in either order.
  const popularFirst = (a: Rec, b: Rec) => a.liked > b.liked || (a.liked === b.liked && a.viewed >= b.viewed);
  it.each([
    ['newest first', 'order=-publishedAt', newestFirst, 28],
    ['oldest first', 'order=publishedAt', (a: Rec, b: Rec) => a.unixPublishedAt <= b.unixPublishedAt, 28],
    ['newest first without an order', '', newestFirst, 28],
    ['popular: liked most, then viewed most', 'type=popular', popularFirst, 28],
    ['popular whatever the order says', 'type=popular&order=-publishedAt', popularFirst, 28],
    ['popular search results', 'type=popular&search=%D0%A1%D0%A2', popularFirst, undefined],
    ['newest search results', 'order=-publishedAt&search=%D0%A1%D0%A2', newestFirst, undefined],
  ])('orders %s, page after page', async (_name, query, inOrder, given) => {
    // Search results: every item whose title or text has the word ("ст", typed "СТ"), more than a page of them.
    const total = given ?? (await feed('limit=0,50')).body
      .filter((n: Rec) => `${n.title} ${n.text}`.toLowerCase().includes('ст')).length;
    // With ten items or fewer, everything would fit on one page and the paging would go untested.
    expect(total).toBeGreaterThan(10);
    const all: Rec[] = [];
    for (let offset = 0; offset < 40; offset += 10) {
      const res = await feed(`dataSize=full&currentUser=${pk}&limit=${offset},10&${query}`);
      expect(res.status).toBe(200);
      all.push(...res.body);
    }
    expect(all).toHaveLength(total);
    expect(new Set(pks(all)).size).toBe(total);
    // Comparing neighbours is enough, because each of these orders is transitive. The pairs across
    // page borders are included, since all pages were joined first.
    for (let i = 1; i < all.length; i++) expect(inOrder(all[i - 1], all[i])).toBe(true);
    if (given === undefined) for (const n of all) expect(`${n.title} ${n.text}`.toLowerCase()).toContain('ст');
  });

  it('popular differs from the newest', async () => {
    const popular = (await feed(`dataSize=full&currentUser=${pk}&limit=0,10&type=popular`)).body;
    const newest = (await feed(`dataSize=full&currentUser=${pk}&limit=0,10&order=-publishedAt`)).body;
    expect(pks(popular)).not.toEqual(pks(newest));
  });

  // An empty limit is refused, while an absent one means 0,10. The long search is one character
  // over SEARCH_MAX. No row sends currentUser, which is optional, so the 400 comes from the
  // parameter under test.
  it.each([
    ['limit=abc'], ['limit=-1,10'], [`limit=${'1'.repeat(41)}`], ['limit='], ['order=title'], ['type=secret'], ['dataSize=huge'], [`search=${'a'.repeat(201)}`],
  ])('refuses a bad parameter: %s', async (query) => {
    const res = await feed(query);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('needs a valid token and answers only for the caller', async () => {
    expect((await feed('limit=0,10', 'not-a-token')).status).toBe(401);
    // Relies on the signed-in employee having a key other than 1.
    expect((await feed('limit=0,10&currentUser=1')).status).toBe(403);
    expect((await t.get('/ru/api/get/news/1?currentUser=1', token)).status).toBe(403);
  });

  it('answers one item, its video, its YouTube link, and 404 for an unknown one', async () => {
    const all = (await feed(`limit=0,50&currentUser=${pk}`)).body;
    const video = all.find((n: { postVideo: unknown[] }) => n.postVideo.length && (n.postVideo[0] as { videoType: { pk: number } }).videoType.pk === UPLOADED_VIDEO_TYPE);
    const youtube = all.find((n: { postVideo: { youtubeLink: string | null }[] }) => n.postVideo[0]?.youtubeLink);
    expect(youtube.postVideo[0].youtubeLink).toBe(YOUTUBE_NEWS_LINK);
    const one = await t.get(`/ru/api/get/news/${video.pk}?currentUser=${pk}`, token);
    expect(one.status).toBe(200);
    // The list and the single item must give equal records, which also shows that reading an item
    // this way does not raise its view count.
    expect(one.body).toEqual(video);
    const [v] = one.body.postVideo;
    expect(v.preview[0]).toMatch(/\/640_[0-9a-f]{32}\.jpg$/);
    // Records carry absolute addresses, while inject needs only the path. No token is sent,
    // because video files are public.
    const film = await t.server.app.inject({ method: 'GET', url: new URL(v.videoFile[0]).pathname });
    expect(film.statusCode).toBe(200);
    expect(film.headers['content-type']).toBe('video/mp4');
    // Bytes 4 to 7 of an MP4 file name its first box, which is "ftyp".
    expect(film.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const part = await t.server.app.inject({ method: 'GET', url: new URL(v.videoFile[0]).pathname, headers: { range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    expect(part.rawPayload.length).toBe(100);
    expect((await t.get(`/ru/api/get/news/999999?currentUser=${pk}`, token)).status).toBe(404);
    expect((await t.get(`/ru/api/get/news/abc`, token)).status).toBe(404);
  });

  it('keeps hostile markup as it was written and serves demo pictures in three sizes', async () => {
    const all = (await feed(`limit=0,50&currentUser=${pk}`)).body;
    const hostile = all.find((n: { title: string }) => n.title === HOSTILE_NEWS_TITLE);
    expect(hostile.text).toContain('<script>');
    expect(hostile.text).toContain('onerror=');
    expect(hostile.text).toContain('href="javascript:');
    const withInline = all.find((n: { text: string }) => n.text.includes('<img src="http'));
    // The stored text holds a mark in place of the server address, and toNewsRecord puts the
    // caller's REST base there.
    expect(withInline.text).toMatch(/<img src="http:\/\/localhost(:\d+)?\/ru\/news\/pictures\/640_[0-9a-f]{32}\.jpg"/);

    const { original, normal, small } = all[0].images[0];
    const sizes = [];
    for (const url of [original, normal, small]) {
      const res = await t.server.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      sizes.push((await sharp(res.rawPayload).metadata()).width);
    }
    // The original is 1200 wide, below the 2560 limit, so it keeps its size. The other two are
    // scaled by their longest side, here the width.
    expect(sizes).toEqual([1200, 640, 200]);
    // The encoded slash keeps the name in one path segment, so the request reaches the picture
    // route, where the name pattern turns it down.
    expect((await t.server.app.inject({ method: 'GET', url: '/ru/news/pictures/..%2Fdev.db' })).statusCode).toBe(404);
    expect((await t.server.app.inject({ method: 'GET', url: `/ru/news/pictures/${'0'.repeat(32)}.jpg` })).statusCode).toBe(404);
  });
});
