import { test as base } from 'vitest';
import { Journey, type JourneyOptions } from './journey';

/**
 * A test API whose `journey` is a fresh dev world and browser for the test alone. On failure
 * its screenshot and logs go to the results folder; afterwards the logs are scanned for secrets.
 */
export function journeyTest(options: JourneyOptions = {}) {
  return base.extend<{ journey: Journey }>({
    journey: async ({ task }, use) => {
      const journey = await Journey.start(options);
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
}

export const test = journeyTest();

export { describe, expect } from 'vitest';
