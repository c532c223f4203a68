import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as h2connect, type ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect } from 'node:net';
import { DevNetwork, HOME_EGRESS, type Egress } from './network';
import { startServices, type ServiceStandIns } from './services';
import { ensureCertificate, type DevCertificate } from './tls';

let dir: string;
let cert: DevCertificate;
let services: ServiceStandIns;
const network = new DevNetwork();
const tokyo: Egress = {
  ...HOME_EGRESS,
  ip: '198.51.100.20',
  city: 'Tokyo',
  region: 'Tokyo',
  countryCode: 'JP',
  countryName: 'Japan',
  org: 'AS64510 Vorn Servers',
};
const packageBytes = Buffer.alloc(300_000, 7);
const TOKYO_EXIT = '127.0.0.21';
const exits = {
  bySource: (a: string) => (a === TOKYO_EXIT ? tokyo : null),
  byPublicIp: (ip: string) => (ip === tokyo.ip ? tokyo : null),
};

/** A GET whose connection leaves from the given loopback address; the body, or a failure. */
function getFrom(localAddress: string, path: string): Promise<string> {
  // Uses node:http because the standard fetch options cannot choose the source address. A cut
  // connection and a status of 300 or more both reject, so callers see one kind of failure; a 204
  // resolves with an empty string.
  return new Promise((resolve, reject) => {
    const url = new URL(path, services.httpBase);
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          res.statusCode && res.statusCode < 300
            ? resolve(body)
            : reject(new Error(String(res.statusCode))),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** "open" when a connection from the address stays open a moment, "closed" when it is cut. */
function tcpFrom(localAddress: string, port: number): Promise<string> {
  // Never rejects: a failed connection also ends in "closed". When the timer fires first, the
  // close event that destroy() causes comes too late to change the result, since a promise settles
  // once.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('open');
    }, 150);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
    // Without a listener, an error event would be thrown and end the run. The answer still comes
    // from the close event that follows.
    socket.once('error', () => socket.destroy());
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-services-'));
  cert = await ensureCertificate(join(dir, 'tls'));
  await writeFile(join(dir, 'vorn-9.apk'), packageBytes);
  services = await startServices({
    network,
    certificate: cert,
    sources: {
      onlineConfig: (name) =>
        name === 'server-5.json'
          ? { server: '127.0.0.1', server_port: 9000, method: 'aes-256-gcm', password: 'p' }
          : null,
      // A function, because the manifest needs servingMirrorUrl, which exists only after
      // startServices has resolved and `services` is assigned. Calling it during startup would
      // throw.
      release: () => ({
        manifest: { latestVersion: '9.0.0+9', apkUrl: `${services.servingMirrorUrl}/vorn-9.apk` },
        fileName: 'vorn-9.apk',
        packagePath: join(dir, 'vorn-9.apk'),
      }),
    },
  });
});
afterAll(async () => {
  // The services stop before the folder goes, since the package they serve lies in it.
  await services.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves for error statuses too, so tests can check a 404; it rejects only when no HTTP answer
 * arrives.
 */
const get = (path: string, init?: RequestInit) => fetch(`${services.httpBase}${path}`, init);
const json = async (path: string) => (await get(path)).json() as Promise<Record<string, unknown>>;

function h2(): Promise<ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    // The dev certificate is the only authority this session accepts, so certificate checking
    // stays on.
    const session = h2connect(services.httpsBase, { ca: cert.certPem });
    session.once('connect', () => resolve(session));
    session.once('error', reject);
  });
}

function h2request(
  session: ClientHttp2Session,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = session.request(headers);
    const chunks: Buffer[] = [];
    let status = 0;
    let answer: Record<string, unknown> = {};
    // The status arrives here, before the body. The data listener below is needed even for an
    // empty body, because the stream must flow before it emits its end.
    req.on('response', (h) => {
      status = Number(h[':status']);
      answer = h;
    });
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve({ status, body: Buffer.concat(chunks), headers: answer }));
    req.on('error', reject);
    req.end(body);
  });
}

