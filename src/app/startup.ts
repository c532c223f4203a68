import type { HomeState } from './home-state';

const AUTH_WAIT_MS = 5000;
const UPDATE_CHECK_DELAY_MS = 4000;

/** The start-up load: runs once per controller; any error ends it quietly. */
export async function runStartupLoad(s: HomeState): Promise<void> {
  await s.vpnCore.initialize();
  if (!s.authResolved) await firstAuthEvent(s);
  s.currentUser = s.authService.currentUser();
  s.authResolved = true;
  s.initialLoadDone = true;
  void s.inboxService.start().catch(() => undefined);
  if (!s.mounted) return;
  const state = s.vpnCore.connectionState;
  s.appVersion = await readAppVersion(s);
  s.refresh(() => {
    s.isConnected = state === 'connected';
    s.isConnecting = state === 'connecting';
  });
  await s.loadSettings();
  if (!s.mounted) return;
  await showCachedServers(s);
  if (!s.mounted) return;
  s.startTimer('watchdogTimer', 2000, () => undefined);
  s.startTimer('serverCheckTimer', 300_000, () => void s.versionCheck().catch(() => undefined));
  if (s.currentUser) {
    s.startTimer('serverRefreshTimer', 60_000, () => {
      if (s.mounted && !s.isBusy && !s.isLoadingServers) {
        void s.refreshServers().catch(() => undefined);
      }
    });
  }
  await s.fetchServersWithRetries();
  s.startOnce('updateCheckTimer', UPDATE_CHECK_DELAY_MS, () => {
    if (s.mounted && !s.isUpdateDialogOpen) void s.checkForUpdate();
  });
}

/** The last good list, shown at once so the user need not wait for the backend. */
async function showCachedServers(s: HomeState): Promise<void> {
  const cached = await s.serverRepository.loadCachedServers();
  if (!s.mounted || cached.length === 0) return;
  s.refresh(() => s.applyServerList(cached));
  await s.restoreSelection();
  if (!s.mounted) return;
  await s.updateServersUpdatedAt();
}

function firstAuthEvent(s: HomeState): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = s.platform.clock.once(AUTH_WAIT_MS, finish);
    const unsubscribe = s.authService.authStateChanges(() => finish());
    function finish(): void {
      timer.cancel();
      unsubscribe();
      resolve();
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
