/*
 * Checks PhoneNetwork by sending real loopback requests through its SOCKS5 port, or through its
 * connectTcp and connectDirect, and comparing the source address the server saw, the byte counters
 * and the connection logs. Two servers live for the whole run: one plays an outside site, the
 * other something on the phone itself. Each test builds its own phone with the `phone` helper or
 * by hand and adds it to a shared list, which is emptied and stopped after the test. The suite
 * about holding adds a third server as the app's own backend.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DevNetwork } from '../services/network';
import { getVia, until, whoAmIServer } from '../tunnel/test-support';
import { PhoneNetwork, socksConnect } from './phone-network';

let site: Awaited<ReturnType<typeof whoAmIServer>>;
let onDevicePort = 0;
let onDevice: Awaited<ReturnType<typeof whoAmIServer>>;
const phones: PhoneNetwork[] = [];

beforeAll(async () => {
  site = await whoAmIServer();
  onDevice = await whoAmIServer();
  onDevicePort = onDevice.port;
});
afterAll(async () => {
  await site.close();
  await onDevice.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a phone is stopped once and not
  // again after the next test. Stopping also ends its hold timer and its network subscription.
  for (const p of phones.splice(0)) await p.stop();
});

/**
 * No port equals -1, so nothing counts as the app's own until the hold suite sets this. The
 * callbacks in `phone` read these variables at call time, so a later assignment still takes
 * effect.
 */
let appOwnPort = -1;

async function phone(network = new DevNetwork()) {
  const p = new PhoneNetwork({
    network,
    onDevice: (_h, port) => port === onDevicePort,
    appOwn: (_h, port) => port === appOwnPort,
  });
  await p.listen();
  phones.push(p);
  return { p, network };
}

/**
 * A stand-in for a core's SOCKS inbound: it says "connected" at once, as v2ray does, then
 * relays to the target, or, when `dead`, closes after a moment as a core whose server is gone.
 */
