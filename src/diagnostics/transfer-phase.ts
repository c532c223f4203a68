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
 * An upload keeps a fixed amount open (bodies sent or still to send, not yet answered), cut
 * into about this many bodies. HTTP/2 sends the bodies it holds a frame at a time in turn, so
 * they cross side by side and a body is answered only once all of it has crossed: the answers
 * lag what has crossed by about what is open. While that stays the same, the answers rise at the
 * link's rate exactly; bodies whose number or size drifts over the phase bend the line.
 */
const BODIES_OPEN = 8;
const MIN_BODY = 32 * 1024;
/** What an upload keeps open before its answers have said what the link carries. */
const MIN_OPEN = BODIES_OPEN * MIN_BODY;
/**
 * What is open grows by every byte answered while it is all taken up, so it doubles every
 * round (every open byte answered once), as TCP's window does in slow start, and ahead of it:
 * a sender with less to send than its window never grows it. Growth ends after two rounds in
 * a row that each gained less than this share over the best before: more open no longer
 * carries more. (A loss lowers a round's rate, and the next one's comes back to where it was.)
 * Later, a round that beats the best by as much says what is open held the link back after
 * all (TCP was slow for another reason while it grew), and it doubles once. Rounds that level
 * off well below the other direction's rate are first tried with a doubling (a probe).
 */
const OPEN_GROWTH_SHARE = 0.25;
const OPEN_GROWTH = 2;
/**
 * Rounds a probe needs before the phase's end: its own two, and two after it for the line. A
 * probe that cannot see them through would only bend the line at the end.
 */
const PROBE_ROUNDS = 4;
/**
 * Only rounds that level off below this share of the other direction's rate are probed: most
 * links carry about as much each way, and where this one does, a probe only costs the line
 * two rounds. A link that truly carries less up pays those two rounds and loses nothing else.
 */
const PROBE_BELOW_SHARE = 0.75;
/** Each body carries at least this much of the rate last measured when what is open grew. */
const MIN_BODY_MS = 25;
/** What is open never grows past this much of the best round's rate. */
const MAX_OPEN_MS = 1000;
/** A round spans at least this long, so that one cluster of answers does not make its rate. */
const MIN_ROUND_MS = 20;
/**
 * Bodies the transport may take from at once. It sends every body it holds a frame at a time
 * in turn, so bodies started together end together, their answers come back together, and the
 * link idles while they travel; a body started only as another is all taken ends after it.
 * Still a few, since a stream waits whenever the far side's window for it is closed.
 */
const SENDING_BODIES = 4;
/** Bodies open at once, sending or awaiting their answer. */
const MAX_BODIES = 2 * BODIES_OPEN;
/** An upload that has moved enough still runs this many rounds after what is open last grew. */
const SETTLED_ROUNDS = 2;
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
/** Fewer answers than this since what is open last grew are too few for a line. */
const MIN_LINE_ANSWERS = 12;
/**
 * The line through an upload's answers spans at least this long, and this many round trips: a
 * lossy path stalls for a round trip at every loss and then answers a burst, and a line drawn
 * between two stalls reads the burst's rate, above what the link carries.
 */
const MIN_LINE_MS = 1000;
const LINE_ROUND_TRIPS = 5;
/**
 * The slopes of an upload's line are taken between answers at least this share of its span
 * apart. Answers come in clusters, and on a lossy path a stall of a round trip between bursts;
 * slopes over shorter spans mostly fall between two stalls and read the bursts' rate.
 */
const ANSWER_PAIR_SHARE = 0.5;
/** Fewer answers than this after the ramp are too few to draw a line through. */
const MIN_STEADY_ANSWERS = 4;
/** Shorter than this, a steady-state figure is too little to go on; the whole phase counts. */
const MIN_STEADY_MS = 100;
/**
 * An upload whose rate from an answer on still rises at the end of the first half of its
 * answers (the best start lies past this share of them) may not have ended its ramp there: a
 * long lossy path can take half the phase to get going. The ramp is then looked for further
 * on, as long as the rest still spans this share of the answers' time, enough for a line, but
 * only where a later start beats the half's best by this much: a clean link's answers bend a
 * little all through the phase, and a line drawn late through them is no truer.
 */
