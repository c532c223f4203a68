/*
 * Runs the controller's start-up against the test harness and checks the order of its steps, what
 * the stored settings switch on, and what happens without a user or without an answer from
 * authentication. Where a test has to watch or alter the start, it asks for a harness with `start:
 * false`, puts its wrappers or settings in place, and only then starts it. Time moves through the
 * harness's `advance`, so waits of seconds are stepped through by the test.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { NamedTimers } from '../platform/named-timers';
import { serverJson, type HomeHarness } from '../test-support/home';
import { homeSuite } from '../test-support/home-suite';
import type { HomeState } from './home-state';

const suite = homeSuite();
const { home } = suite;

/**
 * Methods of the controller that `trace` may wrap; each must take no arguments and return a
 * promise, because the wrapper passes none on.
 */
type Traced =
  | 'loadSettings'
  | 'restoreSelection'
  | 'updateServersUpdatedAt'
  | 'measureServers'
  | 'fetchServersWithRetries'
  | 'detectPublicLocation'
  | 'checkForUpdate'
  | 'autoSelect'
  | 'connect';

/** Records the first call of each operation, in order. */
function trace(s: HomeState, names: Traced[]): string[] {
  const seen: string[] = [];
  const note = (name: string) => {
    if (!seen.includes(name)) seen.push(name);
  };
  for (const name of names) {
    // Bound before it is replaced, so that the wrapper reaches the real method and not itself. The
    // wrapper sits on the instance and hides the prototype's method, so calls the controller makes
    // on itself are recorded too.
    const original = s[name].bind(s) as () => Promise<void>;
    (s as unknown as Record<string, () => Promise<void>>)[name] = () => {
      note(name);
      return original();
    };
  }
  const { vpnCore, inboxService, serverRepository } = s;
  const init = vpnCore.initialize.bind(vpnCore);
  vpnCore.initialize = () => (note('initialize'), init());
  const inbox = inboxService.startInbox.bind(inboxService);
  inboxService.startInbox = () => (note('inbox'), inbox());
  const cached = serverRepository.loadCachedServers.bind(serverRepository);
  serverRepository.loadCachedServers = () => (note('cached'), cached());
  // Each subsystem starts its own timers.
  const start = NamedTimers.prototype.start;
  // A plain function, because `this` has to be the timer set being started. The real `start` was
  // taken before the spy went in, so calling it does not recurse. The spy is on the prototype and
  // would leak into later tests, hence the restore when the test finishes.
  const spy = vi.spyOn(NamedTimers.prototype, 'start').mockImplementation(function (
    this: NamedTimers<string>,
    name,
    ms,
    tick,
  ) {
    note(name);
    start.call(this, name, ms, tick);
  });
  onTestFinished(() => spy.mockRestore());
  // The connection's own timers are its subsystem's.
  const connection = s.connection;
  // Replaced on this one instance, so unlike the prototype spy it needs no restoring.
  const startOwn = connection.startTimer.bind(connection);
  connection.startTimer = (name, ms, tick) => (note(name), startOwn(name, ms, tick));
  return seen;
}

const cache = JSON.stringify({ servers: [serverJson('1'), serverJson('2')] });

