import type { AppConfig } from '../config/app-config';
import { invokeChannel } from '../platform/channel-error';
import type { Platform } from '../platform/ports';
import { applySplitRules, getInstalledApps, type InstalledApp } from '../split/installed-apps';
import { CoreOptions } from './core-options';
import { ensureVpnPermission, postConnectCheck, stopCore } from './core-session';
import { checkInternet, checkTunnelAnswers } from './internet-probe';
import type { ConnectionState, CoreEngine, VpnStatus } from './core-status';
import { TotalTraffic } from './traffic';
import * as tunnel from './tunnel-start';

export type { ConnectionState, CoreEngine, VpnStatus } from './core-status';

const CHANNEL = 'v2ray_box';
const LOG_CAPACITY = 200;
const DIRECT_PROBE_MS = 2000;
/** A native side holds at least 15 s; the app asks again well before. */
const HOLD_RENEW_MS = 5000;

/** Reads a core status event; anything unexpected means the tunnel is stopped. */
export function parseVpnStatus(event: unknown): VpnStatus {
  const raw = isRecord(event) ? event['status'] : undefined;
  const s = typeof raw === 'string' ? raw.toLowerCase() : '';
  return s === 'starting' || s === 'started' || s === 'stopping' ? s : 'stopped';
}

export function connectionStateOf(status: VpnStatus): ConnectionState {
  if (status === 'starting') return 'connecting';
  if (status === 'started') return 'connected';
  return 'disconnected';
}

export function logLineOf(event: unknown): string {
  if (isRecord(event)) {
    const line = event['line'] ?? event['message'];
    if (line !== undefined && line !== null) return String(line).trim();
    return JSON.stringify(event).trim();
  }
  return String(event).trim();
}

// The core's native side is initialised once per process, however many bridges come and go.
const initialisedCores = new WeakSet<object>();

/**
 * The app's handle on the native tunnelling core. Native results arrive untyped; a null result
 * reads as false, "" or an empty map, and channel failures surface as ChannelError.
 */
export class VpnCoreBridge {
  connectionState: ConnectionState = 'disconnected';
  lastStatus: VpnStatus = 'stopped';
  initialized = false;
  vpnPermissionGranted = false;
  readonly logLines: string[] = [];
  readonly ssconfCache = new Map<string, string>();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private disposed = false;
  /** Tunnel starts the core may still act on, settled or not. */
  private readonly startsInFlight = new Set<Promise<void>>();
  /** When the phone's traffic was last held for a restart; null when it is not held. */
  private heldSince: number | null = null;

  constructor(
    protected readonly platform: Platform,
    protected readonly config: AppConfig,
  ) {}

  async initialize(): Promise<void> {
    if (this.initialized) return;
    const core = this.platform.core.methods;
    if (!initialisedCores.has(core)) {
      // Process-wide, so finished even if this bridge is disposed meanwhile: a later bridge
      // skips it.
      initialisedCores.add(core);
      await this.invoke('setup');
      const options = CoreOptions.defaults(
        this.config.core.remoteDnsAddress,
        this.config.core.connectionTestUrl,
      );
      await this.invoke('change_config_options', options.toJson());
      await this.setNotificationStopButtonText('Disconnect');
    }
    if (this.disposed) return;
    await this.setCoreEngine('xray');
    if (this.disposed) return;
    await this.setServiceMode('vpn');
    if (this.disposed) return;
    await this.setDebugMode(true);
    if (this.disposed) return;
    try {
      await this.getCoreInfo();
    } catch {
      // Informational only; a core that cannot describe itself still tunnels.
    }
    // A bridge disposed during its set-up must not leave listeners behind.
    if (this.disposed) return;
    this.unsubscribers.push(this.platform.core.logs.listen((e) => this.onLog(e)));
    this.unsubscribers.push(this.platform.core.status.listen((e) => this.onStatus(e)));
    this.initialized = true;
  }

  /** Notified on every status event, after `connectionState` has changed. */
  onConnectionState(listener: (s: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const u of this.unsubscribers.splice(0)) u();
    this.stateListeners.clear();
  }

  // One typed method per channel method.

