import type { Page } from 'playwright-core';
import { test, expect } from './support/fixtures';
import {
  button,
  connectAndWait,
  currentTab,
  gone,
  openTab,
  popup,
  see,
  signIn,
  startSignedIn,
  text,
  waitForLogin,
  waitForStatus,
  type Tab,
} from './support/app';
import { LAUNCHER_TITLE } from './support/journey';

async function openAccount(page: Page) {
  await openTab(page, 'Settings');
  await button(page, 'Account').click();
  const account = page.getByRole('region', { name: 'Account' });
  await see(account.getByText('Sign out', { exact: true }));
  return account;
}

test('back on every tab, the account page, a password change, and sign-out while connected', async ({
  journey,
}) => {
  const { page, account } = await startSignedIn(journey);

  // Back on any other tab returns to the VPN tab and stays in the app.
  for (const tab of ['Regions', 'Speed Test', 'Settings'] satisfies Tab[]) {
    await openTab(page, tab);
    await page.goBack();
    await expect.poll(() => currentTab(page)).toBe('VPN');
    expect(page.url()).toBe(journey.world.appUrl);
  }

  // The account page opens over the settings tab; back closes it.
  let accountPage = await openAccount(page);
  await see(accountPage.getByText('Signed in', { exact: true }));
  await see(accountPage.getByText(account.email, { exact: true }));
  await page.goBack();
  await gone(accountPage);
  expect(await currentTab(page)).toBe('Settings');

  // Connected, so that the sign-out below finds a tunnel to take down.
  await openTab(page, 'VPN');
  await connectAndWait(page);

  // Password change: the length check comes first, then the match, then the current password.
  accountPage = await openAccount(page);
  await button(accountPage, 'Change password').click();
  const dialog = page.getByRole('dialog', { name: 'Change password' });
  const tries = { short: 'abc12', first: 'abcdef1', second: 'abcdef2' };
  for (const p of Object.values(tries)) journey.keepSecret('password tried', p);
  const newPassword = `${account.password}-new`;
  journey.keepSecret('new password', newPassword);
  const fill = async (a: string, b: string, current = account.password) => {
    await dialog.getByLabel('Current password', { exact: true }).fill(current);
    await dialog.getByLabel('New password', { exact: true }).fill(a);
    await dialog.getByLabel('Confirm new password', { exact: true }).fill(b);
    await button(dialog, 'Save').click();
  };
  await fill(tries.short, tries.first);
  await see(dialog.getByText('Password must be at least 6 characters'));
  await fill(tries.first, tries.second);
  await see(dialog.getByText('Passwords do not match'));
  // Without the current password, or with a wrong one, nothing changes.
  await fill(newPassword, newPassword, '');
  await see(dialog.getByText('Enter your current password'));
  await fill(newPassword, newPassword, tries.first);
  await see(dialog.getByText('Wrong password', { exact: true }));
  await fill(newPassword, newPassword);
  await see(popup(page, 'Password changed'));
  await gone(dialog);

  // Sign-out while connected: the tunnel goes down first, then the login screen shows.
  await button(accountPage, 'Sign out').click();
  await waitForLogin(page);
  expect(journey.world.host.core.status).toBe('stopped');

  // Only the new password signs in. The error line takes its place without moving the form.
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  const where = () =>
    Promise.all(
      [page.getByLabel('Email', { exact: true }), button(page, 'Sign In')].map((l) =>
        l.boundingBox(),
      ),
    );
  const before = await where();
  await button(page, 'Sign In').click();
  await see(page.getByRole('alert').getByText('Wrong password', { exact: true }));
  expect(await where()).toEqual(before);
  await signIn(page, { email: account.email, password: newPassword });
  await waitForStatus(page, 'Disconnected');
  // The new session opens on the VPN tab, not on the Settings tab signed out from.
  expect(await currentTab(page)).toBe('VPN');
  await see(text(page.getByRole('main'), 'Connect'));

  // On the VPN tab, back leaves the app.
  await page.goBack();
  await expect.poll(() => page.title()).toBe(LAUNCHER_TITLE);
});
