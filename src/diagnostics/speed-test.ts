import type { AppConfig } from '../config/app-config';
import type { UiHost } from '../app/ui-host';
import type { Clock, Fetch, Preferences } from '../platform/ports';
import { localTimestamp } from '../app/timestamp';
import { RateMeter } from './rate-meter';
import {
  decodeSpeedTestHistory,
  encodeSpeedTestHistory,
  HISTORY_LIMIT,
  SPEED_TEST_HISTORY_KEY,
  type SpeedTestRecord,
} from './speed-test-history';

export {
  decodeSpeedTestHistory,
  encodeSpeedTestHistory,
  SPEED_TEST_HISTORY_KEY,
  type SpeedTestRecord,
} from './speed-test-history';

/** The part of the home state that the speed test reads and changes. */
export interface SpeedTestHost {
  readonly platform: { clock: Clock; fetch: Fetch; preferences: Preferences };
  readonly config: Pick<AppConfig, 'speedTestBaseUrl'>;
  readonly mounted: boolean;
  refresh(change: () => void): void;
  speedTestRunning: boolean;
  showSpeedResults: boolean;
  speedTestPhase: string;
  pingMs: number | null;
  jitterMs: number | null;
  downloadMbps: number | null;
  uploadMbps: number | null;
  downloadSamples: number[];
  uploadSamples: number[];
  speedTestHistory: SpeedTestRecord[];
}

const PING_COUNT = 5;
const PHASE_MS = 10_000;
const PHASE_BYTES = 64 * 1024 * 1024;
const BLOCK_BYTES = 1024 * 1024;
const UPLOAD_CHUNK_BYTES = 64 * 1024;
const CHUNKS_PER_BLOCK = BLOCK_BYTES / UPLOAD_CHUNK_BYTES;
const UPLOAD_PAUSE_MS = 8;
const HEAD_TIMEOUT_MS = 4000;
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
  await guarded(downloadPhase(s));
  s.refresh(() => {
    s.speedTestPhase = 'Upload';
  });
  await guarded(uploadPhase(s));
}

/** A failed transfer phase ends silently; its last interim value stands. */
async function guarded(phase: Promise<void>): Promise<void> {
  try {
    await phase;
  } catch (e) {
    if (e instanceof Unmounted) throw e;
  }
}

function checkMounted(s: SpeedTestHost): void {
  if (!s.mounted) throw new Unmounted();
}

function url(s: SpeedTestHost, path: string): string {
  return `${s.config.speedTestBaseUrl}${path}`;
}

