// The floor of the start-up benchmarks: an empty Ionic Vue tabs app of the same
// versions as the app (five tabs, no content), built by bench/startup.bench.ts.
// Built with STORED_SESSION, it does what a start with a stored user cannot
// skip before its first news rows, and nothing else: it opens its stored
// session with the app's secret store (key kept in IndexedDB), asks the server
// for the first page of news as the app does, and draws its ten rows (picture,
// title, date, counters) in the first tab, which is shown meanwhile.
import { createApp, defineComponent, h, ref } from 'vue';
import {
  IonApp, IonContent, IonHeader, IonIcon, IonLabel, IonPage, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, IonTitle,
  IonToolbar, IonicVue,
} from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { ellipse } from 'ionicons/icons';
import { createBrowserSecrets } from '../../../app/src/platform/browser/browserSecrets';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const TABS = [1, 2, 3, 4, 5];

interface NewsRow { pk: string; title: string; publishedAt: string; picture: string; liked: number; viewed: number; comments: number }
/** The first page of news, once it has come. */
const newsRows = ref<NewsRow[]>([]);

const row = (r: NewsRow) => h('div', { class: 'news-row', 'data-test': 'empty-news-row', key: r.pk }, [
  r.picture ? h('img', { src: r.picture, alt: '', style: 'display:block;width:100%;max-height:220px;object-fit:cover' }) : null,
  h('div', { style: 'padding:10px 14px 12px' }, [
    h('div', { style: 'font-size:17px;font-weight:600' }, r.title),
    h('div', { style: 'font-size:13px' }, r.publishedAt),
    h('div', { style: 'display:flex;gap:18px;font-size:14px' }, [h('span', null, `♥ ${r.liked}`), h('span', null, `${r.viewed}`), h('span', null, `${r.comments}`)]),
  ]),
]);

const tab = (n: number) => defineComponent({
  render: () => h(IonPage, null, () => [
    h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => `Tab ${n}`))),
    h(IonContent, { class: 'ion-padding' }, () => [
      h('p', { 'data-test': `empty-tab-${n}` }, `Tab ${n}`),
      ...(n === 1 ? newsRows.value.map(row) : []),
    ]),
  ]),
});

const Tabs = defineComponent({
  render: () => h(IonPage, null, () => h(IonTabs, null, () => [
    h(IonRouterOutlet),
    h(IonTabBar, { slot: 'bottom' }, () => TABS.map((n) => h(IonTabButton, { tab: `tab${n}`, href: `/tabs/tab${n}` }, () => [
      h(IonIcon, { icon: ellipse }),
      h(IonLabel, null, () => `Tab ${n}`),
    ]))),
  ])),
});

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    { path: '/tabs/', component: Tabs, children: [{ path: '', redirect: '/tabs/tab1' }, ...TABS.map((n) => ({ path: `tab${n}`, component: tab(n) }))] },
  ],
});

declare const STORED_SESSION: boolean;

interface Session { token: string; user: string }

/**
 * The stored session, opened with the app's own secret store (its key kept in
 * IndexedDB); the first visit stores the one its address names ("?token=…&user=…").
 */
async function storedSession(): Promise<Session> {
  const secrets = createBrowserSecrets();
  const kept = await secrets.loadAll();
  if (kept.oauthToken) return { token: kept.oauthToken, user: localStorage.getItem('benchUser') ?? '' };
  const given = new URLSearchParams(location.search);
  const session = { token: given.get('token') ?? crypto.randomUUID(), user: given.get('user') ?? '' };
  await secrets.write('oauthToken', session.token);
  localStorage.setItem('benchUser', session.user);
  return session;
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const count = (v: unknown) => (Array.isArray(v) ? v.length : Number(v) || 0);

/** The first page of news, asked as the app asks it; its rows are drawn when it comes. */
async function firstNewsPage({ token, user }: Session): Promise<void> {
  const query = `dataSize=full&currentUser=${encodeURIComponent(user)}&order=-publishedAt&limit=0,10&access_token=${encodeURIComponent(token)}`;
  const answer: unknown = await (await fetch(`ru/api/get/news?${query}`)).json();
  if (!Array.isArray(answer)) return;
  newsRows.value = answer.slice(0, 10).map((r: Record<string, unknown>, i) => {
    const images = Array.isArray(r.images) ? r.images as Record<string, unknown>[] : [];
    return {
      pk: text(r.pk), title: text(r.title), publishedAt: text(r.publishedAt), picture: text(images[0]?.[i === 0 ? 'normal' : 'small']),
      liked: count(r.liked), viewed: count(r.viewed), comments: count(r.comment),
    };
  });
}

const App = defineComponent({ render: () => h(IonApp, null, () => h(IonRouterOutlet)) });
const app = createApp(App).use(IonicVue).use(router);
if (STORED_SESSION) void storedSession().then(firstNewsPage);
void router.isReady().then(() => app.mount('#app'));
