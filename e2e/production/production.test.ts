/*
 * Runs the production build in a browser against a dev world and checks what only that build can
 * show: its content policy, its own settings and its self-update. One test goes through sign-in,
 * four servers and a speed test; the other takes an offered update as far as the installer. Both
 * start by collecting the browser's policy refusals and compare the list with an empty one as
 * their last step, so whatever the journey triggers in between is covered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, journeyTest } from '../support/fixtures';
import {
  button,
  chooseServer,
  fillSignUp,
  gone,
  locationPanel,
  newAccount,
  openTab,
  popup,
  see,
  selectedServerCard,
  signIn,
  startSignedIn,
  text,
  waitForLogin,
  waitForStatus,
} from '../support/app';
import type { Journey } from '../support/journey';
import { OUTSIDE_HOSTS } from '../support/production';

const SHOTS = process.env['VORN_E2E_SHOTS'];

/** Every message of the browser about the policy refusing something; none is expected. */
function watchPolicy(journey: Journey): string[] {
  // Returned empty and filled by the listener as the journey goes on, so a caller must hold on to
  // this same array and look at it last. It has to be called before the app opens, or refusals
  // during loading go unrecorded.
  const refusals: string[] = [];
  journey.context.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
  });
  return refusals;
}

async function shot(page: Page, name: string): Promise<void> {
  // The variable's value is itself the target folder, so without it no picture is taken.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('the production build', () => {
  // Shadows the usual test name inside this block, so each journey here gets the production build.
  const test = journeyTest({ production: true });

  test('signs in, connects to every kind of server, measures speed, all inside its policy', async ({
    journey,
  }) => {
    const refusals = watchPolicy(journey);
    const asked: string[] = [];
    // Only the path is kept, so a request for /dev-config.js is recognised whatever its host or
    // query. The listener is attached before the app opens because settings would be requested
    // while loading.
    journey.context.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const { page, account } = await startSignedIn(journey);
    // Its own settings and policy: nothing handed over by the dev world's web server.
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("connect-src 'self' https:");
    expect(asked).not.toContain('/dev-config.js');
    // Framing is refused by the header, the one place that can say it.
    const served = await fetch(journey.appUrl);
    expect(served.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    await shot(page, 'production-home');

    // Out and in again with the password.
    await openTab(page, 'Settings');
    await button(page, 'Account').click();
    await button(page.getByRole('region', { name: 'Account' }), 'Sign out').click();
    await waitForLogin(page);
    await signIn(page, account);
    await openTab(page, 'VPN');
    await see(selectedServerCard(page).getByText('Singapore', { exact: true }));

    // The online configuration lies on an origin no setting of the build names.
    const yangon = journey.world.backend.db.listServers().find((s) => s.name === 'Yangon');
    // If the server is missing, the optional chaining yields undefined and this expectation fails,
    // so the Yangon round below never runs against a wrong premise.
    expect(yangon?.accessUrl).toContain(OUTSIDE_HOSTS.onlineConfigs);
    for (const { server, country } of [
      { server: 'Singapore', country: 'Singapore' },
      { server: 'Tokyo', country: 'Japan' },
      { server: 'New York', country: 'United States' },
      { server: 'Yangon', country: 'Myanmar' },
    ]) {
      // Tapping the server already selected changes nothing; it connects from the VPN tab.
      if (server === 'Singapore') await button(page, 'Connect').click();
      else await chooseServer(page, server);
      // The status alone does not tell which server was reached; the country in the location panel
      // does, which is why every round checks both.
      await waitForStatus(page, 'Connected');
      await see(locationPanel(page).getByText(country, { exact: true }));
      // "New York" becomes production-connected-new-york; replace with a string changes the first
      // space only, enough for these names.
      await shot(page, `production-connected-${server.toLowerCase().replace(' ', '-')}`);
      // Ending each round disconnected makes the next server a fresh connect, not a switch from a
      // running tunnel.
      await button(page, 'Disconnect').click();
      await waitForStatus(page, 'Disconnected');
    }

    // The loop left the VPN disconnected, so this measures the direct line, still under the page's
    // policy.
    await openTab(page, 'Speed Test');
    await button(page, 'Start test').click();
    await see(text(page, 'Test result'), 60_000);
    for (const direction of ['Download', 'Upload']) {
      const tile = page.getByRole('group', { name: direction });
      // The figure is the last line of the tile and needs exactly one decimal: "48.3 Mbps" passes,
      // while "48 Mbps" or a placeholder fails.
      expect((await tile.innerText()).split('\n').at(-1)).toMatch(/^\d+\.\d Mbps$/);
    }
    await shot(page, 'production-speed-test');
    expect(refusals).toEqual([]);
  });
});

describe('the production build updating itself', () => {
  // The phone runs the version before the dev world's published release.
  const test = journeyTest({
    production: true,
    appVersion: { version: '0.1.0', buildNumber: '1' },
  });

  test('downloads the package from an origin that is neither backend nor mirror and hands it to the installer', async ({
    journey,
  }) => {
    const refusals = watchPolicy(journey);
    const release = journey.world.backend.currentUpdate();
    if (!release) throw new Error('The dev world has published no update');
    const apk = new URL(release.manifest.apkUrl);
    expect(apk.hostname).toBe(OUTSIDE_HOSTS.downloads);
    for (const named of [
      journey.world.config.backendBaseUrl,
      journey.world.config.backendMirrorBaseUrl,
    ]) {
      // Origins are compared, not host names, so scheme and port count too.
      expect(apk.origin).not.toBe(new URL(named).origin);
    }

    // Offered once signed in.
    const page = await journey.openApp();
    await waitForLogin(page);
    const account = newAccount(journey);
    await fillSignUp(page, account.email, account.password, account.password);
    const offer = page.getByRole('alertdialog', {
      name: `Update available (${release.manifest.latestVersion})`,
    });
    await see(offer, 20_000);
    await shot(page, 'production-update-offer');
    await button(offer, 'Download Update').click();
    const done = page.getByRole('dialog', { name: 'Download complete' });
    await see(done, 60_000);
    await shot(page, 'production-update-downloaded');
    // count() reads the page once without waiting; that is enough here because the finished dialog
    // is already showing.
    expect(await popup(page, 'Network error during download').count()).toBe(0);
    await button(done, 'Install').click();
    await gone(done);
    // The dialog closing does not prove that the package has reached the host, hence the polling.
    await expect.poll(() => journey.world.host.installs.length).toBe(1);
    // Equal hashes mean the installer got the very bytes that were published, not a cut-off or
    // altered download.
    expect(journey.world.host.installs[0]?.sha256).toBe(release.sha256);
    expect(refusals).toEqual([]);
  });
});
