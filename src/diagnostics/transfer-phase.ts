import type { Clock } from '../platform/ports';
import { LinkMeter } from './link-meter';
import { mbps } from './rate-meter';

const MiB = 1024 * 1024;

/** Blocks start at 1 MiB and grow with the measured rate, up to this. */
const MIN_BLOCK = MiB;
const MAX_BLOCK = 16 * MiB;
/** A block carries about this much of the link's time, so fast links need fewer requests. */
const BLOCK_MS = 50;
const MAX_IN_FLIGHT = 8;
/**
 * An upload keeps at least this many bodies sending. A body is taken only as the transport
 * wants it, so an open body commits no bytes; but with one or two streams the link idles
 * whenever they wait for the far side's flow-control window to open again.
 */
const MIN_UPLOADS = 4;
/**
 * Bytes per ms from which an upload keeps those bodies. On a slower link one or two fill it,
 * and every further body's piece held ready is a long stretch of the link's time still owed
 * when the phase has to end.
 */
const MANY_UPLOADS_FROM = MIN_BLOCK / BLOCK_MS;
/** Bytes asked for but not yet moved, before the link's rate is known. */
const MIN_AHEAD = 2 * MiB;
/** Headroom over two round trips for the time a new request takes to get going. */
const AHEAD_MARGIN_MS = 50;
/** The rate that sizes blocks is trusted once data has moved this long. */
const RATE_SETTLES_MS = 5;
/**
 * The reported download rate leaves out the phase's first moments, the first round trips and
 * blocks still growing to the link: three round trips and this much more, at most 250 ms.
 */
const RAMP_BASE_MS = 50;
const RAMP_MAX_MS = 250;
/** Shorter than this, a steady-state figure is too little to go on; the whole phase counts. */
const MIN_STEADY_MS = 100;
/** How long the blocks under way at an upload's time limit have to be answered. */
const WIND_DOWN_MS = 4000;
/** Headroom for an estimate of what the buffers hold, which can only be rough. */
const WIND_DOWN_SLACK_MS = 250;

/**
 * Moves one block of `size` bytes: calls `moved(n)` as bytes arrive (download) or are taken
 * by the transport (upload), and settles once the exchange is over. Rejects on any failure.
 * `windDown` asks an upload to end its body where it is; `stop` abandons the block.
 */
export type MoveBlock = (
  size: number,
  moved: (n: number) => void,
  ctl: BlockControl,
) => Promise<void>;

export interface BlockControl {
  stop: AbortSignal;
  windDown: AbortSignal;
  /** Bytes the phase may still move, over all its blocks. */
  budget(): number;
  /** Ms the link still needs for what the buffers hold, as far as can be told (else 0). */
  owedMs(): number;
}

export interface TransferPhase {
  clock: Clock;
  /** The path's round trip in ms, from the ping phase (0 when unknown). */
  rttMs: number;
  maxMs: number;
  maxBytes: number;
  move: MoveBlock;
  /**
   * Bytes are counted when the transport takes them, ahead of the link by whatever its
   * buffers (and the far side's) hold: an upload. Only the far side's answer says a byte has
   * crossed, so the rate is every byte sent over the time from the first to the last answer,
   * less the trip an answer adds (`answerTripMs`); at the time limit the bodies are ended
   * where they are and their answers awaited.
   */
  answered?: boolean;
  /**
   * Ms from handing a body's first byte to the transport to its answer, for a body too small
   * to take any of the link's time: what an answered rate leaves out (the round trip when
   * unknown).
   */
  answerTripMs?: number;
  /** Every chunk of every block, in arrival order, for the live figures. */
  onBytes(n: number): void;
}

/**
 * Runs one direction of the test: several blocks in flight at once, enough of them that a
 * new request's round trip is covered by data still moving on the others, so the link never
 * waits on the path's latency. The phase ends at its time limit or once its byte budget has
 * been asked for and moved (an upload's bodies draw on the budget together, and all end once
 * it is taken). A download's blocks under way at the limit are stopped, their bytes so far
 * counting.
 *
 * Resolves with the link's rate in Mbps (null when nothing moved); rejects with the first
 * failure of any block, after stopping the rest.
 */
