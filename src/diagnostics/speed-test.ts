import { RateMeter } from './rate-meter';
import {
  recordSpeedTestResult,
  type SpeedDirection,
  type SpeedTestHost,
} from './speed-test-results';
import { runTransferPhase, type MoveBlock } from './transfer-phase';

export {
  decodeSpeedTestHistory,
  encodeSpeedTestHistory,
  SPEED_TEST_HISTORY_KEY,
  type SpeedTestRecord,
} from './speed-test-history';
export {
  clearSpeedTestHistory,
  loadSpeedTestHistory,
  recordSpeedTestResult,
  saveSpeedTestHistory,
  speedTestBackToStart,
  type ClearHistoryHost,
  type SpeedDirection,
  type SpeedTestHost,
} from './speed-test-results';

const PING_COUNT = 5;
const MiB = 1024 * 1024;
/**
 * A phase runs for 10 s, or ends sooner once 128 MiB have crossed, though never before 3 s:
 * a fast link still gives a dozen samples and a rate after its ramp. It never asks for more
 * than 1 GiB. A phase moves at most the larger of 128 MiB and 3 s of the link (plus what an
 * upload's buffers hold when it ends); a test twice that: about 270 MB at up to 350 Mbit/s,
 * 1.5 GB at 2 Gbit/s, and never more than 2 GiB.
 */
const PHASE_MS = 10_000;
const PHASE_MIN_MS = 3000;
const PHASE_BYTES = 128 * MiB;
const PHASE_MAX_BYTES = 1024 * MiB;
const UPLOAD_CHUNK_BYTES = 64 * 1024;
const MAX_UPLOAD_PIECE = MiB;
/** Enough for every body in flight to have one piece out and one being made. */
const SPARE_BUFFERS = 16;
/** A phase in which nothing moves for this long has failed. */
const STALL_MS = 4000;
const CHART_POINTS = 48;

export class SpeedTestError extends Error {
  override readonly name = 'SpeedTestError';
}

/** The home screen went away: the run stops without touching the state. */
class Unmounted extends Error {
  override readonly name = 'Unmounted';
}

/** Latency, jitter, download and upload, one after another, with live interim rates. */
export async function runSpeedTest(s: SpeedTestHost): Promise<void> {
  if (s.speedTestRunning || !s.mounted) return;
  s.refresh(() => {
    s.showSpeedResults = true;
    s.speedTestRunning = true;
    s.pingMs = null;
    s.jitterMs = null;
    s.downloadMbps = null;
    s.uploadMbps = null;
    s.speedTestFailed = [];
    s.speedTestPhase = 'Ping';
    s.downloadSamples = [];
    s.uploadSamples = [];
  });
  try {
    await measure(s);
  } catch (e) {
    if (e instanceof Unmounted) {
      // Nobody sees this state any more; only a later attach must not find a test running.
      s.speedTestRunning = false;
      return;
    }
  }
  s.refresh(() => {
    s.speedTestRunning = false;
    s.speedTestPhase = 'Complete';
  });
  recordSpeedTestResult(s);
}

async function measure(s: SpeedTestHost): Promise<void> {
  await pingPhase(s);
  s.refresh(() => {
    s.speedTestPhase = 'Download';
  });
  await guarded(s, 'Download', downloadPhase(s));
  s.refresh(() => {
    s.speedTestPhase = 'Upload';
  });
  await drained(s);
  await guarded(s, 'Upload', uploadPhase(s));
}

/**
 * A transfer phase cut short by a failure has no rate: what it measured until then says more
 * about the failure than about the link. It is marked failed, and the test goes on.
 */
async function guarded(s: SpeedTestHost, direction: SpeedDirection, phase: Promise<void>) {
  try {
    await phase;
  } catch (e) {
    if (e instanceof Unmounted) throw e;
    s.refresh(() => {
      if (direction === 'Download') s.downloadMbps = null;
      else s.uploadMbps = null;
      s.speedTestFailed = [...s.speedTestFailed, direction];
    });
    s.pathFailed();
  }
}

function checkMounted(s: SpeedTestHost): void {
  if (!s.mounted) throw new Unmounted();
}

function url(s: SpeedTestHost, path: string): string {
  return `${s.config.speedTestBaseUrl}${path}`;
}

