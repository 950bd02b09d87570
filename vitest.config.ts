import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Unit and component tests: Node with fakes (and happy-dom for *.dom.test.ts).
// Browser tests live in e2e/ with their own config.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  define: {
    __APP_SETTINGS__: JSON.stringify({}),
  },
  test: {
    include: ['app/src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
