/*
 * Drives the home controller through connect, disconnect, server switching and the duration timer
 * against a simulated platform, backend and core, and checks what each leaves behind. Most cases
 * build a harness with `home`, adjust the fake core, network or clock, run one action through
 * `h.run`, then compare the connection flags, the messages and the calls that reached the fakes.
 * `suite.world` holds the backend's request log, so several cases take a count first and compare
 * the difference. Cases about ordering wrap a fake's method and record the moment or the counts
 * seen when it is called.
 */
import { describe, expect, it } from 'vitest';
import { placeConnection } from '../test-support/connection';
import { serverJson, type HomeHarness } from '../test-support/home';
import { homeSuite } from '../test-support/home-suite';
import { ssLink } from '../test-support/world';
import { connectFailureMessage } from './connection';
import { assignHome } from '../test-support/connection';

const suite = homeSuite();
const { home } = suite;

/**
 * Throws on an unknown id, so a wrong fixture fails here with its id instead of passing undefined
 * into `selectServer`.
 */
const server = (h: HomeHarness, id: string) => {
  const found = h.s.servers.find((x) => x.id === id);
  if (!found) throw new Error(`no server ${id}`);
  return found;
};

/**
 * Reads the four flags into one object so a case compares them together. A connect that reaches
 * Connected but never lets go of the controller fails on `isBusy`, which a check of `isConnected`
 * alone would miss.
 */
const shown = (h: HomeHarness) => {
  const { isConnecting, isDisconnecting, isConnected, isBusy } = h.s;
  return { isConnecting, isDisconnecting, isConnected, isBusy };
};

const DISCONNECTED = {
  isConnecting: false,
  isDisconnecting: false,
  isConnected: false,
  isBusy: false,
};
const CONNECTED = { ...DISCONNECTED, isConnected: true };

