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
import { join } from 'node:path';
import { ensureCertificate } from '../dev/services/tls';
import { startPacedSpeedServer } from '../src/test-support/paced-speed-server';
import type { AppResult, ReferenceResult } from './speedtest-bench/page';
import { argList, bundle, fmt, fmtPct, inPage, pct } from './speedtest-bench/harness';
import { launchChromium } from '../e2e/support/browser';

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
