// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { IonPage } from '@ionic/vue';
import { useKeptPage } from './router';

/**
 * An outlet that, like the router outlet, gives its screen a new
 * `registerIonPage` function each time it draws; the content of the screen's
 * page (as a template's is drawn) counts its draws.
 */
function mountInOutlet(stable: boolean) {
  const draws = { content: 0 };
  const own = ref(0);
  const registered: HTMLElement[] = [];
  const Screen = defineComponent({
    inheritAttrs: !stable,
    setup() {
      const registerPage = stable ? useKeptPage() : undefined;
      return () => h(IonPage, stable ? { registerIonPage: registerPage } : {}, { default: () => { draws.content++; return h('p', `own ${own.value}`); }, $stable: true });
    },
  });
  const tick = ref(0);
  const Outlet = defineComponent(() => () => h('div', { 'data-tick': tick.value }, [
    h(Screen, { registerIonPage: (el: HTMLElement) => registered.push(el) }),
  ]));
  const root = document.createElement('div');
  const app = createApp(Outlet);
  app.mount(root);
  return { draws, own, tick, registered, root, unmount: () => app.unmount() };
}

describe('kept screens under the router outlet', () => {
  it.each([
    ['the outlet\'s function passed through', false, 3],
    ['the stable registration', true, 1],
  ])('with %s, the page content draws %i times while the outlet redraws twice', async (_label, stable, expected: number) => {
    const m = mountInOutlet(stable);
    m.tick.value++;
    await nextTick();
    m.tick.value++;
    await nextTick();
    expect(m.draws.content).toBe(expected);
    // The page registers once with the outlet, either way.
    expect(m.registered).toHaveLength(1);
    expect(m.registered[0].classList.contains('ion-page')).toBe(true);
    m.unmount();
  });

  it('a kept screen still draws its own changes', async () => {
    const m = mountInOutlet(true);
    m.own.value = 5;
    await nextTick();
    expect(m.root.textContent).toContain('own 5');
    m.unmount();
  });
});