// The cases run from the successful path through the guards, the timing of the checks, the limits
// and the failures. A failed connect must end with all four flags false, the same as never having
// started.
describe('connect', () => {
  it('connects the selected server: profile, probe, start, check, then Connected', async () => {
    const h = await home({ latency: { '1': 37 } });
    await h.run(h.s.connect());
    expect(shown(h)).toEqual(CONNECTED);
    expect(h.core.started).toEqual([{ link: ssLink('1'), name: 'Server 1' }]);
    expect(suite.world.hits('/auth/firebase/connect-config')[0]?.body).toContain('"serverId":"1"');
    expect(h.s.serverLatencyMs.get('1')).toBe(37);
    expect(h.s.serverProbeState.get('1')).toBe(0);
    expect(h.s.isTimerRunning('durationTimer')).toBe(true);
    expect(await h.platform.preferences.getString('selected_server_id')).toBe('1');
    expect(h.s.locationCountryCode).toBe('SG');
    // The success text must be logged as a quiet message and be absent from the popups; the two
    // expectations together pin that it is recorded without being popped up.
    expect(h.messages).toContainEqual({ text: 'VPN connected', isError: false, quiet: true });
    expect(h.popups.map((p) => p.text)).not.toContain('VPN connected');
  });

  it.each([
    {
      name: 'no server is selected',
      prepare: (h: HomeHarness) => {
        h.s.selectedServer = null;
      },
    },
    {
      name: 'a disconnect is running',
      prepare: (h: HomeHarness) => {
        placeConnection(h.s, { isDisconnecting: true, isBusy: true });
      },
    },
  ])('does nothing and shows nothing when $name', async ({ prepare }) => {
    const h = await home();
    prepare(h);
    // The snapshot is taken after `prepare`, so whatever the preparation itself changed is not
    // counted against `connect`. The phase is compared too, because the second case starts in
    // `disconnecting` and has to stay there.
    const before = {
      calls: h.platform.core.methods.calls.length,
      messages: h.messages.length,
      phase: h.s.connection.phase,
    };
    await h.run(h.s.connect());
    expect(h.platform.core.methods.calls.length).toBe(before.calls);
    expect(h.messages.length).toBe(before.messages);
    expect(h.s.connection.phase).toBe(before.phase);
  });

  // The direct check is held back for 300 ms before it reads the counters. Requests sent alongside
  // it have gone out by then and count 1; if they waited for its answer they would still count 0.
  // The array having exactly one entry also proves that the direct check ran once.
  it('checks the phone’s network, asks for the profile and probes the server at once, each once', async () => {
    const h = await home({ latency: { '1': 40 } });
    const tcp = h.platform.tcp;
    const direct = tcp.connectDirect.bind(tcp);
    const seenWhenOnline: { profiles: number; probes: number }[] = [];
    const probesBefore = tcp.attempts.filter((a) => a.host === 's1.test').length;
    tcp.connectDirect = async (host: string, port: number) => {
      await h.platform.clock.delay(300);
      seenWhenOnline.push({
        profiles: suite.world.hits('/auth/firebase/connect-config').length,
        probes: tcp.attempts.filter((a) => a.host === 's1.test').length - probesBefore,
      });
      return direct(host, port);
    };
    await h.run(h.s.connect());
    expect(shown(h)).toEqual(CONNECTED);
    // The pre-start check is the one just made: no second direct probe before the start.
    expect(seenWhenOnline).toEqual([{ profiles: 1, probes: 1 }]);
  });

  // The same technique with the permission answer as the slow step: it looks at the log 300 ms in
  // and must find one new profile request. A connect that waited for permission first would give
  // 0.
  it('asks for the VPN permission at the same time as the checks, not before them', async () => {
    const h = await home({ latency: { '1': 40 } });
    const seen: number[] = [];
    h.platform.core.methods.answer('check_vpn_permission', async () => {
      await h.platform.clock.delay(300);
      seen.push(suite.world.hits('/auth/firebase/connect-config').length);
      return true;
    });
    const before = suite.world.hits('/auth/firebase/connect-config').length;
    await h.run(h.s.connect());
    expect(shown(h)).toEqual(CONNECTED);
    expect(seen.map((n) => n - before)).toEqual([1]);
  });

  // An async function runs synchronously up to its first await, so the counts read right after the
  // call, with no await in between, show only what was sent in that same task. The count taken
  // again at the end is still 1, so the early probe is reused and not repeated.
  it('sends the checks in the tap’s own task, before the screen redraws for Connecting', async () => {
    const h = await home();
    const probes = () => h.platform.tcp.attempts.filter((a) => a.host === 's1.test').length;
    const before = { probes: probes(), permission: h.core.calls('check_vpn_permission') };
    const connecting = h.s.connect();
    // Nothing has been awaited yet: whatever is asked now goes out before the redraw.
    expect(probes() - before.probes).toBe(1);
    expect(h.core.calls('check_vpn_permission') - before.permission).toBe(1);
    await h.run(connecting);
    expect(shown(h)).toEqual(CONNECTED);
    expect(probes() - before.probes).toBe(1);
  });

  // The disconnect is started but not awaited, so the second `connect` arrives while it runs. One
  // entry in `started` is the first connect's; a second would mean the tap had overtaken the
  // user's disconnect.
  it('does nothing while the user’s disconnect runs', async () => {
    const h = await home();
    await h.run(h.s.connect());
    const disconnecting = h.s.disconnect();
    await h.s.connect();
    await h.run(disconnecting);
    expect(h.core.started).toHaveLength(1);
    expect(shown(h)).toEqual(DISCONNECTED);
  });

  // A GB here is 1024³ bytes: a limit of 1 is 1073741824, and 1.5 is 1610612736. Reaching the
  // limit exactly counts as used up, while one byte less still connects. A limit of 0 means no
  // limit, so even 99e12 bytes used does not refuse the server.
  it.each([
    { limit: 1, used: 1073741824, usedUp: true },
    { limit: 1, used: 1073741823, usedUp: false },
    { limit: 1.5, used: 1610612736, usedUp: true },
    { limit: 0, used: 99e12, usedUp: false },
  ])(
    'a limit of $limit GB with $used bytes used: used up $usedUp',
    async ({ limit, used, usedUp }) => {
      const h = await home({ servers: [serverJson('1', { dataLimitGb: limit, usedBytes: used })] });
      await h.run(h.s.connect());
      expect(h.s.isConnected).toBe(!usedUp);
      const popup = { text: 'Server data usage is used up', isError: true };
      if (usedUp) expect(h.popups).toContainEqual(popup);
      else expect(h.popups).not.toContainEqual(popup);
    },
  );

  // Check 1 precedes the dialog, so poll n is check n + 1. With 30, check 31 is the first to
  // satisfy `check > 30` and the connect goes on. With 31, check 32 would be needed, but the
  // polling gives up after 31 checks, which take at least 12 seconds of clock time.
  it.each([
    { grantedOnPoll: 30, connected: true },
    { grantedOnPoll: 31, connected: false },
  ])('permission granted on poll $grantedOnPoll: connected $connected', async (c) => {
    const h = await home();
    // The first check comes before the system dialog is shown; the polls follow it.
    h.core.permission = (check) => check > c.grantedOnPoll;
    const started = h.platform.clock.monotonic();
    await h.run(h.s.connect());
    expect(h.s.isConnected).toBe(c.connected);
    expect(h.core.calls('request_vpn_permission')).toBe(1);
    if (!c.connected) {
      expect(h.core.permissionChecks).toBe(31);
      expect(h.platform.clock.monotonic() - started).toBeGreaterThanOrEqual(12_000);
      expect(shown(h)).toEqual(DISCONNECTED);
      expect(h.messages.at(-1)).toEqual({
        text: 'VPN permission denied',
        isError: true,
        quiet: true,
      });
      // Nothing may reach the core without the permission, even though the profile and the probe
      // were already asked for in parallel.
      expect(h.core.started).toEqual([]);
    }
  });

  it('fails on a closed port after two probes 250 ms apart, and a later success clears it', async () => {
    const h = await home({ latency: { '1': 'refuse' } });
    // Holds the clock time at which each probe of this server begins, so the expected 250 is the
    // distance from start to start. Other hosts go through the same wrapper but are not recorded.
    const probes: number[] = [];
    const connect = h.platform.tcp.connect.bind(h.platform.tcp);
    h.platform.tcp.connect = (host, port, timeoutMs) => {
      if (host === 's1.test') probes.push(h.platform.clock.monotonic());
      expect(timeoutMs).toBe(4000);
      return connect(host, port, timeoutMs);
    };
    await h.run(h.s.connect());
    expect(probes).toHaveLength(2);
    expect((probes[1] ?? 0) - (probes[0] ?? 0)).toBe(250);
    expect(shown(h)).toEqual(DISCONNECTED);
    expect([...h.s.failedServerIds]).toEqual(['1']);
    expect([h.s.serverProbeState.get('1'), h.s.serverReachable.get('1')]).toEqual([2, false]);
    // `toBeNull` does not accept undefined, so the failed server must have an explicit null
    // latency stored; a missing map entry would fail here.
    expect(h.s.serverLatencyMs.get('1')).toBeNull();
    expect(h.messages.at(-1)).toEqual({
      text: 'Server unreachable or timed out',
      isError: true,
      quiet: true,
    });
    expect(h.core.started).toEqual([]);

    // Opens the same port at 20 ms. The second connect has to remove the server from the failed
    // set and overwrite the null latency, so an earlier failure does not stick to a server that
    // answers again.
    h.platform.tcp.set('s1.test', 443, 20);
    await h.run(h.s.connect());
    expect(h.s.isConnected).toBe(true);
    expect(h.s.failedServerIds.size).toBe(0);
    expect(h.s.serverLatencyMs.get('1')).toBe(20);
  });

  // Each row breaks one stage of the connect and names the text the user sees. `stops` marks
  // failures that come after a start was asked for and not refused, where a tunnel could exist and
  // the core must be stopped. `blamed` is given only where the server must not be marked as
  // failed.
  it.each([
    {
      name: 'a refused profile',
      prepare: () =>
        suite.world.route('/auth/firebase/connect-config', () => ({
          status: 429,
          json: { error: 'rate_limited' },
        })),
      message: 'VPN connect failed',
    },
    {
      // The phone's own fault: said as such, and the server is not tagged for it.
      name: 'no internet before the start',
      prepare: () => {
        suite.world.internet = false;
      },
      message: 'No internet connection',
      blamed: false,
    },
    {
      name: 'the core refusing the start',
      prepare: (h: HomeHarness) => {
        h.core.acceptStart = false;
      },
      message: 'VPN connect failed',
    },
    {
      name: 'a start that outlasts the connect time-out',
      prepare: (h: HomeHarness) => {
        // The promise never settles, so the only thing that can end this start is the connect's
        // own time-out.
        h.platform.core.methods.answer('start', () => new Promise(() => undefined));
      },
      message: 'VPN connect failed',
      // A start given up on may still bring a tunnel up: it is stopped, not left running.
      stops: true,
    },
    {
      name: 'a tunnel that never comes up',
      prepare: (h: HomeHarness) => {
        h.core.startDelayMs = null;
      },
      message: 'VPN connected but internet is not working',
      stops: true,
    },
  ])('reduces $name to "$message"', async ({ prepare, message, stops, blamed }) => {
    const h = await home();
    prepare(h);
    await h.run(h.s.connect());
    expect(shown(h)).toEqual(DISCONNECTED);
    // Rows that leave `blamed` out expect the server to be tagged. The `??` matters: `||` would
    // turn the explicit false of the no-internet row into true.
    expect(h.s.failedServerIds.has('1')).toBe(blamed ?? true);
    expect(h.messages.at(-1)).toEqual({ text: message, isError: true, quiet: true });
    expect(h.core.calls('stop')).toBe(stops ? 1 : 0);
    expect(h.s.isTimerRunning('durationTimer')).toBe(false);
  });

  // A known text is found anywhere in the error, and the unreachable and not-working texts win
  // over the permission one. Everything else becomes the general message. That includes "No
  // internet connection", so the connect that shows this text above does not get it from a plain
  // error's wording.
  it.each([
    ['Server unreachable or timed out; VPN permission denied', 'Server unreachable or timed out'],
    [
      'VPN connected but internet is not working (VPN permission denied)',
      'VPN connected but internet is not working',
    ],
    ['core: VPN permission denied', 'VPN permission denied'],
    ['Invalid SS config: bad method', 'VPN connect failed'],
    ['No internet connection', 'VPN connect failed'],
    ['Server data usage is used up', 'VPN connect failed'],
  ])('reduces "%s" to "%s"', (text, message) => {
    expect(connectFailureMessage(new Error(text))).toBe(message);
  });

  it('replays a server refresh asked for during the connect once at its end', async () => {
    const h = await home();
    // Permission comes only on the fourth check, which keeps the connect running while the version
    // check and the resume arrive.
    h.core.permission = (check) => check > 3;
    const fetchesBefore = suite.world.hits('/auth/firebase/servers-v2').length;
    const connecting = h.s.connect();
    await h.advance(100);
    await h.s.versionCheck();
    h.platform.lifecycle.resume();
    await h.advance(100);
    expect(h.s.serverRefreshPending).toBe(true);
    expect(suite.world.hits('/auth/firebase/servers-v2').length).toBe(fetchesBefore);
    // The pending refresh is a single flag, not a queue, so both triggers together lead to one
    // fetch once the connect ends: `fetchesBefore + 1`, not + 2.
    await h.run(connecting);
    expect(h.s.serverRefreshPending).toBe(false);
    expect(suite.world.hits('/auth/firebase/servers-v2').length).toBe(fetchesBefore + 1);
  });
});

