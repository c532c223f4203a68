/*
 * Takes the login screen through the Google account chooser three times: dismissed by button,
 * dismissed by Escape, then completed. Both dismissals must leave the form usable, since the next
 * attempt starts from the same page without a reload. The account page finally confirms which
 * identity was signed in.
 */
import { test, expect } from './support/fixtures';
import { button, gone, openTab, see, text, waitForLogin, waitForMainLayout } from './support/app';

test('Google sign-in: a cancelled chooser leaves the login idle, a chosen account signs in', async ({
  journey,
}) => {
  const page = await journey.openApp();
  await waitForLogin(page);
  // A locator is looked up anew at each use, so this one can be made before the dialog exists and
  // serves every opening.
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });

  await button(page, 'Continue with Google').click();
  await see(chooser);
  await see(chooser.getByText('to continue to Vorn VPN'));
  await button(chooser, 'Cancel').click();
  await gone(chooser);
  // Idle again: every button usable, no message.
  for (const name of ['Continue with Google', 'Sign In', 'No account? Create one']) {
    // Polled, because the buttons may become usable slightly after the dialog has gone.
    await expect.poll(() => button(page, name).isEnabled()).toBe(true);
  }
  expect(await page.getByRole('alert').count()).toBe(0);

  // Escape dismisses it the same way.
  await button(page, 'Continue with Google').click();
  await see(chooser);
  await page.keyboard.press('Escape');
  await gone(chooser);
  await expect.poll(() => button(page, 'Continue with Google').isEnabled()).toBe(true);
  expect(await page.getByRole('alert').count()).toBe(0);

  await button(page, 'Continue with Google').click();
  // The pattern matches part of the button's name, which may hold more than the person's name.
  await chooser.getByRole('button', { name: /Alex Morgan/ }).click();
  await waitForMainLayout(page);

  await openTab(page, 'Settings');
  await button(page, 'Account').click();
  const account = page.getByRole('region', { name: 'Account' });
  await see(account.getByText('Alex Morgan', { exact: true }));
  await see(account.getByText('alex.morgan@example.com', { exact: true }));
  await see(account.getByText('Sign out', { exact: true }));
  // A Google account has no password to change.
  expect(await account.getByText('Change password').count()).toBe(0);
  await gone(text(page, 'Sign in to continue'));
});
