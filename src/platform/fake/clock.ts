import type { Clock, Timer } from '../ports';

interface Scheduled {
  at: number;
  seq: number;
  fire: () => void;
  every: number | null;
  cancelled: boolean;
}

/**
 * A clock that moves only when a test says so. `advance` fires due timers and resolves delays
 * in time order, letting promise continuations run between them so that code awaiting a delay
 * sees the same interleaving it would see on a real event loop.
 */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private seq = 0;
  private queue: Scheduled[] = [];

  constructor(startWallMs = Date.UTC(2024, 4, 1, 9, 7, 0)) {
    this.wall = startWallMs;
  }

  now(): number {
    return this.wall + this.mono;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Moves the wall clock alone (as a user changing the device time would). */
  setWall(ms: number): void {
    this.wall = ms - this.mono;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.once(ms, resolve);
    });
  }

  once(ms: number, fire: () => void): Timer {
    return this.schedule(ms, fire, null);
  }

  periodic(ms: number, tick: () => void): Timer {
    return this.schedule(ms, tick, Math.max(1, ms));
  }

  /** Timers still waiting to fire. */
  pendingCount(): number {
    return this.queue.filter((s) => !s.cancelled).length;
  }

  /** Advances time by `ms`, firing everything that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.mono = next.at;
      if (next.every !== null) {
        next.at += next.every;
      } else {
        next.cancelled = true;
        this.queue = this.queue.filter((s) => s !== next);
      }
      next.fire();
      await flushMicrotasks();
    }
    this.mono = target;
    await flushMicrotasks();
  }

  /** Lets pending promise continuations run without moving time. */
  async settle(): Promise<void> {
    await flushMicrotasks();
  }

  private nextDue(target: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.queue) {
      if (s.cancelled || s.at > target) continue;
      if (!best || s.at < best.at || (s.at === best.at && s.seq < best.seq)) best = s;
    }
    return best;
  }

  private schedule(ms: number, fire: () => void, every: number | null): Timer {
    const entry: Scheduled = {
      at: this.mono + Math.max(0, ms),
      seq: this.seq++,
      fire,
      every,
      cancelled: false,
    };
    this.queue.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this.queue = this.queue.filter((s) => s !== entry);
      },
    };
  }
}

async function flushMicrotasks(): Promise<void> {
  // Several turns, because one await chain can hop through many promise reactions; a
  // macrotask boundary lets Node deliver I/O callbacks that tests may be waiting for too.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
