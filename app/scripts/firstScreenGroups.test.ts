/*
 * Checks how the build settings sort modules into chunks, without running a bundler. One part asks
 * a group's naming function about modules of a hand-written import graph, served through a stub of
 * the bundler's module lookup; the other passes file paths to the function that splits the main
 * script.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleInfo } from 'rolldown';
import { firstScreenGroups, initialChunk } from '../vite.config';

// A small module graph: the sign-in screen, a first screen of a signed-in start,
// the toolkit's index (which imports every component) and the components.
const GRAPH: Record<string, string[]> = {
  '/app/src/session/screens/Login.vue': ['/app/src/session/screens/AuthLayout.vue', '/nm/@ionic/vue/dist/index.js', '\0virtual:IonInput', '\0virtual:IonContent'],
  '/app/src/session/screens/AuthLayout.vue': ['\0virtual:IonContent'],
  '\0virtual:IonInput': ['/nm/@ionic/core/components/ion-input.js'],
  '\0virtual:IonContent': ['/nm/@ionic/core/components/ion-content.js'],
  '/nm/@ionic/core/components/ion-input.js': ['/nm/@ionic/core/components/p-shared.js'],
  '/nm/@ionic/core/components/ion-content.js': ['/nm/@ionic/core/components/p-shared.js'],
  '/nm/@ionic/core/components/p-shared.js': [],
  '/nm/@ionic/vue/dist/index.js': ['/nm/@ionic/core/components/index.js', '/nm/@ionic/core/components/ion-tab-bar.js'],
  '/nm/@ionic/core/components/index.js': ['/nm/@ionic/core/components/ion-input.js', '/nm/@ionic/core/components/ion-tab-bar.js'],
  '/nm/@ionic/core/components/ion-tab-bar.js': [],
  '/app/src/news/screens/News.vue': ['\0virtual:IonContent', '/nm/@ionic/vue/dist/index.js'],
  '/app/src/forum/screens/Channels.vue': ['\0virtual:IonInput'],
};

/**
 * Only importedIds is filled in, so grouping code that reads another field gets undefined here; an
 * id outside the graph gives null.
 */
const ctx = { getModuleInfo: (id: string) => (id in GRAPH ? { importedIds: GRAPH[id] } as unknown as ModuleInfo : null) };

describe('the sign-in screen\'s chunks', () => {
  // The groups are taken by position, so their order in the returned array matters.
  const [main, screens] = firstScreenGroups('/app/src/session/screens/Login.vue', ['/app/src/news/screens/News.vue']);
  const name = screens.name as (id: string, c: typeof ctx) => string | null;

  // News.vue reaches ion-input.js only through the toolkit's index. If that path counted,
  // ion-input.js would be shared and land in first-screens; expecting sign-in pins that the index
  // is not followed. p-shared.js is in first-screens because both screens reach it through
  // IonContent.
  it.each([
    ['the screen and what only it needs', '/app/src/session/screens/Login.vue', 'sign-in'],
    ['a component only the screen uses, though other lazy screens do too', '/nm/@ionic/core/components/ion-input.js', 'sign-in'],
    ['what the screen shares with a signed-in start\'s first screen', '\0virtual:IonContent', 'first-screens'],
    ['a helper shared through both', '/nm/@ionic/core/components/p-shared.js', 'first-screens'],
    ['a component only the toolkit\'s index imports', '/nm/@ionic/core/components/ion-tab-bar.js', null],
    ['the toolkit\'s index itself', '/nm/@ionic/vue/dist/index.js', null],
    ['another screen', '/app/src/forum/screens/Channels.vue', null],
  ])('%s', (_what, id, chunk) => {
    expect(name(id, ctx)).toBe(chunk);
  });

  it('leaves what the main script loads to the main script, and takes nothing else along', () => {
    expect(main).toMatchObject({ name: initialChunk, tags: ['$initial'], includeDependenciesRecursively: false });
    // A module that matches both groups goes to the one with the higher priority.
    expect(main.priority).toBeGreaterThan(screens.priority);
    // Pulling in dependencies would override the null answers above.
    expect(screens.includeDependenciesRecursively).toBe(false);
  });
});

describe('the files of the main script', () => {
  it.each([
    ['/w/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', 'vue'],
    ['/w/node_modules/vue-router/dist/vue-router.mjs', 'vue'],
    ['\0vite/preload-helper.js', 'vue'],
    ['/w/node_modules/@ionic/vue-router/dist/index.js', 'toolkit'],
    ['/w/node_modules/@ionic/core/components/ion-app.js', 'toolkit'],
    ['/w/node_modules/dayjs/dayjs.min.js', 'toolkit'],
    ['/w/app/src/main.ts', 'index'],
    ['/w/app/src/session/vue-like.ts', 'index'],
  ])('%s goes to %s', (id, chunk) => {
    expect(initialChunk(id)).toBe(chunk);
  });
});
