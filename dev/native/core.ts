import { corePackagesJson, DEMO_APPS } from './apps';
import { checkConfigJson, checkLink, parseConfig, type Endpoint } from './links';
import type { DevNetwork, Egress } from '../services/network';

export type VpnStatus = 'stopped' | 'starting' | 'started' | 'stopping';
export type PermissionPolicy = 'grant' | 'deny';

/** A method the simulated core does not know, or arguments it cannot take. */
export class CoreMethodError extends Error {
  override readonly name = 'CoreMethodError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface CoreOptions {
  network: DevNetwork;
  /** Where the tunnel to a server comes out: the server's country, as the lookups report it. */
  locateServer?: (endpoint: Endpoint) => Egress | null;
  /** A real TCP connect, to find out whether the tunnel's server answers at all. */
  connect: (host: string, port: number, timeoutMs: number) => Promise<void>;
  startDelayMs?: number;
  stopDelayMs?: number;
  /** How long the user takes to answer the VPN consent dialog. */
  permissionDelayMs?: number;
  /** Bytes per second through a working tunnel. */
  trafficRate?: { upload: number; download: number };
  permission?: { policy: PermissionPolicy; granted: boolean };
  onPermissionChange?: (p: { policy: PermissionPolicy; granted: boolean }) => void;
}

export interface CoreEvent {
  event: 'status' | 'log';
  data: Record<string, unknown>;
}

export interface Connection {
  name: string;
  endpoint: Endpoint;
  engine: string;
  kind: 'link' | 'json';
  reachesInternet: boolean;
}

const TICK_MS = 250;

/**
 * The tunnelling core as the phone's native side presents it over "v2ray_box". It checks what
 * it is given, reports its progress as status events, counts traffic while the tunnel carries
 * any, and moves the simulated network's egress to the connected server's country.
 */
export class SimulatedCore {
  status: VpnStatus = 'stopped';
  engine: 'xray' | 'singbox' = 'xray';
  configOptions: Record<string, unknown> | null = null;
  perAppMode: 'off' | 'exclude' = 'off';
  perAppList: string[] = [];
  notificationTitle = '';
  stopButtonText = '';
  serviceMode = '';
  debugMode = false;
  connection: Connection | null = null;
  readonly logs: string[] = [];
  upload = 0;
  download = 0;
  permission: { policy: PermissionPolicy; granted: boolean };

