import { createServer as createHttpServer, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { Socket } from 'node:net';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  corsHeaders,
  drain,
  appCorsHeaders,
  send,
  writeChunk,
  type HttpRequest,
  type HttpResponse,
} from './http';
import { geoByAddressJson, geojsJson, ipifyJson, ipinfoJson, traceText } from './lookups';
import type { DevNetwork } from './network';
import { ResolverListener } from './resolver';
import type { DevCertificate } from './tls';

/**
 * What an HTTP/2 client may send ahead of the server's reading, per stream and per connection.
 * Node's default of 64 KiB, a round trip's worth at a few Mbit/s through the phone's proxy and
 * core, made every upload crawl at that pace; speed-test servers open megabytes.
 */
const RECEIVE_WINDOW = 8 * 1024 * 1024;

export interface ServicePorts {
  /** Plain HTTP: connectivity checks, lookups, update mirrors, support page. */
  services: number;
  /** HTTP/2 with TLS (HTTP/1.1 too): speed endpoints, online Shadowsocks configurations. */
  secureServices: number;
  /** Cloudflare's, Google's and Cloudflare's secondary resolver. */
  resolvers: [number, number, number];
}

/** The release the serving mirror offers: its manifest and the package file it names. */
export interface MirroredRelease {
  /**
   * Sent as it is. A download address inside it has to end in fileName, because the mirror serves
   * the package under that name only.
   */
  manifest: object;
  fileName: string;
  /** Where the package lies on disk; served as "<mirror>/<fileName>". */
  packagePath: string;
}

/** Where the stand-ins get what the backend owns; both are asked at every request. */
export interface ServiceSources {
  /** An online Shadowsocks configuration by document name, or null when there is none. */
  onlineConfig(name: string): unknown;
  /**
   * Null makes the serving mirror answer 404 for the manifest and the package alike.
   */
  release(): MirroredRelease | null;
}

export interface ServicesOptions {
  network: DevNetwork;
  certificate: DevCertificate;
  sources?: Partial<ServiceSources>;
  /**
   * An HTTP port left out becomes 0, which lets the system pick a free one; the ports of the
   * returned object hold the real numbers.
   */
  ports?: Partial<Omit<ServicePorts, 'resolvers'>> & { resolvers?: [number, number, number] };
}

export interface ServiceStandIns {
  readonly ports: ServicePorts;
  readonly httpBase: string;
  readonly httpsBase: string;
  /** host:port/path the online configurations are served under, without a scheme. */
  readonly ssconfBase: string;
  /** Base URL of the mirror that serves the manifest and the package. */
  readonly servingMirrorUrl: string;
  setSources(sources: Partial<ServiceSources>): void;
  /** Lets one more origin of the web app ("scheme://host:port") read the secret answers. */
  allowOrigin(origin: string): void;
  stop(): Promise<void>;
}

/**
 * 268,435,456 bytes: a download of exactly this size is served, one byte more is answered with
 * 400.
 */
const DOWN_LIMIT = 256 * 1024 * 1024;
/**
 * One buffer shared by all downloads at once, so nothing may write to it.
 */
const ZEROS = new Uint8Array(64 * 1024);
const SERVING_MIRROR = '/mirror3';

