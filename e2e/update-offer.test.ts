import type { Page } from 'playwright-core';
import { expect, journeyTest } from './support/fixtures';
import {
  button,
  fillSignUp,
  gone,
  newAccount,
  openTab,
  see,
  waitForLogin,
  waitForMainLayout,
} from './support/app';

// The phone runs the version before the dev world's published release.
const test = journeyTest({ appVersion: { version: '0.1.0', buildNumber: '1' } });

test('update offer: none over the login screen; made once signed in, Later keeps it away over a restart, About offers it at once', async ({
  journey,
}) => {
  const latest = journey.world.backend.currentUpdate()?.manifest.latestVersion;
  const offerOf = (page: Page) =>
    page.getByRole('alertdialog', { name: `Update available (${latest})` });

  // A new user on the login screen: the start-up check runs 4 s in and finds the update, but
  // nobody is signed in to take it.
  let page = await journey.openApp();
  await waitForLogin(page);
  await page.waitForTimeout(9000);
  expect(await offerOf(page).count()).toBe(0);

  // Signed in, it is offered on the main screens, without another check.
  const account = newAccount(journey);
  await fillSignUp(page, account.email, account.password, account.password);
  let offer = offerOf(page);
  await see(offer, 10_000);
  // The action most people take has the focus, so Enter takes it.
  await expect
    .poll(() => button(offer, 'Download Update').evaluate((el) => el === document.activeElement))
    .toBe(true);
  await button(offer, 'Later').click();
  await gone(offer);
  await waitForMainLayout(page);

  // The next start does not ask again: the offer was put off for this version.
  page = await journey.restartApp();
  await waitForMainLayout(page);
  await page.waitForTimeout(9000);
  expect(await offerOf(page).count()).toBe(0);

  // About names what is published and, asked, checks in sight and offers it at once.
  await openTab(page, 'Settings');
  await button(page, 'About app').click();
  const about = page.getByRole('dialog', { name: 'About Vorn VPN' });
  await see(about.getByText(`Update available: ${latest}`, { exact: true }));
  await button(about, 'Check').click();
  await see(about.getByRole('progressbar', { name: 'Checking for updates' }), 500);
  offer = offerOf(page);
  await see(offer, 15_000);
});
