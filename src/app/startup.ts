import { resumeUsageReporting } from '../backend/usage';
import type { HomeState } from './home-state';

const AUTH_WAIT_MS = 5000;
const WATCHDOG_PERIOD_MS = 2000;
const SERVER_CHECK_PERIOD_MS = 300_000;
const SERVER_REFRESH_PERIOD_MS = 60_000;
const UPDATE_CHECK_DELAY_MS = 4000;
const AUTO_SELECT_DELAY_MS = 300;
const AUTO_CONNECT_DELAY_MS = 500;

/** The start-up load: runs once per controller; any error ends it quietly. */
export async function runStartupLoad(s: HomeState): Promise<void> {
  await s.vpnCore.initialize();
  if (!s.authResolved) await firstAuthEvent(s);
  s.currentUser = s.authService.currentUser();
  s.authResolved = true;
  s.initialLoadDone = true;
  void s.inboxService.startInbox().catch(() => undefined);
  if (!s.mounted) return;

  // A tunnel may still be running from before the app was closed; the screen starts from it.
  const state = s.vpnCore.connectionState;
  s.appVersion = await readAppVersion(s);
  if (!s.mounted) return;
  s.connection.observe(state);
  if (s.isConnected) s.startDurationTimer();

  await s.loadSettings();
  if (!s.mounted) return;
  await s.favourites.load();
  if (!s.mounted) return;

  const cached = await s.serverRepository.loadCachedServers();
  if (!s.mounted) return;
  if (cached.length > 0) {
    s.refresh(() => s.applyServerList(cached));
    await s.restoreSelection();
    if (!s.mounted) return;
    await s.updateServersUpdatedAt();
    if (!s.mounted) return;
    void s.measureServers().catch(() => undefined);
  }

  startTimers(s);
  if (s.isConnected) void resumeUsageReporting(s).catch(() => undefined);
  await s.fetchServersWithRetries();
  if (!s.mounted) return;

  // Belongs to the connection as it stands now: a connect or switch that starts before the
  // answer comes would otherwise be shown where the phone was before it.
  s.connection.background(s.detectPublicLocation(s.connection.currentOperation.signal));
  s.startOnce('updateCheckTimer', UPDATE_CHECK_DELAY_MS, () => {
    if (s.mounted && !s.isUpdateDialogOpen) void s.checkForUpdate().catch(() => undefined);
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

function startTimers(s: HomeState): void {
  s.startTimer('watchdogTimer', WATCHDOG_PERIOD_MS, () => {
    void s.watchdogTick().catch(() => undefined);
  });
  s.startTimer('serverCheckTimer', SERVER_CHECK_PERIOD_MS, () => {
    void s.versionCheck().catch(() => undefined);
  });
  // Only for a user known now; a later sign-in fetches once through the auth listener.
  if (s.currentUser) {
    s.startTimer('serverRefreshTimer', SERVER_REFRESH_PERIOD_MS, () => {
      if (s.mounted && !s.isBusy && !s.isLoadingServers) {
        void s.refreshServers().catch(() => undefined);
      }
    });
  }
}

/** Resolves on the first authentication event or after 5 s, whichever comes first. */
function firstAuthEvent(s: HomeState): Promise<void> {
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

export async function readAppVersion(s: HomeState): Promise<string> {
  try {
    const { version, buildNumber } = await s.platform.packageInfo();
    if (buildNumber !== '') return version === '' ? buildNumber : `${version}+${buildNumber}`;
    return version !== '' ? version : '0.1.0';
  } catch {
    return '0.1.0';
  }
}
