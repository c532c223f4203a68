import type { HomeState } from '../app/home-state';
import type { ServerInfo } from '../backend/server-info';
import { probeServer } from './auto-select';
import { pause, type Operation } from './connection-state';

const CONNECT_PROBE_TIMEOUT_MS = 4000;
const LOCATION_SETTLE_MS = 2000;
const SWITCH_PAUSE_MS = 500;
const TICK_MS = 1000;
const LOCATION_EVERY_TICKS = 10;
const TUNNEL_CHECK_EVERY_TICKS = 6;
/** How long sign-out waits for a tunnel start still in flight before it gives up. */
const SIGN_OUT_START_WAIT_MS = 30_000;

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

/**
 * Rejects after `ms` on the controller's clock, or at once when the operation is overtaken;
 * the work itself carries on.
 */
function withTimeout<T>(
  s: HomeState,
  work: Promise<T>,
  ms: number,
  what: string,
  signal: AbortSignal,
): Promise<T> {
  // A late failure of work that has been given up on has nobody left to tell.
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      timer.cancel();
      reject(new ConnectFailure(`${what} overtaken`));
    };
    const timer = s.platform.clock.once(ms, () => {
      signal.removeEventListener('abort', onAbort);
      reject(new ConnectFailure(`${what} timed out after ${ms / 1000} s`));
    });
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        timer.cancel();
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new ConnectFailure(String(e)));
      },
    );
  });
}

/** The place fields a stopped tunnel no longer vouches for; address and ISP stay. */
export function clearLocationPlace(s: HomeState): void {
  s.locationCity = '-';
  s.locationRegion = '-';
  s.locationCountryCode = '-';
  s.locationCountryName = '-';
}

/**
 * The end of one tunnel session: its last bytes are reported while the tunnel still runs, to
 * the server it ran for. Disconnect, switch and sign-out all end a session here.
 */
function endTunnelSession(s: HomeState): Promise<void> {
  return s.stopUsageReporting(true).catch(() => undefined);
}

/**
 * After the core has stopped: its count is final only now, so one more step counts what the
 * tunnel carried while it was stopping. Not waited for; the next session's start queues behind.
 */
function countStoppedTunnel(s: HomeState): void {
  void s.stopUsageReporting(true).catch(() => undefined);
}

/** Steps 1 to 13 of an attempt; false when a newer operation took over on the way. */
async function attempt(s: HomeState, op: Operation, server: ServerInfo): Promise<boolean> {
  const profile = await s.serverRepository.fetchConnectConfig(server.id);
  if (!op.current) return false;
  if (profile === null || profile === '') {
    throw new ConnectFailure(s.serverRepository.lastError ?? 'Server authorization failed');
  }
  const latency = await probeServer(s.platform, server, CONNECT_PROBE_TIMEOUT_MS, op.signal);
  if (!op.current) return false;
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
    op.signal,
  );
  if (!op.current) return false;
  if (!(await s.vpnCore.postConnectCheck(op.signal))) {
    if (!op.current) return false;
    await s.vpnCore.stopCore();
    throw new ConnectFailure(MSG_NO_INTERNET_IN_TUNNEL);
  }
  if (!op.current) return false;
  s.connection.finish(op, 'connected', { tunnel: server }, () => {
    s.markServerReachable(server.id, true);
    s.failedServerIds.delete(server.id);
  });
  s.stopTimer('reconnectTimer');
  void s.persistSelection().catch(() => undefined);
  s.startDurationTimer();
  void s.startUsageReporting(server).catch(() => undefined);
  s.applyServerLocation(server);
  s.showPopupMessage(MSG_CONNECTED, false, true);
  // The operation is over for the controller; the location look-up trails it and is dropped
  // as soon as anything newer happens to the connection.
  s.connection.background(locateAfterConnect(s, op));
  return true;
}

async function locateAfterConnect(s: HomeState, op: Operation): Promise<void> {
  if (await pause(s.platform.clock, LOCATION_SETTLE_MS, op.signal)) {
    await s.detectPublicLocation(op.signal);
  }
}

/**
 * With no tunnel after a failed attempt, the phone's own place applies: a switch let go of the
 * old server's, and a look-up that was under way when the attempt began was dropped by it.
 */
function locateAfterFailure(s: HomeState, op: Operation): void {
  if (op.kind === 'switch' || s.locationCountryCode === '-') {
    s.connection.background(s.detectPublicLocation(op.signal));
  }
}

async function onAttemptFailed(
  s: HomeState,
  op: Operation,
  server: ServerInfo,
  error: unknown,
): Promise<void> {
  const message = connectFailureMessage(error);
  const shown = s.connection.finish(op, 'disconnected', {}, () => {
    s.markServerReachable(server.id, false);
    s.failedServerIds.add(server.id);
    s.connectFailureReason = message;
    s.stopDurationTimer();
  });
  if (!shown) return;
  locateAfterFailure(s, op);
  await s.stopUsageReporting(false).catch(() => undefined);
  s.showPopupMessage(message, true, true);
}

/**
 * The part of a connect that a switch shares: permission, the attempt, and its outcome. The
 * operation holds the controller until Connected or Disconnected is shown.
 */
async function connectWithin(s: HomeState, op: Operation, server: ServerInfo): Promise<void> {
  s.stopDurationTimer();
  const permitted = await s.vpnCore.ensureVpnPermission(op.signal);
  if (!op.current) return;
  if (!permitted) {
    s.connection.finish(op, 'disconnected', {}, () => {
      s.connectFailureReason = MSG_PERMISSION_DENIED;
    });
    locateAfterFailure(s, op);
    s.showPopupMessage(MSG_PERMISSION_DENIED, true, true);
    return;
  }
  try {
    if (!(await attempt(s, op, server))) return;
  } catch (error) {
    if (!op.current) return;
    await onAttemptFailed(s, op, server, error);
  }
  if (s.mounted && s.serverRefreshPending && !s.isBusy) await s.versionCheck(true);
}

