/*
 * Two browser tests enlarge the app's text and collect layout faults from real screens. The first
 * walks the English screens and dialogs at 1×, 1.3× and 2×. The second stays at 2× and drives one
 * connection through network and server failures in two other languages. Both save a screenshot
 * before each layout check and gather the faults in a list asserted empty at the end, so one run
 * reports them together. Steps build on the state left by earlier ones, so their order matters.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from './support/fixtures';
import { button, gone, navigation, openTab, see, startSignedIn } from './support/app';
import type { Journey } from './support/journey';
import fa from '../src/i18n/locales/fa';
import my from '../src/i18n/locales/my';
import { layoutProblems, setTextZoom } from './support/layout';
import { RESULTS_DIR } from './support/paths';

const SHOTS = join(RESULTS_DIR, 'text-size');

/** Every screen and dialog of a signed-in user, each looked at and checked. */
async function walk(page: Page, zoom: number): Promise<string[]> {
  const faults: string[] = [];
  const look = async (name: string) => {
    // The layout check measures one instant, so the pause gives a screen or dialog that is still
    // changing time to come to rest.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, `${zoom}x-${name}.png`) });
    for (const fault of await layoutProblems(page)) faults.push(`${zoom}× ${name}: ${fault}`);
  };
  await openTab(page, 'VPN');
  await see(page.locator('.server-card .server-name'));
  await look('vpn');
  // Role names match by substring unless exact is set, and "Connect" is also part of "Disconnect".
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
  // Each pair holds the button's name in Settings and the title of the dialog it opens; the two
  // can differ. The title also names the screenshot: "About Vorn VPN" becomes
  // "dialog-about-vorn-vpn".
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
    // The next entry is clicked only once this dialog has gone, so it can neither take that click
    // nor show up in the next check.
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
  // Only the start of the name is fixed, so further text after "Notifications" does not break the
  // match.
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
  // Measured before any zoom is set. Each zoom replaces the last instead of multiplying it, so
  // every size is compared with this one: a base of 20 px must give about 26 px at 1.3× and 40 px
  // at 2×, within half a pixel.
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

/**
 * Language code for file names, the name of its choice in the language dialog, and its texts,
 * looked up by their English wording.
 */
const healing = [
  ['fa', 'فارسی', fa],
  ['my', 'မြန်မာ', my],
] as const;

/**
 * An unknown name throws here, so no admin command goes out without a server id.
 */
function serverId(journey: Journey, name: string): number {
  const row = journey.world.backend.db.listServers().find((s) => s.name === name);
  if (!row) throw new Error(`no server ${name}`);
  return row.id;
}

// The healing connection's states are the longest texts under the connect button and in the
// app bar, and the ones a user meets when things already go wrong.
test.for(healing)(
  'text size: the lost, offline and reconnecting states and the failover popup hold at 2× in %s',
  async ([language, name, words], { journey }) => {
    await mkdir(SHOTS, { recursive: true });
    const { page } = await startSignedIn(journey);
    await setTextZoom(page, 2);
    const faults: string[] = [];
    // No fixed pause here: callers first wait for the state's own words or element.
    const look = async (state: string) => {
      await page.screenshot({ path: join(SHOTS, `2x-${language}-${state}.png`) });
      for (const fault of await layoutProblems(page)) faults.push(`${language} ${state}: ${fault}`);
    };
    const word = page.locator('.connection-word');
    const reason = page.locator('.connection-reason');
    // A failed read counts as null, so polling goes on until the whole text matches or time runs
    // out.
    const shows = (locator: typeof word, text: string, timeout = 20_000) =>
      expect
        .poll(() => locator.innerText().catch(() => null), { timeout, interval: 50 })
        .toBe(text);

    await openTab(page, 'Settings');
    await button(page, 'Language English').click();
    await page.getByRole('dialog', { name: 'Language' }).getByRole('radio', { name }).click();
    await see(page.getByRole('heading', { name: words.Settings }));
    // Found by position, since the labels are now translated: VPN is the first tab and Settings
    // the last.
    const vpnTab = page.locator('.bottom-nav .nav-item').first();

    await vpnTab.click();
    await button(page, words.Connect).click();
    await shows(word, words.Connected, 30_000);
    await expect
      .poll(() => button(page, words.Disconnect).isEnabled(), { timeout: 30_000 })
      .toBe(true);

    await journey.admin('fault', { mode: 'no-network' });
    await shows(word, words['No network']);
    await shows(reason, words['No internet connection. Waiting for the network…']);
    await look('no-network');
    // Nobody presses Connect after this: the connection must return by itself once the fault is
    // lifted.
    await journey.admin('fault', { mode: 'none' });
    await shows(word, words.Connected);

    // Starts from any tab and ends on the VPN tab, where the connection's word and reason are
    // read. The dialog is checked only on the call that turns failover off, which is enough to
    // cover it once.
    const setFailover = async (on: boolean) => {
      await page.locator('.bottom-nav .nav-item').last().click();
      await button(page, words['VPN Settings']).click();
      const dialog = page.getByRole('dialog', { name: words['VPN Settings'] });
      await see(dialog);
      if (!on) await look('vpn-settings');
      await dialog
        .getByRole('switch', { name: words['Switch to another server when one fails'] })
        .setChecked(on);
      await button(dialog, words.Save).click();
      await gone(dialog);
      await vpnTab.click();
    };
    // Read while connected, because the steps below take this same server down and bring it back.
    const server = journey.world.host.core.connection?.name ?? '';
    await setFailover(false);
    await journey.admin('server-down', { id: serverId(journey, server) });
    await shows(word, words['Connection lost']);
    await expect.poll(() => reason.innerText()).toContain(server);
    await look('connection-lost');
    await journey.admin('server-up', { id: serverId(journey, server) });
    // With failover off the lost connection is restored by hand, so the second outage also starts
    // from a connected state.
    await button(page, words.Connect).click();
    await shows(word, words.Connected, 30_000);

    await setFailover(true);
    await journey.admin('server-down', { id: serverId(journey, server) });
    await shows(word, words.Reconnecting);
    await look('reconnecting');
    const announced = page.locator('.popup');
    await see(announced);
    await look('failover-popup');
    // These English words must not turn up in the translated popup.
    expect(await announced.innerText()).not.toMatch(/stopped|Switched/);
    expect(faults).toEqual([]);
  },
);
