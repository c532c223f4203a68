// Runs the app's speed test and the reference library (@cloudflare/speedtest) in Chromium over
// a real shaped link, with iperf3 and curl measuring the same link for the truth, and prints
// each figure's error against it.
//
// The link: two network namespaces joined by a tap device in each, wired together through
// vde-wirefilter, which holds every frame back for half the round trip and drops the given
// share of them each way; `tc … tbf` on each tap sets the rate, its queue holding a round trip
// of data as a bottleneck's buffer would. Both ends use BBR, with socket buffers large enough
// for the longest path's bandwidth-delay product. The service on the far side is HTTP/2 + TLS
// (scripts/speedtest-bench/link-server.ts). The link is built afresh for every cell and taken
// down after it, also when the bench is interrupted.
//
//   sudo npm run bench:speedtest:real [-- --rates 10,50,200 --rtts 20,80,200 --losses 0,1]
//
// Needs root (namespaces) and installs the Debian packages it lacks (vdeplug, vde-wirefilter,
// iperf3, curl) with apt-get.
//
// Truth is the better of iperf3 (its first 3 s, the ramp, left out) and curl over one HTTP/2 +
// TLS connection: "curl" is a whole 10 s transfer, ramp and set-up included; "curl ss" is its
// steady rate, the difference of a long and a short transfer (12 s and 4 s of the link) over the
// difference of their times, in which the set-up and the ramp, the same in both, cancel. Under
// loss the ramp takes seconds, so a whole transfer's average is the ramp's as much as the
// link's, and one pair's difference swings from run to run: curl runs three pairs and the best
// stands. A steady rate above both the shaper's payload rate and every single transfer's, or
// below curl's whole transfer, is the difference's own noise (a tail loss in one transfer
// alone), and the nearer bound stands in for it, with a note.
//
// "browser" is plain parallel downloads in the same Chromium with no engine: what the browser's
// own receive windows let through one connection. Where the app reads under the truth but
// beside it, a note says the shortfall is the browser's.
//
// Goal: the app within 5 % of the truth on every clean link, within 10 % of curl's steady rate
// under loss (the error against the whole transfer is printed beside it), and no failed phase.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ensureCertificate } from '../dev/services/tls';
import { chromiumPath } from '../e2e/support/browser';
import { argList, bundle, fmt, fmtPct, inPage, pct } from './speedtest-bench/harness';
import type { AppResult, ReferenceResult } from './speedtest-bench/page';

const root = resolve(import.meta.dirname, '..');
const tag = String(process.pid % 100_000);
const CLIENT_NS = `vbc${tag}`;
const SERVER_NS = `vbs${tag}`;
const CLIENT_TAP = `vbc${tag}t`;
const SERVER_TAP = `vbs${tag}t`;
const CLIENT_IP = '10.77.0.1';
const SERVER_IP = '10.77.0.2';
const HTTPS_PORT = 8443;
const IPERF_PORT = 5201;
const IPERF_SECONDS = 8;
const IPERF_OMIT_SECONDS = 3;
const CURL_SECONDS = 10;
const CURL_SHORT_SECONDS = 4;
const CURL_LONG_SECONDS = 12;
/** curl's pairs of transfers on a lossy link (one on a clean link, where they agree). */
const CURL_LOSSY_PAIRS = 3;
const BUFFER_MAX = 64 * 1024 * 1024;

/** Longer than any one measurement takes; iperf3 has been seen to hang past its end. */
const COMMAND_TIMEOUT_MS = 60_000;
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: COMMAND_TIMEOUT_MS,
    killSignal: 'SIGKILL',
  });
const inNs = (ns: string, cmd: string, args: string[]) =>
  run('ip', ['netns', 'exec', ns, cmd, ...args]);
/**
 * A measurement, which takes seconds: run without blocking, so that an interrupt is handled at
 * once (the handler takes the link down) rather than after the whole series.
 */
const measureInNs = (ns: string, cmd: string, args: string[]) =>
  new Promise<string>((resolveOut, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', ns, cmd, ...args],
      { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, killSignal: 'SIGKILL' },
      (error, stdout) => (error ? reject(error) : resolveOut(stdout)),
    );
  });

