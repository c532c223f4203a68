import { Account } from '../account/account';
import { AuthService } from '../account/auth-service';
import { Catalogue, type CatalogueTimer } from '../backend/catalogue';
import { FavouriteServers } from '../backend/favourites';
import type { ServerInfo } from '../backend/server-info';
import { ServerRepository } from '../backend/server-repository';
import { UsageReporter } from '../backend/usage';
import type { AppConfig } from '../config/app-config';
import { PublicLocation } from '../diagnostics/public-location';
import {
  clearSpeedTestHistory,
  loadSpeedTestHistory,
  recordSpeedTestResult,
  saveSpeedTestHistory,
  speedTestBackToStart,
  type SpeedDirection,
} from '../diagnostics/speed-test-results';
import type { SpeedTestRecord } from '../diagnostics/speed-test-history';
import { SpeedTestState } from '../diagnostics/speed-test-state';
import { InboxService } from '../notifications/inbox-service';
import type { AuthUser, Platform, Preferences } from '../platform/ports';
import { Settings } from '../settings/settings-store';
import { SplitRules } from '../split/split-rules';
import type { UpdateCheckMode } from '../update/self-update';
import { SelfUpdate } from '../update/update-state';
import { AutoSelect } from '../vpn/auto-select';
import { ConnectionController, type ConnectionTimer } from '../vpn/connection';
import type { ConnectionState } from '../vpn/connection-machine';
import { VpnCoreBridge } from '../vpn/core-bridge';
import { selectServer } from '../vpn/select-server';
import { liveHost, readThrough } from './live-host';
import { PopupBar, type Popup } from './popup';
import { StartupLoad } from './startup';
import type { UiHost } from './ui-host';

export type { Popup } from './popup';

/** Every subsystem keeps its own timers; the controller can say whether one runs. */
export type TimerName = ConnectionTimer | CatalogueTimer | 'usageReportTimer' | 'updateCheckTimer';

/**
 * The one long-lived controller of the home screen, and the one place the screens read from.
 * It composes the subsystems, each of which owns its state and timers behind the narrow host
 * it declares; the names below read through to them. Every change the screen shows goes
 * through `refresh`, which notifies once.
 */
export class HomeState {
  // Services, created in this order.
  readonly serverRepository: ServerRepository;
  readonly vpnCore: VpnCoreBridge;
  readonly authService: AuthService;
  readonly inboxService: InboxService;

  // Subsystems, in the order of the app's parts (the catalogue before auto selection, which
  // works on its list).
  readonly popupBar: PopupBar;
  // Connection: its state, operations and timers live in the subsystem; the flags are views.
  readonly connection: ConnectionController = new ConnectionController(this);
  readonly catalogue: Catalogue;
  /** The starred servers of the Regions tab. */
  readonly favourites: FavouriteServers;
  readonly autoSelector: AutoSelect;
  readonly usage: UsageReporter;
  readonly account: Account;
  readonly settings: Settings;
  readonly split: SplitRules;
  readonly update: SelfUpdate;
  readonly speedTest: SpeedTestState;
  readonly location: PublicLocation;
  readonly startup: StartupLoad;

  // Navigation
  tabIndex = 0;

  mounted = false;

  private readonly listeners = new Set<() => void>();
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

    // Each host reads the controller late, so that what a caller (or a test) puts in place of
    // one of its operations is what the subsystems call.
    const facts = {
      mounted: () => this.mounted,
      isConnected: () => this.isConnected,
      isConnecting: () => this.isConnecting,
      isDisconnecting: () => this.isDisconnecting,
      isBusy: () => this.isBusy,
      selectedServer: () => this.selectedServer,
      shownServer: () => this.shownServer,
    };
    const withFacts = <M extends object, G extends Record<string, () => unknown>>(
      members: M,
      reads: G = {} as G,
    ) =>
      liveHost(
        { refresh: (change?: () => void) => this.refresh(change), ...members },
        { ...facts, ...reads },
      );
    const showPopupMessage = (text: string, isError?: boolean, quiet?: boolean) =>
      this.showPopupMessage(text, isError, quiet);