describe('disconnect', () => {
  // The core counts a running total, while a report carries only what is new. The 5000 bytes are
  // dealt with during the 30 seconds connected, so the last report after the total reaches 9000
  // says 9000 − 5000 = 4000.
  it('reports usage, stops the core and clears the place, keeping address and ISP', async () => {
    const h = await home();
    await h.run(h.s.connect());
    h.core.download = 5000;
    await h.advance(30_000);
    h.core.download = 9000;
    assignHome(h.s, {
      publicIp: '192.0.2.1',
      locationIsp: 'Example Net',
      locationCity: 'Bangkok',
    });
    // Collects the place as seen at each redraw while disconnecting. Checking the first entry
    // proves that the city is cleared in the very redraw that shows the transition, with no frame
    // still showing the old city.
    const states: string[] = [];
    const off = h.s.subscribe(() => {
      if (h.s.isDisconnecting)
        states.push(`${h.s.locationCity}/${h.s.publicIp}/${h.s.locationIsp}`);
    });
    await h.run(h.s.disconnect());
    off();
    expect(states[0]).toBe('-/192.0.2.1/Example Net');
    expect(shown(h)).toEqual(DISCONNECTED);
    expect(h.s.userStopped).toBe(true);
    expect(h.core.calls('stop')).toBe(1);
    expect(suite.world.hits('/auth/client/server-usage').at(-1)?.body).toContain('"bytes":4000');
    expect(h.messages).toContainEqual({ text: 'VPN disconnected', isError: false, quiet: true });
    expect(h.s.connectedDuration).toBe(0);
  });
});

