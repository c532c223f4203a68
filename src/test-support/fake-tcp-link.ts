// A network path under the fake clock, in place of `fetch`, that behaves as TCP over a long
// link does rather than as a pipe of fixed rate: each direction has a congestion window that
// starts small and doubles every round trip in which the sender fills it (slow start), a
// sender that has too little to send does not grow it, and a loss halves it and leaves the
// link idle for a round trip while the lost data is sent again. Uploads go through a send
// buffer that takes the page's bytes ahead of the link, as a browser's network stack does.
import type { FakePlatform } from '../platform/fake';

const PIECE = 16 * 1024;

export interface TcpLinkOptions {
  /** The bottleneck's rate each way. */
  bytesPerMs: number;
  rttMs: number;
  /** The first congestion window (ten packets, as a server starts with). */
  initialWindow?: number;
  /** A loss every this many ms while a direction is sending. */
  lossEveryMs?: number;
  /**
   * A loss the sender's window shrugs off, as BBR's does, every this many ms of the upload: the
   * link goes on carrying, but what crosses after the lost packet waits a round trip for its
   * resend before the far side can read it, so bodies that end meanwhile are answered at once
   * when the resend arrives. With one every round trip or so, the far side reads in bursts.
   */
  holdEveryMs?: number;
  /** What the upload transport takes from the page ahead of the link. */
  sendBuffer?: number;
  /**
   * What the far side has sent of a download ahead of the page: a block given up still has
   * this much of it (at most) to cross, and on the one connection every later answer comes
   * after it.
   */
  serverBuffer?: number;
}

/** One direction's congestion control. */
class Window {
  cwnd: number;
  private slowStart = true;
  private roundStartedAt: number | null = null;
  private allowed = 0;
  private sent = 0;
  private credit = 0;
  private stalledUntil = -1;
  private sinceLoss = 0;
  /** Bytes that crossed, and when the first and last did. */
  readonly carried = { bytes: 0, from: -1, to: -1 };
  /** Each ms that carried anything, and every byte carried by its end. */
  readonly timeline: { at: number; bytes: number }[] = [];

  constructor(private readonly o: Required<TcpLinkOptions>) {
    this.cwnd = o.initialWindow;
  }

  /** One ms: how many of `available` bytes cross now. */
  tick(now: number, available: number): number {
    if (available <= 0 && this.roundStartedAt === null) return 0;
    this.roundStartedAt ??= now;
    if (now - this.roundStartedAt >= this.o.rttMs) this.endRound(now);
    if (now < this.stalledUntil) return 0;
    const room = Math.min(this.o.bytesPerMs, this.cwnd / this.o.rttMs);
    this.credit = Math.min(this.credit + room, 2 * room);
    this.allowed += room;
    const n = Math.max(0, Math.min(Math.floor(this.credit), available));
    this.credit -= n;
    this.sent += n;
    if (n > 0) {
      if (this.carried.from < 0) this.carried.from = now;
      this.carried.to = now + 1;
      this.carried.bytes += n;
      this.timeline.push({ at: now + 1, bytes: this.carried.bytes });
      if (this.o.lossEveryMs > 0 && ++this.sinceLoss >= this.o.lossEveryMs) {
        this.sinceLoss = 0;
        this.slowStart = false;
        this.cwnd = Math.max(this.o.initialWindow, this.cwnd / 2);
        this.stalledUntil = now + this.o.rttMs;
      }
    }
    return n;
  }

  private endRound(now: number): void {
    // A window grows only when the sender used it: an application-limited flow keeps its own.
    if (this.sent >= 0.9 * this.allowed) {
      const bdp = this.o.bytesPerMs * this.o.rttMs;
      this.cwnd = Math.min(2 * bdp, this.slowStart ? 2 * this.cwnd : this.cwnd * 1.25);
    }
    this.roundStartedAt = now;
    this.allowed = 0;
    this.sent = 0;
  }
}

export interface TcpLink {
  /** One millisecond of the link; call before each ms the clock moves. */
  tick(): Promise<void>;
  /** What crossed each way, in Mbit/s from the first byte to the last. */
  carriedMbps(): { download: number | null; upload: number | null };
  /**
   * What the upload carried over the last `ms` before its last byte, in Mbit/s: the rate the
   * link had reached by the end, whatever held it back before.
   */
  uploadTailMbps(ms: number): number | null;
  /** Upload bodies the page started, and those the fake saw aborted before their answer. */
  seen: { uploads: number; aborted: number };
}

