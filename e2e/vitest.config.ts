import { defineConfig } from 'vitest/config';

// Browser tests: the built app and the reference back end in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
  },
});
