import type { ServerInfo } from '../backend/server-info';
import { probeServer } from './auto-select';
import type { ConnectionHost } from './connection-host';
import {
  RETRIES_BEFORE_FAILOVER,
  transition,
  type ConnectionEvent,
  type Effect,
  type Policy,
} from './connection-machine';
import type { ConnectionMachine, Operation } from './connection-state';
import { httpProbe } from './internet-probe';

/** Connected and idle, one check through the tunnel this often: a dead server is found in 10 s. */
const TUNNEL_CHECK_PERIOD_MS = 10_000;
/** Offline with the tunnel kept, the phone's own network is asked this often, in case its
 * change event never comes. */
const OFFLINE_FALLBACK_MS = 2000;
const TUNNEL_PROBE_MS = 2500;
/** The retry and the failover after a loss come soon; later attempts wait longer. */
const FIRST_RETRY_MS = 500;
const FAILOVER_DELAY_MS = 1000;
const RETRY_PERIOD_MS = 8000;
const FAILOVER_PROBE_MS = 2000;

/** What the watchdog needs of the connection it keeps in step: its machine and its effects. */
export interface WatchedConnection {
  readonly machine: ConnectionMachine;
  readonly policy: Policy;
  perform(op: Operation, effects: readonly Effect[]): Promise<void>;
  startTimer(name: 'watchdogTimer', periodMs: number, tick: () => void): void;
  stopTimer(name: 'watchdogTimer'): void;
  startOnce(name: 'reconnectTimer', delayMs: number, fire: () => void): void;
  isTimerRunning(name: 'reconnectTimer'): boolean;
}

type Tick = 'tunnel-check' | 'offline-fallback';

/**
 * Keeps the machine in step with the core and the network. The core's status events and the
 * phone's network-change events drive it. A timer runs only where events cannot tell: while
 * connected, the one check through the tunnel that finds a server that stopped answering; while
 * offline with the tunnel kept, the fallback for a network event that never comes. Disconnected,
 * nothing wakes the app.
 */
