import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AppConfig } from '../src/config/app-config';
import { DEV_SIGNING_KEY, devConfig, type DevPorts } from '../src/config/dev';
import { AdminInputError } from './backend/admin';
import { ADMIN_TOKEN_HEADER } from './backend/admin-http';
import type { ServerRow } from './backend/db';
import { startBackend, type BackendHandle } from './backend/server';
import { startAuthEmulator, type AuthEmulator } from './emulator';
import { handleHostCommand } from './native/commands';
import { startNativeHost, type NativeHost, type NativeHostOptions } from './native/host';
import { DevNetwork, type Egress, type ExitLocator } from './services/network';
import { startServices, type ServiceStandIns } from './services/services';
import { ensureCertificate, type DevCertificate } from './services/tls';
import { DemoServers } from './tunnel/servers';
import { findTunnelTools, TUNNEL_PACKAGES } from './tunnel/tools';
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
  /** Timings of the simulated tunnels, the app version the phone reports. */
  native?: Pick<NativeHostOptions, 'core' | 'packageInfo'>;
  /**
   * "real" (the default where v2ray and shadowsocks-libev are installed) runs real demo
   * servers and a real core; "simulated" (or VORN_DEV_TUNNEL=simulated) simulates every tunnel.
   */
  tunnel?: 'real' | 'simulated';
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
  /**
   * Flags that make Chromium trust the secure stand-in's certificate and use the phone's
   * network for every connection.
   */
  chromiumArgs: string[];
  /** Whether Shadowsocks tunnels are real (ss-server and v2ray) or simulated. */
  tunnel: 'real' | 'simulated';
  network: DevNetwork;
  servers: DemoServers;
  host: NativeHost;
  services: ServiceStandIns;
  backend: BackendHandle;
  emulator: AuthEmulator;
  /** Lets one more origin of the web app talk to the backend and read the stand-ins' secrets. */
  allowAppOrigin(origin: string): void;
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

    const wanted =
      options.tunnel ?? (process.env['VORN_DEV_TUNNEL'] === 'simulated' ? 'simulated' : 'real');
    const tools = wanted === 'simulated' ? null : findTunnelTools();
    const tunnel = tools ? 'real' : 'simulated';
    if (tools) log('tunnel: real (ss-server demo servers, the v2ray core)');
    else if (wanted !== 'simulated') {
      log(`tunnel: simulated (install ${TUNNEL_PACKAGES} for a real one)`);
    }
    const servers = new DemoServers({
      dir: join(dataDir, 'tunnel'),
      tools,
      log: (line) => log(line),
    });
    stops.push(() => servers.close());

    const outside = options.outsideHosts;
    // The names the browser maps to loopback are the phone's network's to resolve too.
    const outsideNames = new Map(
      outside
        ? [outside.onlineConfigs, outside.downloads].map((n) => [n.toLowerCase(), '127.0.0.1'])
        : [],
    );
    let backend: BackendHandle | null = null;
    let webPort = -1;
    network.setExits(exitLocator(servers, () => backend));
    const host = await startNativeHost({
      ...options.native,
      dataDir: join(dataDir, 'native'),
      network,
      port: given.nativeHost,
      phonePort: given.phoneNetwork,
      realCore: tools
        ? {
            v2ray: tools.v2ray,
            workDir: join(dataDir, 'native', 'core'),
            trustedCerts: await servers.trustedCertificates(),
          }
        : null,
      exitOf: (endpoint) => servers.at(endpoint.host, endpoint.port)?.exit ?? null,
      tunnelServer: (h, p) =>
        servers.at(h, p) !== null ||
        (backend?.db.listServers().some((s) => s.host === h && s.port === p) ?? false),
      devicePorts: () => [webPort],
      hostNames: () => outsideNames,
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
        endpoints: (server) => servers.endpointFor(server),
        ssconfBase: outside
          ? `${outside.onlineConfigs}:${services.ports.secureServices}/ssconf`
          : services.ssconfBase,
        downloadBaseUrl: outside
          ? `https://${outside.downloads}:${services.ports.secureServices}/mirror3`
          : services.servingMirrorUrl,
        updateFallbackUrl: `${services.httpBase}/support`,
      },
      onAdminCommand: (command) => handleHostCommand(host, command, serverSwitch),
      log: (line) => log(`[backend] ${line}`),
    });
    const backendHandle = backend;
    stops.push(() => backendHandle.close());
    function serverSwitch(id: number, up: boolean) {
      const row = backendHandle.db.getServer(id);
      if (!row) return Promise.reject(new AdminInputError(`No server with id ${id}`));
      const key = row.managedKey;
      if (!key || !servers.has(key)) {
        return Promise.reject(new AdminInputError(`${row.name} has no demo server to switch`));
      }
      return servers.setUp(key, up).then(({ name, endpoint, exit, runs, up: isUp }) => ({
        id,
        name,
        endpoint,
        exit,
        runs,
        up: isUp,
      }));
    }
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
      phoneNetwork: host.phoneNetwork.port,
    };
    const config = devConfig(ports);
    const web: WebServer = await serveWebApp({ distDir, config, port: given.web });
    stops.push(() => web.stop());
    ports.web = web.port;
    webPort = web.port;
    const allowAppOrigin = (origin: string) => {
      backendHandle.allowOrigin(origin);
      services.allowOrigin(origin);
    };
    allowAppOrigin(new URL(web.url).origin);

    return {
      config,
      appUrl: web.url,
      ports,
      dataDir,
      certificate: { certPath: certificate.certPath, spkiHash: certificate.spkiHash },
      chromiumArgs: [
        `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
        ...host.phoneNetwork.chromiumArgs,
        ...(outside
          ? [
              `--host-resolver-rules=MAP ${outside.onlineConfigs} 127.0.0.1, MAP ${outside.downloads} 127.0.0.1`,
            ]
          : []),
      ],
      tunnel,
      network,
      servers,
      host,
      services,
      backend,
      emulator,
      allowAppOrigin,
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
 * Where a demo server is, read from the backend's catalogue at each look-up so admin changes
 * show at once: by the exit address its traffic leaves from, or by the public address the
 * look-ups handed out for it.
 */
function exitLocator(servers: DemoServers, backend: () => BackendHandle | null): ExitLocator {
  const rowOf = (key: string) => backend()?.db.getServerByKey(key) ?? null;
  return {
    bySource(address) {
      const server = servers.leavingFrom(address);
      const row = server ? rowOf(server.key) : null;
      return row ? egressOf(row) : null;
    },
    byPublicIp(ip) {
      for (const server of servers.started) {
        const row = rowOf(server.key);
        if (row && publicAddress(row) === ip) return egressOf(row);
      }
      return null;
    },
  };
}

/** Where traffic through this server comes out, as the internet sees it. */
export function egressOf(server: ServerRow): Egress {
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
