import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { corePackagesJson, DEMO_APPS } from './apps';
import { checkConfigJson, checkLink, parseConfig, type Endpoint } from './links';
import type { PhoneNetwork } from './phone-network';
import {
  configForLink,
  onThisDevice,
  runV2ray,
  testConfig,
  writeConfig,
  type JsonObject,
  type V2rayRun,
} from './v2ray';
import type { DevNetwork } from '../services/network';

export type VpnStatus = 'stopped' | 'starting' | 'started' | 'stopping';
export type PermissionPolicy = 'grant' | 'deny';

/** A method the core does not know, or arguments it cannot take. */
export class CoreMethodError extends Error {
  override readonly name = 'CoreMethodError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Debian's v2ray, run for real; without it every tunnel is simulated. */
export interface RealCoreOptions {
  v2ray: string;
  /** Where the configurations of the runs are written. */
  workDir: string;
  /** A certificate bundle the core trusts besides nothing else, as the phone's system store. */
  trustedCerts?: string;
}

export interface CoreOptions {
  network: DevNetwork;
  phone: PhoneNetwork;
  real?: RealCoreOptions | null;
  /** The loopback address a server's traffic leaves from, for a simulated tunnel. */
  exitOf?: (endpoint: Endpoint) => string | null;
  /** A real TCP connect, to find out whether the tunnel's server answers at all. */
  connect: (host: string, port: number, timeoutMs: number) => Promise<void>;
  startDelayMs?: number;
  stopDelayMs?: number;
  /** How long a stop with hold keeps the interface up without a start; default HOLD_MS. */
  holdMs?: number;
  /** How long the user takes to answer the VPN consent dialog. */
  permissionDelayMs?: number;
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
  /** "v2ray" when the real core carries the tunnel, else "simulated". */
  runs: 'v2ray' | 'simulated';
  reachesInternet: boolean;
}

/**
 * How long a held interface waits for the start that was promised: the app renews the hold with
 * every attempt, so only an app that died mid-restart runs into it.
 */
export const HOLD_MS = 20_000;

/** Traffic of a server nobody described leaves from here: the lookups know no place for it. */
export const UNDESCRIBED_EXIT = '127.0.0.10';

/**
 * The tunnelling core as the phone's native side presents it over "v2ray_box". Shadowsocks
 * tunnels run on Debian's v2ray when it is installed: the phone's network then sends every
 * connection through its SOCKS inbound. Everything else (VLESS with REALITY, which this v2ray
 * cannot speak, and every tunnel without v2ray) is simulated: the phone's connections leave
 * from the server's exit address as if they had passed through it. Either way it reports its
 * progress as status events and the bytes the phone's network counted as its traffic.
 */
export class DevCore {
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
  permission: { policy: PermissionPolicy; granted: boolean };

  private readonly listeners = new Set<(e: CoreEvent) => void>();
  /** Bumped by every start and stop: a step of an older one finds it changed and gives up. */
  private generation = 0;
  /** Bumped by every start that takes the tunnel over: a simulated stop finishes unless one did. */
  private starts = 0;
  private run: V2rayRun | null = null;
  private runCount = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: CoreOptions) {
    this.permission = { ...(options.permission ?? { policy: 'grant', granted: false }) };
  }

  /** The real core's process while it runs. */
  get processId(): number | undefined {
    return this.run?.pid;
  }

