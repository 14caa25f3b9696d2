// Keeps the page on screen true to the address, whatever order Ionic's page
// transitions finish in. Independent of the state table, so it can be exercised
// on its own.
import type { App } from 'vue';
import type { Router } from 'vue-router';

/** Quiet time after the last route change, page class change or running page animation before pages are checked. */
export const SETTLE_MS = 350;

/**
 * Keeps the page on screen true to the address. Tapping tabs while a page
 * transition is still running can leave another tab's page visible over the
 * current one (Ionic's outlet finishes the first transition after the second
 * has started). Once navigation has settled, each outlet in use is checked: the
 * page of the current route is shown and every other page of that outlet hidden.
 * Pages are matched to routes by the route record they were mounted for.
 */
export function installTabTransitionGuard(router: Router, app?: App): () => void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return () => {};
  if (app) {
    app.mixin({
      mounted(this: { $el: unknown }) { tagPage(this.$el, router); },
    });
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(settle, SETTLE_MS);
  };
  const settle = () => {
    timer = null;
    if (pageAnimationsRunning()) { schedule(); return; }
    reconcilePages(router);
  };
  const offRoute = router.afterEach(() => schedule());
  const observer = new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof Element && r.target.classList.contains('ion-page'))) schedule();
  });
  observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => { offRoute(); observer.disconnect(); if (timer) clearTimeout(timer); };
}

function outletDepth(el: Element): number {
  let depth = 0;
  for (let p = el.parentElement?.closest('ion-router-outlet'); p; p = p.parentElement?.closest('ion-router-outlet')) depth++;
  return depth;
}

/** Marks a page element with the route record (and address) it was mounted for. */
function tagPage(el: unknown, router: Router): void {
  if (!(el instanceof HTMLElement) || !el.classList.contains('ion-page')) return;
  const outlet = el.parentElement;
  if (!outlet || outlet.tagName !== 'ION-ROUTER-OUTLET' || el.dataset.routeRecord) return;
  const route = router.currentRoute.value;
  const record = route.matched[outletDepth(outlet)];
  if (!record) return;
  el.dataset.routeRecord = record.path;
  el.dataset.routeAddress = route.fullPath;
}

function pageAnimationsRunning(): boolean {
  if (typeof document.getAnimations !== 'function') return false;
  return document.getAnimations().some((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    return a.playState === 'running' && target instanceof Element && Boolean(target.closest('ion-router-outlet'));
  });
}

/** Shows the current route's page in every outlet in use and hides the others. Returns the number of outlets fixed. */
export function reconcilePages(router: Router, root: ParentNode = document): number {
  const route = router.currentRoute.value;
  let fixed = 0;
  for (const outlet of Array.from(root.querySelectorAll('ion-router-outlet'))) {
    if (outlet.closest('.ion-page-hidden')) continue;
    const record = route.matched[outletDepth(outlet)];
    if (!record) continue;
    const pages = Array.from(outlet.children).filter((c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('ion-page'));
    const candidates = pages.filter((p) => p.dataset.routeRecord === record.path);
    if (candidates.length === 0) continue;
    const desired = candidates.filter((p) => p.dataset.routeAddress === route.fullPath).pop() ?? (candidates.length === 1 ? candidates[0] : undefined);
    if (!desired) continue;
    const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'));
    if (shown.length === 1 && shown[0] === desired && !desired.classList.contains('ion-page-invisible')) continue;
    for (const p of pages) {
      if (p === desired) {
        p.classList.remove('ion-page-hidden', 'ion-page-invisible');
        p.removeAttribute('aria-hidden');
      } else if (!p.classList.contains('ion-page-hidden')) {
        p.classList.add('ion-page-hidden');
        p.setAttribute('aria-hidden', 'true');
      }
    }
    fixed++;
  }
  return fixed;
}
