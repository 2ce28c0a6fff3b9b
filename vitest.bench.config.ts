import { defineConfig } from 'vitest/config';

// `npm run bench`: measurements in Chromium and in Node, kept out of the test run.
export default defineConfig({
  test: {
    include: ['test/perf/**/*.perf.ts'],
    environment: 'node',
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
