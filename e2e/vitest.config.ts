import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own server and browser, so files run side by side.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'e2e',
    include: ['e2e/journeys/**/*.e2e.ts'],
    globalSetup: ['e2e/harness/global_setup.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 6,
    testTimeout: 180_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // A journey that fails once is a real failure: no retries to hide flakiness.
    retry: 0,
    // Whole messages: an accessibility report or a stored document cut at 40 characters says little.
    chaiConfig: { truncateThreshold: 0 },
  },
});
