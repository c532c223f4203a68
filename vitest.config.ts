import { defineConfig } from 'vitest/config';
import { uiJsx, uiRuntimeAliases } from './dev/ui-runtime';

export default defineConfig({
  resolve: { alias: uiRuntimeAliases },
  oxc: { jsx: uiJsx },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts'],
    environment: 'node',
    // Starts the Firebase Auth emulator once per run for the tests that sign in for real.
    globalSetup: ['dev/auth-emulator-setup.ts'],
    setupFiles: ['src/test-support/dom-setup.ts'],
    testTimeout: 20_000,
  },
});