async function pingPhase(s: SpeedTestHost): Promise<void> {
  const { clock, fetch } = s.platform;
  const samples: number[] = [];
  for (let i = 0; i < PING_COUNT; i++) {
    const started = clock.monotonic();
    try {
      const response = await fetch(url(s, '/__down?bytes=0'), { cache: 'no-store' });
      await response.arrayBuffer();
    } catch {
      checkMounted(s);
      break;
    }
    checkMounted(s);
    samples.push(Math.floor(clock.monotonic() - started));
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

function withPoint(samples: number[], rate: number): number[] {
  return samples.length < CHART_POINTS ? [...samples, rate] : samples;
}

function publishDownload(s: SpeedTestHost, rate: number): void {
  s.refresh(() => {
    s.downloadMbps = rate;
    s.downloadSamples = withPoint(s.downloadSamples, rate);
  });
}

function publishUpload(s: SpeedTestHost, rate: number): void {
  s.refresh(() => {
    s.uploadMbps = rate;
    s.uploadSamples = withPoint(s.uploadSamples, rate);
  });
}

/** Waits for the response head for at most `ms`; the signal stays with the body afterwards. */
async function openWithin(
  s: SpeedTestHost,
  path: string,
  init: RequestInit,
  ms: number,
): Promise<Response> {
  const controller = new AbortController();
  const timer = s.platform.clock.once(ms, () =>
    controller.abort(new SpeedTestError(`No response from ${path} within ${ms} ms`)),
  );
  try {
    return await s.platform.fetch(url(s, path), { ...init, signal: controller.signal });
  } finally {
    timer.cancel();
  }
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

async function downloadPhase(s: SpeedTestHost): Promise<void> {
  const meter = new RateMeter(s.platform.clock);
  // The limits are tested between blocks only: a block that has started is read to its end.
  while (meter.elapsedMs() < PHASE_MS && meter.bytes < PHASE_BYTES) {
    const response = await openWithin(
      s,
      `/__down?bytes=${BLOCK_BYTES}`,
      { cache: 'no-store' },
      HEAD_TIMEOUT_MS,
    );
    checkMounted(s);
    refuseErrorAnswer(response);
    await drain(s, response, (n) => {
      const rate = meter.add(n);
      if (rate !== null) publishDownload(s, rate);
    });
  }
  const overall = meter.overall();
  s.refresh(() => {
    s.downloadMbps = overall;
    if (s.downloadSamples.length === 0 && overall !== null) s.downloadSamples = [overall];
  });
}

/**
 * The pauses between upload chunks. Timers fire late, a little every time; taking the last
 * lateness off the next pause keeps the pauses at 8 ms on average, so the upload's ceiling
 * stays where it is designed to be instead of sinking with the timer's slack.
 */
class Pacer {
  private late = 0;
  constructor(private readonly clock: Clock) {}

  async next(): Promise<void> {
    const want = UPLOAD_PAUSE_MS - this.late;
    const started = this.clock.monotonic();
    await this.clock.delay(want);
    const over = this.clock.monotonic() - started - want;
    this.late = Math.min(UPLOAD_PAUSE_MS, Math.max(0, over));
  }
}

type StreamingInit = RequestInit & { duplex: 'half' };

async function uploadPhase(s: SpeedTestHost): Promise<void> {
  const { clock } = s.platform;
  const block = new Uint8Array(UPLOAD_CHUNK_BYTES);
  const meter = new RateMeter(clock);
  const pause = new Pacer(clock);
  while (meter.elapsedMs() < PHASE_MS && meter.bytes < PHASE_BYTES) {
    await uploadBlock(s, block, pause, (n) => {
      const rate = meter.add(n);
      if (rate !== null) publishUpload(s, rate);
    });
  }
  const overall = meter.overall();
  s.refresh(() => {
    s.uploadMbps = overall;
    if (s.uploadSamples.length === 0 && overall !== null) s.uploadSamples = [overall];
  });
}

/**
 * One streamed POST of 1 MiB. The body is written while the request is under way, each write
 * waiting until the transport has taken the previous chunk, so the count follows the link
 * rather than a buffer.
 */
async function uploadBlock(
  s: SpeedTestHost,
  chunk: Uint8Array,
  pause: Pacer,
  onSent: (bytes: number) => void,
): Promise<void> {
  const { clock, fetch } = s.platform;
  const body = new TransformStream<Uint8Array, Uint8Array>();
  const writer = body.writable.getWriter();
  const controller = new AbortController();
  const init: StreamingInit = {
    method: 'POST',
    // Browsers drop this header and frame the stream themselves; elsewhere it spares chunking.
    headers: { 'Content-Length': String(BLOCK_BYTES) },
    body: body.readable,
    duplex: 'half',
    cache: 'no-store',
    signal: controller.signal,
  };
  const responded = fetch(url(s, `/__up?bytes=${BLOCK_BYTES}`), init);
  // An answer before the body is complete, or a failure, ends the block: without that a write
  // could wait forever on a transport that has stopped reading. The answer may well come
  // during the last pause, once the server has every byte.
  let allWritten = false;
  const interrupted = new Promise<never>((_resolve, reject) => {
    responded.then(
      () => {
        if (!allWritten) reject(new SpeedTestError('The upload was answered before it was sent'));
      },
      (cause: unknown) => reject(new SpeedTestError('The upload failed', { cause })),
    );
  });
  interrupted.catch(() => undefined);
  let timer: { cancel(): void } | null = null;
  try {
    for (let i = 0; i < CHUNKS_PER_BLOCK; i++) {
      await unless(interrupted, writer.write(chunk));
      checkMounted(s);
      onSent(chunk.byteLength);
      allWritten = i === CHUNKS_PER_BLOCK - 1;
      await unless(interrupted, pause.next());
      checkMounted(s);
    }
    await unless(interrupted, writer.close());
    checkMounted(s);
    timer = clock.once(HEAD_TIMEOUT_MS, () =>
      controller.abort(new SpeedTestError(`No answer to the upload within ${HEAD_TIMEOUT_MS} ms`)),
    );
    const response = await responded;
    timer.cancel();
    checkMounted(s);
    refuseErrorAnswer(response);
    await drain(s, response, () => undefined);
  } catch (e) {
    controller.abort();
    void writer.abort(e).catch(() => undefined);
    throw e;
  } finally {
    timer?.cancel();
  }
}

/** Waits for `p` unless `interrupted` rejects first; a later rejection of `p` is expected. */
function unless(interrupted: Promise<never>, p: Promise<void>): Promise<void> {
  p.catch(() => undefined);
  return Promise.race([p, interrupted]);
}

/** Hides the results and empties the charts; the four values stay for the next look. */
export function speedTestBackToStart(s: SpeedTestHost): void {
  s.refresh(() => {
    s.showSpeedResults = false;
    s.downloadSamples = [];
    s.uploadSamples = [];
  });
}

export function recordSpeedTestResult(s: SpeedTestHost): void {
  if (!s.mounted) return;
  if (s.downloadMbps === null && s.uploadMbps === null) return;
  const record: SpeedTestRecord = {
    time: localTimestamp(s.platform.clock.now()),
    download: s.downloadMbps ?? 0,
    upload: s.uploadMbps ?? 0,
    ping: s.pingMs,
  };
  s.refresh(() => {
    s.speedTestHistory = [record, ...s.speedTestHistory].slice(0, HISTORY_LIMIT);
  });
  void saveSpeedTestHistory(s).catch(() => undefined);
}

export async function saveSpeedTestHistory(s: SpeedTestHost): Promise<void> {
  await s.platform.preferences.setString(
    SPEED_TEST_HISTORY_KEY,
    encodeSpeedTestHistory(s.speedTestHistory),
  );
}

/** Loads the saved history; a value that cannot be read gives an empty one. */
export async function loadSpeedTestHistory(s: SpeedTestHost, store: Preferences): Promise<void> {
  let text: string | null = null;
  try {
    text = await store.getString(SPEED_TEST_HISTORY_KEY);
  } catch {
    text = null;
  }
  const history = decodeSpeedTestHistory(text);
  s.refresh(() => {
    s.speedTestHistory = history;
  });
}

export interface ClearHistoryHost extends SpeedTestHost {
  readonly ui: UiHost;
  showPopupMessage(text: string, isError?: boolean, quiet?: boolean): void;
}

export async function clearSpeedTestHistory(s: ClearHistoryHost): Promise<void> {
  const answer = await s.ui.openDialog({
    kind: 'clearSpeedTestHistory',
    title: 'Clear speed test history',
    text: 'This will remove all saved speed test results.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Clear',
  }).result;
  if (answer !== true || !s.mounted) return;
  s.refresh(() => {
    s.speedTestHistory = [];
  });
  try {
    await saveSpeedTestHistory(s);
  } catch {
    // Not saved: the old history would come back at the next start, so claim nothing.
    return;
  }
  s.showPopupMessage('Speed test history cleared');
}
