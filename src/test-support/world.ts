import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppConfig } from '../config/app-config';
import { devConfig } from '../config/dev';
import { startServer, type LocalServer } from './http';

export interface WorldRequest {
  method: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** What a route answers: a status with a body (JSON-encoded unless text), or a dropped socket. */
export type Answer =
  { status: number; json?: unknown; text?: string; contentType?: string } | 'drop' | 'hang';

export type Route = (req: WorldRequest) => Answer;

/** Public resolver addresses as the tests script them on the fake TCP connector. */
export const RESOLVERS = {
  cloudflare: { host: '1.1.1.1', port: 443 },
  google: { host: '8.8.8.8', port: 53 },
  latency: [
    { host: '1.1.1.1', port: 443 },
    { host: '8.8.8.8', port: 443 },
    { host: '1.0.0.1', port: 443 },
  ],
} as const;

/**
 * One loopback HTTP server standing in for the backend and every outside service the
 * controller talks to. Routes match on the path prefix (longest first); unrouted paths get 404.
 * The backend and the internet checks answer sensibly by default; lookups fail until routed.
 */
export class TestWorld {
  readonly requests: WorldRequest[] = [];
  /** Server objects as the backend's catalogue holds them. */
  servers: Record<string, unknown>[] = [];
  serverListVersion = '1';
  /** Share link per server id; unlisted servers get a plain Shadowsocks link. */
  readonly profiles = new Map<string, string>();
  /** Whether the connectivity check and the trace endpoint answer. */
  internet = true;
  /**
   * Whether the phone's own network reaches the internet past the tunnel (the native side's
   * direct probe); null follows `internet`, as a phone without a tunnel sees it.
   */
  direct: boolean | null = null;
  private readonly routes = new Map<string, Route>();

  private constructor(private readonly server: LocalServer) {
    this.reset();
  }

  /** Back to the defaults: no recorded requests, no extra routes, the internet up. */
  reset(): this {
    this.requests.length = 0;
    this.routes.clear();
    this.profiles.clear();
    this.internet = true;
    this.direct = null;
    this.serverListVersion = '1';
    this.route('/auth/firebase/servers-v2', () => ({
      status: 200,
      json: { servers: this.servers },
    }));
    this.route('/auth/client/server-version', () => ({
      status: 200,
      json: { version: this.serverListVersion },
    }));
    this.route('/auth/firebase/connect-config', (req) => {
      const id = String((parseJson(req.body) as { serverId?: unknown } | null)?.serverId ?? '');
      return { status: 200, json: { ok: true, accessUrl: this.profiles.get(id) ?? ssLink(id) } };
    });
    this.route('/auth/client/server-usage', () => ({ status: 200, json: { ok: true } }));
    this.route('/auth/client/notifications', () => ({
      status: 200,
      json: { notifications: [] },
    }));
    this.route('/generate_204', () => ({ status: this.internet ? 204 : 503 }));
    this.route('/cdn-cgi/trace', () =>
      this.internet ? { status: 200, text: 'ip=203.0.113.9\n' } : { status: 503 },
    );
    return this;
  }

  static async start(): Promise<TestWorld> {
    let world: TestWorld | null = null;
    const server = await startServer((req, res, body) => world?.serve(req, res, body));
    world = new TestWorld(server);
    return world;
  }

  get url(): string {
    return this.server.url;
  }

  route(prefix: string, route: Route): this {
    this.routes.set(prefix, route);
    return this;
  }

  /** Requests whose path starts with `prefix`. */
  hits(prefix: string): WorldRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  /** The controller's settings, every address pointing here. */
  config(): AppConfig {
    const base = devConfig();
    const u = this.url;
    return {
      ...base,
      backendBaseUrl: u,
      backendMirrorBaseUrl: `${u}/mirror`,
      updateManifestUrls: [`${u}/m1/update.json`, `${u}/m2/update.json`, `${u}/m3/update.json`],
      supportChatUrl: `${u}/support`,
      speedTestBaseUrl: `${u}/speed`,
      lookups: {
        ipifyV4: `${u}/ipify4`,
        ipifyV6: `${u}/ipify6`,
        ipinfo: `${u}/ipinfo`,
        geoIp: `${u}/ipsb`,
        plainIp: `${u}/plain`,
        icanhazip: `${u}/icanhazip`,
        geoByAddress: `${u}/ipwho`,
      },
      probes: {
        connectivityCheckUrl: `${u}/generate_204`,
        traceUrl: `${u}/cdn-cgi/trace`,
        cloudflareResolver: { ...RESOLVERS.cloudflare },
        googleResolver: { ...RESOLVERS.google },
        latencyResolvers: [
          { ...RESOLVERS.latency[0] },
          { ...RESOLVERS.latency[1] },
          { ...RESOLVERS.latency[2] },
        ],
      },
      firebase: { ...base.firebase, authEmulatorUrl: null },
      devNativeHostUrl: null,
    };
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private serve(req: IncomingMessage, res: ServerResponse, body: string): void {
    const url = new URL(req.url ?? '/', 'http://world');
    const request: WorldRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      url: req.url ?? '/',
      headers: req.headers,
      body,
    };
    this.requests.push(request);
    const prefix = [...this.routes.keys()]
      .filter((p) => url.pathname.startsWith(p))
      .sort((a, b) => b.length - a.length)[0];
    const answer: Answer = prefix
      ? (this.routes.get(prefix)?.(request) ?? { status: 404 })
      : { status: 404 };
    if (answer === 'hang') return;
    if (answer === 'drop') {
      req.socket.destroy();
      return;
    }
    res.statusCode = answer.status;
    if (answer.json !== undefined) {
      res.setHeader('content-type', answer.contentType ?? 'application/json');
      res.end(JSON.stringify(answer.json));
    } else if (answer.text !== undefined) {
      res.setHeader('content-type', answer.contentType ?? 'text/plain; charset=utf-8');
      res.end(answer.text);
    } else {
      res.end();
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A well-formed Shadowsocks link naming the server, so a start can be traced back to it. */
export function ssLink(id: string): string {
  const userInfo = Buffer.from('chacha20-ietf-poly1305:secret').toString('base64');
  return `ss://${userInfo}@s${id}.test:8388#server-${id}`;
}
