// The page side of bench:speedtest: the app's engine and the reference library, each run in
// the same Chromium page against the same origin.
import SpeedTest from '@cloudflare/speedtest';
import { runSpeedTest, type SpeedTestHost } from '../../src/diagnostics/speed-test';
import { TypedPreferences } from '../../src/platform/typed-preferences';
import { realClock } from '../../src/platform/web/clock';
import { webFetch } from '../../src/platform/web/fetch';
import { webRequestTimings } from '../../src/platform/web/request-timings';

/**
 * Figures copied out of the host once a run is over. A null means the engine left that figure
 * unset, which is not the same as a measured zero, and the two point counts give only the number
 * of samples.
 */
export interface AppResult {
  ping: number | null;
  jitter: number | null;
  download: number | null;
  upload: number | null;
  failed: string[];
  downloadPoints: number;
  uploadPoints: number;
  seconds: number;
}

export async function runApp(origin: string): Promise<AppResult> {
  const s: SpeedTestHost = {
    platform: {
      clock: realClock,
      fetch: webFetch,
      preferences: new TypedPreferences(),
      requestTimings: webRequestTimings,
    },
    config: { speedTestBaseUrl: origin },
    mounted: true,
    refresh: (change) => change(),
    speedTestRunning: false,
    showSpeedResults: false,
    speedTestPhase: 'Ready',
    pingMs: null,
    jitterMs: null,
    downloadMbps: null,
    uploadMbps: null,
    downloadSamples: [],
    uploadSamples: [],
    speedTestFailed: [],
    speedTestHistory: [],
    pathFailed: () => undefined,
  };
  const started = performance.now();
  await runSpeedTest(s);
  return {
    ping: s.pingMs,
    jitter: s.jitterMs,
    download: s.downloadMbps,
    upload: s.uploadMbps,
    failed: [...s.speedTestFailed],
    downloadPoints: s.downloadSamples.length,
    uploadPoints: s.uploadSamples.length,
    seconds: (performance.now() - started) / 1000,
  };
}

/**
 * Bandwidths are in megabits per second and latency in milliseconds; null stands for a figure the
 * library did not produce.
 */
export interface ReferenceResult {
  download: number | null;
  upload: number | null;
  latency: number | null;
  seconds: number;
}

/**
 * The reference with its own default sequence of measurements, less the packet-loss test
 * (it needs a TURN server) and with a shorter finishing duration so a slow link does not
 * keep it busy for minutes; nothing is reported anywhere.
 */
export function runReference(origin: string): Promise<ReferenceResult> {
  const started = performance.now();
  // Turns the library's callbacks into one promise. It settles once, so whichever of finish and
  // error comes first decides the outcome.
  return new Promise((resolve, reject) => {
    const engine = new SpeedTest({
      autoStart: false,
      downloadApiUrl: `${origin}/__down`,
      uploadApiUrl: `${origin}/__up`,
      logAimApiUrl: null,
      measureDownloadLoadedLatency: false,
      measureUploadLoadedLatency: false,
      bandwidthFinishRequestDuration: 500,
      measurements: [
        { type: 'latency', numPackets: 2 },
        { type: 'download', bytes: 1e5, count: 1, bypassMinDuration: true },
        { type: 'latency', numPackets: 20 },
        { type: 'download', bytes: 1e5, count: 9 },
        { type: 'download', bytes: 1e6, count: 8 },
        { type: 'upload', bytes: 1e5, count: 8 },
        { type: 'upload', bytes: 1e6, count: 6 },
        { type: 'download', bytes: 1e7, count: 6 },
        { type: 'upload', bytes: 1e7, count: 4 },
        { type: 'download', bytes: 2.5e7, count: 4 },
        { type: 'upload', bytes: 2.5e7, count: 4 },
        { type: 'download', bytes: 1e8, count: 3 },
        { type: 'upload', bytes: 5e7, count: 3 },
      ],
    } as ConstructorParameters<typeof SpeedTest>[0]);
    engine.onFinish = (results) => {
      // Bits to megabits per second: 250000000 becomes 250. Only undefined turns into null, so a
      // measured 0 stays 0.
      const mbps = (bps: number | undefined) => (bps === undefined ? null : bps / 1e6);
      resolve({
        download: mbps(results.getDownloadBandwidth()),
        upload: mbps(results.getUploadBandwidth()),
        latency: results.getUnloadedLatency() ?? null,
        seconds: (performance.now() - started) / 1000,
      });
    };
    engine.onError = (e) => reject(new Error(String(e)));
    // With autoStart off, nothing runs until this call, by which time both handlers are in place
    // and no event can be missed.
    engine.play();
  });
}

/** How long the browser's own download runs, and from when its rate is taken (after the ramp). */
const BROWSER_MS = 10_000;
const BROWSER_RAMP_MS = 3000;
const BROWSER_FETCHES = 8;
const BROWSER_BLOCK = 64 * 1024 * 1024;

/**
 * What the browser itself pulls over the one connection the app's engine uses: plain parallel
 * downloads with no engine at all, run for 10 s, the rate taken from 3 s on. The browser's
 * receive windows bound every page on a long lossy path (data held behind a lost packet waits
 * a round trip, and the window with it), so where the app reads under curl but beside this,
 * the shortfall is the browser's, not the engine's. Mbit/s, or null when nothing arrived.
 */
export async function runBrowserDownload(origin: string): Promise<number | null> {
  const started = performance.now();
  const elapsed = () => performance.now() - started;
  // Every download is stopped at the end at once: one the server has not served for a while
  // would otherwise add its wait to the time.
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), BROWSER_MS);
  let total = 0;
  let from: { at: number; bytes: number } | null = null;
  let last = { at: 0, bytes: 0 };
  const pull = async () => {
    while (!stop.signal.aborted) {
      const response = await fetch(`${origin}/__down?bytes=${BROWSER_BLOCK}`, {
        cache: 'no-store',
        signal: stop.signal,
      });
      const reader = response.body?.getReader();
      if (!reader) return;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        const at = elapsed();
        if (from === null && at >= BROWSER_RAMP_MS) from = { at, bytes: total };
        last = { at, bytes: total };
      }
    }
  };
  await Promise.all(Array.from({ length: BROWSER_FETCHES }, () => pull().catch(() => undefined)));
  clearTimeout(timer);
  if (from === null) return null;
  const start: { at: number; bytes: number } = from;
  const seconds = (last.at - start.at) / 1000;
  return seconds > 0 ? ((last.bytes - start.bytes) * 8) / seconds / 1e6 : null;
}
