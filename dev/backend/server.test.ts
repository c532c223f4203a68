/*
 * Exercises the backend end to end over real HTTP: an Auth emulator issues the ID tokens, one TCP
 * listener stands in for the reachable VPN servers, and the backend serves its seeded demo data on
 * a primary and a mirror listener. The whole suite shares that single backend with its database
 * and rate limiter, so what one test changes stays visible to later ones, and some expectations
 * depend on the tests running in the order written. Requests go through a few small helpers that
 * return status and parsed JSON. Admin commands that the backend passes on land in a shared array,
 * where the tests look at the last entry.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../emulator';
import type { ForwardedCommand } from './admin';
import { devAppCheckToken } from './app-check';
import { startBackend, type BackendHandle } from './server';
import {
  signedHeaders,
  signUp,
  tcpListener,
  tempDataDir,
  TEST_SIGNING_KEY,
  uidOf,
} from './test-support';

let emulator: AuthEmulator;
let backend: BackendHandle;
let listener: Awaited<ReturnType<typeof tcpListener>>;
let data: ReturnType<typeof tempDataDir>;
let alice: string;
let bob: string;
/**
 * Filled by the `onAdminCommand` callback and not emptied between tests, so read the last entry
 * right after the request that should have caused it.
 */
const forwarded: ForwardedCommand[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator();
  listener = await tcpListener();
  data = tempDataDir();
  // The limit of 3 connect attempts a minute is low enough to reach in a test, but it binds the
  // others too: a test that asks for profiles should sign up its own user. With App Check
  // "optional", requests without that token pass, which most tests here rely on.
  backend = await startBackend({
    dataDir: data.dir,
    authEmulatorHost: emulator.host,
    projectId: emulator.projectId,
    signingKey: TEST_SIGNING_KEY,
    appCheck: 'optional',
    mirror: true,
    connectRateLimit: { max: 3, windowMs: 60_000 },
    onAdminCommand: (c) => void forwarded.push(c),
    seed: { endpoints: [listener.endpoint], ssconfBase: 'localhost:9443/ssconf' },
  });
  // Long-lived accounts shared by the tests. Their read states, usage and connect attempts add up
  // over the run.
  [alice, bob] = await Promise.all([signUp(emulator), signUp(emulator)]);
}, 90_000);

// The optional calls matter when `beforeAll` fails halfway: what did start is still released, and
// the first error is not buried under one about an undefined variable.
afterAll(async () => {
  await backend?.close();
  await listener?.close();
  await emulator?.stop();
  data?.remove();
});

type Json = Record<string, unknown>;

/**
 * `base` is evaluated at each call, so `backend` need only exist by then. The answer is always
 * parsed as JSON, so a reply with an empty body, such as the 204 of a preflight, would throw;
 * those tests use `fetch` directly.
 */