  /** Whether Shadowsocks tunnels run on the real core. */
  get real(): boolean {
    return Boolean(this.options.real);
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
          core: this.real ? 'vorn-dev-v2ray' : 'vorn-dev-simulated',
          engine: this.engine,
          xray: this.real ? 'v2ray' : '1.8-dev',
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
        return this.checkConfig(text(args, method));
      case 'stop':
        return this.stop(isRecord(args) && args['hold'] === true);
      case 'clear_logs':
        this.logs.length = 0;
        return true;
      case 'get_total_traffic':
        return this.options.phone.traffic;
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

  /** Ends the tunnel without events, and waits for a running core to exit. */
  async close(): Promise<void> {
    const run = this.run;
    this.dispose();
    await run?.stop();
  }

  /** Ends the tunnel at once, without events. */
  dispose(): void {
    this.generation++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    void this.run?.stop();
    this.run = null;
    if (this.connection) this.options.phone.setRoute({ via: 'direct' });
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

  /** The real core's own verdict where it runs; the simulated check otherwise. */
  private async checkConfig(config: string): Promise<string> {
    const simulated = checkConfigJson(config);
    const real = this.options.real;
    if (!real || simulated !== '') return simulated;
    const prepared = await this.prepare(real, JSON.parse(config) as JsonObject);
    if (prepared.ok) await rm(prepared.path, { force: true });
    return prepared.ok ? '' : prepared.error;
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
    const real = this.options.real;
    const shadowsocks = kind === 'json' || profile.trim().toLowerCase().startsWith('ss://');
    if (real && shadowsocks) return this.startReal(real, profile, name, kind, checked.endpoint);
    this.startSimulated(name, kind, checked.endpoint);
    return true;
  }

  /**
   * Writes the configuration as this phone runs it and has the core check it, so that what
   * the core would refuse fails the start instead of a tunnel that never comes up.
   */
  private async prepare(
    real: RealCoreOptions,
    config: JsonObject,
  ): Promise<{ ok: true; path: string; socksPort: number } | { ok: false; error: string }> {
    const placed = await onThisDevice(config);
    if (!placed.ok) return placed;
    await mkdir(real.workDir, { recursive: true, mode: 0o700 });
    const path = join(real.workDir, `core-${process.pid}-${++this.runCount}.json`);
    await writeConfig(path, placed.config);
    const error = await testConfig(real.v2ray, path);
    if (error === '') return { ok: true, path, socksPort: placed.socksPort };
    await rm(path, { force: true });
    return { ok: false, error };
  }

  private async startReal(
    real: RealCoreOptions,
    profile: string,
    name: string,
    kind: 'link' | 'json',
    endpoint: Endpoint,
  ): Promise<boolean> {
    const built =
      kind === 'json'
        ? { ok: true as const, config: JSON.parse(profile) as JsonObject }
        : configForLink(profile);
    if (!built.ok) {
      this.log(`[Error] ${built.error}`);
      return false;
    }
    const generation = ++this.generation;
    const prepared = await this.prepare(real, built.config);
    if (generation !== this.generation) {
      if (prepared.ok) await rm(prepared.path, { force: true });
      return false;
    }
    if (!prepared.ok) {
      this.log(`[Error] invalid configuration: ${prepared.error}`);
      return false;
    }
    // Only a start that takes the tunnel over cancels a stop under way: one refused above leaves
    // the stop to end in "stopped".
    this.starts++;
    await this.endTunnel();
    if (generation !== this.generation) {
      await rm(prepared.path, { force: true });
      return false;
    }
    const engine = this.engine;
    this.setStatus('starting');
    this.log(`[Info] ${engine}: starting "${name}" via ${endpoint.host}:${endpoint.port} (v2ray)`);
    const run = runV2ray({
      binary: real.v2ray,
      configPath: prepared.path,
      socksPort: prepared.socksPort,
      env: real.trustedCerts ? { SSL_CERT_FILE: real.trustedCerts } : {},
      onLine: (line) => this.log(line),
    });
    this.run = run;
    void run.exited.then((how) => {
      // The configuration holds the server's password: it lives as long as the core runs.
      void rm(prepared.path, { force: true });
      if (this.run !== run) return;
      this.run = null;
      this.connection = null;
      this.options.phone.setRoute({ via: 'direct' });
      if (this.status !== 'stopping') this.log(`[Error] core exited (${how})`);
      this.setStatus('stopped');
    });
    void run.ready.then((up) => {
      // A stop or another start since this one began has the last word.
      if (this.run !== run || !up || generation !== this.generation) return;
      this.connection = { name, endpoint, engine, kind, runs: 'v2ray', reachesInternet: true };
      this.options.phone.resetTraffic();
      this.options.phone.setRoute({ via: 'core', socksPort: prepared.socksPort });
      this.setStatus('started');
      this.log(`[Info] ${engine}: started`);
    });
    return true;
  }

  private startSimulated(name: string, kind: 'link' | 'json', endpoint: Endpoint): void {
    void this.endTunnel();
    const generation = ++this.generation;
    this.starts++;
    const engine = this.engine;
    const { host, port } = endpoint;
    this.setStatus('starting');
    this.log(`[Info] ${engine}: starting "${name}" via ${host}:${port} (simulated)`);
    const delay = new Promise<void>((r) => this.after(this.options.startDelayMs ?? 600, r));
    const reach = this.options
      .connect(host, port, 1500)
      .then(() => true)
      .catch(() => false);
    void Promise.all([delay, reach]).then(([, reachesInternet]) => {
      if (generation !== this.generation) return;
      this.connection = { name, endpoint, engine, kind, runs: 'simulated', reachesInternet };
      const exit = this.options.exitOf?.(endpoint) ?? UNDESCRIBED_EXIT;
      this.options.phone.resetTraffic();
      this.options.phone.setRoute(
        reachesInternet ? { via: 'exit', address: exit } : { via: 'nowhere' },
      );
      if (!reachesInternet) this.log(`[Warning] ${host}:${port}: connection refused`);
      this.setStatus('started');
      this.log(`[Info] ${engine}: started`);
    });
  }

  /**
   * A demo server went down or came back. A simulated tunnel to it carries nothing while it is
   * down, as a real core's would, and carries again once it answers; the tunnel stays up.
   */
  serverSwitched(endpoint: Endpoint, up: boolean): void {
    const c = this.connection;
    if (!c || c.runs !== 'simulated' || this.status !== 'started') return;
    if (c.endpoint.host !== endpoint.host || c.endpoint.port !== endpoint.port) return;
    c.reachesInternet = up;
    const exit = this.options.exitOf?.(c.endpoint) ?? UNDESCRIBED_EXIT;
    this.options.phone.setRoute(up ? { via: 'exit', address: exit } : { via: 'nowhere' });
  }

  /**
   * `hold`: a start follows, so the VPN interface stays up and drops what the phone sends
   * until then (or until a plain stop, or the hold's time-out); a plain stop takes it down.
   */
  private stop(hold: boolean): boolean {
    // Also cancels a start whose configuration is still being checked.
    ++this.generation;
    if (hold) this.options.phone.hold(this.options.holdMs ?? HOLD_MS);
    else this.options.phone.release();
    if (this.status === 'stopping' || this.status === 'stopped') return true;
    const starts = this.starts;
    this.setStatus('stopping');
    this.options.phone.setRoute({ via: 'direct' });
    const run = this.run;
    if (run) {
      // The status follows the process: "stopped" comes when it has exited.
      void run.stop();
      return true;
    }
    this.after(this.options.stopDelayMs ?? 200, () => {
      if (starts !== this.starts) return;
      this.connection = null;
      this.setStatus('stopped');
      this.log('[Info] stopped');
    });
    return true;
  }

  /** A start while a tunnel runs replaces it, as the phone's core does. */
  private async endTunnel(): Promise<void> {
    const run = this.run;
    this.run = null;
    const wasUp = this.status !== 'stopped';
    this.connection = null;
    this.options.phone.setRoute({ via: 'direct' });
    if (wasUp) this.setStatus('stopped');
    await run?.stop();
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

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new CoreMethodError('badArguments', `${what}: expected text`);
  return v;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new CoreMethodError('badArguments', `${what}: expected a map`);
  }
  return v as Record<string, unknown>;
}
