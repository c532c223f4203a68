import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts'],
    environment: 'node',
    // Starts the Firebase Auth emulator once per run for the tests that sign in for real.
    globalSetup: ['dev/auth-emulator-setup.ts'],
    setupFiles: ['src/test-support/dom-setup.ts'],
    testTimeout: 20_000,
  },
});
