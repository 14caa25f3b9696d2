/*
 * Renders small screens to a string and compares the analytics names recorded on the way. The
 * server renderer runs the created hook, which is where the reporting mixin works, so no DOM is
 * needed. Every case goes through viewsAfter, which builds its own services, router and app.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import { installScreenReporting } from './router';
import { createCoreServices } from './testing/coreServices';

// One component shown by two states, as the employee card is; a child component
// inside it must not report anything of its own.
const Child = defineComponent({ render: () => h('i') });
const Card = defineComponent({ render: () => h('div', [h(Child)]) });
const Plain = defineComponent({ render: () => h('p') });

async function viewsAfter(path: string, mode: 'android' | 'desktop' = 'android'): Promise<string[]> {
  const s = createCoreServices({ mode });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/a/user', component: Card, meta: { analytics: 'Users - user page' } },
      { path: '/b/user', component: Card, meta: { analytics: 'Users - user page' } },
      { path: '/init', component: Plain },
      { path: '/news', component: Plain, meta: { analytics: 'News' } },
    ],
  });
  const app = createSSRApp({ render: () => h(RouterView) }).use(router);
  installScreenReporting(app, router, s);
  // The move has to finish before rendering: the created hook looks its component up among the
  // matched records of the current route, and before the first move that list is empty.
  await router.push(path);
  await renderToString(app);
  return s.platform.viewsTracked;
}

describe('screen view reports', () => {
  it.each([
    ['/a/user', ['Users - user page']],
    ['/b/user', ['Users - user page']],
    ['/news', ['News']],
    ['/init', []],
  ])('creating the screen of %s reports %j once', async (path, views) => {
    // The whole list is compared, so a second report, for instance from Child inside Card, would
    // fail the case too.
    expect(await viewsAfter(path)).toEqual(views);
  });

  it('nothing is reported without an analytics service (desktop mode)', async () => {
    expect(await viewsAfter('/news', 'desktop')).toEqual([]);
  });
});
