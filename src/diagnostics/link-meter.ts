import type { Clock } from '../platform/ports';
import { mbps } from './rate-meter';

/** Ms of moving time between the points the fitted rate is drawn through. */
const FIT_STEP_MS = 10;
/** Fewer points than this say too little about a slope. */
const MIN_FIT_POINTS = 10;

/** A least-squares line through points given one at a time, kept as running moments. */
class LineFit {
  private n = 0;
  private meanX = 0;
  private meanY = 0;
  private sxx = 0;
  private sxy = 0;

  add(x: number, y: number): void {
    this.n++;
    const dx = x - this.meanX;
    this.meanX += dx / this.n;
    this.meanY += (y - this.meanY) / this.n;
    this.sxx += dx * (x - this.meanX);
    this.sxy += dx * (y - this.meanY);
  }

  /** Rise per unit of x, or null with too few points. */
  slope(): number | null {
    return this.n >= MIN_FIT_POINTS && this.sxx > 0 ? this.sxy / this.sxx : null;
  }
}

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
  private readonly fit = new LineFit();
  private nextPointMs = FIT_STEP_MS;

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
    if (this.active.size > 0) {
      // Nothing arrived since the last chunk, so what had arrived by each step passed since
      // is what had arrived by then.
      for (const ms = this.movingMs(); this.nextPointMs <= ms; this.nextPointMs += FIT_STEP_MS) {
        this.fit.add(this.nextPointMs, this.counted);
      }
      this.counted += n;
    } else this.busySince = now;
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

  /**
   * The link's rate in Mbps as the slope of a straight line fitted to the bytes that had
   * arrived at each step of moving time, or null with too few steps to fit. Data held up on
   * the way (a page busy elsewhere, a buffer in the path) comes in a burst that lifts the count
   * at once; taken from the first count to the last, a burst of bytes that crossed before the
   * count began reads as the link's, while the fitted line only shifts.
   */
  fittedMbps(): number | null {
    const perMs = this.fit.slope();
    return perMs !== null && perMs > 0 ? mbps(perMs, 1 / 1000) : null;
  }

  /** The link's rate in Mbps, or null when nothing was measured. */
  mbps(): number | null {
    const ms = this.movingMs();
    return ms > 0 && this.counted > 0 ? mbps(this.counted, ms / 1000) : null;
  }
}
