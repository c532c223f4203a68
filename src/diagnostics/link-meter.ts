import type { Clock } from '../platform/ports';
import { mbps } from './rate-meter';

/**
 * The rate of a link while data crosses it, over every transfer of a phase together.
 *
 * Time counts only while at least one transfer is moving data. The gaps before the first byte
 * and between requests are round trips and set-up, not the link; leaving them out is what
 * lets a test on a long path report the link and not its latency. A chunk that arrives after
 * such a gap is not counted either: its bytes crossed the link during the gap.
 */
export class LinkMeter {
  private readonly active = new Set<number>();
  private busySince = 0;
  private busyMs = 0;
  private counted = 0;

  /** `moving` lists the transfers already under way when counting starts. */
  constructor(
    private readonly clock: Clock,
    moving: Iterable<number> = [],
  ) {
    for (const id of moving) this.active.add(id);
    this.busySince = clock.monotonic();
  }

  /** The transfers moving data now. */
  movingIds(): number[] {
    return [...this.active];
  }

  /** `n` bytes of transfer `id` have arrived (or left). */
  chunk(id: number, n: number): void {
    const now = this.clock.monotonic();
    if (this.active.size > 0) this.counted += n;
    else this.busySince = now;
    this.active.add(id);
  }

  /** Transfer `id` has moved its last byte, or was stopped. */
  end(id: number): void {
    if (!this.active.delete(id) || this.active.size > 0) return;
    this.busyMs += this.clock.monotonic() - this.busySince;
  }

  /** Milliseconds during which data was moving. */
  movingMs(): number {
    const open = this.active.size > 0 ? this.clock.monotonic() - this.busySince : 0;
    return this.busyMs + open;
  }

  /** Bytes per millisecond while data was moving, or null before there is enough to tell. */
  bytesPerMs(minMs = 1): number | null {
    const ms = this.movingMs();
    return ms >= minMs && this.counted > 0 ? this.counted / ms : null;
  }

  /** The link's rate in Mbps, or null when nothing was measured. */
  mbps(): number | null {
    const ms = this.movingMs();
    return ms > 0 && this.counted > 0 ? mbps(this.counted, ms / 1000) : null;
  }
}
