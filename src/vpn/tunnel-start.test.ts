/*
 * Runs a VpnCoreBridge against a fake platform and a real HTTP server on loopback, and checks
 * which core calls a link leads to, in what order, and what a failed start leaves behind. The
 * server starts once and outlives the tests, while the bridge, the platform and the request list
 * are made afresh before each one. A test registers a route or scripts a core answer, starts or
 * resolves a link, then compares the recorded calls. Fetches take real time, but the timeout runs
 * on the platform's fake clock, which a test moves by hand.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ChannelError } from '../platform/channel-error';
import { VpnCoreBridge } from './core-bridge';
import { buildPluginConfig } from './share-links';
import { TunnelStartError } from './tunnel-start';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// One loopback server plays the connectivity check and every online configuration.
let server: Server;
let base: string;
let authority: string;
/**
 * Keyed by path plus query, exactly as the request line carries them, so "/c/1?k=v" and "/c/1" are
 * different routes.
 */
const routes = new Map<string, Handler>();
let internetUp = true;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // Both probes hang on one switch, so internetUp = false takes the connectivity check and the
    // trace down together.
    if (req.url === '/generate_204' || req.url === '/cdn-cgi/trace') {
      res.writeHead(internetUp ? 204 : 503).end();
      return;
    }
    // Looked up on each request, so a test can replace a route halfway and the next fetch gets the
    // new answer.
    const route = routes.get(req.url ?? '');
    if (route) route(req, res);
    else res.writeHead(404).end('no such config');
  });
  // Port 0 lets the system pick a free port. It can be read only after the listen callback, so the
  // address below has to wait for this promise.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = `http://${authority}`;
});

