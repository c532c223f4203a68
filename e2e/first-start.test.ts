/*
 * Walks one new user from a cold start to the main screen. The splash is timed against the moment
 * it was first seen, then the sign-up form is given two bad password pairs before a good one. In
 * between, the form is switched to sign-in to see what it keeps and what it clears. The last part
 * checks the state a fresh account starts in: tabs, status, timer, selected server and location.
 */
import { test, expect } from './support/fixtures';
import {
  button,
  currentTab,
  durationSeconds,
  fillSignUp,
  gone,
  locationPanel,
  navigation,
  imageShown,
  newAccount,
  see,
  selectedServerCard,
  SPLASH_LINE,
  statusWord,
  text,
  waitForLogin,
  waitForMainLayout,
} from './support/app';

test('first start: the splash, sign-up with its checks, then the signed-in layout', async ({
  journey,
}) => {
  const page = await journey.openApp();
  await see(text(page, SPLASH_LINE));
  // Taken after the splash line was seen, so the measured time is a little short of the real one.
  // A five-second splash noticed 300 ms late measures 4700 ms, which the limit of 4500 still lets
  // through.
  const splashSeen = Date.now();
  await see(text(page, 'SECURE • PRIVATE • FAST'));
  const animation = page.getByRole('status', { name: SPLASH_LINE }).locator('img');
  await expect
    .poll(() => imageShown(animation), { timeout: 3000 })
    .toEqual({
      shown: true,
      src: expect.stringMatching(/^assets\/animation\/\d+\/loop-140\.webp$/),
    });
  await waitForLogin(page);
  // The splash covers the first five seconds, whatever is ready underneath.
  expect(Date.now() - splashSeen).toBeGreaterThanOrEqual(4500);
  await see(button(page, 'Continue with Google'));

  await button(page, 'No account? Create one').click();
  await see(text(page, 'Create your account'));
  // The phone's keyboard neither corrects nor capitalises an address or a password.
  for (const label of ['Email', 'Password', 'Confirm password']) {
    const field = page.getByLabel(label, { exact: true });
    expect(await field.evaluate((e: HTMLInputElement) => [e.spellcheck, e.autocapitalize])).toEqual(
      [false, 'none'],
    );
  }
  const account = newAccount(journey);
  // Each attempt breaks one rule. The first two have seven characters but differ, so only the
  // match can fail; the third has five and is typed twice, so only the length can.
  const tried = ['abcdef1', 'abcdef2', 'abc12'];
  for (const p of tried) journey.keepSecret('password tried', p);

  await fillSignUp(page, account.email, tried[0] ?? '', tried[1] ?? '');
  await see(page.getByRole('alert').getByText('Passwords do not match', { exact: true }));
  await fillSignUp(page, account.email, tried[2] ?? '', tried[2] ?? '');
  await see(
    page.getByRole('alert').getByText('Password must be at least 6 characters', { exact: true }),
  );

  // Switching modes clears the message and keeps what was typed.
  await button(page, 'Already have an account? Sign in').click();
  await see(text(page, 'Sign in to continue'));
  // Neither count() waits, so the sign-in text above must be seen first, or the old form could
  // still be counted.
  expect(await page.getByRole('alert').count()).toBe(0);
  expect(await page.getByLabel('Confirm password').count()).toBe(0);
  expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe(account.email);

  await fillSignUp(page, account.email, account.password, account.password);
  await waitForMainLayout(page);

  const tabs = await navigation(page).getByRole('button').allInnerTexts();
  // The comparison covers the order of the tabs as well as their names.
  expect(tabs.map((t) => t.trim())).toEqual(['VPN', 'Regions', 'Speed Test', 'Settings']);
  expect(await currentTab(page)).toBe('VPN');
  await see(page.getByRole('banner').getByText('Vorn VPN', { exact: true }));
  expect(await statusWord(page)).toBe('Disconnected');
  await see(text(page, 'DURATION TIME'));
  expect(await durationSeconds(page)).toBe(0);
  await see(button(page, 'Connect'));
  await see(text(page, 'START'));
  await see(locationPanel(page).getByText('Your current Location'));
  // The first server of the catalogue is selected, and the location of the phone is detected.
  await see(selectedServerCard(page).getByText('Singapore', { exact: true }));
  await see(selectedServerCard(page).getByText('Free Server', { exact: true }));
  await see(locationPanel(page).getByText('Myanmar', { exact: true }));
  await gone(text(page, 'Sign in to continue'));
});