function has(command: string): boolean {
  try {
    run('sh', ['-c', `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

function ensurePackages(): void {
  const wanted: [string, string][] = [
    ['dpipe', 'vdeplug'],
    ['vde_plug', 'vdeplug'],
    ['wirefilter', 'vde-wirefilter'],
    ['iperf3', 'iperf3'],
    ['curl', 'curl'],
  ];
  const missing = [...new Set(wanted.filter(([c]) => !has(c)).map(([, p]) => p))];
  if (missing.length === 0) return;
  console.log(`installing ${missing.join(' ')}`);
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

interface Cell {
  mbps: number;
  rttMs: number;
  lossPct: number;
}

/** Everything one cell's link started, to be taken down whatever happens. */
const live: { wire: ChildProcess | null; namespaces: string[] } = { wire: null, namespaces: [] };

function teardown(): void {
  const wire = live.wire;
  live.wire = null;
  // dpipe puts itself and the plugs it starts into a process group of its own.
  if (wire?.pid !== undefined) {
    try {
      process.kill(-wire.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  for (const ns of live.namespaces.splice(0)) {
    // Only what this bench started runs in its namespaces: the server, iperf3, Chromium.
    let pids: string[] = [];
    try {
      pids = run('ip', ['netns', 'pids', ns]).split(/\s+/).filter(Boolean);
    } catch {
      // No such namespace.
    }
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    try {
      run('ip', ['netns', 'del', ns]);
    } catch {
      // Already gone.
    }
  }
}

async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`${what} did not come up within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function tapUp(ns: string, tap: string): boolean {
  try {
    return inNs(ns, 'ip', ['-br', 'link', 'show', tap]).includes(tap);
  } catch {
    return false;
  }
}

async function buildLink(cell: Cell): Promise<void> {
  for (const ns of [CLIENT_NS, SERVER_NS]) {
    run('ip', ['netns', 'add', ns]);
    live.namespaces.push(ns);
  }
  const oneWay = String(cell.rttMs / 2);
  live.wire = spawn(
    'dpipe',
    [
      ...['ip', 'netns', 'exec', CLIENT_NS, 'vde_plug', `tap://${CLIENT_TAP}`],
      ...['=', 'wirefilter', '-d', oneWay, '-l', String(cell.lossPct)],
      ...['=', 'ip', 'netns', 'exec', SERVER_NS, 'vde_plug', `tap://${SERVER_TAP}`],
    ],
    { stdio: 'ignore' },
  );
  await waitFor(
    () => tapUp(CLIENT_NS, CLIENT_TAP) && tapUp(SERVER_NS, SERVER_TAP),
    'the wire between the namespaces',
  );
  const bytesPerSecond = (cell.mbps * 1e6) / 8;
  // A token bucket needs at least a timer tick's worth of burst at this rate.
  const burst = Math.max(32 * 1024, Math.round(bytesPerSecond / 100));
  const queue = Math.max(64 * 1024, Math.round((bytesPerSecond * Math.max(cell.rttMs, 20)) / 1000));
  for (const [ns, tap, ip] of [
    [CLIENT_NS, CLIENT_TAP, CLIENT_IP],
    [SERVER_NS, SERVER_TAP, SERVER_IP],
  ] as const) {
    inNs(ns, 'ip', ['link', 'set', 'lo', 'up']);
    // One packet per buffer: the token bucket would count a segmentation-offload buffer
    // as one packet's headers and let such a sender (some do, some don't) past the rate.
    inNs(ns, 'ip', ['link', 'set', tap, 'gso_max_segs', '1', 'up']);
    inNs(ns, 'ip', ['addr', 'add', `${ip}/24`, 'dev', tap]);
    inNs(ns, 'sysctl', [
      '-qw',
      'net.ipv4.tcp_congestion_control=bbr',
      `net.ipv4.tcp_rmem=4096 131072 ${BUFFER_MAX}`,
      `net.ipv4.tcp_wmem=4096 16384 ${BUFFER_MAX}`,
    ]);
    inNs(ns, 'tc', [
      ...['qdisc', 'add', 'dev', tap, 'root', 'tbf'],
      ...['rate', `${cell.mbps}mbit`, 'burst', String(burst), 'limit', String(queue + burst)],
    ]);
  }
}

function startInServerNs(args: string[], ready: RegExp): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', SERVER_NS, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: root,
  });
  return new Promise((resolveReady, reject) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      if (ready.test(out)) resolveReady(child);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args[0]} ended (${code}): ${out}`)));
  });
}

async function iperf(reverse: boolean): Promise<number | null> {
  try {
    const json = JSON.parse(
      await measureInNs(CLIENT_NS, 'iperf3', [
        ...['-c', SERVER_IP, '-p', String(IPERF_PORT), '-J'],
        ...['-t', String(IPERF_SECONDS), '-O', String(IPERF_OMIT_SECONDS)],
        ...(reverse ? ['-R'] : []),
      ]),
    ) as { end?: { sum_received?: { bits_per_second?: number } } };
    const bps = json.end?.sum_received?.bits_per_second;
    return bps === undefined ? null : bps / 1e6;
  } catch {
    return null;
  }
}

/** One curl transfer of `bytes` each way: the bytes it moved and its whole time, in s. */
async function curlOnce(
  upload: boolean,
  bytes: number,
): Promise<{ bytes: number; seconds: number } | null> {
  const origin = `https://${SERVER_IP}:${HTTPS_PORT}`;
  const common = ['-sk', '--http2', '-o', '/dev/null', '--max-time', String(CURL_SECONDS * 6)];
  try {
    const out = upload
      ? await measureInNs(CLIENT_NS, 'sh', [
          '-c',
          `head -c ${bytes} /dev/zero | curl ${common.join(' ')} -X POST -T - -w '%{size_upload} %{time_total}' '${origin}/__up?bytes=${bytes}'`,
        ])
      : await measureInNs(CLIENT_NS, 'curl', [
          ...common,
          ...['-w', '%{size_download} %{time_total}', `${origin}/__down?bytes=${bytes}`],
        ]);
    const [moved, seconds] = out.trim().split(/\s+/).map(Number);
    return moved !== undefined && seconds !== undefined && moved > 0 && seconds > 0
      ? { bytes: moved, seconds }
      : null;
  } catch {
    return null;
  }
}

/**
 * curl's whole 10 s transfer, and its steady rate from a long and a short one, in Mbit/s.
 * Under loss one pair's difference swings by half or more from run to run (one resend timeout
 * in one transfer of the pair is seconds of the difference), so a lossy link takes the best of
 * `pairs` of them, and the best whole transfer: the most this client got out of the link.
 */
async function curl(
  cell: Cell,
  upload: boolean,
  pairs: number,
): Promise<{ whole: number | null; steady: number | null }> {
  const perSecond = (cell.mbps * 1e6) / 8;
  const mbit = (bytes: number, seconds: number) =>
    seconds > 0 ? (bytes * 8) / seconds / 1e6 : null;
  const best = (values: (number | null)[]) => {
    const known = values.filter((v) => v !== null);
    return known.length > 0 ? Math.max(...known) : null;
  };
  const wholes: (number | null)[] = [];
  const steadies: (number | null)[] = [];
  for (let i = 0; i < pairs; i++) {
    const whole = await curlOnce(upload, Math.round(perSecond * CURL_SECONDS));
    const short = await curlOnce(upload, Math.round(perSecond * CURL_SHORT_SECONDS));
    const long = await curlOnce(upload, Math.round(perSecond * CURL_LONG_SECONDS));
    wholes.push(whole ? mbit(whole.bytes, whole.seconds) : null);
    steadies.push(
      short && long && long.seconds > short.seconds
        ? mbit(long.bytes - short.bytes, long.seconds - short.seconds)
        : null,
    );
  }
  return { whole: best(wholes), steady: best(steadies) };
}

/** Chromium itself, run in the client's namespace so that its only way out is the link. */
function launchInClientNs(dir: string): Promise<Browser> {
  const wrapper = join(dir, 'chromium-in-ns');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${CLIENT_NS} ${chromiumPath()} "$@"\n`, {
    mode: 0o755,
  });
  return chromium.launch({
    executablePath: wrapper,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-sandbox',
    ],
  });
}

interface Measured {
  iperf: number | null;
  curl: number | null;
  curlSteady: number | null;
  /** What the browser's own parallel downloads pulled (download only). */
  browser: number | null;
  app: number | null;
  ref: number | null;
}

/** An app within this share of the browser's own downloads reads all the browser lets through. */
const BROWSER_SHARE = 0.05;

/** What a full-sized frame on the tap carries of TCP payload: 1448 of its 1514 bytes. */
const PAYLOAD_SHARE = 1448 / 1514;

/**
 * Under loss, curl's steady rate; but a difference of two lossy transfers is noisy (a tail
 * loss in one of them alone moves a retransmission timeout into or out of the difference). A
 * rate above both what the shaper can pass and what any one transfer carried, or below what
 * curl's whole transfer carried with its set-up and ramp, is that noise, not the link: the
 * nearer bound stands instead, and the note says so.
 */
function lossTruth(
  mbps: number,
  m: Omit<Measured, 'app' | 'ref' | 'browser'>,
  notes: string[],
  where: string,
) {
  const steady = m.curlSteady ?? m.curl;
  if (steady === null) return null;
  const most = Math.max(mbps * PAYLOAD_SHARE, ...[m.iperf, m.curl].filter((v) => v !== null));
  // The whole transfer's set-up and ramp only lower its rate: a steady rate below it is noise too.
  const least = m.curl ?? 0;
  const truth = Math.min(most, Math.max(least, steady));
  if (truth !== steady) {
    const why = truth > steady ? "below curl's whole transfer" : 'above what the link can carry';
    const note = `${where}: curl ss ${fmt(steady)} is ${why}; graded against ${fmt(truth)}`;
    notes.push(note);
    console.log(note);
  }
  return truth;
}

function row(cells: string[]): string {
  const widths = [6, 4, 4, 9, 7, 7, 7, 7, 7, 7, 8, 8, 7, 8, 4];
  return cells.map((c, i) => c.padStart(widths[i] ?? 8)).join(' ');
}

async function measureCell(
  cell: Cell,
  dir: string,
): Promise<{ down: Measured; up: Measured; app: AppResult; ref: ReferenceResult | null }> {
  await buildLink(cell);
  try {
    await startInServerNs(['iperf3', '-s', '--forceflush', '-p', String(IPERF_PORT)], /listening/i);
    await startInServerNs(
      [
        process.execPath,
        '--import',
        'tsx',
        join(root, 'scripts/speedtest-bench/link-server.ts'),
        dir,
        SERVER_IP,
        String(HTTPS_PORT),
      ],
      /listening/,
    );
    const pairs = cell.lossPct > 0 ? CURL_LOSSY_PAIRS : 1;
    const curlDown = await curl(cell, false, pairs);
    const down = { iperf: await iperf(true), curl: curlDown.whole, curlSteady: curlDown.steady };
    const curlUp = await curl(cell, true, pairs);
    const up = { iperf: await iperf(false), curl: curlUp.whole, curlSteady: curlUp.steady };
    const browser = await launchInClientNs(dir);
    try {
      const origin = `https://${SERVER_IP}:${HTTPS_PORT}`;
      const browserDown = await inPage<number | null>(browser, origin, 'runBrowserDownload');
      const app = await inPage<AppResult>(browser, origin, 'runApp');
      let ref: ReferenceResult | null = null;
      try {
        ref = await inPage<ReferenceResult>(browser, origin, 'runReference');
      } catch (e) {
        console.log(`  reference failed: ${String(e).split('\n')[0]}`);
      }
      return {
        down: { ...down, browser: browserDown, app: app.download, ref: ref?.download ?? null },
        up: { ...up, browser: null, app: app.upload, ref: ref?.upload ?? null },
        app,
        ref,
      };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    teardown();
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('bench:speedtest:real needs root (namespaces)');
  ensurePackages();
  const rates = argList('--rates', [10, 50, 200]);
  const rtts = argList('--rtts', [20, 80, 200]);
  const losses = argList('--losses', [0, 1]);
  const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-real-'));
  const onSignal = (signal: NodeJS.Signals) => {
    teardown();
    rmSync(dir, { recursive: true, force: true });
    console.log(`\ninterrupted (${signal}); the link is taken down`);
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('SIGHUP', onSignal);
  const started = performance.now();
  const lines: string[] = [
    row([
      ...['Mbit/s', 'RTT', 'loss', 'direction', 'iperf3', 'curl', 'curl ss', 'truth', 'browser'],
      'app',
      ...['app err', 'vs curl', 'ref', 'ref err', 'ok'],
    ]),
  ];
  const notes: string[] = [];
  let allOk = true;
  try {
    const { keyPem, certPem } = await ensureCertificate(dir);
    writeFileSync(join(dir, 'key.pem'), keyPem);
    writeFileSync(join(dir, 'cert.pem'), certPem);
    writeFileSync(join(dir, 'bench.js'), await bundle());
    console.log(lines[0]);
    for (const mbps of rates) {
      for (const rttMs of rtts) {
        for (const lossPct of losses) {
          const cell = { mbps, rttMs, lossPct };
          let result: Awaited<ReturnType<typeof measureCell>>;
          try {
            result = await measureCell(cell, dir);
          } catch (e) {
            allOk = false;
            const line = `${mbps} Mbit/s · ${rttMs} ms · ${lossPct} %: ${String(e)}`;
            notes.push(line);
            console.log(line);
            continue;
          }
          const { app, ref } = result;
          for (const [direction, m] of [
            ['download', result.down],
            ['upload', result.up],
          ] as const) {
            const known = [m.iperf, m.curl, m.curlSteady].filter((v) => v !== null);
            const truth =
              lossPct > 0
                ? lossTruth(
                    mbps,
                    m,
                    notes,
                    `${mbps} Mbit/s · ${rttMs} ms · ${lossPct} % ${direction}`,
                  )
                : known.length > 0
                  ? Math.max(...known)
                  : null;
            const appErr = pct(m.app, truth);
            const ok =
              !app.failed.includes(direction === 'download' ? 'Download' : 'Upload') &&
              Math.abs(appErr) <= (lossPct > 0 ? 10 : 5);
            allOk &&= ok;
            if (!ok && m.browser !== null && truth !== null && m.browser < truth) {
              const off = pct(m.app, m.browser);
              if (Math.abs(off) <= BROWSER_SHARE * 100) {
                const note = `${mbps} Mbit/s · ${rttMs} ms · ${lossPct} % ${direction}: the app's ${fmt(m.app)} is ${fmtPct(off)} of the browser's own ${fmt(m.browser)}, which is ${fmtPct(pct(m.browser, truth))} of the truth: the shortfall is the browser's`;
                notes.push(note);
                console.log(note);
              }
            }
            const line = row([
              String(mbps),
              String(rttMs),
              `${lossPct}%`,
              direction,
              fmt(m.iperf),
              fmt(m.curl),
              fmt(m.curlSteady),
              fmt(truth),
              fmt(m.browser),
              fmt(m.app),
              fmtPct(appErr),
              fmtPct(pct(m.app, m.curl)),
              fmt(m.ref),
              fmtPct(pct(m.ref, truth)),
              ok ? 'yes' : 'NO',
            ]);
            lines.push(line);
            console.log(line);
          }
          const note = `${String(mbps).padStart(3)} Mbit/s · ${String(rttMs).padStart(3)} ms · ${lossPct} %: app ping ${fmt(app.ping, 0)} ms, jitter ${fmt(app.jitter, 0)} ms, chart ${app.downloadPoints}/${app.uploadPoints} points, ${app.seconds.toFixed(1)} s${app.failed.length > 0 ? `, FAILED: ${app.failed.join(', ')}` : ''}; reference latency ${fmt(ref?.latency ?? null)} ms, ${ref ? ref.seconds.toFixed(1) : '—'} s`;
          notes.push(note);
          console.log(note);
        }
      }
    }
  } finally {
    teardown();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  console.log(lines.join('\n'));
  console.log('');
  console.log(notes.join('\n'));
  console.log('');
  console.log(`total ${((performance.now() - started) / 1000).toFixed(0)} s`);
  console.log(
    allOk
      ? 'goal met: the app within 5 % of the link on clean links, 10 % of curl under loss, no failed phase'
      : 'goal NOT met at the rows marked NO',
  );
  process.exitCode = allOk ? 0 : 1;
}

await main();
