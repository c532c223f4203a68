import type { Clock } from '../platform/ports';
import { mbps } from './rate-meter';

/** Ms of moving time between the points the fitted rate is drawn through. */
const FIT_STEP_MS = 10;
/** Fewer points than this say too little about a slope. */
const MIN_FIT_POINTS = 10;
/** The slope is taken over at most this many of the points, evenly spread. */
const MAX_FIT_POINTS = 160;
/** Only pairs of points this share of the span apart give a slope: nearer ones are noise. */
const MIN_PAIR_SHARE = 0.1;
/** The ramp is over at the first window whose rate reaches this share of the later rate. */
const RAMP_SHARE = 0.9;
/** Fewer windows than this cannot tell a ramp from the rate after it. */
const MIN_RAMP_WINDOWS = 4;

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? null;
}

/**
 * The median of the slopes between pairs of points (x ascending) at least `minPairShare` of the
 * span apart. A stretch of points off the line (bytes held up on the way, then all arriving at
 * once) changes few of them, wherever in the span it lies; a least-squares line would tilt
 * towards it.
 */
export function medianSlope(
  xs: readonly number[],
  ys: readonly number[],
  minPairShare = MIN_PAIR_SHARE,
): number | null {
  const n = xs.length;
  if (n < MIN_FIT_POINTS) return null;
  const stride = Math.ceil(n / MAX_FIT_POINTS);
  const picked: number[] = [];
  for (let i = 0; i < n - 1; i += stride) picked.push(i);
  picked.push(n - 1);
  const span = (xs[n - 1] ?? 0) - (xs[0] ?? 0);
  const slopes: number[] = [];
  for (let a = 0; a < picked.length; a++) {
    for (let b = a + 1; b < picked.length; b++) {
      const i = picked[a] ?? 0;
      const j = picked[b] ?? 0;
      const dx = (xs[j] ?? 0) - (xs[i] ?? 0);
      if (dx > 0 && dx >= span * minPairShare) slopes.push(((ys[j] ?? 0) - (ys[i] ?? 0)) / dx);
    }
  }
  if (slopes.length === 0) return null;
  slopes.sort((p, q) => p - q);
  return slopes[slopes.length >> 1] ?? null;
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
  private readonly xs: number[] = [];
  private readonly ys: number[] = [];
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
        this.xs.push(this.nextPointMs);
        this.ys.push(this.counted);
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

  /** Bytes that had arrived by `ms` of moving time, as the point at or before it says. */
  private countAt(ms: number): number {
    if (ms >= this.movingMs()) return this.counted;
    const i = Math.floor(ms / FIT_STEP_MS) - 1;
    // Past the last point nothing has arrived but the chunk counted with it.
    if (i >= this.ys.length) return this.counted;
    return i < 0 ? 0 : (this.ys[i] ?? 0);
  }

  /** Bytes per ms over the last `windowMs` of moving time, or null before that much. */
  recentBytesPerMs(windowMs: number): number | null {
    const now = this.movingMs();
    if (now < windowMs || windowMs <= 0) return null;
    return (this.counted - this.countAt(now - windowMs)) / windowMs;
  }

  /**
   * Ms of moving time at which the rate stops rising: TCP starts slowly and doubles what it
   * sends every round trip, so the first windows of `windowMs` carry a fraction of what the
   * later ones do. The ramp ends at the first window whose rate reaches most of the median of
   * the windows in the later half; a rate that falls later (a loss) does not move it. 0 when
   * the phase is too short to tell.
   */
  rampEndMs(windowMs: number): number {
    const w = Math.max(FIT_STEP_MS, Math.ceil(windowMs / FIT_STEP_MS) * FIT_STEP_MS);
    const windows = Math.floor(this.movingMs() / w);
    if (windows < MIN_RAMP_WINDOWS) return 0;
    const rates: number[] = [];
    for (let k = 0; k < windows; k++) rates.push(this.countAt((k + 1) * w) - this.countAt(k * w));
    const later = median(rates.slice(windows >> 1));
    if (later === null || later <= 0) return 0;
    const first = rates.findIndex((r) => r >= RAMP_SHARE * later);
    return Math.max(0, first) * w;
  }

  /**
   * The link's rate in Mbps as the median slope of the bytes that had arrived at each step of
   * moving time, or null with too few steps. Data held up on the way (a page busy elsewhere,
   * a buffer in the path) stops the count and then lifts it at once. Taken from the first
   * count to the last, such a burst of bytes that crossed before the count began reads as the
   * link's, and a wait near the end reads as a slow link; the median leaves both aside, as
   * long as the wait is a small part of the phase. Only points from `fromMs` of moving time
   * on are taken (after the ramp).
   */
  fittedMbps(fromMs = 0): number | null {
    const from = this.xs.findIndex((x) => x >= fromMs);
    const xs = from < 0 ? [] : this.xs.slice(from);
    const ys = from < 0 ? [] : this.ys.slice(from);
    // What has arrived by now is the last point: a burst at the very end counts too.
    const perMs = medianSlope([...xs, this.movingMs()], [...ys, this.counted]);
    return perMs !== null && perMs > 0 ? mbps(perMs, 1 / 1000) : null;
  }

  /** The link's rate in Mbps, or null when nothing was measured. */
  mbps(): number | null {
    const ms = this.movingMs();
    return ms > 0 && this.counted > 0 ? mbps(this.counted, ms / 1000) : null;
  }
}
