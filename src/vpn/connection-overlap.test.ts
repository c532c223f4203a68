/*
 * Runs the app's connection on a fake clock, with a fake core and a fake network, and checks what
 * happens when one action overtakes another: a tap during a connect, a sign-out during a start, a
 * look-up that answers late, a dispose halfway. Most tests build a harness with home(), start an
 * operation without awaiting it, advance fake time to the overlap and then trigger the second
 * action. Results are read in two ways: as the texts the view functions give for the screen, and
 * as the calls and starts the fake core recorded. Network conditions and routes are set on the
 * shared suite.world, so when a test changes them relative to its connect or look-up decides what
 * that operation meets.
 */
import { describe, expect, it } from 'vitest';
import { statusWordOf } from '../app/shell-view';
import type { ServerInfo } from '../backend/server-info';
import { countryNameForCode } from '../diagnostics/location';
import { serverJson, type HomeHarness } from '../test-support/home';
import { homeSuite } from '../test-support/home-suite';
import { connectEnabled, connectionWordOf, locationTextOf } from './home-view';

/**
 * Each server has its own country, so the place text alone tells which server the screen
 * describes. The order matters too: the refresh test drops the first entry and expects the
 * selection to move to the second.
 */
const SERVERS = [
  serverJson('1', { countryCode: 'SG', countryName: 'Singapore' }),
  serverJson('2', { countryCode: 'JP', countryName: 'Japan' }),
  serverJson('3', { countryCode: 'US', countryName: 'United States' }),
];

const suite = homeSuite({ servers: SERVERS });
const { home } = suite;

/** Location look-ups as on a bad link: each run takes `ms` of fake time and finds nothing. */
function slowLookups(h: HomeHarness, ms = 83_000): void {
  // The default of 83 s outlasts the 10 to 30 s windows the tests here allow, so an operation that
  // waited for the look-up would miss its limit. The method is replaced on the instance, so only
  // look-ups begun after this call are slow.
  h.s.detectPublicLocation = () => h.platform.clock.delay(ms);
}

/** The look-ups answer with the home address in Yangon, as they do with no tunnel up. */
function homeLookups(): void {
  // These routes give the same answer whether or not a tunnel is up. A look-up result wrongly
  // shown during a switch would therefore read Myanmar, a country none of the servers has.
  suite.world.route('/ipify4', () => ({ status: 200, json: { ip: '198.51.100.7' } }));
  suite.world.route('/ipwho/', () => ({
    status: 200,
    json: { country_code: 'MM', country_name: 'Myanmar', city: 'Yangon' },
  }));
}

async function advanceUntil(h: HomeHarness, done: () => boolean, maxMs = 60_000): Promise<void> {
  // The condition is tested before time moves, so one that already holds costs no fake time, and
  // otherwise the loop stops within 10 ms of the change. With maxMs at 10,000 the last step is
  // taken at t = 10,000 and the error comes at t = 10,010.
  for (let t = 0; !done(); t += 10) {
    if (t > maxMs) throw new Error(`not reached within ${maxMs} ms of fake time`);
    await h.advance(10);
  }
}

/** Starts a connect and returns once Connected is shown, whatever the connect still does. */
async function connectedTo(h: HomeHarness, id: string): Promise<void> {
  h.s.selectedServer = server(h, id);
  void h.s.connect();
  await advanceUntil(h, () => h.s.isConnected);
}

function server(h: HomeHarness, id: string) {
  // Searches the list as it is at the time of the call, so a server dropped by a refresh is no
  // longer found. Throwing keeps a wrong id from turning into an undefined selection that fails
  // somewhere else.
  const found = h.s.servers.find((x) => x.id === id);
  if (!found) throw new Error(`no server ${id}`);
  return found;
}

