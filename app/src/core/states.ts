// The navigation states: every screen of the app, the name it is entered by, its
// address, the tab whose history it joins, whether its view is kept between
// visits, and the view name reported to usage analytics.
//
// Several states share an address within the tabs (the employee card exists once
// per tab so that opening an employee keeps the user in the tab they were in).
// The router gives every state a distinct path: the tab's own prefix followed by
// the state's address.
import type { Component } from 'vue';
import { STORAGE_KEYS } from './localStorage';

export type TabView = 'news-tab' | 'users-tab' | 'channels-tab' | 'chat-tab' | 'profile-tab';

export interface NavigationState {
  name: string;
  /** The state's own address. */
  url: string;
  tab?: TabView;
  /** False for states whose view is rebuilt at every visit. */
  kept: boolean;
  /** View name reported to usage analytics when the screen's logic is created. */
  analytics?: string;
  component: () => Promise<Component | { default: Component }>;
}

/** Path prefix of each tab; a tab button's address, and the start of every path in its history. */
export const TAB_PREFIX: Record<TabView, string> = {
  'news-tab': '/tabs/news',
  'users-tab': '/tabs/users',
  'channels-tab': '/tabs/channels',
  'chat-tab': '/tabs/chat',
  'profile-tab': '/tabs/profile',
};

const s = (name: string, url: string, tab: TabView | undefined, kept: boolean, analytics: string | undefined,
  component: NavigationState['component']): NavigationState => ({ name, url, tab, kept, analytics, component });

const employeeCard = () => import('../directory/screens/User.vue');
const newsItem = () => import('../news/screens/NewsItem.vue');
const userPosts = () => import('../forum/screens/UserPosts.vue');

export const STATES: NavigationState[] = [
  s('init', '/init', undefined, false, undefined, () => import('./screens/InitScreen.vue')),
  s('low-version', '/low-version', undefined, false, undefined, () => import('./screens/LowVersion.vue')),
  s('intro', '/intro', undefined, false, 'Intro', () => import('./screens/Intro.vue')),
  s('auth-login', '/auth/login', undefined, false, 'Login', () => import('../session/screens/Login.vue')),
  s('auth-enterCode', '/auth/enterCode', undefined, false, 'Login - enter verification code', () => import('../session/screens/EnterCode.vue')),
  s('auth-noUser', '/auth/noUser', undefined, false, 'Login - user is not existing', () => import('../session/screens/NoUser.vue')),
  s('auth-support', '/auth/support', undefined, false, 'Login - contact support', () => import('../session/screens/Support.vue')),
  s('auth-anotherDevice', '/auth/anotherDevice', undefined, false, 'Login - another device is authorized', () => import('../session/screens/AnotherDevice.vue')),
  s('tabs', '/tabs', undefined, true, undefined, () => import('./screens/Tabs.vue')),
  s('tabs.news', '/news', 'news-tab', true, 'News', () => import('../news/screens/News.vue')),
  s('tabs.newsItem', '/newsItem', 'news-tab', false, 'News - one item', newsItem),
  s('tabs.newsItemOpenUser', '/openUser/:id', 'news-tab', true, 'Users - user page', employeeCard),
  s('tabs.addNews', '/addNews', 'news-tab', true, 'News - new item', () => import('../news/screens/AddNews.vue')),
  s('tabs.users', '/users/:id', 'users-tab', true, 'Users', () => import('../directory/screens/Users.vue')),
  s('tabs.user', '/user/:id', 'users-tab', true, 'Users - user page', employeeCard),
  s('tabs.userPosts', '/userPosts', 'channels-tab', true, 'userPosts', userPosts),
  s('tabs.channels', '/channels', 'channels-tab', true, 'Channels', () => import('../forum/screens/Channels.vue')),
  s('tabs.channelsOpenUser', '/openUser/:id', 'channels-tab', true, 'Users - user page', employeeCard),
  s('tabs.post', '/post', 'channels-tab', false, 'Channels - post', () => import('../forum/screens/Post.vue')),
  s('tabs.postOpenUser', '/openUser/:id', 'channels-tab', true, 'Users - user page', employeeCard),
  s('tabs.channelsList', '/channelsList', 'channels-tab', true, 'Channels - list', () => import('../forum/screens/ChannelsList.vue')),
  s('tabs.channelUsers', '/channelUsers', 'channels-tab', true, 'Channels - channel users', () => import('../forum/screens/ChannelUsers.vue')),
  s('tabs.channelUsersOpenUser', '/openUser/:id', 'channels-tab', true, 'Users - user page', employeeCard),
  s('tabs.newPostType', '/newPostType', 'channels-tab', true, undefined, () => import('../forum/screens/NewPostType.vue')),
  s('tabs.newDiscussion', '/newDiscussion', 'channels-tab', true, 'Channels - new discussion', () => import('../forum/screens/NewDiscussion.vue')),
  s('tabs.newPoll', '/newPoll', 'channels-tab', true, 'Channels - new poll', () => import('../forum/screens/NewPoll.vue')),
  s('tabs.newVideoPost', '/newVideoPost', 'channels-tab', true, 'Channels - new video post', () => import('../forum/screens/NewVideoPost.vue')),
  s('tabs.chat', '/chat', 'chat-tab', true, 'Messenger', () => import('../messaging/screens/Chat.vue')),
  s('tabs.groups', '/groups', 'chat-tab', true, 'Messenger - groups list', () => import('../messaging/screens/Groups.vue')),
  s('tabs.chatRoom', '/chatRoom', 'chat-tab', true, 'Messenger - room', () => import('../messaging/screens/ChatRoom.vue')),
  s('tabs.chatRoomOpenUser', '/openUser/:id', 'chat-tab', true, 'Users - user page', employeeCard),
  s('tabs.groupSettings', '/groupSettings', 'chat-tab', true, 'Messenger - group info', () => import('../messaging/screens/GroupSettings.vue')),
  s('tabs.newChat', '/newChat', 'chat-tab', true, 'Messenger - new chat with user', () => import('../messaging/screens/NewChat.vue')),
  s('tabs.newGroup', '/newGroup', 'chat-tab', false, 'Messenger - new group', () => import('../messaging/screens/NewGroup.vue')),
  s('tabs.addUsers', '/addUsers', 'chat-tab', true, 'Messenger - add participants to new chat', () => import('../messaging/screens/AddUsers.vue')),
  s('tabs.addParticipants', '/addParticipants', 'chat-tab', true, 'Messenger - add participants to existing chat', () => import('../messaging/screens/AddUsers.vue')),
  s('tabs.newsItemInChat', '/newsItem', 'chat-tab', true, 'News - one item', newsItem),
  s('tabs.profile', '/profile', 'profile-tab', true, 'Profile', () => import('../profile/screens/Profile.vue')),
  s('tabs.profileSettings', '/profile/settings', 'profile-tab', true, 'Profile - settings', () => import('../profile/screens/ProfileSettings.vue')),
  s('tabs.currentUserPosts', '/currentUserPosts', 'channels-tab', true, 'userPosts', userPosts),
];

