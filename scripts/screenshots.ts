// Screenshots of the screens in Chromium at phone size, taken from the app running on a fresh
// dev world: splash, login, the VPN tab disconnected, connecting and
// connected, the server list, the account page, the settings menu and its dialogs, the update
// download, split tunnelling with the app picker, the speed test before, during and after a
// run, the notification bell and page, a failed switch with its reason, plus the app on a wide
// desktop window. Then the VPN tab, the server list, the speed test, the settings menu and a
// dialog in every language, in the dark and the light theme, at the standard text size and at
// twice it, each checked for text that is cut off or covered (listed at the end). They land in
// screenshots/ (not committed), for a person to look at. `-- --languages` takes the second
// set alone.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startDevWorld } from '../dev/world';
import { launchChromium } from '../e2e/support/browser';
import { layoutProblems, setTextZoom } from '../e2e/support/layout';
import { LANGUAGES } from '../src/i18n/languages';

/**
 * Resolved from this script's own folder, so the pictures land in the same place whatever the
 * working directory is.
 */
const OUT = resolve(import.meta.dirname, '..', 'screenshots');
/**
 * CSS pixels. With the device scale factor of 3 set in main, a phone shot comes out as a PNG of
 * 1170 by 2532 pixels.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Saves what the viewport shows at this moment, not the full page, so a caller has to scroll first
 * to picture something further down. A file with the same name is overwritten, but the folder is
 * not emptied: a renamed shot leaves its old picture behind.
 */
