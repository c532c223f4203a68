import { describe, expect, it } from 'vitest';
import { serverJson, type HomeHarness, type HomeTestOptions } from '../test-support/home';
import { homeSuite } from '../test-support/home-suite';
import { until } from '../test-support/http';

const suite = homeSuite();

/**
 * The connect made here is already the first entry in `h.core.started`, so tests that count starts
 * count from 1, not 0.
 */
async function connected(opts: HomeTestOptions = {}): Promise<HomeHarness> {
  const h = await suite.home(opts);
  await h.run(h.s.connect());
  expect(h.s.isConnected).toBe(true);
  return h;
}

describe('watchdog', () => {
  it('keeps the tunnel while the phone is offline, says so, and is Connected again when it returns', async () => {
    const h = await connected();
    await h.advance(3000);
    suite.world.internet = false;
    await h.advance(10_000);
    expect(h.s).toMatchObject({ isConnected: false, isConnecting: false, internetLost: true });
    expect(h.s.connectionState.kind).toBe('lost');
    expect(h.s.connectFailureReason).toBe('No internet connection. Waiting for the network…');
    // Offline, nothing is stopped and no timer retries: the network's return is waited for.
    expect(h.core.calls('stop')).toBe(0);
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(false);
    expect(h.s.isTimerRunning('durationTimer')).toBe(false);

    suite.world.internet = true;
    await h.advance(2000);
    expect(h.s).toMatchObject({ isConnected: true, internetLost: false });
    expect(h.s.connectedDuration).toBeLessThan(2000);
    expect(h.s.isTimerRunning('durationTimer')).toBe(true);
    expect(h.s.locationCountryCode).toBe('SG');
    await h.advance(10_000);
    // The kept tunnel carried traffic again, so nothing was restarted.
    expect(h.core.started).toHaveLength(1);
  });

  it('recovers on the network-change event at once, without waiting for a probe', async () => {
    const h = await connected();
    suite.world.internet = false;
    h.platform.network.set(false);
    await h.advance(100);
    expect(h.s.connectFailureReason).toBe('No internet connection. Waiting for the network…');
    suite.world.internet = true;
    h.platform.network.set(true);
    await h.advance(100);
    expect(h.s.isConnected).toBe(true);
  });

  it('stops a tunnel that carries nothing while the phone is online, and reconnects', async () => {
    const h = await connected();
    // The server died: the tunnel answers nothing, the phone's own network still works.
    suite.world.internet = false;
    suite.world.direct = true;
    await h.advance(10_000);
    expect(h.core.calls('stop')).toBe(1);
    expect(h.s.internetLost).toBe(true);
    expect(h.s.connectFailureReason).toBe('Connection lost. Reconnecting…');
    suite.world.internet = true;
    await h.advance(10_000);
    expect(h.s.isConnected).toBe(true);
    expect(h.core.started).toHaveLength(2);
  });

  it('asks nothing of the network more than once in 10 s while connected and idle', async () => {
    const h = await connected();
    await h.run(h.s.connection.whenIdle());
    const before = suite.world.requests.length;
    await h.advance(60_000);
    const sent = suite.world.requests.slice(before);
    const probes = sent.filter((r) => r.path === '/generate_204' || r.path.includes('trace'));
    expect(probes.length).toBeLessThanOrEqual(6);
    // Every 10 s is covered by a check or by a backend answer through the tunnel.
    const answers = sent.filter((r) => r.path.startsWith('/auth/')).length;
    expect(probes.length + answers).toBeGreaterThanOrEqual(5);
    expect(h.s.isConnected).toBe(true);
  });

  it('a backend answer through the tunnel stands for that period’s check: at most 6 requests a minute', async () => {
    const h = await connected();
    await h.run(h.s.connection.whenIdle());
    const before = suite.world.requests.length;
    // The checks themselves are traffic through the tunnel: every report has bytes to send.
    for (let i = 0; i < 120; i++) {
      h.core.download += 1000;
      await h.advance(1000);
    }
    const sent = suite.world.requests
      .slice(before)
      .filter(
        (r) =>
          r.path === '/generate_204' ||
          r.path.includes('trace') ||
          r.path === '/auth/client/server-usage',
      );
    // Four reports fall due; a loaded machine can hold one past the next due time, which
    // then skips it (a report is never sent twice at once).
    const reports = sent.filter((r) => r.path === '/auth/client/server-usage').length;
    expect(reports).toBeGreaterThanOrEqual(3);
    expect(reports).toBeLessThanOrEqual(4);
    // Two minutes: four reports and eight checks at most, where a check and a report falling
    // due together made both.
    expect(sent.length).toBeLessThanOrEqual(12);
    expect(h.s.isConnected).toBe(true);
  });

  describe('a tunnel stack that completes every TCP connection on the phone', () => {
    // The dead server: no answer comes through the tunnel, the phone's own network works, and
    // the resolvers' ports "open" because the tunnel stack accepts the connection itself.
    function deadBehindStack(h: HomeHarness): void {
      suite.world.internet = false;
      suite.world.direct = true;
      for (const r of [h.s.config.probes.cloudflareResolver, h.s.config.probes.googleResolver]) {
        h.platform.tcp.set(r.host, r.port, 5);
      }
    }

    it('is not Connected: a connect fails with the tunnel carrying nothing', async () => {
      const h = await suite.home();
      deadBehindStack(h);
      await h.run(h.s.connect());
      expect(h.s.isConnected).toBe(false);
      expect(h.s.connectionState.kind).toBe('failed');
    });

    it('a connected tunnel that stops answering is found lost', async () => {
      const h = await connected();
      await h.run(h.s.connection.whenIdle());
      deadBehindStack(h);
      await h.advance(10_000);
      expect(h.s.isConnected).toBe(false);
      expect(h.s.connectFailureReason).toBe('Connection lost. Reconnecting…');
    });
  });

  it.each([
    {
      // The report's step is under way (its ledger, the core's count, the signature) when the
      // check falls due with it; its request is not on its way yet.
      what: 'a usage report is asked for, not yet sent,',
      arrange: (h: HomeHarness) =>
        Object.defineProperty(h.s, 'usageReportUnderWay', { get: () => true }),
    },
    {
      // A report is on its way whenever a tick comes (its answer is what would count).
      what: 'a backend request is on its way',
      arrange: (h: HomeHarness) =>
        Object.defineProperty(h.s.serverRepository.client, 'inFlight', { get: () => 1 }),
    },
  ])('a tick while $what leaves the check to its answer, once', async ({ arrange }) => {
    const h = await connected();
    await h.run(h.s.connection.whenIdle());
    const checks = () => suite.world.hits('/generate_204').length;
    arrange(h);
    const before = checks();
    await h.advance(10_000);
    expect(checks() - before).toBe(0);
    // One that never answers does not keep the tunnel unchecked.
    await h.advance(10_000);
    expect(checks() - before).toBe(1);
  });

  it('a tunnel that dies just after a backend answer is still found within 10 s', async () => {
    const h = await connected();
    await h.run(h.s.connection.whenIdle());
    const reports = () => suite.world.hits('/auth/client/server-usage').length;
    const seen = reports();
    while (reports() === seen) {
      h.core.download += 100;
      await h.advance(100);
    }
    // Right after the report's answer the tunnel stops carrying anything, the backend included.
    const died = h.platform.clock.monotonic();
    suite.world.internet = false;
    suite.world.direct = true;
    suite.world.route('/auth/client/server-usage', () => 'drop');
    while (h.s.isConnected && h.platform.clock.monotonic() - died < 30_000) await h.advance(100);
    expect(h.s.isConnected).toBe(false);
    // The check's own probes take up to a few seconds on top of the 10 s.
    expect(h.platform.clock.monotonic() - died).toBeLessThanOrEqual(10_000 + 6000);
  });

  it('a core stop heard while a connect holds the controller is acted on once it lets go', async () => {
    const h = await suite.home();
    const core = h.s.vpnCore;
    const check = core.checkTunnelAnswers.bind(core);
    // The tunnel dies while its first check is on the way; the check still finds an answer.
    core.checkTunnelAnswers = async (ms) => {
      core.checkTunnelAnswers = check;
      h.core.status('stopped');
      return check(ms);
    };
    await h.run(h.s.connect());
    await h.advance(100);
    expect(h.core.current).toBe('stopped');
    expect(h.s.isConnected).toBe(false);
  });

  it('adopts a tunnel whose start finished after the connect time-out', async () => {
    const h = await suite.home();
    const core = h.core;
    const clock = h.platform.clock;
    // The start outlasts the connect attempt: the core reports started only at 20 s, after the
    // failure has been shown. The 8 s advance below crosses that moment and a watchdog tick, which
    // finds the core connected and adopts the tunnel.
    h.platform.core.methods.answer(
      'start',
      () =>
        new Promise<boolean>((resolve) =>
          clock.once(20_000, () => {
            core.status('started');
            resolve(true);
          }),
        ),
    );
    await h.run(h.s.connect());
    expect(h.s.isConnected).toBe(false);
    expect(h.messages.at(-1)?.text).toBe('VPN connect failed');
    await h.advance(8000);
    expect(h.s.isConnected).toBe(true);
    expect(h.s.isTimerRunning('durationTimer')).toBe(true);
  });

  it('says nothing while servers are being measured', async () => {
    const h = await suite.home({ latency: { '1': 'hang', '2': 'hang', '3': 'hang' } });
    const sweep = h.s.measureServers();
    expect(h.s.isMeasuring).toBe(true);
    h.core.status('started');
    // Several ticks pass, but each returns early while isMeasuring is set, so the started core
    // goes unnoticed until the sweep ends.
    await h.advance(9000);
    expect(h.s.isConnected).toBe(false);
    await h.run(sweep);
    await h.advance(2000);
    expect(h.s.isConnected).toBe(true);
  });

  it.each([
    { core: 'stopped' as const, isConnected: false },
    { core: 'started' as const, isConnected: true },
  ])(
    'clears a Connecting left from launch once the core is $core',
    async ({ core, isConnected }) => {
      const h = await suite.home({ coreStatus: 'starting' });
      expect(h.s.isConnecting).toBe(true);
      // A tick keeps Connecting only while the core itself is still connecting; without that
      // condition it would show Disconnected here.
      await h.advance(2000);
      expect(h.s.isConnecting).toBe(true);
      h.core.status(core);
      await h.advance(2000);
      expect(h.s).toMatchObject({ isConnecting: false, isConnected });
    },
  );
});

