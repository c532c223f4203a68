import { test as base } from 'vitest';
import { Journey } from './journey';

/**
 * `journey`: a fresh dev world and browser for the test alone. On failure its screenshot and
 * logs go to the results folder; afterwards the logs are scanned for secrets.
 */
export const test = base.extend<{ journey: Journey }>({
  journey: async ({ task }, use) => {
    const journey = await Journey.start();
    try {
      await use(journey);
    } finally {
      await journey.finish({
        failed: task.result?.state === 'fail',
        file: task.file.name,
        title: task.fullTestName ?? task.name,
      });
    }
  },
});

export { describe, expect } from 'vitest';
