import type { HomeState } from '../app/home-state';
import type { ServerInfo } from '../backend/server-info';
import { probeServer } from './auto-select';

const CONNECT_PROBE_TIMEOUT_MS = 4000;
const LOCATION_SETTLE_MS = 2000;
const SWITCH_PAUSE_MS = 500;
const TICK_MS = 1000;
const LOCATION_EVERY_TICKS = 10;
const TUNNEL_CHECK_EVERY_TICKS = 6;

export const MSG_USED_UP = 'Server data usage is used up';
export const MSG_PERMISSION_DENIED = 'VPN permission denied';
export const MSG_CONNECTED = 'VPN connected';
export const MSG_UNREACHABLE = 'Server unreachable or timed out';
export const MSG_NO_INTERNET_IN_TUNNEL = 'VPN connected but internet is not working';
export const MSG_CONNECT_FAILED = 'VPN connect failed';
export const MSG_DISCONNECTED = 'VPN disconnected';

/** A connect step that failed; its text is matched when the outcome is reduced. */
export class ConnectFailure extends Error {
  override readonly name = 'ConnectFailure';
}

/** The four outcomes a failed attempt is shown as; the first text found wins. */
export function connectFailureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  for (const known of [MSG_UNREACHABLE, MSG_NO_INTERNET_IN_TUNNEL, MSG_PERMISSION_DENIED]) {
    if (text.includes(known)) return known;
  }
  return MSG_CONNECT_FAILED;
}

/** Probe bookkeeping; a reachable mark without a latency keeps the last one measured. */
export function markServerReachable(
  s: HomeState,
  serverId: string,
  reachable: boolean,
  latencyMs?: number,
): void {
  s.serverProbeState.set(serverId, reachable ? 0 : 2);
  s.serverReachable.set(serverId, reachable);
  if (!reachable) s.serverLatencyMs.set(serverId, null);
  else if (latencyMs !== undefined) s.serverLatencyMs.set(serverId, Math.round(latencyMs));
}

/** Rejects after `ms` on the controller's clock; the work itself carries on. */
function withTimeout<T>(s: HomeState, work: Promise<T>, ms: number, what: string): Promise<T> {
  // A late failure of work that has been given up on has nobody left to tell.
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const timer = s.platform.clock.once(ms, () =>
      reject(new ConnectFailure(`${what} timed out after ${ms / 1000} s`)),
    );
    work.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e instanceof Error ? e : new ConnectFailure(String(e)));
      },
    );
  });
}

/** Steps 1 to 13 of an attempt; false when the screen went away on the way. */
async function attempt(s: HomeState, server: ServerInfo): Promise<boolean> {
  const profile = await s.serverRepository.fetchConnectConfig(server.id);
  if (!s.mounted) return false;
  if (profile === null || profile === '') {
    throw new ConnectFailure(s.serverRepository.lastError ?? 'Server authorization failed');
  }
  const latency = await probeServer(s.platform, server, CONNECT_PROBE_TIMEOUT_MS);
  if (!s.mounted) return false;
  if (latency === null) {
    s.refresh(() => s.markServerReachable(server.id, false));
    throw new ConnectFailure(MSG_UNREACHABLE);
  }
  s.refresh(() => s.markServerReachable(server.id, true, latency));
  await withTimeout(
    s,
    s.vpnCore.startTunnel(profile, server.name),
    s.connectTimeoutSec * 1000,
    'Tunnel start',
  );
  if (!s.mounted) return false;
  if (!(await s.vpnCore.postConnectCheck())) {
    await s.vpnCore.stopCore();
    throw new ConnectFailure(MSG_NO_INTERNET_IN_TUNNEL);
  }
  if (!s.mounted) return false;
  s.refresh(() => {
    s.isConnected = true;
    s.isConnecting = false;
    s.markServerReachable(server.id, true);
    s.failedServerIds.delete(server.id);
  });
  s.stopTimer('reconnectTimer');
  void s.persistSelection().catch(() => undefined);
  s.startDurationTimer();
  void s.startUsageReporting(server).catch(() => undefined);
  s.applyServerLocation(server);
  s.showPopupMessage(MSG_CONNECTED, false, true);
  await s.platform.clock.delay(LOCATION_SETTLE_MS);
  if (s.mounted) await s.detectPublicLocation();
  return true;
}

async function onAttemptFailed(s: HomeState, server: ServerInfo, error: unknown): Promise<void> {
  if (!s.mounted) return;
  const message = connectFailureMessage(error);
  s.refresh(() => {
    s.isConnected = false;
    s.isConnecting = false;
    s.markServerReachable(server.id, false);
    s.failedServerIds.add(server.id);
    s.connectFailureReason = message;
  });
  s.stopDurationTimer();
  await s.stopUsageReporting(false).catch(() => undefined);
  s.showPopupMessage(message, true, true);
}

