import { requestSignOut } from '../account/account-actions';
import { AuthService } from '../account/auth-service';
import { expireSession } from '../account/session-expiry';
import { applyServerList, refreshServers, updateServersUpdatedAt } from '../backend/catalogue';
import { FavouriteServers } from '../backend/favourites';
import type { ServerInfo } from '../backend/server-info';
import { ServerRepository } from '../backend/server-repository';
import { reportUsage, startUsageReporting, stopUsageReporting } from '../backend/usage';
import type { AppConfig } from '../config/app-config';
import {
  clearSpeedTestHistory,
  loadSpeedTestHistory,
  recordSpeedTestResult,
  saveSpeedTestHistory,
  speedTestBackToStart,
  type SpeedDirection,
} from '../diagnostics/speed-test-results';
import type { SpeedTestRecord } from '../diagnostics/speed-test-history';
import { InboxService } from '../notifications/inbox-service';
import type { AuthUser, Platform, Preferences, Timer } from '../platform/ports';
import { VpnCoreBridge } from '../vpn/core-bridge';
import { loadSettings, saveSettings } from '../settings/settings-store';
import { parseBypassPackages } from '../split/installed-apps';
import { onBypassSelectionApplied, onSplitTunnelingToggled } from '../split/split-rules';
import { applyServerLocation } from '../diagnostics/server-location';
import { autoSelect, enableAutoSelect, measureServers } from '../vpn/auto-select';
import {
  connect,
  disconnect,
  markServerReachable,
  selectServer,
  startDurationTimer,
  stopDurationTimer,
  stopForSignOut,
  switchServer,
  toggleConnection,
} from '../vpn/connection';
import { ConnectionMachine, type Operation } from '../vpn/connection-state';
import { armReconnect, onTunnelCheck, reconnectTick, watchdogTick } from '../vpn/watchdog';
import { runStartupLoad } from './startup';
import type { UiHost } from './ui-host';
import type { UpdateCheckMode } from '../update/self-update';

export type TimerName =
  | 'durationTimer'
  | 'reconnectTimer'
  | 'watchdogTimer'
  | 'serverCheckTimer'
  | 'serverRefreshTimer'
  | 'usageReportTimer'
  | 'updateCheckTimer';

export interface Popup {
  text: string;
  isError: boolean;
  /** Changes with every popup shown, so a view can restart its animation on a repeat text. */
  seq: number;
}

const POPUP_MS = 1500;

/**
 * The one long-lived controller of the home screen. Fields are public and change only through
 * operations; every change the screen shows goes through `refresh`, which notifies once.
 */
export class HomeState {
  // Services, created in this order.
  readonly serverRepository: ServerRepository;
  readonly vpnCore: VpnCoreBridge;
  readonly authService: AuthService;
  readonly inboxService: InboxService;

  // Account
  currentUser: AuthUser | null = null;
  authResolved = false;
  initialLoadDone = false;
  isSigningOut = false;

  // Connection: the phase and its operations live in the machine; the flags are its views.
  readonly connection: ConnectionMachine = new ConnectionMachine(this);
  /** Elapsed connected time, ms. */
  connectedDuration = 0;
  tickCount = 0;
  selectedServer: ServerInfo | null = null;
  failedServerIds = new Set<string>();
  /** Why the last connect failed, shown under the connection word until the next attempt. */
  connectFailureReason: string | null = null;

  // Servers
  servers: ServerInfo[] = [];
  serverReachable = new Map<string, boolean | null>();
  serverLatencyMs = new Map<string, number | null>();
  serverProbeState = new Map<string, number>();
  isMeasuring = false;
  measureAgain = false;
  isLoadingServers = false;
  serverRefreshPending = false;
  serverListVersion: string | null = null;
  isAutoSelecting = false;
  serversUpdatedAt = '-';
  /** The starred servers of the Regions tab. */
  readonly favourites: FavouriteServers;

  // Location
  publicIp = '-';
  locationCity = '-';
  locationRegion = '-';
  locationCountryCode = '-';
  locationCountryName = '-';
  locationIsp = '-';

  // App version and update
  appVersion = '0.1.0';
  latestVersion: string | null = null;
  updateApkUrl: string | null = null;
  updateSha256: string | null = null;
  updateNotes: string | null = null;
  updateFallbackUrl: string | null = null;
  isCheckingUpdate = false;
  /** The check under way was asked for by hand ("Check"), so it says what it found. */
  updateCheckByHand = false;
  /** Why the latest check failed; null after one that got an answer. */
  updateCheckError: string | null = null;
  isDownloadingUpdate = false;
  isUpdateDialogOpen = false;