/** What the user sees at one redraw. */
function screen(h: HomeHarness) {
  const s = h.s;
  // The VPN tab names the tunnel's server while one runs; older builds only had the selection.
  const shown = (s as { shownServer?: ServerInfo | null }).shownServer ?? s.selectedServer;
  // The keys are written in a fixed order and the values are plain, so two screens can be compared
  // by their JSON text, as the redraw test and recordScreens do.
  return {
    status: statusWordOf(s).text,
    word: connectionWordOf(s).text,
    button: connectEnabled(s),
    server: shown?.name ?? '-',
    place: locationTextOf({ ...pick(s), shownServer: shown ?? null }, countryNameForCode),
  };
}

function pick(s: HomeHarness['s']) {
  // The fields are named one by one because spreading s would copy only its own enumerable
  // properties and miss any accessor defined on a class.
  return {
    isConnected: s.isConnected,
    locationCountryName: s.locationCountryName,
    locationCountryCode: s.locationCountryCode,
  };
}

function recordScreens(h: HomeHarness): { states: ReturnType<typeof screen>[]; stop(): void } {
  const states: ReturnType<typeof screen>[] = [];
  // A screen is kept only when it differs from the one before it: redraws showing A, A, B, A are
  // recorded as A, B, A, so a flicker back to an earlier screen still counts. Nothing is recorded
  // at subscription; the first entry comes with the first redraw.
  const stop = h.s.subscribe(() => {
    const now = screen(h);
    const last = states.at(-1);
    if (!last || JSON.stringify(last) !== JSON.stringify(now)) states.push(now);
  });
  return { states, stop };
}

describe('redraws', () => {
  it('no change the screen shows lands without one, through connect, switch and disconnect', async () => {
    const h = await home();
    let drawn = JSON.stringify(screen(h));
    // Holds the screen as of the latest redraw. If a value changed without notifying subscribers,
    // this copy would stay behind the fresh screen(h) it is compared with after each step. The 3 s
    // wait lets changes that land after the step has settled be covered as well.
    h.s.subscribe(() => (drawn = JSON.stringify(screen(h))));
    const steps: [string, () => Promise<void>][] = [
      ['connect', () => h.s.connect()],
      ['switch', () => h.s.selectServer(server(h, '2'), false)],
      ['disconnect', () => h.s.disconnect()],
    ];
    for (const [name, step] of steps) {
      await h.run(step());
      await h.advance(3000);
      expect({ after: name, shown: drawn }).toEqual({
        after: name,
        shown: JSON.stringify(screen(h)),
      });
    }
  });
});

describe('disconnect then connect at once', () => {
  it('takes the next tap the moment Disconnected shows, while the location is still looked up', async () => {
    const h = await home();
    await connectedTo(h, '1');
    slowLookups(h);
    await h.advance(3000);
    const { states, stop } = recordScreens(h);
    void h.s.toggleConnection();
    await advanceUntil(h, () => statusWordOf(h.s).text === 'Disconnected', 10_000);
    stop();
    const disconnected = states.filter((x) => x.status === 'Disconnected');
    // Needed because every() is true for an empty list: without it the button check would pass
    // even if Disconnected had never been recorded.
    expect(disconnected.length).toBeGreaterThan(0);
    expect(disconnected.every((x) => x.button)).toBe(true);
    // In transition, the stopped event leads to the disconnected state and the look-up is merely
    // an effect that follows. A connect arriving now meets an idle state and begins an attempt,
    // whatever the look-up is doing.
    void h.s.toggleConnection();
    await advanceUntil(h, () => h.s.isConnected, 10_000);
    expect(h.core.started.map((x) => x.name)).toEqual(['Server 1', 'Server 1']);
  });
});

