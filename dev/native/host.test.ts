/*
 * Exercises the dev native host end to end: calls go through the app's own web adapters, over a
 * real WebSocket, into a running host. One host, one client and one small TCP listener are set up
 * before the tests and shared by them. Two tests stop the host and start a new one on the same
 * port, so `host` is reassigned while `client` stays and has to reconnect by itself. State carries
 * over between tests, so a listener left subscribed or a fault left set would change what a later
 * test sees.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PushMessage } from '../../src/platform/ports';
import {
  coreChannels,
  hostDeviceInfo,
  hostFiles,
  hostMessaging,
  hostOpenFile,
  hostPackageInfo,
  hostTcp,
  methodChannel,
} from '../../src/platform/web/native-adapters';
import {
  NativeHostClient,
  type WebSocketConstructor,
} from '../../src/platform/web/native-host-client';
import { NativeChannels } from '../../src/platform/web/native-protocol';
import { DevNetwork } from '../services/network';
import { startNativeHost, type NativeHost } from './host';
import capacitorConfig from '../../capacitor.config';

/**
 * The same folder serves the restarted hosts too, which is what lets the phone's identity survive
 * a restart.
 */
let dir: string;
let network: DevNetwork;
let host: NativeHost;
let client: NativeHostClient;
let listener: Server;
/**
 * Known once beforeAll has run, after the tables of it.each were built; those tables therefore
 * carry a flag, and the test body reads the port.
 */
let openPort = 0;

const Ws = WebSocket as unknown as WebSocketConstructor;
const b64 = (s: string) => Buffer.from(s).toString('base64');

/**
 * Events arrive over a socket with no promise to await, so the tests poll every 10 ms. The check
 * comes before the deadline: a condition that already holds returns at once, and one that stays
 * false throws after about 5 seconds.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Port 0 lets the system pick a free port; passing the old port puts a new host where the client
 * still looks for it. The delays are short to keep the simulated tunnel quick.
 */
