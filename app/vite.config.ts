import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * The UI toolkit's component modules define custom elements only when their
 * `defineCustomElement` is called (the Vue wrappers do that for the components
 * a screen uses), but the package declares no module free of side effects, so
 * every component would stay in the bundle. Marking them so lets the bundler
 * drop the components the app never uses.
 */
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
export const moduleSideEffects = (id: string): boolean | undefined => (IONIC_COMPONENT_MODULE.test(id) ? false : undefined);

export default defineConfig({
  // Relative asset paths so the same build runs from a phone's file bundle and from any server path.
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000, rolldownOptions: { treeshake: { moduleSideEffects } } },
  server: { host: '127.0.0.1', port: 5173 },
});
