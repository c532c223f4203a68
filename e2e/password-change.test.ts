/*
 * Changes the account's password through the Settings screen, then connects and disconnects once,
 * so that fetching a server's profile has to succeed for a session whose password has just
 * changed.
 */
import { join } from 'node:path';
import { test } from './support/fixtures';
import {
  button,
  connectAndWait,
  openTab,
  popup,
  see,
  startSignedIn,
  waitForStatus,
} from './support/app';
import { RESULTS_DIR } from './support/paths';

test('after a password change the backend takes the new ID token: connecting still works', async ({
  journey,
}) => {
  const { page, account } = await startSignedIn(journey);
  await openTab(page, 'Settings');
  await button(page, 'Account').click();
  const accountPage = page.getByRole('region', { name: 'Account' });
  await button(accountPage, 'Change password').click();
  const dialog = page.getByRole('dialog', { name: 'Change password' });
  const newPassword = `${account.password}-changed`;
  // Registered with the journey before it is typed into a field, so the value is known as a secret
  // by the time the page holds it.
  journey.keepSecret('new password', newPassword);
  await dialog.getByLabel('Current password', { exact: true }).fill(account.password);
  await dialog.getByLabel('New password', { exact: true }).fill(newPassword);
  await dialog.getByLabel('Confirm new password', { exact: true }).fill(newPassword);
  await button(dialog, 'Save').click();
  // The popup marks the change as finished; connecting earlier could still use the session from
  // before it.
  await see(popup(page, 'Password changed'));

  // The profile request goes out with a freshly refreshed token, issued after the change.
  await page.goBack();
  await openTab(page, 'VPN');
  await connectAndWait(page);
  await page.screenshot({ path: join(RESULTS_DIR, 'password-change-connected.png') });
  await button(page, 'Disconnect').click();
  await waitForStatus(page, 'Disconnected');
});
