import { defineConfig } from 'vitest/config';

// Several server processes on one PostgreSQL, Redis and S3-compatible store: slow to start, so one file
// at a time, with room for a push lease to run out.
export default defineConfig({
  test: {
    include: ['multiprocess/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test/postgresSchemas.globalSetup.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
