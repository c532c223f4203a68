import type { Clock } from '../platform/ports';

/** Interim rates are published at most this often, which bounds redraws during a test. */
export const SAMPLE_INTERVAL_MS = 220;

/** Bits per second ÷ 1,000,000 (decimal mega). */
export function mbps(bytes: number, seconds: number): number {
  return (bytes * 8) / (seconds * 1_000_000);
}

/**
 * Counts the bytes of one phase against a stopwatch. The stopwatch is monotonic; the spacing
 * of interim samples follows the wall clock, as the published values are for a person watching.
 */
export class RateMeter {
  private readonly startedAt: number;
  private total = 0;
  private lastBytes = 0;
  private lastSeconds = 0;
  private lastSampleAt: number;

  constructor(private readonly clock: Clock) {
    this.startedAt = clock.monotonic();
    this.lastSampleAt = clock.now();
  }

  get bytes(): number {
    return this.total;
  }

  /** Whole milliseconds since the phase started. */
  elapsedMs(): number {
    return Math.floor(this.clock.monotonic() - this.startedAt);
  }

  /** Counts `n` more bytes; returns the interim rate in Mbps when one is due, else null. */
  add(n: number): number | null {
    this.total += n;
    const seconds = this.elapsedMs() / 1000;
    const now = this.clock.now();
    if (seconds <= 0 || Math.floor(now - this.lastSampleAt) < SAMPLE_INTERVAL_MS) return null;
    const span = seconds - this.lastSeconds;
    const rate = span > 0 ? mbps(this.total - this.lastBytes, span) : 0;
    this.lastBytes = this.total;
    this.lastSampleAt = now;
    this.lastSeconds = seconds;
    return rate;
  }

  /** The phase's overall rate, or null when no time has passed. */
  overall(): number | null {
    const seconds = this.elapsedMs() / 1000;
    return seconds > 0 ? mbps(this.total, seconds) : null;
  }
}
