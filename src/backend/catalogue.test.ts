/*
 * Drives the server catalogue through HomeState against two local HTTP servers, one primary and
 * one mirror, and a fake platform for preferences, sign-in, TCP probes and the clock. Each test
 * gets fresh servers and a new state, and steers the answers by swapping primary.script. Requests
 * take real time and are awaited with waitFor, while retry pauses, timers and probes follow the
 * fake clock. Single-refresh tests set s.mounted themselves; start-up tests call s.attach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeState } from '../app/home-state';
import type { UiHost } from '../app/ui-host';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ServerInfo } from './server-info';
import { SERVERS_CACHE_KEY, SERVERS_UPDATED_AT_KEY } from './server-repository';
import { json, startRecordingServer, waitFor, type RecordingServer } from './test-server';
import { assignHome } from '../test-support/connection';

const ui: UiHost = {
  openDialog: () => ({ result: Promise.resolve(undefined), close: () => undefined }),
  popToRoot: () => undefined,
};

const list = (...ids: string[]) => ({
  servers: ids.map((id) => ({ id, name: `S${id}`, host: `${id}.example`, port: 443 })),
});
const info = (id: string) => ServerInfo.fromJson({ id, host: `${id}.example`, port: 443 });

let primary: RecordingServer;
let mirror: RecordingServer;
let platform: FakePlatform;
let s: HomeState;

beforeEach(async () => {
  primary = await startRecordingServer(() => json(list('1', '2')));
  mirror = await startRecordingServer(() => 'drop');
  platform = createFakePlatform();
  platform.auth.addAccount('u@example.com', 'secret1');
  platform.auth.setUser('u@example.com');
  s = newState();
});

afterEach(async () => {
  s.dispose();
  await primary.close();
  await mirror.close();
});

function newState(): HomeState {
  const dead = 'http://127.0.0.1:9/update.json';
  const config = {
    ...devConfig(),
    backendBaseUrl: primary.url,
    backendMirrorBaseUrl: mirror.url,
    updateManifestUrls: [dead, dead, dead] as [string, string, string],
  };
  return new HomeState(platform, config, ui);
}

function ids(servers: ServerInfo[]): string[] {
  return servers.map((x) => x.id);
}

/**
 * Runs a refresh until its list is on screen. The latency sweep it ends with probes on the
 * fake clock and is left running.
 */
async function refreshed(): Promise<void> {
  void s.refreshServers();
  // refreshServers raises isLoadingServers before its first await, so this wait cannot end too
  // early. It needs s.mounted to be true: otherwise the flag is never raised and the wait passes
  // with nothing fetched.
  await waitFor(() => !s.isLoadingServers);
}

/** A state already showing servers 1 and 2 with 2 selected, backed by a cache of them. */
async function showing(): Promise<void> {
  s.mounted = true;
  await refreshed();
  // Server 2, because ensureSelection falls back to the first entry: a later 2 shows the choice
  // was kept, where 1 could be the default.
  s.selectedServer = s.servers[1] ?? null;
  await s.persistSelection();
}