const RISING_SHARE = 0.9;
const RISING_GAIN = 0.05;
const RAMP_REST_SHARE = 1 / 4;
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
  /**
   * What the other direction measured, in Mbps, when known. An upload whose rounds stop gaining
   * well below it tries more open once more before it settles: a far side that reads in bursts
   * (waiting for resends under loss) makes rounds look flat while TCP still ramps up.
   */
  otherWayMbps?: number | null;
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
    const answered: Answer[] = [];
    const open = new OpenUploads(p.otherWayMbps ? (p.otherWayMbps * 1e6) / 8 / 1000 : 0);
    // Each block has a signal of its own: a phase with many blocks open at once would
    // otherwise hang a listener of each on one signal.
    const blocks = new Map<number, { size: number; moved: number; stop: AbortController }>();
    let nextId = 0;
    let requested = 0;
    let firstMovedAt: number | null = null;
    let aheadTarget = MIN_AHEAD;
    let settled = false;

    /**
     * The line through the answers since the amount open last changed, after the ramp: each
     * answer is a point, the time it came and every byte answered by then. Bodies sending side
     * by side are answered together, a cluster at a time, so the points are the answers
     * themselves rather than a count sampled at fixed steps, which would fall between the
     * clusters. With too few answers for a line, the bytes answered over their span.
     */
    const answeredRate = (): number | null => {
      const n = answered.length;
      const last = answered[n - 1];
      if (last === undefined || firstMovedAt === null) return null;
      // A long lossy path may ramp, and what is open grow with it, until late in the phase:
      // too few answers since then, or too short a span of them, for a line, and the ramp is
      // looked for in all of them.
      const lineMs = Math.max(LINE_ROUND_TRIPS * p.rttMs, MIN_LINE_MS);
      const spans = (from: Answer | undefined) => from !== undefined && last.at - from.at >= lineMs;
      const latest = answered.slice(open.steadyFrom);
      const since = latest.length >= MIN_LINE_ANSWERS && spans(latest[0]) ? latest : answered;
      let from = rampEndIndex(since);
      while (from > 0 && !spans(since[from])) from--;
      const steady = since.slice(from);
      if (steady.length >= MIN_STEADY_ANSWERS) {
        const perMs = medianSlope(
          steady.map((a) => a.at),
          steady.map((a) => a.bytes),
          ANSWER_PAIR_SHARE,
        );
        if (perMs !== null && perMs > 0) return mbps(perMs, 1 / 1000);
      }
      const first = since[0];
      if (first !== undefined && last.at > first.at) {
        return mbps(last.bytes - first.bytes, (last.at - first.at) / 1000);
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
    // An upload that ends early still leaves its rate a line's worth of answers.
    const enough = () =>
      crossed >= p.softBytes &&
      clock.monotonic() - started >= p.minMs &&
      (!p.answered || open.settledRounds >= SETTLED_ROUNDS);
    const blockSize = () => {
      if (p.answered) return Math.min(open.bodySize(), budget());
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
    /** Bytes of the upload's bodies not yet answered, taken by the transport or not. */
    const unanswered = () => {
      let n = 0;
      for (const b of blocks.values()) n += b.size;
      return n;
    };
    /**
     * A download asks for data ahead of the link; an upload keeps its amount open, which the
     * transport takes as it will: a body commits no bytes until the transport wants them.
     */
    const wanted = () =>
      p.answered
        ? unanswered() < open.target && sending() < SENDING_BODIES
        : ahead() < wantedAhead();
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
            // What was open, this body included, against what may be: one body short of it
            // is as full as bodies of their size can make it.
            const filled = unanswered() + block.size > open.target - open.bodySize();
            crossed += block.moved;
            answered.push({ at: clock.monotonic(), bytes: crossed });
            open.answered(answered, block.moved, filled, p.maxMs - (clock.monotonic() - started));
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

interface Answer {
  at: number;
  /** Every byte answered by then. */
  bytes: number;
}

/**
 * What an upload keeps open, grown while more open carries more. Too little open leaves the
 * link idle while the answers travel back; more than enough only queues in the transport and
 * delays the answers, which is harmless as long as it stays the same. How long the answers
 * take is the upload's own (the round trip, a bottleneck's queue, the transport's buffers, the
 * far side), so it is found by trying. It never shrinks: a loss lowers a round's rate without
 * saying anything of what is open.
 */
class OpenUploads {
  /** `otherWay`: the other direction's rate in bytes per ms (0 when unknown). */
  constructor(private readonly otherWay: number) {}

  /** Bytes of bodies to keep open. */
  target = MIN_OPEN;
  /** The first answer since what is open last grew. */
  steadyFrom = 0;
  /** Rounds since what is open last grew. */
  settledRounds = 0;
  private body = MIN_BODY;
  private growing = true;
  private flatRounds = 0;
  /** What is open has doubled to try whether the rounds that gained nothing were its limit. */
  private probing = false;
  private best = 0;
  private lastRate = 0;
  /** Where the round being timed began, and what was open then. */
  private round: { from: number; target: number } | null = null;

  /**
   * The last of `answers` came, for `bytes`; `filled` says whether what was open was all
   * taken up, the only case in which it may be what holds the link back.
   */
  answered(answers: readonly Answer[], bytes: number, filled: boolean, leftMs: number): void {
    const index = answers.length - 1;
    const to = answers[index];
    if (to === undefined) return;
    // After a round that gained nothing, what is open waits for the next to say whether more
    // helps, rather than grow again on the strength of a round trip's delay.
    if (this.growing && filled && this.flatRounds === 0 && !this.probing) {
      this.grow(this.target + OPEN_GROWTH * bytes, this.lastRate);
    }
    if (this.round === null) {
      this.round = { from: index, target: this.target };
      return;
    }
    const from = answers[this.round.from];
    if (from === undefined) return;
    const span = to.bytes - from.bytes;
    const ms = to.at - from.at;
    if (span < this.round.target || ms < MIN_ROUND_MS) return;
    const rate = span / ms;
    if (this.growing) {
      // What grew during a round is answered in the next: one round without a gain may be
      // the one that had not seen it yet.
      const gained = rate >= this.best * (1 + OPEN_GROWTH_SHARE);
      this.flatRounds = gained ? 0 : this.flatRounds + 1;
      if (gained) this.probing = false;
      if (this.flatRounds >= 2) {
        if (
          !this.probing &&
          this.best < PROBE_BELOW_SHARE * this.otherWay &&
          leftMs >= PROBE_ROUNDS * ms &&
          this.grow(2 * this.target, rate)
        ) {
          this.probing = true;
          this.flatRounds = 0;
        } else {
          this.growing = false;
          this.settle(index);
        }
      }
    } else if (rate > this.best * (1 + OPEN_GROWTH_SHARE) && this.grow(2 * this.target, rate)) {
      this.settle(index);
    } else this.settledRounds++;
    this.best = Math.max(this.best, rate);
    this.lastRate = rate;
    this.round = { from: index, target: this.target };
  }

  /** Bodies of a fixed share of what is open, so that their number stays the same too. */
  bodySize(): number {
    return this.body;
  }

  private grow(target: number, rate: number): boolean {
    // The round that asks for more counts among the best: a long lossy path can settle with a
    // second of a rate its losses had lowered open, and a round that then beats it by far
    // would otherwise be held to that.
    const most = Math.max(MIN_OPEN, Math.max(this.best, rate) * MAX_OPEN_MS);
    if (this.target >= most) return false;
    this.target = Math.min(most, target);
    const share = Math.max(this.target / BODIES_OPEN, rate * MIN_BODY_MS);
    this.body = Math.min(MAX_BLOCK, Math.max(MIN_BODY, Math.ceil(share / MIN_BODY) * MIN_BODY));
    return true;
  }

  private settle(index: number): void {
    this.steadyFrom = index;
    this.settledRounds = 0;
  }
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
 * Where those still rise at the half's end, the ramp went on past it, and later starts count too.
 */
function rampEndIndex(answered: readonly Answer[]): number {
  const n = answered.length;
  const first = answered[0];
  const last = answered[n - 1];
  if (first === undefined || last === undefined || n < 2 * MIN_STEADY_ANSWERS) return 0;
  const span = last.at - first.at;
  const half = n >> 1;
  const rates: number[] = [];
  for (let i = 0; i < Math.max(half, n - 2 * MIN_STEADY_ANSWERS); i++) {
    const a = answered[i];
    if (a === undefined || (i >= half && last.at - a.at < RAMP_REST_SHARE * span)) break;
    rates.push(last.at > a.at ? (last.bytes - a.bytes) / (last.at - a.at) : 0);
  }
  const firstHalf = rates.slice(0, half);
  const bestAt = firstHalf.indexOf(Math.max(...firstHalf));
  const bestHalf = Math.max(...firstHalf);
  const bestAll = Math.max(...rates);
  const rising = bestAt >= RISING_SHARE * half && bestAll >= (1 + RISING_GAIN) * bestHalf;
  const best = rising ? bestAll : bestHalf;
  return Math.max(
    0,
    rates.findIndex((r) => r >= ANSWER_RAMP_SHARE * best),
  );
}
