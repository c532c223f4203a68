import type { HomeState } from '../app/home-state';
import { clearLocationPlace } from './connection';
import type { Operation } from './connection-state';

const RECONNECT_PERIOD_MS = 8000;
const WATCHDOG_PROBE_MS = 2000;
const RECONNECT_PROBE_MS = 3000;

export const MSG_LOST_RECONNECTING = 'Internet lost. Reconnecting when network returns...';
export const MSG_LOST_WAITING = 'Internet lost. Waiting to reconnect...';

/** Arms the 8 s reconnect attempts, unless the user turned them off or stopped the tunnel. */
export function armReconnect(s: HomeState): void {
  s.stopTimer('reconnectTimer');
  if (s.autoReconnect && !s.userStopped) {
    s.startTimer('reconnectTimer', RECONNECT_PERIOD_MS, () => {
      void s.reconnectTick().catch(() => undefined);
    });
  }
}

function pausedForOperation(s: HomeState): boolean {
  return !s.mounted || s.isMeasuring || s.isBusy;
}

/**
 * Keeps the screen in step with the core: there are no network-change events, so every 2 s
 * the tunnel is asked whether it is up and whether the internet answers through it.
 */
export async function watchdogTick(s: HomeState): Promise<void> {
  if (pausedForOperation(s)) return;
  const op = s.connection.currentOperation;
  let up = s.vpnCore.connectionState === 'connected';
  if (up) {
    const ok = await s.vpnCore.checkInternet(WATCHDOG_PROBE_MS);
    // An operation that began during the probe owns the screen now; the next tick looks again.
    if (pausedForOperation(s) || !op.current) return;
    if (ok) {
      if (s.internetLost) s.connection.mark({ internetLost: false });
    } else {
      up = false;
      if (!s.internetLost) {
        s.connection.mark({ internetLost: true, userStopped: false });
        s.armReconnect();
        s.showPopupMessage(MSG_LOST_RECONNECTING, false, true);
      }
    }
  }
  // Nothing is running (no isBusy), so a transition still shown is one the core has left,
  // unless the core itself is still starting.
  const connecting = !up && s.isConnecting && s.vpnCore.connectionState === 'connecting';
  const phase = up ? 'connected' : connecting ? 'connecting' : 'disconnected';
  const changed = s.isConnected !== up;
  if (phase !== s.connection.phase) {
    s.connection.observe(
      phase,
      // A tunnel the controller did not start is taken to go to the selected server.
      up ? { tunnel: s.connection.tunnelServer ?? s.selectedServer } : {},
      () => {
        if (changed && !up) clearLocationPlace(s);
      },
    );
  }
  if (changed) {
    if (up) s.applyServerLocation(s.shownServer);
    else s.connection.background(s.detectPublicLocation(s.connection.currentOperation.signal));
  }
  if (up) {
    if (!s.isTimerRunning('durationTimer')) s.startDurationTimer();
  } else {
    s.stopDurationTimer();
  }
}

/**
 * The 6 s tunnel check's verdict: a tunnel without internet is shown as down and re-armed. A
 * verdict about an older operation's tunnel, or one reached during the user's own disconnect,
 * says nothing about the connection now.
 */
export function onTunnelCheck(s: HomeState, ok: boolean, op?: Operation): void {
  if (!s.mounted || !s.isConnected || ok || s.isBusy) return;
  if (op && !op.current) return;
  s.connection.observe('disconnected', { userStopped: false }, () => {
    s.stopDurationTimer();
    clearLocationPlace(s);
  });
  void s.stopUsageReporting(true).catch(() => undefined);
  s.showPopupMessage(MSG_LOST_WAITING, false, true);
  s.connection.background(s.detectPublicLocation(s.connection.currentOperation.signal));
  s.armReconnect();
}

function mayReconnect(s: HomeState): boolean {
  return (
    s.mounted &&
    !s.userStopped &&
    s.autoReconnect &&
    !s.isConnected &&
    !s.isConnecting &&
    s.selectedServer !== null
  );
}

/** One reconnect attempt once the internet answers again; repeats every 8 s until one succeeds. */
export async function reconnectTick(s: HomeState): Promise<void> {
  if (!mayReconnect(s)) return;
  const ok = await s.vpnCore.checkInternet(RECONNECT_PROBE_MS);
  // The user may have disconnected or connected by hand while the probe ran.
  if (!ok || !mayReconnect(s)) return;
  await s.connect();
}