    this.popupBar = new PopupBar(
      withFacts({ clock: platform.clock }, { popupsWanted: () => this.settings.showPopupMessages }),
    );
    this.catalogue = new Catalogue(
      withFacts(
        {
          repository: this.serverRepository,
          preferences: platform.preferences,
          clock: platform.clock,
          debugLog: (line: string) => platform.debugLog(line),
          measureServers: () => this.measureServers(),
          restoreSelection: () => this.restoreSelection(),
          refreshServers: () => this.refreshServers(),
        },
        { signedIn: () => this.currentUser !== null },
      ),
    );
    this.favourites = new FavouriteServers(platform.preferences, (change) => this.refresh(change));
    this.autoSelector = new AutoSelect(
      withFacts({
        net: platform,
        catalogue: this.catalogue,
        showPopupMessage,
        showVpnTab: () => this.refresh(() => (this.tabIndex = 0)),
        connect: () => this.connect(),
        switchServer: (server: ServerInfo, pauseMs: number) => this.switchServer(server, pauseMs),
        rememberAutoSelect: () => this.settings.enableAutoSelect(),
        sweepEnded: () => this.connection.adoptRunningTunnel(),
      }),
    );
    this.usage = new UsageReporter(
      withFacts({
        clock: platform.clock,
        preferences: platform.preferences,
        totalTrafficBytes: () => this.vpnCore.totalTrafficBytes(),
        reportServerUsage: (bytes: number, id: string, reportId: string) =>
          this.serverRepository.reportServerUsage(bytes, id, reportId),
        random: (bytes: number) => platform.random(bytes),
      }),
    );
    this.account = new Account(
      withFacts({
        ui,
        authService: this.authService,
        platform,
        showPopupMessage,
        stopForSignOut: () => this.stopForSignOut(),
        selectFirstTab: () => (this.tabIndex = 0),
        afterSignIn: (signedIn: boolean) => {
          void this.fetchServersWithRetries().catch(() => undefined);
          void this.inboxService.refreshInbox().catch(() => undefined);
          if (signedIn) void this.offerUpdateIfDue().catch(() => undefined);
        },
      }),
    );
    this.settings = new Settings(
      withFacts({
        preferences: platform.preferences,
        loadSpeedTestHistory: (store: Preferences) => this.loadSpeedTestHistory(store),
      }),
    );
    this.split = new SplitRules(
      withFacts({
        settings: this.settings,
        core: this.vpnCore,
        showPopupMessage,
        saveSettings: () => this.saveSettings(),
        switchServer: (server: ServerInfo, pauseMs: number) => this.switchServer(server, pauseMs),
      }),
    );
    this.update = new SelfUpdate(
      withFacts(
        { platform, config, ui, showPopupMessage, authService: this.authService },
        { currentUser: () => this.currentUser },
      ),
    );
    this.speedTest = new SpeedTestState(
      withFacts({
        platform,
        config,
        ui,
        showPopupMessage,
        pathFailed: () => this.connection.watchdog.checkNow(),
      }),
    );
    this.location = new PublicLocation(withFacts({ platform, config }));
    this.startup = new StartupLoad(this);
    this.serverRepository.client.onSessionExpired((how) => void this.account.expireSession(how));
  }

  // ---- read-through names of the subsystems ------------------------------------------------
  // Read-only, defined on the prototype by `readThrough` below; the few that callers still
  // assign are written out.

  declare readonly currentUser: AuthUser | null;
  declare readonly authResolved: boolean;
  declare readonly initialLoadDone: boolean;
  declare readonly isSigningOut: boolean;
  declare readonly servers: ServerInfo[];
  declare readonly serverReachable: Map<string, boolean | null>;
  declare readonly serverLatencyMs: Map<string, number | null>;
  declare readonly serverProbeState: Map<string, number>;
  declare readonly isLoadingServers: boolean;
  declare readonly serverRefreshPending: boolean;
  declare readonly serverListVersion: string | null;
  declare readonly serversUpdatedAt: string;
  declare readonly isMeasuring: boolean;
  declare readonly measureAgain: boolean;
  declare readonly isAutoSelecting: boolean;
  declare readonly publicIp: string;
  declare readonly locationIsp: string;
  declare readonly appVersion: string;
  declare readonly latestVersion: string | null;
  declare readonly updateApkUrl: string | null;
  declare readonly updateSha256: string | null;
  declare readonly updateNotes: string | null;
  declare readonly updateFallbackUrl: string | null;
  declare readonly isCheckingUpdate: boolean;
  declare readonly updateCheckByHand: boolean;
  declare readonly updateCheckError: string | null;
  declare readonly isDownloadingUpdate: boolean;
  declare readonly isUpdateDialogOpen: boolean;
  declare readonly autoConnectOnLaunch: boolean;
  declare readonly autoReconnect: boolean;
  declare readonly failover: boolean;
  declare readonly showPopupMessages: boolean;
  declare readonly splitTunnelingEnabled: boolean;
  declare readonly splitBypassPackages: string;
  declare readonly connectTimeoutSec: number;
  declare readonly speedTestRunning: boolean;
  declare readonly showSpeedResults: boolean;
  declare readonly pingMs: number | null;
  declare readonly downloadMbps: number | null;
  declare readonly uploadMbps: number | null;
  declare readonly jitterMs: number | null;
  declare readonly speedTestPhase: string;
  declare readonly downloadSamples: number[];
  declare readonly uploadSamples: number[];
  declare readonly speedTestFailed: readonly SpeedDirection[];
  declare readonly speedTestHistory: SpeedTestRecord[];
  declare readonly isLoadingApps: boolean;
  declare readonly reportedUsageTotal: number;

  get autoServerSelect(): boolean {
    return this.settings.autoServerSelect;
  }
  set autoServerSelect(value: boolean) {
    this.settings.autoServerSelect = value;
  }
  get locationCity(): string {
    return this.location.locationCity;
  }
  set locationCity(value: string) {
    this.location.locationCity = value;
  }
  get locationCountryCode(): string {
    return this.location.locationCountryCode;
  }
  set locationCountryCode(value: string) {
    this.location.locationCountryCode = value;
  }
  get locationCountryName(): string {
    return this.location.locationCountryName;
  }
  set locationCountryName(value: string) {
    this.location.locationCountryName = value;
  }
  get locationRegion(): string {
    return this.location.locationRegion;
  }
  set locationRegion(value: string) {
    this.location.locationRegion = value;
  }
  get popup(): Popup | null {
    return this.popupBar.shown;
  }
  get selectedServer(): ServerInfo | null {
    return this.catalogue.selectedServer;
  }
  set selectedServer(value: ServerInfo | null) {
    this.catalogue.selectedServer = value;
  }

  // ---- connection views --------------------------------------------------------------------

  /** A transition is shown (connecting, disconnecting or switching). */
  get isConnecting(): boolean {
    return this.connection.machine.isConnecting;
  }
  /** The tunnel is up as far as the screen shows. */
  get isConnected(): boolean {
    return this.connection.machine.isConnected;
  }
  get isDisconnecting(): boolean {
    return this.connection.machine.isDisconnecting;
  }
  get isSwitching(): boolean {
    return this.connection.machine.isSwitching;
  }
  /** A connect, disconnect or switch holds the controller until its outcome is shown. */
  get isBusy(): boolean {
    return this.connection.machine.isBusy;
  }
  /** The user disconnected; blocks automatic reconnection. */
  get userStopped(): boolean {
    return this.connection.machine.userStopped;
  }
  /** The connection was lost and is healing (or waiting for the network). */
  get internetLost(): boolean {
    return this.connection.machine.internetLost;
  }
  /** The connection's state, as its machine holds it. */
  get connectionState(): ConnectionState {
    return this.connection.state;
  }
  /** Why the connection is not up, or how it is healing; shown under the connection word. */
  get connectFailureReason(): string | null {
    return this.connection.reason;
  }
  /** A lost connection is being brought back: shown as such in the app bar and the tab. */
  get isReconnecting(): boolean {
    return this.connection.isReconnecting;
  }
  /** The word the app bar and the tab show for a loss, or null when there is none. */
  get lostWord(): string | null {
    return this.connection.lostWord;
  }
  get failedServerIds(): Set<string> {
    return this.connection.failedServerIds;
  }
  /** Elapsed connected time, ms. */
  get connectedDuration(): number {
    return this.connection.connectedDuration;
  }
  set connectedDuration(ms: number) {
    this.connection.connectedDuration = ms;
  }
  get tickCount(): number {
    return this.connection.tickCount;
  }
  set tickCount(n: number) {
    this.connection.tickCount = n;
  }
  get locationKnown(): boolean {
    return this.location.known;
  }

  /**
   * The server the running (or starting) tunnel goes to, as the current list describes it; none
   * while no tunnel runs. A selection that moves meanwhile applies at the next connect.
   */
  get connectedServer(): ServerInfo | null {
    const tunnel = this.connection.machine.tunnelServer;
    if (!tunnel) return null;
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
    this.detachers.push(
      this.authService.authStateChanges((user) => this.account.onAuthState(user)),
    );
    if (!this.startupStarted) {
      this.startupStarted = true;
      this.startupLoad = this.startup.run().catch(() => undefined);
    }
  }

  dispose(): void {
    this.mounted = false;
    this.connection.dispose();
    for (const d of this.detachers.splice(0)) d();
    this.catalogue.dispose();
    this.usage.dispose();
    this.startup.dispose();
    this.popupBar.dispose();
    this.vpnCore.dispose();
    this.inboxService.dispose();
    this.listeners.clear();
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

  // ---- timers --------------------------------------------------------------------------

  isTimerRunning(name: TimerName): boolean {
    if (name === 'serverCheckTimer' || name === 'serverRefreshTimer') {
      return this.catalogue.isTimerRunning(name);
    }
    if (name === 'usageReportTimer') return this.usage.isReporting;
    if (name === 'updateCheckTimer') return this.startup.isTimerRunning(name);
    return this.connection.isTimerRunning(name);
  }

  // ---- popup -----------------------------------------------------------------------------

  showPopupMessage(text: string, isError = false, quiet = false): void {
    this.popupBar.show(text, isError, quiet);
  }

  // ---- selection and catalogue (backend/) --------------------------------------------------

  ensureSelection(): void {
    this.catalogue.ensureSelection();
  }

  restoreSelection(): Promise<void> {
    return this.catalogue.restoreSelection();
  }

  persistSelection(): Promise<void> {
    return this.catalogue.persistSelection();
  }

  versionCheck(force = false): Promise<void> {
    return this.catalogue.versionCheck(force);
  }

  refreshServers(): Promise<void> {
    return this.catalogue.refreshServers();
  }

  /** Up to three attempts while signed in, retrying only when the backend was unreachable. */
  fetchServersWithRetries(): Promise<void> {
    return this.catalogue.fetchServersWithRetries();
  }

  updateServersUpdatedAt(): Promise<void> {
    return this.catalogue.updateServersUpdatedAt();
  }

  applyServerList(list: ServerInfo[]): void {
    this.catalogue.applyServerList(list);
  }

  markServerReachable(serverId: string, reachable: boolean, latencyMs?: number): void {
    this.catalogue.markServerReachable(serverId, reachable, latencyMs);
  }

  // ---- usage (backend/usage.ts) ------------------------------------------------------------

  startUsageReporting(server: ServerInfo): Promise<void> {
    return this.usage.start(server);
  }

  resumeUsageReporting(): Promise<void> {
    return this.usage.resume();
  }

  get usageReportUnderWay(): boolean {
    return this.usage.reporting;
  }

  stopUsageReporting(flush: boolean): Promise<void> {
    return this.usage.stop(flush);
  }

  reportUsage(server: ServerInfo): Promise<void> {
    return this.usage.report(server);
  }

  // ---- connection (vpn/) ------------------------------------------------------------------

  connect(): Promise<void> {
    return this.connection.connect();
  }

  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  switchServer(server: ServerInfo, pauseMs?: number): Promise<void> {
    return this.connection.switchServer(server, pauseMs);
  }

  /** Stops whatever tunnel runs or starts; false while a start may still bring one up. */
  stopForSignOut(): Promise<boolean> {
    return this.connection.stopForSignOut();
  }

  toggleConnection(): Promise<void> {
    return this.connection.toggleConnection();
  }

  selectServer(server: ServerInfo, isSelected: boolean): Promise<void> {
    return selectServer(this, server, isSelected);
  }

  startDurationTimer(): void {
    this.connection.startDurationTimer();
  }

  stopDurationTimer(): void {
    this.connection.stopDurationTimer();
  }

  /** Arms the next reconnection attempt while the connection is lost. */
  armReconnect(): void {
    const st = this.connection.state;
    this.connection.watchdog.scheduleRetry(st.kind === 'lost' ? st.attempt : 0);
  }

  /** One check through the tunnel, as the watchdog makes at rest. */
  checkTunnel(): Promise<void> {
    return this.connection.watchdog.checkTunnel();
  }

  /** A catalogue refresh held back while an operation ran. */
  afterOperation(): Promise<void> {
    return this.catalogue.afterOperation();
  }

  // ---- auto selection (vpn/auto-select.ts) ---------------------------------------------

  autoSelect(): Promise<void> {
    return this.autoSelector.autoSelect();
  }

  enableAutoSelect(): Promise<void> {
    return this.autoSelector.enableAutoSelect();
  }

  measureServers(): Promise<void> {
    return this.autoSelector.measureServers();
  }

  // ---- location (diagnostics/) -------------------------------------------------------------

  /** `signal`: the operation the result belongs to; once it is aborted the result is dropped. */
  detectPublicLocation(signal?: AbortSignal): Promise<void> {
    return this.location.detect(signal);
  }

  applyServerLocation(server: ServerInfo | null): void {
    this.location.applyServerLocation(server);
  }

  /** The place fields a stopped tunnel no longer vouches for; address and ISP stay. */
  clearLocationPlace(): void {
    this.location.clearPlace();
  }

  // ---- settings and split tunnelling (settings/, split/) ---------------------------------

  loadSettings(): Promise<void> {
    return this.settings.load();
  }

  saveSettings(): Promise<void> {
    return this.settings.save();
  }

  parseBypassPackages(): string[] {
    return this.split.parseBypassPackages();
  }

  onSplitTunnelingToggled(enabled: boolean): Promise<void> {
    return this.split.onSplitTunnelingToggled(enabled);
  }

  onBypassSelectionApplied(selected: ReadonlySet<string>): Promise<void> {
    return this.split.onBypassSelectionApplied(selected);
  }

  // ---- self-update (update/) -------------------------------------------------------------

  checkForUpdate(mode: UpdateCheckMode = 'automatic'): Promise<void> {
    return this.update.checkForUpdate(mode);
  }

  offerUpdateIfDue(): Promise<void> {
    return this.update.offerUpdateIfDue();
  }

  showUpdateDialog(): Promise<void> {
    return this.update.showUpdateDialog();
  }

  downloadUpdate(): Promise<void> {
    return this.update.downloadUpdate();
  }

  installUpdate(path: string): Promise<void> {
    return this.update.installUpdate(path);
  }

  openFallbackUrl(): Promise<void> {
    return this.update.openFallbackUrl();
  }

  // ---- speed test (diagnostics/) -----------------------------------------------------------

  runSpeedTest(): Promise<void> {
    return this.speedTest.run();
  }

  /** The back control of the speed test screen: hide the results, empty the charts. */
  speedTestBackToStart(): void {
    speedTestBackToStart(this.speedTest);
  }

  recordSpeedTestResult(): void {
    recordSpeedTestResult(this.speedTest);
  }

  saveSpeedTestHistory(): Promise<void> {
    return saveSpeedTestHistory(this.speedTest);
  }

  loadSpeedTestHistory(store: Preferences): Promise<void> {
    return loadSpeedTestHistory(this.speedTest, store);
  }

  clearSpeedTestHistory(): Promise<void> {
    return clearSpeedTestHistory(this.speedTest);
  }

  // ---- account (account/) ----------------------------------------------------------------

  /** Never fails towards its caller; a failure shows as a popup. */
  requestSignOut(): Promise<void> {
    return this.account.requestSignOut();
  }
}

