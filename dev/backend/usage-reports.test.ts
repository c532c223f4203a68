/*
 * Runs a live backend over HTTP and checks which usage reports it counts, which it refuses, and
 * what each outcome does to the totals. A user signs up on the emulator, asks for a server's
 * connect-config to gain a grant, then sends signed reports; totals are read back from the
 * backend's database or its catalogue. The tests share one backend, one clock that only moves
 * forward, and mostly server 1, so fresh accounts and before-and-after readings keep one test from
 * upsetting another. The last group leaves reports aside and tries Host headers on an admin route.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startBackend, type BackendHandle } from './server';
import {
  signedHeaders,
  signUp,
  tcpListener,
  tempDataDir,
  TEST_SIGNING_KEY,
  uidOf,
} from './test-support';

// Usage reports against a running backend whose clock the test moves. The link ceiling is
// 8 Mbit/s (1 MB a second) and a first report counts as 10 s, so the figures stay small.

const emulatorUrl = inject('authEmulatorUrl');
const MB = 1_000_000;
/**
 * The same length as `grantMs` in DEFAULT_USAGE_LIMITS; the set-up below gives no `grantMs` of its
 * own.
 */
const DAY = 24 * 3600_000;

let backend: BackendHandle;
let listener: Awaited<ReturnType<typeof tcpListener>>;
let data: ReturnType<typeof tempDataDir>;
/**
 * The backend reads this through the `now` closure, so a test moves time by adding to it. It is
 * not reset between tests.
 */
let clock = Date.now();

// The listener and the directory must exist before the backend starts, since the listener's port
// goes into the seed and the directory into `dataDir`.
beforeAll(async () => {
  listener = await tcpListener();
  data = tempDataDir();
  backend = await startBackend({
    dataDir: data.dir,
    authEmulatorHost: inject('authEmulatorHost'),
    projectId: inject('authEmulatorProjectId'),
    signingKey: TEST_SIGNING_KEY,
    appCheck: 'optional',
    usageLimits: { ceilingBitsPerSecond: 8 * MB, firstReportSeconds: 10 },
    connectRateLimit: { max: 1000, windowMs: 60_000 },
    now: () => clock,
    seed: { endpoints: [listener.endpoint], ssconfBase: 'localhost:9443/ssconf' },
  });
}, 60_000);

// The optional calls cover a set-up that failed part-way and left some of these unset. The backend
// closes before its data directory is removed.
afterAll(async () => {
  await backend?.close();
  await listener?.close();
  data?.remove();
});

type Json = Record<string, unknown>;

async function connectConfig(token: string, serverId: string): Promise<number> {
  const r = await fetch(`${backend.url}/auth/firebase/connect-config`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ serverId, deviceId: 'd' }),
  });
  return r.status;
}

/**
 * Signs by default with the test clock, not the real time: once a test has moved the clock by
 * days, a real timestamp would fall outside the five-minute window. The string that was signed
 * must be the one sent. The second item is the answer's `error`, undefined when the report was
 * accepted.
 */