  // Speed test
  speedTestRunning = false;
  showSpeedResults = false;
  pingMs: number | null = null;
  downloadMbps: number | null = null;
  uploadMbps: number | null = null;
  jitterMs: number | null = null;
  speedTestPhase = 'Ready';
  downloadSamples: number[] = [];
  uploadSamples: number[] = [];
  speedTestFailed: readonly SpeedDirection[] = [];
  speedTestHistory: SpeedTestRecord[] = [];

  // Settings mirrors; connectTimeoutSec is 40 only until the settings load.
  autoConnectOnLaunch = false;
  autoReconnect = true;
  autoServerSelect = false;
  showPopupMessages = true;
  splitTunnelingEnabled = false;
  splitBypassPackages = '';
  connectTimeoutSec = 40;

  // Split tunnelling
  isLoadingApps = false;

  // Usage reporting
  /** The core's traffic total up to which usage has been reported. */
  reportedUsageTotal = 0;

  // Navigation
  tabIndex = 0;

  popup: Popup | null = null;

  mounted = false;

  private readonly listeners = new Set<() => void>();
  private readonly timers = new Map<TimerName, Timer>();
  private popupTimer: Timer | null = null;
  private popupSeq = 0;
  private readonly detachers: (() => void)[] = [];
  private startupStarted = false;
  /** The running start-up load, so that tests and the splash can wait for it. */
  startupLoad: Promise<void> | null = null;
  /** Bumped on every refresh; the snapshot `useSyncExternalStore` compares. */
  version = 0;

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
    readonly ui: UiHost,
  ) {
    this.serverRepository = new ServerRepository(platform, config);
    this.vpnCore = new VpnCoreBridge(platform, config);
    this.authService = new AuthService(platform.auth, platform.googleSignIn);
    this.inboxService = new InboxService(platform, config, this.serverRepository.client);
    this.favourites = new FavouriteServers(platform.preferences, (change) => this.refresh(change));
    this.serverRepository.client.onSessionExpired((how) => void expireSession(this, how));
  }

  // ---- connection views --------------------------------------------------------------------

  /** A transition is shown (connecting, disconnecting or switching). */
  get isConnecting(): boolean {
    return this.connection.isConnecting;
  }
  /** The tunnel is up as far as the screen shows. */
  get isConnected(): boolean {
    return this.connection.isConnected;
  }
  get isDisconnecting(): boolean {
    return this.connection.isDisconnecting;
  }
  get isSwitching(): boolean {
    return this.connection.isSwitching;
  }
  /** A connect, disconnect or switch holds the controller until its outcome is shown. */
  get isBusy(): boolean {
    return this.connection.isBusy;
  }
  /** The user disconnected; blocks automatic reconnection. */
  get userStopped(): boolean {
    return this.connection.userStopped;
  }
  /** The watchdog found the tunnel without internet. */
  get internetLost(): boolean {
    return this.connection.internetLost;
  }

  /**
   * The server the running (or starting) tunnel goes to, as the current list describes it; none
   * while no tunnel runs. A selection that moves meanwhile applies at the next connect.
   */
  get connectedServer(): ServerInfo | null {
    const tunnel = this.connection.tunnelServer;
    if (!tunnel || this.connection.phase === 'disconnected') return null;
    return this.servers.find((x) => x.id === tunnel.id) ?? tunnel;
  }

  /** The server the VPN tab names: the tunnel's while one runs, else the selection. */
  get shownServer(): ServerInfo | null {
    return this.connectedServer ?? this.selectedServer;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.detachers.push(this.platform.lifecycle.onResumed(() => void this.versionCheck()));
    this.detachers.push(this.authService.authStateChanges((user) => this.onAuthState(user)));
    if (!this.startupStarted) {
      this.startupStarted = true;
      this.startupLoad = runStartupLoad(this).catch(() => undefined);
    }
  }

  dispose(): void {
    this.mounted = false;
    this.connection.dispose();
    for (const d of this.detachers.splice(0)) d();
    for (const name of [...this.timers.keys()]) this.stopTimer(name);
    this.popupTimer?.cancel();
    this.popupTimer = null;
    this.vpnCore.dispose();
    this.inboxService.dispose();
    this.listeners.clear();
  }

  private onAuthState(user: AuthUser | null): void {
    const signedIn = user !== null && this.currentUser === null;
    if (this.mounted) {
      this.refresh(() => {
        this.currentUser = user;
        this.authResolved = true;
        // A sign-in starts on the VPN tab, not on whichever tab the last user left open.
        if (signedIn) this.tabIndex = 0;
      });
    }
    if (this.initialLoadDone && user) {
      void this.fetchServersWithRetries().catch(() => undefined);
      void this.inboxService.refreshInbox().catch(() => undefined);
      if (signedIn) void this.offerUpdateIfDue().catch(() => undefined);
    }
  }

  // ---- store -----------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  /** Runs `change` and notifies subscribers once. Skipped when the screen is gone. */
  refresh(change: () => void = () => undefined): void {
    if (!this.mounted) return;
    change();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // ---- timers ----------------------------------------------------------------------------

  /** Starts a named periodic timer, replacing one of the same name. */
  startTimer(name: TimerName, periodMs: number, tick: () => void): void {
    this.stopTimer(name);
    this.timers.set(name, this.platform.clock.periodic(periodMs, tick));
  }

  /** Starts a named one-shot timer, replacing one of the same name; dispose cancels it. */
  startOnce(name: TimerName, delayMs: number, fire: () => void): void {
    this.stopTimer(name);
    const timer = this.platform.clock.once(delayMs, () => {
      if (this.timers.get(name) === timer) this.timers.delete(name);
      fire();
    });
    this.timers.set(name, timer);
  }

  stopTimer(name: TimerName): void {
    this.timers.get(name)?.cancel();
    this.timers.delete(name);
  }

  isTimerRunning(name: TimerName): boolean {
    return this.timers.has(name);
  }

  // ---- popup -----------------------------------------------------------------------------

  showPopupMessage(text: string, isError = false, quiet = false): void {
    if (!this.mounted) return;
    this.popupTimer?.cancel();
    this.popupTimer = null;
    const seq = ++this.popupSeq;
    // Whatever is newer makes the shown popup stale, even a message the screen shows itself.
    if (quiet || !this.showPopupMessages) {
      if (this.popup) this.refresh(() => (this.popup = null));
      return;
    }
    this.refresh(() => {
      this.popup = { text, isError, seq };
    });
    this.popupTimer = this.platform.clock.once(POPUP_MS, () => {
      if (this.popup?.seq !== seq) return;
      this.popupTimer = null;
      this.refresh(() => {
        this.popup = null;
      });
    });
  }

  // ---- selection -------------------------------------------------------------------------

  ensureSelection(): void {
    if (this.servers.length === 0) {
      this.selectedServer = null;
      return;
    }
    const selected = this.selectedServer;
    if (!selected || !this.servers.some((s) => s.id === selected.id)) {
      this.selectedServer = this.servers[0] ?? null;
    }
  }

  async restoreSelection(): Promise<void> {
    const id = await this.platform.preferences.getString('selected_server_id');
    if (id !== null) {
      const match = this.servers.find((s) => s.id === id);
      if (match) this.selectedServer = match;
    }
    this.ensureSelection();
    this.refresh();
  }

  async persistSelection(): Promise<void> {
    if (this.selectedServer) {
      await this.platform.preferences.setString('selected_server_id', this.selectedServer.id);
    }
  }

  // ---- servers ---------------------------------------------------------------------------

  async versionCheck(force = false): Promise<void> {
    if (!this.mounted) return;
    if (this.isDisconnecting || this.isBusy) {
      this.serverRefreshPending = true;
      return;
    }
    const version = await this.serverRepository.fetchServerListVersion();
    if (!this.mounted || version === null || version === '') return;
    const changed =
      this.serverListVersion !== null &&
      this.serverListVersion !== '' &&
      this.serverListVersion !== version;
    this.serverListVersion = version;
    if (force || changed || this.serverRefreshPending) {
      this.serverRefreshPending = false;
      await this.refreshServers();
    }
  }

  refreshServers(): Promise<void> {
    return refreshServers(this);
  }

  /** Up to three attempts while signed in, retrying only when the backend was unreachable. */
  async fetchServersWithRetries(): Promise<void> {
    const pauses = [700, 1400];
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!this.mounted || !this.currentUser) return;
      await this.refreshServers();
      const error = this.serverRepository.lastError;
      if (error === null || !error.includes('unreachable')) return;
      const pause = pauses[attempt];
      if (pause === undefined) return;
      await this.platform.clock.delay(pause);
    }
  }

  // ---- catalogue and usage (backend/) ------------------------------------------------------

  updateServersUpdatedAt(): Promise<void> {
    return updateServersUpdatedAt(this);
  }

  applyServerList(list: ServerInfo[]): void {
    applyServerList(this, list);
  }

  startUsageReporting(server: ServerInfo): Promise<void> {
    return startUsageReporting(this, server);
  }

  stopUsageReporting(flush: boolean): Promise<void> {
    return stopUsageReporting(this, flush);
  }

  reportUsage(server: ServerInfo): Promise<void> {
    return reportUsage(this, server);
  }

  // ---- connection (vpn/connection.ts, vpn/watchdog.ts, vpn/auto-select.ts) -----------------

  connect(): Promise<void> {
    return connect(this);
  }

  disconnect(): Promise<void> {
    return disconnect(this);
  }

  switchServer(server: ServerInfo, pauseMs?: number): Promise<void> {
    return switchServer(this, server, pauseMs);
  }

  /** Stops whatever tunnel runs or starts; false while a start may still bring one up. */
  stopForSignOut(): Promise<boolean> {
    return stopForSignOut(this);
  }

  toggleConnection(): Promise<void> {
    return toggleConnection(this);
  }

  selectServer(server: ServerInfo, isSelected: boolean): Promise<void> {
    return selectServer(this, server, isSelected);
  }

  startDurationTimer(): void {
    startDurationTimer(this);
  }

  stopDurationTimer(): void {
    stopDurationTimer(this);
  }

  markServerReachable(serverId: string, reachable: boolean, latencyMs?: number): void {
    markServerReachable(this, serverId, reachable, latencyMs);
  }

  armReconnect(): void {
    armReconnect(this);
  }

  watchdogTick(): Promise<void> {
    return watchdogTick(this);
  }

  reconnectTick(): Promise<void> {
    return reconnectTick(this);
  }

  onTunnelCheck(ok: boolean, op?: Operation): void {
    onTunnelCheck(this, ok, op);
  }

  autoSelect(): Promise<void> {
    return autoSelect(this);
  }

  enableAutoSelect(): Promise<void> {
    return enableAutoSelect(this);
  }

  measureServers(): Promise<void> {
    return measureServers(this);
  }

  // ---- location (diagnostics/location.ts) --------------------------------------------------

  /** `signal`: the operation the result belongs to; once it is aborted the result is dropped. */
  /** The lookups load with the first one; nothing before sign-in asks where the phone is. */
  async detectPublicLocation(signal?: AbortSignal): Promise<void> {
    let lookups: typeof import('../diagnostics/location');
    try {
      lookups = await import('../diagnostics/location');
    } catch {
      // Like a lookup that went unanswered: the location stays as it was.
      return;
    }
    return lookups.detectPublicLocation(this, signal);
  }

  applyServerLocation(server: ServerInfo | null): void {
    applyServerLocation(this, server);
  }

  // ---- settings and split tunnelling (settings/, split/) ---------------------------------

  loadSettings(): Promise<void> {
    return loadSettings(this);
  }

  saveSettings(): Promise<void> {
    return saveSettings(this);
  }

  parseBypassPackages(): string[] {
    return parseBypassPackages(this.splitBypassPackages);
  }

  onSplitTunnelingToggled(enabled: boolean): Promise<void> {
    return onSplitTunnelingToggled(this, enabled);
  }

  onBypassSelectionApplied(selected: ReadonlySet<string>): Promise<void> {
    return onBypassSelectionApplied(this, selected);
  }

  // ---- self-update (update/) -------------------------------------------------------------
  // Loaded at its first use: the login screen never needs it, and its first paint waits for
  // every byte of the initial script.
  async checkForUpdate(mode: UpdateCheckMode = 'automatic'): Promise<void> {
    return (await import('../update/self-update')).checkForUpdate(this, mode);
  }

  async offerUpdateIfDue(): Promise<void> {
    return (await import('../update/self-update')).offerUpdateIfDue(this);
  }

  async showUpdateDialog(): Promise<void> {
    return (await import('../update/self-update')).showUpdateDialog(this);
  }

  async downloadUpdate(): Promise<void> {
    return (await import('../update/self-update')).downloadUpdate(this);
  }

  async installUpdate(path: string): Promise<void> {
    return (await import('../update/self-update')).installUpdate(this, path);
  }

  async openFallbackUrl(): Promise<void> {
    return (await import('../update/self-update')).openFallbackUrl(this);
  }

  // ---- speed test (diagnostics/speed-test.ts) --------------------------------------------

  async runSpeedTest(): Promise<void> {
    // The measurement loads with the first run (the speed test tab carries it, so a tap there
    // starts at once); the history it adds to is there from the start.
    return (await import('../diagnostics/speed-test')).runSpeedTest(this);
  }

  /** The back control of the speed test screen: hide the results, empty the charts. */
  speedTestBackToStart(): void {
    speedTestBackToStart(this);
  }

  recordSpeedTestResult(): void {
    recordSpeedTestResult(this);
  }

  saveSpeedTestHistory(): Promise<void> {
    return saveSpeedTestHistory(this);
  }

  loadSpeedTestHistory(store: Preferences): Promise<void> {
    return loadSpeedTestHistory(this, store);
  }

  clearSpeedTestHistory(): Promise<void> {
    return clearSpeedTestHistory(this);
  }

  // ---- account (account/) ----------------------------------------------------------------

  /** Never fails towards its caller; a failure shows as a popup. */
  requestSignOut(): Promise<void> {
    return requestSignOut(this);
  }

  // ---- navigation ------------------------------------------------------------------------
}