readThrough(HomeState, 'account', [
  'currentUser',
  'authResolved',
  'initialLoadDone',
  'isSigningOut',
]);
readThrough(HomeState, 'catalogue', [
  'servers',
  'serverReachable',
  'serverLatencyMs',
  'serverProbeState',
  'isLoadingServers',
  'serverRefreshPending',
  'serverListVersion',
  'serversUpdatedAt',
]);
readThrough(HomeState, 'autoSelector', ['isMeasuring', 'measureAgain', 'isAutoSelecting']);
readThrough(HomeState, 'location', ['publicIp', 'locationIsp']);
readThrough(HomeState, 'update', [
  'appVersion',
  'latestVersion',
  'updateApkUrl',
  'updateSha256',
  'updateNotes',
  'updateFallbackUrl',
  'isCheckingUpdate',
  'updateCheckByHand',
  'updateCheckError',
  'isDownloadingUpdate',
  'isUpdateDialogOpen',
]);
readThrough(HomeState, 'settings', [
  'autoConnectOnLaunch',
  'autoReconnect',
  'failover',
  'showPopupMessages',
  'splitTunnelingEnabled',
  'splitBypassPackages',
  'connectTimeoutSec',
]);
readThrough(HomeState, 'speedTest', [
  'speedTestRunning',
  'showSpeedResults',
  'pingMs',
  'downloadMbps',
  'uploadMbps',
  'jitterMs',
  'speedTestPhase',
  'downloadSamples',
  'uploadSamples',
  'speedTestFailed',
  'speedTestHistory',
]);
readThrough(HomeState, 'split', ['isLoadingApps']);
readThrough(HomeState, 'usage', ['reportedUsageTotal']);