describe('a server tapped during a connect', () => {
  it.each([
    {
      name: 'connect',
      // The promise is returned inside an object on purpose. An async function that returned it
      // bare would adopt it, and awaiting begin would then wait for the whole connect, leaving no
      // overlap to test.
      begin: async (h: HomeHarness) => {
        h.s.selectedServer = server(h, '2');
        return { running: h.s.connect() };
      },
      started: ['Server 2', 'Server 3'],
    },
    {
      name: 'switch',
      begin: async (h: HomeHarness) => {
        h.s.selectedServer = server(h, '1');
        await h.run(h.s.connect());
        const running = h.s.selectServer(server(h, '2'), false);
        await advanceUntil(h, () => h.s.isSwitching);
        return { running };
      },
      started: ['Server 1', 'Server 2', 'Server 3'],
    },
  ])('is where the tunnel goes once that $name has its outcome', async ({ begin, started }) => {
    // Server 2's probe is slow, so its connect is still under way when server 3 is tapped.
    const h = await home({ latency: { '2': 1200 }, prefs: { auto_server_select: false } });
    const { running } = await begin(h);
    await advanceUntil(h, () => h.s.isConnecting);
    // The connecting state has no rule for a switch event, so the tap cannot redirect the attempt
    // under way; it takes effect after the outcome. That is why Server 2 still appears among the
    // expected starts, with Server 3 last. Waiting for the tap, the first operation and then
    // whenIdle covers the follow-up connect wherever it runs.
    await h.run(h.s.selectServer(server(h, '3'), false));
    await h.run(running);
    await h.run(h.s.connection.whenIdle());
    expect(h.s.isConnected).toBe(true);
    expect(h.s.connectedServer?.id).toBe('3');
    expect(h.core.started.map((x) => x.name)).toEqual(started);
  });
});

describe('a server tapped during a connect, then sign-out', () => {
  it('does not start the tapped server behind the login screen', async () => {
    const h = await home({ latency: { '2': 1200 }, prefs: { auto_server_select: false } });
    h.s.selectedServer = server(h, '2');
    void h.s.connect();
    await advanceUntil(h, () => h.s.isConnecting);
    const tapped = h.s.selectServer(server(h, '3'), false);
    // 50 ms lets the tap register while Server 2's 1200 ms probe is still running, so the sign-out
    // finds both a connect under way and a tapped server waiting. The 10 s afterwards give a
    // leftover connect time to show itself.
    await h.advance(50);
    await h.run(h.s.requestSignOut(), 60_000);
    await h.run(tapped);
    await h.advance(10_000);
    expect(h.s.currentUser).toBeNull();
    expect(h.core.current).toBe('stopped');
    expect(h.core.started.map((x) => x.name)).not.toContain('Server 3');
    // Not even asked for: the tapped server's connect never began.
    expect(suite.world.hits('/auth/firebase/connect-config')).toHaveLength(1);
  });
});

describe('right after Connected, with the location look-up still running', () => {
  it('a tapped server switches to it', async () => {
    const h = await home();
    slowLookups(h);
    await connectedTo(h, '1');
    // The look-ups were slowed before the connect, so the one still running is the connect's own.
    // The switch gets 30 s against the look-up's 83 s, so it has to finish without waiting for it.
    await h.run(h.s.selectServer(server(h, '2'), false), 30_000);
    expect(h.core.started.map((x) => x.name)).toEqual(['Server 1', 'Server 2']);
    expect(h.s.isConnected).toBe(true);
  });

  it('applied split rules reconnect with them', async () => {
    const h = await home();
    slowLookups(h);
    await connectedTo(h, '1');
    // Marks where the first connect's calls end. Without the cut, indexOf would find the first
    // connect's start, which came before the new rules were set, instead of the restart's.
    const callsBefore = h.platform.core.methods.calls.length;
    await h.run(h.s.onBypassSelectionApplied(new Set(['org.example.bank'])), 30_000);
    const later = h.platform.core.methods.methods().slice(callsBefore);
    expect(later).toContain('set_per_app_proxy_mode');
    expect(later.indexOf('start')).toBeGreaterThan(later.indexOf('set_per_app_proxy_mode'));
    expect(h.core.started).toHaveLength(2);
    expect(h.s.isConnected).toBe(true);
  });

  it('a tunnel that loses its internet is shown as lost within the watchdog’s few seconds', async () => {
    const h = await home();
    slowLookups(h);
    await connectedTo(h, '1');
    // The dead server: the phone's own network still answers, the tunnel does not.
    suite.world.internet = false;
    // With the tunnel dead and the direct route working, the probe event carries tunnel false and
    // direct true, which lose treats as server-unreachable: the state becomes lost and a retry is
    // scheduled with attempt 0. Were direct false as well, the cause would be phone-offline and no
    // retry timer would run.
    suite.world.direct = true;
    await h.advance(10_000);
    expect(h.s).toMatchObject({ isConnected: false, internetLost: true });
    expect(h.s.isTimerRunning('reconnectTimer')).toBe(true);
  });

  it('a tunnel check that finds no internet is heard, but not one overtaken by a switch', async () => {
    const h = await home();
    slowLookups(h);
    await connectedTo(h, '1');
    // With the watchdog stopped, the loss can only be reported by the explicit checkTunnel call
    // below.
    h.s.connection.stopTimer('watchdogTimer');
    suite.world.internet = false;
    suite.world.direct = true;
    await h.run(h.s.checkTunnel());
    expect(h.s.isConnected).toBe(false);
    expect(h.s.connectFailureReason).toBe('Connection lost. Reconnecting…');

    suite.world.internet = true;
    await h.advance(5000);
    expect(h.s.isConnected).toBe(true);
    suite.world.internet = false;
    // The check is begun while the internet is off and left unawaited, so the switch starts before
    // its verdict is in. A probe event that arrives during disconnecting has no rule and changes
    // nothing. The internet comes back right after, so the switch's own check can succeed.
    const check = h.s.checkTunnel();
    const switching = h.s.switchServer(server(h, '2'));
    suite.world.internet = true;
    await h.run(Promise.all([check, switching]), 30_000);
    expect(h.s.isConnected).toBe(true);
    expect(h.s.connectedServer?.id).toBe('2');
  });
});

