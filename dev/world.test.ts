/*
 * Drives one complete dev world through its public addresses, its admin commands and the simulated
 * phone's core, and checks that the parts agree with each other. The world is started once and
 * shared by all tests, so state carries over from one to the next. Tests that open a tunnel
 * therefore close it at their end, the fault cases finish with "none", and the permission test
 * grants again what it revoked. Changes on the phone arrive with a delay, so the tests poll for
 * them.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { connect as h2connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { nodeTcpConnector } from '../src/platform/node/tcp';
import type { PushMessage } from '../src/platform/ports';
import { hostMessaging } from '../src/platform/web/native-adapters';
import {
  NativeHostClient,
  type WebSocketConstructor,
} from '../src/platform/web/native-host-client';
import { normalizeRealityLink } from '../src/vpn/share-links';
import { ADMIN_TOKEN_HEADER } from './backend/admin-http';
import { startDevWorld, type DevWorld } from './world';

let dir: string;
let world: DevWorld;

async function until(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-world-'));
  const dist = join(dir, 'dist');
  await mkdir(dist);
  // The page holds nothing but a module script, which is enough to see where the config script is
  // put in relation to it.
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body></body></html>',
  );
  world = await startDevWorld({
    dataDir: join(dir, 'data'),
    distDir: dist,
    build: 'never',
    native: { core: { startDelayMs: 20, stopDelayMs: 10, permissionDelayMs: 10 } },
  });
  await world.host.core.invoke('request_vpn_permission', null);
  // The tunnel tests below need this permission, so the setup does not end until the grant shows
  // on the core.
  await until(() => world.host.core.permission.granted);
}, 90_000);
afterAll(async () => {
  // If the start failed, `world` is still unset, and the folder must be removed all the same.
  await world?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Read from the database at each call, so a test sees the servers as they are at that moment.
 */
const servers = () => world.backend.db.listServers();
const server = (name: string) => {
  const s = servers().find((x) => x.name === name);
  if (!s) throw new Error(`no server ${name}`);
  return s;
};
const lookup = async (path: string) =>
  (await fetch(`${world.services.httpBase}${path}`)).json() as Promise<Record<string, unknown>>;

async function connectTo(link: string): Promise<void> {
  expect(await world.host.core.invoke('start', { link, name: 'x' })).toBe(true);
  // An accepted start is not yet a tunnel; lookups made before the status changes could still
  // leave by the home address.
  await until(() => world.host.core.status === 'started');
}
async function disconnect(): Promise<void> {
  await world.host.core.invoke('stop', null);
  await until(() => world.host.core.status === 'stopped');
}

