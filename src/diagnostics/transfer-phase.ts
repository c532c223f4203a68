import type { Clock } from '../platform/ports';
import { LinkMeter, medianSlope } from './link-meter';
import { mbps } from './rate-meter';

const MiB = 1024 * 1024;

/** Download blocks start at 1 MiB and grow with the measured rate, up to this. */
const MIN_BLOCK = MiB;
const MAX_BLOCK = 16 * MiB;
/** A block carries about this much of the link's time, so fast links need fewer requests. */
const BLOCK_MS = 50;
const MAX_IN_FLIGHT = 8;
/**
 * Upload bodies are a fixed size each, about this much of the link's time, so that a phase
 * has dozens of answers to time the link by, and a slow link is not left with a large body
 * half sent when the phase ends.
 */
const BODY_MS = 50;
const MIN_BODY = 64 * 1024;
/**
 * Bodies open at once, sending or awaiting their answer: a round trip and whatever the
 * transport's buffers hold ahead of the link, on the longest paths.
 */
const MAX_BODIES = 16;
/**
 * An upload keeps at least this many bodies sending. A body is taken only as the transport
 * wants it, so an open body commits no bytes; but with one or two streams the link idles
 * whenever they wait for the far side's flow-control window to open again.
 */
const MIN_UPLOADS = 4;
/** Bytes asked for but not yet moved, before the link's rate is known. */
const MIN_AHEAD = 2 * MiB;
/** Headroom over two round trips for the time a new request takes to get going. */
const AHEAD_MARGIN_MS = 50;
/**
 * What is asked for ahead is this many times what the recent rate moves in two round trips,
 * and never shrinks within a phase. Following the measured rate down would starve the link
 * after a loss: TCP grows its window only while the sender has more to send than it lets out,
 * so a transfer that asks for just what the link carried keeps it where the loss left it.
 */
const AHEAD_GAIN = 2;
/** The rate that sizes blocks is trusted once data has moved this long. */
const RATE_SETTLES_MS = 5;
/** The windows in which the ramp is looked for span at least a round trip and this much. */
const RAMP_WINDOW_MS = 100;
/** Until its answers span this long, an upload's rate so far is taken from its first byte. */
const ANSWER_WINDOW_MS = 200;
/** Fewer answers than this after the ramp are too few to draw a line through. */
const MIN_STEADY_ANSWERS = 4;
/** Shorter than this, a steady-state figure is too little to go on; the whole phase counts. */
const MIN_STEADY_MS = 100;
/** The ramp of an upload's answers is over once the rate from there on reaches this share of the best. */
const ANSWER_RAMP_SHARE = 0.99;

/**
 * Moves one block of `size` bytes: calls `moved(n)` as bytes arrive (download) or are taken
 * by the transport (upload), and settles once the exchange is over (an upload's answer has
 * arrived). Rejects on any failure. `stop` abandons the block.
 */
export type MoveBlock = (
  size: number,
  moved: (n: number) => void,
  ctl: BlockControl,
) => Promise<void>;

export interface BlockControl {
  stop: AbortSignal;
}

export interface TransferPhase {
  clock: Clock;
  /** The path's round trip in ms, from the ping phase (0 when unknown). */
  rttMs: number;
  /** The phase ends at this time whatever is under way. */
  maxMs: number;
  /**
   * The phase ends once it has run `minMs` and moved `softBytes` (arrived, or answered), so
   * that a fast link still gives a chart and a rate after its ramp rather than a single
   * sample. It never asks for more than `hardBytes`.
   */
  minMs: number;
  softBytes: number;
  hardBytes: number;
  move: MoveBlock;
  /**
   * Bytes are counted when the transport takes them, ahead of the link by whatever its
   * buffers (and the far side's) hold: an upload. Only the far side's answer says a body has
   * crossed, so the rate is drawn through the answers, body by body, after the ramp; at the
   * time limit the bodies still unanswered are given up and do not count.
   */
  answered?: boolean;
  /** Every chunk of every block, in arrival order, for the live figures. */
  onBytes(n: number): void;
  /**
   * With blocks under way and nothing moved or answered for `stallMs`, the phase fails with
   * `stalled()`. A block's own answer may wait behind the others' data on a busy connection,
   * so a lone block's wait says nothing; a phase where nothing moves at all does.
   */
  stallMs: number;
  stalled(): unknown;
}

