/*
 * Checks when the update offer opens, when it stays away and what the About page shows meanwhile.
 * A local HTTP server plays the mirrors, a fake platform supplies clock, preferences and accounts,
 * and `ScriptedUi` records the dialogs and answers them as told beforehand. A test serves a
 * manifest, starts the app's state on the platform, scripts the answers and then runs checks.
 * Starting twice on one platform stands for a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HomeState } from '../app/home-state';
import type { AppConfig } from '../config/app-config';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { checkFromAbout, openAbout } from '../settings/settings-actions';
import { startServer, until, type LocalServer } from '../test-support/http';
import { ScriptedUi } from '../test-support/ui';

const DAY_MS = 24 * 60 * 60 * 1000;

let mirror: LocalServer | null = null;
let manifest: Record<string, unknown> = {};
afterEach(async () => {
  await mirror?.close();
  mirror = null;
});

/**
 * A second call within a test swaps the manifest behind the same URL: the handler reads `manifest`
 * at the time of the request, and `??=` keeps the server that already runs.
 */
async function serveManifest(latestVersion: string): Promise<string> {
  manifest = { latestVersion, apkUrl: 'http://127.0.0.1:1/a.apk', sha256: 'ab' };
  mirror ??= await startServer((_q, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(manifest));
  });
  return mirror.url;
}

/** One start of the app on the same phone: what `platform.preferences` holds stays. */
function start(url: string, platform: FakePlatform, signedIn = true) {
  const config: AppConfig = { ...devConfig(), updateManifestUrls: [url, url, url] };
  const ui = new ScriptedUi();
  const s = new HomeState(platform, config, ui);
  s.mounted = true;
  // Older than the 1.5.0 most tests serve, so that version counts as an update; the test of
  // failures serves exactly this one and so has nothing to offer.
  s.update.appVersion = '1.4.0+12';
  if (signedIn) signIn(s, platform);
  return { s, ui };
}

/**
 * The user is also copied into the account state by hand, so the state knows of the sign-in as
 * soon as this returns.
 */
function signIn(s: HomeState, platform: FakePlatform): void {
  platform.auth.addAccount('ann@example.com', 'password1');
  platform.auth.setUser('ann@example.com');
  s.account.currentUser = platform.auth.currentUser();
}

const offers = (ui: ScriptedUi) => ui.kinds().filter((k) => k === 'updateAvailable').length;

/** The automatic check of the start-up; how many offers it opened. */
async function automaticOffers(s: HomeState, ui: ScriptedUi): Promise<number> {
  await s.checkForUpdate();
  // An offer may open after the check has resolved. The short real wait lets it appear, so that a
  // count of 0 means none came.
  await new Promise((r) => setTimeout(r, 20));
  // Counts since this `ui` was created, not since the last call: a second offer on the same `ui`
  // gives 2.
  return ui.kinds().filter((k) => k === 'updateAvailable').length;
}