async function report(
  token: string,
  body: string,
  headers: Record<string, string> = signedHeaders(TEST_SIGNING_KEY, body, clock),
): Promise<[number, unknown]> {
  const r = await fetch(`${backend.url}/auth/client/server-usage`, {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${token}` },
    body,
  });
  return [r.status, ((await r.json()) as Json)['error']];
}

const usage = (serverId: string, bytes: unknown) => JSON.stringify({ serverId, bytes });
/** Everything counted on the server: its preset and every account's reports. */
const used = (id: number) =>
  (backend.db.getServer(id)?.usedBytes ?? NaN) + backend.db.reportedBytes(id);

/** A user who has just asked for server 1's profile. */
async function connectedUser(): Promise<string> {
  const token = await signUp({ url: emulatorUrl });
  expect(await connectConfig(token, '1')).toBe(200);
  return token;
}

describe('usage reports the backend refuses, counting nothing', () => {
  it.each([
    ['negative', -1],
    ['a fraction', 1.5],
    ['past 2^53 - 1', 2 ** 53],
    ['text', '100'],
    ['null', null],
    ['huge', 1e300],
  ])('bytes that are %s', async (_, bytes) => {
    const token = await connectedUser();
    const before = used(1);
    expect(await report(token, usage('1', bytes))).toEqual([400, 'invalid_usage_bytes']);
    expect(used(1)).toBe(before);
  });

  it('takes zero bytes as nothing to count', async () => {
    const token = await connectedUser();
    const before = used(1);
    expect(await report(token, usage('1', 0))).toEqual([200, undefined]);
    expect(used(1)).toBe(before);
  });

  it("more than the link could carry since the same user's previous report", async () => {
    const [token, other] = [await connectedUser(), await connectedUser()];
    const before = used(1) as number;
    // A first report counts as ten seconds: 10 MB.
    expect(await report(token, usage('1', 10 * MB + 1))).toEqual([422, 'implausible_usage']);
    // 10 MB at 1 MB a second takes exactly the ten seconds allowed, so it ends at now and passes,
    // because only an end later than now is refused. The link then counts as busy up to this
    // moment.
    expect(await report(token, usage('1', 10 * MB))).toEqual([200, undefined]);
    clock += 500;
    // 1 MB needs 1000 ms of link time, and only 500 ms have passed since the accepted report.
    expect(await report(token, usage('1', MB))).toEqual([422, 'implausible_usage']);
    // Another user's window is their own.
    expect(await report(other, usage('1', MB))).toEqual([200, undefined]);
    clock += 1500;
    // The refused report took no link time, so the full 2000 ms since the accepted one are free,
    // just enough for 2 MB.
    expect(await report(token, usage('1', 2 * MB))).toEqual([200, undefined]);
    // Reports of one moment share the time since the previous one, and no more.
    clock += 1000;
    // Each 0.4 MB takes 400 ms of the 1000 ms that have passed. The first two end at 400 and 800
    // ms; the third would end at 1200 ms, after now.
    for (const [bytes, status] of [
      [0.4 * MB, 200],
      [0.4 * MB, 200],
      [0.4 * MB, 422],
    ] as const) {
      expect((await report(token, usage('1', bytes)))[0]).toBe(status);
    }
    // Accepted bytes only: 10 + 1 + 2 + 0.4 + 0.4 MB, including the other user's 1 MB.
    expect(used(1)).toBe(before + 13.8 * MB);
  });

  it('the largest report ever seen: 2^53 - 1 bytes in one go', async () => {
    const token = await connectedUser();
    // This is still a valid byte count, so it gets past the 400 check. `judgeUsage` tests link
    // time before the total, hence `implausible_usage` and not `usage_total_overflow`.
    const r = await report(token, usage('1', Number.MAX_SAFE_INTEGER));
    expect(r).toEqual([422, 'implausible_usage']);
  });

  it('a report that would take the total past 2^53 - 1; the column stays an integer', async () => {
    const token = await connectedUser();
    // The preset counts towards the account's own view of the server, leaving room for exactly 10
    // more bytes. The account's row in `server_usage` holds only what it reported, so it reads 10
    // while the catalogue shows the full sum.
    backend.db.setServerUsage(1, Number.MAX_SAFE_INTEGER - 10);
    try {
      expect(await report(token, usage('1', 11))).toEqual([422, 'usage_total_overflow']);
      expect(await report(token, usage('1', 10))).toEqual([200, undefined]);
      expect((await catalogueUse(token)).get('1')).toBe(Number.MAX_SAFE_INTEGER);
      const row = backend.db.sql
        .prepare('SELECT typeof(used_bytes) AS t, used_bytes AS n FROM server_usage WHERE uid = ?')
        .get(uidOf(token)) as { t: string; n: number };
      expect(row).toEqual({ t: 'integer', n: 10 });
    } finally {
      // Later tests report on server 1 too and would hit the overflow refusal if this preset
      // stayed.
      backend.db.setServerUsage(1, 0);
    }
  });

  it('a server the user has not asked a profile for in the last day', async () => {
    const token = await signUp({ url: emulatorUrl });
    expect(await report(token, usage('4', 100))).toEqual([403, 'no_connect_config']);
    expect(await connectConfig(token, '4')).toBe(200);
    clock += 60_000;
    expect(await report(token, usage('4', 100))).toEqual([200, undefined]);
    // Reports keep a long connection's grant alive; a day without either ends it.
    clock += DAY - 1000;
    // The connect-config is now a day and 59 seconds old, so this passes only because the report
    // before it renewed the grant.
    expect(await report(token, usage('4', 100))).toEqual([200, undefined]);
    // One millisecond past the limit; a grant exactly a day old would still hold.
    clock += DAY + 1;
    expect(await report(token, usage('4', 100))).toEqual([403, 'no_connect_config']);
  });

  it('a report not sent as application/json', async () => {
    const token = await connectedUser();
    const body = usage('1', 10);
    // The signature covers timestamp, nonce and body but not Content-Type, so it still matches and
    // the media type alone is wrong.
    const headers = {
      ...signedHeaders(TEST_SIGNING_KEY, body, clock),
      'Content-Type': 'text/plain',
    };
    expect(await report(token, body, headers)).toEqual([415, 'unsupported_media_type']);
  });

  it('keeps the nonce of a report refused for its token, so the genuine one still counts', async () => {
    const token = await connectedUser();
    const body = usage('1', 10);
    // Built once and passed to all three calls, because the default in `report` would make a new
    // nonce each time.
    const headers = signedHeaders(TEST_SIGNING_KEY, body, clock);
    expect(await report('not-a-token', body, headers)).toEqual([401, 'invalid_firebase_token']);
    expect(await report(token, body, headers)).toEqual([200, undefined]);
    expect(await report(token, body, headers)).toEqual([401, 'replayed_nonce']);
  });
});

/** The catalogue as this account sees it: server id → its usedBytes. */
async function catalogueUse(token: string): Promise<Map<string, number>> {
  const r = await fetch(`${backend.url}/auth/firebase/servers-v2`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { servers } = (await r.json()) as { servers: Json[] };
  return new Map(servers.map((s) => [String(s['id']), s['usedBytes'] as number]));
}

describe("a server's allowance is each account's own", () => {
  // 9 MB fits the 10 MB a first report may claim, though it is past the 5 MB allowance.
  // `judgeUsage` does not look at the allowance, so the reports are accepted, and the limit shows
  // at the account's next connect-config, which answers 403.
  it('ten fresh accounts reporting past the limit at once close the server to themselves only', async () => {
    // 5 MB allowance; a first report may claim up to 10 MB.
    const server = backend.db.insertServer({
      ...(backend.db.getServer(1) as NonNullable<ReturnType<typeof backend.db.getServer>>),
      managedKey: null,
      name: 'Small',
      dataLimitGb: (5 * MB) / 1073741824,
      usedBytes: 0,
    });
    const id = String(server.id);
    const attackers = await Promise.all(
      Array.from({ length: 10 }, () => signUp({ url: emulatorUrl })),
    );
    for (const token of attackers) expect(await connectConfig(token, id)).toBe(200);
    const answers = await Promise.all(attackers.map((token) => report(token, usage(id, 9 * MB))));
    expect(answers).toEqual(attackers.map(() => [200, undefined]));

    const victim = await signUp({ url: emulatorUrl });
    // 90 MB have been reported on this server by now, yet a new account sees none of it.
    expect((await catalogueUse(victim)).get(id)).toBe(0);
    expect(await connectConfig(victim, id)).toBe(200);
    for (const token of attackers) {
      expect((await catalogueUse(token)).get(id)).toBe(9 * MB);
      expect(await connectConfig(token, id)).toBe(403);
    }
  });
});

describe('a report id counts once', () => {
  const withId = (serverId: string, bytes: number, reportId: string) =>
    JSON.stringify({ serverId, bytes, reportId });

  it('a repeat with a new nonce gets the first answer and counts nothing', async () => {
    const token = await connectedUser();
    const before = used(1);
    // Signs anew on each call, so a repeat has a new nonce and only its report id can mark it as
    // seen. Unlike `report`, it returns the whole answer, so the repeat can be compared with the
    // first in full.
    const send = async (body: string) => {
      const r = await fetch(`${backend.url}/auth/client/server-usage`, {
        method: 'POST',
        headers: {
          ...signedHeaders(TEST_SIGNING_KEY, body, clock),
          Authorization: `Bearer ${token}`,
        },
        body,
      });
      return [r.status, await r.json()] as const;
    };
    const first = await send(withId('1', 5000, 'report-aaaaaaaaaaaaaaaa'));
    expect(first[0]).toBe(200);
    // A second of link time would carry 1 MB, so the repeated 5000 bytes would be plausible as a
    // new report; an unchanged total therefore comes from the id.
    clock += 1000;
    // The answer was lost; the app sends the same report again, signed anew.
    expect(await send(withId('1', 5000, 'report-aaaaaaaaaaaaaaaa'))).toEqual(first);
    expect(used(1)).toBe(before + 5000);
    // Another report is counted on its own; an id is not taken for other bytes.
    expect((await send(withId('1', 700, 'report-bbbbbbbbbbbbbbbb')))[0]).toBe(200);
    expect(used(1)).toBe(before + 5700);
    const reused = await send(withId('1', 701, 'report-bbbbbbbbbbbbbbbb'));
    expect([reused[0], reused[1]['error']]).toEqual([409, 'report_id_reused']);
    expect(used(1)).toBe(before + 5700);
  });

  // One id of five characters, one long enough but with spaces and punctuation, and one that is a
  // number instead of text.
  it.each([['short'], ['has spaces in it, sixteen+'], [42]])(
    'refuses the report id %j',
    async (reportId) => {
      const token = await connectedUser();
      const body = JSON.stringify({ serverId: '1', bytes: 10, reportId });
      expect(await report(token, body)).toEqual([400, 'invalid_request']);
    },
  );
});

describe('admin routes and DNS rebinding', () => {
  /** node:http, since fetch will not send a Host header of the caller's choosing. */
  function adminWithHost(host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const url = new URL(`${backend.url}/__admin/state`);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { Host: host, 'X-VORN-Admin-Token': backend.adminToken },
        },
        (res) => {
          // Discards the body, which would otherwise sit unread and hold the connection open.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.once('error', reject);
      req.end();
    });
  }

  it('answers only when Host names the address it listens on', async () => {
    const port = new URL(backend.url).port;
    expect(await adminWithHost(`127.0.0.1:${port}`)).toBe(200);
    // The admin token is valid in every call, so only Host differs: another name with the right
    // port, a name that merely begins with localhost, and the right address with the wrong port.
    for (const host of [`evil.example:${port}`, `localhost.evil.example:${port}`, '127.0.0.1:1']) {
      // The host is compared along with the status so that a failure shows which one it was.
      expect([host, await adminWithHost(host)]).toEqual([host, 403]);
    }
  });
});