describe('sign-out', () => {
  it('during a connect’s location run with look-ups that never answer stops the core first', async () => {
    const h = await home();
    h.s.detectPublicLocation = () => new Promise(() => undefined);
    await connectedTo(h, '1');
    const order: string[] = [];
    const signOut = h.platform.auth.signOut.bind(h.platform.auth);
    h.platform.auth.signOut = () => {
      // The core's state is read at the moment of the call, which is what proves the order.
      // Comparing the whole array also proves that signOut was called exactly once.
      order.push(`signOut with core ${h.core.current}`);
      return signOut();
    };
    await h.run(h.s.requestSignOut(), 60_000);
    expect(order).toEqual(['signOut with core stopped']);
    expect(h.core.current).toBe('stopped');
    expect(h.s).toMatchObject({ isConnected: false, isBusy: false, currentUser: null });
    // Nothing brings the tunnel back behind the login screen.
    await h.advance(30_000);
    expect(h.core.started).toHaveLength(1);
  });

  it('waits for a start still in flight, past the connect’s own time-out, and then stops it', async () => {
    const h = await home({ prefs: { vpn_connect_timeout_sec: 15 } });
    const clock = h.platform.clock;
    h.platform.core.methods.answer(
      'start',
      () =>
        new Promise<boolean>((resolve) =>
          clock.once(20_000, () => {
            h?.core.status('started');
            resolve(true);
          }),
        ),
    );
    void h.s.connect();
    await h.advance(1000);
    // Stays at -1 if signOut is never called, so the comparison below fails in that case too. The
    // start answers after 20 s, 5 s past the 15 s connect time-out, so a sign-out that waited no
    // longer than the connect does would be caught.
    let signedOutAt = -1;
    const signOut = h.platform.auth.signOut.bind(h.platform.auth);
    h.platform.auth.signOut = () => {
      signedOutAt = clock.monotonic();
      return signOut();
    };
    await h.run(h.s.requestSignOut(), 60_000);
    // The start answers 20 s after it was asked for; only then, over a stopped core, sign-out.
    expect(signedOutAt).toBeGreaterThanOrEqual(20_000);
    await h.advance(10_000);
    expect(h.core.current).toBe('stopped');
    expect(h.core.calls('stop')).toBeGreaterThan(0);
    expect(h.s.currentUser).toBeNull();
  });

  it('stays signed in when a start never settles', async () => {
    const h = await home();
    h.platform.core.methods.answer('start', () => new Promise(() => undefined));
    void h.s.connect();
    await h.advance(1000);
    // With the start unanswered, the core could still come up later, so the sign-out ends in an
    // error and keeps the user. isSigningOut must fall back to false, or the user could not be
    // told apart from one still signing out.
    await h.run(h.s.requestSignOut(), 120_000);
    expect(h.s.currentUser?.email).toBe('user@example.com');
    expect(h.popups).toContainEqual({ text: 'Sign out failed. Please try again.', isError: true });
    expect(h.s.isSigningOut).toBe(false);
  });
});

