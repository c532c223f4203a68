import type { Clock } from '../platform/ports';
import { pause } from './connection-state';
import type { ConnectionState, VpnStatus } from './core-status';

/** What the permission, post-connect and stop steps need of the bridge. */
export interface CoreSession {
  connectionState: ConnectionState;
  /** The status the core reported last. */
  readonly lastStatus: VpnStatus;
  vpnPermissionGranted: boolean;
  checkVpnPermission(): Promise<boolean>;
  requestVpnPermission(): Promise<void>;
  /** Whether the internet answers through the running tunnel. */
  checkTunnelAnswers(timeoutMs: number): Promise<boolean>;
  stop(options?: { hold?: boolean }): Promise<boolean>;
  /** Notified on every status event of the core. */
  onConnectionState(listener: (s: ConnectionState) => void): () => void;
}

const PERMISSION_WAIT_MS = 12_000;
const PERMISSION_POLL_MS = 400;
const POST_CONNECT_WAIT_MS = 12_000;
const POST_CONNECT_RETRY_MS = 800;
const POST_CONNECT_PROBE_MS = 3000;
const STOP_WAIT_MS = 3000;

async function checkQuietly(core: CoreSession): Promise<boolean> {
  try {
    return await core.checkVpnPermission();
  } catch {
    return false;
  }
}

/**
 * True once the system lets the app run a VPN. The consent dialog answers nowhere, so after
 * asking, the permission is polled until it shows up or 12 s have passed. A grant seen earlier
 * is asked about again: the user can take it back in the system settings at any time, and a
 * start without it fails at once. False as soon as `signal` is aborted.
 */
export async function ensureVpnPermission(
  core: CoreSession,
  clock: Clock,
  signal: AbortSignal = new AbortController().signal,
): Promise<boolean> {
  const granted = await checkQuietly(core);
  core.vpnPermissionGranted = granted;
  if (granted || signal.aborted) return granted && !signal.aborted;
  try {
    await core.requestVpnPermission();
  } catch {
    // The dialog's own outcome is read by polling below.
  }
  const deadline = clock.monotonic() + PERMISSION_WAIT_MS;
  for (;;) {
    if (clock.monotonic() >= deadline) return false;
    if (!(await pause(clock, PERMISSION_POLL_MS, signal))) return false;
    if (await checkQuietly(core)) {
      core.vpnPermissionGranted = true;
      return !signal.aborted;
    }
  }
}

/**
 * After a start was accepted: waits for the core to report the tunnel up (its status event,
 * not a poll) and for the internet to answer through it. False when the core gives up, 12 s
 * pass or `signal` is aborted.
 */
export async function postConnectCheck(
  core: CoreSession,
  clock: Clock,
  signal: AbortSignal = new AbortController().signal,
): Promise<boolean> {
  const deadline = clock.monotonic() + POST_CONNECT_WAIT_MS;
  while (clock.monotonic() < deadline && !signal.aborted) {
    if (core.connectionState === 'disconnected') return false;
    if (core.connectionState === 'connected') {
      if (await core.checkTunnelAnswers(POST_CONNECT_PROBE_MS)) return !signal.aborted;
      // The tunnel is up but answers nothing yet: ask again a little later.
      if (!(await pause(clock, POST_CONNECT_RETRY_MS, signal))) return false;
    } else if (!(await nextStatus(core, clock, deadline - clock.monotonic(), signal))) {
      return false;
    }
  }
  return false;
}

/** Resolves on the core's next status event; false when `ms` pass or `signal` is aborted. */
function nextStatus(
  core: CoreSession,
  clock: Clock,
  ms: number,
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted || ms <= 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const done = (changed: boolean): void => {
      off();
      timer.cancel();
      signal.removeEventListener('abort', onAbort);
      resolve(changed && !signal.aborted);
    };
    const onAbort = (): void => done(false);
    const off = core.onConnectionState(() => done(true));
    const timer = clock.once(ms, () => done(false));
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Stops the tunnel; the screen treats it as down whatever the core answered. A core that says
 * it is stopping still carries traffic, so what runs next (the location lookup after a
 * disconnect, the next server's start) would see the server's address; it gets a few seconds
 * to finish, ended by its status event. `hold`: a start follows, so the phone's traffic is
 * held meanwhile (see `VpnCoreBridge.stop`).
 */
export async function stopCore(
  core: CoreSession,
  clock: Clock,
  options: { hold?: boolean } = {},
): Promise<void> {
  try {
    await core.stop(options);
    if (core.lastStatus === 'stopping') await untilNotStopping(core, clock, STOP_WAIT_MS);
  } catch {
    // A core that cannot be reached has no tunnel to keep up.
  }
  core.connectionState = 'disconnected';
}

function untilNotStopping(core: CoreSession, clock: Clock, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      off();
      timer.cancel();
      resolve();
    };
    const off = core.onConnectionState(() => {
      if (core.lastStatus !== 'stopping') done();
    });
    const timer = clock.once(ms, done);
  });
}