export async function startServices(options: ServicesOptions): Promise<ServiceStandIns> {
  const { network, certificate } = options;
  const sources: ServiceSources = {
    onlineConfig: () => null,
    release: () => null,
    ...options.sources,
  };

  const appOrigins = new Set<string>();
  const secretCors = appCorsHeaders(appOrigins);
  const refuses = (source: string | undefined) => network.refuses(source);
  const resolvers = (options.ports?.resolvers ?? [0, 0, 0]).map(
    (p) => new ResolverListener(p, refuses),
  ) as [ResolverListener, ResolverListener, ResolverListener];
  await Promise.all(resolvers.map((r) => r.setOpen(true)));

  const plain = createHttpServer((req, res) => void route(req, res, 'http'));
  const secure = createSecureServer(
    {
      cert: certificate.certPem,
      key: certificate.keyPem,
      allowHTTP1: true,
      settings: { initialWindowSize: RECEIVE_WINDOW },
    },
    (req, res) => void route(req, res, 'https'),
  );
  secure.on('session', (session) => session.setLocalWindowSize(RECEIVE_WINDOW));
  const plainSockets = trackSockets(plain, refuses);
  const secureSockets = trackSockets(secure, refuses);
  const servicesPort = await listen(plain, options.ports?.services ?? 0);
  const securePort = await listen(secure, options.ports?.secureServices ?? 0);
  const httpBase = `http://127.0.0.1:${servicesPort}`;
  const httpsBase = `https://127.0.0.1:${securePort}`;
  const ssconfBase = `127.0.0.1:${securePort}/ssconf`;
  const servingMirrorUrl = `${httpBase}${SERVING_MIRROR}`;

  async function route(req: HttpRequest, res: HttpResponse, scheme: string): Promise<void> {
    try {
      await handle(req, res, scheme);
    } catch {
      if (!res.destroyed) req.socket.destroy();
    }
  }

  async function handle(req: HttpRequest, res: HttpResponse, scheme: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    // Connections opened before the fault was switched on are turned away too.
    if (network.refuses(req.socket.remoteAddress) || path.startsWith('/mirror1/')) {
      req.socket.destroy();
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    // Who is asking is where the connection comes from: the phone, or the server it went through.
    const egress = network.egressFor(req.socket.remoteAddress);
    const segments = path.split('/').filter((s) => s !== '');
    const [first, second, third] = segments;

    if (path === '/generate_204') return send(req, res, 204);
    if (path === '/cdn-cgi/trace') {
      return send(
        req,
        res,
        200,
        traceText(egress, String(req.headers['user-agent'] ?? ''), scheme),
      );
    }
    if (first === 'ipify4' || first === 'ipify6') {
      if (segments.length !== 1) return send(req, res, 404, 'Not Found');
      return url.searchParams.get('format') === 'json'
        ? send(req, res, 200, ipifyJson(egress))
        : send(req, res, 200, egress.ip);
    }
    if (first === 'ipinfo') {
      if (segments.length === 2 && second === 'json')
        return send(req, res, 200, ipinfoJson(egress));
      if (segments.length === 3 && third === 'json' && second) {
        const known = network.locate(second);
        return known
          ? send(req, res, 200, ipinfoJson(known))
          : send(req, res, 404, { status: 404, error: { title: 'Wrong ip', message: second } });
      }
      return send(req, res, 404, 'Not Found');
    }
    if (first === 'geojs' && second === 'geoip') {
      if (segments.length === 2) return send(req, res, 200, geojsJson(egress));
      const known = third && segments.length === 3 ? network.locate(third) : null;
      return known
        ? send(req, res, 200, geojsJson(known))
        : send(req, res, 404, { error: 'invalid ip' });
    }
    if (first === 'plain' && second === 'ip' && segments.length === 2) {
      return send(req, res, 200, `${egress.ip}\n`);
    }
    if (first === 'icanhazip' && segments.length === 1)
      return send(req, res, 200, `${egress.ip}\n`);
    if (first === 'geo' && second && segments.length === 2) {
      const ip = decodeURIComponent(second);
      return send(req, res, 200, geoByAddressJson(ip, network.locate(ip)));
    }
    if (path === '/__down') return down(req, res, url);
    if (path === '/__up') {
      if (req.method !== 'POST') return send(req, res, 405, 'Method Not Allowed');
      await drain(req);
      return send(req, res, 200, '');
    }
    if (first === 'ssconf' && second && segments.length === 2) {
      const config = sources.onlineConfig(decodeURIComponent(second));
      if (config === null || config === undefined) return send(req, res, 404, 'Not Found');
      const text = typeof config === 'string' ? config : JSON.stringify(config);
      return send(req, res, 200, text, 'application/json', secretCors);
    }
    if (first === 'mirror2') return send(req, res, 404, 'Not Found');
    if (first === 'mirror3') return mirror(req, res, segments.slice(1));
    if (path === '/support') return send(req, res, 200, SUPPORT_PAGE, 'text/html; charset=utf-8');
    if (path === '/') return send(req, res, 200, ROOT_PAGE, 'text/html; charset=utf-8');
    return send(req, res, 404, 'Not Found');
  }

  async function down(req: HttpRequest, res: HttpResponse, url: URL): Promise<void> {
    const raw = url.searchParams.get('bytes') ?? '0';
    const bytes = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
    if (!(bytes >= 0 && bytes <= DOWN_LIMIT)) return send(req, res, 400, 'Bad bytes');
    res.writeHead(200, {
      ...corsHeaders(req),
      // The page may read the network stack's own timings of these, as a ping needs.
      'timing-allow-origin': '*',
      'cache-control': 'no-store',
      'content-type': 'application/octet-stream',
      'content-length': bytes,
    });
    let left = bytes;
    while (left > 0) {
      const n = Math.min(left, ZEROS.length);
      await writeChunk(res, n === ZEROS.length ? ZEROS : ZEROS.subarray(0, n));
      left -= n;
    }
    res.end();
  }

  async function mirror(req: HttpRequest, res: HttpResponse, rest: string[]): Promise<void> {
    const release = sources.release();
    if (!release) return send(req, res, 404, 'Not Found');
    if (rest.length === 1 && rest[0] === 'update.json') {
      return send(req, res, 200, release.manifest as Record<string, unknown>);
    }
    if (rest.length !== 1 || rest[0] === undefined) return send(req, res, 404, 'Not Found');
    if (decodeURIComponent(rest[0]) !== release.fileName) return send(req, res, 404, 'Not Found');
    const { size } = await stat(release.packagePath);
    res.writeHead(200, {
      ...corsHeaders(req),
      'cache-control': 'no-store',
      'content-type': 'application/vnd.android.package-archive',
      'content-length': size,
    });
    for await (const chunk of createReadStream(release.packagePath)) {
      await writeChunk(res, chunk as Buffer);
    }
    res.end();
  }

  return {
    ports: {
      services: servicesPort,
      secureServices: securePort,
      resolvers: [resolvers[0].port, resolvers[1].port, resolvers[2].port],
    },
    httpBase,
    httpsBase,
    ssconfBase,
    servingMirrorUrl,
    setSources(next) {
      Object.assign(sources, next);
    },
    allowOrigin(origin) {
      appOrigins.add(origin);
    },
    async stop() {
      await Promise.all([
        close(plain, plainSockets),
        close(secure, secureSockets),
        ...resolvers.map((r) => r.setOpen(false)),
      ]);
    },
  };
}

/** Keeps the open sockets for closing, and turns away at once the sources the network refuses. */
function trackSockets(
  server: Server | Http2SecureServer,
  refuses: (source: string | undefined) => boolean,
): Set<Socket> {
  const sockets = new Set<Socket>();
  // On the TLS server this event carries the raw TCP socket before the handshake, so a refused
  // source is cut off before any TLS.
  server.on('connection', (s: Socket) => {
    if (refuses(s.remoteAddress)) {
      s.destroy();
      return;
    }
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

function listen(server: Server | Http2SecureServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Catches a failed bind, such as a port in use. It is removed once listening, so that it can't
    // swallow a later error.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (address && typeof address === 'object') resolve(address.port);
      else reject(new Error('no port'));
    });
  });
}

function close(server: Server | Http2SecureServer, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    // The callback comes only when every connection has ended, and idle keep-alive or HTTP/2 ones
    // could hold it back for long. Hence the sockets are destroyed, after close has stopped new
    // ones from arriving.
    server.close(() => resolve());
    for (const s of sockets) s.destroy();
  });
}

const SUPPORT_PAGE = `<!doctype html><meta charset="utf-8"><title>Vorn VPN support</title>
<body style="font-family:sans-serif;background:#1a1a1a;color:#eee;padding:24px">
<h1 style="color:#d4af37">Vorn VPN support</h1>
<p>This is the dev world's stand-in for the support chat.</p></body>`;

const ROOT_PAGE = `<!doctype html><meta charset="utf-8"><title>Vorn dev services</title>
<body style="font-family:sans-serif;padding:24px">
<p>The dev world's services answer here. If your browser asked you to accept the certificate
to see this page, the app can now reach the speed test and online configurations.</p></body>`;
