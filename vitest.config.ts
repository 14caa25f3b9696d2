import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { decorativeIcons } from './app/scripts/decorativeIcons';

// Unit tests (beside the code) and integration tests (client services against a
// development server started in-process), all in Node.
export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { nodeTransforms: [decorativeIcons] } } })],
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
