import { defineConfig } from 'vitest/config';

// Browser tests: the built app and the reference back end in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
    // A browser under load takes more than the default second to settle.
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
});
