/*
 * Runs the internet probes against real HTTP and TCP servers on the loopback address, while the
 * time-outs run on the fake platform's clock. The tests therefore mix two kinds of time:
 * `clock.advance` fires the probes' limits, and short real waits let network traffic arrive.
 * `setup` builds one target for each of the four probes and points the configuration at them.
 * Servers started through `listen` are kept in a shared list, which is emptied after each test.
 */
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
} from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { devConfig } from '../config/dev';
import type { AppConfig } from '../config/app-config';
import { createFakePlatform } from '../platform/fake';
import { nodeTcpConnector } from '../platform/node/tcp';
import { VpnCoreBridge } from './core-bridge';
import { httpProbe } from './internet-probe';

/**
 * A number is the HTTP status to answer with; "hang" accepts the request and never answers it.
 */
type Behaviour = number | 'hang';
const open: (Server | TcpServer)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  for (const s of open.splice(0)) {
    // `close` waits for open connections to end, so a response left hanging would block the
    // clean-up. TCP servers lack this method, hence the check.
    if ('closeAllConnections' in s) s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function listen<T extends Server | TcpServer>(server: T): Promise<number> {
  open.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

async function httpServer(status: Behaviour) {
  const hits: string[] = [];
  const server = createHttpServer((req, res) => {
    // Recorded before the hang check, so an unanswered request counts as a hit too.
    hits.push(req.url ?? '');
    if (status === 'hang') return;
    res.statusCode = status;
    res.end(status === 200 ? 'portal page' : '');
  });
  const port = await listen(server);
  const connections = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));
  return { url: `http://127.0.0.1:${port}`, hits, connections };
}

async function tcpServer() {
  // `tcpProbe` only asks whether the connection opens, so the socket can be dropped at once.
  const server = createTcpServer((socket) => socket.destroy());
  return { host: '127.0.0.1', port: await listen(server) };
}

