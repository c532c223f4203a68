// `npm run dev:smoke [-- --browser] [--build]`: starts a dev world on free ports with a fresh
// data folder, checks that every part of it answers, prints the results and stops it. With
// --browser the checks the page depends on run inside Chromium as well: the injected config,
// the content security policy, the streamed upload over HTTP/2 and the native host socket.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect as h2connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { nodeTcpConnector } from '../src/platform/node/tcp';
import { startDevWorld, type DevWorld } from './world';

/**
 * The text is what gets printed beside the name; a rejected run is turned into "failed: …" by the
 * loop at the end.
 */
type Check = [name: string, run: () => Promise<string>];

/**
 * fetch rejects only when no response arrives, so a 401, 404 or 500 comes back as plain text and
 * is not a failure in itself.
 */
const status = async (url: string, init?: RequestInit) => String((await fetch(url, init)).status);

function worldChecks(world: DevWorld): Check[] {
  const c = world.config;
  // Returns a function, so the connection is made when the check runs and not while the list is
  // built.
  const tcp = (port: number) => () =>
    nodeTcpConnector.connect('127.0.0.1', port, 2000).then(() => 'open');
  return [
    ['web app', () => status(world.appUrl)],
    ['dev config script', () => status(new URL('/dev-config.js', world.appUrl).href)],
    ['auth emulator', () => status(world.emulator.url)],
    ['backend (no token → 401)', () => status(`${c.backendBaseUrl}/auth/firebase/servers-v2`)],
    ['backend mirror', () => status(`${c.backendMirrorBaseUrl}/auth/client/server-version`)],
    ['generate_204', () => status(c.probes.connectivityCheckUrl)],
    ['trace', () => status(c.probes.traceUrl)],
    ['resolver (Cloudflare)', tcp(c.probes.cloudflareResolver.port)],
    ['resolver (Google)', tcp(c.probes.googleResolver.port)],
    ['resolver (secondary)', tcp(c.probes.latencyResolvers[2].port)],
    ...Object.entries(c.lookups).map(([name, base]): Check => [
      `lookup ${name}`,
      () => status(lookupUrl(name, base)),
    ]),
    ['mirror 1 (refuses)', () => status(c.updateManifestUrls[0]).catch(() => 'refused')],
    ['mirror 2 (404)', () => status(c.updateManifestUrls[1])],
    ['mirror 3 (manifest)', () => status(c.updateManifestUrls[2])],
    [
      'update package',
      async () => {
        // Follows the address in the manifest instead of building one, which also shows that
        // manifest and package agree.
        const m = (await (await fetch(c.updateManifestUrls[2])).json()) as { apkUrl: string };
        return status(m.apkUrl);
      },
    ],
    ['support page', () => status(c.supportChatUrl)],
    ['speed __down (HTTP/2 + TLS)', () => h2status(world, '/__down?bytes=1048576')],
    ['online configuration', () => h2status(world, onlineConfigPath(world))],
    [
      'native host',
      () =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(world.host.url);
          // Sends one call once the socket is open. The first message that comes back is taken as
          // its answer, without comparing the id.
          ws.once('open', () =>
            ws.send(
              JSON.stringify({
                type: 'call',
                id: 1,
                channel: 'vorn/device',
                method: 'packageInfo',
              }),
            ),
          );
          ws.once('message', (d) => {
            ws.close();
            resolve((JSON.parse(String(d)) as { ok: boolean }).ok ? 'ok' : 'refused');
          });
          ws.once('error', reject);
        }),
    ],
    ...world.backend.db
      .listServers()
      .map((srv): Check => [`server ${srv.name}`, () => tcp(srv.port)().catch(() => 'dead')]),
  ];
}

/**
 * The configured bases stop at different depths, so each lookup gets the rest of its path here:
 * ipinfo becomes "<base>/json?t=1", while the default case adds a query only.
 */
function lookupUrl(name: string, base: string): string {
  switch (name) {
    case 'ipinfo':
      return `${base}/json?t=1`;
    case 'geoIp':
      return `${base}/geoip?t=1`;
    case 'plainIp':
      return `${base}/ip?ts=1`;
    case 'geoByAddress':
      // An address from a block reserved for documentation, so it belongs to no real host.
      return `${base}/203.0.113.45?ts=1`;
    default:
      return `${base}?format=json&t=1`;
  }
}

function onlineConfigPath(world: DevWorld): string {
  const link = world.backend.db.listServers().find((s) => s.accessUrl.startsWith('ssconf://'));
  return link ? new URL(`https://${link.accessUrl.slice('ssconf://'.length)}`).pathname : '/none';
}

