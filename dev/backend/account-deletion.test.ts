/*
 * Runs the account deletion route of a real backend, over HTTP, against accounts made in the
 * shared Auth emulator. Each test signs up its own users, fills the tables for them, sends signed
 * requests and then counts rows directly in the backend's database. The backend and the request
 * signatures read the same `clock` variable, so a test can make a sign-in old without waiting. The
 * tests share one backend, so a test that moves the clock must put it back.
 */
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

// Account deletion against a running backend whose clock the test moves.

const emulatorUrl = inject('authEmulatorUrl');

let backend: BackendHandle;
let listener: Awaited<ReturnType<typeof tcpListener>>;
let data: ReturnType<typeof tempDataDir>;
/**
 * Starts at the real time because the emulator stamps its tokens with real time, and the route
 * compares a token's sign-in time with this clock.
 */
let clock = Date.now();

beforeAll(async () => {
  listener = await tcpListener();
  data = tempDataDir();
  backend = await startBackend({
    dataDir: data.dir,
    authEmulatorHost: inject('authEmulatorHost'),
    projectId: inject('authEmulatorProjectId'),
    signingKey: TEST_SIGNING_KEY,
    appCheck: 'optional',
    connectRateLimit: { max: 1000, windowMs: 60_000 },
    // A function rather than a value, so that the running backend sees later changes to `clock`.
    now: () => clock,
    seed: { endpoints: [listener.endpoint], ssconfBase: 'localhost:9443/ssconf' },
  });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever had started is still closed,
  // and the setup's own error is not buried under a second one.
  await backend?.close();
  await listener?.close();
  data?.remove();
});

/**
 * By default the headers are signed for this very body at the clock's present value, worked out
 * anew for each call. Passing `headers` lets a test send no signature, one made for another body,
 * or the same one twice.
 */