/** One round trip on the kept-open connection, in whole milliseconds. */
async function pingOnce(s: SpeedTestHost): Promise<number> {
  const { clock, fetch, requestTimings } = s.platform;
  const target = url(s, '/__down?bytes=0');
  const started = clock.monotonic();
  const response = await fetch(target, { cache: 'no-store' });
  await response.arrayBuffer();
  const stopwatch = clock.monotonic() - started;
  // The network stack's own times leave out the page's scheduling of the request and of its
  // answer, a few milliseconds that would otherwise dwarf a short path's latency.
  const measured = requestTimings?.firstByteMs(target, started) ?? null;
  return Math.floor(measured !== null && measured <= stopwatch ? measured : stopwatch);
}

/**
 * The first request opens the connection (name look-up, TCP, TLS). That is set-up, not the
 * path's latency, so it is made once before the samples and not counted; otherwise it would
 * stand as the largest sample and the jitter would be the handshake's time.
 */
async function pingPhase(s: SpeedTestHost): Promise<void> {
  const samples: number[] = [];
  for (let i = 0; i <= PING_COUNT; i++) {
    let ms: number;
    try {
      ms = await pingOnce(s);
    } catch {
      checkMounted(s);
      break;
    }
    checkMounted(s);
    if (i > 0) samples.push(ms);
  }
  if (samples.length === 0) return;
  samples.sort((a, b) => a - b);
  const ping = samples[Math.floor(samples.length / 2)] ?? null;
  const jitter = (samples[samples.length - 1] ?? 0) - (samples[0] ?? 0);
  s.refresh(() => {
    s.pingMs = ping;
    s.jitterMs = jitter;
  });
}

/**
 * Waits for what the download left on its way to arrive. Its blocks are stopped at the end,
 * but the far side's buffers still hold data for them, seconds of a slow link, and on the one
 * connection that data comes before any answer to an upload: the first uploads would be
 * answered late and then all at once, a rate the link never had. A request for nothing is
 * answered once that data has passed.
 */
async function drained(s: SpeedTestHost): Promise<void> {
  try {
    await pingOnce(s);
  } catch {
    // A failed request says nothing about the upload, which finds out for itself.
  }
  checkMounted(s);
}

function withPoint(samples: number[], rate: number): number[] {
  return samples.length < CHART_POINTS ? [...samples, rate] : samples;
}

/** A controller that aborts when `outer` does; `release` stops it following `outer`. */
function linkedAbort(outer: AbortSignal): { controller: AbortController; release(): void } {
  const controller = new AbortController();
  const follow = () => controller.abort(outer.reason);
  if (outer.aborted) follow();
  else outer.addEventListener('abort', follow, { once: true });
  // The phase's signal outlives its blocks: each takes its listener away when it is done.
  return { controller, release: () => outer.removeEventListener('abort', follow) };
}

/** An error page is not the service's data: measuring it would report a made-up rate. */
function refuseErrorAnswer(response: Response): void {
  if (response.ok) return;
  void response.body?.cancel().catch(() => undefined);
  throw new SpeedTestError(`The speed service answered ${response.status}`);
}

