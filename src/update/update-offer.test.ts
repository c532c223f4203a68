import { afterEach, describe, expect, it } from 'vitest';
import { HomeState } from '../app/home-state';
import type { AppConfig } from '../config/app-config';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { openAbout } from '../settings/settings-actions';
import { startServer, until, type LocalServer } from '../test-support/http';
import { ScriptedUi } from '../test-support/ui';

const DAY_MS = 24 * 60 * 60 * 1000;

let mirror: LocalServer | null = null;
let manifest: Record<string, unknown> = {};
afterEach(async () => {
  await mirror?.close();
  mirror = null;
});

async function serveManifest(latestVersion: string): Promise<string> {
  manifest = { latestVersion, apkUrl: 'http://127.0.0.1:1/a.apk', sha256: 'ab' };
  mirror ??= await startServer((_q, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(manifest));
  });
  return mirror.url;
}

/** One start of the app on the same phone: what `platform.preferences` holds stays. */
function start(url: string, platform: FakePlatform) {
  const config: AppConfig = { ...devConfig(), updateManifestUrls: [url, url, url] };
  const ui = new ScriptedUi();
  const s = new HomeState(platform, config, ui);
  s.mounted = true;
  s.update.appVersion = '1.4.0+12';
  return { s, ui };
}

/** The automatic check of the start-up; how many offers it opened. */
async function automaticOffers(s: HomeState, ui: ScriptedUi): Promise<number> {
  await s.checkForUpdate();
  await new Promise((r) => setTimeout(r, 20));
  return ui.kinds().filter((k) => k === 'updateAvailable').length;
}

describe('the update offer', () => {
  it('after Later stays away from the automatic check of that version for 24 h, over restarts', async () => {
    const url = await serveManifest('1.5.0');
    const platform = createFakePlatform();
    const first = start(url, platform);
    first.ui.answer('updateAvailable', 'later');
    expect(await automaticOffers(first.s, first.ui)).toBe(1);
    await until(() => !first.s.isUpdateDialogOpen);
    first.s.dispose();

    const next = start(url, platform);
    expect(await automaticOffers(next.s, next.ui)).toBe(0);
    // The About page still knows of it.
    expect(next.s.latestVersion).toBe('1.5.0');

    await platform.clock.advance(DAY_MS - 1000);
    expect(await automaticOffers(next.s, next.ui)).toBe(0);
    await platform.clock.advance(1000);
    expect(await automaticOffers(next.s, next.ui)).toBe(1);
  });

  it('is made at once by the About page check, and for a newer version', async () => {
    const url = await serveManifest('1.5.0');
    const platform = createFakePlatform();
    const { s, ui } = start(url, platform);
    ui.answer('updateAvailable', 'later', 'later');
    expect(await automaticOffers(s, ui)).toBe(1);
    await until(() => !s.isUpdateDialogOpen);

    ui.answer('about', 'check');
    await openAbout(s);
    await until(() => ui.kinds().filter((k) => k === 'updateAvailable').length === 2);
    await until(() => !s.isUpdateDialogOpen);

    await serveManifest('1.5.1');
    expect(await automaticOffers(s, ui)).toBe(3);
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
    await platform.preferences.setInt('update_postponed_until', platform.clock.now() + 3 * DAY_MS);
    expect(await automaticOffers(s, ui)).toBe(2);
  });
});
