/*
 * Cuts the network under a live connection and follows both the app's status and the core's. In
 * the first test the tunnel survives, so the app recovers by itself and restarts its timer. In the
 * other cases the core is stopped during the outage, and the auto-reconnect setting decides
 * whether a tunnel comes back.
 */
import type { Page } from 'playwright-core';
import { describe, test, expect } from './support/fixtures';
import {
  button,
  connectAndWait,
  durationSeconds,
  gone,
  openTab,
  popup,
  see,
  startSignedIn,
  statusWord,
  waitForStatus,
} from './support/app';
import type { Journey } from './support/journey';

/**
 * Waits until the timer shows at least 3 seconds, so that a later reading of 0 proves a reset and
 * not a timer that had barely begun.
 */
async function connected(journey: Journey): Promise<Page> {
  const { page } = await startSignedIn(journey);
  await connectAndWait(page);
  await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => durationSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  return page;
}

/**
 * Ends on the VPN tab, where the callers go on to read the status.
 */
async function setAutoReconnect(page: Page, on: boolean): Promise<void> {
  await openTab(page, 'Settings');
  await button(page, 'VPN Settings').click();
  const dialog = page.getByRole('dialog', { name: 'VPN Settings' });
  await dialog.getByRole('switch', { name: 'Auto reconnect when dropped' }).setChecked(on);
  await button(dialog, 'Save').click();
  await see(popup(page, 'VPN settings saved'));
  await gone(dialog);
  await openTab(page, 'VPN');
}

describe('internet lost while connected', () => {
  test('shows the loss, and Connected again with the time from zero when it returns', async ({
    journey,
  }) => {
    const page = await connected(journey);
    await journey.admin('fault', { mode: 'no-network' });
    // The tunnel is kept while the phone waits for its network.
    await waitForStatus(page, 'No network', 15_000);
    expect(journey.world.host.core.status).toBe('started');
    expect(await durationSeconds(page)).toBe(0);

    await journey.admin('fault', { mode: 'none' });
    await waitForStatus(page, 'Connected', 30_000);
    // Two checks are needed: below 5 shows that the timer began again, and the poll shows that it
    // runs, since one stuck at 0 would pass the first.
    const since = await durationSeconds(page);
    expect(since).toBeLessThan(5);
    await expect.poll(() => durationSeconds(page), { timeout: 10_000 }).toBeGreaterThan(since);
  });

  // The tunnel itself dropped while the network was gone: only a new connect brings it back.
  test.for([
    { autoReconnect: true, after: 'Connected' },
    { autoReconnect: false, after: 'Connection lost' },
  ])(
    'with automatic reconnection $autoReconnect the tunnel comes back: $after',
    async ({ autoReconnect, after }, { journey }) => {
      const page = await connected(journey);
      // The true case changes nothing and so relies on automatic reconnection being on by default.
      if (!autoReconnect) await setAutoReconnect(page, false);
      await journey.admin('fault', { mode: 'no-network' });
      await waitForStatus(page, 'No network', 15_000);
      // Stops the core directly instead of pressing Disconnect, so the app meets a dropped tunnel
      // and not a user's choice to end it.
      await journey.world.host.core.invoke('stop', null);
      await expect.poll(() => journey.world.host.core.status).toBe('stopped');

      await journey.admin('fault', { mode: 'none' });
      if (after === 'Connected') {
        // The network's return is an event: the reconnect starts at once.
        await waitForStatus(page, 'Connected', 30_000);
        expect(journey.world.host.core.status).toBe('started');
      } else {
        // Longer than two reconnect periods: nothing reconnects.
        const until = Date.now() + 18_000;
        while (Date.now() < until) {
          // Looking about every 500 ms also catches a reconnect that comes and goes, which a
          // single look at the end would miss.
          expect(await statusWord(page)).toBe('Connection lost');
          await page.waitForTimeout(500);
        }
        expect(journey.world.host.core.status).toBe('stopped');
        await see(button(page, 'Connect'));
      }
    },
  );
});
