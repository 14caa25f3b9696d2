/*
 * Checks the route table on a plain vue-router router with a memory history, and the navigator
 * that carries out moves. The address tests only resolve paths on one shared router, so no screen
 * is loaded and no test leaves state for the next. The navigator test builds a router of its own,
 * because it has to make a real move that fails.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { buildRoutes, createIonicNavigator } from './router';
import { STATES, TAB_PREFIX, routePath } from './states';
import { fillPath } from './navigation';

const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });

describe('routes of the navigation states', () => {
  it('every state has its own path, and each tab state lies under its tab prefix', () => {
    const paths = STATES.map(routePath);
    expect(new Set(paths).size).toBe(paths.length);
    for (const st of STATES.filter((x) => x.tab)) expect(routePath(st).startsWith(TAB_PREFIX[st.tab!])).toBe(true);
  });

  it.each([
    ['/auth/login', 'auth-login'],
    ['/tabs/news', 'tabs.news'],
    ['/tabs/users', 'tabs.users'],
    ['/tabs/users/15', 'tabs.users'],
    ['/tabs/users/user', 'tabs.user'],
    ['/tabs/users/user/15', 'tabs.user'],
    ['/tabs/channels/postOpenUser/7', 'tabs.postOpenUser'],
    ['/tabs/chat/newsItem', 'tabs.newsItemInChat'],
    ['/tabs/news/newsItem', 'tabs.newsItem'],
    ['/tabs/profile/settings', 'tabs.profileSettings'],
    ['/tabs/channels/currentUserPosts', 'tabs.currentUserPosts'],
  ])('%s shows %s', (path, name) => {
    expect(router.resolve(path).name).toBe(name);
  });

  it.each(['/nowhere', '/tabs/nowhere/at/all', '/auth'])('the unknown address %s leads to the sign-in screen', (path) => {
    // Resolving does not follow redirects, so the last matched record is the catch-all itself and
    // its target can be read from it.
    const matched = router.resolve(path).matched;
    expect(matched.at(-1)?.redirect).toBe('/auth/login');
  });

  it('a state entered by name gets its parameters in its address, also without them', () => {
    const user = STATES.find((x) => x.name === 'tabs.chatRoomOpenUser')!;
    expect(fillPath(routePath(user), { id: 'a b' })).toBe('/tabs/chat/chatRoomOpenUser/a%20b');
    // Without an id the address still matches, because buildRoutes makes the parameters optional.
    expect(router.resolve(fillPath(routePath(user), {})).name).toBe('tabs.chatRoomOpenUser');
  });
});

describe('moves through the navigator', () => {
  it('a move whose screen cannot be loaded ends instead of leaving its caller waiting', async () => {
    const failing = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => null } },
        { path: '/broken', component: () => Promise.reject(new Error('the screen\'s code could not be fetched')) },
      ],
    });
    await failing.push('/');
    const errors: unknown[] = [];
    failing.onError((e) => { errors.push(e); });
    // Stands in for Ionic's router with a plain push. A failed push rejects as well as reaching
    // onError, so the rejection is swallowed here.
    const ionRouter = { navigate: (path: string) => { void failing.push(path).catch(() => {}); } } as unknown as UseIonRouterResult;
    // The await is part of the check: a failed load runs no afterEach hook, so only the
    // navigator's onError listener can settle this promise.
    await createIonicNavigator(failing, ionRouter).navigate('/broken', { direction: 'forward', animate: false, replace: false });
    expect([failing.currentRoute.value.fullPath, errors.length]).toEqual(['/', 1]);
  });
});