  private readonly listeners = new Set<(e: CoreEvent) => void>();
  private trafficTimer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: CoreOptions) {
    this.permission = { ...(options.permission ?? { policy: 'grant', granted: false }) };
  }

  onEvent(listener: (e: CoreEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permission.policy = policy;
    this.options.onPermissionChange?.({ ...this.permission });
  }

  revokePermission(): void {
    this.permission.granted = false;
    this.options.onPermissionChange?.({ ...this.permission });
  }

  async invoke(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'setup':
        return null;
      case 'change_config_options':
        return this.changeOptions(args);
      case 'set_notification_stop_button_text':
        this.stopButtonText = text(args, method);
        return true;
      case 'set_notification_title':
        this.notificationTitle = text(args, method);
        return true;
      case 'set_core_engine': {
        const engine = text(args, method);
        if (engine !== 'xray' && engine !== 'singbox') return false;
        this.engine = engine;
        return true;
      }
      case 'set_service_mode':
        this.serviceMode = text(args, method);
        return this.serviceMode === 'vpn' || this.serviceMode === 'proxy';
      case 'set_debug_mode':
        this.debugMode = args === true;
        return true;
      case 'get_core_info':
        return {
          core: 'vorn-dev-simulated',
          engine: this.engine,
          xray: '1.8-dev',
          singbox: '1.9-dev',
        };
      case 'check_vpn_permission':
        return this.permission.granted;
      case 'request_vpn_permission':
        this.showConsentDialog();
        return null;
      case 'start': {
        const a = record(args, method);
        return this.start(text(a['link'], 'link'), String(a['name'] ?? ''), 'link');
      }
      case 'start_with_json': {
        const a = record(args, method);
        return this.start(text(a['config'], 'config'), String(a['name'] ?? ''), 'json');
      }
      case 'check_config_json':
        return checkConfigJson(text(args, method));
      case 'stop':
        return this.stop();
      case 'clear_logs':
        this.logs.length = 0;
        return true;
      case 'get_total_traffic':
        return { upload: Math.floor(this.upload), download: Math.floor(this.download) };
      case 'get_installed_packages':
        return corePackagesJson(DEMO_APPS);
      case 'set_per_app_proxy_mode': {
        const mode = text(args, method);
        if (mode !== 'off' && mode !== 'exclude') return false;
        this.perAppMode = mode;
        this.log(`per-app proxy mode: ${mode}`);
        return true;
      }
      case 'set_per_app_proxy_list': {
        const a = record(args, method);
        const list = a['list'];
        if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) return false;
        if (a['mode'] !== 'exclude') return false;
        this.perAppList = [...list];
        this.log(`per-app proxy list: ${list.length} apps excluded`);
        return true;
      }
      default:
        throw new CoreMethodError('notImplemented', `Method ${method} is not implemented`);
    }
  }

  /** Stops timers; the tunnel is dropped without events. */
  dispose(): void {
    this.generation++;
    this.stopTraffic();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.connection) this.options.network.setTunnel(null);
    this.connection = null;
    this.status = 'stopped';
  }

  private changeOptions(args: unknown): boolean {
    if (typeof args !== 'string') return false;
    try {
      const parsed: unknown = JSON.parse(args);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
      this.configOptions = parsed as Record<string, unknown>;
      return true;
    } catch {
      return false;
    }
  }

  private showConsentDialog(): void {
    this.after(this.options.permissionDelayMs ?? 300, () => {
      if (this.permission.policy !== 'grant') return;
      this.permission.granted = true;
      this.options.onPermissionChange?.({ ...this.permission });
    });
  }

  private async start(profile: string, name: string, kind: 'link' | 'json'): Promise<boolean> {
    if (this.options.network.faultMode === 'core-refuses') {
      this.log('[Error] core failed to start (simulated fault)');
      return false;
    }
    if (!this.permission.granted) {
      this.log('[Error] VPN permission not granted');
      return false;
    }
    const checked = kind === 'json' ? parseConfig(profile) : checkLink(profile);
    if (!checked.ok) {
      this.log(`[Error] ${checked.error}`);
      return false;
    }
    if (this.status !== 'stopped') this.dropTunnel();
    const generation = ++this.generation;
    const engine = this.engine;
    const { host, port } = checked.endpoint;
    this.upload = 0;
    this.download = 0;
    this.setStatus('starting');
    this.log(`[Info] ${engine}: starting "${name}" via ${host}:${port}`);
    const delay = new Promise<void>((r) => this.after(this.options.startDelayMs ?? 600, r));
    const reach = this.options
      .connect(host, port, 1500)
      .then(() => true)
      .catch(() => false);
    void Promise.all([delay, reach]).then(([, reachesInternet]) => {
      if (generation !== this.generation) return;
      this.connection = { name, endpoint: checked.endpoint, engine, kind, reachesInternet };
      const egress =
        this.options.locateServer?.(checked.endpoint) ?? fallbackEgress(checked.endpoint, name);
      this.options.network.setTunnel({ egress, reachesInternet });
      if (!reachesInternet) this.log(`[Warning] ${host}:${port}: connection refused`);
      this.setStatus('started');
      this.log(`[Info] ${engine}: started`);
      this.startTraffic();
    });
    return true;
  }

  private stop(): boolean {
    if (this.status === 'stopped' || this.status === 'stopping') return true;
    const generation = ++this.generation;
    this.stopTraffic();
    this.setStatus('stopping');
    this.after(this.options.stopDelayMs ?? 200, () => {
      if (generation !== this.generation) return;
      this.connection = null;
      this.options.network.setTunnel(null);
      this.setStatus('stopped');
      this.log('[Info] stopped');
    });
    return true;
  }

  private dropTunnel(): void {
    this.generation++;
    this.stopTraffic();
    this.connection = null;
    this.options.network.setTunnel(null);
    this.setStatus('stopped');
  }

  private startTraffic(): void {
    this.stopTraffic();
    const rate = this.options.trafficRate ?? { upload: 48 * 1024, download: 320 * 1024 };
    this.trafficTimer = setInterval(() => {
      if (!this.options.network.online) return;
      const wobble = 0.8 + Math.random() * 0.4;
      this.upload += (rate.upload * TICK_MS * wobble) / 1000;
      this.download += (rate.download * TICK_MS * wobble) / 1000;
    }, TICK_MS);
  }

  private stopTraffic(): void {
    if (this.trafficTimer) clearInterval(this.trafficTimer);
    this.trafficTimer = null;
  }

  private setStatus(status: VpnStatus): void {
    this.status = status;
    this.emit({ event: 'status', data: { status } });
  }

  private log(line: string): void {
    this.logs.push(line);
    if (this.logs.length > 500) this.logs.splice(0, this.logs.length - 500);
    this.emit({ event: 'log', data: { line } });
  }

  private emit(e: CoreEvent): void {
    for (const l of [...this.listeners]) l(e);
  }

  private after(ms: number, fire: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fire();
    }, ms);
    this.timers.add(t);
  }
}

/** An exit for a server nobody has described: a documentation address, no known place. */
export function fallbackEgress(endpoint: Endpoint, name: string): Egress {
  return {
    ip: `198.51.100.${(endpoint.port % 254) + 1}`,
    city: name,
    region: '',
    countryCode: 'ZZ',
    countryName: 'Unknown',
    org: 'AS64511 Vorn Dev Servers',
    latitude: 0,
    longitude: 0,
    timezone: 'UTC',
  };
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new CoreMethodError('badArguments', `${what}: expected text`);
  return v;
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new CoreMethodError('badArguments', `${what}: expected a map`);
  }
  return v as Record<string, unknown>;
}
