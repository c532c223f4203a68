/*
 * Checks how the shown connection state follows the core and the internet, by moving a controlled
 * clock past the timers that watchdog.ts relies on. A test brings up a home harness, changes the
 * internet flag or the core's status, advances time and reads the state back. Losing the internet
 * leaves the core running, so a later watchdog tick can restore Connected; stopping the core as
 * well means only a new start can. The order of changes and advances therefore decides which path
 * is exercised.
 */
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

describe('watchdogTick', () => {
  it('shows a loss once, arms reconnection, and restores Connected when the internet returns', async () => {
    const h = await connected();
    await h.advance(3000);
    suite.world.internet = false;
    // Spans two 2 s watchdog ticks, so the second one meets a loss that is already shown and must
    // stay silent.
    await h.advance(4000);
    expect(h.s).toMatchObject({ isConnected: false, isConnecting: false, internetLost: true });
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(true);
    expect(h.s.isTimerRunning('durationTimer')).toBe(false);
    // Both loss messages begin with this text, so the exact list below also rules out a second
    // notice from onTunnelCheck.
    const lost = h.messages.filter((m) => m.text.startsWith('Internet lost.'));
    expect(lost).toEqual([
      { text: 'Internet lost. Reconnecting when network returns...', isError: false, quiet: true },
    ]);

    suite.world.internet = true;
    await h.advance(2000);
    expect(h.s).toMatchObject({ isConnected: true, internetLost: false });
    // Restarted from zero at the tick that saw the tunnel back, at most 2 s ago.
    expect(h.s.connectedDuration).toBeLessThan(2000);
    expect(h.s.isTimerRunning('durationTimer')).toBe(true);
    // The loss cleared the place; the tick that sees the tunnel return fills it in again through
    // applyServerLocation.
    expect(h.s.locationCountryCode).toBe('SG');
    await h.advance(10_000);
    // The tunnel was back before the reconnect tick, so nothing was restarted.
    expect(h.core.started).toHaveLength(1);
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

describe('reconnection', () => {
  it.each([
    { autoReconnect: true, restarts: 1 },
    { autoReconnect: false, restarts: 0 },
  ])('after an internet loss with auto-reconnect $autoReconnect: $restarts restart', async (c) => {
    const h = await connected({ prefs: { vpn_auto_reconnect: c.autoReconnect } });
    suite.world.internet = false;
    await h.advance(3000);
    expect(h.s.isConnected).toBe(false);
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(c.autoReconnect);
    // The tunnel is gone too, so only a fresh connect can bring it back.
    h.core.status('stopped');
    suite.world.internet = true;
    await h.advance(20_000);
    // With one restart the total is 2; without auto-reconnect armReconnect starts no timer and it
    // stays 1.
    expect(h.core.started).toHaveLength(1 + c.restarts);
    expect(h.s.isConnected).toBe(c.autoReconnect);
    if (c.autoReconnect) expect(h.s.isTimerRunning('reconnectTimer')).toBe(false);
  });

  it('a failed tunnel check shows Disconnected, reports usage and arms reconnection', async () => {
    const h = await connected();
    h.core.download = 4096;
    // Called directly, with the core and internet still up. The state is read before the clock
    // moves, since a watchdog tick could show Connected again.
    h.s.onTunnelCheck(false);
    expect(h.s).toMatchObject({ isConnected: false, isConnecting: false, userStopped: false });
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(true);
    expect(h.messages.at(-1)).toEqual({
      text: 'Internet lost. Waiting to reconnect...',
      isError: false,
      quiet: true,
    });
    await h.advance(100);
    // The final report crosses real loopback I/O, which a busy machine may not finish in time.
    await until(() => suite.world.hits('/auth/client/server-usage').length > 0, 5000);
  });

  it('after a user disconnect nothing re-arms, not even a tunnel check failing meanwhile', async () => {
    const h = await connected();
    // Not awaited yet, so the failed verdict arrives mid-disconnect. Had onTunnelCheck acted on
    // it, userStopped would be false again and reconnection armed.
    const disconnecting = h.s.disconnect();
    h.s.onTunnelCheck(false);
    await h.run(disconnecting);
    h.s.armReconnect();
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(false);
    await h.advance(30_000);
    expect(h.core.started).toHaveLength(1);
    expect(h.s.isConnected).toBe(false);
  });

  it('keeps trying every 8 s while connects fail', async () => {
    const h = await connected({ servers: [serverJson('1')] });
    h.core.status('stopped');
    // Lets a tick notice the stopped core, because mayReconnect refuses while the state still says
    // connected.
    await h.advance(2000);
    h.core.acceptStart = false;
    h.s.armReconnect();
    // Attempts fall due at 8, 16 and 24 s; the extra 500 ms leaves the third room to reach the
    // core.
    await h.advance(24_500);
    expect(h.core.calls('start')).toBe(1 + 3);
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(true);
  });
});