afterAll(async () => {
  // The close callback waits for every connection to end. One kept alive by fetch, or an answer
  // left unfinished, would hold it up, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let platform: FakePlatform;
let bridge: VpnCoreBridge;
let requested: string[];

beforeEach(() => {
  // The server and these variables are shared by all the tests, so whatever one test changed is
  // put back before the next.
  routes.clear();
  seen.length = 0;
  internetUp = true;
  requested = [];
  platform = createFakePlatform({
    // Online configurations are HTTPS; the test server speaks plain HTTP on loopback, so the
    // scheme is swapped on the way out and the URL the app asked for is kept.
    fetch: (input, init) => {
      const url = String(input);
      requested.push(url);
      // Only a leading "https:" is replaced. The probe addresses are plain HTTP already and pass
      // unchanged.
      return globalThis.fetch(url.replace(/^https:/, 'http:'), init);
    },
  });
  const config = devConfig();
  // The probes must point at the loopback server, or the tests would depend on the machine's own
  // internet connection.
  config.probes.connectivityCheckUrl = `${base}/generate_204`;
  config.probes.traceUrl = `${base}/cdn-cgi/trace`;
  bridge = new VpnCoreBridge(platform, config);
  // By default the core accepts both ways of starting. A test that needs a refusal scripts another
  // answer over this one.
  platform.core.methods.answer('start', true).answer('start_with_json', true);
  // A leftover line, so that an empty log after a start proves it was cleared.
  bridge.logLines.push('old line');
});

/**
 * A string body goes out as it is, which lets a test send broken JSON such as "<html>"; any other
 * value is serialized first.
 */
const json = (body: unknown, status = 200): Handler => {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
};
const calls = () => platform.core.methods.calls.map((c) => [c.method, c.args]);
/**
 * Online configurations are asked for over https and the probes over http, so the scheme alone
 * tells them apart in the list.
 */
const onlineRequests = () => requested.filter((u) => u.startsWith('https://'));

/**
 * Encodes the text as UTF-8 and drops the padding: the 14 bytes of "aes-256-gcm:pw" would
 * otherwise end in one "=".
 */
const b64 = (text: string) => Buffer.from(text).toString('base64').replace(/=+$/, '');
const legacyPlugin = `ss://${b64('aes-256-gcm:pw@198.51.100.7:443')}?plugin=v2ray-plugin%3Btls%3Bhost%3Dcdn.example.com#Paris`;
const plainSs = `ss://${b64('aes-256-gcm:pw@198.51.100.7:8388')}#Paris`;
const sip002 = `ss://${b64('aes-256-gcm:pw')}@198.51.100.7:8388/?plugin=v2ray-plugin%3Btls#Paris`;
/**
 * Has the legacy form, but its plugin name is "obfs-local", so buildPluginConfig gives null and
 * the link is sent as a link.
 */
const obfs = `ss://${b64('aes-256-gcm:pw@198.51.100.7:8388')}?plugin=obfs-local%3Bobfs%3Dhttp`;
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const reality = `vless://${id}@r.example:443?security=reality&publicKey=PUB&serverName=s.example#My%20Server`;
/**
 * What normalizeRealityLink makes of the link above: publicKey becomes pbk, serverName becomes
 * sni, and encryption, type and fp get their defaults none, tcp and chrome. Parameters without a
 * value or default, such as flow, are left out, and the order is fixed.
 */
const realityNormal = `vless://${id}@r.example:443?encryption=none&security=reality&type=tcp&sni=s.example&pbk=PUB&fp=chrome#My%20Server`;
/**
 * Still a REALITY link, since the security value is compared ignoring case, so it selects singbox.
 * Without a server name it cannot be rebuilt and is passed on unchanged.
 */
const realityNoSni = `vless://${id}@r.example:443?security=REALITY&publicKey=PUB`;
const vlessTls = `vless://${id}@t.example:443?security=tls&sni=t.example`;

/**
 * The calls expected when a link is handed over as a link, in order. The JSON path differs: it has
 * check_config_json in place of the title call and ends in start_with_json.
 */
const linkPath = (engine: string, link: string) => [
  ['clear_logs', undefined],
  ['set_core_engine', engine],
  ['set_notification_title', ''],
  ['start', { link, name: 'Paris 1' }],
];

describe('startTunnel', () => {
  it('asks the set-up calls together, each before any of them answers', async () => {
    const asked: string[] = [];
    const m = platform.core.methods;
    for (const method of ['clear_logs', 'set_core_engine', 'set_notification_title']) {
      // Each answer is held back for 20 ms. If the calls were awaited one after another,
      // "clear_logs answered" would be the second entry instead of "set_core_engine".
      m.answer(method, async () => {
        asked.push(method);
        await new Promise((r) => setTimeout(r, 20));
        asked.push(`${method} answered`);
        return true;
      });
    }
    await bridge.startTunnel(plainSs, 'Paris 1');
    expect(asked.slice(0, 3)).toEqual(['clear_logs', 'set_core_engine', 'set_notification_title']);
    expect(calls().at(-1)?.[0]).toBe('start');
  });

  it('starts a v2ray-plugin link as a checked JSON configuration', async () => {
    await bridge.startTunnel(legacyPlugin, 'Paris 1');
    const config = buildPluginConfig(legacyPlugin);
    // Without this check a null here could go unnoticed, as the expected calls below are built
    // from the same value.
    expect(config).not.toBeNull();
    expect(calls()).toEqual([
      ['clear_logs', undefined],
      ['set_core_engine', 'xray'],
      ['check_config_json', config],
      ['start_with_json', { config, name: 'Paris 1' }],
    ]);
    // An accepted start leaves the state at "connecting"; startTunnel does not itself report a
    // connection.
    expect(bridge.connectionState).toBe('connecting');
    expect(bridge.logLines).toEqual([]);
  });

  it.each([
    ['a plain Shadowsocks link', plainSs, 'xray', plainSs],
    ['a SIP002 plugin link, unchanged', sip002, 'xray', sip002],
    ['a plugin other than v2ray-plugin', obfs, 'xray', obfs],
    ['a REALITY link, rebuilt', reality, 'singbox', realityNormal],
    ['a REALITY link without a server name, unchanged', realityNoSni, 'singbox', realityNoSni],
    ['a VLESS link without REALITY', vlessTls, 'xray', vlessTls],
    ['a profile with blanks around it', `  ${vlessTls}\n`, 'xray', vlessTls],
  ])('sends %s on the link path', async (_, profile, engine, sent) => {
    await bridge.startTunnel(profile, 'Paris 1');
    expect(calls()).toEqual(linkPath(engine, sent));
    expect(bridge.connectionState).toBe('connecting');
  });

  it('resolves an online configuration once and reuses it', async () => {
    // The padded server and the two ports show that the host is trimmed and that server_port 8388
    // wins over port 1.
    routes.set(
      '/c/1?k=v',
      json({
        server: ' 203.0.113.5 ',
        server_port: 8388,
        port: 1,
        method: 'aes-256-gcm',
        password: 'pw',
      }),
    );
    const link = `ssconf://${authority}/c/1?k=v#My%20Server`;
    const resolved = `ss://${b64('aes-256-gcm:pw')}@203.0.113.5:8388#My%20Server`;
    await bridge.startTunnel(link, 'Paris 1');
    // The blanks are trimmed before the cache is consulted, so this start finds the first one's
    // entry and sends no second request.
    await bridge.startTunnel(` ${link} `, 'Paris 1');
    expect(onlineRequests()).toEqual([`https://${authority}/c/1?k=v#My%20Server`]);
    expect(calls()).toEqual([...linkPath('xray', resolved), ...linkPath('xray', resolved)]);
    expect([...bridge.ssconfCache]).toEqual([[link, resolved]]);
  });

  it('goes on when clearing the logs or choosing the engine fails', async () => {
    platform.core.methods
      .fail('clear_logs', new Error('no logs'))
      .fail('set_core_engine', new Error('no engines'));
    await bridge.startTunnel(reality, 'Paris 1');
    expect(calls()).toEqual(linkPath('singbox', realityNormal));
    // The bridge empties its own log lines even when the core's clear_logs fails.
    expect(bridge.logLines).toEqual([]);
  });

  // The server's port is known only once it listens, so the table names it by placeholder.
  const ONLINE = 'ssconf://SERVER/c';
  // Each row holds a title, a set-up step, the profile, the expected message and the core methods
  // called before the failure. The set-up is a function because the platform does not exist yet
  // when the table is built; it runs inside the test, on that test's platform.
  const failures: [string, () => void, string, string, string[]][] = [
    ['no internet', () => (internetUp = false), plainSs, 'No internet connection', []],
    [
      'an HTTP error',
      () => routes.set('/c', json({}, 404)),
      ONLINE,
      'ssconf fetch failed (HTTP 404)',
      [],
    ],
    [
      'a 204 answer',
      () => routes.set('/c', (_q, r) => r.writeHead(204).end()),
      ONLINE,
      'ssconf fetch failed (HTTP 204)',
      [],
    ],
    [
      'a body that is not JSON',
      () => routes.set('/c', json('<html>')),
      ONLINE,
      'ssconf: invalid config',
      [],
    ],
    ['a JSON array', () => routes.set('/c', json([1])), ONLINE, 'ssconf: invalid config', []],
    ['JSON null', () => routes.set('/c', json('null')), ONLINE, 'ssconf: invalid config', []],
    [
      'no password',
      () => routes.set('/c', json({ server: 'h', port: 1, method: 'm' })),
      ONLINE,
      'ssconf: missing fields',
      [],
    ],
    [
      'a blank server',
      () => routes.set('/c', json({ server: ' ', port: 1, method: 'm', password: 'p' })),
      ONLINE,
      'ssconf: missing fields',
      [],
    ],
    [
      'a server that is not a host',
      () =>
        routes.set('/c', json({ server: 'h:1/?plugin=x', port: 1, method: 'm', password: 'p' })),
      ONLINE,
      'ssconf: missing fields',
      [],
    ],
    [
      'a server with a control character',
      () =>
        routes.set('/c', json({ server: 'h\u0001.example', port: 1, method: 'm', password: 'p' })),
      ONLINE,
      'ssconf: missing fields',
      [],
    ],
    [
      'port 0',
      () => routes.set('/c', json({ server: 'h', server_port: '0', method: 'm', password: 'p' })),
      ONLINE,
      'ssconf: missing fields',
      [],
    ],
    [
      'port 65536',
      () => routes.set('/c', json({ server: 'h', port: 65536, method: 'm', password: 'p' })),
      ONLINE,
      'ssconf: missing fields',
      [],
    ],
    [
      'a fractional port',
      () => routes.set('/c', json({ server: 'h', port: 80.5, method: 'm', password: 'p' })),
      ONLINE,
      'ssconf: missing fields',
      [],
    ],
    [
      'a port that is not a number',
      () => routes.set('/c', json({ server: 'h', port: 'http', method: 'm', password: 'p' })),
      ONLINE,
      'ssconf: missing fields',
      [],
    ],
    [
      'an object as method',
      () => routes.set('/c', json({ server: 'h', port: 1, method: {}, password: 'p' })),
      ONLINE,
      'ssconf: missing fields',
      [],
    ],
    [
      'a configuration the core rejects',
      () => platform.core.methods.answer('check_config_json', 'unknown cipher'),
      legacyPlugin,
      'Invalid SS config: unknown cipher',
      ['clear_logs', 'set_core_engine', 'check_config_json'],
    ],
    [
      'a JSON start refused',
      () => platform.core.methods.answer('start_with_json', false),
      legacyPlugin,
      'Failed to start VPN core',
      ['clear_logs', 'set_core_engine', 'check_config_json', 'start_with_json'],
    ],
    [
      'a link start refused',
      () => platform.core.methods.answer('start', null),
      plainSs,
      'Failed to start VPN core',
      ['clear_logs', 'set_core_engine', 'set_notification_title', 'start'],
    ],
    [
      'a start that throws',
      () => platform.core.methods.fail('start', new Error('binder died')),
      reality,
      'Failed to start VPN core',
      ['clear_logs', 'set_core_engine', 'set_notification_title', 'start'],
    ],
  ];

  // Refused before the core hears of them: the core would read host and options itself.
  const HOST = 'Invalid link: the host is not a host name or address';
  const CONTROLS = 'Invalid link: the plugin options hold control characters';
  // For rows where the text of the link alone causes the failure.
  const none = () => undefined;
  // These rows must be added before it.each reads the array, or they would not become tests.
  failures.push(
    [
      'a SIP002 link whose plugin host holds a line break',
      none,
      `ss://${b64('aes-256-gcm:pw')}@198.51.100.7:8388/?plugin=v2ray-plugin%3Bhost%3Da%0D%0AX%3A%20y`,
      CONTROLS,
      [],
    ],
    [
      'a legacy link whose plugin path holds a NUL',
      none,
      `ss://${b64('m:p@198.51.100.7:443')}?plugin=v2ray-plugin%3Bpath%3D%2F%00`,
      CONTROLS,
      [],
    ],
    [
      'a legacy link with a path in its host',
      none,
      `ss://${b64('m:p@evil.example/x:443')}`,
      HOST,
      [],
    ],
    ['a SIP002 link with a blank in its host', none, `ss://${b64('m:p')}@evil%20x:443`, HOST, []],
    [
      'a VLESS link with an escaped host',
      none,
      `vless://${id}@ev%69l.example:443?security=none`,
      HOST,
      [],
    ],
  );

  it.each(failures)('fails on %s', async (_, arrange, profile, message, methods) => {
    arrange();
    const link = profile.replace('SERVER', authority);
    // Turns the rejection into a value. A start that wrongly succeeds gives something other than a
    // TunnelStartError and fails the next check.
    const failure = await bridge.startTunnel(link, 'Paris 1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TunnelStartError);
    expect((failure as Error).message).toBe(message);
    expect(bridge.connectionState).toBe('disconnected');
    // Shows how far the start got: an empty list means it was refused before any core call, while
    // a rejected configuration stops after check_config_json.
    expect(platform.core.methods.methods()).toEqual(methods);
    expect(bridge.ssconfCache.size).toBe(0);
  });

  it('keeps the channel failure as the cause', async () => {
    platform.core.methods.fail('start', new Error('binder died'));
    const failure = await bridge.startTunnel(plainSs, 'Paris 1').catch((e: unknown) => e);
    expect((failure as Error).cause).toBeInstanceOf(ChannelError);
  });
});

describe('resolveOnlineConfig', () => {
  it.each([
    [
      'port as text, no name',
      { server: 'h.example', port: '8443', method: 'chacha20-ietf-poly1305', password: 'pässwörd' },
      '',
      `ss://${b64('chacha20-ietf-poly1305:pässwörd')}@h.example:8443`,
    ],
    [
      'server_port first, name kept as written',
      { method: 'm', password: 'p', server: 'h', server_port: '2', port: 3 },
      '#a%20b+c',
      `ss://${b64('m:p')}@h:2#a%20b+c`,
    ],
    [
      'numbers as text',
      { method: 1, password: 2, server: 'h', port: 9 },
      '#',
      `ss://${b64('1:2')}@h:9`,
    ],
  ])('builds the link: %s', async (_, body, fragment, resolved) => {
    routes.set('/x', json(body));
    // The upper-case scheme shows that it is matched ignoring case. The fragment is carried over
    // as written, and a bare "#" adds nothing.
    expect(await bridge.resolveOnlineConfig(`SSCONF://${authority}/x${fragment}`)).toBe(resolved);
  });

  it('takes an online configuration up to 64 KiB, read as UTF-8 whatever its label', async () => {
    const body = { server: 'h', server_port: 1, method: 'm', password: 'pässwörd' };
    const text = JSON.stringify(body);
    // The 9 covers what the padding adds besides the x's: 8 bytes for ,"pad":" and 2 for "} less
    // the closing brace cut from the text. The answer is then exactly 65536 bytes. Bytes are
    // counted, not characters, as "ä" and "ö" take two each.
    const pad = 64 * 1024 - Buffer.byteLength(text) - 9;
    const fits = `${text.slice(0, -1)},"pad":"${'x'.repeat(pad)}"}`;
    routes.set('/fits', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(fits);
    });
    expect(await bridge.resolveOnlineConfig(`ssconf://${authority}/fits`)).toBe(
      `ss://${b64('m:pässwörd')}@h:1`,
    );
    // Swapping the last brace for x"} makes 65538 bytes, two over the limit.
    routes.set('/big', json(`${fits.slice(0, -1)}x"}`));
    await expect(bridge.resolveOnlineConfig(`ssconf://${authority}/big`)).rejects.toThrow(
      /^ssconf fetch failed \(Answer larger than its limit of 65536 bytes\)$/,
    );
  });

  it('returns any other link trimmed without a request', async () => {
    expect(await bridge.resolveOnlineConfig(`  ${plainSs}  `)).toBe(plainSs);
    // This list holds every fetch, so the connectivity check is not run here either; it belongs to
    // startTunnel.
    expect(requested).toEqual([]);
  });

  it('does not cache a failure', async () => {
    routes.set('/flaky', json({}, 503));
    const link = `ssconf://${authority}/flaky`;
    await expect(bridge.resolveOnlineConfig(link)).rejects.toThrow(
      'ssconf fetch failed (HTTP 503)',
    );
    routes.set('/flaky', json({ method: 'm', password: 'p', server: 'h', port: 1 }));
    expect(await bridge.resolveOnlineConfig(link)).toBe(`ss://${b64('m:p')}@h:1`);
    // Two requests mean that the failed answer was not reused.
    expect(onlineRequests()).toHaveLength(2);
  });

  it('gives up after 15 s and abandons the request', async () => {
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    let closed = false;
    routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers and the first bytes arrive but the body never ends, so the time limit has to
      // cover reading the body as well.
      res.write('{"method":');
      res.on('close', () => (closed = true));
      arrived();
    });
    const start = bridge
      .startTunnel(`ssconf://${authority}/slow`, 'Paris 1')
      .catch((e: unknown) => e);
    // The clock is moved only once the request has reached the server, so the full 15 s fall on a
    // fetch under way.
    await arrival;
    // One millisecond short of the limit the start is still waiting; the next step reaches exactly
    // 15000 ms.
    await platform.clock.advance(14_999);
    expect(bridge.connectionState).toBe('connecting');
    await platform.clock.advance(1);
    const failure = (await start) as TunnelStartError;
    expect(failure.message).toBe('ssconf fetch timed out after 15 s');
    expect(failure.kind).toBe('online-config');
    expect(bridge.connectionState).toBe('disconnected');
    expect(platform.core.methods.calls).toEqual([]);
    // The server learns of the dropped connection in real time, not on the fake clock, so this has
    // to be polled.
    await expect.poll(() => closed).toBe(true);
    // No timer may outlive the attempt.
    expect(platform.clock.pendingCount()).toBe(0);
  });

  it('reports an unreachable host as a failed fetch', async () => {
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const port = (dead.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was free a moment ago, where a connection
    // should be refused.
    await new Promise((resolve) => dead.close(resolve));
    const failure = await bridge
      .resolveOnlineConfig(`ssconf://127.0.0.1:${port}/c`)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TunnelStartError);
    expect((failure as Error).message).toBe('ssconf fetch failed');
    // The message has no detail in brackets here, so the underlying error is found only in the
    // cause.
    expect((failure as Error).cause).toBeDefined();
    expect(platform.clock.pendingCount()).toBe(0);
  });
});
