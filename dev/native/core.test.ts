import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPluginConfig, normalizeRealityLink } from '../../src/vpn/share-links';
import { nodeTcpConnector } from '../../src/platform/node/tcp';
import { DevNetwork } from '../services/network';
import { getVia, whoAmIServer } from '../tunnel/test-support';
import { DevCore, UNDESCRIBED_EXIT, type CoreEvent } from './core';
import { PhoneNetwork } from './phone-network';

let server: Server;
let port = 0;
/**
 * A port that was bound once and released again, so a connection to it finds no listener.
 */
let deadPort = 0;

beforeAll(async () => {
  // Hanging up at once is enough: the tests need a server that accepts a connection, and none of
  // them reads a reply from it.
  server = createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  const dead = createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  deadPort = (dead.address() as { port: number }).port;
  // The close is awaited so that the port is really free before the first test counts on it being
  // dead.
  await new Promise<void>((r) => dead.close(() => r()));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let site: Awaited<ReturnType<typeof whoAmIServer>>;
beforeAll(async () => {
  site = await whoAmIServer();
});
afterAll(() => site.close());

const b64 = (s: string) => Buffer.from(s).toString('base64');
const UUID = '0b8f5c7e-3a4d-4f61-9e2a-7c1d2b3e4f50';
const SINGAPORE_EXIT = '127.0.0.31';

const cores: DevCore[] = [];
const phones: PhoneNetwork[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a later test never disposes of a
  // core twice. Cores go before the phones they were given.
  for (const c of cores.splice(0)) c.dispose();
  for (const p of phones.splice(0)) await p.stop();
});

/**
 * The default is evaluated at each call, so a fault set on one test's network does not reach the
 * next test.
 */
async function makeCore(network = new DevNetwork()) {
  const phone = new PhoneNetwork({ network });
  await phone.listen();
  phones.push(phone);
  const core = new DevCore({
    network,
    phone,
    real: null,
    connect: (h, p, t) => nodeTcpConnector.connect(h, p, t),
    // Only the live server has a described exit. Any other endpoint yields null, which the test of
    // the undescribed server relies on.
    exitOf: (e) => (e.port === port ? SINGAPORE_EXIT : null),
    startDelayMs: 20,
    stopDelayMs: 10,
    permissionDelayMs: 10,
    permission: { policy: 'grant', granted: true },
  });
  cores.push(core);
  // Recording begins before the core is handed out, so a test sees its events from the first one
  // on. statuses() filters the list afresh at each call; a result taken earlier does not grow.
  const events: CoreEvent[] = [];
  core.onEvent((e) => events.push(e));
  const statuses = () => events.filter((e) => e.event === 'status').map((e) => e.data['status']);
  return { core, network, phone, statuses };
}

/**
 * Looks every 10 ms and throws after the time limit. The condition is tested before the clock, so
 * one that already holds returns at once.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('simulated core: what it accepts', () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has set
  // the port: links built here directly would all carry port 0.
  const links = () => ({
    legacy: `ss://${b64(`chacha20-ietf-poly1305:secret@127.0.0.1:${port}`)}#Singapore`,
    sip002: `ss://${Buffer.from('aes-256-gcm:secret').toString('base64url')}@127.0.0.1:${port}#LA`,
    // What the app makes of an online configuration: standard Base64, "=" removed; this
    // password puts a "/" and a "+" into it.
    resolvedOnline: `ss://${Buffer.from('aes-256-gcm:a?>b~?').toString('base64').replace(/=/g, '')}@127.0.0.1:${port}#Yangon`,
    reality: normalizeRealityLink(
      `vless://${UUID}@127.0.0.1:${port}?security=reality&pbk=abc&sni=www.example.com#Tokyo`,
    ) as string,
    realityWithoutName: `vless://${UUID}@127.0.0.1:${port}?security=REALITY&publicKey=abc`,
    plainVless: `vless://${UUID}@127.0.0.1:${port}?security=tls&type=ws`,
  });

  // The table holds names rather than links for the same reason; the body looks the link up once
  // the port is known.
  it.each([
    'legacy',
    'sip002',
    'resolvedOnline',
    'reality',
    'realityWithoutName',
    'plainVless',
  ] as const)('starts a %s link: starting, then started, tunnelled to its server', async (kind) => {
    const { core, phone, statuses } = await makeCore();
    expect(await core.invoke('start', { link: links()[kind], name: 'x' })).toBe(true);
    // Checked right after the call: the 20 ms start delay is still running, so "started" must not
    // have been reported yet.
    expect(statuses()).toEqual(['starting']);
    await until(() => core.status === 'started');
    expect(statuses()).toEqual(['starting', 'started']);
    expect(core.connection?.endpoint).toEqual({ host: '127.0.0.1', port });
    expect(await getVia(phone.port, site.port)).toBe(SINGAPORE_EXIT);
  });

  // Fixed ports will do here, as each link is to be refused for its form before any server
  // matters. The last one is out of range because 70000 exceeds 65535, the highest TCP port.
  it.each([
    ['an unknown scheme', 'trojan://pw@127.0.0.1:443'],
    ['a legacy link with an unknown cipher', `ss://${b64('rot13:pw@127.0.0.1:8388')}`],
    ['a legacy link without a port', `ss://${b64('aes-256-gcm:pw@127.0.0.1')}`],
    ['credentials that are not method:password', `ss://${b64('garbage')}@127.0.0.1:8388`],
    ['a vless link whose user is not a UUID', 'vless://someone@127.0.0.1:443?security=none'],
    ['REALITY without a public key', `vless://${UUID}@127.0.0.1:443?security=reality&sni=a.b`],
    ['a port out of range', `vless://${UUID}@127.0.0.1:70000?security=none`],
  ])('refuses %s without a status change', async (_name, link) => {
    const { core, statuses } = await makeCore();
    expect(await core.invoke('start', { link, name: 'x' })).toBe(false);
    // Not even "starting" may appear: a refused link shows in the answer and in the log, whose
    // newest line is the last.
    expect(statuses()).toEqual([]);
    expect(core.logs.at(-1)).toMatch(/^\[Error\]/);
  });

  it('validates generated configurations and starts a valid one', async () => {
    const { core } = await makeCore();
    // The plugin options are percent-encoded because their own ";" and "=" would otherwise mix
    // with the link's query syntax.
    const link = `ss://${b64(`aes-256-gcm:pw@127.0.0.1:${port}`)}?plugin=${encodeURIComponent('v2ray-plugin;tls;host=cdn.example.com;path=/ws')}#NY`;
    const config = buildPluginConfig(link) as string;
    expect(config).not.toBeNull();
    expect(await core.invoke('check_config_json', config)).toBe('');
    // Parses a fresh copy each time, so edits do not add up and every broken configuration has
    // exactly one defect.
    const broken = (edit: (o: Record<string, unknown>) => void) => {
      const o = JSON.parse(config) as Record<string, unknown>;
      edit(o);
      return JSON.stringify(o);
    };
    const outbound = (o: Record<string, unknown>) =>
      (o['outbounds'] as Record<string, Record<string, unknown>>[])[0] as Record<
        string,
        Record<string, unknown>
      >;
    const server = (o: Record<string, unknown>) =>
      (outbound(o)['settings'] as { servers: Record<string, unknown>[] }).servers[0] as Record<
        string,
        unknown
      >;
    // From text that is no JSON, through JSON of the wrong shape, to single wrong fields. The port
    // case changes only the type: 8388 would become "8388", which must be refused as well.
    for (const bad of [
      '{not json',
      '[]',
      broken((o) => delete o['outbounds']),
      broken((o) => (server(o)['port'] = String(port))),
      broken((o) => (server(o)['method'] = 'rot13')),
      broken(
        (o) =>
          ((outbound(o)['streamSettings'] as Record<string, unknown>)['network'] =
            'carrier-pigeon'),
      ),
    ]) {
      expect(await core.invoke('check_config_json', bad)).not.toBe('');
      // Starting has to validate for itself, since a caller may skip the check; it answers false
      // here rather than throwing.
      expect(await core.invoke('start_with_json', { config: bad, name: 'NY' })).toBe(false);
    }
    // The same core has just refused every broken variant, so this also shows that a refusal
    // leaves nothing behind that blocks a good start.
    expect(await core.invoke('start_with_json', { config, name: 'NY' })).toBe(true);
    await until(() => core.status === 'started');
    expect(core.connection?.kind).toBe('json');
  });

  // Refusals come in two forms: a known method given an unacceptable value answers false, while an
  // unknown method or an argument of the wrong shape rejects the promise.
  it('answers the setting calls and refuses unknown values and methods', async () => {
    const { core } = await makeCore();
    expect(await core.invoke('set_core_engine', 'singbox')).toBe(true);
    expect(core.engine).toBe('singbox');
    expect(await core.invoke('set_core_engine', 'v2fly')).toBe(false);
    expect(await core.invoke('change_config_options', '{"mode":"vpn"}')).toBe(true);
    expect(await core.invoke('change_config_options', 'nope')).toBe(false);
    expect(await core.invoke('set_per_app_proxy_mode', 'include')).toBe(false);
    expect(await core.invoke('set_per_app_proxy_list', { list: ['a.b'], mode: 'exclude' })).toBe(
      true,
    );
    expect(core.perAppList).toEqual(['a.b']);
    // The package list comes back as JSON text, not as an array, hence the parsing.
    const packages = JSON.parse(
      String(await core.invoke('get_installed_packages', null)),
    ) as unknown[];
    expect(packages[0]).toEqual(expect.objectContaining({ 'package-name': expect.any(String) }));
    await expect(core.invoke('teleport', null)).rejects.toThrow(/not implemented/);
    await expect(core.invoke('start', 'ss://x')).rejects.toThrow(/expected a map/);
  });
});

describe('simulated core: tunnel, traffic and faults', () => {
  const link = () => `ss://${b64(`aes-256-gcm:pw@127.0.0.1:${port}`)}#SG`;

  it('reports the bytes the phone sent through the tunnel, from zero at each start', async () => {
    const { core, phone } = await makeCore();
    const total = async () => {
      const t = (await core.invoke('get_total_traffic', null)) as {
        upload: number;
        download: number;
      };
      return t.upload + t.download;
    };
    // Sent before any tunnel is up, so it must not be counted: the total after the start is still
    // 0.
    await getVia(phone.port, site.port);
    await core.invoke('start', { link: link(), name: 'SG' });
    await until(() => core.status === 'started');
    expect(await total()).toBe(0);
    await getVia(phone.port, site.port);
    const first = await total();
    expect(first).toBeGreaterThan(100);
    await getVia(phone.port, site.port);
    // Two identical requests must cost the same. If the first took 300 bytes, the total is now
    // 600; a counter that missed or doubled part of the traffic would break the equality.
    expect(await total()).toBe(first * 2);
    await core.invoke('stop', null);
    await until(() => core.status === 'stopped');
    expect(await getVia(phone.port, site.port)).toBe('127.0.0.1');
    // The direct request just made adds nothing, and the stopped tunnel's total stays readable.
    // Only the next start sets it back to zero.
    expect(await total()).toBe(first * 2);
    await core.invoke('start', { link: link(), name: 'SG' });
    await until(() => core.status === 'started');
    expect(await total()).toBe(0);
  });

  // Each row gives the fault, whether the start is accepted, and what the request meets. With
  // "no-network" the start is still accepted: "started" alone does not promise that traffic
  // passes.
  it.each([
    ['none', true, SINGAPORE_EXIT],
    ['no-network', true, 'refused'],
    // The stand-ins turn away what comes out of a server; the phone's network still sends it.
    ['tunnel-no-internet', true, SINGAPORE_EXIT],
    ['core-refuses', false, 'refused'],
  ] as const)(
    'fault %s: start accepted %s, a request through it %s',
    async (mode, accepted, seen) => {
      const { core, network, phone } = await makeCore();
      network.setFault(mode);
      expect(await core.invoke('start', { link: link(), name: 'SG' })).toBe(accepted);
      if (accepted) await until(() => core.status === 'started');
      else expect(core.status).toBe('stopped');
      // After a refused start there is no tunnel for the request to take. Cutting the phone's own
      // network keeps a direct answer from appearing, so this row can expect "refused" like the
      // other failing one.
      if (mode === 'core-refuses') network.setFault('no-network');
      // A failed request becomes the word "refused", so one comparison serves the rows that get
      // through and those that do not.
      expect(await getVia(phone.port, site.port).catch(() => 'refused')).toBe(seen);
    },
  );

  it('comes up carrying nothing when its server does not answer', async () => {
    const { core, phone } = await makeCore();
    await core.invoke('start', {
      link: `ss://${b64(`aes-256-gcm:pw@127.0.0.1:${deadPort}`)}`,
      name: 'LA',
    });
    await until(() => core.status === 'started');
    // An unreachable server does not fail the start; the connection records it here, and the
    // status looks the same as for a working tunnel.
    expect(core.connection?.reachesInternet).toBe(false);
    await expect(getVia(phone.port, site.port)).rejects.toThrow();
  });

  it('a simulated tunnel carries nothing while its server is down, and carries again once it is up', async () => {
    const { core, phone } = await makeCore();
    await core.invoke('start', { link: link(), name: 'SG' });
    await until(() => core.status === 'started');
    expect(await getVia(phone.port, site.port)).toBe(SINGAPORE_EXIT);
    // The switch is matched by host and port together. Both servers here share the host, so the
    // port alone tells them apart.
    core.serverSwitched({ host: '127.0.0.1', port }, false);
    await expect(getVia(phone.port, site.port)).rejects.toThrow();
    // Another server's fate is not this tunnel's.
    core.serverSwitched({ host: '127.0.0.1', port: deadPort }, true);
    await expect(getVia(phone.port, site.port)).rejects.toThrow();
    core.serverSwitched({ host: '127.0.0.1', port }, true);
    expect(await getVia(phone.port, site.port)).toBe(SINGAPORE_EXIT);
    // Losing the server and getting it back happens beneath the status, which is still "started"
    // without a new start.
    expect(core.status).toBe('started');
  });

  it('sends the traffic of a server nobody described out where the look-ups know no place', async () => {
    const { core, phone } = await makeCore();
    // The site's own port serves as the VPN server: something listens there, so the tunnel can
    // carry traffic, but exitOf knows only the other port and returns null.
    await core.invoke('start', { link: `vless://${UUID}@127.0.0.1:${site.port}`, name: 'y' });
    await until(() => core.status === 'started');
    expect(await getVia(phone.port, site.port)).toBe(UNDESCRIBED_EXIT);
  });

  it.each([
    ['grant', true],
    ['deny', false],
  ] as const)('VPN consent answered "%s" leaves the permission %s', async (policy, granted) => {
    // Built by hand because makeCore begins with the permission granted. The phone never listens,
    // so it needs no stopping and is not put on the list.
    const network = new DevNetwork();
    const phone = new PhoneNetwork({ network });
    const core = new DevCore({
      network,
      phone,
      // Connecting succeeds without a server, so the permission alone decides the start at the
      // end.
      connect: async () => {},
      permissionDelayMs: 5,
      permission: { policy, granted: false },
    });
    cores.push(core);
    expect(await core.invoke('check_vpn_permission', null)).toBe(false);
    await core.invoke('request_vpn_permission', null);
    // A fixed wait, well past the 5 ms delay, because a denial changes nothing that could be
    // polled for.
    await new Promise((r) => setTimeout(r, 40));
    expect(await core.invoke('check_vpn_permission', null)).toBe(granted);
    expect(await core.invoke('start', { link: link(), name: 'SG' })).toBe(granted);
  });

  it('a stop followed by a start within its stop time still reports the tunnel stopped first', async () => {
    const { core, statuses } = await makeCore();
    await core.invoke('start', { link: link(), name: 'SG' });
    await until(() => core.status === 'started');
    await core.invoke('stop', null);
    // Comes right after the stop was answered, inside its 10 ms. The first tunnel's "stopped" must
    // still be reported, and before the second "starting", or a listener would see two starts
    // without an end between them.
    await core.invoke('start', { link: link(), name: 'SG' });
    await until(() => core.status === 'started');
    expect(statuses()).toEqual([
      'starting',
      'started',
      'stopping',
      'stopped',
      'starting',
      'started',
    ]);
  });

  // A start that arrives during a stop must not cancel the pending "stopped" when it is then
  // refused; otherwise the core would stay in "stopping" for good.
  it('a stop that a refused start follows within its stop time still ends in "stopped"', async () => {
    const network = new DevNetwork();
    const phone = new PhoneNetwork({ network });
    await phone.listen();
    phones.push(phone);
    const workDir = await mkdtemp(join(tmpdir(), 'vorn-core-'));
    const core = new DevCore({
      network,
      phone,
      // A core that refuses every configuration it is asked to check.
      real: { v2ray: '/bin/false', workDir },
      connect: (h, p, t) => nodeTcpConnector.connect(h, p, t),
      startDelayMs: 20,
      stopDelayMs: 100,
      permission: { policy: 'grant', granted: true },
    });
    cores.push(core);
    const statuses: unknown[] = [];
    core.onEvent((e) => e.event === 'status' && statuses.push(e.data['status']));
    // This vless link comes up although the given binary always fails, which provides the running
    // tunnel to stop. The ss link further down is the one that gets refused.
    await core.invoke('start', {
      link: `vless://${UUID}@127.0.0.1:${port}?security=none`,
      name: 'T',
    });
    await until(() => core.status === 'started');
    await core.invoke('stop', null);
    expect(await core.invoke('start', { link: link(), name: 'SG' })).toBe(false);
    // Waits past the 100 ms stop delay instead of polling, so that an event arriving late would
    // still show up as the last status.
    await new Promise((r) => setTimeout(r, 300));
    expect(core.status).toBe('stopped');
    expect(statuses.at(-1)).toBe('stopped');
    await rm(workDir, { recursive: true, force: true });
  });

  it('a stop with hold keeps the interface up, dropping what the phone sends, until the next start', async () => {
    const { core, phone } = await makeCore();
    await core.invoke('start', { link: link(), name: 'SG' });
    await until(() => core.status === 'started');
    expect(await core.invoke('stop', { hold: true })).toBe(true);
    await until(() => core.status === 'stopped');
    // "stopped" describes the tunnel only; the held interface is a separate state of the phone, so
    // both are true at once.
    expect(phone.held).toBe(true);
    await expect(getVia(phone.port, site.port)).rejects.toThrow();
    // Asked again while stopped, the hold starts its time-out again.
    expect(await core.invoke('stop', { hold: true })).toBe(true);
    expect(phone.held).toBe(true);
    await core.invoke('start', { link: link(), name: 'SG' });
    await until(() => core.status === 'started');
    expect(phone.held).toBe(false);
    expect(await getVia(phone.port, site.port)).toBe(SINGAPORE_EXIT);
    // The proof that nothing leaked: from the start through the hold to the second tunnel, no
    // request of the page went out directly.
    expect(phone.directLog.filter((c) => c.by === 'page')).toEqual([]);
  });

  it('a plain stop, also one after a held stop, lets the phone out again', async () => {
    const { core, phone } = await makeCore();
    await core.invoke('start', { link: link(), name: 'SG' });
    await until(() => core.status === 'started');
    await core.invoke('stop', { hold: true });
    // Sent while the held stop is still finishing. The later call wins, and the hold is lifted at
    // once, before the status reaches "stopped".
    await core.invoke('stop', null);
    expect(phone.held).toBe(false);
    await until(() => core.status === 'stopped');
    expect(await getVia(phone.port, site.port)).toBe('127.0.0.1');
  });
});
