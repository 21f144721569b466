import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test/postgresSchemas.globalSetup.ts'],
    pool: 'forks',
    testTimeout: 20000,
    // On PostgreSQL a test app's migration waits its turn for the database's migration lock.
    hookTimeout: 30000,
  },
});
