import type { Account } from '../account/account';
import type { AuthService } from '../account/auth-service';
import type { Catalogue } from '../backend/catalogue';
import type { FavouriteServers } from '../backend/favourites';
import type { ServerInfo } from '../backend/server-info';
import type { ServerRepository } from '../backend/server-repository';
import type { InboxService } from '../notifications/inbox-service';
import { NamedTimers } from '../platform/named-timers';
import type { Clock, PackageInfo } from '../platform/ports';
import type { SelfUpdate } from '../update/update-state';
import type { ConnectionController } from '../vpn/connection';
import type { VpnCoreBridge } from '../vpn/core-bridge';
import type { ChangeNotice } from './ui-host';

const AUTH_WAIT_MS = 5000;
const UPDATE_CHECK_DELAY_MS = 4000;
const AUTO_SELECT_DELAY_MS = 300;
const AUTO_CONNECT_DELAY_MS = 500;

/** What the start-up load reaches: every subsystem it starts, in its order. */
export interface StartupHost extends ChangeNotice {
  readonly platform: { readonly clock: Clock; packageInfo(): Promise<PackageInfo> };
  readonly vpnCore: Pick<VpnCoreBridge, 'initialize'>;
  readonly authService: Pick<AuthService, 'currentUser' | 'authStateChanges'>;
  readonly inboxService: Pick<InboxService, 'startInbox'>;
  readonly serverRepository: Pick<ServerRepository, 'loadCachedServers'>;
  readonly account: Pick<Account, 'currentUser' | 'authResolved' | 'initialLoadDone'>;
  readonly update: Pick<SelfUpdate, 'appVersion' | 'isUpdateDialogOpen'>;
  readonly catalogue: Pick<Catalogue, 'applyServerList' | 'startChecks'>;
  readonly favourites: Pick<FavouriteServers, 'load'>;
  readonly connection: Pick<
    ConnectionController,
    'adoptRunningTunnel' | 'start' | 'background' | 'currentOperation'
  >;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly servers: readonly ServerInfo[];
  readonly selectedServer: ServerInfo | null;
  readonly autoServerSelect: boolean;
  readonly autoConnectOnLaunch: boolean;
  loadSettings(): Promise<void>;
  restoreSelection(): Promise<void>;
  updateServersUpdatedAt(): Promise<void>;
  measureServers(): Promise<void>;
  fetchServersWithRetries(): Promise<void>;
  detectPublicLocation(signal?: AbortSignal): Promise<void>;
  checkForUpdate(): Promise<void>;
  autoSelect(): Promise<void>;
  connect(): Promise<void>;
}

/** The start-up load: runs once per controller; any error ends it quietly. */
export class StartupLoad {
  private readonly timers: NamedTimers<'updateCheckTimer'>;

  constructor(private readonly s: StartupHost) {
    this.timers = new NamedTimers(s.platform.clock);
  }

  isTimerRunning(name: 'updateCheckTimer'): boolean {
    return this.timers.isRunning(name);
  }

  dispose(): void {
    this.timers.dispose();
  }

  async run(): Promise<void> {
    const s = this.s;
    const account = s.account;
    await s.vpnCore.initialize();
    if (!account.authResolved) await firstAuthEvent(s);
    account.currentUser = s.authService.currentUser();
    account.authResolved = true;
    account.initialLoadDone = true;
    void s.inboxService.startInbox().catch(() => undefined);
    if (!s.mounted) return;

    s.update.appVersion = await readAppVersion(s.platform);
    if (!s.mounted) return;

    await s.loadSettings();
    if (!s.mounted) return;
    await s.favourites.load();
    if (!s.mounted) return;

    const cached = await s.serverRepository.loadCachedServers();
    if (!s.mounted) return;
    if (cached.length > 0) {
      s.refresh(() => s.catalogue.applyServerList(cached));
      await s.restoreSelection();
      if (!s.mounted) return;
      await s.updateServersUpdatedAt();
      if (!s.mounted) return;
    }
    // A tunnel may still be running from before the app was closed; the screen starts from it,
    // for the server it was selected for.
    s.connection.adoptRunningTunnel();
    if (cached.length > 0) void s.measureServers().catch(() => undefined);

    s.connection.start();
    s.catalogue.startChecks();
    await s.fetchServersWithRetries();
    if (!s.mounted) return;
    // A tunnel found before any server was known is taken now, for the selection.
    s.connection.adoptRunningTunnel();

    // Belongs to the connection as it stands now: a connect or switch that starts before the
    // answer comes would otherwise be shown where the phone was before it.
    s.connection.background(s.detectPublicLocation(s.connection.currentOperation.signal));
    this.timers.once('updateCheckTimer', UPDATE_CHECK_DELAY_MS, () => {
      if (s.mounted && !s.update.isUpdateDialogOpen) void s.checkForUpdate().catch(() => undefined);
    });

    // Auto selection connects by itself, so it takes the place of auto-connect.
    const idle = !s.isConnected && !s.isConnecting;
    if (s.autoServerSelect && idle && s.servers.length > 0) {
      await s.platform.clock.delay(AUTO_SELECT_DELAY_MS);
      if (s.mounted) await s.autoSelect();
    } else if (s.autoConnectOnLaunch && idle && s.selectedServer) {
      await s.platform.clock.delay(AUTO_CONNECT_DELAY_MS);
      if (s.mounted) await s.connect();
    }
  }
}

/** Resolves on the first authentication event or after 5 s, whichever comes first. */
function firstAuthEvent(s: Pick<StartupHost, 'platform' | 'authService'>): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    const timer = s.platform.clock.once(AUTH_WAIT_MS, finish);
    function finish(): void {
      if (done) return;
      done = true;
      timer.cancel();
      unsubscribe?.();
      resolve();
    }
    try {
      // Some SDKs call the listener during the subscription itself.
      const off = s.authService.authStateChanges(() => finish());
      if (done) off();
      else unsubscribe = off;
    } catch {
      finish();
    }
  });
}

export async function readAppVersion(platform: {
  packageInfo(): Promise<PackageInfo>;
}): Promise<string> {
  try {
    const { version, buildNumber } = await platform.packageInfo();
    if (buildNumber !== '') return version === '' ? buildNumber : `${version}+${buildNumber}`;
    return version !== '' ? version : '0.1.0';
  } catch {
    return '0.1.0';
  }
}
