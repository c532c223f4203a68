import { test, expect } from './support/fixtures';
import { button, connectAndWait, startSignedIn, waitForStatus } from './support/app';

test('the dev native host going away takes the tunnel with it: the app shows Disconnected', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await connectAndWait(page);
  // The connect has finished its trailing work, so the watchdog is the one to notice.
  await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: 30_000 }).toBe(true);
  await journey.world.host.stop();
  await waitForStatus(page, 'Disconnected', 10_000);
});
