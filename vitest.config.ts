import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { postgresBinDir } from './server/src/test-postgres.js';

// The back end's tests use PostgreSQL where it is at hand: a server named by TEST_DATABASE_URL,
// or a throw-away cluster of the installed binaries (test-postgres-setup.ts). The config loader
// needs the extension written out.
const postgres = Boolean(process.env.TEST_DATABASE_URL) || postgresBinDir() !== null;
if (!postgres) {
  if (process.env.TEST_POSTGRES === 'required')
    throw new Error('TEST_POSTGRES=required but no PostgreSQL: install postgresql or set TEST_DATABASE_URL');
  console.log(
    'PostgreSQL not found (no TEST_DATABASE_URL, no initdb): the server tests run on SQLite only, the PostgreSQL runs are skipped',
  );
}

// Unit and component tests: Node with fakes (and happy-dom for *.dom.test.ts).
// Browser tests live in e2e/ with their own config.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  define: {
    __APP_SETTINGS__: JSON.stringify({}),
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    globalSetup: postgres ? ['server/src/test-postgres-setup.ts'] : [],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'app/src/**/*.test.ts',
            'console/src/**/*.test.ts',
            'server/**/*.test.ts',
            'contract/**/*.test.ts',
          ],
        },
      },
      // The back end's HTTP suite once more, every test server on a PostgreSQL database of its own.
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                include: [
                  'server/src/routes/**/*.test.ts',
                  'server/src/login-code.test.ts',
                  'server/src/admin/**/*.test.ts',
                  'contract/**/*.test.ts',
                ],
                env: { TEST_ENGINE: 'postgres' },
                // Each request goes over a socket to the database: the tests that send thousands take longer.
                testTimeout: 60000,
              },
            },
          ]
        : []),
    ],
  },
});
