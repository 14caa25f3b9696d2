/*
 * Checks the lazy news entry against a fake platform: what it answers while no news code is
 * loaded, and how a tapped push or a chat link makes it load the service and open the item. Each
 * test gets a fresh registry whose loader counts its calls, so the count separates answers of the
 * entry itself from forwarded ones.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { createServices } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { LazyNewsService } from './lazyNewsService';
import { createNewsService } from './newsService';
import { newsPage, newsRecord } from './testing/newsTestbed';

function registry() {
  const platform = createFakePlatform({ mode: 'android' });
  const s = createServices(platform, DEFAULT_CONFIG);
  s.userService.setCurrentUser({ pk: 1, firstName: 'Ерлан', lastName: 'Жанибеков', phoneNumbers: '[]' });
  let loads = 0;
  s.newsService = new LazyNewsService(s, async () => { loads++; return createNewsService; });
  platform.http.on('GET', 'api/get/news', () => newsPage(1, 10));
  // Has a record for any numeric key, so key 999 further down stays unopened because the list
  // holds 1 to 10, not for want of a record.
  platform.http.on('GET', /api\/get\/news\/\d+/, (req) => newsRecord(Number(/news\/(\d+)/.exec(req.url)![1])));
  platform.http.on('POST', 'api/addNewsView', () => ({ new: false }));
  return { s, platform, loads: () => loads };
}

describe('the lazy news entry', () => {
  it('answers empty fields and stops nothing before the news code has loaded', () => {
    const { s, loads } = registry();
    expect([s.newsService.list, s.newsService.unreadNewsCount]).toEqual([[], 0]);
    s.newsService.stopNewsUpdating();
    expect(loads()).toBe(0);
  });

  it('a news push tapped before the list has loaded opens its item once the list is there', async () => {
    const { s, loads } = registry();
    await s.userService.handleNotification({ data: { type: 'news', pk: '3' }, foreground: false });
    expect([loads(), s.newsService.loaded?.currentItem?.pk, s.navigation.current]).toEqual([1, '3', 'tabs.newsItem']);
    // An item that is not in the list is not opened.
    await s.userService.handleNotification({ data: { type: 'news', pk: '999' }, foreground: true });
    expect(s.newsService.loaded?.currentItem?.pk).toBe('3');
  });

  it('a news link of a chat message loads the service and opens the item in the Messages tab', async () => {
    const { s } = registry();
    const { openNewsItem } = await import('../messaging/messageText');
    openNewsItem(s, '5');
    // `openNewsItem` gives the test nothing to await, so it polls until the load and the
    // navigation are through; the item must be set by then.
    await expect.poll(() => s.navigation.current).toBe('tabs.newsItemInChat');
    expect(s.newsService.loaded?.currentItem?.pk).toBe('5');
  });
});