describe('the dev world, wired together', () => {
  it('serves the page with its config script first and a policy naming its stand-ins', async () => {
    const page = await fetch(world.appUrl);
    const html = await page.text();
    expect(html.indexOf('/dev-config.js')).toBeLessThan(html.indexOf('/assets/app.js'));
    expect(page.headers.get('content-security-policy')).toContain(world.services.httpsBase);
    // Only a header can refuse framing; the page's own meta element cannot.
    expect(page.headers.get('content-security-policy')).toMatch(/; frame-ancestors 'none'$/);
    const script = await (await fetch(new URL('/dev-config.js', world.appUrl))).text();
    // The script is an assignment, not JSON: the slice keeps what lies from the first "{" to the
    // last "}" and drops the variable name and the semicolon.
    const config = JSON.parse(script.slice(script.indexOf('{'), script.lastIndexOf('}') + 1));
    expect(config).toEqual(world.config);
    // No such file exists and the path has no extension, so the server takes it for a route of the
    // app and answers with the page.
    expect((await fetch(new URL('/servers/42', world.appUrl))).status).toBe(200);
    // A raw request path, as no URL parser would pass it on.
    const escaped = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: world.ports.web, path: '/..%2f..%2f..%2f..%2fetc%2fpasswd' },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    // Decoding "%2f" turns the path into "/../../../../etc/passwd", which leaves the served folder
    // and so is never opened. Having no extension, it is answered with the app's page.
    expect(escaped).not.toContain('root:');
  });

  it('hands its config script and admin routes only to requests naming its own address', async () => {
    const status = (port: number, path: string, host: string, method = 'GET') =>
      new Promise<number>((resolve, reject) => {
        const headers = { host, [ADMIN_TOKEN_HEADER]: world.backend.adminToken };
        const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
          // The body is of no interest, but it has to be drained for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const { web, backend } = world.ports;
    for (const host of [`rebound.example:${web}`, `localhost:${web}`, `127.0.0.1:${web + 1}`]) {
      // The host is part of the compared pair so that a failure shows which one got through.
      expect([host, await status(web, '/dev-config.js', host)]).toEqual([host, 403]);
    }
    expect(await status(web, '/dev-config.js', `127.0.0.1:${web}`)).toBe(200);
    expect(await status(backend, '/__admin/state', `rebound.example:${backend}`, 'POST')).toBe(403);
    expect(await status(backend, '/__admin/state', `127.0.0.1:${backend}`, 'POST')).toBe(200);
  });

  it.each([
    ['gzip, deflate, br', 'gzip'],
    [undefined, undefined],
  ])('serves the bundle to a browser accepting %s with encoding %s', async (accept, encoding) => {
    const script = 'console.log("vorn");\n'.repeat(500);
    await mkdir(join(dir, 'dist', 'assets'), { recursive: true });
    // Assets are looked up on disk at each request, so a file added after the start is served;
    // only index.html is read once, at the start.
    await writeFile(join(dir, 'dist', 'assets', 'bundle.js'), script);
    const got = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
        // A plain request sends just the headers given and leaves the body as it came, whereas
        // fetch would ask for compression itself and unpack the answer.
        const req = request(
          { host: '127.0.0.1', port: world.ports.web, path: '/assets/bundle.js', headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    expect(got.headers['content-encoding']).toBe(encoding);
    const text = (encoding ? gunzipSync(got.body) : got.body).toString();
    expect(text).toBe(script);
    // The script is 21 characters times 500, or 10,500, so the compressed body must stay under
    // 2,100 bytes.
    if (encoding) expect(got.body.length).toBeLessThan(script.length / 5);
  });

  it('every reachable demo server listens; the dead one does not', async () => {
    const outcomes = await Promise.all(
      servers().map(async (s) => [
        s.name,
        await nodeTcpConnector.connect(s.host, s.port, 1000).then(
          () => 'open',
          () => 'dead',
        ),
      ]),
    );
    expect(outcomes.filter(([, o]) => o === 'dead').map(([n]) => n)).toEqual(['Los Angeles']);
    // With one server dead, more than four in the list means that at least four were found
    // listening.
    expect(outcomes.length).toBeGreaterThan(4);
  });

  it('the location follows the connected server and comes home after', async () => {
    const home = await lookup('/ipify4?format=json&t=1');
    // A link that the normalizer returns null for is used as it stands.
    await connectTo(normalizeRealityLink(server('Tokyo').accessUrl) ?? server('Tokyo').accessUrl);
    const away = await lookup('/ipify4?format=json&t=2');
    expect(away['ip']).not.toBe(home['ip']);
    expect(await lookup(`/geo/${String(away['ip'])}?ts=2`)).toMatchObject({
      country_code: 'JP',
      city: 'Tokyo',
    });
    await disconnect();
    // The whole reply must equal the first one, so the address is back to what it was before the
    // tunnel.
    expect(await lookup('/ipify4?format=json&t=3')).toEqual(home);
  });

  it('a tunnel to the dead server is up without internet', async () => {
    await connectTo(server('Los Angeles').accessUrl);
    // The core reports "started" although nothing answers at the server; the failure shows only in
    // the traffic, as a rejected fetch and not as an error status.
    await expect(fetch(`${world.services.httpBase}/generate_204`)).rejects.toThrow();
    await disconnect();
    expect((await fetch(`${world.services.httpBase}/generate_204`)).status).toBe(204);
  });

  it("serves the backend's online configuration over HTTPS, naming a live server", async () => {
    const link = server('Yangon').accessUrl;
    expect(link.startsWith(`ssconf://${world.services.ssconfBase}/`)).toBe(true);
    const session = h2connect(world.services.httpsBase, {
      ca: await readFile(world.certificate.certPath, 'utf8'),
    });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        const req = session.request({ ':path': new URL(`https://${link.slice(9)}`).pathname });
        let text = '';
        req.on('data', (c: Buffer) => (text += c.toString()));
        req.on('end', () => resolve(text));
        req.on('error', reject);
        req.end();
      });
      const config = JSON.parse(body) as { server: string; server_port: number };
      // A refused connection rejects and fails the test, so the configuration has to name a port
      // that is really open.
      await nodeTcpConnector.connect(config.server, config.server_port, 1000);
    } finally {
      // Closed even when an assertion fails, or the open session would keep its connection to the
      // services.
      session.close();
    }
  });

  it("the serving mirror offers the backend's update, and the package matches its digest", async () => {
    const [first, second, third] = world.config.updateManifestUrls;
    // The three mirrors differ on purpose: the first fails to answer at all, the second answers
    // 404 and only the third has the manifest.
    await expect(fetch(first)).rejects.toThrow();
    expect((await fetch(second)).status).toBe(404);
    const manifest = (await (await fetch(third)).json()) as Record<string, string>;
    expect(manifest).toMatchObject(world.backend.currentUpdate()?.manifest ?? {});
    const bytes = Buffer.from(await (await fetch(manifest['apkUrl'] as string)).arrayBuffer());
    // The digest is taken over the bytes as downloaded, so it covers the package actually served
    // and not just the manifest's fields.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest['sha256']);
  });

  it.each([
    ['no-network', 'no-network'],
    ['no-internet', 'tunnel-no-internet'],
    ['core-refuses', 'core-refuses'],
    ['none', 'none'],
  ])('the admin command "fault --mode %s" switches the phone to %s', async (mode, fault) => {
    await world.admin('fault', { mode });
    // The command's word and the network's mode are not always the same: "no-internet" becomes
    // "tunnel-no-internet". The last row, "none", also clears the fault for the tests that follow.
    expect(world.network.faultMode).toBe(fault);
  });

  it('admin commands reach the phone: bad input is refused, pushes go to its token', async () => {
    await expect(world.admin('fault', { mode: 'asteroid' })).rejects.toThrow(/400/);
    await expect(world.admin('permission', { policy: 'maybe' })).rejects.toThrow(/400/);
    await world.admin('permission', { policy: 'deny', revoke: true });
    expect(world.host.core.permission).toEqual({ policy: 'deny', granted: false });
    await world.admin('permission', { policy: 'grant' });
    // Setting the policy back is followed by a new request, and the wait makes sure that the
    // permission is held again.
    await world.host.core.invoke('request_vpn_permission', null);
    await until(() => world.host.core.permission.granted);

    const client = new NativeHostClient(world.host.url, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    try {
      const messaging = hostMessaging(client);
      const received: PushMessage[] = [];
      messaging.onMessage((m) => received.push(m));
      const token = await messaging.getToken();
      // The backend has to know the phone's token before the push command below can reach it.
      const registered = await fetch(`${world.config.backendBaseUrl}/auth/client/register-device`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ fcmToken: token }),
      });
      expect(registered.status).toBe(200);
      await world.admin('push', { title: 'Maintenance', body: 'Tonight at two.' });
      // The count must be exactly one, so the checks on `received[0]` look at this push and no
      // other.
      await until(() => received.length === 1);
      expect(received[0]?.notification).toEqual({ title: 'Maintenance', body: 'Tonight at two.' });
      expect(received[0]?.data['notificationId']).toMatch(/^\d+$/);
      // As the admin command line sends it: the message as JSON text.
      const local = { data: { title: 'Data only', body: 'No notification part' } };
      await world.admin('push-local', { message: JSON.stringify(local) });
      await until(() => received.length === 2);
      // The message arrives as it was given, with no notification part added to it.
      expect(received[1]).toEqual(local);
      await expect(world.admin('push-local', { message: '{oops' })).rejects.toThrow(/400/);
    } finally {
      client.close();
    }
  });
});