/**
 * Runs one direction of the test: several blocks in flight at once, enough of them that a
 * new request's round trip is covered by data still moving on the others, so the link never
 * waits on the path's latency. The phase ends at its time limit, or once it has moved enough
 * and run long enough, or once all it may ask for has moved. Blocks under way at its end are
 * stopped: a download's bytes so far count, an upload's unanswered bodies do not.
 *
 * Resolves with the link's rate in Mbps (null when nothing moved, or no upload was answered);
 * rejects with the first failure of any block, after stopping the rest.
 */
export function runTransferPhase(p: TransferPhase): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const { clock } = p;
    const started = clock.monotonic();
    const link = new LinkMeter(clock);
    /** Each answer as it came, with every byte answered by then. */
    const answered: { at: number; bytes: number }[] = [];
    // Each block has a signal of its own: a phase with many blocks open at once would
    // otherwise hang a listener of each on one signal.
    const blocks = new Map<number, { size: number; moved: number; stop: AbortController }>();
    let nextId = 0;
    let requested = 0;
    let firstMovedAt: number | null = null;
    let aheadTarget = MIN_AHEAD;
    let settled = false;

    /**
     * The line through the answers after the ramp: each answer is a point, the time it came
     * and every byte answered by then. Bodies sending side by side are answered together,
     * a cluster at a time, so the points are the answers themselves rather than a count
     * sampled at fixed steps, which would fall between the clusters. With too few answers
     * after the ramp, every answered byte over the answers' span.
     */
    const answeredRate = (): number | null => {
      const n = answered.length;
      const last = answered[n - 1];
      if (last === undefined || firstMovedAt === null) return null;
      const from = rampEndIndex(answered);
      const steady = answered.slice(from);
      if (steady.length >= MIN_STEADY_ANSWERS) {
        const perMs = medianSlope(
          steady.map((a) => a.at),
          steady.map((a) => a.bytes),
        );
        if (perMs !== null && perMs > 0) return mbps(perMs, 1 / 1000);
      }
      // The last answer came a round trip after its body's last byte crossed.
      const ms = last.at - firstMovedAt - Math.max(0, p.rttMs);
      return ms > 0 ? mbps(last.bytes, ms / 1000) : null;
    };

    const finish = (failure?: { error: unknown }) => {
      if (settled) return;
      settled = true;
      limit.cancel();
      watchdog.cancel();
      for (const [id, b] of blocks) {
        link.end(id);
        b.stop.abort();
      }
      if (failure) reject(failure.error);
      else if (p.answered) resolve(answeredRate());
      else resolve(steadyRate(link, Math.max(p.rttMs, RAMP_WINDOW_MS)));
    };
    const limit = clock.once(p.maxMs, () => finish());
    let watchdog = clock.once(p.stallMs, () => finish({ error: p.stalled() }));
    const progressed = () => {
      watchdog.cancel();
      if (!settled) watchdog = clock.once(p.stallMs, () => finish({ error: p.stalled() }));
    };

    const ahead = () => {
      let n = 0;
      for (const b of blocks.values()) n += b.size - b.moved;
      return n;
    };
    const wantedAhead = () => {
      const recent = link.recentBytesPerMs(Math.max(p.rttMs, RAMP_WINDOW_MS));
      const rate = recent ?? link.bytesPerMs(RATE_SETTLES_MS);
      if (rate !== null) {
        aheadTarget = Math.max(aheadTarget, AHEAD_GAIN * rate * (2 * p.rttMs + AHEAD_MARGIN_MS));
      }
      return aheadTarget;
    };
    const budget = () => Math.max(0, p.hardBytes - requested);
    /** Bytes that have crossed: a download's arrived, an upload's answered. */
    let crossed = 0;
    const enough = () => crossed >= p.softBytes && clock.monotonic() - started >= p.minMs;
    /**
     * What an upload's answers say the link carries, in bytes per ms, or null before any.
     * What the transport has taken says little: its buffers take a slow link's bodies at once.
     */
    /**
     * Bytes per ms answered since the first answer, which sizes the bodies. A window's worth
     * would follow the bursts in which bodies sending side by side are answered, and size the
     * next ones from a rate the link never had.
     */
    const answeredPerMs = (): number | null => {
      const first = answered[0];
      const last = answered[answered.length - 1];
      if (first === undefined || last === undefined || firstMovedAt === null) return null;
      if (last.at - first.at < ANSWER_WINDOW_MS)
        return last.bytes / Math.max(1, last.at - firstMovedAt);
      return (last.bytes - first.bytes) / (last.at - first.at);
    };
    const blockSize = () => {
      if (p.answered) {
        const rate = answeredPerMs();
        const want = rate === null ? MIN_BODY : Math.ceil((rate * BODY_MS) / MIN_BODY) * MIN_BODY;
        return Math.min(MAX_BLOCK, Math.max(MIN_BODY, want), budget());
      }
      const rate = link.bytesPerMs(RATE_SETTLES_MS);
      const want = Math.max(rate === null ? 0 : rate * BLOCK_MS, aheadTarget / (MAX_IN_FLIGHT / 2));
      return Math.min(MAX_BLOCK, Math.max(MIN_BLOCK, Math.ceil(want / MiB) * MiB), budget());
    };

    // A body that is all sent only waits for its answer: it carries nothing more.
    const sending = () => {
      let n = 0;
      for (const b of blocks.values()) if (b.moved < b.size) n++;
      return n;
    };
    /**
     * A download asks for data ahead of the link; an upload keeps a body or a few for the
     * transport to take from, which commits nothing, and leaves the rest to its buffers.
     */
    const wanted = () => (p.answered ? sending() < MIN_UPLOADS : ahead() < wantedAhead());
    const topUp = () => {
      const most = p.answered ? MAX_BODIES : MAX_IN_FLIGHT;
      while (!settled && blocks.size < most && budget() > 0 && wanted()) launch(blockSize());
      if (!settled && blocks.size === 0) finish();
    };

    const launch = (size: number) => {
      const id = nextId++;
      const block = { size, moved: 0, stop: new AbortController() };
      blocks.set(id, block);
      requested += size;
      const moved = (n: number) => {
        if (settled) return;
        block.moved += n;
        firstMovedAt ??= clock.monotonic();
        progressed();
        link.chunk(id, n);
        if (!p.answered) crossed += n;
        // The last byte ends this block's share of the link; an upload's answer comes a
        // round trip later and is no part of the link's time.
        if (block.moved >= block.size) link.end(id);
        p.onBytes(n);
        if (enough()) finish();
        else topUp();
      };
      p.move(size, moved, { stop: block.stop.signal }).then(
        () => {
          if (settled) return;
          progressed();
          link.end(id);
          blocks.delete(id);
          if (p.answered) {
            crossed += block.moved;
            answered.push({ at: clock.monotonic(), bytes: crossed });
          }
          if (enough()) finish();
          else topUp();
        },
        (error: unknown) => finish({ error }),
      );
    };

    topUp();
  });
}

