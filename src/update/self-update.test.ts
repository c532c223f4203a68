/*
 * Runs the update check, the download and the install step through HomeState against local HTTP
 * servers, with a fake platform and a scripted UI standing in for files, clock and dialogs. Dialog
 * answers are queued with ui.answer before the action starts; the outcome is then read from
 * ui.opened, the popup, the state flags and the fake's files. The time limits run on
 * platform.clock, which the tests move by hand, so they first wait with until for the real request
 * or bytes to arrive.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeState } from '../app/home-state';
import type { AppConfig } from '../config/app-config';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { refusedUrl, startServer, until, type LocalServer } from '../test-support/http';
import { ScriptedUi } from '../test-support/ui';

/**
 * Servers started by the running test. splice(0) empties the list as it hands them over, so a
 * later test does not close them a second time.
 */
const servers: LocalServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function serve(...args: Parameters<typeof startServer>): Promise<LocalServer> {
  const s = await startServer(...args);
  servers.push(s);
  return s;
}

/**
 * Builds a mounted, signed-in home at version 1.4.0+12. An offer needs all three: the check drops
 * its answer when the home is not mounted, offerUpdateIfDue returns without a user, and the
 * manifest's version must be higher than appVersion.
 */
function controller(urls: [string, string, string], platform: FakePlatform = createFakePlatform()) {
  const config: AppConfig = { ...devConfig(), updateManifestUrls: urls };
  const ui = new ScriptedUi();
  const s = new HomeState(platform, config, ui);
  s.mounted = true;
  s.update.appVersion = '1.4.0+12';
  platform.auth.addAccount('ann@example.com', 'password1');
  platform.auth.setUser('ann@example.com');
  s.account.currentUser = platform.auth.currentUser();
  return { s, ui, platform };
}

/**
 * The status stays at Node's default of 200, the only one the check takes as an answer.
 */
const json = (body: unknown) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(body));
};

describe('checkForUpdate', () => {
  it('skips a refusing and a 404 mirror and offers the third mirror’s newer version', async () => {
    const notFound = await serve((_q, res) => {
      res.statusCode = 404;
      res.end();
    });
    const good = await serve(
      json({ latestVersion: '1.5.0', apkUrl: 'http://x/a.apk', sha256: 'AB' }),
    );
    // The refused connection is kept as the first error, but that is thrown only if no mirror
    // gives a 200; the third mirror's answer ends the loop before that.
    const { s, ui } = controller([await refusedUrl(), notFound.url, good.url]);
    ui.answer('updateAvailable', 'later');
    await s.checkForUpdate();
    // The check starts the offer without awaiting it, and the offer first looks up whether it was
    // postponed, so the dialog may open after checkForUpdate has resolved.
    await until(() => ui.opened.length > 0);
    expect(ui.kinds()).toEqual(['updateAvailable']);
    expect(ui.opened[0]?.request).toMatchObject({ latestVersion: '1.5.0', appVersion: '1.4.0+12' });
    expect(s.updateSha256).toBe('ab');
    expect(s.isCheckingUpdate).toBe(false);
    expect(s.popup).toBeNull();
  });

  // "1.4+12" equals "1.4.0+12" because a missing piece counts as 0 and both builds are 12; the
  // popup repeats the manifest's own spelling. "1.3.9" loses at the second number, 3 against 4,
  // and an older version is passed over in silence. The array fails with an error whose text
  // matches no known cause, hence the general message.
  it.each([
    {
      name: 'same version',
      manifest: { latestVersion: '1.4+12' },
      popup: 'You are on latest version (1.4+12)',
    },
    { name: 'older version', manifest: { latestVersion: '1.3.9' }, popup: null },
    { name: 'no version', manifest: { latestVersion: '' }, popup: null },
    { name: 'not an object', manifest: [1], popup: 'Cannot check for updates' },
  ])('$name', async ({ manifest, popup }) => {
    const good = await serve(json(manifest));
    const { s, ui } = controller([good.url, good.url, good.url]);
    await s.checkForUpdate();
    expect(ui.opened).toEqual([]);
    expect(s.popup?.text ?? null).toBe(popup);
  });

  // A status other than 200 records no error, so after the last mirror the check throws its own
  // MirrorStatusError, whose text "HTTP" selects this message.
  it('all mirrors answering 503 reads as the server being unavailable', async () => {
    const down = await serve((_q, res) => {
      res.statusCode = 503;
      res.end();
    });
    const { s } = controller([down.url, down.url, down.url]);
    await s.checkForUpdate();
    expect(s.popup).toMatchObject({ text: 'Server temporarily unavailable', isError: true });
  });

  it('all mirrors timing out takes 24 s and says so; a second check meanwhile does nothing', async () => {
    const hang = await serve(() => undefined);
    const { s, platform } = controller([hang.url, hang.url, hang.url]);
    const done = s.checkForUpdate();
    // Returns at once because isCheckingUpdate is already set; had it started its own round, the
    // server would see more than three requests.
    await s.checkForUpdate();
    for (let i = 1; i <= 3; i++) {
      // The mirrors are tried one after another, each with its own 8 s limit. Waiting for request
      // i makes sure the advance is spent on that mirror: 3 × 8000 = 24,000 ms.
      await until(() => hang.requests.length === i);
      await platform.clock.advance(8000);
    }
    await done;
    expect(hang.requests).toHaveLength(3);
    expect(platform.clock.monotonic()).toBe(24_000);
    expect(s.popup?.text).toBe('Update check timed out. Please try again');
  });
});

