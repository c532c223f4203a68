import { defineConfig } from 'vitest/config';
import browserRun from '../vitest.config';

// The second browser run: the production build as it ships (its policy, its settings from
// VITE_*), each journey building it against a dev world of its own.
export default defineConfig({
  ...browserRun,
  test: {
    ...browserRun.test,
    include: ['e2e/production/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
  },
});
