/*
 * Runs a whole home state against a test backend that answers 401, and checks when a refusal ends
 * the session and what the user is told. The cases go from a single refusal, cured by a token
 * refresh, to lasting ones at start-up and during a connect, and then to direct calls of
 * `expireSession` with nobody signed in. All tests share one world, so routes and the home state
 * are cleared after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHomeStateForTest, type HomeHarness } from '../test-support/home';
import { TestWorld, type WorldRequest } from '../test-support/world';
import { expireSession, SESSION_EXPIRED_MESSAGE } from './session-expiry';

let world: TestWorld;
let h: HomeHarness | null = null;

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(() => world.close());
// The home state is disposed of before the world is reset, so it is no longer running when its
// routes go.
afterEach(async () => {
  await h?.dispose();
  h = null;
  world.reset();
});

const refused = { status: 401, json: { ok: false, error: 'invalid_firebase_token' } };
const bearer = (r: WorldRequest) => r.headers['authorization'];

describe('a session the backend no longer accepts', () => {
  it('a token refused once is refreshed and the list loads; nobody is signed out', async () => {
    // Collects the distinct authorization headers. The empty set marks the first request, which is
    // refused; a size of 2 at the end proves the retry carried a different token, as a repeat of
    // the same one would leave it at 1.
    const tokens = new Set<unknown>();
    world.reset();
    const list = {
      status: 200,
      json: { servers: [{ id: '4', name: 'S4', host: 's4.test', port: 443 }] },
    };
    world.route('/auth/firebase/servers-v2', (r) => {
      const first = tokens.size === 0;
      tokens.add(bearer(r));
      return first ? refused : list;
    });
    h = await createHomeStateForTest({ world });
    expect(h.s.servers.map((s) => s.id)).toEqual(['4']);
    expect(tokens.size).toBe(2);
    expect(h.s.currentUser).not.toBeNull();
    expect(h.popups.map((p) => p.text)).not.toContain(SESSION_EXPIRED_MESSAGE);
  });

  it('refused again after the refresh: signed out once, with the reason', async () => {
    world.reset();
    world.route('/auth/firebase/servers-v2', () => refused);
    world.route('/auth/client/notifications', () => refused);
    h = await createHomeStateForTest({ world });
    await h.advance(1000);
    expect(h.platform.auth.currentUser()).toBeNull();
    expect(h.s.currentUser).toBeNull();
    expect(h.s.servers).toEqual([]);
    // Two routes refuse here, so comparing the filtered list with a single entry is what shows
    // that the message is not repeated.
    expect(h.popups.filter((p) => p.text === SESSION_EXPIRED_MESSAGE)).toEqual([
      { text: SESSION_EXPIRED_MESSAGE, isError: true },
    ]);
    expect(h.popups.map((p) => p.text)).not.toContain('Sign out failed. Please try again.');
  });

  it('refused during a connect: the connect fails, then the sign-out, and no tunnel stays up', async () => {
    // Created before the refusing route is set, so that only the connect meets the refusal.
    h = await createHomeStateForTest({ world });
    world.route('/auth/firebase/connect-config', () => refused);
    await h.run(h.s.connect());
    await h.advance(1000);
    // The first attempt and one retry after the refresh; a third hit would mean it keeps trying.
    expect(world.hits('/auth/firebase/connect-config')).toHaveLength(2);
    expect(h.s.isConnected || h.s.isConnecting || h.s.isBusy).toBe(false);
    expect(h.core.started).toEqual([]);
    expect(h.platform.auth.currentUser()).toBeNull();
    expect(h.popups.map((p) => p.text)).toContain(SESSION_EXPIRED_MESSAGE);
  });

  it.each([
    ['Firebase ended it (revoked)', 'revoked' as const, [SESSION_EXPIRED_MESSAGE]],
    ['a late refusal after the user signed out', 'refused' as const, []],
  ])('with nobody signed in any more: %s', async (_, how, said) => {
    h = await createHomeStateForTest({ world });
    // Signing out at the platform first leaves `currentUser()` null, so `expireSession` takes its
    // early branch: 'revoked' gives one message, 'refused' gives none.
    await h.run(h.platform.auth.signOut());
    await h.run(expireSession(h.s.account, how));
    expect(h.popups.map((p) => p.text)).toEqual(said);
  });
});