describe('downloadUpdate', () => {
  // The remainder keeps values within 0 to 250, so each fits a byte: index 36 gives 252 % 251 = 1.
  const apk = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
  const digest = createHash('sha256').update(apk).digest('hex');

  // Without the header Node sends the body chunked, so the client learns no total. Writing the
  // first 1000 bytes apart from the rest lets the body come in more than one piece.
  async function apkServer(sendLength: boolean, body: Uint8Array = apk) {
    return serve((_q, res) => {
      if (sendLength) res.setHeader('content-length', String(body.length));
      res.write(body.subarray(0, 1000));
      res.end(body.subarray(1000));
    });
  }

  // The mirrors are never asked here: a download reads only the package address and digest already
  // in the state.
  function ready(url: string, sha: string | null) {
    const c = controller(['http://unused', 'http://unused', 'http://unused']);
    c.s.update.updateApkUrl = url;
    c.s.update.updateSha256 = sha;
    return c;
  }

  it('streams the package, tracks progress, verifies and hands the same file to the installer', async () => {
    const server = await apkServer(true);
    // Padding and capitals are deliberate: verifyDigest trims and lower-cases the expected digest
    // before comparing.
    const { s, ui, platform } = ready(`${server.url}/app.apk`, `  ${digest.toUpperCase()} `);
    ui.answer('downloadComplete', 'install');
    await s.downloadUpdate();
    expect(ui.kinds()).toEqual(['downloadProgress', 'downloadComplete']);
    const progress = ui.opened[0]?.request as {
      progress: { fraction: { value: number }; totalKnown: { value: boolean } };
    };
    expect(progress.progress.totalKnown.value).toBe(true);
    expect(progress.progress.fraction.value).toBe(1);
    expect(ui.opened[0]?.closed).toBe(true);
    expect(platform.opened).toEqual(['/tmp/vorn_update.apk']);
    expect(platform.files.contents.get('/tmp/vorn_update.apk')).toEqual(apk);
    expect(s.isDownloadingUpdate).toBe(false);
  });

  it('without a declared length the progress stays indeterminate', async () => {
    const server = await apkServer(false);
    const { s, ui } = ready(server.url, digest);
    ui.answer('downloadComplete', 'later');
    await s.downloadUpdate();
    const progress = ui.opened[0]?.request as { progress: { totalKnown: { value: boolean } } };
    expect(progress.progress.totalKnown.value).toBe(false);
  });

  // A missing digest is refused just like a wrong one, so a manifest without it can never lead to
  // an install. The download itself succeeds in both cases; the file is rejected afterwards,
  // before downloadComplete is opened.
  it.each([
    { name: 'a digest mismatch', sha: 'ff'.repeat(32) },
    { name: 'no digest at all', sha: null },
  ])('$name is refused as corrupted and never offered for install', async ({ sha }) => {
    const server = await apkServer(true);
    const { s, ui, platform } = ready(server.url, sha);
    await s.downloadUpdate();
    expect(ui.kinds()).toEqual(['downloadProgress']);
    expect(ui.opened[0]?.closed).toBe(true);
    expect(s.popup).toMatchObject({
      text: 'Downloaded file is corrupted. Please try again',
      isError: true,
    });
    expect(platform.opened).toEqual([]);
    expect(s.isDownloadingUpdate).toBe(false);
  });

  it.each([
    { name: 'no URL', url: '', popup: 'No APK url found' },
    { name: 'an HTTP error', url: 'status', popup: 'Download failed. Please try again' },
    { name: 'a refused connection', url: 'refused', popup: 'Network error during download' },
  ])('$name', async ({ url, popup }) => {
    const failing = await serve((_q, res) => {
      res.statusCode = 404;
      res.end();
    });
    // The table is built before any server runs, so "status" and "refused" are markers exchanged
    // here for live addresses.
    const target = url === 'status' ? failing.url : url === 'refused' ? await refusedUrl() : url;
    const { s } = ready(target, digest);
    await s.downloadUpdate();
    expect(s.popup?.text).toBe(popup);
    expect(s.isDownloadingUpdate).toBe(false);
  });

  describe('a download that stops receiving', () => {
    /** Sends the head and the given number of 1000-byte pieces; more on `next()`. */
    async function tricklingServer(head: boolean) {
      // Kept outside the handler so next() can go on writing to the same response. Call next()
      // only once the request has arrived; before that nothing is sent, yet sent still moves on.
      let res: import('node:http').ServerResponse | null = null;
      let sent = 0;
      const server = await serve((_q, r) => {
        res = r;
        if (!head) return;
        r.setHeader('content-length', String(apk.length));
        r.write(apk.subarray(0, 1000));
        sent = 1000;
      });
      return {
        server,
        next(last = false) {
          const end = last ? apk.length : sent + 1000;
          if (last) res?.end(apk.subarray(sent));
          else res?.write(apk.subarray(sent, end));
          sent = end;
        },
      };
    }

    // The stall timer is armed before the fetch and again on each chunk, so both a silent server
    // and one that stops midway run into it.
    it.each([
      { name: 'after the first bytes', head: true },
      { name: 'before the answer begins', head: false },
    ])('fails 20 s after the last byte, $name', async ({ head }) => {
      const { server } = await tricklingServer(head);
      const { s, ui, platform } = ready(server.url, digest);
      const done = s.downloadUpdate();
      await until(() => server.requests.length === 1);
      // Bytes in the file prove that the chunk was read and the timer re-armed; only then does the
      // advance measure the silence after the last byte.
      if (head)
        await until(() => (platform.files.contents.get('/tmp/vorn_update.apk')?.length ?? 0) > 0);
      // One millisecond short of STALL_LIMIT_MS the download must still be running; the next one
      // aborts it.
      await platform.clock.advance(19_999);
      expect(s.isDownloadingUpdate).toBe(true);
      await platform.clock.advance(1);
      await done;
      expect(s.popup).toMatchObject({ text: 'Download failed. Please try again', isError: true });
      expect(ui.kinds()).toEqual(['downloadProgress']);
      expect(ui.opened[0]?.closed).toBe(true);
      expect(s.isDownloadingUpdate).toBe(false);
      expect(platform.opened).toEqual([]);
    });

    it('keeps going as long as bytes keep arriving', async () => {
      const trickle = await tricklingServer(true);
      const { s, ui, platform } = ready(trickle.server.url, digest);
      ui.answer('downloadComplete', 'later');
      const done = s.downloadUpdate();
      const written = () => platform.files.contents.get('/tmp/vorn_update.apk')?.length ?? 0;
      await until(() => written() === 1000);
      // Each gap of 15 s stays below the 20 s limit while the four together make 60 s, so a limit
      // on the whole download would fail here.
      for (let i = 1; i <= 3; i++) {
        await platform.clock.advance(15_000);
        trickle.next();
        // Without this wait the next advance could come before the chunk re-armed the timer, and
        // two gaps would add up to 30 s and abort. The expected sizes are 2000, 3000 and 4000
        // bytes.
        await until(() => written() === 1000 * (i + 1));
      }
      await platform.clock.advance(15_000);
      // Sends the remaining 296,000 bytes and ends the response, so the digest of the complete
      // package matches.
      trickle.next(true);
      await done;
      expect(ui.kinds()).toEqual(['downloadProgress', 'downloadComplete']);
      expect(s.popup).toBeNull();
    });
  });

  it('a second download while one runs is ignored', async () => {
    const server = await apkServer(true);
    const { s, ui } = ready(server.url, digest);
    ui.answer('downloadComplete', 'later');
    // The first call sets isDownloadingUpdate before it awaits anything, so the second, started in
    // the same tick, already finds it set.
    await Promise.all([s.downloadUpdate(), s.downloadUpdate()]);
    expect(server.requests).toHaveLength(1);
    expect(ui.kinds()).toEqual(['downloadProgress', 'downloadComplete']);
  });

  // installUpdate is called directly, with no download before it; any result other than "done"
  // puts the platform's own message into the popup.
  it('an installer that cannot open the file says why', async () => {
    const { s, platform } = ready('http://unused', digest);
    platform.openFileResult = { kind: 'noAppToOpen', message: 'No APP found to open this file' };
    await s.installUpdate('/tmp/vorn_update.apk');
    expect(s.popup?.text).toBe('Install open failed: No APP found to open this file');
  });
});
