import { test, expect } from './support/fixtures';
import { startSignedIn, waitForMainLayout } from './support/app';

declare global {
  interface Window {
    storageTransactions?: number;
  }
}

test('signed in and idle, the app leaves its stored session alone, and a restart keeps it', async ({
  journey,
}) => {
  // Every IndexedDB transaction the page opens is counted; the session is kept there.
  await journey.context.addInitScript(() => {
    window.storageTransactions = 0;
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
      window.storageTransactions = (window.storageTransactions ?? 0) + 1;
      return open.apply(this, args);
    };
  });
  const { page } = await startSignedIn(journey);
  const count = () => page.evaluate(() => window.storageTransactions ?? 0);
  // Nothing else is signing in or out in another window of the app: there is none to watch.
  const before = await count();
  await page.waitForTimeout(4000);
  expect((await count()) - before).toBe(0);

  const again = await journey.restartApp();
  await waitForMainLayout(again);
});
