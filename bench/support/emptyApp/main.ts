// The floor of the start-up benchmarks: an empty Ionic Vue tabs app of the same
// versions as the app (five tabs, no content), built by bench/startup.bench.ts.
import { createApp, defineComponent, h } from 'vue';
import {
  IonApp, IonContent, IonHeader, IonIcon, IonLabel, IonPage, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, IonTitle,
  IonToolbar, IonicVue,
} from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { ellipse } from 'ionicons/icons';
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

const App = defineComponent({ render: () => h(IonApp, null, () => h(IonRouterOutlet)) });
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
