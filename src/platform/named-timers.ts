import type { Clock, Timer } from './ports';

/**
 * A subsystem's timers by name, on the clock port: starting one replaces a running timer of the
 * same name, and `dispose` cancels them all, so none outlives the subsystem that set it.
 */
export class NamedTimers<Name extends string> {
  private readonly running = new Map<Name, Timer>();

  constructor(private readonly clock: Pick<Clock, 'once' | 'periodic'>) {}

  /** A periodic timer. */
  start(name: Name, periodMs: number, tick: () => void): void {
    this.stop(name);
    this.running.set(name, this.clock.periodic(periodMs, tick));
  }

  /** A one-shot timer; it counts as running until it has fired. */
  once(name: Name, delayMs: number, fire: () => void): void {
    this.stop(name);
    const timer = this.clock.once(delayMs, () => {
      if (this.running.get(name) === timer) this.running.delete(name);
      fire();
    });
    this.running.set(name, timer);
  }

  stop(name: Name): void {
    this.running.get(name)?.cancel();
    this.running.delete(name);
  }

  isRunning(name: Name): boolean {
    return this.running.has(name);
  }

  dispose(): void {
    for (const name of [...this.running.keys()]) this.stop(name);
  }
}
