import type { ServerInfo } from '../backend/server-info';
import type { Clock, Timer } from '../platform/ports';
import { probeServer } from './auto-select';
import {
  transition,
  type ConnectionEvent,
  type Effect,
  type FailureCause,
  type Policy,
} from './connection-machine';
import { ConnectionMachine, pause, type Operation } from './connection-state';
import { TunnelStartError } from './tunnel-start';
import type { ConnectionHost } from './connection-host';
import { Watchdog } from './watchdog';

export type { ConnectionHost } from './connection-host';

const CONNECT_PROBE_TIMEOUT_MS = 4000;
const LOCATION_SETTLE_MS = 2000;
const TICK_MS = 1000;
/** How long sign-out waits for a tunnel start still in flight before it gives up. */
const SIGN_OUT_START_WAIT_MS = 30_000;
/** A switch used to wait this long between stop and start; the core needs no pause. */
export const SWITCH_PAUSE_MS = 0;

export const MSG_USED_UP = 'Server data usage is used up';
export const MSG_PERMISSION_DENIED = 'VPN permission denied';
export const MSG_CONNECTED = 'VPN connected';
export const MSG_UNREACHABLE = 'Server unreachable or timed out';
export const MSG_NO_INTERNET_IN_TUNNEL = 'VPN connected but internet is not working';
export const MSG_CONNECT_FAILED = 'VPN connect failed';
export const MSG_DISCONNECTED = 'VPN disconnected';
export const MSG_NO_INTERNET = 'No internet connection';
export const MSG_LOST_RECONNECTING = 'Connection lost. Reconnecting…';
export const MSG_OFFLINE_WAITING = 'No internet connection. Waiting for the network…';
export const MSG_SESSION_EXPIRED = 'Session expired';

/** A connect step that failed, with its typed cause. */
export class ConnectFailure extends Error {
  override readonly name = 'ConnectFailure';
  constructor(
    readonly failure: FailureCause,
    message: string = messageOf(failure),
  ) {
    super(message);
  }
}

/** The text a failure is shown as, under the connection word. */
export function messageOf(cause: FailureCause): string {
  switch (cause.kind) {
    case 'phone-offline':
      return MSG_NO_INTERNET;
    case 'server-unreachable':
      return MSG_UNREACHABLE;
    case 'tunnel-no-internet':
      return MSG_NO_INTERNET_IN_TUNNEL;
    case 'permission-denied':
      return MSG_PERMISSION_DENIED;
    case 'profile-refused':
      // The backend's own words are for the log; the screen keeps to its few outcomes.
      return cause.reason === 'used-up' ? MSG_USED_UP : MSG_CONNECT_FAILED;
    case 'session-expired':
      return MSG_SESSION_EXPIRED;
    case 'core-refused':
      return MSG_CONNECT_FAILED;
  }
}

/** The cause of whatever a connect step threw. */
export function causeOf(error: unknown): FailureCause {
  if (error instanceof ConnectFailure) return error.failure;
  if (error instanceof TunnelStartError && error.kind === 'no-internet') {
    return { kind: 'phone-offline' };
  }
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes(MSG_UNREACHABLE)) return { kind: 'server-unreachable' };
  if (text.includes(MSG_NO_INTERNET_IN_TUNNEL)) return { kind: 'tunnel-no-internet' };
  if (text.includes(MSG_PERMISSION_DENIED)) return { kind: 'permission-denied' };
  return { kind: 'core-refused', detail: text };
}

/** The four outcomes a failed attempt is shown as; the first text found wins. */
export function connectFailureMessage(error: unknown): string {
  return messageOf(causeOf(error));
}

/**
 * Rejects after `ms` on the clock, or at once when the operation is overtaken; the work itself
 * carries on.
 */
