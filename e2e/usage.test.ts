import { join } from 'node:path';
import { test, expect } from './support/fixtures';
import { button, connectAndWait, SLOW, startSignedIn, waitForStatus } from './support/app';
import { RESULTS_DIR } from './support/paths';

test('two connections in a row: the backend counts every byte the core carried', async ({
  journey,
}) => {
  const { world } = journey;
  const { page } = await startSignedIn(journey);
  const usedBytes = () => world.backend.db.reportedBytes(1);
  /** The core's own count for the tunnel it ran last, as the app reads it. */
  const coreTotal = async () => {
    const t = (await world.host.core.invoke('get_total_traffic', null)) as {
      upload: number;
      download: number;
    };
    return t.upload + t.download;
  };
  const before = usedBytes();

  let carried = 0;
  for (const seconds of [6, 3]) {
    await connectAndWait(page);
    await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: SLOW }).toBe(true);
    await page.waitForTimeout(seconds * 1000);
    await page.screenshot({ path: join(RESULTS_DIR, `usage-connected-${seconds}s.png`) });
    await button(page, 'Disconnect').click();
    await waitForStatus(page, 'Disconnected');
    const total = await coreTotal();
    expect(total).toBeGreaterThan(0);
    carried += total;
    // The last bytes are counted once the core has stopped, after the screen shows it.
    await expect.poll(usedBytes, { timeout: 10_000 }).toBe(before + carried);
  }
});
