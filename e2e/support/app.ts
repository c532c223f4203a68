import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Journey } from './journey';

// What the user sees, found the way a user finds it: by its text, its label or its role.

/** Long enough for a connect (profile, probe, core start, check through the tunnel). */
export const SLOW = 30_000;

export async function see(locator: Locator, timeout = SLOW): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = SLOW): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

export function text(page: Page | Locator, value: string | RegExp): Locator {
  return page.getByText(value, { exact: typeof value === 'string' });
}

export function button(page: Page | Locator, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

export const SPLASH_LINE = 'Loading secure connection…';

/** The login screen, once the splash has gone. */
export async function waitForLogin(page: Page): Promise<void> {
  await see(text(page, 'Sign in to continue'));
  await gone(text(page, SPLASH_LINE));
}

export interface Account {
  email: string;
  password: string;
}

/** A new address and password for this journey; the password is watched for in every log. */
export function newAccount(journey: Journey): Account {
  const id = randomBytes(5).toString('hex');
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  journey.keepSecret('password', password);
  return { email: `user-${id}@example.com`, password };
}

export async function fillSignUp(page: Page, email: string, password: string, confirm: string) {
  if (await button(page, 'No account? Create one').isVisible()) {
    await button(page, 'No account? Create one').click();
  }
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password', { exact: true }).fill(confirm);
  await button(page, 'Create Account').click();
}

export async function signIn(page: Page, account: Account): Promise<void> {
  if (await button(page, 'Already have an account? Sign in').isVisible()) {
    await button(page, 'Already have an account? Sign in').click();
  }
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await button(page, 'Sign In').click();
  await waitForMainLayout(page);
}

export function navigation(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Main' });
}

export async function waitForMainLayout(page: Page): Promise<void> {
  await see(button(navigation(page), 'VPN'));
}

/** Starts the app, waits out the splash and creates an account through the login screen. */
export async function startSignedIn(journey: Journey): Promise<{ page: Page; account: Account }> {
  const page = await journey.openApp();
  await waitForLogin(page);
  const account = newAccount(journey);
  await fillSignUp(page, account.email, account.password, account.password);
  await waitForMainLayout(page);
  // Ready once the catalogue has come and a server is selected.
  await see(selectedServerCard(page).getByText(/^(Premium|Free) Server$/));
  return { page, account };
}

export type Tab = 'VPN' | 'Regions' | 'Speed Test' | 'Settings';

export async function openTab(page: Page, tab: Tab): Promise<void> {
  await button(navigation(page), tab).click();
  await expect.poll(() => currentTab(page)).toBe(tab);
}

export async function currentTab(page: Page): Promise<string | null> {
  const active = navigation(page).locator('[aria-current="page"]');
  return (await active.count()) === 1 ? active.innerText() : null;
}

const STATUS_WORDS =
  /^(Connected|Disconnected|Connecting|Disconnecting|Switching|Reconnecting|No network|Connection lost)$/;

/** The status word under "Vorn VPN" in the app bar. */
export function statusWord(page: Page): Promise<string> {
  return page.getByRole('banner').getByText(STATUS_WORDS).innerText();
}

export async function waitForStatus(page: Page, word: string, timeout = SLOW): Promise<void> {
  await expect.poll(() => statusWord(page).catch(() => null), { timeout }).toBe(word);
}

export async function connectAndWait(page: Page): Promise<void> {
  await button(page, 'Connect').click();
  await waitForStatus(page, 'Connected');
}

/** The elapsed time on the seven-segment display, in seconds. */
export async function durationSeconds(page: Page): Promise<number> {
  const label = (await page.getByRole('timer').getAttribute('aria-label')) ?? '';
  const m = /(\d+):(\d{2}):(\d{2})$/.exec(label);
  if (!m) throw new Error(`No duration in "${label}"`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

export function locationPanel(page: Page): Locator {
  return page.getByRole('region', { name: 'Location' });
}

/** The server card on the VPN tab. */
export function selectedServerCard(page: Page): Locator {
  return page
    .getByRole('main')
    .getByRole('button')
    .filter({ hasText: /^(.*(Premium|Free) Server.*|No server selected)$/ });
}

/** A server's card in the Regions list. */
export function serverRow(page: Page, name: string): Locator {
  return page
    .getByRole('list', { name: 'Servers' })
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) });
}

/** The popup bar near the bottom; it shows for 1.5 s. */
export function popup(page: Page, message: string | RegExp): Locator {
  return page.getByRole('status').getByText(message, { exact: typeof message === 'string' });
}

/** Whether an image has loaded and decoded a picture, the file it names included. */
export function imageShown(img: Locator): Promise<{ shown: boolean; src: string }> {
  return img.evaluate(async (el: HTMLImageElement) => {
    const shown =
      el.complete &&
      el.naturalWidth > 0 &&
      (await el.decode().then(
        () => true,
        () => false,
      ));
    return { shown, src: el.getAttribute('src') ?? '' };
  });
}

/** Picks a server in the Regions tab, which connects to it (or switches) from the VPN tab. */
export async function chooseServer(page: Page, name: string): Promise<void> {
  await openTab(page, 'Regions');
  await serverRow(page, name).getByRole('button').click();
}

interface SeenWindow {
  __vornSeen?: Set<string>;
}

/**
 * Starts noting every line of text the page shows, so a test can tell that something brief
 * (a progress line, a passing state) was on screen even when it was gone by the next check.
 */
export async function noteTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as SeenWindow;
    if (w.__vornSeen) return;
    const seen = new Set<string>();
    w.__vornSeen = seen;
    const take = () => {
      for (const line of document.body.innerText.split('\n')) {
        const t = line.trim();
        if (t !== '') seen.add(t);
      }
    };
    // Read at once, not at the next frame: a fast download's progress may last less than one.
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    take();
  });
}

export function notedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as SeenWindow).__vornSeen ?? [])]);
}

/** Slows the phone's downloads to `bytesPerSecond`, as a weak mobile link does; null lifts it. */
export async function throttleDownloads(page: Page, bytesPerSecond: number | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}