  setNotificationStopButtonText(text: string): Promise<boolean> {
    return this.bool('set_notification_stop_button_text', text);
  }
  setCoreEngine(engine: CoreEngine): Promise<boolean> {
    return this.bool('set_core_engine', engine);
  }
  setServiceMode(mode: 'vpn'): Promise<boolean> {
    return this.bool('set_service_mode', mode);
  }
  setDebugMode(on: boolean): Promise<boolean> {
    return this.bool('set_debug_mode', on);
  }
  async getCoreInfo(): Promise<Record<string, unknown>> {
    return asRecord(await this.invoke('get_core_info'));
  }
  checkVpnPermission(): Promise<boolean> {
    return this.bool('check_vpn_permission');
  }
  async requestVpnPermission(): Promise<void> {
    await this.invoke('request_vpn_permission');
  }
  setNotificationTitle(title: string): Promise<boolean> {
    return this.bool('set_notification_title', title);
  }
  start(link: string, name: string): Promise<boolean> {
    return this.bool('start', { link, name });
  }
  startWithJson(config: string, name: string): Promise<boolean> {
    return this.bool('start_with_json', { config, name });
  }
  async checkConfigJson(json: string): Promise<string> {
    const r = await this.invoke('check_config_json', json);
    return r === null || r === undefined ? '' : String(r);
  }
  /**
   * `hold`: a start follows (a switch, a reconnect, a failover). A native side that knows the
   * option keeps the VPN interface up and drops what the phone sends until the next start, a
   * plain stop or its own time-out; one that does not know it stops as always.
   */
  async stop({ hold = false }: { hold?: boolean } = {}): Promise<boolean> {
    const stopped = await this.bool('stop', hold ? { hold } : undefined);
    this.heldSince = hold ? this.platform.clock.monotonic() : null;
    return stopped;
  }

  /** The phone's traffic is held for a start that has not come yet. */
  get holding(): boolean {
    return this.heldSince !== null;
  }

  /**
   * A hold that has stood for a while is asked for again, so that a connection healing for
   * longer than the native side's time-out stays held while the app is alive to heal it.
   */
  async renewHold(): Promise<void> {
    if (this.platform.clock.monotonic() - (this.heldSince ?? Infinity) >= HOLD_RENEW_MS) {
      await this.stop({ hold: true });
    }
  }
  clearLogs(): Promise<boolean> {
    return this.bool('clear_logs');
  }
  async getTotalTraffic(): Promise<TotalTraffic> {
    const m = asRecord(await this.invoke('get_total_traffic'));
    return new TotalTraffic(toCount(m['upload']), toCount(m['download']));
  }
  async totalTrafficBytes(): Promise<number> {
    return (await this.getTotalTraffic()).total;
  }
  async getInstalledPackages(): Promise<string> {
    const r = await this.invoke('get_installed_packages');
    return r === null || r === undefined ? '' : String(r);
  }
  setPerAppProxyList(list: string[], mode: 'exclude'): Promise<boolean> {
    return this.bool('set_per_app_proxy_list', { list, mode });
  }
  setPerAppProxyMode(mode: 'off' | 'exclude'): Promise<boolean> {
    return this.bool('set_per_app_proxy_mode', mode);
  }

  getInstalledApps(): Promise<InstalledApp[]> {
    return getInstalledApps({
      core: this.platform.core.methods,
      nativeApps: this.platform.nativeApps,
      // The phone's app list is nobody else's business: development builds only.
      debugLog: (line) => {
        if (this.config.flavour === 'dev') this.platform.debugLog(line);
      },
    });
  }

  applySplitRules(packages: string[], enabled: boolean): Promise<void> {
    return applySplitRules(this.platform.core.methods, packages, enabled);
  }

  /**
   * Starts the tunnel for a connection profile; rejects with a TunnelStartError. `online`: the
   * caller has just found the phone's own network working, so the start does not ask again.
   */
  startTunnel(link: string, name: string, checked: { online?: boolean } = {}): Promise<void> {
    const start = tunnel.startTunnel(this, link, name, checked.online === true);
    const settled = start.then(
      () => undefined,
      () => undefined,
    );
    this.startsInFlight.add(settled);
    void settled.then(() => this.startsInFlight.delete(settled));
    return start;
  }

  /** A tunnel start has been asked for and has not settled yet. */
  get isStarting(): boolean {
    return this.startsInFlight.size > 0;
  }