describe('start-up load', () => {
  it('runs its steps in order', async () => {
    // Held back so that `trace` can wrap the operations first; the stored cache and the
    // auto-connect setting bring the cached-server and connect steps into the run.
    const h = await home({
      start: false,
      prefs: { servers_cache_json: cache, vpn_auto_connect_on_launch: true },
    });
    const seen = trace(h.s, [
      'loadSettings',
      'restoreSelection',
      'updateServersUpdatedAt',
      'measureServers',
      'fetchServersWithRetries',
      'detectPublicLocation',
      'checkForUpdate',
      'connect',
    ]);
    await h.startUp();
    await h.advance(5000);
    // The list is compared whole, so a traced step that is missing, added or moved fails. The
    // cached servers come in before the selection is restored, and the fetch over the network
    // begins only after the cached ones are being measured.
    expect(seen).toEqual([
      'initialize',
      'inbox',
      'loadSettings',
      'cached',
      'restoreSelection',
      'updateServersUpdatedAt',
      'measureServers',
      'watchdogTimer',
      'serverCheckTimer',
      'serverRefreshTimer',
      'fetchServersWithRetries',
      'detectPublicLocation',
      'connect',
      'durationTimer',
      'usageReportTimer',
      'checkForUpdate',
    ]);
    expect(h.s).toMatchObject({
      authResolved: true,
      initialLoadDone: true,
      appVersion: '1.2.3+45',
    });
    expect(h.s.currentUser?.email).toBe('user@example.com');
  });

  // The two settings act separately: with selection off the connection is still made. In the third
  // row both are on, yet a core that is already running suppresses both.
  it.each([
    { autoSelect: true, autoConnect: true, core: undefined, selects: 1, connects: 1 },
    { autoSelect: false, autoConnect: true, core: undefined, selects: 0, connects: 1 },
    { autoSelect: true, autoConnect: true, core: 'started' as const, selects: 0, connects: 0 },
    { autoSelect: false, autoConnect: false, core: undefined, selects: 0, connects: 0 },
  ])(
    'auto select $autoSelect, auto-connect $autoConnect, core $core: $selects selection, $connects connect',
    async (c) => {
      const h = await home({
        start: false,
        coreStatus: c.core,
        prefs: { auto_server_select: c.autoSelect, vpn_auto_connect_on_launch: c.autoConnect },
      });
      let selects = 0;
      const autoSelect = h.s.autoSelect.bind(h.s);
      h.s.autoSelect = () => (selects++, autoSelect());
      await h.startUp();
      expect(selects).toBe(c.selects);
      expect(h.core.started).toHaveLength(c.connects);
      // Nothing was started here, yet the app must show the running connection as its own, with
      // its duration being counted.
      if (c.core === 'started') {
        expect(h.s.isConnected).toBe(true);
        expect(h.s.isTimerRunning('durationTimer')).toBe(true);
      }
    },
  );

  it('without a user fetches nothing and keeps no refresh timer; a later sign-in fetches once and opens on the VPN tab', async () => {
    const h = await home({ user: null });
    expect(h.s.authResolved).toBe(true);
    expect(h.s.currentUser).toBeNull();
    expect(suite.world.hits('/auth/firebase/servers-v2')).toEqual([]);
    expect(h.s.isTimerRunning('serverRefreshTimer')).toBe(false);
    expect(h.s.isTimerRunning('watchdogTimer')).toBe(true);

    // A previous user's Settings tab is not where the next one starts.
    h.s.tabIndex = 3;
    // Counted from here, after the start without a user, so the one refresh expected below belongs
    // to the sign-in.
    let inboxRefreshes = 0;
    const refresh = h.s.inboxService.refreshInbox.bind(h.s.inboxService);
    h.s.inboxService.refreshInbox = () => (inboxRefreshes++, refresh());
    h.platform.auth.addAccount('late@example.com', 'password1');
    h.platform.auth.setUser('late@example.com');
    await h.advance(100);
    expect(h.s.currentUser?.email).toBe('late@example.com');
    expect(h.s.tabIndex).toBe(0);
    expect(suite.world.hits('/auth/firebase/servers-v2')).toHaveLength(1);
    expect(inboxRefreshes).toBe(1);
    expect(h.s.servers.map((x) => x.id)).toEqual(['1', '2', '3']);
    // The late sign-in brings one fetch, but does not start the periodic refresh.
    expect(h.s.isTimerRunning('serverRefreshTimer')).toBe(false);
  });

  it('keeps the speed-test history over a restart: both results are there after the second', async () => {
    // Records one result the way the app does and returns the history as stored; the short advance
    // gives the write time to finish before it is read back.
    const measure = async (h: HomeHarness, download: number) => {
      h.s.refresh(() => {
        h.s.speedTest.downloadMbps = download;
        h.s.speedTest.uploadMbps = 10;
        h.s.speedTest.pingMs = 5;
      });
      h.s.recordSpeedTestResult();
      await h.advance(10);
      return h.platform.preferences.getString('vpn_speed_test_history');
    };
    const first = await home();
    const stored = await measure(first, 40);
    await first.dispose();

    // The second harness receives nothing from the first but this stored string, so the history
    // can only have come through the preferences.
    const again = await home({ prefs: { vpn_speed_test_history: stored ?? '' } });
    // The tab shows it from the start, before any new test.
    expect(again.s.speedTestHistory.map((r) => r.download)).toEqual([40]);
    const both = await measure(again, 55);
    // Newest first: the result of 55 goes in front of the restored 40.
    expect(again.s.speedTestHistory.map((r) => r.download)).toEqual([55, 40]);
    // Fixes the stored form as well: `time` leads each entry, and whole numbers keep a decimal,
    // 55.0, where plain `JSON.stringify` would write 55.
    expect(both).toMatch(/^\[\{"time":.*"download":55\.0.*"download":40\.0/);
  });

  it('waits at most 5 s for the first authentication state', async () => {
    const h = await home({ start: false });
    // The authentication fake now stays silent on subscribing, so only the time limit can let the
    // load go on; it has to be set before `attach` subscribes.
    h.platform.auth.emitOnSubscribe = false;
    h.s.attach();
    // Just short of the limit, to show that the load really is waiting and has not simply skipped
    // the step.
    await h.advance(4900);
    expect(h.s.initialLoadDone).toBe(false);
    await h.run(h.s.startupLoad ?? Promise.resolve());
    expect(h.s.initialLoadDone).toBe(true);
    // Running out of time does not count as signed out: the user is still found.
    expect(h.s.currentUser?.email).toBe('user@example.com');
  });
});
