// Boot: read the build settings, pick the platform adapters, build the services,
// run the start-up sequence and build the user interface at the first screen it
// moves to (with the iOS start-up cover: the interface first, then start-up).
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
import '@ionic/vue/css/palettes/dark.class.css';
import './theme.css';
import App from './App.vue';
import { createServices } from './services';
import { SERVICES_KEY } from './core/useServices';
import { createAppRouter, installScreenReporting, installTabTransitionGuard } from './core/router';
import { filters } from './core/filters';
import { EVENTS } from './core/constants';
import { watchToolkitNames } from './core/toolkitNames';
import { watchToolbarTitles } from './core/toolkitText';
import { documentSchemeView } from './core/colourScheme';
import { nextTurn } from './directory/inSlices';

/** Page transitions are animated, except under browser automation (unless "?animations" asks for them). */
function animationsOn(): boolean {
  return !navigator.webdriver || new URLSearchParams(location.search).has('animations');
}

/**
 * How long boot waits for the landing decision before it builds the interface
 * at the start-up screen (which shows nothing of its own while start-up runs).
 */
const FIRST_SCREEN_WAIT_MS = 500;

async function boot() {
  const [config, platform] = await Promise.all([configRead, platformPicked]);
  const services = createServices(platform, config);
  services.colourScheme.attach(documentSchemeView(document, window));
  const sessionRead = services.localStorage.ready();
  // Start-up's first steps (database, employee list, binding check or version check) and the first screens' code begin now.
  services.startup.begin(sessionRead);
  // Where no start-up cover is shown (all but iOS) start-up runs before the
  // interface is built; when the landing decision comes within a moment, the
  // interface is built straight at its screen, and a stored user's expected
  // landing screen is built at once, hidden until the decision has moved. With
  // a start-up cover the interface is built first: the cover is part of it.
  const decisionFirst = !services.startup.state.coverVisible;
  const ahead = decisionFirst ? services.startup.landingAhead() : null;
  let started: Promise<void> | null = null;
  const runStartup = async () => {
    await sessionRead;
    started = services.startup.run();
    // The requests start-up has just begun (the binding or version check, the first page of news) go out before the interface is made.
    await nextTurn(platform.clock);
  };
  if (decisionFirst && !ahead) await runStartup();
  // The router and the application are made while the decision (or, drawing ahead, the session) is out; the router moves nowhere until it is told where to start.
  const router = createAppRouter(services);
  const app = createApp(App).use(IonicVue, { animated: animationsOn(), backButtonText: '', backButtonIcon: arrowBack });
  app.provide(SERVICES_KEY, services);
  app.config.globalProperties.$filters = filters;
  installScreenReporting(app, router, services);
  installTabTransitionGuard(router, app);
  try {
    services.errorReporter.install(app);
  } catch {
    // without its hooks errors still show in the console; the app runs on
  }
  if (ahead) await runStartup();
  else if (decisionFirst) await services.startup.firstScreen(FIRST_SCREEN_WAIT_MS);
  // The interface starts at the address start-up moved to before it existed
  // (the landing screen, or the start-up screen while the decision is still
  // out; drawing ahead, the expected landing screen unless the decision has
  // already moved elsewhere), whatever address the page was opened or
  // reloaded at: no other screen's logic runs before the session is known,
  // and the history starts afresh there.
  const pendingPath = services.navigation.takePendingPath();
  const { landed, failed } = services.startup.state;
  await router.replace((ahead && !landed && !failed ? ahead : pendingPath) ?? '/init');
  // Drawing ahead, a decision that moved while the router went there is carried out before anything is drawn.
  const movedMeanwhile = ahead ? services.navigation.takePendingPath() : null;
  if (movedMeanwhile) await router.replace(movedMeanwhile);
  app.use(router);
  await router.isReady();
  watchToolkitNames(document.body);
  watchToolbarTitles(document.body);
  app.mount('#app');
  services.startup.interfaceShown();
  if (!started) {
    await sessionRead;
    started = services.startup.run();
  }
  await started;
  openNotifiedRoom(services);
}

/**
 * A browser has no push notifications; a desktop notification's link opens the
 * app with the room it is about ("?room_id=<room address>"), which opens as a
 * tapped chat notification does, once a signed-in start has landed.
 */
function openNotifiedRoom(services: ReturnType<typeof createServices>): void {
  const room = new URLSearchParams(location.search).get('room_id');
  if (!room || !services.userService.checkCurrentUser()) return;
  services.events.emit(EVENTS.OPEN_ROOM, room);
}

void boot();
