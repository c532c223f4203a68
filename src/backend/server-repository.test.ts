/*
 * Exercises `ServerRepository` over real HTTP against two local recording servers, a primary and a
 * mirror, with a fake platform supplying sign-in, preferences, device data and the clock. Tests
 * set a server's `script` to choose its answer, call the repository, then check the result,
 * `lastError`, the stored cache and the requests that arrived. Servers, platform and repository
 * are rebuilt before each test, so caches and token counters do not leak between cases. Time-outs
 * are driven by moving the fake clock, and only after a request has reached the server. Together
 * the cases fix which failures lead to the mirror, the cache, a token refresh or the end of the
 * session.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthError } from '../platform/ports';
import { DEVICE_ID_KEY } from './backend-client';
import { SERVERS_CACHE_KEY, SERVERS_UPDATED_AT_KEY, ServerRepository } from './server-repository';
import {
  appHeaders,
  json,
  startRecordingServer,
  unreachableUrl,
  waitFor,
  type RecordingServer,
} from './test-server';

/**
 * Goes into the repository's configuration and into the signature the test computes itself.
 * `createHmac` receives it as a string, so the key is its 64 characters as text, not the 32 bytes
 * that the hex digits would decode to.
 */
const TEST_KEY = 'fedcba9876543210fedcba9876543210fedcba9876543210fedcba9876543210';
/**
 * The id the repository is expected to arrive at on the fake platform. No test stores it
 * beforehand; the first one checks that it was saved.
 */
const DEVICE_ID = 'dm9ybjphMWIyYzNkNGU1ZjYwNzE4';
// The cached token: requests no longer force a refresh each (only the retry after a 401 does).
const TOKEN = 'token-uid-1-0';

/**
 * Builds a minimal catalogue: `list('1')` holds one server with id `1`, name `S1`, host
 * `1.example` and port 443. Tests use different ids to tell which source an answer came from.
 */
const list = (...ids: string[]) => ({
  servers: ids.map((id) => ({ id, name: `S${id}`, host: `${id}.example`, port: 443 })),
});

let primary: RecordingServer;
let mirror: RecordingServer;
let platform: FakePlatform;
let repo: ServerRepository;

// The recording servers start first because the repository needs their URLs. Nested `beforeEach`
// hooks run after this one and can rely on `repo` and `platform`.
beforeEach(async () => {
  primary = await startRecordingServer();
  mirror = await startRecordingServer();
  platform = createFakePlatform();
  platform.auth.addAccount('u@example.com', 'secret1');
  platform.auth.setUser('u@example.com');
  repo = newRepository(primary.url, mirror.url);
});

afterEach(async () => {
  await primary.close();
  await mirror.close();
});

/**
 * Keeps the development configuration except for the two base URLs and the signing key. Tests that
 * need an unreachable address call it again and replace `repo`.
 */
function newRepository(base: string, mirrorBase: string): ServerRepository {
  const config = {
    ...devConfig(),
    backendBaseUrl: base,
    backendMirrorBaseUrl: mirrorBase,
    requestSigningKey: TEST_KEY,
  };
  return new ServerRepository(platform, config);
}

/** Runs `operation` and moves the fake clock once `server` has received `count` requests. */
async function afterTimeout<T>(
  operation: Promise<T>,
  server: RecordingServer,
  ms: number,
  count = 1,
): Promise<T> {
  // The wait comes first because moving the clock before the request is under way could pass
  // before its timer is set, and the operation would then hang.
  await waitFor(() => server.requests.length >= count);
  await platform.clock.advance(ms);
  return operation;
}

