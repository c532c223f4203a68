/*
 * Starts one backend in front of the shared auth emulator and checks which ID tokens it accepts,
 * mostly over HTTP on three authenticated routes and twice directly through a verifier. The hooks
 * fill the shared backend, listener, data folder and alice's token before the tests run. Tests
 * that disable an account, change a password or revoke tokens sign up a user of their own, so
 * alice stays valid for the others. The last group starts further backends with unsuitable
 * settings and expects startup itself to reject.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createIdTokenVerifier } from './id-token';
import { startBackend, type BackendHandle, type BackendOptions } from './server';
import {
  changePassword,
  emulatorAdmin,
  signedHeaders,
  signUp,
  tcpListener,
  tempDataDir,
  TEST_SIGNING_KEY,
  uidOf,
  unsignedToken,
} from './test-support';

// ID tokens against a running backend in emulator mode: the emulator signs nothing, so every
// claim a forger could choose is checked here, and the account is looked up each time.

const emulatorUrl = inject('authEmulatorUrl');
const emulatorHost = inject('authEmulatorHost');
const projectId = inject('authEmulatorProjectId');

let backend: BackendHandle;
let listener: Awaited<ReturnType<typeof tcpListener>>;
let data: ReturnType<typeof tempDataDir>;
let alice: string;
let aliceUid: string;

/**
 * Leaves out dataDir so that a backend started from these options has to name its own folder; the
 * startup tests below change or drop only the emulator address.
 */
const base: Omit<BackendOptions, 'dataDir'> = {
  authEmulatorHost: emulatorHost,
  projectId,
  signingKey: TEST_SIGNING_KEY,
  appCheck: 'optional',
};

beforeAll(async () => {
  listener = await tcpListener();
  data = tempDataDir();
  backend = await startBackend({
    ...base,
    dataDir: data.dir,
    seed: { endpoints: [listener.endpoint], ssconfBase: 'localhost:9443/ssconf' },
  });
  alice = await signUp({ url: emulatorUrl });
  // Forged tokens carry this real uid, so an unknown account cannot explain their refusal unless
  // the case itself replaces the subject.
  aliceUid = uidOf(alice);
}, 60_000);

afterAll(async () => {
  // If beforeAll fails part way, the later variables are still undefined; optional chaining lets
  // the hook release what did start.
  await backend?.close();
  await listener?.close();
  data?.remove();
});

/** The three endpoints that hand out or count something, each with the given token. */
async function statuses(token: string): Promise<[number, number, number]> {
  const auth = { Authorization: `Bearer ${token}` };
  const list = await fetch(`${backend.url}/auth/firebase/servers-v2`, { headers: auth });
  // This request has to precede the usage report: usage counts only on a server the user has
  // already asked a profile for.
  const profile = await fetch(`${backend.url}/auth/firebase/connect-config`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ serverId: '1', deviceId: 'd' }),
  });
  // The signature covers this exact text, so the same string is signed and sent.
  const body = JSON.stringify({ serverId: '1', bytes: 10 });
  const usage = await fetch(`${backend.url}/auth/client/server-usage`, {
    method: 'POST',
    headers: { ...auth, ...signedHeaders(TEST_SIGNING_KEY, body) },
    body,
  });
  return [list.status, profile.status, usage.status];
}