describe('a list refresh while connected', () => {
  it('that drops the connected server leaves the VPN tab naming the tunnel’s server', async () => {
    const h = await home();
    await h.run(h.s.connect());
    expect(screen(h)).toMatchObject({ server: 'Server 1', place: 'Singapore' });
    // From here the selection and the tunnel's server differ: the selection moves to Server 2
    // while the tunnel still goes to Server 1. tunnelServerOf takes its answer from the connection
    // state, not from the list, so a refresh does not change it.
    suite.world.servers = [SERVERS[1] ?? {}, SERVERS[2] ?? {}];
    await h.run(h.s.refreshServers());
    expect(h.s.selectedServer?.id).toBe('2');
    expect(screen(h)).toMatchObject({
      status: 'Connected',
      server: 'Server 1',
      place: 'Singapore',
    });
    await h.advance(12_000);
    expect(screen(h)).toMatchObject({ server: 'Server 1', place: 'Singapore' });

    // The new selection applies at the next connect.
    await h.run(h.s.disconnect());
    await h.run(h.s.connect());
    expect(h.core.started.map((x) => x.name)).toEqual(['Server 1', 'Server 2']);
    expect(screen(h)).toMatchObject({ server: 'Server 2', place: 'Japan' });
  });
});

/** The start-up's look-up is slow to come back, as on a bad link; the later ones are not. */
function slowStartupLookup(h: HomeHarness): () => void {
  // The Promise constructor runs its callback at once, so release is already the real resolver
  // when it is returned; the empty function only gives the variable a first value.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  const detect = h.s.detectPublicLocation.bind(h.s);
  let calls = 0;
  h.s.detectPublicLocation = async (signal) => {
    // Only the first call waits at the gate; the next one sees calls at 1 and goes straight
    // through. The helper must therefore be installed before the start-up, which is why its users
    // pass start: false and call startUp afterwards.
    if (calls++ === 0) await gate;
    return detect(signal);
  };
  return release;
}

describe('a connect that fails before the start-up’s look-up came back', () => {
  it.each([
    {
      name: 'a dead server',
      arrange: () => undefined,
      opts: { latency: { '1': 'refuse' as const } },
    },
    {
      name: 'a refused permission',
      arrange: (h: HomeHarness) => {
        h.core.permission = false;
        h.core.consent = false;
      },
      opts: {},
    },
  ])('after $name still finds the phone’s own location', async ({ arrange, opts }) => {
    const h = await home({ start: false, ...opts });
    homeLookups();
    const release = slowStartupLookup(h);
    await h.startUp();
    arrange(h);
    // A failed first connect asks for a look-up only when no place is known (unlessKnown is true
    // for the purpose connect). The start-up's look-up is still held at the gate here, so none is
    // known yet. It is released after the failure, and the place must be the phone's own in the
    // end.
    await h.run(h.s.connect());
    release();
    await h.run(h.s.connection.whenIdle());
    expect(screen(h)).toMatchObject({ status: 'Disconnected', place: 'Myanmar' });
  });
});