export const UNKNOWN_ROUTE_STATE = 'auth-login';

/**
 * The router path of a state: its own address outside the tabs; inside the tabs,
 * the tab prefix followed by the address, except that a tab's root screen sits at
 * the prefix itself (so the tab button's address opens it). The employee cards,
 * which share the address "/openUser/:id" (three of them in the forum tab), are
 * told apart by their state's own name: "/tabs/channels/postOpenUser/:id".
 */
export function routePath(state: NavigationState): string {
  if (!state.tab) return state.url;
  const prefix = TAB_PREFIX[state.tab];
  const rootOfTab: Record<string, true> = { 'tabs.news': true, 'tabs.channels': true, 'tabs.chat': true, 'tabs.profile': true };
  if (rootOfTab[state.name]) return prefix;
  if (state.name === 'tabs.users') return `${prefix}/:id`;
  if (state.url === '/openUser/:id') return `${prefix}/${state.name.replace(/^tabs\./, '')}/:id`;
  const own = state.url.replace(/^\/profile(?=\/)/, '');
  return `${prefix}${own}`;
}

export function findState(name: string): NavigationState | undefined {
  return STATES.find((st) => st.name === name);
}

/**
 * The screens shown first: the landing screen the stored session points to
 * (`stored` reads a key of the key-value store). The start-up screen is not
 * among them: the interface is mostly built straight at the landing screen, and
 * otherwise the start-up screen's code is loaded when it is shown.
 */
export function likelyScreens(stored: (key: string) => unknown): string[] {
  if (!stored(STORAGE_KEYS.USER)) return ['auth-login'];
  return ['tabs', stored(STORAGE_KEYS.DID_INTRO) ? 'tabs.news' : 'intro'];
}

/** Starts loading the code of these screens; what fails to load is loaded again when shown. */
export function preloadScreens(names: readonly string[]): void {
  for (const name of names) {
    Promise.resolve().then(() => findState(name)?.component()).catch(() => { /* loaded again when shown */ });
  }
}