/**
 * Token times count whole seconds, while Date.now() counts milliseconds: 1,700,000,000,999 becomes
 * 1,700,000,000.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('ID tokens in emulator mode', () => {
  it('accepts a token the emulator issued', async () => {
    expect(await statuses(alice)).toEqual([200, 200, 200]);
  });

  // Claims come from functions so that now() is read when a case runs, not when the table is
  // collected. The expired case also moves iat and auth_time two hours back, so they still precede
  // an exp of one minute ago and only the expiry is wrong.
  it.each([
    ['no exp', () => ({ exp: undefined })],
    ['an exp ten years ahead', () => ({ exp: now() + 10 * 365 * 86_400 })],
    ['an exp in the past', () => ({ iat: now() - 7200, auth_time: now() - 7200, exp: now() - 60 })],
    ['an iat in the future', () => ({ iat: now() + 3600, auth_time: now(), exp: now() + 7000 })],
    ['an auth_time in the future', () => ({ auth_time: now() + 3600 })],
    ['no iat', () => ({ iat: undefined })],
    ['another project as audience', () => ({ aud: 'other-project' })],
    ['another issuer', () => ({ iss: 'https://securetoken.google.com/other-project' })],
    ['an account the emulator does not know', () => ({ sub: 'nobody', user_id: 'nobody' })],
    ['a user_id other than the subject', () => ({ user_id: 'someone-else' })],
  ])('refuses an unsigned token with %s everywhere', async (_, claims) => {
    const token = unsignedToken(projectId, aliceUid, claims());
    expect(await statuses(token)).toEqual([401, 401, 401]);
  });

  it('refuses a disabled account', async () => {
    const token = await signUp({ url: emulatorUrl });
    // The account is disabled after the token was issued, so the token's own claims remain good
    // and only the account lookup can tell.
    await emulatorAdmin({ url: emulatorUrl }, projectId, 'accounts:update', {
      localId: uidOf(token),
      disableUser: true,
    });
    // The token has not been presented before this point, so no earlier acceptance of it can play
    // a part.
    expect(await statuses(token)).toEqual([401, 401, 401]);
  });

  it('after a password change accepts the new token and refuses the old one', async () => {
    const old = await signUp({ url: emulatorUrl });
    expect((await statuses(old))[0]).toBe(200);
    // The emulator counts in whole seconds: the old token must be from an earlier one.
    await new Promise((r) => setTimeout(r, 1100));
    // The pause moves the change into a later second: a token issued at 10.0 s counts as 10, a
    // change at 11.1 s as 11.
    const renewed = await changePassword({ url: emulatorUrl }, old, 'another-secret-9');
    expect(await statuses(renewed)).toEqual([200, 200, 200]);
    expect(await statuses(old)).toEqual([401, 401, 401]);
  });
});

describe('the cache of verified tokens', () => {
  it('forgets a user at once when the backend revokes their tokens', async () => {
    const token = await signUp({ url: emulatorUrl });
    expect((await statuses(token))[0]).toBe(200);
    // Revocation names the uid and not the token. The token was accepted just before, so this
    // covers one the backend has already verified.
    const r = await fetch(`${backend.url}/__admin/revoke-tokens`, {
      method: 'POST',
      headers: { 'X-VORN-Admin-Token': backend.adminToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: uidOf(token) }),
    });
    expect(r.status).toBe(200);
    expect(await statuses(token)).toEqual([401, 401, 401]);
  });

  it('never trusts a token past its own exp, however long the cache would keep it', async () => {
    const token = await signUp({ url: emulatorUrl });
    // The payload is the middle of the dot-separated parts. It is decoded without any check, since
    // only exp is needed to place the clock.
    const exp = (
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
        exp: number;
      }
    ).exp;
    // The verifier reads this variable through its now option, so assigning to it moves time
    // without waiting. With exp at 1000 s the clock starts at 998,000 ms.
    let clock = exp * 1000 - 2000;
    // An hour of caching far outlasts the two seconds left on the token, so cacheMs alone would
    // still keep the entry at expiry.
    const tokens = createIdTokenVerifier({
      projectId,
      authEmulatorHost: emulatorHost,
      cacheMs: 3_600_000,
      now: () => clock,
    });
    expect(await tokens.verify(token)).toBe(uidOf(token));
    clock = exp * 1000 - 1;
    expect(await tokens.verify(token)).toBe(uidOf(token));
    // The boundary is exact: one millisecond earlier the token still passed, and at exp itself it
    // no longer does.
    clock = exp * 1000;
    expect(await tokens.verify(token)).toBeNull();
    await tokens.close();
  });
});

describe('choosing how tokens are checked', () => {
  it('leaves the process environment alone, so other code keeps full verification', async () => {
    // The Firebase Admin SDK reads this variable for the whole process, so the running backend
    // must have received its emulator address as an option only.
    expect(process.env['FIREBASE_AUTH_EMULATOR_HOST']).toBeUndefined();
    // Full verification wants a signature; an emulator token has none.
    const verified = createIdTokenVerifier({ projectId, cacheMs: 0 });
    try {
      expect(await verified.verify(alice)).toBeNull();
      expect(await verified.verify(unsignedToken(projectId, aliceUid))).toBeNull();
    } finally {
      await verified.close();
    }
  });

  it.each([
    ['an emulator off loopback', { authEmulatorHost: '10.0.0.7:9099' }],
    ['an emulator address that is not host:port', { authEmulatorHost: 'http://127.0.0.1:9099' }],
  ])('refuses to start with %s', async (_, extra) => {
    const dir = tempDataDir();
    try {
      // extra is spread after base so that it replaces the good address. A rejected start gives no
      // handle to close, which leaves only the folder to remove.
      await expect(startBackend({ ...base, ...extra, dataDir: dir.dir })).rejects.toThrow(
        /loopback/,
      );
    } finally {
      dir.remove();
    }
  });

  it('refuses to start with full verification while the emulator variable is set', async () => {
    const dir = tempDataDir();
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = emulatorHost;
    try {
      // Leaving authEmulatorHost out is what selects full verification; the variable set above
      // then contradicts that choice.
      const { authEmulatorHost: _, ...verified } = base;
      await expect(startBackend({ ...verified, dataDir: dir.dir })).rejects.toThrow(
        /FIREBASE_AUTH_EMULATOR_HOST/,
      );
    } finally {
      // The environment is shared with the other tests in this process, so the variable has to go
      // even when the assertion fails.
      delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
      dir.remove();
    }
  });
});
