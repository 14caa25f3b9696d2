// Boot: read the build settings, pick the platform adapters, build the services,
// then build the user interface and run the start-up sequence.
// First import: the reads boot waits for start before the rest is evaluated.
import { configRead, platformPicked } from './bootEarly';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { arrowBack } from 'ionicons/icons';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';
import App from './App.vue';
import { createServices } from './services';
import { SERVICES_KEY } from './core/useServices';
import { createAppRouter, installScreenReporting, installTabTransitionGuard } from './core/router';
import { filters } from './core/filters';

/** Page transitions are animated, except under browser automation (unless "?animations" asks for them). */
function animationsOn(): boolean {
  return !navigator.webdriver || new URLSearchParams(location.search).has('animations');
}

/**
 * The start-up screen is the only screen until the landing decision, whatever
 * address the page was opened or reloaded at: no other screen's logic runs
 * before the session is known, and the history starts afresh at the landing
 * screen.
 */
function startOnInitScreen(): void {
  if (location.hash !== '#/init') history.replaceState(null, '', `${location.pathname}${location.search}#/init`);
}

async function boot() {
  const [config, platform] = await Promise.all([configRead, platformPicked]);
  const services = createServices(platform, config);
  // The stored session is read while the interface is built; start-up needs it, the interface does not.
  const sessionRead = services.localStorage.ready();
  // Start-up's first steps (database, employee list, binding check) and the first screens' code begin meanwhile.
  services.startup.begin(sessionRead);
  startOnInitScreen();
  const router = createAppRouter(services);
  const app = createApp(App)
    .use(IonicVue, { animated: animationsOn(), backButtonText: '', backButtonIcon: arrowBack })
    .use(router);
  app.provide(SERVICES_KEY, services);
  app.config.globalProperties.$filters = filters;
  installScreenReporting(app, router, services);
  installTabTransitionGuard(router, app);
  const reporter = services.errorReporter as unknown as { install?: (a: typeof app) => void };
  try { reporter.install?.(app); } catch { /* error reporting is best effort */ }
  await router.isReady();
  app.mount('#app');
  await sessionRead;
  await services.startup.run();
}

void boot();