/** The rate after the ramp; the whole phase's when too little of it is left after. */
function steadyRate(link: LinkMeter, windowMs: number): number | null {
  const from = link.rampEndMs(windowMs);
  if (link.movingMs() - from >= MIN_STEADY_MS) {
    const rate = link.fittedMbps(from);
    if (rate !== null) return rate;
  }
  return link.fittedMbps() ?? link.mbps();
}

/**
 * The first answer after the ramp. The rate from an answer to the last one rises as the
 * start moves past the slow first round trips and levels off after: the ramp ends at the
 * first start whose rate reaches most of the best of those over the first half of the span,
 * each of which still spans half the answers or more, so one answer's timing moves it little.
 */
function rampEndIndex(answered: readonly { at: number; bytes: number }[]): number {
  const last = answered[answered.length - 1];
  if (last === undefined || answered.length < 2 * MIN_STEADY_ANSWERS) return 0;
  const rates: number[] = [];
  for (let i = 0; i < answered.length >> 1; i++) {
    const a = answered[i];
    rates.push(a && last.at > a.at ? (last.bytes - a.bytes) / (last.at - a.at) : 0);
  }
  const best = Math.max(...rates);
  return Math.max(
    0,
    rates.findIndex((r) => r >= ANSWER_RAMP_SHARE * best),
  );
}