  /**
   * Resolves once no tunnel start is in flight, or false after `ms`: a start given up on by its
   * connect can still bring the tunnel up, so stopping before it settles may not stop it.
   * False at once when `signal` is aborted: whoever waited has gone.
   */
  async startsSettled(ms: number, signal?: AbortSignal): Promise<boolean> {
    if (this.startsInFlight.size === 0) return true;
    if (signal?.aborted === true) return false;
    let giveUp: (settled: boolean) => void = () => undefined;
    const timedOut = new Promise<boolean>((r) => (giveUp = r));
    const timer = this.platform.clock.once(ms, () => giveUp(false));
    const onAbort = (): void => giveUp(false);
    signal?.addEventListener('abort', onAbort, { once: true });
    const settled = (async () => {
      while (this.startsInFlight.size > 0) await Promise.all([...this.startsInFlight]);
      return true;
    })();
    const result = await Promise.race([settled, timedOut]);
    timer.cancel();
    signal?.removeEventListener('abort', onAbort);
    return result;
  }

  resolveOnlineConfig(link: string): Promise<string> {
    return tunnel.resolveOnlineConfig(this.platform, this.ssconfCache, link);
  }

  checkInternet(timeoutMs = 5000): Promise<boolean> {
    return checkInternet(
      {
        fetch: this.platform.fetch,
        tcp: this.platform.tcp,
        clock: this.platform.clock,
        config: this.config,
      },
      timeoutMs,
    );
  }

  checkTunnelAnswers(timeoutMs: number): Promise<boolean> {
    return checkTunnelAnswers(
      { fetch: this.platform.fetch, clock: this.platform.clock, config: this.config },
      timeoutMs,
    );
  }

  /** Only meaningful through a running tunnel; without one there is nothing to ask. */
  async checkTunnelInternet(): Promise<boolean> {
    if (this.connectionState !== 'connected') return false;
    return this.checkTunnelAnswers(3000);
  }

  /** What the watchdog probes through the tunnel: two services, each of which must answer. */
  get probeUrls(): { connectivity: string; trace: string } {
    const { probes } = this.config;
    return { connectivity: probes.connectivityCheckUrl, trace: probes.traceUrl };
  }

  get fetch(): Platform['fetch'] {
    return this.platform.fetch;
  }

  /**
   * Whether the phone's own network reaches the internet, past any tunnel: a TCP connect to a
   * public resolver on the underlying network. A native side without the direct connect is
   * asked the ordinary way while no tunnel runs, and taken to be online while one does (its
   * verdict would be the tunnel's).
   */
  async checkDirectInternet(timeoutMs = DIRECT_PROBE_MS): Promise<boolean> {
    const { probes } = this.config;
    for (const target of [probes.cloudflareResolver, probes.googleResolver]) {
      try {
        const offered = await this.platform.tcp.connectDirect(target.host, target.port, timeoutMs);
        if (!offered) return this.withoutDirectProbe(timeoutMs);
        return true;
      } catch {
        // The next resolver, then offline.
      }
    }
    return false;
  }

  private withoutDirectProbe(timeoutMs: number): Promise<boolean> {
    return this.lastStatus === 'stopped' ? this.checkInternet(timeoutMs) : Promise.resolve(true);
  }

  ensureVpnPermission(signal?: AbortSignal): Promise<boolean> {
    return ensureVpnPermission(this, this.platform.clock, signal);
  }

  postConnectCheck(signal?: AbortSignal): Promise<boolean> {
    return postConnectCheck(this, this.platform.clock, signal);
  }

  stopCore(options: { hold?: boolean } = {}): Promise<void> {
    return stopCore(this, this.platform.clock, options);
  }

  protected invoke(method: string, args?: unknown): Promise<unknown> {
    return invokeChannel(this.platform.core.methods, CHANNEL, method, args);
  }

  private async bool(method: string, args?: unknown): Promise<boolean> {
    return (await this.invoke(method, args)) === true;
  }

  private onStatus(event: unknown): void {
    this.lastStatus = parseVpnStatus(event);
    // The tunnel carries the phone's traffic again: the native side has let go of its hold.
    if (this.lastStatus === 'started') this.heldSince = null;
    this.connectionState = connectionStateOf(this.lastStatus);
    for (const l of [...this.stateListeners]) l(this.connectionState);
  }

  private onLog(event: unknown): void {
    const line = logLineOf(event);
    if (line === '') return;
    this.logLines.push(line);
    if (this.logLines.length > LOG_CAPACITY) {
      this.logLines.splice(0, this.logLines.length - LOG_CAPACITY);
    }
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asRecord(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

function toCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}