/** A home whose periodic timers are followed; `short()` lists the live ones under 30 s. */
async function restTimers(opts: HomeTestOptions = {}) {
  const h = await suite.home({ ...opts, start: false });
  const live = new Map<object, number>();
  const clock = h.platform.clock;
  const periodic = clock.periodic.bind(clock);
  clock.periodic = (ms, tick) => {
    const timer = periodic(ms, tick);
    const key = {};
    live.set(key, ms);
    return { cancel: () => (live.delete(key), timer.cancel()) };
  };
  await h.startUp();
  // The catalogue's refresh and update check (a minute and more) are not the watchdog's.
  const short = () => [...live.values()].filter((ms) => ms < 30_000).sort((a, b) => a - b);
  return { h, short };
}

describe('at rest', () => {
  it('disconnected and idle, no timer wakes the app, and the core is still heard at once', async () => {
    const { h, short } = await restTimers();
    await h.advance(30_000);
    expect(short()).toEqual([]);
    // Events, not a tick, tell the watchdog of a tunnel started from outside.
    h.core.status('started');
    await h.advance(100);
    expect(h.s.isConnected).toBe(true);
  });

  it('connected and idle, only the connected time and the 10 s tunnel check run; back to none after a disconnect', async () => {
    const { h, short } = await restTimers();
    await h.run(h.s.connect());
    await h.run(h.s.connection.whenIdle());
    expect(short()).toEqual([1000, 10_000]);
    await h.run(h.s.disconnect());
    await h.advance(1000);
    expect(short()).toEqual([]);
  });

  it('offline with the tunnel kept, the fallback asks every 2 s and stops once Connected again', async () => {
    const { h, short } = await restTimers();
    await h.run(h.s.connect());
    suite.world.internet = false;
    await h.advance(10_000);
    expect(h.s.connectionState.kind).toBe('lost');
    expect(short()).toEqual([2000]);
    suite.world.internet = true;
    await h.advance(2000);
    expect(h.s.isConnected).toBe(true);
    expect(short()).toEqual([1000, 10_000]);
  });
});

