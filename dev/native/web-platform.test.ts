/*
 * Runs the web platform against a native host started in the same process, with test pieces in
 * place of the browser: a socket class from ws, a map-backed storage, a window that records what
 * it is asked to open and an event target as the page. One beforeAll builds the host, the platform
 * and a local TCP listener, which the platform cases share. The first case drives a bridge and
 * reads the outcome from both the bridge and the host's own core. The injected-config cases use
 * none of that state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inMemoryPersistence } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { devConfig, defaultDevPorts } from '../../src/config/dev';
import { createWebPlatform, injectedConfig, type WebPlatform } from '../../src/platform/web';
import type { WebSocketConstructor } from '../../src/platform/web/native-host-client';
import { VpnCoreBridge } from '../../src/vpn/core-bridge';
import { DevNetwork } from '../services/network';
import { startNativeHost, type NativeHost } from './host';

let dir: string;
let host: NativeHost;
let platform: WebPlatform;
let listener: Server;
let openPort = 0;
/**
 * Grows over the whole run and is not cleared, so a case compares its length before and after a
 * call.
 */
const opened: string[] = [];
/**
 * Changing visibilityState here fires nothing; a case has to dispatch visibilitychange itself.
 */
const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });

class MemoryStorage implements Storage {
  private readonly m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    // Only a missing key becomes null; with || a stored empty string would be lost as well.
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

/**
 * Polls every 10 ms. The check comes before the deadline, so a condition that already holds
 * returns at once, and one that stays false throws after about ms milliseconds.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-web-'));
  host = await startNativeHost({
    dataDir: dir,
    network: new DevNetwork(),
    core: { startDelayMs: 20, stopDelayMs: 10, permissionDelayMs: 10 },
  });
  // host.url is known only once the host has started, so this config cannot be built at module
  // level.
  const config = { ...devConfig(defaultDevPorts), devNativeHostUrl: host.url };
  platform = createWebPlatform(config, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: new MemoryStorage(),
    document: page as unknown as Document,
    window: {
      open: (url?: string | URL) => {
        opened.push(String(url));
        return { opener: {} } as Window;
      },
    },
    firebase: { appName: `web-platform-${process.pid}`, persistence: [inMemoryPersistence] },
  });
  // Dropping each connection at once still lets a connect succeed, and leaves no socket open that
  // would hold up listener.close() in afterAll.
  listener = createServer((s) => s.destroy());
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  openPort = (listener.address() as { port: number }).port;
});
afterAll(async () => {
  platform.dispose();
  await host.stop();
  await new Promise<void>((r) => listener.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

describe('the web platform on the dev native host', () => {
  it("drives the app's own core bridge: set-up, permission, a start and its status", async () => {
    const config = { ...devConfig(defaultDevPorts), devNativeHostUrl: host.url };
    const bridge = new VpnCoreBridge(platform, config);
    await bridge.initialize();
    expect(host.core.serviceMode).toBe('vpn');
    expect(host.core.configOptions).not.toBeNull();
    expect(await bridge.checkVpnPermission()).toBe(false);
    await bridge.requestVpnPermission();
    // The host grants permission after a delay, so the grant is awaited on its own state before
    // the start.
    await until(() => host.core.permission.granted);
    const link = `ss://${Buffer.from(`aes-256-gcm:pw@127.0.0.1:${openPort}`).toString('base64')}`;
    expect(await bridge.start(link, 'Singapore')).toBe(true);
    await until(() => bridge.connectionState === 'connected');
    await until(() => host.core.download > 0);
    expect((await bridge.getTotalTraffic()).total).toBeGreaterThan(0);
    expect(await bridge.stop()).toBe(true);
    await until(() => bridge.connectionState === 'disconnected');
    expect(bridge.logLines.some((l) => l.includes('Singapore'))).toBe(true);
    bridge.dispose();
  });

  it('reports the page becoming visible as a resume', () => {
    let resumed = 0;
    const stop = platform.lifecycle.onResumed(() => resumed++);
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    stop();
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    // The first visible counts, hidden does not, and the second visible comes after stop(). A
    // total of 2 would mean that hidden counts too or that the listener stayed attached.
    expect(resumed).toBe(1);
  });

  it.each([
    ['https://t.me/vorn_support', true],
    // The dev world's support chat is a web page, so no other scheme is the chat's own.
    ['tg://resolve?domain=vorn', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
  ])('opens %s externally: %s', async (url, allowed) => {
    const before = opened.length;
    expect(await platform.launchUrl(url)).toBe(allowed);
    // A refused link must also leave window.open uncalled, not just return false.
    expect(opened.length - before).toBe(allowed ? 1 : 0);
  });

  it('keeps typed preferences in the given storage', async () => {
    await platform.preferences.setInt('vpn_connect_timeout_sec', 12);
    expect(await platform.preferences.getInt('vpn_connect_timeout_sec')).toBe(12);
    // A value stored as an integer is not converted when read as text; the read rejects.
    await expect(platform.preferences.getString('vpn_connect_timeout_sec')).rejects.toThrow();
  });

  it('composes Firebase against the config: no session yet, no App Check token', async () => {
    expect(platform.auth.currentUser()).toBeNull();
    expect(await platform.appCheck.getToken()).toBeNull();
  });
});

describe('the injected config', () => {
  const good = devConfig(defaultDevPorts);
  it.each([
    ['a dev config', good, good],
    ['nothing', undefined, null],
    ['a text', 'config', null],
    ['an object of another shape', { flavour: 'dev' }, null],
  ])('%s', (_name, value, expected) => {
    expect(injectedConfig({ __VORN_CONFIG__: value })).toEqual(expected);
  });
});
