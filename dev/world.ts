import { mkdir, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { AppConfig } from '../src/config/app-config';
import { DEV_SIGNING_KEY, devConfig, type DevPorts } from '../src/config/dev';
import { ADMIN_TOKEN_HEADER } from './backend/admin-http';
import type { ServerRow } from './backend/db';
import { startBackend, type BackendHandle } from './backend/server';
import { startAuthEmulator, type AuthEmulator } from './emulator';
import { handleHostCommand } from './native/commands';
import { startNativeHost, type NativeHost, type NativeHostOptions } from './native/host';
import type { Endpoint } from './native/links';
import { DevNetwork, type Egress } from './services/network';
import { startServices, type ServiceStandIns } from './services/services';
import { ensureCertificate, type DevCertificate } from './services/tls';
import { buildWebApp, DEFAULT_DIST, serveWebApp, webAppBuilt, type WebServer } from './web-server';

export const PROJECT_ID = 'demo-vorn';

export interface DevWorldOptions {
  /** Everything the world keeps lives here; it survives restarts unless `reset` is set. */
  dataDir: string;
  /** Fixed ports; every port not given is a free one. */
  ports?: Partial<DevPorts>;
  reset?: boolean;
  /** "if-missing" (default) builds only when there is no build yet. */
  build?: 'always' | 'if-missing' | 'never';
  distDir?: string;
  /** Timings of the simulated core, the app version the phone reports. */
  native?: Pick<NativeHostOptions, 'core' | 'packageInfo'>;
  /**
   * Host names under which the secure stand-in hands out the online configurations and the
   * update package instead of its address, so that a page sees them on origins of their own
   * (the browser maps the names to loopback: `chromiumArgs` says how).
   */
  outsideHosts?: { onlineConfigs: string; downloads: string };
  log?: (line: string) => void;
}

export interface DevWorld {
  config: AppConfig;
  appUrl: string;
  ports: DevPorts;
  dataDir: string;
  certificate: Pick<DevCertificate, 'certPath' | 'spkiHash'>;
  /** Flags that make Chromium trust the secure stand-in's certificate. */
  chromiumArgs: string[];
  network: DevNetwork;
  host: NativeHost;
  services: ServiceStandIns;
  backend: BackendHandle;
  emulator: AuthEmulator;
  /** Runs an admin command on the backend, as `npm run dev:admin` does. */
  admin(command: string, args?: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * The whole dev world on loopback: the Auth emulator, the reference backend with its demo
 * servers listening on real ports, the service stand-ins, the dev native host and the built
 * web app, wired to each other and described by one dev config.
 */
export async function startDevWorld(options: DevWorldOptions): Promise<DevWorld> {
  const dataDir = resolve(options.dataDir);
  const log = options.log ?? (() => {});
  if (options.reset) await rm(dataDir, { recursive: true, force: true });
  await mkdir(dataDir, { recursive: true });
  const given = options.ports ?? {};
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };

  try {
    const distDir = options.distDir ?? DEFAULT_DIST;
    const build = options.build ?? 'if-missing';
    if (build === 'always' || (build === 'if-missing' && !webAppBuilt(distDir))) {
      log('building the web app');
      await buildWebApp(distDir);
    }

    const certificate = await ensureCertificate(join(dataDir, 'tls'));
    const network = new DevNetwork();
    const services = await startServices({
      network,
      certificate,
      ports: {
        services: given.services,
        secureServices: given.secureServices,
        resolvers: [given.resolver ?? 0, given.googleResolver ?? 0, given.secondaryResolver ?? 0],
      },
    });
    stops.push(() => services.stop());

    // Without a given port the emulator picks its own, and new ones if it loses one to a race.
    const emulator = await startAuthEmulator({
      port: given.authEmulator,
      projectId: PROJECT_ID,
      dataDir: join(dataDir, 'auth'),
    });
    stops.push(() => emulator.stop());

    const vpnServers = new VpnServerListeners();
    stops.push(() => vpnServers.close());

    const outside = options.outsideHosts;
    let backend: BackendHandle | null = null;
    const host = await startNativeHost({
      ...options.native,
      dataDir: join(dataDir, 'native'),
      network,
      port: given.nativeHost,
      locateServer: (endpoint) => (backend ? egressOf(backend, endpoint) : null),
    });
    stops.push(() => host.stop());

    backend = await startBackend({
      port: given.backend ?? 0,
      mirror: true,
      mirrorPort: given.mirror ?? 0,
      dataDir: join(dataDir, 'backend'),
      authEmulatorHost: emulator.host,
      projectId: PROJECT_ID,
      signingKey: DEV_SIGNING_KEY,
      appCheck: 'optional',
      seed: {
        endpoints: (server) => vpnServers.endpointFor(server.key),
        ssconfBase: outside
          ? `${outside.onlineConfigs}:${services.ports.secureServices}/ssconf`
          : services.ssconfBase,
        downloadBaseUrl: outside
          ? `https://${outside.downloads}:${services.ports.secureServices}/mirror3`
          : services.servingMirrorUrl,
        updateFallbackUrl: `${services.httpBase}/support`,
      },
      onAdminCommand: (command) => handleHostCommand(host, command),
      log: (line) => log(`[backend] ${line}`),
    });
    const backendHandle = backend;
    stops.push(() => backendHandle.close());
    services.setSources({
      onlineConfig: (name) => backendHandle.onlineConfig(name),
      release: () => backendHandle.currentUpdate(),
    });

    const ports: DevPorts = {
      web: 0,
      backend: backend.port,
      mirror: backend.mirrorPort ?? 0,
      services: services.ports.services,
      secureServices: services.ports.secureServices,
      nativeHost: host.port,
      authEmulator: Number(emulator.host.split(':')[1]),
      resolver: services.ports.resolvers[0],
      googleResolver: services.ports.resolvers[1],
      secondaryResolver: services.ports.resolvers[2],
    };
    const config = devConfig(ports);
    const web: WebServer = await serveWebApp({ distDir, config, port: given.web });
    stops.push(() => web.stop());
    ports.web = web.port;

    return {
      config,
      appUrl: web.url,
      ports,
      dataDir,
      certificate: { certPath: certificate.certPath, spkiHash: certificate.spkiHash },
      chromiumArgs: [
        `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
        ...(outside
          ? [
              `--host-resolver-rules=MAP ${outside.onlineConfigs} 127.0.0.1, MAP ${outside.downloads} 127.0.0.1`,
            ]
          : []),
      ],
      network,
      host,
      services,
      backend,
      emulator,
      async admin(command, args = {}) {
        const r = await fetch(`${backendHandle.url}/__admin/${command}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [ADMIN_TOKEN_HEADER]: backendHandle.adminToken,
          },
          body: JSON.stringify(args),
        });
        const body = (await r.json()) as { ok?: boolean; result?: unknown; message?: string };
        if (!r.ok) throw new Error(`admin ${command}: ${r.status} ${body.message ?? ''}`.trim());
        return body.result;
      },
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

/**
 * One TCP listener per demo server, standing in for the server itself: the app's reachability
 * probe and the simulated core's tunnel connect to it. Each server gets a port of its own, so
 * the port tells which server the tunnel went to.
 */
class VpnServerListeners {
  private readonly servers = new Map<string, Promise<{ server: Server; port: number }>>();
  private readonly sockets = new Set<Socket>();

  endpointFor(key: string): Promise<Endpoint> {
    let entry = this.servers.get(key);
    if (!entry) {
      entry = new Promise((done, fail) => {
        const server = createServer((socket) => {
          this.sockets.add(socket);
          socket.on('close', () => this.sockets.delete(socket));
          socket.on('error', () => socket.destroy());
          socket.setTimeout(30_000, () => socket.destroy());
          socket.resume();
        });
        server.once('error', fail);
        server.listen(0, '127.0.0.1', () => {
          const address = server.address();
          if (address && typeof address === 'object') done({ server, port: address.port });
          else fail(new Error('no port'));
        });
      });
      this.servers.set(key, entry);
    }
    return entry.then(({ port }) => ({ host: '127.0.0.1', port }));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    const all = await Promise.all(this.servers.values());
    await Promise.all(all.map(({ server }) => new Promise((r) => server.close(r))));
  }
}

/** Where a tunnel to this endpoint comes out: the country of the server listening there. */
export function egressOf(backend: BackendHandle, endpoint: Endpoint): Egress | null {
  const server = backend.db
    .listServers()
    .find((s: ServerRow) => s.host === endpoint.host && s.port === endpoint.port);
  if (!server) return null;
  return {
    ip: publicAddress(server),
    city: server.city,
    region: server.city,
    countryCode: server.countryCode,
    countryName: server.countryName,
    org: `AS64510 Vorn VPN ${server.name}`,
    latitude: 0,
    longitude: 0,
    timezone: 'UTC',
  };
}

// The demo servers listen on loopback, but the internet sees a tunnel's traffic coming from a
// public address: one from the documentation range per server.
function publicAddress(server: ServerRow): string {
  const ip = server.resolvedIp;
  const local = ip === '' || /^(127\.|10\.|192\.168\.|::1$|localhost$)/.test(ip);
  return local ? `198.51.100.${(server.id % 254) + 1}` : ip;
}