describe('reconnection', () => {
  it.each([
    { autoReconnect: true, restarts: 1 },
    { autoReconnect: false, restarts: 0 },
  ])('after an internet loss with auto-reconnect $autoReconnect: $restarts restart', async (c) => {
    const h = await connected({ prefs: { vpn_auto_reconnect: c.autoReconnect } });
    suite.world.internet = false;
    await h.advance(10_000);
    expect(h.s.isConnected).toBe(false);
    // Offline, no timer retries: the network's return is waited for.
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(false);
    // The tunnel is gone too, so only a fresh connect can bring it back.
    h.core.status('stopped');
    suite.world.internet = true;
    await h.advance(20_000);
    expect(h.core.started).toHaveLength(1 + c.restarts);
    expect(h.s.isConnected).toBe(c.autoReconnect);
    if (c.autoReconnect) expect(h.s.isTimerRunning('reconnectTimer')).toBe(false);
  });

  it('a failed tunnel check with the network up ends the session, stops the core and arms a retry', async () => {
    const h = await connected();
    h.core.download = 4096;
    suite.world.internet = false;
    suite.world.direct = true;
    await h.run(h.s.checkTunnel());
    expect(h.s).toMatchObject({ isConnected: false, isConnecting: false, userStopped: false });
    expect(h.core.calls('stop')).toBe(1);
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(true);
    await h.advance(100);
    // The final report crosses real loopback I/O, which a busy machine may not finish in time.
    await until(() => suite.world.hits('/auth/client/server-usage').length > 0, 5000);
  });

  it('after a user disconnect nothing re-arms, not even a tunnel check failing meanwhile', async () => {
    const h = await connected();
    const disconnecting = h.s.disconnect();
    suite.world.internet = false;
    suite.world.direct = true;
    const check = h.s.checkTunnel();
    await h.run(disconnecting);
    await h.run(check);
    h.s.armReconnect();
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(false);
    await h.advance(30_000);
    expect(h.core.started).toHaveLength(1);
    expect(h.s.isConnected).toBe(false);
  });

  it.each([
    { failover: true, shown: 'Server 2', reason: null },
    { failover: false, shown: 'Server 1', reason: 'Connection lost: Server 1 stopped answering' },
  ])(
    'a dead server with failover $failover: retried once, then $shown',
    async ({ failover, shown, reason }) => {
      const h = await connected({ prefs: { vpn_failover: failover } });
      // Server 1 dies: the tunnel carries nothing and the server takes no new connection.
      h.platform.tcp.set('s1.test', 443, 'refuse');
      suite.world.internet = false;
      suite.world.direct = true;
      await h.run(h.s.checkTunnel());
      const found = h.platform.clock.monotonic();
      suite.world.internet = true;
      await h.advance(5000);
      expect(h.core.started.map((x) => x.name)).toEqual(
        failover ? ['Server 1', 'Server 2'] : ['Server 1'],
      );
      expect(h.s.isConnected).toBe(failover);
      expect(h.s.shownServer?.name).toBe(shown);
      expect(h.s.connectFailureReason).toBe(reason);
      if (failover) {
        expect(h.s.connectedServer?.id).toBe('2');
        expect(h.s.selectedServer?.id).toBe('2');
        expect(h.popups).toContainEqual({
          text: 'Server 1 stopped answering. Switched to Server 2.',
          isError: false,
        });
        expect(h.platform.clock.monotonic() - found).toBeLessThanOrEqual(5000);
      } else {
        expect(h.s.lostWord).toBe('Connection lost');
        expect(h.s.failedServerIds.has('1')).toBe(true);
        // The way to retry: the connect button, on the same server.
        await h.run(h.s.toggleConnection());
        expect(h.core.calls('start')).toBe(1);
      }
    },
  );

  it.each([
    { during: 'the wait for the retry', at: 100 },
    { during: 'the retry itself', at: 520 },
  ])('a disconnect during $during stops the healing for good', async ({ at }) => {
    const h = await connected();
    h.platform.tcp.set('s1.test', 443, 300);
    suite.world.internet = false;
    suite.world.direct = true;
    await h.run(h.s.checkTunnel());
    suite.world.internet = true;
    await h.advance(at);
    // Sign-out's and the notification's stop: after an attempt under way, nothing comes back.
    await h.run(h.s.connection.whenReleased());
    await h.run(h.s.disconnect());
    const before = h.core.started.length;
    expect(h.s).toMatchObject({ isConnected: false, isBusy: false, userStopped: true });
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(false);
    await h.advance(20_000);
    expect(h.core.started.length).toBe(before);
    expect(h.core.current).toBe('stopped');
  });

  it('a tap on Connect while the connection heals connects at once, ahead of the timer', async () => {
    const h = await connected();
    suite.world.internet = false;
    suite.world.direct = true;
    await h.run(h.s.checkTunnel());
    suite.world.internet = true;
    expect(h.s.connectionState.kind).toBe('lost');
    await h.run(h.s.toggleConnection());
    expect(h.s.isConnected).toBe(true);
    expect(h.core.started).toHaveLength(2);
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(false);
  });

  it('sign-out during a reconnection stops the core and nothing comes back', async () => {
    const h = await connected();
    h.platform.tcp.set('s1.test', 443, 300);
    suite.world.internet = false;
    suite.world.direct = true;
    await h.run(h.s.checkTunnel());
    suite.world.internet = true;
    await h.advance(550);
    expect(h.s.isBusy).toBe(true);
    expect(await h.run(h.s.stopForSignOut())).toBe(true);
    await h.advance(20_000);
    expect(h.s).toMatchObject({ isConnected: false, userStopped: true });
    expect(h.core.current).toBe('stopped');
  });

  it('retries at once after a loss, then every 8 s while connects fail', async () => {
    const h = await connected({ servers: [serverJson('1')] });
    h.core.acceptStart = false;
    suite.world.internet = false;
    suite.world.direct = true;
    await h.run(h.s.checkTunnel());
    suite.world.internet = true;
    await h.advance(1000);
    expect(h.core.calls('start')).toBe(1 + 1);
    expect(h.s.connectFailureReason).toBe('Connection lost. Reconnecting…');
    // The second comes a second later (a failover, had there been another server).
    await h.advance(1000);
    expect(h.core.calls('start')).toBe(1 + 2);
    await h.advance(8000);
    expect(h.core.calls('start')).toBe(1 + 3);
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(true);
  });
});

