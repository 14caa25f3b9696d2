// The floor of the start-up benchmarks: an empty Ionic Vue tabs app of the same
// versions as the app (five tabs, no content), built by bench/startup.bench.ts.
// Built with STORED_SESSION, it first does what a start with a stored user must
// do before its first screen, and nothing else: it opens its stored session
// with the app's secret store (key kept in IndexedDB) and waits for one answer
// of the server.
import { createApp, defineComponent, h } from 'vue';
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

const tab = (n: number) => defineComponent({
  render: () => h(IonPage, null, () => [
    h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => `Tab ${n}`))),
    h(IonContent, { class: 'ion-padding' }, () => h('p', { 'data-test': `empty-tab-${n}` }, `Tab ${n}`)),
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

/** The stored token, opened with the app's own secret store (its key kept in IndexedDB); made on the first visit. */
async function storedSession(): Promise<string> {
  const secrets = createBrowserSecrets();
  const token = (await secrets.loadAll()).oauthToken;
  if (token) return token;
  const made = crypto.randomUUID();
  await secrets.write('oauthToken', made);
  return made;
}

/** One answer of the server that served the page (its minimum-version setting, asked with the token). */
async function serverAnswer(token: string): Promise<void> {
  const res = await fetch(`ru/api/get/setting?filter[key][value]=min_app_vesion&filter[key][condition]==&access_token=${encodeURIComponent(token)}`);
  await res.text();
}

const App = defineComponent({ render: () => h(IonApp, null, () => h(IonRouterOutlet)) });
const app = createApp(App).use(IonicVue).use(router);
const ready = STORED_SESSION ? storedSession().then(serverAnswer) : Promise.resolve();
void ready.then(() => router.isReady()).then(() => app.mount('#app'));