async function deleteAccount(
  token: string,
  body: string,
  headers: Record<string, string> = signedHeaders(TEST_SIGNING_KEY, body, clock),
): Promise<[number, Record<string, unknown>]> {
  const r = await fetch(`${backend.url}/auth/client/delete-account`, {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${token}` },
    body,
  });
  return [r.status, (await r.json()) as Record<string, unknown>];
}

/** A user with something in every table the deletion covers. */
function giveData(uid: string, pushToken: string): void {
  const db = backend.db;
  const server = db.listServers()[0];
  if (!server) throw new Error('no seeded server');
  db.grantServer(uid, server.id, clock);
  db.addUsage(server.id, uid, 1000, clock);
  const mine = db.insertNotification({ uid, title: null, body: `for ${uid}`, createdAt: 'now' });
  const everyone = db.insertNotification({ uid: null, title: null, body: 'all', createdAt: 'now' });
  if (!mine || !everyone) throw new Error('notifications not stored');
  // One read of the user's own notification and one of the notification to everyone, so each user
  // holds two reads but only one notification.
  db.markRead(uid, mine.id, clock);
  db.markRead(uid, everyone.id, clock);
  db.registerDeviceToken(pushToken, clock);
}

/**
 * Counts the rows left under a uid by querying the tables, so the checks do not rely on the counts
 * the route reports about itself.
 */
function holdings(uid: string) {
  const sql = backend.db.sql;
  const count = (source: string, ...args: unknown[]) =>
    (sql.prepare(source).get(...args) as { n: number }).n;
  return {
    usage: count('SELECT COUNT(*) AS n FROM usage_reports WHERE uid = ?', uid),
    grants: count('SELECT COUNT(*) AS n FROM usage_grants WHERE uid = ?', uid),
    reads: count('SELECT COUNT(*) AS n FROM notification_reads WHERE uid = ?', uid),
    notifications: count('SELECT COUNT(*) AS n FROM notifications WHERE uid = ?', uid),
  };
}

const tokens = () =>
  (backend.db.sql.prepare('SELECT token FROM device_tokens').all() as { token: string }[]).map(
    (r) => r.token,
  );

describe('account deletion', () => {
  it("deletes the user's usage, grants, reads, own notifications and push registration, nobody else's", async () => {
    const ann = await signUp({ url: emulatorUrl });
    const bob = await signUp({ url: emulatorUrl });
    giveData(uidOf(ann), 'push-ann');
    giveData(uidOf(bob), 'push-bob');
    // Taken after both users' usage was added, so an unchanged total shows that deleting usage
    // reports does not lower it.
    const usedBefore = backend.db.listServers()[0]?.usedBytes;
    const all = () =>
      backend.db.sql.prepare('SELECT COUNT(*) AS n FROM notifications WHERE uid IS NULL').get();

    const toEveryone = all();
    const body = JSON.stringify({ fcmToken: 'push-ann' });
    const [status, answer] = await deleteAccount(ann, body);
    expect(status).toBe(200);
    // These are the rows `giveData` made for one user: two reads, and one of everything else. The
    // device counts only because the body names its push token.
    expect(answer).toEqual({
      ok: true,
      deleted: { usageReports: 1, grants: 1, notificationReads: 2, notifications: 1, devices: 1 },
    });
    // Both users were given the same data, so Bob's untouched counts show that the deletion is
    // limited to Ann's uid.
    expect(holdings(uidOf(ann))).toEqual({ usage: 0, grants: 0, reads: 0, notifications: 0 });
    expect(holdings(uidOf(bob))).toEqual({ usage: 1, grants: 1, reads: 2, notifications: 1 });
    expect(tokens()).toContain('push-bob');
    expect(tokens()).not.toContain('push-ann');
    // Notifications to everyone stay, and so do the servers' totals: the traffic was carried.
    expect(all()).toEqual(toEveryone);
    expect(backend.db.listServers()[0]?.usedBytes).toBe(usedBefore);

    // Asked again (a retry after the account deletion failed), there is nothing left to delete.
    const [again, second] = await deleteAccount(ann, '{}');
    expect(again).toBe(200);
    expect(second['deleted']).toEqual({
      usageReports: 0,
      grants: 0,
      notificationReads: 0,
      notifications: 0,
      devices: 0,
    });
  });

  it('refuses unsigned, replayed, unauthenticated and stale-sign-in requests, deleting nothing', async () => {
    const cas = await signUp({ url: emulatorUrl });
    giveData(uidOf(cas), 'push-cas');
    const body = '{}';
    // Kept for reuse below. A request refused before the deletion step does not use up its nonce,
    // so this signature can fail with another body here and still succeed later with its own.
    const signed = signedHeaders(TEST_SIGNING_KEY, body, clock);
    const cases: [string, () => Promise<[number, Record<string, unknown>]>, number, string][] = [
      [
        'unsigned',
        () => deleteAccount(cas, body, { 'Content-Type': 'application/json' }),
        401,
        'invalid_signature',
      ],
      [
        'signed for another body',
        () => deleteAccount(cas, '{"fcmToken":"x"}', signed),
        401,
        'invalid_signature',
      ],
      [
        'without a valid token',
        () => deleteAccount('not-a-token', body),
        401,
        'invalid_firebase_token',
      ],
      ['with a body that is not an object', () => deleteAccount(cas, '[]'), 400, 'invalid_request'],
    ];
    for (const [what, send, status, error] of cases) {
      const [s, answer] = await send();
      // The case's name is compared along with the result, so a failure shows which case broke.
      expect([what, s, answer['error']]).toEqual([what, status, error]);
    }
    expect(holdings(uidOf(cas)).usage).toBe(1);

    // Six minutes after the sign-in its token still works for everything else, but not this.
    clock += 6 * 60_000;
    try {
      const [s, answer] = await deleteAccount(cas, body);
      expect([s, answer['error']]).toEqual([403, 'reauthentication_required']);
      expect(holdings(uidOf(cas)).usage).toBe(1);
    } finally {
      // Restored even when an expectation fails, since the signature kept above and the other
      // requests depend on the earlier time.
      clock -= 6 * 60_000;
    }

    // The first use claims the nonce and deletes the data; sending the same headers and body again
    // must fail on the nonce alone, as signature, token and sign-in time are still good.
    const [first] = await deleteAccount(cas, body, signed);
    expect(first).toBe(200);
    const [replayed, answer] = await deleteAccount(cas, body, signed);
    expect([replayed, answer['error']]).toEqual([401, 'replayed_nonce']);
  });
});
