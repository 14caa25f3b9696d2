import { describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { createCoreServices } from './testing/coreServices';
import { CLEAN_HISTORY, type Navigator } from './navigation';

function withNavigator(extra: Partial<Services> = {}) {
  const s = createCoreServices({}, extra);
  const calls: { path: string; direction: string; animate: boolean; replace: boolean }[] = [];
  // The options are spread beside the path, so a whole call can be compared with one flat object.
  const nav: Navigator = { navigate: async (path, o) => { calls.push({ path, ...o }); }, back: () => {} };
  s.navigation.attach(nav);
  return { s, calls };
}

describe('navigation.go', () => {
  // Empty options give a forward, animated move. The id 'x/y' becomes 'x%2Fy' and so stays one
  // path segment. CLEAN_HISTORY changes direction and animation but sets no replace, which
  // therefore stays false.
  it.each([
    ['tabs.news', {}, {}, { path: '/tabs/news', direction: 'forward', animate: true, replace: false }],
    ['tabs.user', { id: 42 }, {}, { path: '/tabs/users/user/42', direction: 'forward', animate: true, replace: false }],
    ['tabs.newsItemOpenUser', { id: 'x/y' }, {}, { path: '/tabs/news/newsItemOpenUser/x%2Fy', direction: 'forward', animate: true, replace: false }],
    ['low-version', {}, CLEAN_HISTORY, { path: '/low-version', direction: 'root', animate: false, replace: false }],
  ])('%s %j %j', async (state, params, options, expected) => {
    const { s, calls } = withNavigator();
    await s.navigation.go(state, params, options);
    expect(calls).toEqual([expected]);
  });

  it.each([
    ['a name that is no state', 'tabs.forumOpenUser', CLEAN_HISTORY],
    ['the abstract tab frame', 'tabs', {}],
  ])('%s is reported and the user stays where they are', async (_name, state, options) => {
    const reportError = vi.fn();
    const { s, calls } = withNavigator({ errorReporter: { reportError } as unknown as Services['errorReporter'] });
    // Gives the user a known place first; go() must return before it records a move or the passed
    // id 5.
    s.navigation.entered('tabs.users', { id: '' });
    await s.navigation.go(state, { id: 5 }, options);
    expect(calls).toEqual([]);
    expect([s.navigation.current, s.navigation.moves, s.navigation.params(state)]).toEqual(['tabs.users', [], {}]);
    expect(reportError).toHaveBeenCalledTimes(1);
    // The quotes are part of the message, so "tabs" cannot be matched by a longer state name.
    expect(String(reportError.mock.calls[0][0])).toContain(`"${state}"`);
  });

  it('keeps the parameters for the screen, also those that are not in the address', async () => {
    const { s } = withNavigator();
    const item = { key: 'n1', title: 'Новость' };
    await s.navigation.go('tabs.newsItem', { item });
    expect(s.navigation.params('tabs.newsItem').item).toEqual(item);
    // With a navigator attached, go() does not set the current state itself. clearHistory() spares
    // the current state's parameters, so the item survives here and is dropped only once
    // auth-login is current.
    s.navigation.entered('tabs.newsItem');
    s.navigation.clearHistory();
    expect(s.navigation.params('tabs.newsItem').item).toEqual(item);
    s.navigation.entered('auth-login');
    s.navigation.clearHistory();
    expect(s.navigation.params('tabs.newsItem')).toEqual({});
  });
});

describe('moves before the interface exists', () => {
  it.each([
    ['is carried out once a navigator is attached', false, [{ path: '/auth/login', direction: 'root', animate: false, replace: false }]],
    ['is not carried out again when the interface was built at its address', true, []],
  ])('the last one %s', async (_n, taken, expected) => {
    const s = createCoreServices();
    await s.navigation.go('init', {}, CLEAN_HISTORY);
    // Replaces the pending move to init, so at most this one is carried out later.
    await s.navigation.go('auth-login', {}, CLEAN_HISTORY);
    expect(s.navigation.current).toBe('auth-login');
    if (taken) expect(s.navigation.takePendingPath()).toBe('/auth/login');
    const calls: unknown[] = [];
    s.navigation.attach({ navigate: async (path, o) => { calls.push({ path, ...o }); }, back: () => {} });
    // No wait is needed: attach() starts the move synchronously, and the recorder pushes before
    // its promise resolves.
    expect(calls).toEqual(expected);
    expect(s.navigation.takePendingPath()).toBeNull();
  });
});