describe('a switch', () => {
  it('shows one switching state from the tap to Connected, never the home location', async () => {
    const h = await home();
    homeLookups();
    await h.run(h.s.connect());
    await h.advance(3000);
    const { states, stop } = recordScreens(h);
    await h.run(h.s.selectServer(server(h, '2'), false));
    await h.advance(5000);
    stop();
    // The list is compared whole, so one extra intermediate screen fails the test. Stopping the
    // old tunnel and starting the new one are two machine states but must look like one, and
    // Server 2 is named from the start because tunnelServerOf already gives the target while a
    // switch is disconnecting.
    expect(states).toEqual([
      {
        status: 'Connected',
        word: 'Connected',
        button: true,
        server: 'Server 1',
        place: 'Singapore',
      },
      {
        status: 'Switching',
        word: 'Switching',
        button: false,
        server: 'Server 2',
        place: 'Detecting location...',
      },
      { status: 'Connected', word: 'Connected', button: true, server: 'Server 2', place: 'Japan' },
    ]);
    expect(h.core.calls('stop')).toBe(1);
    expect(h.core.started.map((x) => x.name)).toEqual(['Server 1', 'Server 2']);
  });

  it('that fails ends Disconnected with the phone’s own location found again', async () => {
    const h = await home({ latency: { '2': 'refuse' } });
    homeLookups();
    await h.run(h.s.connect());
    // A failed switch is not healed, since only the purposes reconnect and failover are. It ends
    // in failed, with a look-up that runs even if a place is known, and whenIdle lets that look-up
    // finish before the screen is read.
    await h.run(h.s.selectServer(server(h, '2'), false));
    await h.run(h.s.connection.whenIdle());
    expect(screen(h)).toMatchObject({ status: 'Disconnected', button: true, place: 'Myanmar' });
    expect(h.core.current).toBe('stopped');
  });

  it('refused the VPN permission ends Disconnected with the phone’s own location found again', async () => {
    const h = await home();
    homeLookups();
    await h.run(h.s.connect());
    // Taken back in the system settings while connected; the consent dialog is then refused.
    h.core.permission = false;
    h.core.consent = false;
    await h.run(h.s.selectServer(server(h, '2'), false));
    await h.run(h.s.connection.whenIdle());
    expect(h.s.connectFailureReason).toBe('VPN permission denied');
    expect(screen(h)).toMatchObject({ status: 'Disconnected', button: true, place: 'Myanmar' });
    expect(h.core.current).toBe('stopped');
  });

  it('is not shown the home location by a look-up the start-up began', async () => {
    const h = await home({ start: false, latency: { '2': 3000 } });
    homeLookups();
    const release = slowStartupLookup(h);
    await h.startUp();
    await connectedTo(h, '1');
    await h.advance(3000);
    void h.s.selectServer(server(h, '2'), false);
    await advanceUntil(h, () => h.s.isSwitching);
    // Server 2's 3 s probe keeps the switch open while the look-up begun before any tunnel is let
    // go. Its answer would be Myanmar, and 500 ms gives it time to land.
    release();
    await h.advance(500);
    expect(h.s.isSwitching).toBe(true);
    expect(screen(h).place).toBe('Detecting location...');
  });

  it('reports the old server’s last bytes once the old tunnel has stopped, before the new one starts', async () => {
    const h = await home();
    await h.run(h.s.connect());
    h.core.download = 7000;
    await h.advance(1000);
    const order: string[] = [];
    suite.world.route('/auth/client/server-usage', (req) => {
      // Notes the core's state as each report arrives. The first entry is the one that matters:
      // for a switch, stopping lists hold-core before session-ended, so the old server's report
      // must find the core stopped.
      order.push(
        `usage ${req.body.includes('"serverId":"1"') ? '1' : '?'} core ${h?.core.current}`,
      );
      return { status: 200, json: { ok: true } };
    });
    await h.run(h.s.selectServer(server(h, '2'), false));
    // Counted when the count is final, sent while the phone's traffic is held.
    expect(order[0]).toBe('usage 1 core stopped');
  });
});

describe('the VPN permission', () => {
  it('taken back in the system settings and granted again connects without a restart', async () => {
    const h = await home();
    await h.run(h.s.connect());
    await h.run(h.s.disconnect());
    h.core.permission = false;
    h.core.consent = true;
    await h.run(h.s.connect());
    expect(h.s.isConnected).toBe(true);
    // Counted over both connects, so the permission is requested once in all, not again on each
    // connect.
    expect(h.core.calls('request_vpn_permission')).toBe(1);
    expect(h.core.started).toHaveLength(2);
  });
});

