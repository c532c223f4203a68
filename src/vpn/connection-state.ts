import type { ServerInfo } from '../backend/server-info';
import type { Clock } from '../platform/ports';

import {
  transition,
  tunnelServerOf,
  type ConnectionEvent,
  type ConnectionState,
  type Effect,
  type Policy,
} from './connection-machine';

/** The coarse phase older views read; derived from the state. */
export type ConnectionPhase =
  'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'switching';

/** Who started an operation; sign-out's stop may overtake whatever runs. */
export type OperationKind = 'connect' | 'disconnect' | 'switch' | 'stop' | 'reconnect' | 'observed';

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

export function phaseOf(state: ConnectionState): ConnectionPhase {
  switch (state.kind) {
    case 'connecting':
      return state.purpose === 'switch' ? 'switching' : 'connecting';
    case 'connected':
      return 'connected';
    case 'disconnecting':
      return state.after.kind === 'switch' ? 'switching' : 'disconnecting';
    default:
      return 'disconnected';
  }
}

/**
 * The connection's one source of truth: the state (see connection-machine.ts for its rules),
 * the operation that is current, and whether that operation still holds the controller
 * (`isBusy`). The controller's flags are views of it. Every change is applied through the
 * screen's `refresh`, so a redraw never lags behind a change.
 */
export class ConnectionMachine {
  private stateNow: ConnectionState = { kind: 'disconnected', userStopped: false };
  private latest: Operation;
  private holder: Operation | null = null;
  private epochs = 0;
  private stopped = false;
  private readonly pending = new Set<Promise<void>>();
  private released: (() => void)[] = [];

  constructor(
    private readonly screen: ConnectionScreen,
    private readonly policy: () => Policy,
    private readonly changed: () => void = () => undefined,
  ) {
    this.latest = new Operation(0, 'observed');
  }

  get state(): ConnectionState {
    return this.stateNow;
  }

  get phase(): ConnectionPhase {
    return phaseOf(this.stateNow);
  }

  get isConnected(): boolean {
    return this.stateNow.kind === 'connected';
  }

  /** A transition is shown: connecting, disconnecting or switching. */
  get isConnecting(): boolean {
    return this.stateNow.kind === 'connecting' || this.stateNow.kind === 'disconnecting';
  }

  get isDisconnecting(): boolean {
    return this.phase === 'disconnecting';
  }

  get isSwitching(): boolean {
    return this.phase === 'switching';
  }

  /** An operation holds the controller until its outcome is on the screen. */
  get isBusy(): boolean {
    return this.holder !== null;
  }

  /** The user (or sign-out) stopped the tunnel; nothing reconnects by itself. */
  get userStopped(): boolean {
    const st = this.stateNow;
    if (st.kind === 'disconnected') return st.userStopped;
    return (
      st.kind === 'disconnecting' && (st.after.kind === 'none' || st.after.kind === 'sign-out')
    );
  }

  /** The connection was lost and is being healed. */
  get internetLost(): boolean {
    const st = this.stateNow;
    return st.kind === 'lost' || (st.kind === 'connecting' && st.attempt > 0);
  }

  /** The server the running tunnel goes to; none while no tunnel is up or coming up. */
  get tunnelServer(): ServerInfo | null {
    return tunnelServerOf(this.stateNow);
  }

  /** The operation that is current now; background work started now belongs to it. */
  get currentOperation(): Operation {
    return this.latest;
  }

  /**
   * Starts an operation that holds the controller with `event`; the one before it stops being
   * current, and its background work is dropped. The effects are the caller's to run.
   */
  begin(
    kind: Exclude<OperationKind, 'observed'>,
    event: ConnectionEvent,
    change: () => void = () => undefined,
  ): { op: Operation; effects: Effect[] } {
    const op = this.next(kind);
    this.holder = op;
    const effects = this.apply(event, change);
    return { op, effects };
  }

  /**
   * An event of a running operation. Null, and nothing changed, when a newer operation has
   * taken over.
   */
  step(
    op: Operation,
    event: ConnectionEvent,
    change: () => void = () => undefined,
  ): Effect[] | null {
    if (!op.current) return null;
    return this.apply(event, change);
  }

  /**
   * The operation's outcome is shown: it lets go of the controller in the same redraw. It stays
   * current, so what it still does in the background counts until a newer operation starts.
   * Null, and nothing changed, when a newer operation has taken over.
   */
  finish(
    op: Operation,
    event: ConnectionEvent | null = null,
    change: () => void = () => undefined,
  ): Effect[] | null {
    if (!op.current) return null;
    if (this.holder === op) this.holder = null;
    const effects = event ? this.apply(event, change) : (this.redraw(change), []);
    if (this.holder === null) this.release();
    return effects;
  }

  /** Resolves once no operation holds the controller (at once when none does). */
  whenReleased(): Promise<void> {
    if (this.holder === null) return Promise.resolve();
    return new Promise((resolve) => this.released.push(resolve));
  }

  /**
   * An event seen without an operation of ours (the watchdog, the network, a tunnel found at
   * launch). When the state's kind really changes, a new epoch starts: work begun under the
   * old one (a location run, a tunnel check) no longer applies.
   */
  observe(event: ConnectionEvent, change: () => void = () => undefined): Effect[] {
    const before = this.stateNow.kind;
    const next = transition(this.stateNow, event, this.policy());
    if (next.state.kind !== before) this.next('observed');
    this.redraw(() => {
      this.stateNow = next.state;
      change();
    });
    return next.effects;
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

  private apply(event: ConnectionEvent, change: () => void): Effect[] {
    const next = transition(this.stateNow, event, this.policy());
    this.redraw(() => {
      this.stateNow = next.state;
      change();
    });
    return next.effects;
  }

  private redraw(mutate: () => void): void {
    // The state is the truth whether or not anyone is looking; only the redraw needs a screen.
    if (this.screen.mounted) this.screen.refresh(mutate);
    else mutate();
    this.changed();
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