describe('request shapes', () => {
  it('sends the server list request with App Check, token and device headers in order', async () => {
    platform.appCheck.token = 'app-check-token';
    primary.script = () => json(list('1'));
    await repo.fetchServers();
    const [r] = primary.requests;
    expect(r?.method).toBe('GET');
    expect(r?.path).toBe('/auth/firebase/servers-v2');
    // Compares an array of pairs, so a changed order, a different spelling of a name or an extra
    // header fails the test as well as a wrong value.
    expect(appHeaders(r ?? never())).toEqual([
      ['X-Firebase-AppCheck', 'app-check-token'],
      ['Authorization', `Bearer ${TOKEN}`],
      ['Accept', 'application/json'],
      ['Cache-Control', 'no-cache'],
      ['X-VORN-Device-ID', DEVICE_ID],
      ['X-VORN-Device-Name', 'Pixel 8'],
      ['X-VORN-Device-Model', 'Google Pixel 8'],
    ]);
    // The id sent in the header is also the one stored, so later requests can present the same
    // device.
    expect(await platform.preferences.getString(DEVICE_ID_KEY)).toBe(DEVICE_ID);
  });

  it('sends the connect configuration request with its compact body', async () => {
    primary.script = () => json({ ok: true, accessUrl: 'ss://x' });
    await repo.fetchConnectConfig('42');
    const [r] = primary.requests;
    // Compares the body as text, which pins the member order and the lack of spaces, not just the
    // parsed content.
    expect([r?.method, r?.path, r?.body]).toEqual([
      'POST',
      '/auth/firebase/connect-config',
      `{"serverId":"42","deviceId":"${DEVICE_ID}"}`,
    ]);
    // Without an App Check token the request still goes, without the header.
    expect(appHeaders(r ?? never())).toEqual([
      ['Authorization', `Bearer ${TOKEN}`],
      ['Content-Type', 'application/json'],
      ['Cache-Control', 'no-store'],
      ['X-VORN-Device-ID', DEVICE_ID],
    ]);
  });

  it('signs the usage report over exactly the body it sends', async () => {
    // A token is available here, yet the header list below has no App Check entry: the usage
    // report leaves it out on purpose of its signature scheme alone.
    platform.appCheck.token = 'not-for-usage';
    primary.script = () => json({ ok: true });
    expect(await repo.reportServerUsage(4000, '7')).toBe(true);
    const [r] = primary.requests;
    expect([r?.method, r?.path, r?.body]).toEqual([
      'POST',
      '/auth/client/server-usage',
      '{"serverId":"7","bytes":4000}',
    ]);
    const headers = appHeaders(r ?? never());
    expect(headers.map(([n]) => n)).toEqual([
      'Content-Type',
      'X-VORN-TS',
      'X-VORN-NONCE',
      'X-VORN-SIGN',
      'Authorization',
    ]);
    // Timestamp and nonce are read back from the request, since the nonce differs per run and the
    // signature can be recomputed only from what was sent.
    const h = new Map(headers);
    const ts = h.get('X-VORN-TS') ?? '';
    const nonce = h.get('X-VORN-NONCE') ?? '';
    expect(ts).toBe(String(platform.clock.now()));
    // Thirteen digits means milliseconds; a timestamp in seconds would have ten.
    expect(ts).toMatch(/^\d{13}$/);
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The signed text is timestamp, nonce and body joined by dots, using the body exactly as the
    // server received it. Serialising the object a second time with other spacing would give
    // another digest, as the last check shows.
    const expected = createHmac('sha256', TEST_KEY).update(`${ts}.${nonce}.${r?.body}`);
    expect(h.get('X-VORN-SIGN')).toBe(expected.digest('hex'));
    expect(h.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    // Another spacing of the same members no longer matches.
    const respaced = createHmac('sha256', TEST_KEY).update(
      `${ts}.${nonce}.{"serverId": "7", "bytes": 4000}`,
    );
    expect(h.get('X-VORN-SIGN')).not.toBe(respaced.digest('hex'));
  });

  // The user is signed in at this point, so the empty header list shows that the version request
  // leaves the token out. The padded answer also shows that the version is trimmed.
  it('asks for the list version without any header of its own', async () => {
    primary.script = () => json({ version: ' v12 ' });
    expect(await repo.fetchServerListVersion()).toBe('v12');
    const [r] = primary.requests;
    expect([r?.method, r?.path]).toEqual(['GET', '/auth/client/server-version']);
    expect(appHeaders(r ?? never())).toEqual([]);
  });
});

describe('answers the backend did not give', () => {
  // The redirect target. Its answer would satisfy both a list request and a connect request, so
  // following a redirect would show up as server `66` or a profile, and not as some unrelated
  // failure.
  let elsewhere: RecordingServer;
  beforeEach(async () => {
    elsewhere = await startRecordingServer(() =>
      json({ ...list('66'), ok: true, accessUrl: 'ss://x' }),
    );
  });
  afterEach(() => elsewhere.close());

  // Returns a script, not an answer, so the result can be assigned to `primary.script` directly.
  const redirect = (status: number) => () => ({
    status,
    headers: { location: `${elsewhere.url}/auth/firebase/servers-v2` },
  });

  it.each([301, 302, 307, 308])(
    'a %d redirect of the server list is a failure: the cache, not the mirror or the target',
    async (status) => {
      // Three sources hold three ids: the cache 5, the mirror 9 and the redirect target 66.
      // Getting 5 back proves where the list came from.
      await platform.preferences.setString(SERVERS_CACHE_KEY, JSON.stringify(list('5')));
      primary.script = redirect(status);
      mirror.script = () => json(list('9'));
      expect((await repo.fetchServers()).map((s) => s.id)).toEqual(['5']);
      expect(repo.lastError).toBe('Server gateway unreachable');
      expect(elsewhere.requests).toEqual([]);
      // A redirect is still an answer from the primary. The mirror is for a primary that gives
      // none, as in the time-out and unreachable cases further down.
      expect(mirror.requests).toEqual([]);
    },
  );

  it('a redirected connect configuration gives no profile, and nothing reaches the target', async () => {
    // Status 307 asks a client to repeat the same method and body, so following it would pass the
    // POST with its bearer token and device id on to the other server.
    primary.script = redirect(307);
    expect(await repo.fetchConnectConfig('1')).toBeNull();
    expect(repo.lastError).not.toBeNull();
    expect(elsewhere.requests).toEqual([]);
  });

  it('names a device outside printable ASCII percent-encoded as UTF-8', async () => {
    // The model holds non-ASCII characters and a line break, and the manufacturer a bare percent
    // sign: three things that need different treatment in a header value.
    platform.device = {
      model: '小米 14 Pro\r\nX: y',
      manufacturer: 'Xiaomi 100%',
      brand: 'x',
      fingerprint: 'f',
      raw: {},
    };
    primary.script = () => json(list('1'));
    expect((await repo.fetchServers()).map((s) => s.id)).toEqual(['1']);
    const sent = new Map(appHeaders(primary.requests[0] ?? never()));
    const name = sent.get('X-VORN-Device-Name') ?? '';
    // Each of the two Chinese characters becomes three UTF-8 bytes, and CR LF becomes `%0D%0A`, so
    // the text after it cannot start a header of its own. Spaces and the colon are printable and
    // stay as they are.
    expect(name).toBe('%E5%B0%8F%E7%B1%B3 14 Pro%0D%0AX: y');
    expect(decodeURIComponent(name)).toBe('小米 14 Pro\r\nX: y');
    // The percent sign in `100%` must itself be encoded. Sent bare, it would make
    // `decodeURIComponent` throw.
    expect(decodeURIComponent(sent.get('X-VORN-Device-Model') ?? '')).toBe(
      'Xiaomi 100% 小米 14 Pro\r\nX: y',
    );
  });
});

describe('a refused ID token', () => {
  // Lists the Authorization value of each request in order of arrival, so one comparison shows
  // both the number of attempts and the token each used.
  const bearers = (s: RecordingServer) =>
    s.requests.map((r) => new Map(appHeaders(r)).get('Authorization'));
  let expired: number;
  let ends: string[];
  beforeEach(() => {
    expired = 0;
    ends = [];
    // Subscribes to the current `repo`. A test that replaced the repository would have to
    // subscribe again for these two records to fill.
    repo.client.onSessionExpired((how) => {
      expired++;
      ends.push(how);
    });
  });

  /** 401 for the first token, the answer for any later one. */
  const refuseFirst = (answer: ReturnType<typeof json>) => (r: { headers: [string, string][] }) =>
    new Map(r.headers).get('Authorization') === `Bearer ${TOKEN}`
      ? json({ error: 'invalid_firebase_token' }, 401)
      : answer;

  it('is not refreshed for requests the backend accepts', async () => {
    primary.script = () => json(list('3'));
    await repo.fetchServers();
    await repo.fetchServers();
    expect(bearers(primary)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    // The counter stands still after two fetches, so neither of them forced a new token.
    expect(platform.auth.tokenCounter).toBe(0);
  });

  it('is refreshed once, forced, and the request sent again', async () => {
    primary.script = refuseFirst(json(list('3')));
    expect((await repo.fetchServers()).map((s) => s.id)).toEqual(['3']);
    // The second value ends in 1 because the forced refresh raised the fake's counter, which is
    // part of the token text.
    expect(bearers(primary)).toEqual([`Bearer ${TOKEN}`, 'Bearer token-uid-1-1']);
    primary.script = refuseFirst(json({ ok: true, accessUrl: 'ss://p' }));
    // Back to 0, so that the fake hands out the first token again and the next call also starts
    // with a refusal. Otherwise it would begin with a token the script accepts and no retry would
    // be tested.
    platform.auth.tokenCounter = 0;
    expect(await repo.fetchConnectConfig('3')).toBe('ss://p');
    primary.script = refuseFirst(json({ ok: true }));
    platform.auth.tokenCounter = 0;
    expect(await repo.reportServerUsage(10, '3')).toBe(true);
    // Each attempt carries its own signature: a nonce is taken only once.
    const nonces = primary.requests.slice(-2).map((r) => new Map(r.headers).get('X-VORN-NONCE'));
    // The last two requests are the refused usage report and its retry. Two distinct values show
    // that the retry was signed afresh and not resent as it was.
    expect(new Set(nonces).size).toBe(2);
    // A refusal cured by the refresh must not reach the session listeners.
    expect(expired).toBe(0);
  });

  it('refused twice ends the session, once per request, with the refusal as the answer', async () => {
    // Stored first so that its removal can be seen: a session that is refused twice also loses the
    // cached list, and the result is empty instead of server 5.
    await platform.preferences.setString(SERVERS_CACHE_KEY, JSON.stringify(list('5')));
    primary.script = () => json({ error: 'invalid_firebase_token' }, 401);
    expect(await repo.fetchServers()).toEqual([]);
    expect(repo.lastError).toBe('Firebase login expired');
    expect(await platform.preferences.getString(SERVERS_CACHE_KEY)).toBeNull();
    // Two requests per call, the original and one retry. The connect call below adds two more,
    // which makes four, and each call reports the end of the session once.
    expect(primary.requests).toHaveLength(2);
    expect(expired).toBe(1);
    expect(await repo.fetchConnectConfig('1')).toBeNull();
    expect(repo.lastError).toBe('Firebase session expired. Sign in again.');
    expect(primary.requests).toHaveLength(4);
    expect(ends).toEqual(['refused', 'refused']);
  });

  // The last column is what the session listeners should hear. Revoked tokens end the session,
  // while a network failure says nothing about the login and leaves it in place.
  it.each([
    ['revoked tokens', new AuthError('auth/user-token-expired', 'revoked'), ['revoked']],
    ['a network failure', new AuthError('auth/network-request-failed', 'offline'), []],
  ])('a refresh that fails with %s: the session ends %j', async (_, failure, said) => {
    const user = platform.auth.currentUser();
    if (!user) throw new Error('signed in');
    // Replaces the whole user lookup, so that each call returns a copy of the user with its own
    // `getIdToken`.
    platform.auth.currentUser = () => ({
      ...user,
      getIdToken: async (force) => {
        // Fails only on a forced refresh after a request has gone out. The first token is thus
        // obtained normally, and the failure falls between the 401 and the retry.
        if (force && primary.requests.length > 0) throw failure;
        return TOKEN;
      },
    });
    primary.script = () => json({ error: 'invalid_firebase_token' }, 401);
    expect(await repo.fetchConnectConfig('1')).toBeNull();
    // Without a new token there is nothing to retry with, so one request is the total in both
    // cases.
    expect(primary.requests).toHaveLength(1);
    expect(ends).toEqual(said);
  });

  it('a token Firebase will not give at all ends the session before anything is sent', async () => {
    const user = platform.auth.currentUser();
    if (!user) throw new Error('signed in');
    platform.auth.currentUser = () => ({
      ...user,
      // Fails on the first, unforced call too, unlike the test above. The refusal comes from
      // Firebase itself, so the session ends as `revoked` although the backend was not asked.
      getIdToken: async () => {
        throw new AuthError('auth/user-disabled', 'disabled');
      },
    });
    expect(await repo.fetchServers()).toEqual([]);
    expect(primary.requests).toEqual([]);
    expect(ends).toEqual(['revoked']);
  });

  it('a 403 is not a refused token: no retry, the session goes on', async () => {
    // The client retries and ends sessions on 401 alone. `fetchServers` still treats a 403 as an
    // expired login in its own result, which a later test covers.
    primary.script = () => json({ error: 'invalid_app_check' }, 403);
    await repo.fetchServers();
    expect(primary.requests).toHaveLength(1);
    expect(expired).toBe(0);
  });
});

describe('fetchServers', () => {
  it('takes the mirror when the primary times out, with no error', async () => {
    primary.script = () => 'hang';
    mirror.script = () => json(list('3'));
    // Moves the clock by the primary's 15 seconds. The mirror then answers at once, so no second
    // step is needed.
    const servers = await afterTimeout(repo.fetchServers(), primary, 15_000);
    expect(servers.map((s) => s.id)).toEqual(['3']);
    expect(repo.lastError).toBeNull();
    // The mirror gets the same headers in the same order, the token and device id included.
    expect(appHeaders(mirror.requests[0] ?? never())).toEqual(
      appHeaders(primary.requests[0] ?? never()),
    );
  });

  it('takes the mirror when the primary cannot be reached', async () => {
    repo = newRepository(await unreachableUrl(), mirror.url);
    mirror.script = () => json(list('5'));
    expect((await repo.fetchServers()).map((s) => s.id)).toEqual(['5']);
    expect(repo.lastError).toBeNull();
  });

  // A 500 is an answer, so the mirror is left alone and the list saved by the first call is
  // returned. The caller still learns of the failure through `lastError`.
  it('falls back to the cache on a 500 without asking the mirror', async () => {
    primary.script = () => json(list('1', '2'));
    await repo.fetchServers();
    primary.script = () => ({ status: 500, body: 'oops' });
    const servers = await repo.fetchServers();
    expect(servers.map((s) => s.id)).toEqual(['1', '2']);
    expect(repo.lastError).toBe('Server gateway unreachable');
    expect(mirror.requests).toHaveLength(0);
  });

  // Unlike other failures, these two statuses drop the cache, so a list fetched under a login that
  // no longer holds is not shown again.
  it.each([401, 403])('treats %i as an expired login and removes the cache', async (status) => {
    primary.script = () => json(list('1'));
    await repo.fetchServers();
    primary.script = () => json({ error: 'expired' }, status);
    expect(await repo.fetchServers()).toEqual([]);
    expect(repo.lastError).toBe('Firebase login expired');
    expect(await platform.preferences.getString(SERVERS_CACHE_KEY)).toBeNull();
    expect(await repo.loadCachedServers()).toEqual([]);
  });

  it('caches a 200 answer as sent, an empty list included, with the time in UTC', async () => {
    // Odd spacing, an unknown member and `1.0` would not survive parsing and serialising, which
    // gives `1`. Finding this exact text in the cache shows that the raw body is stored.
    const body = '{ "servers" : [ ] , "note": 1.0 }';
    primary.script = () => ({ status: 200, body, contentType: 'application/json' });
    expect(await repo.fetchServers()).toEqual([]);
    expect(repo.lastError).toBeNull();
    expect(await platform.preferences.getString(SERVERS_CACHE_KEY)).toBe(body);
    // `toISOString` writes UTC with a trailing `Z`, and the time comes from the fake clock, so the
    // value can be compared exactly.
    expect(await platform.preferences.getString(SERVERS_UPDATED_AT_KEY)).toBe(
      new Date(platform.clock.now()).toISOString(),
    );
  });

  it.each([
    ['both base URLs time out', () => 'hang' as const],
    ['the answer is not JSON', () => ({ status: 200, body: '<html>' })],
    ['the list holds a non-object', () => json({ servers: [7] })],
    ['the status is 404', () => json({}, 404)],
  ])('keeps the last good cache when %s', async (_what, script) => {
    // Fills the cache with a good list before the failing answer is installed on both servers.
    primary.script = () => json(list('9'));
    await repo.fetchServers();
    const cached = await platform.preferences.getString(SERVERS_CACHE_KEY);
    primary.script = script;
    mirror.script = script;
    const pending = repo.fetchServers();
    if (script() === 'hang') {
      // Two requests, because filling the cache was the first. The waits run in sequence: the
      // mirror is asked only after the primary's 15 seconds are over, so the clock has to move
      // twice, 30 seconds in total.
      await waitFor(() => primary.requests.length === 2);
      await platform.clock.advance(15_000);
      await waitFor(() => mirror.requests.length === 1);
      await platform.clock.advance(15_000);
    }
    expect((await pending).map((s) => s.id)).toEqual(['9']);
    expect(repo.lastError).toBe('Server gateway unreachable');
    // Comparing the stored text shows that the failed answer did not overwrite it, even where the
    // status was 200.
    expect(await platform.preferences.getString(SERVERS_CACHE_KEY)).toBe(cached);
  });

  it('returns nothing when both are unreachable and nothing is cached', async () => {
    repo = newRepository(await unreachableUrl(), await unreachableUrl());
    expect(await repo.fetchServers()).toEqual([]);
    expect(repo.lastError).toBe('Server gateway unreachable');
  });

  // The arrangements are functions because `platform` is created in `beforeEach`, after this table
  // is built. Running them earlier would find no platform.
  it.each([
    ['nobody is signed in', () => platform.auth.setUser(null)],
    ['the token is empty', () => setToken(async () => '')],
    ['Firebase fails', () => setToken(() => Promise.reject(new Error('net')))],
  ])('sends nothing when %s', async (_what, arrange) => {
    arrange();
    expect(await repo.fetchServers()).toEqual([]);
    expect(repo.lastError).toBe('Server gateway unreachable');
    expect(primary.requests).toHaveLength(0);
  });
});

describe('answers past their size limit', () => {
  const padded = (bytes: number) => {
    // The added text takes `,"pad":"` (8 characters) and `"}` (2) and drops the old closing brace
    // (1), hence the 9 subtracted. The result is exactly `bytes` long, and as it is all ASCII,
    // characters and bytes agree.
    const base = JSON.stringify(list('1'));
    return `${base.slice(0, -1)},"pad":"${'x'.repeat(bytes - base.length - 9)}"}`;
  };

  it('takes a server list up to 2 MiB, and keeps the cached one for a longer list', async () => {
    // Exactly at the limit, which is still accepted. The next body is one byte longer and is
    // refused.
    const whole = padded(2 * 1024 * 1024);
    expect(whole.length).toBe(2 * 1024 * 1024);
    primary.script = () => ({ status: 200, body: whole, contentType: 'application/json' });
    expect((await repo.fetchServers()).map((s) => s.id)).toEqual(['1']);
    primary.script = () => ({
      status: 200,
      body: padded(2 * 1024 * 1024 + 1).replace('"1"', '"2"'),
      contentType: 'application/json',
    });
    // The longer body carries id 2, put in by the `replace`. Id 1 therefore comes from the cache,
    // and equal ids would have hidden a list that was wrongly accepted.
    expect((await repo.fetchServers()).map((s) => s.id)).toEqual(['1']);
    expect(repo.lastError).toBe('Server gateway unreachable');
    expect(await platform.preferences.getString(SERVERS_CACHE_KEY)).toBe(whole);
    expect(mirror.requests).toHaveLength(0);
  });

  it('stops reading an endless server list soon after 2 MiB, long before the time-out', async () => {
    primary.script = () => 'endless';
    // The fake clock is not moved in this test, so the call can return only because reading
    // stopped at the size limit.
    expect(await repo.fetchServers()).toEqual([]);
    expect(repo.lastError).toBe('Server gateway unreachable');
    // What the sockets' buffers hold beyond the limit, and no more.
    expect(primary.sentBytes).toBeLessThan(2 * 1024 * 1024 + 8 * 1024 * 1024);
  });

  it('refuses a connect configuration past 64 KiB with its usual message', async () => {
    // The URL alone is 5 + 65,536 characters and exceeds 64 KiB before the JSON around it is
    // counted. Cut to 61,440 characters further down, it fits together with its wrapping.
    const accessUrl = `ss://${'A'.repeat(64 * 1024)}`;
    primary.script = () => json({ ok: true, accessUrl });
    expect(await repo.fetchConnectConfig('1')).toBeNull();
    expect(repo.lastError).toBe('Connection authorization failed');
    primary.script = () => json({ ok: true, accessUrl: accessUrl.slice(0, 60 * 1024) });
    expect(await repo.fetchConnectConfig('1')).toMatch(/^ss:\/\/A+$/);
  });
});

describe('fetchConnectConfig', () => {
  // Columns are the case name, the answer, the expected profile and the expected `lastError`. A
  // profile needs status 200, `ok` as a real boolean and a URL that is not blank after trimming. A
  // JSON error with an unknown code gets the general "Could not authorize" text, while a body that
  // is not JSON, or no answer, gives "Connection authorization failed". The code `constructor` is
  // there because plain objects inherit a property of that name, which a careless lookup of
  // messages would find.
  it.each([
    ['a profile', json({ ok: true, accessUrl: '  ss://abc  ' }), 'ss://abc', null],
    [
      'spaces only',
      json({ ok: true, accessUrl: '   ' }),
      null,
      'Could not authorize this server connection',
    ],
    [
      'ok as text',
      json({ ok: 'true', accessUrl: 'ss://abc' }),
      null,
      'Could not authorize this server connection',
    ],
    [
      'ok on another status',
      json({ ok: true, accessUrl: 'ss://abc' }, 201),
      null,
      'Could not authorize this server connection',
    ],
    [
      'server_unavailable',
      json({ error: 'server_unavailable' }, 404),
      null,
      'Server is no longer available',
    ],
    [
      'rate_limited',
      json({ error: 'rate_limited' }, 429),
      null,
      'Too many connection attempts. Please wait.',
    ],
    [
      'invalid_firebase_token',
      json({ error: 'invalid_firebase_token' }, 401),
      null,
      'Firebase session expired. Sign in again.',
    ],
    [
      'invalid_app_check',
      json({ error: 'invalid_app_check' }, 403),
      null,
      'App verification failed. Update Vorn VPN.',
    ],
    [
      'an unknown code',
      json({ error: 'constructor' }, 400),
      null,
      'Could not authorize this server connection',
    ],
    ['a JSON array', json([1], 200), null, 'Could not authorize this server connection'],
    [
      'an HTML page',
      { status: 502, body: '<html>Bad gateway</html>' },
      null,
      'Connection authorization failed',
    ],
    ['an empty body', { status: 500, body: '' }, null, 'Connection authorization failed'],
    ['a dropped connection', 'drop' as const, null, 'Connection authorization failed'],
  ])('gives %s', async (_what, answer, profile, error) => {
    // Gives the same answer to each request, so the 401 row also covers a retry that is refused
    // again.
    primary.script = () => answer;
    expect(await repo.fetchConnectConfig('1')).toBe(profile);
    expect(repo.lastError).toBe(error);
  });

  it('times out after 15 s', async () => {
    primary.script = () => 'hang';
    // Set beforehand, so the final check proves that this call wrote its own message.
    repo.lastError = 'stale';
    const pending = repo.fetchConnectConfig('1');
    expect(await afterTimeout(pending, primary, 15_000)).toBeNull();
    expect(repo.lastError).toBe('Connection authorization timed out');
  });

  // The three ways of having no token give three different messages here, whereas the list request
  // reports one general text for all of them.
  it.each([
    ['nobody is signed in', 'Firebase login required', () => platform.auth.setUser(null)],
    ['the token is empty', 'Could not verify your Firebase login', () => setToken(async () => '')],
    [
      'Firebase fails',
      'Connection authorization failed',
      () => setToken(() => Promise.reject(new Error('net'))),
    ],
  ])('sends nothing when %s', async (_what, error, arrange) => {
    arrange();
    expect(await repo.fetchConnectConfig('1')).toBeNull();
    expect(repo.lastError).toBe(error);
    expect(primary.requests).toHaveLength(0);
  });
});

describe('reportServerUsage', () => {
  // Success needs status 200 and an accepting answer. Refusals, server errors and dropped
  // connections come back as false and do not throw.
  it.each([
    ['accepted', () => json({ ok: true }), true],
    ['refused', () => json({ error: 'bad_signature' }, 401), false],
    ['failing', () => ({ status: 500 }), false],
    ['dropped', () => 'drop' as const, false],
  ])('is true only when %s with 200', async (_what, script, ok) => {
    primary.script = script;
    expect(await repo.reportServerUsage(1, '1')).toBe(ok);
  });

  it('sends nothing for no bytes, and nothing without a token', async () => {
    // Zero or negative byte counts have nothing to report and count as done, so a caller does not
    // keep them for another attempt. Unsent real usage returns false instead.
    expect(await repo.reportServerUsage(0, '1')).toBe(true);
    expect(await repo.reportServerUsage(-5, '1')).toBe(true);
    platform.auth.setUser(null);
    expect(await repo.reportServerUsage(10, '1')).toBe(false);
    expect(primary.requests).toHaveLength(0);
  });

  it('gives up after 15 s', async () => {
    primary.script = () => 'hang';
    expect(await afterTimeout(repo.reportServerUsage(10, '1'), primary, 15_000)).toBe(false);
  });
});

describe('version and update time', () => {
  // The number case uses a literal body because `3.0` would become `3` once parsed and printed.
  // The expected `'3.0'` means the version keeps the text as the server wrote it.
  it.each([
    ['a version', json({ version: 'abc' }), 'abc'],
    ['a number', { status: 200, body: '{"version":3.0}' }, '3.0'],
    ['blank', json({ version: '  ' }), null],
    ['missing', json({}), null],
    ['not an object', json(['v1']), null],
    ['not 200', json({ version: 'abc' }, 500), null],
    ['not JSON', { status: 200, body: 'v1' }, null],
  ])('reads %s', async (_what, answer, version) => {
    primary.script = () => answer;
    expect(await repo.fetchServerListVersion()).toBe(version);
  });

  it('times out after 8 s', async () => {
    primary.script = () => 'hang';
    // The version check has a shorter limit than the 15 seconds of the other requests.
    expect(await afterTimeout(repo.fetchServerListVersion(), primary, 8000)).toBeNull();
  });

  // Fractions finer than a millisecond are cut, so .123456 gives 123 ms, and an offset is applied:
  // 11:07 at +02:00 is 09:07 UTC. `May 1, 2024` must give null even though JavaScript's own date
  // parser accepts it in Node. Months in `Date.UTC` count from 0, so 4 is May.
  it.each([
    ['2024-05-01T09:07:00.000Z', Date.UTC(2024, 4, 1, 9, 7)],
    ['2024-05-01T09:07:00.123456Z', Date.UTC(2024, 4, 1, 9, 7, 0, 123)],
    ['2024-05-01T11:07:00+02:00', Date.UTC(2024, 4, 1, 9, 7)],
    ['yesterday', null],
    ['May 1, 2024', null],
    ['', null],
  ])('reads the update time %j', async (text, ms) => {
    await platform.preferences.setString(SERVERS_UPDATED_AT_KEY, text);
    const t = await repo.readServersUpdatedAt();
    expect(t === null ? null : t.getTime()).toBe(ms);
  });
});

/**
 * Changes the user object in place, which works because the fake returns that same object to the
 * repository. With nobody signed in it does nothing.
 */
function setToken(getIdToken: () => Promise<string>): void {
  const user = platform.auth.currentUser();
  if (user) user.getIdToken = getIdToken;
}

/**
 * The `never` return type lets `r ?? never()` count as a recorded request for the compiler. If
 * none arrived, the test stops with this message and not with a confusing comparison.
 */
function never(): never {
  throw new Error('No request was recorded');
}