async function shot(page: Page, name: string): Promise<void> {
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`  ${path}`);
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'vorn-shots-'));
  console.log('starting the dev world');
  const world = await startDevWorld({
    dataDir,
    reset: true,
    build: 'always',
    distDir: join(dataDir, 'dist'),
    // A slow (simulated) tunnel start leaves time to see the connecting state.
    // A current version, so no update offer covers the screens.
    tunnel: 'simulated',
    native: { core: { startDelayMs: 2500 }, packageInfo: { version: '99.0.0', buildNumber: '1' } },
  });
  const browser = await launchChromium([...world.chromiumArgs]);
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(world.appUrl);
    await page.locator('.splash-overlay .splash-tagline').waitFor();
    await page.waitForTimeout(600);
    await shot(page, '1-splash');

    await page.locator('.splash-overlay').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('Sign in to continue').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await shot(page, '2-login');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Enter email and password').waitFor();
    await shot(page, '2a-login-error');

    await page.getByRole('button', { name: 'No account? Create one' }).click();
    await page.getByLabel('Email').fill('screens@example.com');
    await page.getByLabel('Password', { exact: true }).fill('screens-1');
    await page.getByLabel('Confirm password').fill('screens-1');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 15_000 });
    await page.locator('.server-card .server-name').first().waitFor();
    await page.waitForTimeout(1500);
    await shot(page, '3-vpn-disconnected');
    if (process.argv.includes('--languages')) {
      await languageScreens(page);
      await context.close();
      return;
    }

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Connecting', { exact: true }).first().waitFor();
    await page.waitForTimeout(700);
    await shot(page, '4-vpn-connecting');

    await page.locator('.connection-word', { hasText: 'Connected' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3200);
    await shot(page, '5-vpn-connected');

    await page.getByRole('button', { name: 'Regions' }).click();
    await page.getByText('Fastest Online Server').waitFor();
    await page.waitForTimeout(800);
    await shot(page, '6-server-list');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await page.getByRole('heading', { name: 'Account', level: 1 }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, '7-account');

    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByLabel('New password', { exact: true }).fill('abc');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Password must be at least 6 characters').waitFor();
    await shot(page, '8-change-password');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await settingsScreens(page, context, world);
    await speedTestScreens(page);
    await notificationScreens(page, world);

    // A switch to the dead server: the tunnel is gone, and the line under the word says why.
    await page.getByRole('button', { name: 'Regions', exact: true }).click();
    await page
      .getByRole('list', { name: 'Servers' })
      .getByRole('listitem')
      .filter({ hasText: 'Los Angeles' })
      .getByRole('button')
      .click();
    await page.locator('.connection-reason').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1800);
    await shot(page, '28-vpn-failed-reason');

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'VPN', exact: true }).click();
    await page.waitForTimeout(400);
    await shot(page, '9-desktop');
    await context.close();
  } finally {
    await browser.close();
    await world.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The settings menu, its two dialogs, the update download and split tunnelling. */
async function settingsScreens(
  page: Page,
  context: BrowserContext,
  world: Awaited<ReturnType<typeof startDevWorld>>,
): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'About app', exact: true }).waitFor();
  await page.waitForTimeout(300);
  await shot(page, '10-settings');

  await page.getByRole('button', { name: 'VPN Settings', exact: true }).click();
  const settings = page.getByRole('dialog', { name: 'VPN Settings' });
  await settings.getByRole('switch', { name: 'Auto-connect on app start', exact: true }).click();
  await settings.getByRole('combobox', { name: 'Connect timeout' }).selectOption('20');
  await page.waitForTimeout(300);
  await shot(page, '11-vpn-settings');
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('VPN settings saved').waitFor();
  await shot(page, '12-vpn-settings-saved');
  await page.waitForTimeout(1600);

  // A release newer than the running app: a check offers it, and About names it after.
  await world.admin('publish-update', {
    version: '100.0.0+1',
    notes: 'Faster connects and a clearer server list.',
  });
  await page.getByRole('button', { name: 'About app', exact: true }).click();
  const about = page.getByRole('dialog', { name: 'About Vorn VPN' });
  await about.waitFor();
  await page.waitForTimeout(200);
  await shot(page, '13-about');
  await about.getByRole('button', { name: 'Check', exact: true }).click();
  const offer = page.getByRole('alertdialog', { name: /^Update available/ });
  await offer.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(300);
  await shot(page, '13a-update-available');

  // A slow link keeps the progress on screen long enough to see it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 96 * 1024,
    uploadThroughput: -1,
  });
  await offer.getByRole('button', { name: 'Download Update', exact: true }).click();
  const progress = page.getByRole('alertdialog', { name: 'Downloading update' });
  await progress.getByText(/^Downloading [1-9]\d*%$/).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await shot(page, '14-downloading');
  const complete = page.getByRole('dialog', { name: 'Download complete' });
  await complete.waitFor({ timeout: 60_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
  await page.waitForTimeout(200);
  await shot(page, '15-download-complete');
  // About stayed open under the offer and names what the check found.
  await complete.getByRole('button', { name: 'Later', exact: true }).click();
  await about.getByText(/^Update available: /).waitFor();
  await page.waitForTimeout(200);
  await shot(page, '15a-about-update-known');
  await about.getByRole('button', { name: 'Open-source licences', exact: true }).click();
  await page.getByRole('region', { name: 'Open-source licences' }).getByText('preact').waitFor();
  await page.waitForTimeout(200);
  await shot(page, '15b-open-source-licences');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Split Tunneling', exact: true }).click();
  await page.getByRole('button', { name: 'Select apps', exact: true }).waitFor();
  await page.waitForTimeout(300);
  await shot(page, '16-split-tunneling');
  await page.getByRole('button', { name: 'Select apps', exact: true }).click();
  const picker = page.getByRole('dialog', { name: 'Select apps to bypass VPN' });
  await picker.getByRole('checkbox', { name: /Demo Bank/ }).click();
  await picker.getByRole('switch', { name: 'Show system apps', exact: true }).click();
  await picker.getByRole('checkbox', { name: /YouTube/ }).click();
  // Ticked apps move to the top block; show it.
  await picker.locator('.app-list').evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  await shot(page, '17-app-picker');
  await picker.getByRole('searchbox').fill('TELE');
  await page.waitForTimeout(300);
  await shot(page, '18-app-picker-search');
  await picker.getByRole('searchbox').fill('');
  await picker.getByRole('button', { name: 'Apply', exact: true }).click();
  await page.getByText('2 apps bypassing VPN').waitFor();
  // The tunnel is up, so applying reconnects it; let that end before the switch does the same.
  await page.getByText('Split tunneling apps applied').waitFor({ timeout: 30_000 });
  await page.getByRole('switch', { name: 'Split Tunneling', exact: true }).click();
  await page.getByText('Bypass VPN for selected apps').waitFor();
  await page.waitForTimeout(300);
  await shot(page, '19-split-applied');
  await page.locator('.connection-word, .status-word', { hasText: 'Connected' }).first().waitFor({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/** Before a test, while one runs, its result, the history and the clear confirmation. */
async function speedTestScreens(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Speed Test', exact: true }).click();
  await page.getByText('Check your connection speed').waitFor();
  await page.waitForTimeout(300);
  await shot(page, '20-speed-test');
  await page.getByRole('button', { name: 'Start test', exact: true }).click();
  await page.getByText('Measuring download...').waitFor({ timeout: 30_000 });
  // Four seconds into the download phase, so that the running test has measurements to show.
  await page.waitForTimeout(4000);
  await shot(page, '21-speed-test-running');
  // The button's new name marks the end of the run; the limit of 90 seconds has to cover the rest
  // of the download and the whole upload.
  await page.getByRole('button', { name: 'Test again', exact: true }).waitFor({ timeout: 90_000 });
  await page.waitForTimeout(400);
  await shot(page, '22-speed-test-result');
  // Scrolls the tab's own container, since shot captures only the visible part. The browser clamps
  // scrollHeight to the lowest position possible.
  await page.locator('.tab-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);
  await shot(page, '23-speed-test-history');
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Clear speed test history' });
  await confirm.waitFor();
  await page.waitForTimeout(200);
  await shot(page, '24-clear-history');
  // Cancel keeps the history and takes the dialog away, so it does not block the next navigation.
  await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
}

/** The bell's badge over the seeded notifications, the page, and a push arriving on it. */
async function notificationScreens(
  page: Page,
  world: Awaited<ReturnType<typeof startDevWorld>>,
): Promise<void> {
  await page.getByRole('button', { name: 'VPN', exact: true }).click();
  // The accessible name carries the count, as in "Notifications, 3 unread", so this waits until a
  // count is known before the badge is pictured.
  await page.getByRole('button', { name: /^Notifications, \d+ unread$/ }).waitFor();
  await page.waitForTimeout(400);
  await shot(page, '25-bell-badge');
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await page.getByRole('list', { name: 'Notifications' }).waitFor();
  await page.waitForTimeout(400);
  await shot(page, '26-notifications');
  // Sent while the list is open, so the next wait passes only if the page takes in a push without
  // being reopened.
  await world.admin('push', { title: 'New server', body: 'Oslo Pro is online for you.' });
  await page.getByText('Oslo Pro is online for you.').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(300);
  await shot(page, '27-notification-arrived');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

const TAB = (n: number) => `.bottom-nav .nav-item:nth-child(${n})`;

/** The five screens in each language, theme and text size; any layout fault fails the run. */
async function languageScreens(page: Page): Promise<void> {
  const faults: string[] = [];
  for (const [index, language] of LANGUAGES.entries()) {
    // Chosen as a user does: the fourth entry of the settings menu, then the language's row
    // (the first row is the phone's language).
    await page.locator(TAB(4)).click();
    await page.locator('.settings-menu li:nth-child(4) button').click();
    await page.locator(`.language-list li:nth-child(${index + 2}) input`).click();
    await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
    await page.locator('.language-list').waitFor({ state: 'detached' });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      for (const zoom of [1, 2]) {
        await setTextZoom(page, zoom);
        const at = async (screen: string) => {
          await page.waitForTimeout(500);
          await shot(page, `lang-${language}-${theme}-${zoom}x-${screen}`);
          for (const fault of await layoutProblems(page)) {
            faults.push(`${language} ${theme} ${zoom}x ${screen}: ${fault}`);
          }
        };
        await page.locator(TAB(1)).click();
        await page.locator('.server-card .server-name').waitFor();
        await at('1-vpn');
        await page.locator(TAB(2)).click();
        await page.locator('.server-row').first().waitFor();
        await at('2-servers');
        await page.locator(TAB(3)).click();
        await page.locator('.speed-start').waitFor();
        await at('3-speed-test');
        await page.locator(TAB(4)).click();
        await page.locator('.settings-menu').waitFor();
        await at('4-settings');
        await page.locator('.settings-menu li:nth-child(3) button').click();
        await page.locator('.vpn-settings-content').waitFor();
        await at('5-dialog');
        await page.keyboard.press('Escape');
        await page.locator('.vpn-settings-content').waitFor({ state: 'detached' });
      }
    }
    await setTextZoom(page, 1);
  }
  await page.emulateMedia({ colorScheme: 'dark' });
  if (faults.length > 0) {
    console.error(`layout faults:\n  ${faults.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log('no layout faults');
  }
}

// For a failed step, the cleanup in main has already run by the time the error arrives here. The
// exit code of 1 tells the calling shell that the set of pictures is incomplete.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