async function fakeCore(dead: () => boolean): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // The first chunk is taken as the whole greeting and the second as the whole request. That
    // holds because socksConnect waits for the answer to its greeting before it sends the request.
    client.once('data', () => {
      client.write(Buffer.from([5, 0]));
      client.once('data', (request: Buffer) => {
        client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        if (dead()) {
          // 300 ms falls inside the settle time of connectTcp, which is min(1500, 1000 * 0.75) =
          // 750 ms for the 1000 ms time-out used below, so the close is seen before the connection
          // counts as open.
          setTimeout(() => client.destroy(), 300);
          return;
        }
        // The port is the last two bytes whatever the length of the address before it: 31, 144
        // reads as 31 * 256 + 144 = 8080. The requested host is ignored.
        const port = request.readUInt16BE(request.length - 2);
        const upstream = connect(port, '127.0.0.1');
        client.pipe(upstream).pipe(client);
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      // `server.close` calls back only once its connections have ended, so they are destroyed
      // first.
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

describe("the phone's network", () => {
  it('goes straight out without a tunnel, from a server exit with a simulated one', async () => {
    const { p } = await phone();
    expect(await getVia(p.port, site.port)).toBe('127.0.0.1');
    p.setRoute({ via: 'exit', address: '127.0.0.23' });
    expect(await getVia(p.port, site.port)).toBe('127.0.0.23');
    p.setRoute({ via: 'nowhere' });
    await expect(getVia(p.port, site.port)).rejects.toThrow();
    // What runs on the phone itself is reached whatever the route.
    expect(await getVia(p.port, onDevicePort)).toBe('127.0.0.1');
  });

  it('counts the bytes through a tunnel only, both ways, from zero at each reset', async () => {
    const { p } = await phone();
    await getVia(p.port, site.port);
    expect(p.traffic).toEqual({ upload: 0, download: 0 });
    p.setRoute({ via: 'exit', address: '127.0.0.23' });
    await getVia(p.port, site.port, '/a');
    // `traffic` returns a copy, so these figures stay put while the counters go on.
    const once = p.traffic;
    expect(once.upload).toBeGreaterThan(40);
    expect(once.download).toBeGreaterThan(60);
    // An on-device request between the two tunnelled ones must add nothing, or the exact doubling
    // below fails.
    await getVia(p.port, onDevicePort);
    await getVia(p.port, site.port, '/a');
    expect(p.traffic).toEqual({ upload: once.upload * 2, download: once.download * 2 });
    p.resetTraffic();
    expect(p.traffic).toEqual({ upload: 0, download: 0 });
  });

  it('relays to loopback only: the dev world has no other internet', async () => {
    const network = new DevNetwork();
    const p = new PhoneNetwork({
      network,
      hostNames: () => new Map([['configs.outside.test', '127.0.0.1']]),
    });
    await p.listen();
    phones.push(p);
    // Names the dev world knows (Chromium hands names to a SOCKS5 proxy) are its addresses.
    const named = await socksConnect(p.port, 'configs.outside.test', site.port);
    named.destroy();
    // 3 is the proxy's reply for an unreachable network. An unknown name stays as it is and fails
    // the loopback test before anything is dialled.
    await expect(socksConnect(p.port, 'example.com', 80)).rejects.toThrow(/refused with 3/);
    await expect(socksConnect(p.port, '192.0.2.1', 80)).rejects.toThrow(/refused with 3/);
    await expect(p.connectTcp('192.0.2.1', 80, 500)).rejects.toThrow(/loopback/);
  });

  it('refuses everything but the phone itself with no network', async () => {
    const { p, network } = await phone();
    network.setFault('no-network');
    await expect(getVia(p.port, site.port)).rejects.toThrow();
    await expect(p.connectTcp('127.0.0.1', site.port, 500)).rejects.toThrow();
    expect(await getVia(p.port, onDevicePort)).toBe('127.0.0.1');
    network.setFault('none');
    expect(await getVia(p.port, site.port)).toBe('127.0.0.1');
  });

  it.each(['a route change', 'the network going'])(
    'drops the open connections on %s, but not those to the phone itself',
    async (what) => {
      const { p, network } = await phone();
      const open = await socksConnect(p.port, '127.0.0.1', site.port);
      const local = await socksConnect(p.port, '127.0.0.1', onDevicePort);
      let closed = false;
      open.on('close', () => (closed = true));
      if (what === 'a route change') p.setRoute({ via: 'exit', address: '127.0.0.23' });
      else network.setFault('no-network');
      await until(() => closed);
      // Relay leaves on-device connections out of the set that a route change or a network loss
      // destroys.
      expect(local.destroyed).toBe(false);
      local.destroy();
    },
  );

  it('through a core, a TCP connect counts as open only if the far side keeps it', async () => {
    let dead = false;
    const core = await fakeCore(() => dead);
    try {
      const { p } = await phone();
      p.setRoute({ via: 'core', socksPort: core.port });
      expect(await getVia(p.port, site.port)).toBe('127.0.0.1');
      // Neither side sends data here, so this resolves when the 750 ms settle timer runs out,
      // still ahead of the 1000 ms time-out.
      await expect(p.connectTcp('127.0.0.1', site.port, 1000)).resolves.toBeUndefined();
      dead = true;
      await expect(p.connectTcp('127.0.0.1', site.port, 1000)).rejects.toThrow(/closed/);
      await expect(getVia(p.port, site.port)).rejects.toThrow();
    } finally {
      await core.close();
    }
  });

  describe('held while the core restarts', () => {
    let backend: Awaited<ReturnType<typeof whoAmIServer>>;
    beforeAll(async () => {
      backend = await whoAmIServer();
      appOwnPort = backend.port;
    });
    afterAll(() => backend.close());

    // Probes are logged as direct connections too, but count as neither leaks nor own requests
    // here.
    const since = (p: PhoneNetwork, t: number) => ({
      leaks: p.directLog.filter((c) => c.by === 'page' && c.at >= t).length,
      own: p.directLog.filter((c) => c.by === 'app' && c.at >= t).length,
      dropped: p.droppedLog.filter((c) => c.at >= t).length,
    });

    it("drops the page's connections and counts them, lets the app's own backend out, leaks nothing", async () => {
      const { p } = await phone();
      const t = Date.now();
      p.hold(5000);
      expect(p.held).toBe(true);
      await expect(getVia(p.port, site.port)).rejects.toThrow();
      await expect(p.connectTcp('127.0.0.1', site.port, 500)).rejects.toThrow(/held/);
      // The app's own requests go on the underlying network, as from a protected socket.
      expect(await getVia(p.port, backend.port)).toBe('127.0.0.1');
      // The phone itself and the direct probe are not the tunnel's to hold.
      expect(await getVia(p.port, onDevicePort)).toBe('127.0.0.1');
      await p.connectDirect('127.0.0.1', site.port, 500);
      // The two drops are the page's request and the connectTcp; the one own request is the
      // backend's.
      expect(since(p, t)).toEqual({ leaks: 0, own: 1, dropped: 2 });
    });

    it.each([
      ['the next start', (p: PhoneNetwork) => p.setRoute({ via: 'exit', address: '127.0.0.23' })],
      ['a plain stop', (p: PhoneNetwork) => p.release()],
    ])('ends with %s', async (_what, end) => {
      const { p } = await phone();
      p.hold(5000);
      // A core that exits while held puts the route back to direct: still held.
      p.setRoute({ via: 'direct' });
      await expect(getVia(p.port, site.port)).rejects.toThrow();
      end(p);
      expect(p.held).toBe(false);
      expect(await getVia(p.port, site.port)).toMatch(/^127\.0\.0\./);
    });

    it('ends by itself after its time-out, so a dead app cannot cut the phone off', async () => {
      const { p } = await phone();
      const t = Date.now();
      p.hold(150);
      await expect(getVia(p.port, site.port)).rejects.toThrow();
      await until(() => !p.held);
      expect(await getVia(p.port, site.port)).toBe('127.0.0.1');
      // The one leak is the request made after the hold ran out: with no tunnel it goes straight
      // out as the page's.
      expect(since(p, t)).toMatchObject({ leaks: 1, dropped: 1 });
    });
  });
});