describe('toggleConnection', () => {
  // The first tap meets a shown transition and must start nothing. Placing empty flags then
  // returns the connection to disconnected, so the next two taps act as connect and disconnect.
  it('connects, then disconnects, and ignores taps while a transition is shown', async () => {
    const h = await home();
    placeConnection(h.s, { isConnecting: true });
    await h.run(h.s.toggleConnection());
    expect(h.core.started).toEqual([]);
    placeConnection(h.s, {});
    await h.run(h.s.toggleConnection());
    expect(h.s.isConnected).toBe(true);
    await h.run(h.s.toggleConnection());
    expect(shown(h)).toEqual(DISCONNECTED);
  });
});

describe('selectServer', () => {
  // Two rules of a switch are checked: the final count of the old tunnel is read before the new
  // start, and its bytes are booked to server 1. A start that did not wait could lose the count or
  // charge it to server 2.
  it('a switch takes the old tunnel’s last count before the new tunnel starts, and reports it to the old server', async () => {
    const h = await home();
    await h.run(h.s.connect());
    await h.advance(30_000);
    const order: string[] = [];
    const m = h.platform.core.methods;
    const traffic = () => ({ upload: h.core.upload, download: h.core.download });
    m.answer('get_total_traffic', async () => {
      // A core that answers slowly for its final count, as one busy stopping does.
      const stopping = h.core.current === 'stopped';
      if (stopping) await h.platform.clock.delay(300);
      const t = traffic();
      if (stopping) order.push(`count ${t.download}`);
      return t;
    });
    // Wrapped after the first connect, so the only `start` recorded is the switch's own.
    const start = m.invoke.bind(m);
    m.invoke = (method, args) => {
      if (method === 'start') order.push('start');
      return start(method, args);
    };
    h.core.download = 7000;
    await h.run(h.s.selectServer(server(h, '2'), false));
    // The extra second gives a late usage report time to arrive, so the absence of one for server
    // 2 means something.
    await h.advance(1000);
    expect(order.at(-1)).toBe('start');
    expect(order.slice(0, -1)).toContain('count 7000');
    const reports = suite.world.hits('/auth/client/server-usage').map((r) => r.body);
    expect(reports.some((b) => b.includes('"serverId":"1"'))).toBe(true);
    expect(reports.some((b) => b.includes('"serverId":"2"'))).toBe(false);
  });

  it('switching while connected stops the tunnel and at once connects the new server on the VPN tab', async () => {
    const h = await home();
    await h.run(h.s.connect());
    // Starts on another tab, so finding 0 at the end shows that the switch itself moved the user
    // back.
    h.s.tabIndex = 1;
    const times: Record<string, number> = {};
    const invoke = h.platform.core.methods.invoke.bind(h.platform.core.methods);
    h.platform.core.methods.invoke = (method, args) => {
      if (method === 'stop') times['stopped'] = h.platform.clock.monotonic();
      return invoke(method, args);
    };
    // The permission request goes out in the first moments of a connect, so its time stands for
    // the beginning of the new connect. It is compared with the time `stop` was asked for, and the
    // two must be equal on the fake clock.
    const permission = h.s.vpnCore.ensureVpnPermission.bind(h.s.vpnCore);
    h.s.vpnCore.ensureVpnPermission = (signal) => {
      times['connect'] = h.platform.clock.monotonic();
      return permission(signal);
    };
    await h.run(h.s.selectServer(server(h, '2'), false));
    // The core needs no pause between stop and start; a switch used to wait 500 ms here.
    expect((times['connect'] ?? 0) - (times['stopped'] ?? 0)).toBe(0);
    expect(h.core.calls('stop')).toBe(1);
    expect(h.core.started.map((x) => x.name)).toEqual(['Server 1', 'Server 2']);
    expect(h.s.tabIndex).toBe(0);
    expect(h.s.isConnected).toBe(true);
    expect(h.popups).toContainEqual({ text: 'Switching to Server 2...', isError: false });
    expect(await h.platform.preferences.getString('selected_server_id')).toBe('2');
  });

  // Tapping the server that is already selected does nothing when auto select is off. When it is
  // on, the tap counts as a manual choice: it connects, turns auto select off and saves that
  // preference.
  it.each([
    { auto: false, connects: false },
    { auto: true, connects: true },
  ])(
    'tapping the selected server while disconnected with auto select $auto',
    async ({ auto, connects }) => {
      const h = await home({ prefs: { auto_server_select: auto } });
      // The start-up load's own auto selection is not what this is about.
      await h.run(h.s.disconnect());
      // Compared as a difference, because the start-up load may already have started the core in
      // the auto select row.
      const startsBefore = h.core.started.length;
      const selected = h.s.selectedServer;
      if (!selected) throw new Error('nothing selected');
      await h.run(h.s.selectServer(selected, true));
      expect(h.core.started.length - startsBefore).toBe(connects ? 1 : 0);
      expect(h.s.autoServerSelect).toBe(false);
      if (connects) {
        expect(await h.platform.preferences.getBool('auto_server_select')).toBe(false);
        expect(h.popups).toContainEqual({
          text: `Connecting to ${selected.name}...`,
          isError: false,
        });
      }
    },
  );

  // The limit of 2 GB is 2147483648 bytes and 3e9 are used, so server 2 is refused before the
  // selection changes.
  it('refuses a used-up server and keeps the selection', async () => {
    const h = await home({
      servers: [serverJson('1'), serverJson('2', { dataLimitGb: 2, usedBytes: 3e9 })],
    });
    await h.run(h.s.selectServer(server(h, '2'), false));
    expect(h.s.selectedServer?.id).toBe('1');
    expect(h.popups).toContainEqual({ text: 'Server data usage is used up', isError: true });
  });
});

