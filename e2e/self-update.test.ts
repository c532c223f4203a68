import { open } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, journeyTest } from './support/fixtures';
import {
  button,
  fillSignUp,
  gone,
  newAccount,
  notedTexts,
  noteTexts,
  popup,
  see,
  text,
  throttleDownloads,
  waitForLogin,
} from './support/app';
import type { Journey } from './support/journey';

// The phone runs the version before the dev world's published release.
const test = journeyTest({ appVersion: { version: '0.1.0', buildNumber: '1' } });

function release(journey: Journey) {
  const r = journey.world.backend.currentUpdate();
  if (!r) throw new Error('The dev world has published no update');
  return r;
}

/** A new user signs up: the offer comes once signed in. */
async function openSignedUp(journey: Journey): Promise<Page> {
  const page = await journey.openApp();
  await waitForLogin(page);
  const account = newAccount(journey);
  await fillSignUp(page, account.email, account.password, account.password);
  return page;
}

/** The offer, once signed in, over whatever shows; "Download Update" starts the download. */
async function takeOffer(journey: Journey, page: Page): Promise<void> {
  const latest = release(journey).manifest.latestVersion;
  const offer = page.getByRole('alertdialog', { name: `Update available (${latest})` });
  await see(offer, 20_000);
  await see(offer.getByText(`0.1.0+1 → ${latest}`, { exact: true }));
  await see(offer.getByText(release(journey).manifest.notes));
  await see(button(offer, 'Later'));
  await noteTexts(page);
  // A slower link than loopback, so the progress is there to see.
  await throttleDownloads(page, 512 * 1024);
  await button(offer, 'Download Update').click();
  await gone(offer);
}

test('self-update: offered once signed in, downloaded with progress, verified, handed to the installer', async ({
  journey,
}) => {
  const page = await openSignedUp(journey);
  await takeOffer(journey, page);

  const done = page.getByRole('dialog', { name: 'Download complete' });
  await see(done);
  await see(done.getByText('APK ready. Tap Install to upgrade now.'));
  const seen = await notedTexts(page);
  expect(seen).toContain('Downloading update');
  const percents = seen.flatMap((t) => /^Downloading (\d{1,3})%$/.exec(t)?.[1] ?? []).map(Number);
  // Several steps of progress, ending at the whole package.
  expect(new Set(percents).size).toBeGreaterThan(2);
  expect(Math.max(...percents)).toBe(100);
  expect(journey.world.host.installs).toHaveLength(0);

  await button(done, 'Install').click();
  await gone(done);
  // The package installer received exactly the published package.
  await expect.poll(() => journey.world.host.installs.length).toBe(1);
  const handedOff = journey.world.host.installs[0];
  expect(handedOff?.path).toMatch(/\/vorn_update\.apk$/);
  expect(handedOff?.sha256).toBe(release(journey).sha256);
  expect(handedOff?.size).toBe(release(journey).size);
  expect(await text(page, /^Install open failed/).count()).toBe(0);
});

test('self-update: a corrupted package is refused and never offered for installation', async ({
  journey,
}) => {
  // Same size, different bytes: what a broken mirror or a tampered download delivers.
  const file = await open(release(journey).packagePath, 'r+');
  await file.write(Buffer.from('corrupted'), 0, 9, 4096);
  await file.close();

  const page = await openSignedUp(journey);
  await takeOffer(journey, page);
  await see(popup(page, 'Downloaded file is corrupted. Please try again'));
  await gone(page.getByRole('alertdialog', { name: 'Downloading update' }));
  expect(await page.getByRole('dialog', { name: 'Download complete' }).count()).toBe(0);
  expect(journey.world.host.installs).toHaveLength(0);
});