describe('lookups answer in the shapes of the services they stand in for', () => {
  // Each expected object is a subset of the answer. The last row has an address that locate cannot
  // place: the service still answers 200 and reports the failure in the body as success false.
  it.each([
    ['/ipify4?format=json&t=1', { ip: HOME_EGRESS.ip }],
    ['/ipify6?format=json&t=1', { ip: HOME_EGRESS.ip }],
    [
      '/ipinfo/json?t=1',
      { ip: HOME_EGRESS.ip, country: 'MM', city: 'Yangon', org: HOME_EGRESS.org },
    ],
    ['/geojs/geoip?t=1', { ip: HOME_EGRESS.ip, country_code: 'MM', country: 'Myanmar' }],
    [`/geo/${HOME_EGRESS.ip}?ts=1`, { success: true, country_code: 'MM', city: 'Yangon' }],
    [`/ipinfo/${HOME_EGRESS.ip}/json?t=1`, { country: 'MM', region: 'Yangon Region' }],
    [`/geojs/geoip/${HOME_EGRESS.ip}?t=1`, { country_code: 'MM' }],
    ['/geo/-?ts=1', { ip: '-', success: false }],
  ])('%s', async (path, expected) => {
    const r = await get(path, { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.json()).toEqual(expect.objectContaining(expected));
  });

  it.each(['/plain/ip?ts=1', '/icanhazip?ts=1'])('%s answers the address as text', async (path) => {
    expect(await (await get(path)).text()).toBe(`${HOME_EGRESS.ip}\n`);
  });

  it("answers by where the connection comes from: a server's exit is its country", async () => {
    network.setExits(exits);
    expect(JSON.parse(await getFrom(TOKYO_EXIT, '/ipify4?format=json&t=2'))).toEqual({
      ip: tokyo.ip,
    });
    expect(await getFrom(TOKYO_EXIT, '/cdn-cgi/trace')).toContain(`ip=${tokyo.ip}\n`);
    // By address, from anywhere.
    expect(await json(`/geo/${tokyo.ip}?ts=2`)).toEqual(
      expect.objectContaining({ country_code: 'JP' }),
    );
    expect(JSON.parse(await getFrom('127.0.0.1', '/ipinfo/json?t=3'))).toEqual(
      expect.objectContaining({ country: 'MM' }),
    );
    // Loopback no server leaves from: somewhere unknown, not home.
    expect(JSON.parse(await getFrom('127.0.0.99', '/ipinfo/json?t=4'))).toEqual(
      expect.objectContaining({ country: 'ZZ' }),
    );
  });

  it('answers preflights for the headers the app sends', async () => {
    const r = await get('/ipify4?format=json', {
      method: 'OPTIONS',
      headers: {
        'Access-Control-Request-Headers': 'cache-control,pragma',
        Origin: 'http://127.0.0.1:1',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-headers')).toBe('cache-control,pragma');
  });
});

describe('connectivity checks and resolvers', () => {
  // The result holds the two HTTP checks first, then one entry per resolver port, in the order the
  // table below lists them.
  const probesFrom = async (address: string) => {
    const status = (path: string) =>
      getFrom(address, path).then(
        () => 'ok',
        () => 'failed',
      );
    const tcp = await Promise.all(services.ports.resolvers.map((port) => tcpFrom(address, port)));
    return [await status('/generate_204'), await status('/cdn-cgi/trace'), ...tcp];
  };

  it.each([
    ['none', ['ok', 'ok', 'open', 'open', 'open'], ['ok', 'ok', 'open', 'open', 'open']],
    // The phone's network refuses then, not the internet.
    ['no-network', ['ok', 'ok', 'open', 'open', 'open'], ['ok', 'ok', 'open', 'open', 'open']],
    [
      'tunnel-no-internet',
      ['ok', 'ok', 'open', 'open', 'open'],
      ['failed', 'failed', 'closed', 'closed', 'closed'],
    ],
  ] as const)('with fault %s: from home %j, from a server exit %j', async (mode, home, exit) => {
    network.setExits(exits);
    network.setFault(mode);
    try {
      expect(await probesFrom('127.0.0.1')).toEqual(home);
      expect(await probesFrom(TOKYO_EXIT)).toEqual(exit);
    } finally {
      // The network is shared, so the fault is cleared even when an expectation fails.
      network.setFault('none');
    }
  });
});

describe('update mirrors', () => {
  it('refuses on the first, 404 on the second, manifest and package on the third', async () => {
    // fetch rejects only if the connection fails, so this mirror must give no HTTP answer at all,
    // unlike the 404 of the second.
    await expect(get('/mirror1/update.json')).rejects.toThrow();
    expect((await get('/mirror2/update.json')).status).toBe(404);
    const manifest = await json('/mirror3/update.json');
    expect(manifest['latestVersion']).toBe('9.0.0+9');
    // Following the manifest's own address proves that it leads to the package.
    const apk = await fetch(String(manifest['apkUrl']));
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-length')).toBe(String(packageBytes.length));
    const bytes = Buffer.from(await apk.arrayBuffer());
    // Comparing digests keeps a mismatch readable, instead of printing two 300,000-byte buffers.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(
      createHash('sha256').update(packageBytes).digest('hex'),
    );
    expect((await get('/mirror3/other.apk')).status).toBe(404);
  });
});

describe('over HTTP/2 with TLS', () => {
  it('speed endpoints: sized downloads, streamed uploads', async () => {
    const session = await h2();
    try {
      expect(session.alpnProtocol).toBe('h2');
      const ping = await h2request(session, { ':path': '/__down?bytes=0' });
      expect([ping.status, ping.body.length]).toEqual([200, 0]);
      const block = await h2request(session, { ':path': '/__down?bytes=1048576' });
      expect([block.status, block.body.length]).toEqual([200, 1048576]);
      const up = await h2request(
        session,
        { ':method': 'POST', ':path': '/__up?bytes=1048576', 'content-length': '1048576' },
        Buffer.alloc(1048576),
      );
      expect(up.status).toBe(200);
      // A size that is not a number is rejected, not read as zero.
      expect((await h2request(session, { ':path': '/__down?bytes=abc' })).status).toBe(400);
    } finally {
      session.close();
    }
  });

  it('online configurations: served by name, 404 for unknown names', async () => {
    expect(services.ssconfBase).toBe(`127.0.0.1:${services.ports.secureServices}/ssconf`);
    const session = await h2();
    try {
      const known = await h2request(session, { ':path': '/ssconf/server-5.json' });
      expect(known.status).toBe(200);
      expect(JSON.parse(known.body.toString())).toEqual(
        expect.objectContaining({ server_port: 9000 }),
      );
      expect((await h2request(session, { ':path': '/ssconf/server-6.json' })).status).toBe(404);
      // It holds a server's password: readable by the app's loopback page, by no other site.
      const grant = async (origin: string) =>
        (await h2request(session, { ':path': '/ssconf/server-5.json', origin })).headers[
          'access-control-allow-origin'
        ];
      expect(known.headers['access-control-allow-origin']).toBeUndefined();
      // Another local web server is loopback too, and no more the app than any site.
      expect(await grant('http://127.0.0.1:8780')).toBeUndefined();
      // Permission is by exact origin, port included: 8780 is now allowed while 8781 stays
      // refused.
      services.allowOrigin('http://127.0.0.1:8780');
      expect(await grant('http://127.0.0.1:8780')).toBe('http://127.0.0.1:8780');
      expect(await grant('http://127.0.0.1:8781')).toBeUndefined();
      expect(await grant('https://evil.example')).toBeUndefined();
    } finally {
      session.close();
    }
  });

  it('keeps its certificate across restarts of the data folder', async () => {
    // The same folder as in beforeAll, so the existing key must be reused; a new one would change
    // the hash.
    const again = await ensureCertificate(join(dir, 'tls'));
    expect(again.spkiHash).toBe(cert.spkiHash);
    // 43 base64 characters and one "=" encode 32 bytes, the length of a SHA-256 digest.
    expect(cert.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});