async function call(
  path: string,
  init: { method?: string; token?: string; headers?: Record<string, string>; body?: string } = {},
  base = backend.url,
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers['Authorization'] = `Bearer ${init.token}`;
  // `??=` keeps a content type the caller has set, but only under this exact spelling of the key.
  if (init.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const r = await fetch(`${base}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
  });
  return { status: r.status, json: (await r.json()) as Json };
}

const post = (path: string, token: string | undefined, body: unknown, headers = {}) =>
  call(path, { method: 'POST', token, body: JSON.stringify(body), headers });

/**
 * The status check sits in the helper, so a refused list fails there and not later as a puzzling
 * undefined server.
 */
async function servers(token = alice, base = backend.url): Promise<Json[]> {
  const r = await call('/auth/firebase/servers-v2', { token }, base);
  expect(r.status).toBe(200);
  return r.json['servers'] as Json[];
}

/**
 * Looks through alice's list. The cast hides a miss: an unknown name gives undefined at run time.
 */
const byName = async (name: string) => (await servers()).find((s) => s['name'] === name) as Json;

/**
 * A refused connection resolves to false and does not reject, so the caller can compare it with
 * what it expects. The socket is destroyed on success so that it does not hold the listener open.
 */
function tcpOpens(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/**
 * The signature covers the exact text of the body, so the string that is signed must be the one
 * that is sent. Serialising a second time, as `post` would, is avoided.
 */
async function report(token: string, serverId: string, bytes: number) {
  const body = JSON.stringify({ serverId, bytes });
  return call('/auth/client/server-usage', {
    method: 'POST',
    token,
    body,
    headers: signedHeaders(TEST_SIGNING_KEY, body),
  });
}

describe('catalogue', () => {
  it('lists the demo servers on both base URLs, reachable ones on live listeners', async () => {
    const list = await servers();
    expect(await servers(alice, backend.mirrorUrl as string)).toEqual(list);
    // The order is that of the seed catalogue, and ids follow it from 1: Tokyo is "2", Frankfurt
    // "3", Yangon "5", Los Angeles "6". Other tests use these ids literally, so inserting a demo
    // server in the middle breaks them.
    expect(list.map((s) => s['countryCode'])).toEqual(['SG', 'JP', 'DE', 'US', 'MM', 'US']);
    const tokyo = list[1] as Json;
    expect(tokyo).toMatchObject({ id: '2', flag: 'jp', isPremium: true, dataLimitGb: 50 });
    for (const s of list) {
      const open = await tcpOpens(s['host'] as string, s['port'] as number);
      // Los Angeles is seeded as dead and gets the default dead endpoint, port 1 on loopback. The
      // name is part of the compared value so that a failure tells which server it was.
      expect([s['name'], open]).toEqual([s['name'], s['name'] !== 'Los Angeles']);
    }
  });

  it('gives the list version without authorisation and moves it on admin changes', async () => {
    const before = (await call('/auth/client/server-version')).json['version'];
    const r = await call('/__admin/bump-version', {
      method: 'POST',
      headers: { 'X-VORN-Admin-Token': backend.adminToken },
    });
    expect(r.status).toBe(200);
    const after = (await call('/auth/client/server-version')).json['version'];
    expect(Number(after)).toBe(Number(before) + 1);
  });
});

describe('connect configuration', () => {
  it.each([
    ['Singapore', /^ss:\/\/[A-Za-z0-9+/]+#Singapore$/],
    ['Tokyo', /^vless:\/\/[0-9a-f-]{36}@127\.0\.0\.1:\d+\?.*security=reality.*#Tokyo$/],
    ['New York', /^ss:\/\/[A-Za-z0-9+/]+\?plugin=v2ray-plugin%3B.*#New%20York$/],
    ['Yangon', /^ssconf:\/\/localhost:9443\/ssconf\/server-\d+\.json#Yangon$/],
    ['Los Angeles', /^ss:\/\/[A-Za-z0-9_-]+@127\.0\.0\.1:1#Los%20Angeles$/],
  ])('answers %s with its profile', async (name, pattern) => {
    const server = await byName(name);
    // A new user for each row: five rows on one account would run into the limit of 3 attempts.
    const r = await post('/auth/firebase/connect-config', await signUp(emulator), {
      serverId: server['id'],
      deviceId: 'dev-1',
    });
    expect(r.status).toBe(200);
    expect(r.json['ok']).toBe(true);
    expect(r.json['accessUrl']).toMatch(pattern);
  });

  // Frankfurt, id 3, is seeded with 5 GiB plus 1,000,000 bytes against a limit of 5, so even an
  // account that has never connected is refused.
  it.each([
    ['an unknown server', { serverId: '999', deviceId: 'd' }, 404, 'server_unavailable'],
    ['a used-up server', { serverId: '3', deviceId: 'd' }, 403, 'data_limit_reached'],
    ['no device id', { serverId: '1' }, 400, 'invalid_request'],
  ])('refuses %s', async (_, body, status, error) => {
    const token = await signUp(emulator);
    const r = await post('/auth/firebase/connect-config', token, body);
    expect([r.status, r.json['error']]).toEqual([status, error]);
  });

  it('limits attempts per user, then answers rate_limited', async () => {
    const [carol, dave] = await Promise.all([signUp(emulator), signUp(emulator)]);
    const attempt = (t: string) =>
      post('/auth/firebase/connect-config', t, { serverId: '1', deviceId: 'd' });
    const statuses = [];
    // The attempts run one after another, so the order of the statuses is fixed: three pass and
    // the fourth gets 429. Dave's success afterwards shows that the count is kept per user.
    for (let i = 0; i < 4; i++) statuses.push((await attempt(carol)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await attempt(carol)).json['error']).toBe('rate_limited');
    expect((await attempt(dave)).status).toBe(200);
  });
});

describe('identity checks', () => {
  it.each([
    ['GET', '/auth/firebase/servers-v2'],
    ['POST', '/auth/firebase/connect-config'],
    ['GET', '/auth/client/notifications'],
    ['POST', '/auth/client/notifications/read'],
  ])('%s %s refuses a missing or bad ID token', async (method, path) => {
    // Holds the fields of both POST routes, so a refusal cannot be blamed on an incomplete body.
    const body = JSON.stringify({ serverId: '1', deviceId: 'd', notificationId: '1' });
    for (const token of [undefined, 'not-a-token', `${alice}x`]) {
      // `fetch` throws when a GET has a body, so only the POST routes get one.
      const r = await call(path, { method, token, body: method === 'POST' ? body : undefined });
      expect({ token, status: r.status, error: r.json['error'] }).toEqual({
        token,
        status: 401,
        error: 'invalid_firebase_token',
      });
    }
  });

  it.each([
    ['GET', '/auth/firebase/servers-v2'],
    ['POST', '/auth/firebase/connect-config'],
  ])('%s %s judges App Check tokens', async (method, path) => {
    const token = await signUp(emulator);
    const send = (appCheck: string) =>
      call(path, {
        method,
        token,
        headers: { 'X-Firebase-AppCheck': appCheck },
        body: method === 'POST' ? JSON.stringify({ serverId: '1', deviceId: 'd' }) : undefined,
      });
    // On the connect route this also shows that requests refused for App Check use up no attempts:
    // with a limit of 3, the fourth request of this user still gets 200.
    for (const bad of ['garbage', 'a.b.c', 'eyJ4Ijox.bm90anNvbg.sig']) {
      const r = await send(bad);
      expect([bad, r.status, r.json['error']]).toEqual([bad, 403, 'invalid_app_check']);
    }
    expect((await send(devAppCheckToken(emulator.projectId))).status).toBe(200);
  });
});

describe('usage reports', () => {
  // Usage counts only on servers the user asked a profile for.
  beforeAll(async () => {
    // Server 5 is needed by the test that adds up usage, server 1 by the signature and replay
    // tests. This spends two of alice's three attempts in the window, so there is little room for
    // more rows.
    for (const [token, id] of [
      [alice, '5'],
      [alice, '1'],
      [bob, '5'],
    ] as const) {
      const r = await post('/auth/firebase/connect-config', token, { serverId: id, deviceId: 'd' });
      expect(r.status).toBe(200);
    }
  });

  it("adds signed reports to the reporting account's own use of the server", async () => {
    const id = (await byName('Yangon'))['id'] as string;
    const useOf = async (token: string) =>
      (await servers(token)).find((s) => s['id'] === id)?.['usedBytes'] as number;
    // Compared as differences, because Yangon starts with 1 GiB already used. Alice must gain 4000
    // and not 5000, or bob's report has leaked into her figure.
    const [aliceBefore, bobBefore] = [await useOf(alice), await useOf(bob)];
    expect((await report(alice, id, 4000)).status).toBe(200);
    expect((await report(bob, id, 1000)).status).toBe(200);
    expect([await useOf(alice), await useOf(bob)]).toEqual([aliceBefore + 4000, bobBefore + 1000]);
  });

  it.each([
    ['a wrong key', (b: string) => signedHeaders('b'.repeat(64), b), 'invalid_signature'],
    [
      'a body sent with other spacing',
      (b: string) => signedHeaders(TEST_SIGNING_KEY, b.replace(',', ', ')),
      'invalid_signature',
    ],
    [
      'a timestamp six minutes old',
      (b: string) => signedHeaders(TEST_SIGNING_KEY, b, Date.now() - 6 * 60_000),
      'stale_timestamp',
    ],
    [
      'a timestamp six minutes ahead',
      (b: string) => signedHeaders(TEST_SIGNING_KEY, b, Date.now() + 6 * 60_000),
      'stale_timestamp',
    ],
    ['no signature headers', () => ({ 'Content-Type': 'application/json' }), 'invalid_signature'],
  ])('refuses %s', async (_, headersFor, error) => {
    // This text has a single comma, so the spacing case signs a version with one more space than
    // is sent: equal as JSON, different as bytes. Both timestamp cases are signed with the right
    // key, leaving the clock as the only reason to refuse.
    const body = JSON.stringify({ serverId: '1', bytes: 10 });
    const r = await call('/auth/client/server-usage', {
      method: 'POST',
      token: alice,
      body,
      headers: headersFor(body),
    });
    expect([r.status, r.json['error']]).toEqual([401, error]);
  });

  it('refuses a replayed report and a genuine report without a valid ID token', async () => {
    const body = JSON.stringify({ serverId: '1', bytes: 10 });
    const headers = signedHeaders(TEST_SIGNING_KEY, body);
    const send = (token: string) =>
      call('/auth/client/server-usage', { method: 'POST', token, body, headers });
    expect((await send(alice)).status).toBe(200);
    expect((await send(alice)).json['error']).toBe('replayed_nonce');
    // Signed again for the last request, so that the refusal comes from the ID token and not from
    // the nonce already spent above.
    const fresh = signedHeaders(TEST_SIGNING_KEY, body);
    const r = await call('/auth/client/server-usage', {
      method: 'POST',
      token: 'nope',
      body,
      headers: fresh,
    });
    expect([r.status, r.json['error']]).toEqual([401, 'invalid_firebase_token']);
  });
});

describe('notifications and devices', () => {
  it('keeps read states per user and ignores ids composed on the device', async () => {
    const list = (await call('/auth/client/notifications', { token: alice })).json[
      'notifications'
    ] as Json[];
    // Expects just the three seeded notifications, so this must run before the test that pushes a
    // fourth.
    expect(list.map((n) => n['is_read'])).toEqual([false, false, false]);
    // The list is newest first. The seeded ages are two days, one day and three hours, so the tip
    // comes first; its title is null, and the answer leaves the field out.
    expect(list[0]).not.toHaveProperty('title');
    const id = list[1]?.['id'];
    expect(
      (await post('/auth/client/notifications/read', alice, { notificationId: id })).status,
    ).toBe(200);
    const composed = await post('/auth/client/notifications/read', alice, {
      notificationId: '1700000000000:Vorn VPN:hello',
    });
    expect(composed.status).toBe(404);
    const read = async (token: string) =>
      ((await call('/auth/client/notifications', { token })).json['notifications'] as Json[]).map(
        (n) => n['is_read'],
      );
    expect(await read(alice)).toEqual([false, true, false]);
    expect(await read(bob)).toEqual([false, false, false]);
  });

  it('registers device tokens and pushes admin notifications to them with the backend id', async () => {
    expect(
      (await post('/auth/client/register-device', undefined, { fcmToken: 'tok-1' })).status,
    ).toBe(200);
    expect((await post('/auth/client/register-device', undefined, { fcmToken: '' })).status).toBe(
      400,
    );
    const r = await call('/__admin/push', {
      method: 'POST',
      headers: { 'X-VORN-Admin-Token': backend.adminToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Hello', body: 'A pushed note' }),
    });
    expect(r.status).toBe(200);
    const push = forwarded.at(-1) as Extract<ForwardedCommand, { command: 'push' }>;
    // The exact list also proves that the empty token refused above was not stored.
    expect(push.tokens).toEqual(['tok-1']);
    const newest = (
      (await call('/auth/client/notifications', { token: bob })).json['notifications'] as Json[]
    )[0];
    // The push data carries the id as text, hence the conversion. A device can then mark the
    // pushed note as read under the id the backend knows.
    expect(push.message.data['notificationId']).toBe(String(newest?.['id']));
    expect(newest).toMatchObject({ title: 'Hello', body: 'A pushed note', is_read: false });
  });
});

describe('browser and admin access', () => {
  it("grants CORS with the app headers to the app's own origin only", async () => {
    backend.allowOrigin('http://127.0.0.1:5173');
    const preflight = (origin: string, path = '/auth/client/server-usage') =>
      fetch(`${backend.url}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const ok = await preflight('http://127.0.0.1:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('X-VORN-SIGN');
    // Origins are matched whole, so another port or another loopback name is as foreign as another
    // site. The preflight itself still answers 204; the refusal lies in the absent header, which
    // reads as null.
    for (const origin of [
      'https://evil.example',
      'http://127.0.0.1:5174',
      'http://localhost:8080',
    ]) {
      for (const path of ['/auth/client/server-usage', '/ssconf/server-5.json']) {
        const r = await preflight(origin, path);
        expect([origin, path, r.headers.get('access-control-allow-origin')]).toEqual([
          origin,
          path,
          null,
        ]);
      }
    }
  });

  /** node:http, since fetch will not send a Host header of the caller's choosing. */
  function getWithHost(base: string, path: string, host: string): Promise<[number, string]> {
    return new Promise((resolve, reject) => {
      const url = new URL(`${base}${path}`);
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, headers: { Host: host } },
        (res) => {
          let text = '';
          // Decoding in the stream keeps a multi-byte character intact when it is split between
          // two chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve([res.statusCode ?? 0, text]));
        },
      );
      req.once('error', reject);
      req.end();
    });
  }

  it.each([
    ['/ssconf/server-5.json'],
    ['/auth/client/server-version'],
    ['/update.json'],
    ['/auth/firebase/servers-v2'],
  ])('answers %s only when Host names the listener (no DNS rebinding)', async (path) => {
    for (const base of [backend.url, backend.mirrorUrl as string]) {
      const port = new URL(base).port;
      // A foreign name, the same name with the right port, and the right address with a wrong
      // port: name and port must both match. Each listener expects its own port, so the primary
      // and the mirror are tried separately.
      for (const host of ['rebound.evil.example', `rebound.evil.example:${port}`, '127.0.0.1:1']) {
        const [status, text] = await getWithHost(base, path, host);
        expect([host, status]).toEqual([host, 403]);
        expect(text).not.toContain('password');
      }
      const [own] = await getWithHost(base, path, `127.0.0.1:${port}`);
      // Only 403 is ruled out, since the server list is asked for without an ID token here and is
      // still refused for that reason.
      expect(own).not.toBe(403);
    }
  });

  it("sets one account's own use with --uid, and the preset every account starts from without", async () => {
    const headers = {
      'X-VORN-Admin-Token': backend.adminToken,
      'Content-Type': 'application/json',
    };
    const admin = (args: object) =>
      call('/__admin/set-server-usage', { method: 'POST', headers, body: JSON.stringify(args) });
    const useOf = async (token: string) =>
      (await servers(token)).find((s) => s['id'] === '6')?.['usedBytes'];
    expect((await admin({ id: 6, usedBytes: 1000 })).status).toBe(200);
    expect((await admin({ id: 6, usedBytes: 250, uid: uidOf(alice) })).status).toBe(200);
    // The figure shown is the preset plus the account's own use: 1000 + 250 = 1250 for alice and
    // 1000 + 0 for bob. Setting the preset to 0 below leaves alice her 250, so the two are stored
    // apart. Server 6 is used because it starts at 0 and no other test reports usage on it.
    expect([await useOf(alice), await useOf(bob)]).toEqual([1250, 1000]);
    expect((await admin({ id: 6, usedBytes: 0 })).status).toBe(200);
    expect([await useOf(alice), await useOf(bob)]).toEqual([250, 0]);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'X-VORN-Admin-Token': 'wrong' }],
  ])('refuses admin commands with %s', async (_, headers) => {
    const r = await call('/__admin/state', { method: 'POST', headers });
    expect([r.status, r.json['error']]).toEqual([401, 'invalid_admin_token']);
  });

  it('serves admin commands on the primary listener only', async () => {
    const headers = { 'X-VORN-Admin-Token': backend.adminToken };
    // The token is valid, so the 404 comes from the route: on the mirror an admin path is treated
    // like any unknown one.
    const onMirror = await call(
      '/__admin/state',
      { method: 'POST', headers },
      backend.mirrorUrl as string,
    );
    expect(onMirror.status).toBe(404);
    const forwardedFault = await call('/__admin/fault', {
      method: 'POST',
      headers,
      body: JSON.stringify({ mode: 'no-network' }),
    });
    expect(forwardedFault.status).toBe(200);
    // The backend does not carry out "fault" itself but hands it to the callback with its
    // arguments unchanged.
    expect(forwarded.at(-1)).toEqual({ command: 'fault', args: { mode: 'no-network' } });
  });
});
