import { defineConfig } from 'vitest/config';

// Each file runs a server of its own and some load it: one file at a time, so that they do not fight
// over the processor and their figures mean something.
export default defineConfig({
  test: {
    include: ['reliability/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['reliability/globalSetup.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 90_000,
    // A hang must end the run, not stall CI.
    teardownTimeout: 30_000,
  },
});
