/*
 * Drives the app's repository and link readers against a backend started in this process, signed
 * in with a token from an auth emulator. The listener, data folder, backend, fake platform and
 * repository are built once and shared, so grants, usage and platform settings carry over from one
 * test to the next. Tests steer the repository by changing the fake platform in place, then check
 * its results, its `lastError` and the backend's own state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerRepository } from '../../src/backend/server-repository';
import { devConfig } from '../../src/config/dev';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { FakeClock } from '../../src/platform/fake/clock';
import type { AuthUser } from '../../src/platform/ports';
import {
  buildPluginConfig,
  chooseEngine,
  normalizeRealityLink,
  parseShadowsocksLink,
} from '../../src/vpn/share-links';
import { startAuthEmulator, type AuthEmulator } from '../emulator';
import { devAppCheckToken } from './app-check';
import { startBackend, type BackendHandle } from './server';
import { signUp, tcpListener, tempDataDir } from './test-support';

// The app's own repository and link readers against this backend: the contract both sides
// rely on, checked end to end with a real emulator token.

let emulator: AuthEmulator;
let backend: BackendHandle;
let listener: Awaited<ReturnType<typeof tcpListener>>;
let data: ReturnType<typeof tempDataDir>;
let platform: FakePlatform;
let repo: ServerRepository;
const backendLog: string[] = [];
const config = devConfig();

beforeAll(async () => {
  emulator = await startAuthEmulator();
  listener = await tcpListener();
  data = tempDataDir();
  // The emulator and listener must be up first, because their addresses go into these options. The
  // signing key is the app's own, since usage reports are checked against it.
  backend = await startBackend({
    dataDir: data.dir,
    authEmulatorHost: emulator.host,
    projectId: emulator.projectId,
    signingKey: config.requestSigningKey,
    appCheck: 'optional',
    mirror: true,
    seed: { endpoints: [listener.endpoint], ssconfBase: 'localhost:9443/ssconf' },
    log: (line) => backendLog.push(line),
  });
  const token = await signUp(emulator);
  // The signature's timestamp comes from the platform clock, so it must read the real time.
  platform = createFakePlatform({ clock: new FakeClock(Date.now()) });
  const user: AuthUser = {
    uid: 'contract',
    email: null,
    displayName: null,
    photoURL: null,
    providerIds: ['password'],
    // One token serves the whole run; nothing here renews it.
    getIdToken: async () => token,
  };
  platform.auth.currentUser = () => user;
  repo = new ServerRepository(platform, {
    ...config,
    backendBaseUrl: backend.url,
    backendMirrorBaseUrl: backend.mirrorUrl as string,
  });
}, 90_000);

// When setup fails partway, the later variables are still undefined; the optional calls let
// whatever did start be released. The backend closes its database before the folder is removed.
afterAll(async () => {
  await backend?.close();
  await listener?.close();
  await emulator?.stop();
  data?.remove();
});

describe('the app against the reference backend', () => {
  it('reads the catalogue and the list version', async () => {
    const servers = await repo.fetchServers();
    expect(repo.lastError).toBeNull();
    // The backend lists servers by id, so the order is checked too: Frankfurt, third here, is the
    // used-up server '3' below.
    expect(servers.map((s) => [s.name, s.isUsedUp])).toEqual([
      ['Singapore', false],
      ['Tokyo', false],
      ['Frankfurt', true],
      ['New York', false],
      ['Yangon', false],
      ['Los Angeles', false],
    ]);
    expect(await repo.fetchServerListVersion()).toBe(backend.db.serverListVersion());
  });

  it('is told a device name outside ASCII, and reads it as the phone has it', async () => {
    platform.device = {
      model: '红米 Note 13\n5G',
      manufacturer: 'Xiaomi',
      brand: 'Redmi',
      fingerprint: 'f',
      raw: {},
    };
    expect(await repo.fetchServers()).not.toEqual([]);
    expect(repo.lastError).toBeNull();
    // The backend logs both values through JSON.stringify, so the line break in the model shows up
    // as a backslash and an "n", and the entry stays on one line.
    const said = ' on "红米 Note 13\\n5G" ("Xiaomi 红米 Note 13\\n5G")';
    expect(
      backendLog.filter((l) => l.startsWith('server list for ') && l.endsWith(said)),
    ).toHaveLength(1);
  });

  it.each([
    ['1', (l: string) => parseShadowsocksLink(l)?.port === listener.endpoint.port],
    ['2', (l: string) => normalizeRealityLink(l) !== null && chooseEngine(l) === 'singbox'],
    ['4', (l: string) => buildPluginConfig(l)?.includes('"network":"ws"') === true],
    ['6', (l: string) => l.startsWith('ss://') && parseShadowsocksLink(l) === null],
  ])('gets a profile for server %s that the app can start', async (id, startable) => {
    const link = await repo.fetchConnectConfig(id);
    expect(repo.lastError).toBeNull();
    expect(startable(link as string)).toBe(true);
  });

  it('gets an online configuration link whose document has every field the app reads', async () => {
    const link = (await repo.fetchConnectConfig('5')) as string;
    // Takes the last path segment before the "#": "/ssconf/abc#Tag" gives "abc".
    const name = /\/([^/#]+)#/.exec(link)?.[1] as string;
    expect(backend.onlineConfig(name)).toMatchObject({
      server: '127.0.0.1',
      server_port: listener.endpoint.port,
      method: expect.any(String),
      password: expect.any(String),
    });
  });

  // "x.y.z" has three well-formed parts, but they do not decode to JSON objects, so it is refused
  // even in 'optional' mode, where sending no token passes.
  it.each([
    ['a used-up server', '3', null, 'Could not authorize this server connection'],
    ['an unknown server', '77', null, 'Server is no longer available'],
    ['a malformed App Check token', '1', 'x.y.z', 'App verification failed. Update Vorn VPN.'],
  ])('shows the right message for %s', async (_, id, appCheck, message) => {
    platform.appCheck.token = appCheck;
    expect(await repo.fetchConnectConfig(id)).toBeNull();
    expect(repo.lastError).toBe(message);
    platform.appCheck.token = devAppCheckToken(emulator.projectId);
    // A success straight after the refusal shows that the refusal leaves nothing behind to block
    // the next connection.
    expect(await repo.fetchConnectConfig('1')).not.toBeNull();
    platform.appCheck.token = null;
  });

  // No profile is requested here: the account's grant on server 1 comes from the connect-config
  // tests above.
  it('has its signed usage reports accepted and counted', async () => {
    const before = backend.db.reportedBytes(1);
    expect(await repo.reportServerUsage(4096, '1')).toBe(true);
    expect(await repo.reportServerUsage(1000, '1')).toBe(true);
    expect(backend.db.reportedBytes(1)).toBe(before + 5096);
  });
});