function withTimeout<T>(
  clock: Clock,
  work: Promise<T>,
  ms: number,
  signal: AbortSignal,
): Promise<T> {
  // A late failure of work that has been given up on has nobody left to tell.
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      timer.cancel();
      reject(new ConnectFailure({ kind: 'core-refused', detail: 'overtaken' }));
    };
    const timer = clock.once(ms, () => {
      signal.removeEventListener('abort', onAbort);
      reject(
        new ConnectFailure({ kind: 'core-refused', detail: `timed out after ${ms / 1000} s` }),
      );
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
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export type ConnectionTimer = 'durationTimer' | 'reconnectTimer' | 'watchdogTimer';

/** The answers an attempt reads before it starts the core. */
interface Checks {
  permitted: Promise<boolean>;
  online: Promise<boolean>;
  profiled: Promise<string | null>;
  probed: Promise<number | null>;
}

/**
 * The connection subsystem: the machine that holds its rules, the operations that drive it,
 * and the timers of the watchdog, reconnection and the connected time. The machine decides;
 * this runs the effects it names.
 */
export class ConnectionController {
  readonly machine: ConnectionMachine;
  readonly watchdog: Watchdog;
  /** Servers whose last connect failed; the catalogue shows them as such. */
  readonly failedServerIds = new Set<string>();
  /** Elapsed connected time, ms. */
  connectedDuration = 0;
  tickCount = 0;
  private readonly timers = new Map<ConnectionTimer, Timer>();
  private disposed = false;
  /** The checks a connect asked at the tap, for its attempt to read. */
  private early: { op: Operation; server: ServerInfo; checks: Checks } | null = null;

  constructor(private readonly host: ConnectionHost) {
    this.machine = new ConnectionMachine(
      host,
      () => this.policy,
      () => {
        this.watchdog.follow();
        this.followHold();
      },
    );
    this.watchdog = new Watchdog(host, this);
  }

  get policy(): Policy {
    return { autoReconnect: this.host.autoReconnect, failover: this.host.failover };
  }

  get state() {
    return this.machine.state;
  }

  /** The line under the connection word: why the connection is not up, or how it heals. */
  get reason(): string | null {
    const st = this.machine.state;
    if (st.kind === 'lost') {
      if (st.cause === 'phone-offline') return MSG_OFFLINE_WAITING;
      return MSG_LOST_RECONNECTING;
    }
    if (st.kind === 'connecting' && (st.purpose === 'reconnect' || st.purpose === 'failover')) {
      return MSG_LOST_RECONNECTING;
    }
    if (st.kind !== 'failed') return null;
    if (st.lost && st.server) {
      return st.cause.kind === 'phone-offline'
        ? `Connection lost: ${MSG_NO_INTERNET}`
        : `Connection lost: ${st.server.name} stopped answering`;
    }
    return messageOf(st.cause);
  }

  get phase() {
    return this.machine.phase;
  }

  get currentOperation(): Operation {
    return this.machine.currentOperation;
  }

  background(work: Promise<unknown>): void {
    this.machine.background(work);
  }

  whenIdle(): Promise<void> {
    return this.machine.whenIdle();
  }

  whenReleased(): Promise<void> {
    return this.machine.whenReleased();
  }

  /** A loss being healed, or a healing attempt under way. */
  get isReconnecting(): boolean {
    const st = this.machine.state;
    if (st.kind === 'lost') return st.cause !== 'phone-offline';
    return st.kind === 'connecting' && (st.purpose === 'reconnect' || st.purpose === 'failover');
  }

  /** The app bar's and the tab's word for a loss; null when the connection is not lost. */
  get lostWord(): string | null {
    const st = this.machine.state;
    if (st.kind === 'lost' && st.cause === 'phone-offline') return 'No network';
    if (this.isReconnecting) return 'Reconnecting';
    if (st.kind === 'failed' && st.lost) return 'Connection lost';
    return null;
  }

  /** Starts following the core and the network. */
  start(): void {
    this.watchdog.start();
  }

  /** A tunnel left running from before the app started becomes the connection. */
  adoptRunningTunnel(): void {
    this.watchdog.reconcile();
  }

  dispose(): void {
    this.disposed = true;
    this.machine.dispose();
    this.watchdog.dispose();
    for (const name of [...this.timers.keys()]) this.stopTimer(name);
  }

  // ---- timers ------------------------------------------------------------------------------

  startTimer(name: ConnectionTimer, periodMs: number, tick: () => void): void {
    this.stopTimer(name);
    if (this.disposed) return;
    this.timers.set(name, this.host.platform.clock.periodic(periodMs, tick));
  }

  startOnce(name: ConnectionTimer, delayMs: number, fire: () => void): void {
    this.stopTimer(name);
    if (this.disposed) return;
    const timer = this.host.platform.clock.once(delayMs, () => {
      if (this.timers.get(name) === timer) this.timers.delete(name);
      fire();
    });
    this.timers.set(name, timer);
  }

  stopTimer(name: ConnectionTimer): void {
    this.timers.get(name)?.cancel();
    this.timers.delete(name);
  }

  isTimerRunning(name: ConnectionTimer): boolean {
    return this.timers.has(name);
  }

  // ---- the user's operations ---------------------------------------------------------------

  /** Connects to the selected server; the server taken at the start is used to the end. */
  async connect(): Promise<void> {
    const h = this.host;
    const server = h.selectedServer;
    if (!h.mounted || !server || this.machine.isBusy || this.machine.isDisconnecting) return;
    if (server.isUsedUp) {
      this.machine.observe({
        type: 'refused',
        server,
        cause: { kind: 'profile-refused', reason: 'used-up', message: MSG_USED_UP },
      });
      h.showPopupMessage(MSG_USED_UP, true);
      return;
    }
    const { op, effects } = this.machine.begin('connect', { type: 'connect', server });
    // Asked before the first await, so they go out while the screen redraws for Connecting.
    const core = h.vpnCore;
    if (core.connectionState === 'disconnected' && !core.isStarting) {
      this.early = { op, server, checks: this.askChecks(op, server) };
    }
    await this.perform(op, effects);
  }

  /**
   * The permission, the phone's own network, the profile and the server, asked at once; the
   * answers are read in that order by `steps`.
   */
  private askChecks(op: Operation, server: ServerInfo): Checks {
    const h = this.host;
    const checks: Checks = {
      permitted: h.vpnCore.ensureVpnPermission(op.signal),
      online: h.vpnCore.checkDirectInternet(),
      profiled: h.serverRepository.fetchConnectConfig(server.id),
      probed: probeServer(h.platform, server, CONNECT_PROBE_TIMEOUT_MS, op.signal),
    };
    // Read only once the earlier answers allow; a failure before that has nobody to tell.
    checks.profiled.catch(() => undefined);
    return checks;
  }

  /**
   * Leaves the connected server for `server` as one operation: shown as switching from the tap
   * until the new tunnel is Connected, without the home location in between.
   */
  async switchServer(server: ServerInfo, pauseMs: number = SWITCH_PAUSE_MS): Promise<void> {
    const h = this.host;
    if (!h.mounted || this.machine.isBusy) return;
    if (!this.machine.isConnected) {
      await this.connect();
      return;
    }
    const { op, effects } = this.machine.begin('switch', { type: 'switch', server }, () =>
      this.leaveSession(),
    );
    await this.perform(op, effects);
    if (!op.current) return;
    if (pauseMs > 0 && !(await pause(h.platform.clock, pauseMs, op.signal))) return;
    const next = this.machine.step(op, { type: 'stopped' });
    if (next) await this.perform(op, next);
  }

  /** The user's disconnect: reports the last usage, stops the tunnel, finds the location again. */
  async disconnect(): Promise<void> {
    const h = this.host;
    if (!h.mounted || this.machine.isBusy || this.machine.isDisconnecting) return;
    const { op, effects } = this.machine.begin('disconnect', { type: 'disconnect' }, () =>
      this.leaveSession(),
    );
    this.stopTimer('reconnectTimer');
    await this.perform(op, effects);
    if (!op.current) return;
    const done = this.machine.finish(op, { type: 'stopped' }, () => this.stopDurationTimer());
    if (done === null) return;
    h.showPopupMessage(MSG_DISCONNECTED, false, true);
    await this.perform(op, done);
  }

  /**
   * Sign-out's stop: overtakes whatever runs, waits for a tunnel start still in flight, and
   * stops the core. False when a start is still in flight after the wait, so the caller must not
   * sign out over a tunnel that may yet come up.
   */
  async stopForSignOut(): Promise<boolean> {
    const core = this.host.vpnCore;
    const st = this.machine.state;
    const idle =
      (st.kind === 'disconnected' || st.kind === 'failed') &&
      !this.machine.isBusy &&
      core.connectionState === 'disconnected' &&
      !core.isStarting;
    this.stopTimer('reconnectTimer');
    if (idle) {
      this.machine.observe({ type: 'sign-out' });
      return true;
    }
    const { op } = this.machine.begin('stop', { type: 'sign-out' }, () =>
      this.host.clearLocationPlace(),
    );
    const settled = await core.startsSettled(SIGN_OUT_START_WAIT_MS, op.signal);
    if (!op.current) return false;
    await this.endTunnelSession();
    if (!op.current) return false;
    await this.stopCore();
    if (!op.current) return false;
    this.machine.finish(op, { type: 'stopped' }, () => this.stopDurationTimer());
    return settled;
  }

  /**
   * The connect button. While a lost connection heals it shows Connect: a tap connects at once,
   * ahead of the retry timer.
   */
  async toggleConnection(): Promise<void> {
    const m = this.machine;
    if (m.isBusy || m.isConnecting) return;
    if (m.state.kind === 'connected') await this.disconnect();
    else await this.connect();
  }

  // ---- effects -----------------------------------------------------------------------------

  /** Runs the effects a transition named, in order, for the operation they belong to. */
  async perform(op: Operation, effects: readonly Effect[]): Promise<void> {
    for (const effect of effects) {
      if (!op.current) return;
      await this.run(op, effect);
    }
  }

  private async run(op: Operation, effect: Effect): Promise<void> {
    const h = this.host;
    switch (effect.type) {
      case 'stop-core':
        await this.stopCore();
        return;
      case 'hold-core':
        await this.stopCore({ hold: true });
        return;
      case 'session-ended':
        h.refresh(() => this.leaveSession());
        await this.endTunnelSession();
        return;
      case 'run-attempt':
        await this.attempt(op, effect.server);
        return;
      case 'connected':
        this.onConnected(op, effect.server);
        return;
      case 'adopted':
        this.startDurationTimer();
        h.applyServerLocation(h.servers.find((x) => x.id === effect.server.id) ?? effect.server);
        void h.resumeUsageReporting().catch(() => undefined);
        return;
      case 'schedule-retry':
        this.watchdog.scheduleRetry(effect.attempt);
        return;
      case 'cancel-retry':
        this.stopTimer('reconnectTimer');
        return;
      case 'tag-failed':
        h.refresh(() => {
          h.markServerReachable(effect.server.id, false);
          this.failedServerIds.add(effect.server.id);
        });
        return;
      case 'announce-failover':
        h.refresh(() => (h.selectedServer = effect.to));
        void h.persistSelection().catch(() => undefined);
        h.showPopupMessage(`${effect.from.name} stopped answering. Switched to ${effect.to.name}.`);
        return;
      case 'locate':
        if (effect.unlessKnown === true && h.locationKnown) return;
        this.machine.background(h.detectPublicLocation(op.signal));
        return;
    }
  }

  private onConnected(op: Operation, server: ServerInfo): void {
    const h = this.host;
    h.refresh(() => {
      h.markServerReachable(server.id, true);
      this.failedServerIds.delete(server.id);
    });
    void h.persistSelection().catch(() => undefined);
    this.startDurationTimer();
    void h
      .startUsageReporting(server)
      .then(() => {
        if (op.current) this.watchdog.restartCheckPeriod();
      })
      .catch(() => undefined);
    h.applyServerLocation(server);
    h.showPopupMessage(MSG_CONNECTED, false, true);
    // The look-up trails the connect and is dropped as soon as anything newer happens.
    this.machine.background(this.locateAfterConnect(op));
  }

  private async locateAfterConnect(op: Operation): Promise<void> {
    if (await pause(this.host.platform.clock, LOCATION_SETTLE_MS, op.signal)) {
      await this.host.detectPublicLocation(op.signal);
    }
  }

  /**
   * One connect attempt: permission, a tunnel that is not healthy stopped before anything
   * is checked, the phone's own network, the profile, the server, the core, and one internet
   * check through the tunnel. Its outcome is an event of the machine.
   */
  private async attempt(op: Operation, server: ServerInfo): Promise<void> {
    const h = this.host;
    const core = h.vpnCore;
    this.stopDurationTimer();
    let outcome: ConnectionEvent;
    try {
      if (!(await this.steps(op, server))) return;
      outcome = { type: 'up', now: h.platform.clock.now() };
    } catch (error) {
      if (!op.current) return;
      const failed: ConnectionEvent = {
        type: 'attempt-failed',
        cause: causeOf(error),
        now: h.platform.clock.now(),
      };
      if (core.connectionState !== 'disconnected') {
        // Held when the rules heal the loss with another start; let go when nothing follows.
        const next = transition(this.machine.state, failed, this.policy);
        await this.stopCore({ hold: next.state.kind === 'lost' });
      }
      if (!op.current) return;
      outcome = failed;
      void h.stopUsageReporting(false).catch(() => undefined);
    }
    const failed = outcome.type === 'attempt-failed' ? outcome.cause : null;
    const effects = this.machine.finish(op, outcome);
    if (effects === null) return;
    if (failed) {
      const healing = this.machine.state.kind === 'lost';
      if (!healing) h.showPopupMessage(messageOf(failed), true, true);
    }
    await this.perform(op, effects);
    if (h.mounted && !this.machine.isBusy) await h.afterOperation();
  }

  /** False when a newer operation took over on the way. */
  private async steps(op: Operation, server: ServerInfo): Promise<boolean> {
    const h = this.host;
    const core = h.vpnCore;
    // A tunnel left running (by a loss, or a start given up on) carries nothing we could
    // trust: every check below would go through it.
    if (core.connectionState !== 'disconnected' || core.isStarting) {
      await this.stopCore({ hold: true });
      if (!op.current) return false;
    } else {
      await core.renewHold().catch(() => undefined);
      if (!op.current) return false;
    }
    // The answers are read in order, so a refused permission is said first and an offline
    // phone is blamed before the server it could not reach. A connect asked them at the tap.
    const early = this.early;
    this.early = null;
    const { permitted, online, profiled, probed } =
      early?.op === op && early.server.id === server.id ? early.checks : this.askChecks(op, server);
    if (!(await permitted)) {
      if (!op.current) return false;
      throw new ConnectFailure({ kind: 'permission-denied' });
    }
    if (!op.current) return false;
    this.machine.step(op, { type: 'step', step: 'profile' });
    if (!(await online)) {
      if (!op.current) return false;
      throw new ConnectFailure({ kind: 'phone-offline' });
    }
    if (!op.current) return false;
    const profile = await profiled;
    if (!op.current) return false;
    if (profile === null || profile === '') {
      const message = h.serverRepository.lastError ?? 'Server authorization failed';
      throw new ConnectFailure(
        { kind: 'profile-refused', reason: 'not-allowed', message },
        message,
      );
    }
    this.machine.step(op, { type: 'step', step: 'probe' });
    const latency = await probed;
    if (!op.current) return false;
    if (latency === null) throw new ConnectFailure({ kind: 'server-unreachable' });
    h.refresh(() => h.markServerReachable(server.id, true, latency));
    this.machine.step(op, { type: 'step', step: 'start' });
    await withTimeout(
      h.platform.clock,
      // The phone's network was asked just now: the start need not ask again.
      core.startTunnel(profile, server.name, { online: true }),
      h.connectTimeoutSec * 1000,
      op.signal,
    );
    if (!op.current) return false;
    this.machine.step(op, { type: 'step', step: 'check' });
    if (!(await core.postConnectCheck(op.signal))) {
      if (!op.current) return false;
      throw new ConnectFailure({ kind: 'tunnel-no-internet' });
    }
    return op.current;
  }

  /**
   * The end of one tunnel session: its last bytes are reported while the tunnel still runs, to
   * the server it ran for. Disconnect, switch, a loss and sign-out all end a session here.
   */
  private endTunnelSession(): Promise<void> {
    return this.host.stopUsageReporting(true).catch(() => undefined);
  }

  /**
   * Stops the core; its count is final only now, so one more step counts what the tunnel
   * carried while it was stopping. Not waited for; the next session's start queues behind.
   */
  private async stopCore(options: { hold?: boolean } = {}): Promise<void> {
    await this.host.vpnCore.stopCore(options);
    void this.host.stopUsageReporting(true).catch(() => undefined);
  }

  /**
   * The phone's traffic is held only while a start is to come: once the connection rests
   * (no tunnel up or coming: disconnected, or failed with nothing left to try) a plain stop
   * lets it out again.
   */
  private followHold(): void {
    const core = this.host.vpnCore;
    if (core.holding && !this.machine.tunnelServer) void core.stop().catch(() => undefined);
  }

  /** What the screen lets go of with a session: the server's place and the connected time. */
  private leaveSession(): void {
    this.host.clearLocationPlace();
    this.stopDurationTimer();
  }

  // ---- connected time ----------------------------------------------------------------------

  /** Restarts the connected-time count from zero. */
  startDurationTimer(): void {
    this.stopTimer('durationTimer');
    this.connectedDuration = 0;
    this.tickCount = 0;
    this.startTimer('durationTimer', TICK_MS, () => this.durationTick());
  }

  stopDurationTimer(): void {
    this.stopTimer('durationTimer');
    this.connectedDuration = 0;
  }

  private durationTick(): void {
    if (!this.host.mounted || !this.machine.isConnected) return;
    this.host.refresh(() => {
      this.connectedDuration += TICK_MS;
    });
    this.tickCount++;
  }
}
