import { describe, expect, it } from 'vitest';
import { createCoreServices } from './testing/coreServices';
import { CLEAN_HISTORY, type Navigator } from './navigation';

function withNavigator() {
  const s = createCoreServices();
  const calls: { path: string; direction: string; animate: boolean; replace: boolean }[] = [];
  const nav: Navigator = { navigate: async (path, o) => { calls.push({ path, ...o }); }, back: () => {} };
  s.navigation.attach(nav);
  return { s, calls };
}

describe('navigation.go', () => {
  it.each([
    ['tabs.news', {}, {}, { path: '/tabs/news', direction: 'forward', animate: true, replace: false }],
    ['tabs.user', { id: 42 }, {}, { path: '/tabs/users/user/42', direction: 'forward', animate: true, replace: false }],
    ['tabs.newsItemOpenUser', { id: 'x/y' }, {}, { path: '/tabs/news/newsItemOpenUser/x%2Fy', direction: 'forward', animate: true, replace: false }],
    ['low-version', {}, CLEAN_HISTORY, { path: '/low-version', direction: 'root', animate: false, replace: false }],
    ['no-such-state', {}, {}, { path: '/auth/login', direction: 'forward', animate: true, replace: false }],
    ['tabs', {}, {}, { path: '/auth/login', direction: 'forward', animate: true, replace: false }],
  ])('%s %j %j', async (state, params, options, expected) => {
    const { s, calls } = withNavigator();
    await s.navigation.go(state, params, options);
    expect(calls).toEqual([expected]);
  });

  it('keeps the parameters for the screen, also those that are not in the address', async () => {
    const { s } = withNavigator();
    const item = { key: 'n1', title: 'Новость' };
    await s.navigation.go('tabs.newsItem', { item });
    expect(s.navigation.params('tabs.newsItem').item).toEqual(item);
    s.navigation.entered('tabs.newsItem');
    s.navigation.clearHistory();
    expect(s.navigation.params('tabs.newsItem').item).toEqual(item);
    s.navigation.entered('auth-login');
    s.navigation.clearHistory();
    expect(s.navigation.params('tabs.newsItem')).toEqual({});
  });
});
