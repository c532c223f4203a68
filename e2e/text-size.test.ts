import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from './support/fixtures';
import { button, gone, navigation, openTab, see, startSignedIn } from './support/app';
import { layoutProblems, setTextZoom } from './support/layout';
import { RESULTS_DIR } from './support/paths';

const SHOTS = join(RESULTS_DIR, 'text-size');

/** Every screen and dialog of a signed-in user, each looked at and checked. */
async function walk(page: Page, zoom: number): Promise<string[]> {
  const faults: string[] = [];
  const look = async (name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, `${zoom}x-${name}.png`) });
    for (const fault of await layoutProblems(page)) faults.push(`${zoom}× ${name}: ${fault}`);
  };
  await openTab(page, 'VPN');
  await see(page.locator('.server-card .server-name'));
  await look('vpn');
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await see(page.locator('.connection-word', { hasText: 'Connected' }));
  await look('vpn-connected');
  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await see(page.locator('.connection-word', { hasText: 'Connect' }));
  await openTab(page, 'Regions');
  await see(page.getByText('Fastest Online Server'));
  await look('regions');
  await openTab(page, 'Speed Test');
  await look('speed-test');
  await openTab(page, 'Settings');
  await look('settings');
  for (const [entry, title] of [
    ['VPN Settings', 'VPN Settings'],
    ['Language English', 'Language'],
    ['About app', 'About Vorn VPN'],
  ] as const) {
    await button(page, entry).click();
    const dialog = page.getByRole('dialog', { name: title });
    await see(dialog);
    await look(`dialog-${title.replace(/\W+/g, '-').toLowerCase()}`);
    await page.keyboard.press('Escape');
    await gone(dialog);
  }
  await button(page, 'Account').click();
  await see(page.getByRole('heading', { name: 'Account', level: 1 }));
  await look('account');
  await button(page, 'Back').click();
  await button(page, 'Split Tunneling').click();
  await see(button(page, 'Select apps'));
  await look('split-tunneling');
  await button(page, 'Back').click();
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await see(page.getByRole('heading', { name: 'Notifications', level: 1 }));
  await look('notifications');
  await button(page, 'Back').click();
  return faults;
}

test('text size: at 1.3× and 2× text every screen and dialog holds, nothing covered or cut off', async ({
  journey,
}) => {
  await mkdir(SHOTS, { recursive: true });
  const { page } = await startSignedIn(journey);
  const faults: string[] = [];
  const sizeOf = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const base = await sizeOf('.app-bar-title');
  for (const zoom of [1, 1.3, 2]) {
    await setTextZoom(page, zoom);
    // The text really is larger: the sizes follow the phone's setting.
    expect(await sizeOf('.app-bar-title')).toBeCloseTo(base * zoom, 0);
    faults.push(...(await walk(page, zoom)));
  }
  // The bottom bar stays one row of readable labels within the screen.
  const labels = await navigation(page).locator('.nav-item span').allInnerTexts();
  expect(labels).toEqual(['VPN', 'Regions', 'Speed Test', 'Settings']);
  expect(faults).toEqual([]);
});