/** Connects to the selected server; the server taken at the start is used to the end. */
export async function connect(s: HomeState): Promise<void> {
  const server = s.selectedServer;
  if (!server || s.isBusy || s.isDisconnecting) return;
  if (server.isUsedUp) {
    s.refresh(() => (s.connectFailureReason = MSG_USED_UP));
    s.showPopupMessage(MSG_USED_UP, true);
    return;
  }
  s.userStopped = false;
  s.internetLost = false;
  s.isBusy = true;
  try {
    s.refresh(() => {
      s.isConnecting = true;
      s.isDisconnecting = false;
      s.isConnected = false;
      s.connectFailureReason = null;
    });
    s.stopDurationTimer();
    if (!(await s.vpnCore.ensureVpnPermission())) {
      s.refresh(() => {
        s.isConnecting = false;
        s.isConnected = false;
        s.connectFailureReason = MSG_PERMISSION_DENIED;
      });
      s.isBusy = false;
      s.showPopupMessage(MSG_PERMISSION_DENIED, true, true);
      return;
    }
    try {
      await attempt(s, server);
    } catch (error) {
      await onAttemptFailed(s, server, error);
    }
  } finally {
    s.isBusy = false;
  }
  if (s.mounted && s.serverRefreshPending) await s.versionCheck(true);
}

/** The user's disconnect: reports the last usage, stops the tunnel, finds the location again. */
export async function disconnect(s: HomeState): Promise<void> {
  if (s.isBusy || s.isDisconnecting) return;
  s.isBusy = true;
  s.userStopped = true;
  try {
    s.stopTimer('reconnectTimer');
    await s.stopUsageReporting(true).catch(() => undefined);
    s.refresh(() => {
      s.isDisconnecting = true;
      s.isConnecting = true;
      s.locationCity = '-';
      s.locationRegion = '-';
      s.locationCountryCode = '-';
      s.locationCountryName = '-';
    });
    await s.vpnCore.stopCore();
    // What the tunnel carried while it was stopping; the core's count is final only now.
    void s.stopUsageReporting(true).catch(() => undefined);
    if (s.mounted) {
      s.refresh(() => clearTransition(s));
      s.showPopupMessage(MSG_DISCONNECTED, false, true);
    }
    s.stopDurationTimer();
    await s.detectPublicLocation();
    s.refresh(() => clearTransition(s));
  } finally {
    s.isBusy = false;
  }
}

function clearTransition(s: HomeState): void {
  s.isConnecting = false;
  s.isDisconnecting = false;
  s.isConnected = false;
}

/** The connect button. */
export async function toggleConnection(s: HomeState): Promise<void> {
  if (s.isBusy || s.isConnecting || s.isDisconnecting) return;
  if (s.isConnected) await s.disconnect();
  else await s.connect();
}

/** A tap on a server in the list: select it, leave auto selection, connect or switch. */
export async function selectServer(
  s: HomeState,
  server: ServerInfo,
  isSelected: boolean,
): Promise<void> {
  if (isSelected && !s.isConnecting && !s.autoServerSelect) return;
  if (server.isUsedUp) {
    s.showPopupMessage(MSG_USED_UP, true);
    return;
  }
  s.refresh(() => {
    s.selectedServer = server;
    s.autoServerSelect = false;
  });
  await s.persistSelection();
  if (!s.mounted) return;
  await s.saveSettings();
  if (!s.mounted) return;
  if (!s.isConnected || s.isConnecting) {
    s.refresh(() => {
      s.tabIndex = 0;
    });
    s.showPopupMessage(`Connecting to ${server.name}...`);
  } else {
    s.refresh(() => {
      s.tabIndex = 0;
    });
    s.showPopupMessage(`Switching to ${server.name}...`);
    await s.disconnect();
    if (!s.mounted) return;
    await s.platform.clock.delay(SWITCH_PAUSE_MS);
    if (!s.mounted) return;
  }
  await s.connect();
}

/** Restarts the connected-time count from zero. */
export function startDurationTimer(s: HomeState): void {
  s.stopTimer('durationTimer');
  s.connectedDuration = 0;
  s.tickCount = 0;
  s.startTimer('durationTimer', TICK_MS, () => durationTick(s));
}

export function stopDurationTimer(s: HomeState): void {
  s.stopTimer('durationTimer');
  s.connectedDuration = 0;
}

function durationTick(s: HomeState): void {
  if (!s.mounted || !s.isConnected) return;
  s.refresh(() => {
    s.connectedDuration += TICK_MS;
  });
  s.tickCount++;
  if (s.tickCount % LOCATION_EVERY_TICKS === 0) {
    void s.detectPublicLocation().catch(() => undefined);
  }
  if (s.tickCount % TUNNEL_CHECK_EVERY_TICKS === 0) {
    void s.vpnCore
      .checkTunnelInternet()
      .then((ok) => s.onTunnelCheck(ok))
      .catch(() => undefined);
  }
}