describe('the update offer', () => {
  it('after Later stays away from the automatic check of that version for 24 h, over restarts', async () => {
    const url = await serveManifest('1.5.0');
    const platform = createFakePlatform();
    const first = start(url, platform);
    first.ui.answer('updateAvailable', 'later');
    expect(await automaticOffers(first.s, first.ui)).toBe(1);
    // The answer is handled after the offer has opened. The restart below needs the postponement
    // stored by the time the flag falls.
    await until(() => !first.s.isUpdateDialogOpen);
    first.s.dispose();

    const next = start(url, platform);
    expect(await automaticOffers(next.s, next.ui)).toBe(0);
    // The About page still knows of it.
    expect(next.s.latestVersion).toBe('1.5.0');

    // One second of the day is left, so the offer stays away. The next step brings the remainder
    // to exactly 0, which no longer counts as postponed.
    await platform.clock.advance(DAY_MS - 1000);
    expect(await automaticOffers(next.s, next.ui)).toBe(0);
    await platform.clock.advance(1000);
    expect(await automaticOffers(next.s, next.ui)).toBe(1);
  });

  it('is not made before sign-in; the sign-in makes it, and About knows of it all along', async () => {
    const url = await serveManifest('1.5.0');
    const platform = createFakePlatform();
    const { s, ui } = start(url, platform, false);
    expect(await automaticOffers(s, ui)).toBe(0);
    expect(s.latestVersion).toBe('1.5.0');
    // Asking for the offer directly does not get round the missing sign-in either.
    await s.offerUpdateIfDue();
    expect(offers(ui)).toBe(0);

    ui.answer('updateAvailable', 'later');
    signIn(s, platform);
    await s.offerUpdateIfDue();
    expect(offers(ui)).toBe(1);
  });

  it('goes with the session: signed out while it is open, the offer closes and is not put off', async () => {
    const url = await serveManifest('1.5.0');
    const platform = createFakePlatform();
    const { s, ui } = start(url, platform);
    expect(await automaticOffers(s, ui)).toBe(1);
    expect(s.isUpdateDialogOpen).toBe(true);
    // No answer was scripted, so the offer is still open here and the sign-out is what closes it.
    platform.auth.setUser(null);
    await until(() => !s.isUpdateDialogOpen);
    expect(ui.opened.find((d) => d.kind === 'updateAvailable')?.closed).toBe(true);
    expect(await platform.preferences.getInt('update_postponed_until')).toBeNull();
  });

  it('About opening asks quietly; its Check shows the check at once and offers a postponed update', async () => {
    const url = await serveManifest('1.5.0');
    const platform = createFakePlatform();
    const { s, ui } = start(url, platform);
    // One answer for the automatic offer, one for the offer that Check opens later.
    ui.answer('updateAvailable', 'later', 'later');
    expect(await automaticOffers(s, ui)).toBe(1);
    await until(() => !s.isUpdateDialogOpen);

    // Published since: About names it without any offer or popup of its own.
    await serveManifest('1.5.1');
    // Not awaited on purpose: the next line requires the checking flag to be set before the call
    // first yields.
    void openAbout(s);
    expect(s.isCheckingUpdate).toBe(true);
    await until(() => !s.isCheckingUpdate);
    // Still one offer, although 1.5.1 is newer than the version put off: a quiet check updates
    // what About names and opens nothing.
    expect([s.latestVersion, offers(ui), s.popup]).toEqual(['1.5.1', 1, null]);

    checkFromAbout(s);
    expect(s.isCheckingUpdate).toBe(true);
    await until(() => offers(ui) === 2);
    await until(() => !s.isUpdateDialogOpen);
  });

  it('a Check during the quiet check of the opening is answered by it, and starts no second one', async () => {
    const url = await serveManifest('1.5.0');
    let requests = 0;
    const platform = createFakePlatform({
      fetch: (input, init) => {
        requests++;
        return globalThis.fetch(input, init);
      },
    });
    const { s, ui } = start(url, platform);
    void openAbout(s);
    // Follows without an await, so the quiet check is still under way when Check is pressed.
    checkFromAbout(s);
    await until(() => offers(ui) === 1);
    // One request in total, although three URLs are configured: the first answer ends the search,
    // and Check shares it.
    expect(requests).toBe(1);
  });

  it('About names what the latest check found, a failure included', async () => {
    const platform = createFakePlatform();
    const { s } = start(await serveManifest('1.4.0+12'), platform);
    await s.checkForUpdate('quiet');
    expect([s.latestVersion, s.updateCheckError]).toEqual(['1.4.0+12', null]);
    await mirror?.close();
    await s.checkForUpdate('quiet');
    // A failed check keeps the version found before and adds the error beside it.
    expect(s.latestVersion).toBe('1.4.0+12');
    expect(s.updateCheckError).toBe('Network error. Please check your connection');
    expect(s.popup).toBeNull();
    // Already closed above, so `afterEach` must not close it again.
    mirror = null;
  });

  it.each([
    { name: 'Download Update', choice: 'download' as const },
    { name: 'Telegram', choice: 'telegram' as const },
  ])('is not postponed by $name', async ({ choice }) => {
    const url = await serveManifest('1.5.0');
    const platform = createFakePlatform();
    const { s, ui } = start(url, platform);
    ui.answer('updateAvailable', choice);
    expect(await automaticOffers(s, ui)).toBe(1);
    await until(() => !s.isUpdateDialogOpen);
    // The clock has not moved between the two checks, so a stored postponement would have kept the
    // count at 1.
    expect(await automaticOffers(s, ui)).toBe(2);
  });

  it('is made when the stored postponement lies further ahead than 24 h (the clock went back)', async () => {
    const url = await serveManifest('1.5.0');
    const platform = createFakePlatform();
    const { s, ui } = start(url, platform);
    ui.answer('updateAvailable', 'later');
    expect(await automaticOffers(s, ui)).toBe(1);
    await until(() => !s.isUpdateDialogOpen);
    const until24h = await platform.preferences.getInt('update_postponed_until');
    expect(until24h).toBe(platform.clock.now() + DAY_MS);
    // Three days ahead is more than one postponement can reach, so the stored time is ignored and
    // the offer returns at once.
    await platform.preferences.setInt('update_postponed_until', platform.clock.now() + 3 * DAY_MS);
    expect(await automaticOffers(s, ui)).toBe(2);
  });
});