describe('a tunnel that stops by itself', () => {
  it.each([
    {
      name: 'a core fault',
      fault: (h: HomeHarness) => h.core.status('stopped'),
      status: 'Disconnected',
    },
    // Offline, the tunnel is kept and the loss is shown as waiting for the network.
    { name: 'no network', fault: () => void (suite.world.internet = false), status: 'No network' },
  ])('after $name resets the place as a disconnect does', async ({ fault, status }) => {
    const h = await home();
    await h.run(h.s.connect());
    await h.advance(3000);
    expect(screen(h).place).toBe('Singapore');
    fault(h);
    // The two faults take different paths. A stop by the core while connected gives disconnected
    // with no retry. Without a network both probe routes fail, giving lost with the cause
    // phone-offline. In either case the server's place must be gone from the screen.
    await h.advance(10_000);
    expect(screen(h)).toMatchObject({ status, place: 'Detecting location...' });
    expect(h.s.locationCountryCode).toBe('-');
  });
});

describe('dispose', () => {
  // Each case holds the connect at one stage, and at is the moment of the dispose within it: the
  // probe, for instance, takes 1200 ms and is cut off at 300 ms.
  it.each([
    {
      point: 'the permission wait',
      arrange: (h: HomeHarness) => (h.core.permission = (n) => n > 8),
      at: 1000,
    },
    {
      point: 'the server probe',
      arrange: (h: HomeHarness) => h.platform.tcp.set('s1.test', 443, 1200),
      at: 300,
    },
    {
      point: 'the tunnel start',
      arrange: (h: HomeHarness) =>
        void h.platform.core.methods.answer('start', () => new Promise(() => undefined)),
      at: 1000,
    },
    {
      point: 'the post-connect check',
      arrange: (h: HomeHarness) => (h.core.startDelayMs = null),
      at: 2000,
    },
    { point: 'the location pause', arrange: () => undefined, at: 600 },
  ])('during $point leaves no timer, listener or request behind', async ({ arrange, at }) => {
    const h = await home();
    arrange(h);
    void h.s.connect();
    await h.advance(at);
    // Taken before the dispose and compared 30 s after it, so a request or core call made late by
    // an abandoned step shows up as a higher count.
    const requests = suite.world.requests.length;
    const calls = h.platform.core.methods.calls.length;
    await h.dispose();
    await h.advance(1000);
    expect(h.platform.clock.pendingCount()).toBe(0);
    expect(h.platform.core.status.listenerCount + h.platform.core.logs.listenerCount).toBe(0);
    await h.advance(30_000);
    expect(suite.world.requests.length).toBe(requests);
    expect(h.platform.core.methods.calls.length).toBe(calls);
  });

  it('during sign-out’s wait for a start in flight leaves no timer behind', async () => {
    const h = await home();
    h.platform.core.methods.answer('start', () => new Promise(() => undefined));
    void h.s.connect();
    await h.advance(1000);
    void h.s.requestSignOut();
    await h.advance(1000);
    await h.dispose();
    await h.advance(1000);
    expect(h.platform.clock.pendingCount()).toBe(0);
  });

  it('during the core’s set-up leaves no listener on its channels', async () => {
    const h = await home({ start: false });
    let release: () => void = () => undefined;
    // Holds the set-up open at this call. Releasing it after the dispose lets the set-up resume on
    // a disposed session, where it must not go on to add its listeners. The 100 ms before the
    // dispose let the call happen, because release does nothing until then.
    h.platform.core.methods.answer(
      'set_debug_mode',
      () => new Promise((r) => (release = () => r(true))),
    );
    h.s.attach();
    await h.advance(100);
    h.s.dispose();
    release();
    await h.advance(100);
    expect(h.platform.core.status.listenerCount).toBe(0);
    expect(h.platform.core.logs.listenerCount).toBe(0);
  });
});
