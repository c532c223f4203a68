import type { BackendDb, ProfileKind, ServerRow } from './db';
import { buildProfile, newProfileParams, type Endpoint, type ProfileParams } from './profiles';
import { publishRelease } from './update-manifest';

export type { Endpoint } from './profiles';

/**
 * Which server an endpoint is asked for: its stable key and display name, and the link kind and
 * credentials, so a real server can be started to match.
 */
export interface SeedServerRef {
  key: string;
  name: string;
  profileKind?: ProfileKind | null;
  /** JSON text of the credentials (`ProfileParams`). */
  profileParams?: string | null;
}

/**
 * Where reachable demo servers listen. A list is handed out in turn (a single listener may serve
 * every server); a function is asked once per server at every start, so listeners on fresh
 * ports are picked up after a restart.
 */
export type EndpointSource =
  readonly Endpoint[] | ((server: SeedServerRef) => Endpoint | Promise<Endpoint>);

export interface SeedOptions {
  endpoints: EndpointSource;
  /** Where nothing listens, for the server whose host is dead. Default 127.0.0.1:1. */
  deadEndpoint?: Endpoint;
  /**
   * host[:port]/path of the online configurations, without a scheme (the app fetches "https://"
   * + what follows "ssconf://"), e.g. "localhost:8790/ssconf". Documents are named
   * "server-<id>.json"; their content comes from `onlineConfig(name)` of the backend handle.
   */
  ssconfBase: string;
  /** Base URL of the update packages in the manifest; default: the backend's own "/downloads". */
  downloadBaseUrl?: string;
  /** The manifest's "fallbackUrl"; omitted when not given. */
  updateFallbackUrl?: string;
  /** Version of the first published update; default "0.2.0+2". */
  updateVersion?: string;
}

interface SeedServer {
  key: string;
  name: string;
  countryCode: string;
  countryName: string;
  city: string;
  isPremium: boolean;
  dataLimitGb: number;
  usedBytes: number;
  kind: ProfileKind;
  dead?: boolean;
}

const GIB = 1073741824;

/** The demo catalogue: every profile kind, free and premium, limits, one used up, one dead. */
export const SEED_SERVERS: readonly SeedServer[] = [
  {
    key: 'sg',
    name: 'Singapore',
    countryCode: 'SG',
    countryName: 'Singapore',
    city: 'Singapore',
    isPremium: false,
    dataLimitGb: 0,
    usedBytes: 0,
    kind: 'ss',
  },
  {
    key: 'jp',
    name: 'Tokyo',
    countryCode: 'JP',
    countryName: 'Japan',
    city: 'Tokyo',
    isPremium: true,
    dataLimitGb: 50,
    usedBytes: Math.round(12.5 * GIB),
    kind: 'vless-reality',
  },
  {
    key: 'de',
    name: 'Frankfurt',
    countryCode: 'DE',
    countryName: 'Germany',
    city: 'Frankfurt',
    isPremium: false,
    dataLimitGb: 5,
    usedBytes: 5 * GIB + 1_000_000,
    kind: 'ss',
  },
  {
    key: 'us-ny',
    name: 'New York',
    countryCode: 'US',
    countryName: 'United States',
    city: 'New York',
    isPremium: true,
    dataLimitGb: 0,
    usedBytes: 0,
    kind: 'ss-plugin',
  },
  {
    key: 'mm',
    name: 'Yangon',
    countryCode: 'MM',
    countryName: 'Myanmar',
    city: 'Yangon',
    isPremium: false,
    dataLimitGb: 10,
    usedBytes: GIB,
    kind: 'ssconf',
  },
  {
    key: 'us-la',
    name: 'Los Angeles',
    countryCode: 'US',
    countryName: 'United States',
    city: 'Los Angeles',
    isPremium: false,
    dataLimitGb: 20,
    usedBytes: 0,
    kind: 'ss-sip002',
    dead: true,
  },
];

const SEED_NOTIFICATIONS = [
  {
    key: 'welcome',
    ageMs: 2 * 86_400_000,
    title: 'Welcome to Vorn VPN',
    body: 'Your account is ready. Pick a server and tap connect.',
  },
  {
    key: 'maintenance',
    ageMs: 86_400_000,
    title: 'Scheduled maintenance',
    body: 'Frankfurt will be offline on Sunday from 02:00 to 03:00 UTC.',
  },
  {
    key: 'tip',
    ageMs: 3 * 3_600_000,
    title: null,
    body: 'Tip: turn on auto server selection to always get the fastest server.',
  },
];

