// Screenshots of the main screens in Chromium at phone size, taken from the app running on a
// fresh dev world: splash, login, the VPN tab disconnected, connecting and connected, the
// server list and the account page, plus the app on a wide desktop window. They land in
// screenshots/ (not committed), for a person to look at.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDevWorld } from '../dev/world';

const OUT = resolve(import.meta.dirname, '..', 'screenshots');
const PHONE = { width: 390, height: 844 };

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
    // A slow tunnel start leaves time to see the connecting state.
    // A current version, so no update offer covers the screens.
    native: { core: { startDelayMs: 2500 }, packageInfo: { version: '99.0.0', buildNumber: '1' } },
  });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...world.chromiumArgs,
    ],
  });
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

    await page.getByRole('button', { name: 'No account? Create one' }).click();
    await page.getByLabel('Email').fill('screens@example.com');
    await page.getByLabel('Password', { exact: true }).fill('screens-1');
    await page.getByLabel('Confirm password').fill('screens-1');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 15_000 });
    await page.locator('.server-card .server-name').first().waitFor();
    await page.waitForTimeout(1500);
    await shot(page, '3-vpn-disconnected');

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

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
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

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
