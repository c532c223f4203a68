import type { Page } from 'playwright-core';
import { test, expect } from './support/fixtures';
import {
  button,
  chooseServer,
  connectAndWait,
  locationPanel,
  openTab,
  see,
  SLOW,
  startSignedIn,
  statusWord,
  text,
  waitForStatus,
} from './support/app';
import { join } from 'node:path';
import { RESULTS_DIR } from './support/paths';

interface Shown {
  status: string;
  place: string;
}

interface ShownWindow {
  __vornShown?: Shown[];
}

/** Starts noting every distinct (status word, place) the page shows, at every DOM change. */
async function noteConnectionScreens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as ShownWindow;
    const shown: Shown[] = [];
    w.__vornShown = shown;
    const take = () => {
      const banner = document.querySelector('header')?.innerText ?? '';
      const status =
        /(Connected|Disconnected|Connecting|Disconnecting|Switching)/.exec(banner)?.[1] ?? '?';
      const place = document.querySelector('.location-place')?.textContent ?? '?';
      const last = shown.at(-1);
      if (!last || last.status !== status || last.place !== place) shown.push({ status, place });
    };
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    take();
  });
}

function notedScreens(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (globalThis as ShownWindow).__vornShown ?? []);
}

/** Screenshots to look at, when asked for with VORN_E2E_SHOTS. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env['VORN_E2E_SHOTS'] === undefined) return;
  await page.screenshot({ path: join(RESULTS_DIR, 'shots', `overlap-${name}.png`) });
}

test('after Disconnect the START button connects on the first tap', async ({ journey }) => {
  const { page } = await startSignedIn(journey);
  await connectAndWait(page);
  await button(page, 'Disconnect').click();
  await waitForStatus(page, 'Disconnected');
  // Usable the moment Disconnected shows, while the location is still being looked up.
  expect(await button(page, 'Connect').isEnabled()).toBe(true);
  await shot(page, 'disconnected');
  await button(page, 'Connect').click();
  await waitForStatus(page, 'Connected', 15_000);
  expect(journey.world.host.core.status).toBe('started');
});

test('a switch shows one switching state and never the home location', async ({ journey }) => {
  const { page } = await startSignedIn(journey);
  await connectAndWait(page);
  await see(locationPanel(page).getByText('Singapore', { exact: true }));
  await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: SLOW }).toBe(true);
  await openTab(page, 'Regions');
  await noteConnectionScreens(page);
  await chooseServer(page, 'Tokyo');
  await expect
    .poll(() => statusWord(page).catch(() => null), { timeout: 5000 })
    .not.toBe('Connected');
  await shot(page, 'switching');
  await waitForStatus(page, 'Connected');
  await see(locationPanel(page).getByText('Japan', { exact: true }));
  await shot(page, 'switched');
  const screens = await notedScreens(page);
  expect(screens.map((x) => x.place)).not.toContain('Myanmar');
  expect(screens.map((x) => x.status)).toEqual(['Connected', 'Switching', 'Connected']);
  expect(screens.at(-1)).toEqual({ status: 'Connected', place: 'Japan' });
});

test('a server tapped while connecting is the one the tunnel goes to', async ({ journey }) => {
  const { page } = await startSignedIn(journey);
  // The first server's profile is slow to come, so its connect is still under way at the tap.
  let held = true;
  await page.route(/\/auth\/firebase\/connect-config/, async (route) => {
    if (held) {
      held = false;
      await new Promise((r) => setTimeout(r, 2500));
    }
    await route.continue();
  });
  await button(page, 'Connect').click();
  await waitForStatus(page, 'Connecting');
  await chooseServer(page, 'Tokyo');
  await waitForStatus(page, 'Switching');
  await waitForStatus(page, 'Connected');
  await see(locationPanel(page).getByText('Japan', { exact: true }));
  await shot(page, 'tapped-while-connecting');
  expect(journey.world.host.core.status).toBe('started');
});

async function signOut(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await button(page, 'Account').click();
  const account = page.getByRole('region', { name: 'Account' });
  await button(account, 'Sign out').click();
  // Longer than any wait sign-out could make for an operation before giving up on it.
  await see(text(page, 'Sign in to continue'), 60_000);
}

test('signing out while connecting leaves the core stopped', async ({ journey }) => {
  const { page } = await startSignedIn(journey);
  // The tunnel comes up but nothing gets through: the connect keeps checking for 12 s.
  journey.world.host.setFault('tunnel-no-internet');
  await button(page, 'Connect').click();
  await waitForStatus(page, 'Connecting');
  await signOut(page);
  await shot(page, 'signed-out');
  expect(journey.world.host.core.status).toBe('stopped');
});

test('signing out just after Connected, with look-ups that never answer, stops the core', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  // The location look-up that follows the connect waits on services that never answer, as on
  // a bad link (each gives up only after its own time-out).
  await page.route(/\/(ipify4|ipify6|ipinfo|geojs|plain|icanhazip|geo)(\/|\?|$)/, () => undefined);
  await connectAndWait(page);
  await signOut(page);
  expect(journey.world.host.core.status).toBe('stopped');
  // Nothing brings the tunnel back behind the login screen.
  await new Promise((r) => setTimeout(r, 12_000));
  expect(journey.world.host.core.status).toBe('stopped');
});

test('the VPN permission taken back and granted again connects without a restart', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await connectAndWait(page);
  await button(page, 'Disconnect').click();
  await waitForStatus(page, 'Disconnected');
  // Taken back in the system settings; the consent dialog grants it again when asked.
  journey.world.host.revokePermission();
  journey.world.host.setPermissionPolicy('grant');
  await expect.poll(() => button(page, 'Connect').isEnabled(), { timeout: 60_000 }).toBe(true);
  await button(page, 'Connect').click();
  await waitForStatus(page, 'Connected');
  expect(journey.world.host.core.permission.granted).toBe(true);
  expect(journey.world.host.core.status).toBe('started');
});