describe('duration timer', () => {
  it('after 60 s connected and idle has looked the location up no more and counted every second', async () => {
    const h = await home();
    await h.run(h.s.connect());
    // The connect's own detection trails it by 2 s; it is the only one.
    await h.run(h.s.connection.whenIdle());
    // The counter is installed only after the background work has settled, so the connect's own
    // detection is left out and the expected number is 0.
    let detections = 0;
    const detect = h.s.detectPublicLocation.bind(h.s);
    h.s.detectPublicLocation = (signal) => {
      detections++;
      return detect(signal);
    };
    expect(h.s.connectedDuration).toBe(2000);
    // Two seconds have passed already, so 58 more make the full 60: a duration of 60000 ms and one
    // tick per second.
    await h.advance(58_000);
    expect(detections).toBe(0);
    expect(h.s.connectedDuration).toBe(60_000);
    expect(h.s.tickCount).toBe(60);
    expect(h.s.isConnected).toBe(true);
  });

  // Stopping and starting reset different things: the stop zeroes the duration but leaves
  // `tickCount` at 5, and it is the next start that sets the count back to 0.
  it('counts only while connected and starts again from zero', async () => {
    const h = await home();
    await h.run(h.s.connect());
    await h.advance(5000);
    expect(h.s.connectedDuration).toBe(5000);
    h.s.stopDurationTimer();
    expect(h.s.connectedDuration).toBe(0);
    expect(h.s.tickCount).toBe(5);
    h.s.startDurationTimer();
    expect(h.s.tickCount).toBe(0);
  });
});