/** A port that refuses: bound once, then released. */
async function closedPort(): Promise<number> {
  const s = createTcpServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * The options follow the order in which `checkInternet` tries its probes. A false `cf` or `dns`
 * points that probe at a port where nothing listens.
 */
async function setup(opts: { google: Behaviour; trace: Behaviour; cf: boolean; dns: boolean }) {
  const google = await httpServer(opts.google);
  const trace = await httpServer(opts.trace);
  const cf = opts.cf ? await tcpServer() : { host: '127.0.0.1', port: await closedPort() };
  const dns = opts.dns ? await tcpServer() : { host: '127.0.0.1', port: await closedPort() };
  const base = devConfig();
  const config: AppConfig = {
    ...base,
    probes: {
      ...base.probes,
      connectivityCheckUrl: `${google.url}/generate_204`,
      traceUrl: `${trace.url}/cdn-cgi/trace`,
      cloudflareResolver: cf,
      googleResolver: dns,
    },
  };
  const platform = createFakePlatform();
  // Swaps only `connect` for the real one, in place, so the rest of the fake TCP object stays as
  // it was.
  platform.tcp = Object.assign(platform.tcp, { connect: nodeTcpConnector.connect });
  return { platform, google, trace, bridge: new VpnCoreBridge(platform, config) };
}

describe('checkInternet', () => {
  // Each row makes one more probe fail before the one that succeeds, and the last row fails all
  // four. A 200 counts as success as much as a 204, so the portal row never reaches the trace.
  it.each([
    {
      name: '204 from the connectivity check',
      google: 204,
      trace: 500,
      cf: false,
      dns: false,
      ok: true,
      traceHit: false,
    },
    {
      name: 'a captive portal answering 200',
      google: 200,
      trace: 500,
      cf: false,
      dns: false,
      ok: true,
      traceHit: false,
    },
    {
      name: 'a 500 falls through to the trace',
      google: 500,
      trace: 200,
      cf: false,
      dns: false,
      ok: true,
      traceHit: true,
    },
    {
      name: 'TCP to the first resolver as fallback',
      google: 500,
      trace: 404,
      cf: true,
      dns: false,
      ok: true,
      traceHit: true,
    },
    {
      name: 'TCP to the second resolver as last resort',
      google: 500,
      trace: 503,
      cf: false,
      dns: true,
      ok: true,
      traceHit: true,
    },
    {
      name: 'everything failing',
      google: 500,
      trace: 500,
      cf: false,
      dns: false,
      ok: false,
      traceHit: true,
    },
  ] as const)('$name', async (c) => {
    const { bridge, google, trace } = await setup(c);
    expect(await bridge.checkInternet()).toBe(c.ok);
    expect(google.hits).toEqual(['/generate_204']);
    expect(trace.hits).toEqual(c.traceHit ? ['/cdn-cgi/trace'] : []);
    // The probe asks for `connection: close` and aborts its request at the end, so no connection
    // may remain on either server.
    expect(await google.connections()).toBe(0);
    expect(await trace.connections()).toBe(0);
  });

  it('gives up on a server that never answers once the time-out passes', async () => {
    const { bridge, platform, google } = await setup({
      google: 'hang',
      trace: 204,
      cf: false,
      dns: false,
    });
    let result: boolean | null = null;
    // Not awaited, because the promise settles only after the test itself has moved the clock.
    void bridge.checkInternet(2000).then((r) => (result = r));
    await platform.clock.advance(1999);
    expect(result).toBeNull();
    await platform.clock.advance(1);
    // The limit ends only the first probe. The trace then answers 204 over the real network, which
    // takes real time and makes the overall result true.
    await vi_waitFor(() => result !== null);
    expect(result).toBe(true);
    expect(google.hits).toEqual(['/generate_204']);
  });

  it('limits the head and the body each: a short body trailing its head is still an answer', async () => {
    const { platform } = await setup({ google: 500, trace: 500, cf: false, dns: false });
    // Keeps the response object so that the test decides when the head and the body are sent.
    const held: { answer: ServerResponse | null } = { answer: null };
    const slow = createHttpServer((_req, res) => (held.answer = res));
    const port = await listen(slow);
    let result: boolean | null = null;
    void httpProbe(probeDeps(platform), `http://127.0.0.1:${port}/generate_204`, 2000).then(
      (r) => (result = r),
    );
    await vi_waitFor(() => held.answer !== null);
    await platform.clock.advance(500);
    held.answer?.writeHead(200, { 'content-type': 'text/plain', 'content-length': '2' });
    // Node may hold the head back until the first body data, so it is pushed out here.
    held.answer?.flushHeaders();
    // The head reaches the client before fake time moves on.
    await new Promise((r) => setTimeout(r, 50));
    // The body's limit started when the head arrived at 500, so it runs to 2500 and the clock now
    // stands at 2100. One limit of 2000 for the whole request would have ended the probe already.
    await platform.clock.advance(1600);
    held.answer?.end('ok');
    await vi_waitFor(() => result !== null);
    expect(result).toBe(true);
  });

  it('gives up on a body that never ends once its own limit passes', async () => {
    const { platform } = await setup({ google: 500, trace: 500, cf: false, dns: false });
    // Sends the head and one byte but never ends, so reading the body can only finish by being
    // aborted.
    const endless = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('x');
    });
    const port = await listen(endless);
    let result: boolean | null = null;
    void httpProbe(probeDeps(platform), `http://127.0.0.1:${port}/generate_204`, 2000).then(
      (r) => (result = r),
    );
    // Lets the head arrive before fake time moves, so the body's limit starts at 0. At 1900 the
    // probe must still be waiting; at 2100 it must have given up.
    await new Promise((r) => setTimeout(r, 100));
    await platform.clock.advance(1900);
    await new Promise((r) => setTimeout(r, 20));
    expect(result).toBeNull();
    await platform.clock.advance(200);
    await vi_waitFor(() => result !== null);
    expect(result).toBe(false);
  });

  it('checkTunnelInternet asks nothing unless the core is connected', async () => {
    const { bridge, google, platform } = await setup({
      google: 204,
      trace: 204,
      cf: true,
      dns: true,
    });
    // All four targets would answer, so the false result together with no hits shows that the
    // connection state is checked before any probe.
    expect(await bridge.checkTunnelInternet()).toBe(false);
    expect(google.hits).toEqual([]);
    await bridge.initialize();
    platform.core.status.emit({ status: 'started' });
    expect(await bridge.checkTunnelInternet()).toBe(true);
  });
});

function probeDeps(platform: ReturnType<typeof createFakePlatform>) {
  // `httpProbe` gets its URL as an argument and does not read the configuration, so the
  // development one will do.
  return { fetch: platform.fetch, tcp: platform.tcp, clock: platform.clock, config: devConfig() };
}

async function vi_waitFor(done: () => boolean): Promise<void> {
  // Polls for about a second of real time and then returns without an error; the expectation after
  // the call reports the failure.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}