describe('refreshServers', () => {
  it('shows the fetched list with the stored selection and the update time', async () => {
    await platform.preferences.setString('selected_server_id', '2');
    primary.script = () => json(list('3', '2', '1'));
    s.mounted = true;
    await refreshed();
    expect(ids(s.servers)).toEqual(['1', '2', '3']);
    expect(s.selectedServer?.id).toBe('2');
    expect(s.isLoadingServers).toBe(false);
    expect(s.serversUpdatedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await platform.preferences.getString('selected_server_id')).toBe('2');
  });

  // The refresh first puts the cached 1 and 2 back on screen, then the fetch comes back empty. Its
  // error does not contain "unreachable", so refreshServers clears the list.
  it('empties the list, the selection and the cache on 401 even with a cache', async () => {
    await showing();
    primary.script = () => json({}, 401);
    await refreshed();
    expect([s.servers, s.selectedServer]).toEqual([[], null]);
    expect(await platform.preferences.getString(SERVERS_CACHE_KEY)).toBeNull();
    expect(s.serverRepository.lastError).toBe('Firebase login expired');
  });

  it('keeps the list shown when both base URLs are unreachable and nothing is cached', async () => {
    await showing();
    await platform.preferences.remove(SERVERS_CACHE_KEY);
    primary.script = () => 'drop';
    await refreshed();
    expect(ids(s.servers)).toEqual(['1', '2']);
    expect(s.selectedServer?.id).toBe('2');
    // refreshServers and fetchServersWithRetries look for the word "unreachable" in this message.
    // Without it an outage would empty the list and end the retries after one attempt.
    expect(s.serverRepository.lastError).toBe('Server gateway unreachable');
  });

  it('empties the list on a 200 with an empty list, and caches that answer', async () => {
    await showing();
    primary.script = () => json({ servers: [] });
    await refreshed();
    expect([s.servers, s.selectedServer]).toEqual([[], null]);
    expect(await s.serverRepository.loadCachedServers()).toEqual([]);
    // An empty result from loadCachedServers could also mean no cache at all, so the stored text
    // is compared too.
    expect(await platform.preferences.getString(SERVERS_CACHE_KEY)).toBe('{"servers":[]}');
  });

  // The last column is serverRefreshPending afterwards. A connect or disconnect sets it so that
  // afterOperation can fetch later; a refresh already under way brings a list itself, so nothing
  // is queued.
  it.each([
    ['a connect is running', { isBusy: true }, true],
    ['a disconnect is running', { isDisconnecting: true }, true],
    ['a refresh is running', { isLoadingServers: true }, false],
  ])('sends nothing while %s', async (_what, flags, pending) => {
    s.mounted = true;
    assignHome(s, flags);
    await s.refreshServers();
    expect(primary.requests).toHaveLength(0);
    expect(s.serverRefreshPending).toBe(pending);
  });

  it('logs an error, and still ends loading', async () => {
    s.mounted = true;
    // An integer under this key makes the string read in restoreSelection throw. Nothing is
    // cached, so that happens once, after the fetched list is applied; the catch logs it and the
    // finally block lowers the loading flag.
    await platform.preferences.setInt('selected_server_id', 3);
    await refreshed();
    expect(platform.debugLines).toEqual([
      expect.stringMatching(/^LOAD SERVER ERROR: .*selected_server_id/),
    ]);
    expect(s.isLoadingServers).toBe(false);
  });

  it('ends with a latency sweep of the new list', async () => {
    platform.tcp.set('1.example', 443, 30).set('2.example', 443, 'refuse');
    s.mounted = true;
    const done = s.refreshServers();
    await waitFor(() => !s.isLoadingServers);
    // The probes wait on the fake clock, so done would not settle without this step. 1000 ms
    // covers the 30 ms answer of server 1; the refusal of server 2 gives a null latency.
    await platform.clock.advance(1000);
    await done;
    expect([...s.serverLatencyMs]).toEqual([
      ['1', 30],
      ['2', null],
    ]);
    expect(s.serverReachable.get('2')).toBe(false);
  });

  it('keeps the probe maps to the ids of the new list', () => {
    s.catalogue.serverReachable = new Map([
      ['1', true],
      ['9', false],
    ]);
    s.catalogue.serverLatencyMs = new Map([
      ['1', 40],
      ['9', 70],
    ]);
    s.catalogue.serverProbeState = new Map([
      ['1', 0],
      ['9', 2],
    ]);
    // Id 9 is not in the list and leaves all three maps, while id 1 keeps its values. Id 2 is new:
    // it starts with reachable null and probe state 0, but has no latency entry until measured.
    s.applyServerList([info('1'), info('2')]);
    expect([...s.serverReachable]).toEqual([
      ['1', true],
      ['2', null],
    ]);
    expect([...s.serverLatencyMs]).toEqual([['1', 40]]);
    expect([...s.serverProbeState]).toEqual([
      ['1', 0],
      ['2', 0],
    ]);
  });
});

