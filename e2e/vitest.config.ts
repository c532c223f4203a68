import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Every journey runs its own dev world and browser; a few at a time keep the machine
// responsive enough that the app's own time-outs (probes, watchdog) are not hit by load.
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // The production journeys are a run of their own (e2e/production/vitest.config.ts).
    exclude: ['e2e/production/**', '**/node_modules/**'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    pool: 'forks',
    maxWorkers: workers,
    fileParallelism: true,
    testTimeout: 180_000,
    hookTimeout: 120_000,
    teardownTimeout: 60_000,
  },
});
