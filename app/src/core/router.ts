import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Services } from '../services';

// Placeholder: the navigation-state table replaces this.
export function createAppRouter(_s: Services) {
  return createRouter({ history: createWebHashHistory(), routes: [{ path: '/:p(.*)*', component: () => import('./screens/InitScreen.vue') }] });
}