const start = (port = 0) =>
  startNativeHost({
    dataDir: dir,
    network,
    port,
    core: { startDelayMs: 20, stopDelayMs: 10, permissionDelayMs: 10 },
  });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-host-'));
  network = new DevNetwork();
  host = await start();
  client = new NativeHostClient(host.url, { WebSocket: Ws, callTimeoutMs: 5000 });
  // Accepts and drops each connection: the tests need a port where a TCP connect succeeds, not one
  // that exchanges data.
  listener = createServer((s) => s.destroy());
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  openPort = (listener.address() as { port: number }).port;
});
afterAll(async () => {
  // The folder is removed last, because host.stop() still waits for pending writes of the phone's
  // state into it.
  client.close();
  await host.stop();
  await new Promise<void>((r) => listener.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

describe('the core over the WebSocket', () => {
  it('reports its state to a new listener, then starting and started, with log lines', async () => {
    const core = coreChannels(client);
    const statuses: unknown[] = [];
    const logs: unknown[] = [];
    core.status.listen((e) => statuses.push(e));
    core.logs.listen((e) => logs.push(e));
    // The first entry is the answer to the subscription itself. Waiting for it fixes the
    // positions: index 0 is that answer, 1 and 2 come from the start, 3 and 4 from the stop.
    await until(() => statuses.length === 1);
    expect(statuses).toEqual([{ status: 'stopped' }]);
    expect(await core.methods.invoke('setup')).toBeNull();
    await core.methods.invoke('request_vpn_permission');
    // Waits for the core's own flag instead of taking the answer to the request as the grant.
    await until(() => host.core.permission.granted);
    expect(await core.methods.invoke('check_vpn_permission')).toBe(true);
    // Here method, password, host and port all sit in one Base64 block, with the name after "#".
    // The address is the test's own listener, so there is a real port behind the link.
    const link = `ss://${b64(`aes-256-gcm:pw@127.0.0.1:${openPort}`)}#SG`;
    expect(await core.methods.invoke('start', { link, name: 'Singapore' })).toBe(true);
    await until(() => statuses.length === 3);
    expect(statuses.slice(1)).toEqual([{ status: 'starting' }, { status: 'started' }]);
    expect(logs).toContainEqual({ line: expect.stringContaining('Singapore') });
    await core.methods.invoke('stop');
    await until(() => statuses.length === 5);
    expect(statuses.at(-1)).toEqual({ status: 'stopped' });
  });

  it('reports the tunnel stopped when the host goes away, and its own word once it is back', async () => {
    const core = coreChannels(client);
    const statuses: unknown[] = [];
    const stop = core.status.listen((e) => statuses.push(e));
    await core.methods.invoke('request_vpn_permission');
    await until(() => host.core.permission.granted);
    const link = `ss://${b64(`aes-256-gcm:pw@127.0.0.1:${openPort}`)}#SG`;
    await core.methods.invoke('start', { link, name: 'Singapore' });
    await until(() => JSON.stringify(statuses.at(-1)) === '{"status":"started"}');
    // Later checks count from here, so they hold however many reports came before.
    const seen = statuses.length;

    // The host and the core it ran are gone: nothing tunnels any more.
    const port = host.port;
    await host.stop();
    // This report cannot come from the host: its stop() unsubscribes from the core before closing
    // it and then cuts the sockets. The page's side has to supply it when the connection is lost.
    await until(() => statuses.length === seen + 1);
    expect(statuses.at(-1)).toEqual({ status: 'stopped' });

    host = await start(port);
    // The second report is the new host's answer to a repeated listen message; a new host knows no
    // subscriptions from before.
    await until(() => statuses.length === seen + 2);
    expect(statuses.at(-1)).toEqual({ status: 'stopped' });
    stop();
  });

  it('passes a refusal of the core on as an error of the call', async () => {
    const core = coreChannels(client);
    // The host sends a thrown error as a result with ok false, and the client turns it back into a
    // rejection carrying the same code.
    await expect(core.methods.invoke('warp_drive')).rejects.toMatchObject({
      code: 'notImplemented',
    });
    await expect(core.methods.invoke('start', 'not a map')).rejects.toMatchObject({
      code: 'badArguments',
    });
  });
});

describe('phone facilities', () => {
  it('lists installed apps with PNG icons, and some without', async () => {
    const apps = (await methodChannel(client, NativeChannels.nativeApps).invoke(
      'getInstalledAppsSafe',
    )) as { packageName: string; name: string; isSystemApp: boolean; iconBase64: string }[];
    expect(apps.length).toBeGreaterThan(5);
    const withIcon = apps.filter((a) => a.iconBase64 !== '');
    expect(withIcon.length).toBeGreaterThan(0);
    expect(withIcon.length).toBeLessThan(apps.length);
    for (const a of withIcon) {
      // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is 0x89, which is not ASCII, and is
      // skipped.
      expect(Buffer.from(a.iconBase64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    }
    expect(apps.some((a) => a.isSystemApp) && apps.some((a) => !a.isSystemApp)).toBe(true);
  });

  it.each([
    ['an open port', true, 'none', 'open'],
    ['a closed port', false, 'none', 'failed'],
    ['an open port without network', true, 'no-network', 'failed'],
  ] as const)('connects over TCP to %s', async (_name, open, fault, outcome) => {
    network.setFault(fault);
    try {
      // Port 1 plays the closed port. Both handlers of then() turn the outcome into a word, so one
      // expect covers success and failure.
      const r = await hostTcp(client)
        .connect('127.0.0.1', open ? openPort : 1, 1000)
        .then(
          () => 'open',
          () => 'failed',
        );
      expect(r).toBe(outcome);
    } finally {
      // The network object is shared, so a fault left set after a failed expect would spoil the
      // tests that follow.
      network.setFault('none');
    }
  });

  it('keeps sockets to loopback', async () => {
    await expect(hostTcp(client).connect('192.0.2.1', 80, 1000)).rejects.toThrow(/loopback/);
  });

  it('writes a streamed file in chunks, reads it back, opens it as an install', async () => {
    const files = hostFiles(client);
    const path = `${await files.tempDir()}/vorn_update.apk`;
    // Byte i is (i * 31) % 251: byte 1 is 31, byte 9 is 279 % 251 = 28. The pattern repeats after
    // 251 bytes, so chunks lost or swapped show up unless their size is a multiple of 251.
    const bytes = new Uint8Array(700_000).map((_, i) => (i * 31) % 251);
    const file = await files.openWrite(path);
    // An uneven split, 100 bytes and then 699,900, shows that the second write continues where the
    // first ended.
    await file.write(bytes.subarray(0, 100));
    await file.write(bytes.subarray(100));
    await file.close();
    expect(await files.exists(path)).toBe(true);
    const back: Uint8Array[] = [];
    for await (const chunk of files.read(path)) back.push(chunk);
    expect(Buffer.concat(back).equals(Buffer.from(bytes))).toBe(true);
    expect(await hostOpenFile(client, path)).toEqual({ kind: 'done', message: 'done' });
    expect(host.installs.at(-1)).toMatchObject({
      path,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    expect((await hostOpenFile(client, path)).kind).toBe('fileNotFound');
  });

  it("keeps the app's files under the app id the Android shell is built with", async () => {
    expect(await hostFiles(client).tempDir()).toBe(`/data/user/0/${capacitorConfig.appId}/cache`);
  });

  // The second path begins inside the app's storage and leaves it through "..", so comparing the
  // start of the text would not be enough to refuse it.
  it.each([
    '/etc/passwd',
    `/data/user/0/${capacitorConfig.appId}/../../../etc/passwd`,
    'relative.apk',
  ])('refuses paths outside the app storage: %s', async (path) => {
    const files = hostFiles(client);
    await expect(files.exists(path)).rejects.toThrow();
    await expect(files.openWrite(path)).rejects.toThrow();
    // Opening reports a refusal as a kind in its result, not as a rejected call.
    expect((await hostOpenFile(client, path)).kind).not.toBe('done');
  });

  it('answers package and device information, stable across restarts', async () => {
    expect(await hostPackageInfo(client)).toEqual({ version: '0.1.0', buildNumber: '1' });
    const device = await hostDeviceInfo(client);
    expect(device.raw['androidId']).toMatch(/^[0-9a-f]{16}$/);
    const port = host.port;
    await host.stop();
    host = await start(port);
    // The page's socket comes back by itself.
    await until(() => host.clientCount === 1);
    expect((await hostDeviceInfo(client)).raw['androidId']).toBe(device.raw['androidId']);
  });
});

describe('push delivery', () => {
  const message: PushMessage = {
    notification: { title: 'Hello', body: 'World' },
    data: { notificationId: '42' },
    sentTime: 1_700_000_000_000,
  };

  it('delivers to the current token only', async () => {
    const messaging = hostMessaging(client);
    const token = await messaging.getToken();
    expect(token).toBe(host.pushToken);
    const received: PushMessage[] = [];
    const stop = messaging.onMessage((m) => received.push(m));
    await until(() => host.clientCount === 1);
    // A connected socket is not yet a subscriber. The pause gives the listen message time to reach
    // the host; without it the first matching push could be queued instead of delivered.
    await new Promise((r) => setTimeout(r, 50));
    expect(host.push(message, { token: 'someone-else' })).toBe('unknown-token');
    expect(host.push(message, { token: token as string })).toBe('delivered');
    await until(() => received.length === 1);
    expect(received[0]).toEqual(message);
    stop();
  });

  it('queues a push while no app listens and hands it over as the launch message', async () => {
    // Queueing needs every connected client to be without a push subscription, the shared one
    // included, which is why the test before this one ends with stop().
    const lone = new NativeHostClient(host.url, { WebSocket: Ws });
    await until(() => host.clientCount === 2);
    try {
      expect(host.push({ data: { title: 'Later', body: 'Opened from the tray' } })).toBe('queued');
      expect(await hostMessaging(lone).getInitialMessage()).toEqual({
        data: { title: 'Later', body: 'Opened from the tray' },
      });
      // Reading the launch message takes it out of the tray, so the second read finds nothing.
      expect(await hostMessaging(lone).getInitialMessage()).toBeNull();
    } finally {
      lone.close();
    }
  });

  it('announces a refreshed token', async () => {
    const tokens: string[] = [];
    const stop = hostMessaging(client).onTokenRefresh((t) => tokens.push(t));
    await new Promise((r) => setTimeout(r, 50));
    const next = host.refreshToken();
    await until(() => tokens.length === 1);
    expect(tokens).toEqual([next]);
    expect(await hostMessaging(client).getToken()).toBe(next);
    stop();
  });
});

describe('who may connect', () => {
  it.each([
    ['a foreign web page', 'https://evil.example', false],
    ['the app on loopback', 'http://127.0.0.1:5173', true],
    ['a non-browser client', undefined, true],
  ] as const)('%s', async (_name, origin, allowed) => {
    const ws = new WebSocket(host.url, origin ? { origin } : {});
    // A refused handshake surfaces as an error event, so either event settles the promise.
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    ws.close();
    expect(opened).toBe(allowed);
  });
});
