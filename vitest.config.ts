import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import fs from 'node:fs';
import type { Plugin } from 'vite';
import { decorativeIcons } from './app/scripts/decorativeIcons.ts';

/**
 * The toolkit's Vue packages ship source maps that name sources they do not
 * ship, and every test run said so; their code is read without the map.
 */
const TOOLKIT_WITHOUT_MAPS = /\/node_modules\/@ionic\/(vue|vue-router)\/dist\/index\.js$/;
const toolkitWithoutMaps: Plugin = {
  name: 'toolkit-without-source-maps',
  enforce: 'pre',
  load(id) {
    if (!TOOLKIT_WITHOUT_MAPS.test(id)) return null;
    return { code: fs.readFileSync(id, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n'), map: null };
  },
};

// Unit tests (beside the code) and integration tests (client services against a
// development server started in-process), all in Node.
export default defineConfig({
  plugins: [toolkitWithoutMaps, vue({ template: { compilerOptions: { nodeTransforms: [decorativeIcons] } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    include: ['app/src/**/*.test.ts', 'app/scripts/**/*.test.ts', 'server/src/**/*.test.ts', 'integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    reporters: ['default', 'json'],
    outputFile: { json: '.test-results/unit.json' },
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