/**
 * Uses the HTTP/2 client directly because the result should name the protocol agreed on, as in
 * "200 over h2". The self-signed certificate is its own authority, so it is passed as the ca.
 */
async function h2status(world: DevWorld, path: string): Promise<string> {
  const session = h2connect(world.services.httpsBase, {
    ca: await readFile(world.certificate.certPath, 'utf8'),
  });
  try {
    return await new Promise((resolve, reject) => {
      const req = session.request({ ':path': path });
      let code = '';
      req.on('response', (h) => (code = String(h[':status'])));
      // The body is thrown away but has to be read: without a data handler the stream stays
      // paused, and "end" would not come.
      req.on('data', () => {});
      req.on('end', () => resolve(`${code} over ${session.alpnProtocol ?? '?'}`));
      req.on('error', reject);
      req.end();
    });
  } finally {
    // An open session would keep the process alive, so it is closed after a failure too.
    session.close();
  }
}

async function browserChecks(world: DevWorld): Promise<[string, string][]> {
  // Loaded here so that a run without --browser does not need the package.
  const { chromium } = await import('playwright-core');
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...world.chromiumArgs,
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args,
  });
  try {
    const page = await browser.newPage();
    await page.goto(world.appUrl);
    // The string is an expression whose value is a promise; evaluate waits for it and hands back
    // the list of pairs.
    return await page.evaluate<[string, string][]>(PAGE_CHECKS);
  } finally {
    await browser.close();
  }
}

// Plain JavaScript run in the page as it is: a function compiled here would carry the
// TypeScript runner's helpers, which the page does not have.
const PAGE_CHECKS = `(async () => {
  const out = [];
  const c = globalThis.__VORN_CONFIG__;
  out.push(['page: injected config', c ? 'present' : 'missing']);
  if (!c) return out;
  const speed = c.speedTestBaseUrl;
  const attempt = async (name, run) => {
    try { out.push([name, await run()]); } catch (e) { out.push([name, 'failed: ' + e]); }
  };
  await attempt('page: speed download', async () => {
    const r = await fetch(speed + '/__down?bytes=1048576');
    return r.status + ', ' + (await r.arrayBuffer()).byteLength + ' bytes';
  });
  await attempt('page: streamed upload', async () => {
    let sent = 0;
    const body = new ReadableStream({
      pull(ctrl) {
        if (sent >= 1048576) return ctrl.close();
        ctrl.enqueue(new Uint8Array(65536));
        sent += 65536;
      },
    });
    const r = await fetch(speed + '/__up?bytes=1048576', { method: 'POST', body, duplex: 'half' });
    return String(r.status);
  });
  await attempt('page: policy blocks other hosts', () =>
    fetch('http://127.0.0.2:9/').then(() => 'NOT blocked', () => 'blocked'));
  await attempt('page: native host', () => new Promise((resolve) => {
    const ws = new WebSocket(c.devNativeHostUrl);
    ws.onopen = () => { ws.close(); resolve('open'); };
    ws.onerror = () => resolve('failed');
  }));
  return out;
})()`;

const { values } = parseArgs({
  options: {
    browser: { type: 'boolean', default: false },
    build: { type: 'boolean', default: false },
  },
});
/**
 * mkdtemp adds random characters to the prefix, so runs side by side don't share data.
 */
const dir = await mkdtemp(join(tmpdir(), 'vorn-smoke-'));
let failed = false;
const world = await startDevWorld({ dataDir: dir, build: values.build ? 'always' : 'if-missing' });
try {
  const results: [string, string][] = [];
  for (const [name, run] of worldChecks(world)) {
    // Checks run one after another, and a rejection becomes a line of its own, so one broken part
    // doesn't hide the results of the rest.
    results.push([name, await run().catch((e: unknown) => `failed: ${String(e)}`)]);
  }
  if (values.browser) results.push(...(await browserChecks(world)));
  const width = Math.max(...results.map(([n]) => n.length));
  for (const [name, result] of results) {
    console.log(`${name.padEnd(width)}  ${result}`);
    // These texts alone fail the run. "refused" is what mirror 1 is meant to give, and "dead"
    // servers and any HTTP status are printed for the reader to judge. "missing" and "NOT blocked"
    // come from the page checks.
    if (result.startsWith('failed') || result === 'missing' || result === 'NOT blocked')
      failed = true;
  }
} finally {
  // The world stops before its data folder is removed, since its parts may use the folder until
  // then.
  await world.stop();
  await rm(dir, { recursive: true, force: true });
}
// Setting the code instead of calling exit lets pending output be written first.
process.exitCode = failed ? 1 : 0;
