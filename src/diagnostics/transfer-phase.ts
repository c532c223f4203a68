import type { Clock } from '../platform/ports';
import { LinkMeter } from './link-meter';

const MiB = 1024 * 1024;

/** Blocks start at 1 MiB and grow with the measured rate, up to this. */
const MIN_BLOCK = MiB;
const MAX_BLOCK = 16 * MiB;
/** A block carries about this much of the link's time, so fast links need fewer requests. */
const BLOCK_MS = 50;
const MAX_IN_FLIGHT = 8;
/** Bytes asked for but not yet moved, before the link's rate is known. */
const MIN_AHEAD = 2 * MiB;
/** Headroom over two round trips for the time a new request takes to get going. */
const AHEAD_MARGIN_MS = 50;
/** The rate that sizes blocks is trusted once data has moved this long. */
const RATE_SETTLES_MS = 5;
/**
 * The reported rate leaves out the phase's first moments: the first round trips, blocks
 * still growing to the link, and an upload filling the transport's buffers, which the
 * stream hands over faster than the link can carry them.
 */
const RAMP_MS = 250;
/** Shorter than this, a steady-state figure is too little to go on; the whole phase counts. */
const MIN_STEADY_MS = 100;

/**
 * Moves one block of `size` bytes: calls `moved(n)` as bytes arrive (download) or are taken
 * by the transport (upload), and settles once the exchange is over. Rejects on any failure.
 */
export type MoveBlock = (
  size: number,
  moved: (n: number) => void,
  signal: AbortSignal,
) => Promise<void>;

export interface TransferPhase {
  clock: Clock;
  /** The path's round trip in ms, from the ping phase (0 when unknown). */
  rttMs: number;
  maxMs: number;
  maxBytes: number;
  move: MoveBlock;
  /** Every chunk of every block, in arrival order, for the live figures. */
  onBytes(n: number): void;
}

/**
 * Runs one direction of the test: several blocks in flight at once, enough of them that a
 * new request's round trip is covered by data still arriving on the others, so the link
 * never waits on the path's latency. The phase ends at its time limit (blocks under way are
 * stopped; their bytes so far count) or once its byte budget has been asked for and moved.
 *
 * Resolves with the link's rate in Mbps (null when nothing moved); rejects with the first
 * failure of any block, after stopping the rest.
 */
export function runTransferPhase(p: TransferPhase): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const link = new LinkMeter(p.clock);
    let steady: LinkMeter | null = null;
    const rampTimer = p.clock.once(RAMP_MS, () => {
      steady = new LinkMeter(p.clock, link.movingIds());
    });
    const meters = () => (steady ? [link, steady] : [link]);
    const stop = new AbortController();
    const blocks = new Map<number, { size: number; moved: number }>();
    let nextId = 0;
    let requested = 0;
    let settled = false;

    const finish = (failure?: { error: unknown }) => {
      if (settled) return;
      settled = true;
      deadline.cancel();
      rampTimer.cancel();
      for (const id of blocks.keys()) for (const m of meters()) m.end(id);
      stop.abort();
      if (failure) reject(failure.error);
      else resolve(steadyRate(link, steady));
    };
    const deadline = p.clock.once(p.maxMs, () => finish());

    const ahead = () => {
      let n = 0;
      for (const b of blocks.values()) n += b.size - b.moved;
      return n;
    };
    const wantedAhead = () => {
      const rate = link.bytesPerMs(RATE_SETTLES_MS);
      if (rate === null) return MIN_AHEAD;
      return Math.max(MIN_AHEAD, rate * (2 * p.rttMs + AHEAD_MARGIN_MS));
    };
    const blockSize = () => {
      const rate = link.bytesPerMs(RATE_SETTLES_MS);
      const want = rate === null ? MIN_BLOCK : Math.ceil((rate * BLOCK_MS) / MiB) * MiB;
      return Math.min(MAX_BLOCK, Math.max(MIN_BLOCK, want), p.maxBytes - requested);
    };

    const topUp = () => {
      while (
        !settled &&
        blocks.size < MAX_IN_FLIGHT &&
        requested < p.maxBytes &&
        ahead() < wantedAhead()
      ) {
        launch(blockSize());
      }
      if (!settled && blocks.size === 0) finish();
    };

    const launch = (size: number) => {
      const id = nextId++;
      const block = { size, moved: 0 };
      blocks.set(id, block);
      requested += size;
      const moved = (n: number) => {
        if (settled) return;
        block.moved += n;
        for (const m of meters()) {
          m.chunk(id, n);
          // The last byte ends this block's share of the link; an upload's answer comes a
          // round trip later and is no part of the link's time.
          if (block.moved >= block.size) m.end(id);
        }
        p.onBytes(n);
        topUp();
      };
      p.move(size, moved, stop.signal).then(
        () => {
          if (settled) return;
          for (const m of meters()) m.end(id);
          blocks.delete(id);
          topUp();
        },
        (error: unknown) => finish({ error }),
      );
    };

    topUp();
  });
}

function steadyRate(whole: LinkMeter, steady: LinkMeter | null): number | null {
  if (steady !== null && steady.movingMs() >= MIN_STEADY_MS) {
    const rate = steady.mbps();
    if (rate !== null) return rate;
  }
  return whole.mbps();
}
