import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

const onPostgres = !!process.env.JESTRO_TEST_DATABASE_URL;

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test/postgresSchemas.globalSetup.ts'],
    pool: 'forks',
    // On PostgreSQL a test app's migration waits its turn for the database's migration lock, behind the
    // other files' test apps: a test that starts apps of its own may wait that long more than once.
    testTimeout: onPostgres ? 60000 : 20000,
    hookTimeout: onPostgres ? 60000 : 30000,
  },
});
