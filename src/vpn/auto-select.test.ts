/*
 * Checks the latency sweep and the automatic server choice on a fake network and clock. Each test
 * sets up a home state with scripted latencies, starts an action and lets `h.run` carry it to its
 * end. It then reads the recorded probes, the popups and the started connections. `recordProbes`
 * sees only connects made after it is called, so its place in a test decides what is counted.
 */
import { describe, expect, it } from 'vitest';
import { serverJson, type HomeHarness, type HomeTestOptions } from '../test-support/home';
import { homeSuite } from '../test-support/home-suite';

const suite = homeSuite();
const { home } = suite;

/** Probe starts from now on: host and fake time. */
function recordProbes(h: HomeHarness): { host: string; at: number; timeoutMs: number }[] {
  const seen: { host: string; at: number; timeoutMs: number }[] = [];
  // Bound to its owner before the replacement, so the wrapper can still pass each call on to the
  // original connector.
  const connect = h.platform.tcp.connect.bind(h.platform.tcp);
  h.platform.tcp.connect = (host, port, timeoutMs) => {
    // The entry is made before the connect, so refused attempts and retries are listed as well.
    if (host.endsWith('.test')) seen.push({ host, at: h.platform.clock.monotonic(), timeoutMs });
    return connect(host, port, timeoutMs);
  };
  return seen;
}

const seven = ['1', '2', '3', '4', '5', '6', '7'].map((id) => serverJson(id));

describe('measureServers', () => {
  it('probes in batches of three and records each result', async () => {
    const h = await home({
      servers: seven,
      latency: { '1': 10, '2': 300, '3': 'refuse', '4': 20.6, '5': 40, '6': 60, '7': 5 },
    });
    const probes = recordProbes(h);
    const t0 = h.platform.clock.monotonic();
    await h.run(h.s.measureServers());
    // `find` returns the first attempt, so retries do not count. A host that was never probed
    // gives NaN, which fails the comparisons.
    const firstTry = (host: string) => probes.find((p) => p.host === host)?.at ?? NaN;
    expect([1, 2, 3].map((i) => firstTry(`s${i}.test`) - t0)).toEqual([0, 0, 0]);
    // The batch waits for its slowest: the refused server's retry 250 ms later, and 300 ms.
    expect([4, 5, 6].map((i) => firstTry(`s${i}.test`) - t0)).toEqual([300, 300, 300]);
    // The second batch starts at 300 and its slowest server takes 60 ms, so the third starts at
    // 360.
    expect(firstTry('s7.test') - t0).toBe(360);
    expect(new Set(probes.map((p) => p.timeoutMs))).toEqual(new Set([5000]));
    // The latency of 20.6 ms is cut to 20, not rounded to 21.
    expect(h.s.serverLatencyMs.get('4')).toBe(20);
    expect([h.s.serverProbeState.get('3'), h.s.serverReachable.get('3')]).toEqual([2, false]);
    // The entry must hold null; a missing entry would be undefined and fail here.
    expect(h.s.serverLatencyMs.get('3')).toBeNull();
    expect([h.s.serverProbeState.get('7'), h.s.serverReachable.get('7')]).toEqual([0, true]);
    expect(h.s.isMeasuring).toBe(false);
  });

  it('runs once more for any number of requests made during a sweep', async () => {
    const h = await home();
    const probes = recordProbes(h);
    // Not awaited, so the sweep is still running when the next three calls arrive. Each of them
    // just sets `measureAgain` and returns.
    const sweep = h.s.measureServers();
    await h.s.measureServers();
    await h.s.measureServers();
    await h.s.measureServers();
    await h.run(sweep);
    // One probe belongs to the first sweep and one to the single repeat, however many requests
    // came in between.
    expect(probes.filter((p) => p.host === 's1.test')).toHaveLength(2);
    expect(h.s.measureAgain).toBe(false);
  });

  it('does nothing while connected and does not remember the request', async () => {
    const h = await home();
    await h.run(h.s.connect());
    // Recording starts after the connection is up, so probes made while connecting are not
    // counted.
    const probes = recordProbes(h);
    await h.run(h.s.measureServers());
    expect(probes).toEqual([]);
    expect(h.s.measureAgain).toBe(false);
  });
});