export const DEFAULT_DEAD_ENDPOINT: Endpoint = { host: '127.0.0.1', port: 1 };
export const DEFAULT_UPDATE_VERSION = '0.2.0+2';

/** Hands out reachable endpoints from the caller's source. */
export class EndpointPool {
  private next = 0;

  constructor(private readonly source: EndpointSource) {
    if (Array.isArray(source) && source.length === 0) {
      throw new Error('Seed endpoints: give at least one reachable endpoint');
    }
  }

  async get(server: SeedServerRef): Promise<Endpoint> {
    const source = this.source;
    const endpoint =
      typeof source === 'function'
        ? await source(server)
        : (source[this.next++ % source.length] as Endpoint);
    if (!endpoint.host || !Number.isInteger(endpoint.port) || endpoint.port < 1) {
      throw new Error(`Seed endpoints: bad endpoint for ${server.key}`);
    }
    return endpoint;
  }
}

export function validateSsconfBase(base: string): string {
  const trimmed = base.trim().replace(/\/+$/, '');
  if (!trimmed || /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) {
    throw new Error(
      'ssconfBase is host[:port]/path without a scheme, e.g. "localhost:8790/ssconf"',
    );
  }
  return trimmed;
}

/** Gives a managed server its endpoint and the link that goes with it. */
export function applyEndpoint(
  db: BackendDb,
  server: ServerRow,
  endpoint: Endpoint,
  ssconfBase: string,
): ServerRow {
  if (!server.profileKind || !server.profileParams) return server;
  const params = JSON.parse(server.profileParams) as ProfileParams;
  const built = buildProfile(
    server.profileKind,
    params,
    endpoint,
    server.name,
    server.id,
    ssconfBase,
  );
  if (built.onlineConfig)
    db.setOnlineConfig(built.onlineConfig.name, { ...built.onlineConfig.config });
  db.updateServerEndpoint(server.id, {
    host: endpoint.host,
    port: endpoint.port,
    resolvedIp: /^[0-9.]+$|:/.test(endpoint.host) ? endpoint.host : '',
    accessUrl: built.accessUrl,
  });
  return db.getServer(server.id) as ServerRow;
}

/**
 * Brings the demo data in: missing demo servers, notifications and the first update are added;
 * what is already there keeps its usage, read states and admin changes. Every managed server
 * (demo or admin-added without an explicit host) gets this start's endpoint.
 */
export async function seedBackend(
  db: BackendDb,
  options: SeedOptions,
  pool: EndpointPool,
  now: Date = new Date(),
): Promise<ServerRow[]> {
  const ssconfBase = validateSsconfBase(options.ssconfBase);
  for (const s of SEED_SERVERS) {
    if (db.getServerByKey(s.key)) continue;
    db.insertServer({
      managedKey: s.key,
      name: s.name,
      flag: s.countryCode.toLowerCase(),
      countryCode: s.countryCode,
      countryName: s.countryName,
      city: s.city,
      host: '',
      port: 0,
      resolvedIp: '',
      isPremium: s.isPremium,
      active: true,
      dataLimitGb: s.dataLimitGb,
      usedBytes: s.usedBytes,
      accessUrl: '',
      profileKind: s.kind,
      profileParams: JSON.stringify(newProfileParams(s.kind)),
    });
  }
  const dead = new Set(SEED_SERVERS.filter((s) => s.dead).map((s) => s.key));
  for (const server of db.listServers()) {
    if (!server.managedKey) continue;
    const endpoint = dead.has(server.managedKey)
      ? (options.deadEndpoint ?? DEFAULT_DEAD_ENDPOINT)
      : await pool.get({
          key: server.managedKey,
          name: server.name,
          profileKind: server.profileKind,
          profileParams: server.profileParams,
        });
    applyEndpoint(db, server, endpoint, ssconfBase);
  }
  for (const n of SEED_NOTIFICATIONS) {
    db.insertNotification({
      seedKey: n.key,
      uid: null,
      title: n.title,
      body: n.body,
      createdAt: new Date(now.getTime() - n.ageMs).toISOString(),
    });
  }
  if (!db.latestRelease()) {
    publishRelease(
      db,
      options.updateVersion ?? DEFAULT_UPDATE_VERSION,
      'Faster connects, a clearer server list and fixes for the notification badge.',
      now,
    );
  }
  return db.listServers();
}