export function runTransferPhase(p: TransferPhase): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const { clock } = p;
    const started = clock.monotonic();
    const link = new LinkMeter(clock);
    let steady: LinkMeter | null = null;
    const tripMs = Math.max(0, p.answerTripMs ?? p.rttMs);
    const rampMs = Math.min(RAMP_MAX_MS, 3 * Math.max(0, p.rttMs) + RAMP_BASE_MS);
    const rampTimer = clock.once(rampMs, () => {
      steady = new LinkMeter(clock, link.movingIds());
    });
    const meters = () => (steady ? [link, steady] : [link]);
    const stop = new AbortController();
    const windDown = new AbortController();
    const blocks = new Map<number, { size: number; moved: number }>();
    let nextId = 0;
    let requested = 0;
    let movedTotal = 0;
    let firstMovedAt: number | null = null;
    let lastAnswerAt: number | null = null;
    let answeredBytes = 0;
    let winding = false;
    let settled = false;

    const answeredRate = (): number | null => {
      if (firstMovedAt === null || lastAnswerAt === null) return null;
      const ms = lastAnswerAt - tripMs - firstMovedAt;
      return ms > 0 ? mbps(movedTotal, ms / 1000) : null;
    };

    const finish = (failure?: { error: unknown }) => {
      if (settled) return;
      settled = true;
      limit.cancel();
      rampTimer.cancel();
      windTimer?.cancel();
      const complete = blocks.size === 0;
      for (const id of blocks.keys()) for (const m of meters()) m.end(id);
      stop.abort();
      if (failure) reject(failure.error);
      else if (p.answered) resolve((complete ? answeredRate() : null) ?? steadyRate(link, steady));
      else resolve(steadyRate(link, steady));
    };

    let windTimer: { cancel(): void } | null = null;
    const beginWindDown = () => {
      if (winding) return;
      winding = true;
      windDown.abort();
      windTimer = clock.once(WIND_DOWN_MS + owedMs(), () => finish());
    };
    const limit = clock.once(p.maxMs, () => {
      if (!p.answered || blocks.size === 0) finish();
      else beginWindDown();
    });
    /**
     * What the buffers hold still has to cross when the bodies end, so an upload ends them
     * early enough for that and the answer's trip to fit in the phase's time.
     */
    /** Bytes per ms that the far side has confirmed, or null before any answer. */
    const answeredPace = (): number | null => {
      if (firstMovedAt === null || lastAnswerAt === null || answeredBytes <= 0) return null;
      const span = lastAnswerAt - tripMs - firstMovedAt;
      return span > 0 ? answeredBytes / span : null;
    };
    const owedMs = (): number => {
      const rate = answeredPace() ?? link.bytesPerMs(RATE_SETTLES_MS);
      if (rate === null || firstMovedAt === null) return 0;
      const sent = rate * (clock.monotonic() - firstMovedAt);
      return Math.max(0, movedTotal - sent) / rate;
    };
    const windDownWhenDue = () => {
      if (!p.answered || winding || answeredPace() === null) return;
      if (clock.monotonic() + owedMs() + tripMs + WIND_DOWN_SLACK_MS >= started + p.maxMs) {
        beginWindDown();
      }
    };

    const ahead = () => {
      let n = 0;
      for (const b of blocks.values()) n += b.size - b.moved;
      return n;
    };
    const wantedAhead = () => {
      const rate = link.bytesPerMs(RATE_SETTLES_MS);
      // No more than the round trips need: every byte asked for ahead is a byte more that a
      // slow link still owes when the phase ends.
      if (rate === null) return MIN_AHEAD;
      return rate * (2 * p.rttMs + AHEAD_MARGIN_MS);
    };
    const blockSize = () => {
      const rate = link.bytesPerMs(RATE_SETTLES_MS);
      const want = rate === null ? MIN_BLOCK : Math.ceil((rate * BLOCK_MS) / MiB) * MiB;
      return Math.min(MAX_BLOCK, Math.max(MIN_BLOCK, want), budget());
    };

    /**
     * An upload's bodies share the phase's byte budget: each is taken only as the transport
     * wants it, so they can be opened beyond the budget and all end together once it is spent,
     * leaving no lone stream to finish the phase at a pace of its own.
     */
    const budget = (asking?: { moved: number }) => {
      if (!p.answered) return Math.max(0, p.maxBytes - requested);
      // A body opened is owed a byte until it has one, so that none goes out empty.
      let owed = 0;
      for (const b of blocks.values()) if (b !== asking && b.moved === 0) owed++;
      return Math.max(0, p.maxBytes - movedTotal - owed);
    };
    // A body that is all sent only waits for its answer: it carries nothing more.
    const sending = () => {
      let n = 0;
      for (const b of blocks.values()) if (b.moved < b.size) n++;
      return n;
    };
    const manyUploads = () => {
      const rate = link.bytesPerMs(RATE_SETTLES_MS);
      return p.answered === true && rate !== null && rate >= MANY_UPLOADS_FROM;
    };
    const wanted = () => ahead() < wantedAhead() || (manyUploads() && sending() < MIN_UPLOADS);
    const topUp = () => {
      while (!settled && !winding && blocks.size < MAX_IN_FLIGHT && budget() > 0 && wanted()) {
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
        movedTotal += n;
        firstMovedAt ??= clock.monotonic();
        for (const m of meters()) {
          m.chunk(id, n);
          // The last byte ends this block's share of the link; an upload's answer comes a
          // round trip later and is no part of the link's time.
          if (block.moved >= block.size) m.end(id);
        }
        p.onBytes(n);
        if (p.answered && movedTotal >= p.maxBytes) beginWindDown();
        windDownWhenDue();
        topUp();
      };
      p.move(size, moved, {
        stop: stop.signal,
        windDown: windDown.signal,
        owedMs,
        budget: () => budget(block),
      }).then(
        () => {
          if (settled) return;
          lastAnswerAt = clock.monotonic();
          answeredBytes += block.moved;
          for (const m of meters()) m.end(id);
          blocks.delete(id);
          windDownWhenDue();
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
    const rate = steady.fittedMbps() ?? steady.mbps();
    if (rate !== null) return rate;
  }
  return whole.mbps();
}
