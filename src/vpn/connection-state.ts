import type { ServerInfo } from '../backend/server-info';
import type { Clock } from '../platform/ports';

/** Where the connection stands, as the screen shows it. */
export type ConnectionPhase =
  'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'switching';

/** Who started an operation; sign-out's stop may overtake whatever runs. */
export type OperationKind = 'connect' | 'disconnect' | 'switch' | 'stop' | 'observed';

/** Fields that change along with a phase, or on their own. */
export interface ConnectionPatch {
  /** The server the tunnel goes to; a phase of disconnected clears it unless given. */
  tunnel?: ServerInfo | null;
  userStopped?: boolean;
  internetLost?: boolean;
}

/** What the machine needs of the screen: redraws go through its `refresh`. */
export interface ConnectionScreen {
  readonly mounted: boolean;
  refresh(change: () => void): void;
}

/**
 * One operation on the connection. It is current until a newer one starts (or the screen goes
 * away); a step that resumes after an await asks `current` and stops quietly when it is not.
 * Work it started in the background (a location run, a tunnel check) carries its `signal`.
 */
export class Operation {
  private readonly controller = new AbortController();

  constructor(
    readonly epoch: number,
    readonly kind: OperationKind,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get current(): boolean {
    return !this.controller.signal.aborted;
  }

  /** @internal the machine ends an operation when a newer one starts. */
  supersede(): void {
    this.controller.abort();
  }
}

/**
 * The connection's one source of truth: the phase, the operation that is current, whether that
 * operation still holds the controller (`isBusy`), and the server the tunnel goes to. The
 * controller's flags are views of it. Every change is applied through the screen's `refresh`,
 * so a redraw never lags behind a change.
 */
export class ConnectionMachine {
  private phaseNow: ConnectionPhase = 'disconnected';
  private latest: Operation;
  private holder: Operation | null = null;
  private epochs = 0;
  private stopped = false;
  private userStoppedNow = false;
  private internetLostNow = false;
  private tunnel: ServerInfo | null = null;
  private readonly pending = new Set<Promise<void>>();
  private released: (() => void)[] = [];

  constructor(private readonly screen: ConnectionScreen) {
    this.latest = new Operation(0, 'observed');
  }

  get phase(): ConnectionPhase {
    return this.phaseNow;
  }

  get isConnected(): boolean {
    return this.phaseNow === 'connected';
  }

  /** A transition is shown: connecting, disconnecting or switching. */
  get isConnecting(): boolean {
    return (
      this.phaseNow === 'connecting' ||
      this.phaseNow === 'disconnecting' ||
      this.phaseNow === 'switching'
    );
  }

  get isDisconnecting(): boolean {
    return this.phaseNow === 'disconnecting';
  }

  get isSwitching(): boolean {
    return this.phaseNow === 'switching';
  }

  /** An operation holds the controller until its outcome is on the screen. */
  get isBusy(): boolean {
    return this.holder !== null;
  }

  get userStopped(): boolean {
    return this.userStoppedNow;
  }

  get internetLost(): boolean {
    return this.internetLostNow;
  }

  /** The server the running tunnel goes to; none while no tunnel is up or coming up. */
  get tunnelServer(): ServerInfo | null {
    return this.tunnel;
  }

  /** The operation that is current now; background work started now belongs to it. */
  get currentOperation(): Operation {
    return this.latest;
  }

  /**
   * Starts an operation that holds the controller, in `phase`; the one before it stops being
   * current, and its background work is dropped.
   */
  begin(
    kind: Exclude<OperationKind, 'observed'>,
    phase: ConnectionPhase,
    patch: ConnectionPatch = {},
    change: () => void = () => undefined,
  ): Operation {
    const op = this.next(kind);
    this.holder = op;
    this.apply(phase, patch, change);
    return op;
  }

  /**
   * The operation's outcome is shown: it lets go of the controller in the same redraw. It stays
   * current, so what it still does in the background counts until a newer operation starts.
   * False, and nothing changed, when a newer operation has taken over.
   */
  finish(
    op: Operation,
    phase: ConnectionPhase,
    patch: ConnectionPatch = {},
    change: () => void = () => undefined,
  ): boolean {
    if (!op.current) return false;
    if (this.holder === op) this.holder = null;
    this.apply(phase, patch, change);
    if (this.holder === null) this.release();
    return true;
  }

  /** Resolves once no operation holds the controller (at once when none does). */
  whenReleased(): Promise<void> {
    if (this.holder === null) return Promise.resolve();
    return new Promise((resolve) => this.released.push(resolve));
  }

  /**
   * A change seen without an operation of ours (the watchdog, a tunnel check, a tunnel found at
   * launch). When the phase really changes, a new epoch starts: work begun under the old phase
   * (a location run, a tunnel check) no longer applies.
   */
  observe(
    phase: ConnectionPhase,
    patch: ConnectionPatch = {},
    change: () => void = () => undefined,
  ) {
    if (phase !== this.phaseNow) this.next('observed');
    this.apply(phase, patch, change);
  }

  /** Changes what is not a phase: the flags that steer automatic reconnection. */
  mark(patch: ConnectionPatch): void {
    this.apply(this.phaseNow, patch, () => undefined);
  }

  /** Work an operation left running in the background; tests and sign-out can wait for it. */
  background(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }

  /** Resolves once no background work is left. */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** The screen went away: nothing that runs may act again, and nothing new starts. */
  dispose(): void {
    this.stopped = true;
    this.latest.supersede();
    this.holder = null;
    this.release();
  }

  private release(): void {
    for (const resolve of this.released.splice(0)) resolve();
  }

  private next(kind: OperationKind): Operation {
    this.latest.supersede();
    const op = new Operation(++this.epochs, kind);
    if (this.stopped) op.supersede();
    this.latest = op;
    return op;
  }

  private apply(phase: ConnectionPhase, patch: ConnectionPatch, change: () => void): void {
    this.change(() => {
      this.phaseNow = phase;
      if (patch.tunnel !== undefined) this.tunnel = patch.tunnel;
      else if (phase === 'disconnected') this.tunnel = null;
      if (patch.userStopped !== undefined) this.userStoppedNow = patch.userStopped;
      if (patch.internetLost !== undefined) this.internetLostNow = patch.internetLost;
      change();
    });
  }

  private change(mutate: () => void): void {
    // The state is the truth whether or not anyone is looking; only the redraw needs a screen.
    if (this.screen.mounted) this.screen.refresh(mutate);
    else mutate();
  }
}

/**
 * Waits `ms` on the clock unless the operation is overtaken first, in which case the timer is
 * cancelled at once. True when the wait ran its course and the operation is still current.
 */
export function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const onAbort = (): void => {
      timer.cancel();
      resolve(false);
    };
    const timer = clock.once(ms, () => {
      signal.removeEventListener('abort', onAbort);
      resolve(!signal.aborted);
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