/** Reads a body to its end, counting each chunk as it arrives. */
async function drain(
  s: SpeedTestHost,
  response: Response,
  onChunk: (bytes: number) => void,
): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      checkMounted(s);
      if (next.done) break;
      onChunk(next.value.byteLength);
    }
    done = true;
  } finally {
    if (!done) void reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** Runs one direction with live interim rates, and sets its final rate. */
async function transferPhase(
  s: SpeedTestHost,
  answered: boolean,
  move: MoveBlock,
  publish: (rate: number) => void,
  settle: (rate: number | null) => void,
): Promise<void> {
  const meter = new RateMeter(s.platform.clock);
  const rate = await runTransferPhase({
    clock: s.platform.clock,
    rttMs: s.pingMs ?? 0,
    maxMs: PHASE_MS,
    minMs: PHASE_MIN_MS,
    softBytes: PHASE_BYTES,
    hardBytes: PHASE_MAX_BYTES,
    move,
    answered,
    otherWayMbps: answered ? s.downloadMbps : null,
    stallMs: STALL_MS,
    stalled: () => new SpeedTestError(`Nothing moved for ${STALL_MS} ms`),
    onBytes: (n) => {
      checkMounted(s);
      const interim = meter.add(n);
      if (interim !== null) publish(interim);
    },
  });
  checkMounted(s);
  // What the transport took is no upload's rate: only an answer says the bytes arrived.
  if (answered && rate === null) throw new SpeedTestError('No upload was answered');
  s.refresh(() => settle(rate ?? meter.overall()));
}

async function downloadPhase(s: SpeedTestHost): Promise<void> {
  await transferPhase(
    s,
    false,
    (size, moved, { stop }) => downloadBlock(s, size, moved, stop),
    (rate) =>
      s.refresh(() => {
        s.downloadMbps = rate;
        s.downloadSamples = withPoint(s.downloadSamples, rate);
      }),
    (rate) => {
      s.downloadMbps = rate;
      if (s.downloadSamples.length === 0 && rate !== null) s.downloadSamples = [rate];
    },
  );
}

async function uploadPhase(s: SpeedTestHost): Promise<void> {
  await transferPhase(
    s,
    true,
    (size, moved, { stop }) => uploadBlock(s, size, moved, stop),
    (rate) =>
      s.refresh(() => {
        s.uploadMbps = rate;
        s.uploadSamples = withPoint(s.uploadSamples, rate);
      }),
    (rate) => {
      s.uploadMbps = rate;
      if (s.uploadSamples.length === 0 && rate !== null) s.uploadSamples = [rate];
    },
  );
}

async function downloadBlock(
  s: SpeedTestHost,
  size: number,
  moved: (n: number) => void,
  signal: AbortSignal,
): Promise<void> {
  const { controller, release } = linkedAbort(signal);
  try {
    const response = await s.platform.fetch(url(s, `/__down?bytes=${size}`), {
      cache: 'no-store',
      signal: controller.signal,
    });
    checkMounted(s);
    refuseErrorAnswer(response);
    await drain(s, response, moved);
  } finally {
    release();
  }
}

/**
 * Zero-filled buffers free for another piece. A fresh buffer for every piece would leave the
 * whole phase's bytes as garbage, and the page's pause to collect it, tens of milliseconds
 * mid-phase, leaves a fast link idle. Nothing ever writes to them, so a transport still
 * holding a piece loses nothing when its buffer goes out again; one that took the buffer for
 * its own has emptied it, and it is dropped.
 */
const spareZeros: Uint8Array[] = [];

function zeroBuffer(min: number): Uint8Array {
  for (let b = spareZeros.pop(); b !== undefined; b = spareZeros.pop()) {
    if (b.byteLength >= min) return b;
  }
  return new Uint8Array(min);
}

function spare(b: Uint8Array): void {
  if (b.byteLength > 0 && spareZeros.length < SPARE_BUFFERS) spareZeros.push(b);
}

type StreamingInit = RequestInit & { duplex: 'half' };

/**
 * One streamed POST of `size` bytes. The body is a pull stream holding one piece ahead, so a
 * piece is made only as the transport takes them. It settles with the answer, which says the
 * whole body has crossed; the phase gives it up at its time limit.
 */
async function uploadBlock(
  s: SpeedTestHost,
  size: number,
  moved: (n: number) => void,
  stop: AbortSignal,
): Promise<void> {
  const { controller, release } = linkedAbort(stop);
  // Larger blocks go in larger pieces: each piece is one turn of the page's event loop, and
  // at a fast link's pace small ones would make the page, not the link, the limit.
  const piece = Math.min(MAX_UPLOAD_PIECE, Math.max(UPLOAD_CHUNK_BYTES, size / 16));
  let left = size;
  let failure: unknown = null;
  // The buffers of the piece last given to the transport and of the one before it.
  let last: Uint8Array | null = null;
  let before: Uint8Array | null = null;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        const n = Math.min(piece, left);
        // The body asks for a piece once it holds none, as the transport reads the last one;
        // the transport has moved on from the one before, whose buffer may go out again.
        if (before) spare(before);
        before = last;
        last = zeroBuffer(piece);
        c.enqueue(last.subarray(0, n));
        left -= n;
        try {
          moved(n);
        } catch (e) {
          failure = e;
          c.error(e);
          return;
        }
        if (left <= 0) c.close();
      },
    },
    // One piece ready ahead, so the transport never waits for the page between pieces.
    { highWaterMark: 1 },
  );
  const init: StreamingInit = {
    method: 'POST',
    body: stream,
    duplex: 'half',
    cache: 'no-store',
    signal: controller.signal,
  };
  try {
    const response = await s.platform.fetch(url(s, `/__up?bytes=${size}`), init);
    if (left > 0) {
      throw new SpeedTestError('The upload was answered before it was sent');
    }
    checkMounted(s);
    refuseErrorAnswer(response);
    await drain(s, response, () => undefined);
  } catch (e) {
    throw failure ?? e;
  } finally {
    release();
    // Answered or abandoned, the body is no longer read.
    for (const b of [before, last]) if (b) spare(b);
  }
}
