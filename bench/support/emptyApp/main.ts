// The floor of the start-up benchmarks: an empty Ionic Vue tabs app of the same
// versions as the app (five tabs, no content), built by bench/startup.bench.ts.
// Built with STORED_SESSION, it first does what a start with a stored user must
// do before its first screen, and nothing else: it opens its stored session
// with the key kept in IndexedDB and waits for one answer of the server.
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

declare const STORED_SESSION: boolean;

/** Resolves in one IndexedDB transaction on the key store. */
function keyStore(db: IDBDatabase, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('keys', mode);
    const req = act(tx.objectStore('keys'));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
  });
}

/** The stored token, decrypted with the kept key; both are made on the first visit. */
async function storedSession(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('emptyAppKeys', 1);
    req.onupgradeneeded = () => { req.result.createObjectStore('keys'); };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const key = await keyStore(db, 'readonly', (s) => s.get('key')) as CryptoKey | undefined;
    const stored = localStorage.getItem('emptyAppToken');
    if (key && stored) {
      const raw = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
      return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: raw.slice(0, 12) }, key, raw.slice(12)));
    }
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await keyStore(db, 'readwrite', (s) => s.put(made, 'key'));
    const token = crypto.randomUUID();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, made, new TextEncoder().encode(token)));
    localStorage.setItem('emptyAppToken', btoa(String.fromCharCode(...iv, ...sealed)));
    return token;
  } finally {
    db.close();
  }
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