export function fakeTcpLink(p: FakePlatform, options: TcpLinkOptions): TcpLink {
  const o: Required<TcpLinkOptions> = {
    ...options,
    initialWindow: options.initialWindow ?? 10 * 1460,
    lossEveryMs: options.lossEveryMs ?? 0,
    holdEveryMs: options.holdEveryMs ?? 0,
    sendBuffer: options.sendBuffer ?? 4 * 1024 * 1024,
    serverBuffer: options.serverBuffer ?? 0,
  };
  const clock = p.clock;
  /** Download data of blocks given up, still to cross before anything else comes back. */
  let backlog = 0;
  const behindBacklog: (() => void)[] = [];
  /** Runs `answer` once the backlog has crossed. */
  const afterBacklog = (answer: () => void) => {
    if (backlog > 0) behindBacklog.push(answer);
    else answer();
  };
  const down = new Window(o);
  const up = new Window(o);
  const seen = { uploads: 0, aborted: 0 };
  /** Until when the far side waits for a resend before it reads the upload on. */
  let heldUntil = -1;
  let sinceHold = 0;

  interface DownBlock {
    left: number;
    out: ReadableStreamDefaultController<Uint8Array>;
  }
  const downs: DownBlock[] = [];

  interface UpBody {
    reader: ReadableStreamDefaultReader<Uint8Array>;
    done: boolean;
    /** Bytes of this body in the send buffer. */
    buffered: number;
    answer(): void;
    reading: boolean;
  }
  const bodies: UpBody[] = [];
  /** The send buffer, oldest first: which body each run of bytes belongs to. */
  const buffer: { body: UpBody; n: number }[] = [];
  let buffered = 0;
  /** The body whose frame is crossing, and what is left of that frame. */
  let framing: { body: UpBody | undefined; left: number } = { body: undefined, left: PIECE };

  const later = (ms: number) => new Promise<void>((resolve) => clock.once(ms, resolve));

  p.fetch = async (input, init) => {
    const u = new URL(input instanceof Request ? input.url : String(input));
    const signal = init?.signal ?? undefined;
    const aborted = () => signal?.reason ?? new DOMException('aborted', 'AbortError');
    if (u.pathname === '/__down') {
      const bytes = Number(u.searchParams.get('bytes'));
      // The request's way there and the first byte's way back.
      await later(o.rttMs);
      await new Promise<void>((resolve) => afterBacklog(resolve));
      if (signal?.aborted) throw aborted();
      if (bytes === 0) return new Response(null, { status: 200 });
      let block: DownBlock | null = null;
      const body = new ReadableStream<Uint8Array>({
        start(out) {
          block = { left: bytes, out };
          downs.push(block);
        },
        cancel() {
          if (block && downs.includes(block)) downs.splice(downs.indexOf(block), 1);
        },
      });
      signal?.addEventListener('abort', () => {
        if (block && downs.includes(block)) {
          backlog += Math.min(block.left, o.serverBuffer);
          downs.splice(downs.indexOf(block), 1);
          block.out.error(aborted());
        }
      });
      return new Response(body, { status: 200 });
    }
    const stream = init?.body as ReadableStream<Uint8Array>;
    seen.uploads++;
    return new Promise<Response>((resolve, reject) => {
      const body: UpBody = {
        reader: stream.getReader(),
        done: false,
        buffered: 0,
        reading: false,
        answer: () => {
          const respond = () => afterBacklog(() => resolve(new Response('')));
          // Read by the far side once any resend it waits for has come, answered a round
          // trip after the body's last byte left.
          clock.once(Math.max(o.rttMs, heldUntil - clock.monotonic()), respond);
        },
      };
      bodies.push(body);
      signal?.addEventListener('abort', () => {
        seen.aborted++;
        const i = bodies.indexOf(body);
        if (i >= 0) bodies.splice(i, 1);
        for (let j = buffer.length - 1; j >= 0; j--) {
          const run = buffer[j];
          if (run?.body === body) {
            buffered -= run.n;
            buffer.splice(j, 1);
          }
        }
        reject(aborted());
      });
    });
  };

  /** The transport takes what the page offers until its buffer is full. */
  const fill = async () => {
    for (let progress = true; progress && buffered < o.sendBuffer;) {
      progress = false;
      for (const body of [...bodies]) {
        if (body.done || body.reading || buffered >= o.sendBuffer) continue;
        body.reading = true;
        const next = await body.reader.read();
        body.reading = false;
        if (!bodies.includes(body)) continue;
        if (next.done) {
          body.done = true;
          if (body.buffered === 0) {
            bodies.splice(bodies.indexOf(body), 1);
            body.answer();
          }
          continue;
        }
        const n = next.value.byteLength;
        buffer.push({ body, n });
        body.buffered += n;
        buffered += n;
        progress = true;
      }
    }
  };

  const tick = async () => {
    const now = clock.monotonic();
    let pending = backlog;
    for (const d of downs) pending += d.left;
    let room = down.tick(now, pending);
    if (backlog > 0) {
      const n = Math.min(room, backlog);
      backlog -= n;
      room -= n;
      if (backlog === 0) for (const answer of behindBacklog.splice(0)) answer();
    }
    for (; room > 0;) {
      let moved = false;
      for (const d of [...downs]) {
        const n = Math.min(PIECE, d.left, room);
        if (n <= 0) continue;
        d.left -= n;
        room -= n;
        moved = true;
        d.out.enqueue(new Uint8Array(n));
        if (d.left === 0) {
          downs.splice(downs.indexOf(d), 1);
          d.out.close();
        }
      }
      if (!moved) break;
    }
    await fill();
    // HTTP/2 sends every stream that has data in turn, a frame at a time: the bodies the
    // transport holds cross interleaved, and end close together, not one after another.
    const sent = up.tick(now, buffered);
    if (sent > 0 && o.holdEveryMs > 0 && ++sinceHold >= o.holdEveryMs) {
      sinceHold = 0;
      // The lost packet's resend comes a round trip after what followed it, which the far side
      // holds till then: a round trip and a half from now, its answers a half after that.
      heldUntil = Math.max(heldUntil, now + 2 * o.rttMs);
    }
    for (let room = sent; room > 0 && buffer.length > 0;) {
      const holding = [...new Set(buffer.map((r) => r.body))];
      if (!holding.includes(framing.body as UpBody)) framing = { body: holding[0], left: PIECE };
      const body = framing.body as UpBody;
      const j = buffer.findIndex((r) => r.body === body);
      const run = buffer[j];
      if (!run) break;
      const n = Math.min(run.n, room, framing.left);
      run.n -= n;
      body.buffered -= n;
      buffered -= n;
      room -= n;
      framing.left -= n;
      if (run.n === 0) buffer.splice(j, 1);
      if (body.done && body.buffered === 0 && bodies.includes(body)) {
        bodies.splice(bodies.indexOf(body), 1);
        body.answer();
      }
      if (framing.left === 0 || body.buffered === 0) {
        const next = holding[(holding.indexOf(body) + 1) % holding.length];
        framing = { body: next === body && body.buffered === 0 ? undefined : next, left: PIECE };
      }
    }
    // The page reads what arrived before the clock moves on.
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  const mbps = (c: { bytes: number; from: number; to: number }) =>
    c.to > c.from && c.from >= 0 ? (c.bytes * 8) / ((c.to - c.from) * 1000) : null;
  return {
    tick,
    carriedMbps: () => ({ download: mbps(down.carried), upload: mbps(up.carried) }),
    uploadTailMbps: (ms) => {
      const { to, bytes } = up.carried;
      const before = up.timeline.findLast((m) => m.at <= to - ms);
      return before === undefined ? null : ((bytes - before.bytes) * 8) / (ms * 1000);
    },
    seen,
  };
}

/**
 * What a sender that always has data to send gets through such a link, from `fromMs` to
 * `toMs` after its first byte: the link's truth as iperf3 measures it.
 */
export function greedyMbps(options: TcpLinkOptions, fromMs: number, toMs: number): number {
  const w = new Window({
    ...options,
    initialWindow: options.initialWindow ?? 10 * 1460,
    lossEveryMs: options.lossEveryMs ?? 0,
    holdEveryMs: 0,
    sendBuffer: 0,
    serverBuffer: 0,
  });
  let bytes = 0;
  for (let t = 0; t < toMs; t++) {
    const n = w.tick(t, Number.MAX_SAFE_INTEGER);
    if (t >= fromMs) bytes += n;
  }
  return (bytes * 8) / ((toMs - fromMs) * 1000);
}
