/*
 * Checks publishing a news item from command line arguments against a running test server, and
 * that the demo feed is seeded once. The suites that need a server call withServer, whose hooks
 * put a fresh one in the shared `t` before a test and close it afterwards. The argument suite only
 * parses and starts none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../buildServer';
import { startTestServer, type TestServer } from '../testing';
import { DEMO_NEWS_COUNT } from '../seed/news';
import { NewsRepo } from './newsRepo';
import { addNews, parseAddNews } from './addNews';

let t: TestServer;
const withServer = () => {
  beforeEach(async () => { t = await startTestServer(); });
  afterEach(async () => { await t.close(); });
};

describe('add-news arguments', () => {
  it.each([
    [['text=Без заголовка']],
    [['title=Х', 'author=один']],
    [['title=Х', 'youtube=https://example.com/v']],
    [['title=Х', 'colour=red']],
  ])('refuses %j', (args) => {
    expect(() => parseAddNews(args)).toThrow();
  });
});

describe('add-news from the command line', () => {
  withServer();
  it('publishes an item with a drawn picture on top of the feed a running server answers', async () => {
    // A minute ahead of the server's clock, so the item sorts above the seeded feed and limit=0,1
    // must return it.
    const now = t.server.ctx.now() + 60;
    const pk = await addNews(t.server.store, t.server.options.dataDir, parseAddNews(['title=Свежая новость', 'author=5']), now);
    const { oauthToken } = await t.signIn('+7 (702) 555-02-02');
    const [top] = (await t.get('/ru/api/get/news?limit=0,1', oauthToken)).body;
    expect(top).toMatchObject({ pk, title: 'Свежая новость', text: '<p>Свежая новость</p>', unixPublishedAt: now });
    // The record holds a full address, while inject() is given just the path.
    const picture = await t.server.app.inject({ method: 'GET', url: new URL(top.images[0].small).pathname });
    expect(picture.statusCode).toBe(200);
  });

  it('refuses an unknown or removed author', async () => {
    for (const author of ['999999', '4']) {
      await expect(addNews(t.server.store, t.server.options.dataDir, parseAddNews(['title=Х', `author=${author}`]), 0)).rejects.toThrow(/no employee/);
    }
  });
});

describe('demo feed', () => {
  withServer();
  it('is written once: a restarted server keeps the feed it has', async () => {
    const { oauthToken } = await t.signIn('+7 (702) 555-02-02');
    const before = (await t.get('/ru/api/get/news?limit=0,50', oauthToken)).body;
    expect(before).toHaveLength(DEMO_NEWS_COUNT);
    await t.server.close();
    // The same options mean the same data directory, so this start finds the stored feed; seeding
    // it again would raise the count.
    const again = await buildServer(t.server.options);
    try {
      expect(new NewsRepo(again.store.db).size()).toBe(DEMO_NEWS_COUNT);
    } finally {
      await again.close();
    }
  });
});
