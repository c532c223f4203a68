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

test('update offer: Download Update leads, Later keeps it away over a restart, About offers it at once', async ({
  journey,
}) => {
  const latest = journey.world.backend.currentUpdate()?.manifest.latestVersion;
  const offerOf = (page: import('playwright-core').Page) =>
    page.getByRole('alertdialog', { name: `Update available (${latest})` });

  let page = await journey.openApp();
  let offer = offerOf(page);
  await see(offer, 20_000);
  // The action most people take has the focus, so Enter takes it.
  await expect
    .poll(() => button(offer, 'Download Update').evaluate((el) => el === document.activeElement))
    .toBe(true);
  await button(offer, 'Later').click();
  await gone(offer);

  // The next start does not ask again: the offer came 4 s into the first one.
  page = await journey.restartApp();
  await waitForLogin(page);
  await page.waitForTimeout(6000);
  expect(await offerOf(page).count()).toBe(0);

  // Asked for on the About page, it is offered at once.
  const account = newAccount(journey);
  await fillSignUp(page, account.email, account.password, account.password);
  await waitForMainLayout(page);
  await openTab(page, 'Settings');
  await button(page, 'About app').click();
  const about = page.getByRole('dialog', { name: 'About Vorn VPN' });
  await button(about, 'Check for updates').click();
  offer = offerOf(page);
  await see(offer, 15_000);
});
