import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server and Chromium, so only a few files run at once.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 3,
    testTimeout: 60000,
    hookTimeout: 90000,
  },
});
