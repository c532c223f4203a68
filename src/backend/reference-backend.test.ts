// The app's requests against the dev world's reference backend, which checks ID tokens with
// the Auth emulator, the request signature, its time window and nonce replay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendHandle } from '../../dev/backend/server';
import { signUp, tcpListener, tempDataDir, TEST_SIGNING_KEY } from '../../dev/backend/test-support';
import { startAuthEmulator, type AuthEmulator } from '../../dev/emulator';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ServerRepository } from './server-repository';

/**
 * beforeAll fills these five variables once for both tests, so signedIn can be called only inside
 * a test, not while the describe body is being collected.
 */
let emulator: AuthEmulator;
let backend: BackendHandle;
let listener: Awaited<ReturnType<typeof tcpListener>>;
let data: ReturnType<typeof tempDataDir>;
let idToken: string;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  listener = await tcpListener();
  data = tempDataDir();
  // The backend starts last because its options need the emulator's host and project and the
  // listener's endpoint, which becomes its one seeded server.
  backend = await startBackend({
    dataDir: data.dir,
    authEmulatorHost: emulator.host,
    projectId: emulator.projectId,
    signingKey: TEST_SIGNING_KEY,
    appCheck: 'optional',
    mirror: true,
    seed: { endpoints: [listener.endpoint], ssconfBase: 'localhost:9443/ssconf' },
  });
  idToken = await signUp(emulator);
}, 90_000);

// If beforeAll fails partway, the later variables are still undefined; the optional calls then
// clean up just what was started.
afterAll(async () => {
  await backend?.close();
  await listener?.close();
  await emulator?.stop();
  data?.remove();
});

/**
 * Builds a fresh platform and repository per call. With the default key the signatures match the
 * backend's key; another key changes the signature and nothing else.
 */
function signedIn(key = TEST_SIGNING_KEY): { platform: FakePlatform; repo: ServerRepository } {
  const platform = createFakePlatform();
  // The backend accepts signatures only within minutes of its own clock.
  platform.clock.setWall(Date.now());
  const user = {
    uid: 'emulator-user',
    email: null,
    displayName: null,
    photoURL: null,
    providerIds: ['password'],
    // Reads the shared token when the repository asks for it, not when the user object is built.
    getIdToken: async () => idToken,
  };
  platform.auth.currentUser = () => user;
  const config = {
    ...devConfig(),
    backendBaseUrl: backend.url,
    backendMirrorBaseUrl: backend.mirrorUrl ?? backend.url,
    requestSigningKey: key,
  };
  return { platform, repo: new ServerRepository(platform, config) };
}

describe('against the reference backend', () => {
  it('fetches the catalogue, a profile and the list version, and reports usage', async () => {
    const { repo } = signedIn();
    const servers = await repo.fetchServers();
    expect(repo.lastError).toBeNull();
    const server = servers[0];
    expect(server).toBeDefined();
    // The expectation above has already failed the test in this case; the return narrows the type
    // for the lines below.
    if (!server) return;

    const profile = await repo.fetchConnectConfig(server.id);
    expect(repo.lastError).toBeNull();
    expect(profile).toMatch(/^(ss|ssconf|vless):\/\//);
    expect(await repo.fetchServerListVersion()).not.toBeNull();

    expect(await repo.reportServerUsage(123_456, server.id)).toBe(true);
    // The catalogue is fetched again because the first list is a snapshot: a server at 0 used
    // bytes must now read 123456.
    const after = (await repo.fetchServers()).find((s) => s.id === server.id);
    expect(after?.usedBytes).toBe(server.usedBytes + 123_456);
  });

  it('has its report refused when signed with another key', async () => {
    const { repo } = signedIn('b'.repeat(64));
    // The fallback id lets the report be attempted even if this fetch yields no server, so the
    // result still depends on the report call.
    const [server] = await repo.fetchServers();
    expect(await repo.reportServerUsage(1, server?.id ?? '1')).toBe(false);
  });
});