/** The core's stops in order: "hold" for a stop that keeps the phone's traffic held. */
function stops(h: HomeHarness): string[] {
  return h.platform.core.methods
    .callsOf('stop')
    .map((c) =>
      typeof c.args === 'object' && c.args !== null && 'hold' in c.args ? 'hold' : 'stop',
    );
}

describe("the phone's traffic across a restart", () => {
  it.each([
    { failover: true, after: ['hold'], held: false },
    // A loss that ends lets the phone's traffic out again: nothing is coming to carry it.
    { failover: false, after: ['hold', 'stop'], held: false },
  ])(
    'a dead server with failover $failover: held from the loss to the next start',
    async ({ failover, after }) => {
      const h = await connected({ prefs: { vpn_failover: failover } });
      h.platform.tcp.set('s1.test', 443, 'refuse');
      suite.world.internet = false;
      suite.world.direct = true;
      await h.run(h.s.checkTunnel());
      expect(stops(h)).toEqual(['hold']);
      suite.world.internet = true;
      await h.advance(5000);
      expect(stops(h)).toEqual(after);
      expect(h.s.vpnCore.holding).toBe(false);
    },
  );

  it('a switch holds; the user’s own disconnect does not', async () => {
    const h = await connected();
    const next = h.s.servers.find((x) => x.id === '2');
    if (!next) throw new Error('no Server 2');
    await h.run(h.s.switchServer(next));
    expect(h.s.isConnected).toBe(true);
    expect(stops(h)).toEqual(['hold']);
    await h.run(h.s.disconnect());
    expect(stops(h)).toEqual(['hold', 'stop']);
  });

  it('a connect that fails after a held stop lets the traffic out', async () => {
    const h = await connected();
    suite.world.internet = false;
    suite.world.direct = true;
    await h.run(h.s.checkTunnel());
    suite.world.internet = true;
    h.core.acceptStart = false;
    // The user's own connect, ahead of the retry: refused for good, nothing follows.
    h.core.permission = false;
    await h.run(h.s.toggleConnection());
    expect(h.s.connectionState.kind).toBe('failed');
    expect(stops(h).at(-1)).toBe('stop');
    expect(h.s.vpnCore.holding).toBe(false);
  });

  it('a hold kept across retries every 8 s is renewed, so the native side’s bound is not reached', async () => {
    const h = await connected({ servers: [serverJson('1')] });
    h.core.acceptStart = false;
    suite.world.internet = false;
    suite.world.direct = true;
    await h.run(h.s.checkTunnel());
    suite.world.internet = true;
    await h.advance(2000);
    // The first retries come soon after the loss: the hold asked for then still stands.
    expect(stops(h)).toEqual(['hold']);
    await h.advance(16_000);
    expect(stops(h)).toEqual(['hold', 'hold', 'hold']);
    expect(h.s.vpnCore.holding).toBe(true);
  });
});
