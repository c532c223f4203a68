// Runs the speed test against a local server that paces its bytes to known rates and prints
// what the engine measured beside the true rate, for each direction.
//
//   npm run bench:speedtest [-- 20 100 400]
//
// Goal: download within 5 % of the true rate; upload within 5 % of the lower of the true rate
// and the engine's designed ceiling (64 KiB per 8 ms pause, about 65.5 Mbit/s).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runSpeedTest, type SpeedTestHost } from '../src/diagnostics/speed-test';
import { realClock } from '../src/platform/web/clock';
import { webFetch } from '../src/platform/web/fetch';
import { TypedPreferences } from '../src/platform/typed-preferences';

const UPLOAD_CEILING_MBPS = (64 * 1024 * 8) / 0.008 / 1e6;
const ZEROS = Buffer.alloc(64 * 1024);

/**
 * One link of a fixed rate shared by both directions: every chunk occupies it for its
 * serialisation time. A few milliseconds of credit stand in for a link's buffer, so that the
 * server's own timer lateness does not slow the link, while idle gaps between requests are
 * still mostly lost, as on a real link.
 */
class PacedLink {
  private freeAt = 0;
  private readonly creditMs = 4;
  constructor(private readonly bytesPerMs: number) {}

  /** Ms to wait before `bytes` more may pass. */
  reserve(bytes: number): number {
    const now = performance.now();
    this.freeAt = Math.max(this.freeAt, now - this.creditMs) + bytes / this.bytesPerMs;
    return Math.max(0, this.freeAt - now);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function serveDown(link: PacedLink, res: http.ServerResponse, total: number): Promise<void> {
  const slice = 16 * 1024;
  for (let sent = 0; sent < total;) {
    const n = Math.min(slice, total - sent);
    const wait = link.reserve(n);
    // Timers are coarse; sleeping only once a millisecond is owed keeps the average exact.
    if (wait >= 1) await sleep(wait);
    if (!res.write(ZEROS.subarray(0, n))) await new Promise((r) => res.once('drain', r));
    sent += n;
  }
  res.end();
}

function serveUp(link: PacedLink, req: http.IncomingMessage, res: http.ServerResponse): void {
  req.on('data', (chunk: Buffer) => {
    const wait = link.reserve(chunk.length);
    if (wait >= 1) {
      req.pause();
      setTimeout(() => req.resume(), wait);
    }
  });
  req.on('end', () => res.end('{}'));
}

async function startServer(mbps: number): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const link = new PacedLink((mbps * 1e6) / 8 / 1000);
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://localhost');
    const bytes = Number(u.searchParams.get('bytes') ?? '0');
    if (u.pathname === '/__down') void serveDown(link, res, bytes);
    else if (u.pathname === '/__up') serveUp(link, req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function host(baseUrl: string): SpeedTestHost {
  return {
    platform: { clock: realClock, fetch: webFetch, preferences: new TypedPreferences() },
    config: { speedTestBaseUrl: baseUrl },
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
    speedTestHistory: [],
  };
}

function row(cells: (string | number)[]): string {
  const widths = [10, 10, 11, 10, 10, 8, 6];
  return cells.map((c, i) => String(c).padStart(widths[i] ?? 8)).join(' ');
}

async function main(): Promise<void> {
  const args = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const rates = args.length > 0 ? args : [20, 100, 400];
  console.log(`upload ceiling by design: ${UPLOAD_CEILING_MBPS.toFixed(1)} Mbit/s`);
  console.log(row(['true', 'direction', 'measured', 'target', 'error', 'points', 'ok']));
  let allOk = true;
  for (const mbps of rates) {
    const server = await startServer(mbps);
    const s = host(server.baseUrl);
    const started = performance.now();
    await runSpeedTest(s);
    const wall = ((performance.now() - started) / 1000).toFixed(1);
    await server.close();
    const results: [string, number | null, number, number][] = [
      ['download', s.downloadMbps, mbps, s.downloadSamples.length],
      ['upload', s.uploadMbps, Math.min(mbps, UPLOAD_CEILING_MBPS), s.uploadSamples.length],
    ];
    for (const [direction, measured, target, points] of results) {
      const error = measured === null ? NaN : (measured - target) / target;
      const ok = Math.abs(error) <= 0.05;
      allOk &&= ok;
      console.log(
        row([
          mbps,
          direction,
          measured === null ? '—' : measured.toFixed(2),
          target.toFixed(1),
          `${(error * 100).toFixed(1)}%`,
          points,
          ok ? 'yes' : 'NO',
        ]),
      );
    }
    console.log(`  ping ${s.pingMs} ms, jitter ${s.jitterMs} ms, ${wall} s`);
  }
  console.log(allOk ? 'all within 5 %' : 'some results outside 5 %');
}

await main();
