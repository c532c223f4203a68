// Runs the app's speed test in Chromium over HTTP/2 + TLS against a local server paced to a
// known rate, with round trips simulated by holding each answer back, and runs the reference
// library (@cloudflare/speedtest) against the same server in the same browser. Prints the
// true rate, both figures and their errors for each direction, and the measured ping against
// the simulated round trip. Errors are graded against the rate the link is set to; beside it,
// "carried" is what the server's link actually carried while the app's phases ran, first byte
// to last, which falls below the set rate only where the client left the link idle (a busy
// machine), as opposed to a figure that misreads a busy link.
//
//   npm run bench:speedtest [-- --rates 10,50,200,800 --rtts 0,20,80]
//
// Goal: the app within 5 % of the link everywhere, and no further from it than the reference.
// The app runs its full phase durations (10 s or 64 MiB each); the reference runs its default
// sequence with a 500 ms finishing duration in place of 1000 ms, which keeps a 10 Mbit/s run
// to about a quarter of a minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { ensureCertificate } from '../dev/services/tls';
import { startPacedSpeedServer } from '../src/test-support/paced-speed-server';
import type { AppResult, ReferenceResult } from './speedtest-bench/page';
import { launchChromium } from '../e2e/support/browser';

const root = resolve(import.meta.dirname, '..');

function argList(name: string, fallback: number[]): number[] {
  const i = process.argv.indexOf(name);
  const raw = i >= 0 ? process.argv[i + 1] : undefined;
  if (!raw) return fallback;
  return raw
    .split(',')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n >= 0);
}

async function bundle(): Promise<string> {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(root, 'scripts/speedtest-bench/page.ts'),
        formats: ['es'],
        fileName: 'bench',
      },
    },
  })) as Rollup.RollupOutput[];
  return built[0]?.output[0]?.code ?? '';
}

async function inPage<T>(browser: Browser, origin: string, call: string): Promise<T> {
  // A context of its own: its own connection, warmed by its own requests only.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    if (process.env['BENCH_DEBUG']) page.on('console', (m) => console.log(`  [page] ${m.text()}`));
    await page.goto(`${origin}/`);
    return (await page.evaluate(
      `import(${JSON.stringify(`${origin}/bench.js`)}).then((m) => m.${call}(${JSON.stringify(origin)}))`,
    )) as T;
  } finally {
    await context.close();
  }
}

const pct = (v: number | null, truth: number) => (v === null ? NaN : ((v - truth) / truth) * 100);
const fmt = (v: number | null, digits = 1) => (v === null ? '—' : v.toFixed(digits));
const fmtPct = (v: number) => (Number.isNaN(v) ? '—' : `${v >= 0 ? '+' : ''}${v.toFixed(1)}%`);

function row(cells: string[]): string {
  const widths = [6, 5, 9, 7, 8, 8, 8, 8, 8, 4];
  return cells.map((c, i) => c.padStart(widths[i] ?? 8)).join(' ');
}

async function main(): Promise<void> {
  const rates = argList('--rates', [10, 50, 200, 800]);
  const rtts = argList('--rtts', [0, 20, 80]);
  const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-speed-'));
  const { keyPem: key, certPem: cert } = await ensureCertificate(dir);
  const page = await bundle();
  const browser = await launchChromium([
    // Nothing leaves the machine: every other name fails to resolve.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ]);
  const started = performance.now();
  const lines: string[] = [];
  const pings: string[] = [];
  let allOk = true;
  try {
    lines.push(
      row([
        'Mbit/s',
        'RTT',
        'direction',
        'truth',
        'carried',
        'app',
        'ref',
        'app err',
        'ref err',
        'ok',
      ]),
    );
    for (const mbps of rates) {
      for (const rttMs of rtts) {
        const server = await startPacedSpeedServer({
          key,
          cert,
          mbps,
          rttMs,
          files: {
            '/': { type: 'text/html', body: '<!doctype html><title>bench</title>' },
            '/bench.js': { type: 'text/javascript', body: page },
          },
        });
        try {
          server.resetCarried();
          const app = await inPage<AppResult>(browser, server.origin, 'runApp');
          const carried = server.carried();
          const ref = await inPage<ReferenceResult>(browser, server.origin, 'runReference');
          for (const [direction, a, r, link] of [
            ['download', app.download, ref.download, carried.download],
            ['upload', app.upload, ref.upload, carried.upload],
          ] as const) {
            const appErr = pct(a, mbps);
            const refErr = pct(r, mbps);
            const ok =
              Math.abs(appErr) <= 5 &&
              (Number.isNaN(refErr) || Math.abs(appErr) <= Math.abs(refErr) + 0.05);
            allOk &&= ok;
            const line = row([
              String(mbps),
              String(rttMs),
              direction,
              mbps.toFixed(1),
              fmt(link),
              fmt(a),
              fmt(r),
              fmtPct(appErr),
              fmtPct(refErr),
              ok ? 'yes' : 'NO',
            ]);
            lines.push(line);
            console.log(line);
          }
          const ping = `${String(mbps).padStart(4)} Mbit/s, simulated RTT ${String(rttMs).padStart(2)} ms: app ping ${fmt(app.ping, 0)} ms, jitter ${fmt(app.jitter, 0)} ms; reference latency ${fmt(ref.latency)} ms (app ${app.seconds.toFixed(1)} s, reference ${ref.seconds.toFixed(1)} s${app.failed.length > 0 ? `, app failed: ${app.failed.join(', ')}` : ''})`;
          pings.push(ping);
          console.log(ping);
        } finally {
          await server.close();
        }
      }
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  console.log(lines.join('\n'));
  console.log('');
  console.log(pings.join('\n'));
  console.log('');
  console.log(`total ${((performance.now() - started) / 1000).toFixed(0)} s`);
  console.log(
    allOk
      ? 'goal met: app within 5 % of the link and no further from it than the reference, everywhere'
      : 'goal NOT met at the rows marked NO',
  );
  process.exitCode = allOk ? 0 : 1;
}

await main();