describe('autoSelect', () => {
  it('picks the fastest server, the earlier one on a tie, and connects to it', async () => {
    const h = await home({ latency: { '1': 80, '2': 40, '3': 40 } });
    // Starts on another tab so that the move to tab 0 can be seen at the end.
    h.s.tabIndex = 2;
    const probes = recordProbes(h);
    await h.run(h.s.autoSelect());
    // The first three probes are the measurement. The last one, to server 2 again, comes from
    // connecting to it.
    expect(probes.map((p) => p.host)).toEqual(['s1.test', 's2.test', 's3.test', 's2.test']);
    expect(probes[0]?.timeoutMs).toBe(4000);
    expect(h.s.selectedServer?.id).toBe('2');
    expect(await h.platform.preferences.getString('selected_server_id')).toBe('2');
    expect(h.popups.slice(0, 2)).toEqual([
      { text: 'Auto Select: measuring servers…', isError: false },
      { text: 'Auto selected Server 2 (40 ms)', isError: false },
    ]);
    expect(h.core.started.map((x) => x.name)).toEqual(['Server 2']);
    expect(h.s.tabIndex).toBe(0);
    expect(h.s.isAutoSelecting).toBe(false);
  });

  it('leaves the selection alone when no server answers', async () => {
    const h = await home({ latency: { '1': 'refuse', '2': 'refuse', '3': 'refuse' } });
    await h.run(h.s.autoSelect());
    expect(h.s.selectedServer?.id).toBe('1');
    expect(h.popups).toContainEqual({
      text: 'No reachable servers — auto select failed',
      isError: true,
    });
    expect(h.core.started).toEqual([]);
  });

  // Uses exactly 1 GiB against a limit of 1, so reaching the limit already counts as used up.
  const usedUp = (id: string) => serverJson(id, { dataLimitGb: 1, usedBytes: 1024 ** 3 });
  type Latency = NonNullable<HomeTestOptions['latency']>;

  // A host listed twice in `probed` has two causes. In the first case server 3 is measured and
  // then probed again on connecting; in the last, server 2 refuses and gets its one retry.
  it.each<{
    name: string;
    servers: Record<string, unknown>[];
    latency: Latency;
    probed: string[];
    popup: { text: string; isError: boolean };
    started: string[];
  }>([
    {
      name: 'passes over a used-up server, however fast, and connects to the next best',
      servers: [usedUp('1'), serverJson('2'), serverJson('3')],
      latency: { '1': 5, '2': 60, '3': 40 },
      probed: ['s2.test', 's3.test', 's3.test'],
      popup: { text: 'Auto selected Server 3 (40 ms)', isError: false },
      started: ['Server 3'],
    },
    {
      name: 'with only used-up servers says none is available and probes nothing',
      servers: [usedUp('1'), usedUp('2')],
      latency: {},
      probed: [],
      popup: { text: 'No available servers', isError: true },
      started: [],
    },
    {
      name: 'with only used-up and unreachable servers fails as with none reachable',
      servers: [usedUp('1'), serverJson('2')],
      latency: { '1': 5, '2': 'refuse' },
      probed: ['s2.test', 's2.test'],
      popup: { text: 'No reachable servers — auto select failed', isError: true },
      started: [],
    },
  ])('$name', async (c) => {
    const h = await home({ servers: c.servers, latency: c.latency });
    const before = h.s.selectedServer?.id;
    const probes = recordProbes(h);
    await h.run(h.s.autoSelect());
    expect(probes.map((p) => p.host)).toEqual(c.probed);
    expect(h.popups).toContainEqual(c.popup);
    // This popup would mean that a used-up server had been picked and handed to connect.
    expect(h.popups.map((p) => p.text)).not.toContain('Server data usage is used up');
    expect(h.core.started.map((x) => x.name)).toEqual(c.started);
    if (c.started.length === 0) expect(h.s.selectedServer?.id).toBe(before);
    expect(h.s.isAutoSelecting).toBe(false);
  });

  // Server 2 is the fastest in both cases. If it is already connected, the tunnel is left alone,
  // with no stop and no second start. From server 1 there is one stop, then a start of server 2.
  it.each([
    { connectedTo: '2', stops: 0, names: ['Server 2'] },
    { connectedTo: '1', stops: 1, names: ['Server 1', 'Server 2'] },
  ])('while connected to server $connectedTo picks server 2', async (c) => {
    const h = await home({ latency: { '1': 80, '2': 30, '3': 90 } });
    const target = h.s.servers.find((x) => x.id === c.connectedTo) ?? null;
    h.s.selectedServer = target;
    await h.run(h.s.connect());
    await h.run(h.s.autoSelect());
    expect(h.core.calls('stop')).toBe(c.stops);
    expect(h.core.started.map((x) => x.name)).toEqual(c.names);
    expect(h.s.isConnected).toBe(true);
    expect(h.popups).toContainEqual({ text: 'Auto selected Server 2 (30 ms)', isError: false });
  });

  it('enableAutoSelect remembers the choice and runs once at a time', async () => {
    const h = await home();
    const first = h.s.enableAutoSelect();
    // The first call is still storing the preference here, so this one passes the guard in
    // `enableAutoSelect` too. It is turned back by the guard inside `autoSelect`.
    await h.s.enableAutoSelect();
    await h.run(first);
    expect(h.s.autoServerSelect).toBe(true);
    expect(await h.platform.preferences.getBool('auto_server_select')).toBe(true);
    // The capital S matters: the prefix matches the measuring popup but not 'Auto selected …'.
    expect(h.popups.filter((p) => p.text.startsWith('Auto Select'))).toHaveLength(1);
  });
});