/** Connects to the selected server; the server taken at the start is used to the end. */
export async function connect(s: HomeState): Promise<void> {
  const server = s.selectedServer;
  if (!s.mounted || !server || s.isBusy || s.isDisconnecting) return;
  if (server.isUsedUp) {
    s.refresh(() => (s.connectFailureReason = MSG_USED_UP));
    s.showPopupMessage(MSG_USED_UP, true);
    return;
  }
  const op = s.connection.begin(
    'connect',
    'connecting',
    { tunnel: server, userStopped: false, internetLost: false },
    () => (s.connectFailureReason = null),
  );
  await connectWithin(s, op, server);
}

/**
 * Leaves the connected server for `server` as one operation: shown as switching from the tap
 * until the new tunnel is Connected, without the home location in between.
 */
export async function switchServer(
  s: HomeState,
  server: ServerInfo,
  pauseMs: number = SWITCH_PAUSE_MS,
): Promise<void> {
  if (!s.mounted || s.isBusy) return;
  if (!s.isConnected) {
    await s.connect();
    return;
  }
  const op = s.connection.begin(
    'switch',
    'switching',
    { tunnel: server, userStopped: false, internetLost: false },
    () => {
      clearLocationPlace(s);
      s.stopDurationTimer();
      s.connectFailureReason = null;
    },
  );
  s.stopTimer('reconnectTimer');
  // The old server's session ends here, before anything of the new one starts.
  await endTunnelSession(s);
  if (!op.current) return;
  await s.vpnCore.stopCore();
  countStoppedTunnel(s);
  if (!op.current) return;
  if (!(await pause(s.platform.clock, pauseMs, op.signal))) return;
  await connectWithin(s, op, server);
}

/** The user's disconnect: reports the last usage, stops the tunnel, finds the location again. */
export async function disconnect(s: HomeState): Promise<void> {
  if (!s.mounted || s.isBusy || s.isDisconnecting) return;
  const op = s.connection.begin('disconnect', 'disconnecting', { userStopped: true }, () =>
    clearLocationPlace(s),
  );
  s.stopTimer('reconnectTimer');
  await endTunnelSession(s);
  if (!op.current) return;
  await s.vpnCore.stopCore();
  countStoppedTunnel(s);
  if (!op.current) return;
  s.connection.finish(op, 'disconnected', {}, () => s.stopDurationTimer());
  s.showPopupMessage(MSG_DISCONNECTED, false, true);
  s.connection.background(s.detectPublicLocation(op.signal));
}

/**
 * Sign-out's stop: overtakes whatever runs, waits for a tunnel start still in flight, and
 * stops the core. False when a start is still in flight after the wait, so the caller must not
 * sign out over a tunnel that may yet come up.
 */
export async function stopForSignOut(s: HomeState): Promise<boolean> {
  const idle =
    s.connection.phase === 'disconnected' &&
    !s.isBusy &&
    s.vpnCore.connectionState === 'disconnected' &&
    !s.vpnCore.isStarting;
  if (idle) {
    s.connection.mark({ userStopped: true });
    s.stopTimer('reconnectTimer');
    return true;
  }
  const op = s.connection.begin('stop', 'disconnecting', { userStopped: true }, () =>
    clearLocationPlace(s),
  );
  s.stopTimer('reconnectTimer');
  const settled = await s.vpnCore.startsSettled(SIGN_OUT_START_WAIT_MS, op.signal);
  if (!op.current) return false;
  await endTunnelSession(s);
  if (!op.current) return false;
  await s.vpnCore.stopCore();
  countStoppedTunnel(s);
  if (!op.current) return false;
  s.connection.finish(op, 'disconnected', {}, () => s.stopDurationTimer());
  return settled;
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
  s.refresh(() => {
    s.tabIndex = 0;
  });
  const underWay = s.connection.phase;
  if (s.isBusy && (underWay === 'connecting' || underWay === 'switching')) {
    // The connect under way keeps its server until its outcome is shown; the tapped one
    // follows it then, unless a later tap, a sign-out or the screen going away came first.
    const verb = underWay === 'switching' ? 'Switching' : 'Connecting';
    s.showPopupMessage(`${verb} to ${server.name}...`);
    await s.connection.whenReleased();
    if (!s.mounted || s.isSigningOut || s.selectedServer?.id !== server.id) return;
    if (!s.isConnected) await s.connect();
    else if (s.connectedServer?.id !== server.id) await s.switchServer(server, SWITCH_PAUSE_MS);
  } else if (!s.isConnected || s.isConnecting) {
    s.showPopupMessage(`Connecting to ${server.name}...`);
    await s.connect();
  } else {
    s.showPopupMessage(`Switching to ${server.name}...`);
    await s.switchServer(server, SWITCH_PAUSE_MS);
  }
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
  // What these find is about the connection as it is now; anything newer makes it moot.
  const op = s.connection.currentOperation;
  if (s.tickCount % LOCATION_EVERY_TICKS === 0) {
    s.connection.background(s.detectPublicLocation(op.signal));
  }
  if (s.tickCount % TUNNEL_CHECK_EVERY_TICKS === 0) {
    void s.vpnCore
      .checkTunnelInternet()
      .then((ok) => s.onTunnelCheck(ok, op))
      .catch(() => undefined);
  }
}