export class Watchdog {
  private probing = false;
  private ticking: Tick | null = null;
  private started = false;
  private deferred = false;
  /** The last tick left its check to a backend request on its way. */
  private waited = false;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly host: ConnectionHost,
    private readonly connection: WatchedConnection,
  ) {}

  start(): void {
    this.offs.push(this.host.vpnCore.onConnectionState(() => this.reconcile()));
    this.offs.push(this.host.platform.network.onChange((online) => void this.onNetwork(online)));
    this.offs.push(this.host.serverRepository.client.onAnswer(() => this.restartCheckPeriod()));
    this.started = true;
    this.follow();
  }

  dispose(): void {
    this.started = false;
    for (const off of this.offs.splice(0)) off();
  }

  /** Called on every change of the machine's state: arms the timer that state needs, if any. */
  follow(): void {
    if (!this.started) return;
    const st = this.connection.machine.state;
    const want: Tick | null =
      st.kind === 'connected'
        ? 'tunnel-check'
        : st.kind === 'lost' && st.cause === 'phone-offline'
          ? 'offline-fallback'
          : null;
    if (want === this.ticking) return;
    this.ticking = want;
    if (want === null) {
      this.connection.stopTimer('watchdogTimer');
      return;
    }
    this.armTick(want);
  }

  /**
   * The next check is due a full period from now. Connected, every answer from the backend
   * came through the tunnel: it is that period's check, and a tunnel that dies after it is
   * still checked within the period. And when a session's usage reports begin their period the
   * checks begin theirs with it, so the check that falls due with a report comes just after it
   * and finds it on its way (started apart, as the reports start once their ledger is stored,
   * every third check went out together with a report).
   */
  restartCheckPeriod(): void {
    if (this.ticking === 'tunnel-check') this.armTick('tunnel-check');
  }

  private armTick(want: Tick): void {
    const period = want === 'tunnel-check' ? TUNNEL_CHECK_PERIOD_MS : OFFLINE_FALLBACK_MS;
    this.connection.startTimer(
      'watchdogTimer',
      period,
      () => void this.tick().catch(() => undefined),
    );
  }

  private get paused(): boolean {
    return !this.host.mounted || this.host.isMeasuring || this.connection.machine.isBusy;
  }

  private now(): number {
    return this.host.platform.clock.now();
  }

  /** An event seen outside any operation; its effects run under the epoch it starts. */
  private async observe(event: ConnectionEvent): Promise<void> {
    const m = this.connection.machine;
    // An event that starts a reconnection holds the controller as a connect does; the rules
    // are pure, so asking them first changes nothing.
    const preview = transition(m.state, event, this.connection.policy);
    if (preview.effects.some((e) => e.type === 'run-attempt')) {
      const { op, effects } = m.begin('reconnect', event);
      await this.connection.perform(op, effects);
      return;
    }
    if (preview.state === m.state) return;
    const effects = m.observe(event);
    await this.connection.perform(m.currentOperation, effects);
  }

  /** Where the core stands against what the machine believes. */
  reconcile(): void {
    if (this.paused) {
      this.afterRelease();
      return;
    }
    const m = this.connection.machine;
    const st = m.state;
    const core = this.host.vpnCore.connectionState;
    const known = m.tunnelServer ?? (st.kind === 'failed' ? st.server : null);
    const server = known ?? this.host.selectedServer;
    if (core === 'disconnected') {
      const adopting = st.kind === 'connecting' && st.purpose === 'adopt';
      if (st.kind === 'connected' || adopting || st.kind === 'lost') {
        void this.observe({ type: 'core-stopped', now: this.now() }).catch(() => undefined);
      }
    } else if (core === 'connected' && server) {
      // A tunnel the controller did not start is taken to go to the selected server.
      const idle = st.kind === 'disconnected' || st.kind === 'failed';
      const adopting = st.kind === 'connecting' && st.purpose === 'adopt';
      if (idle || adopting) {
        void this.observe({ type: 'core-started', server, now: this.now() }).catch(() => undefined);
      }
    } else if (core === 'connecting' && server && st.kind === 'disconnected') {
      void this.observe({ type: 'core-starting', server }).catch(() => undefined);
    }
  }

  /**
   * A core event heard while an operation held the controller is looked at once it lets go:
   * the operation reads only what it waits for, and a tunnel that died meanwhile must not stay
   * Connected until the next check.
   */
  private afterRelease(): void {
    const m = this.connection.machine;
    if (!m.isBusy || this.deferred) return;
    this.deferred = true;
    void m.whenReleased().then(() => {
      this.deferred = false;
      if (this.started) this.reconcile();
    });
  }

  private async tick(): Promise<void> {
    if (this.paused) return;
    this.reconcile();
    const st = this.connection.machine.state;
    if (st.kind === 'connected') {
      // A backend request or a usage report on its way will answer for this period, once: one
      // that hangs does not keep the tunnel unchecked.
      const answering =
        this.host.serverRepository.client.inFlight > 0 || this.host.usageReportUnderWay;
      this.waited = !this.waited && answering;
      if (!this.waited) await this.checkTunnel();
    } else if (st.kind === 'lost' && st.cause === 'phone-offline') {
      // The network's own events bring the connection back; this is the fallback.
      if (await this.host.vpnCore.checkDirectInternet()) await this.onNetwork(true);
    }
  }

  /**
   * Something else found nothing getting through (a speed test's phase): connected, the tunnel
   * is checked now, not at the end of the period, so that the word shown does not stay
   * Connected while the user watches a test fail.
   */
  checkNow(): void {
    if (!this.started || this.paused || this.connection.machine.state.kind !== 'connected') return;
    void this.checkTunnel().catch(() => undefined);
  }

  /**
   * One check through the tunnel; when it fails, the phone's own network tells a dead server
   * from a phone that is offline.
   */
  async checkTunnel(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      const m = this.connection.machine;
      const op = m.currentOperation;
      const deps = this.probeDeps();
      const url = this.host.vpnCore.probeUrls.connectivity;
      if (await httpProbe(deps, url, TUNNEL_PROBE_MS)) return;
      if (!op.current || this.paused) return;
      const direct = await this.host.vpnCore.checkDirectInternet();
      if (!op.current || this.paused) return;
      // A second, different service must not answer either before a working tunnel is given
      // up; a TCP connection alone would not do, as the tunnel stack completes it on the phone.
      const trace = this.host.vpnCore.probeUrls.trace;
      const tunnel = direct && (await httpProbe(deps, trace, TUNNEL_PROBE_MS));
      if (!op.current || this.paused) return;
      await this.observe({ type: 'probe', tunnel, direct, now: this.now() });
    } finally {
      this.probing = false;
    }
  }

  private probeDeps() {
    return {
      fetch: this.host.vpnCore.fetch,
      clock: this.host.platform.clock,
    };
  }

  /** The phone's network came or went. */
  async onNetwork(online: boolean): Promise<void> {
    if (!this.host.mounted) return;
    const st = this.connection.machine.state;
    if (st.kind === 'lost' && st.cause === 'phone-offline' && online) {
      if (this.connection.machine.isBusy) return;
      // The kept tunnel may simply carry traffic again.
      const core = this.host.vpnCore;
      const tunnel =
        core.connectionState === 'connected' &&
        (await httpProbe(this.probeDeps(), core.probeUrls.connectivity, TUNNEL_PROBE_MS));
      if (this.connection.machine.state !== st) return;
      await this.observe({ type: 'probe', tunnel, direct: true, now: this.now() });
      if (this.connection.machine.isConnected)
        this.host.detectPublicLocation().catch(() => undefined);
      return;
    }
    if (this.paused) return;
    await this.observe({ type: 'network', online, now: this.now() });
  }

  /** Arms the next reconnection attempt, while the connection is lost and allowed to heal. */
  scheduleRetry(attempt: number): void {
    const c = this.connection;
    const st = c.machine.state;
    if (!c.policy.autoReconnect || st.kind !== 'lost') return;
    const delay =
      attempt === 0 ? FIRST_RETRY_MS : attempt === 1 ? FAILOVER_DELAY_MS : RETRY_PERIOD_MS;
    c.startOnce('reconnectTimer', delay, () => void this.retry().catch(() => undefined));
  }

  private async retry(): Promise<void> {
    const c = this.connection;
    const st = c.machine.state;
    if (!this.host.mounted || st.kind !== 'lost') return;
    if (c.machine.isBusy) {
      this.scheduleRetry(st.attempt);
      return;
    }
    const wantOther = c.policy.failover && st.attempt >= RETRIES_BEFORE_FAILOVER;
    const failover = wantOther ? await this.bestOther(st.server) : null;
    if (c.machine.state !== st) return;
    await this.observe({ type: 'retry', failover });
    const after = c.machine.state;
    if (after.kind === 'lost' && !c.isTimerRunning('reconnectTimer')) {
      this.scheduleRetry(after.attempt);
    }
  }

  /**
   * The best other server that is not used up, by auto selection's measure (the TCP connect
   * time, taken now with the dead tunnel stopped); null when none answers.
   */
  private async bestOther(dead: ServerInfo): Promise<ServerInfo | null> {
    const candidates = this.host.servers.filter((s) => s.id !== dead.id && !s.isUsedUp);
    const timed = await Promise.all(
      candidates.map(async (server) => ({
        server,
        latency: await probeServer(this.host.platform, server, FAILOVER_PROBE_MS),
      })),
    );
    let best: { server: ServerInfo; latency: number } | null = null;
    for (const t of timed) {
      this.host.markServerReachable(t.server.id, t.latency !== null, t.latency ?? undefined);
      // Strictly faster only, so a tie keeps the server listed first.
      if (t.latency !== null && (best === null || t.latency < best.latency)) {
        best = { server: t.server, latency: t.latency };
      }
    }
    this.host.refresh();
    return best?.server ?? null;
  }
}
