import { defineComponent, h, type Component } from 'vue';
import ScreenInDevelopment from './ScreenInDevelopment.vue';

/** The screen of a state whose section is not built yet, titled as that screen will be. */
export function inDevelopment(title: string): () => Promise<Component> {
  const screen = defineComponent({ name: 'InDevelopment', setup: () => () => h(ScreenInDevelopment, { title }) });
  return async () => screen;
}