describe('updateServersUpdatedAt', () => {
  const tz = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ is deleted instead.
    if (tz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = tz;
  });

  // The time is local and the seconds are dropped: 09:07:59.999 UTC is 14:37 at +5:30, and 23:05
  // UTC is 18:05 in a New York winter at -5. The year is not padded, hence 999. A text that is no
  // date shows as "-".
  it.each([
    ['2024-05-01T09:07:00.000Z', 'UTC', '2024-05-01 09:07'],
    ['2024-05-01T09:07:59.999Z', 'Asia/Kolkata', '2024-05-01 14:37'],
    ['2024-12-31T23:05:00.000Z', 'America/New_York', '2024-12-31 18:05'],
    ['0999-01-02T03:04:00.000Z', 'UTC', '999-01-02 03:04'],
    ['not a time', 'UTC', '-'],
  ])('shows %s in %s as %s', async (stored, zone, shown) => {
    process.env['TZ'] = zone;
    s.mounted = true;
    await platform.preferences.setString(SERVERS_UPDATED_AT_KEY, stored);
    await s.updateServersUpdatedAt();
    expect(s.serversUpdatedAt).toBe(shown);
  });
});

describe('start-up load', () => {
  // The inbox registers the device and fetches notifications from the same backend.
  const listRequests = () =>
    primary.requests.filter((r) => r.path.startsWith('/auth/firebase/servers-v2'));

  it('shows the cached list and selection before the backend answers', async () => {
    await platform.preferences.setString(SERVERS_CACHE_KEY, JSON.stringify(list('4', '5')));
    await platform.preferences.setString(SERVERS_UPDATED_AT_KEY, '2024-05-01T09:07:00.000Z');
    await platform.preferences.setString('selected_server_id', '5');
    primary.script = () => 'hang';
    s.attach();
    await platform.clock.settle();
    expect(ids(s.servers)).toEqual(['4', '5']);
    expect(s.selectedServer?.id).toBe('5');
    expect(s.serversUpdatedAt).not.toBe('-');
    expect([...s.serverProbeState.keys()]).toEqual(['4', '5']);
  });

  // fetchServersWithRetries pauses 700 ms after the first attempt and 1400 ms after the second;
  // the third has no pause entry and returns.
  it('retries an unreachable backend after 0.7 s and 1.4 s, then stops', async () => {
    primary.script = () => 'drop';
    // Each attempt ends with the mirror refusing too.
    const attemptDone = (n: number) =>
      waitFor(() => mirror.requests.length === n && !s.isLoadingServers);
    s.attach();
    await attemptDone(1);
    await platform.clock.advance(699);
    expect(listRequests()).toHaveLength(1);
    await platform.clock.advance(1);
    await attemptDone(2);
    await platform.clock.advance(1400);
    await attemptDone(3);
    // The clock has then moved 32 100 ms in total, short of the 60 000 ms period of
    // serverRefreshTimer, so the periodic refresh cannot add a fourth request.
    await platform.clock.advance(30_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listRequests()).toHaveLength(3);
    expect(s.isTimerRunning('serverRefreshTimer')).toBe(true);
  });

  it('fetches nothing and starts no list refresh timer without a user', async () => {
    platform.auth.setUser(null);
    s.attach();
    // Two list refresh periods pass, but not the 300 000 ms of the version check, which
    // startChecks schedules with or without a user.
    await platform.clock.advance(120_000);
    expect(listRequests()).toHaveLength(0);
    expect(s.isTimerRunning('serverRefreshTimer')).toBe(false);
    expect(s.isTimerRunning('serverCheckTimer')).toBe(true);
  });
});
