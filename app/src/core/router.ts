// The router built from the navigation states (states.ts): the screens outside
// the tabs at their own addresses, the tab states as children of "/tabs" (the
// Tabs frame with one history per tab), and every unknown address led to the
// sign-in screen. Also: the navigator through which `navigation.go` moves
// (clean history = no animation, new root, no back button) and the report of
// each screen's analytics view name when its logic is created. The guard that
// keeps a tab switch during a running page transition from leaving the old page
// on screen is in pageGuard.ts.
import { useAttrs, type App } from 'vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Router, RouteRecordRaw } from 'vue-router';
import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import type { Services } from '../services';
import type { Navigator } from './navigation';
import { MESSAGES } from './commonService';
import { STATES, UNKNOWN_ROUTE_STATE, findState, routePath, type NavigationState } from './states';

export { installTabTransitionGuard, reconcilePages } from './pageGuard';

export type StateMeta = {
  state: string;
  tab?: string;
  kept: boolean;
  analytics?: string;
};

declare module 'vue-router' {
  interface RouteMeta {
    state?: string;
    tab?: string;
    kept?: boolean;
    analytics?: string;
  }
}

/** Every parameter optional: a move without an id still reaches its state instead of the fallback. */
function optionalParams(path: string): string {
  return path.replace(/:(\w+)(?!\?)/g, ':$1?');
}

function meta(state: NavigationState): StateMeta {
  return { state: state.name, tab: state.tab, kept: state.kept, analytics: state.analytics };
}

export function buildRoutes(): RouteRecordRaw[] {
  const tabs = findState('tabs')!;
  const unknown = routePath(findState(UNKNOWN_ROUTE_STATE)!);
  const children: RouteRecordRaw[] = [{ path: '', redirect: routePath(findState('tabs.news')!) }];
  const top: RouteRecordRaw[] = [{ path: '/', redirect: '/init' }];
  for (const state of STATES) {
    if (state.name === 'tabs') continue;
    const path = optionalParams(routePath(state));
    if (state.tab) children.push({ path: path.slice(tabs.url.length + 1), name: state.name, component: state.component, meta: meta(state) });
    else top.push({ path, name: state.name, component: state.component, meta: meta(state) });
  }
  top.push({ path: tabs.url, component: tabs.component, meta: meta(tabs), children });
  top.push({ path: '/:unknown(.*)*', redirect: unknown });
  return top;
}

export function createAppRouter(s: Services): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const state = to.meta.state;
    if (state) s.navigation.entered(state, { ...to.params });
  });
  // A move that failed (the screen's code could not be fetched while the server
  // is away) leaves the screen as it was; the user is told.
  router.onError(() => { void s.commonService.showError(MESSAGES.TRY_AGAIN).catch(() => { /* without a dialog there is nothing more to tell */ }); });
  return router;
}

/** An animation that ends at once: moves with clean history are not animated. */
const noAnimation = () => createAnimation().duration(0);

/** Carries out `navigation.go` moves through Ionic's router, which keeps the tab histories. */
export function createIonicNavigator(router: Router, ionRouter: UseIonRouterResult): Navigator {
  return {
    navigate(path, { direction, animate, replace }) {
      const done = new Promise<void>((resolve) => {
        const finish = () => { off(); offError(); resolve(); };
        const off = router.afterEach(finish);
        // A failed move ends too: its caller is not left waiting.
        const offError = router.onError(finish);
        // A move to the address already shown triggers no navigation.
        if (router.currentRoute.value.fullPath === path) finish();
      });
      const action = replace || direction === 'root' ? 'replace' : 'push';
      ionRouter.navigate(path, direction, action, animate ? undefined : noAnimation);
      return done;
    },
    back() {
      ionRouter.back();
    },
  };
}

/**
 * Reports a screen's analytics view name each time its logic is created: a
 * component instance that is the page of the route being shown.
 */
export function installScreenReporting(app: App, router: Router, s: Services): void {
  const analytics = s.platform.analytics;
  if (!analytics) return;
  app.mixin({
    created(this: { $: { type: unknown } }) {
      const type = this.$.type;
      const matched = router.currentRoute.value.matched;
      for (let i = matched.length - 1; i >= 0; i--) {
        if (matched[i].components?.default === type) {
          const name = matched[i].meta.analytics;
          if (name) {
            try { analytics.trackView(name); } catch { /* analytics is best effort */ }
          }
          return;
        }
      }
    },
  });
}

/**
 * The page registration of a screen kept by the router outlet. The outlet hands
 * each screen it keeps a new `registerIonPage` function whenever it draws,
 * that is on every move, and so Vue would redraw every kept screen. A screen
 * declares `inheritAttrs: false` and gives its `ion-page` this function
 * instead: it stays the same and calls the one the outlet gave last. The
 * screen's own data still redraws it.
 */
export function useKeptPage(): (el: HTMLElement) => void {
  const attrs = useAttrs();
  return (el) => {
    const register = attrs.registerIonPage as ((el: HTMLElement) => void) | undefined;
    register?.(el);
  };
}
