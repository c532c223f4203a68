// Downloads a large package from a loopback server through the real update path and reports
// wall time, digest throughput and how much the process's memory grew while doing it. The
// server runs in a child process so its own buffers do not count against the client. Then it
// digests the downloaded file again, read back from disk as the update does, beside
// `sha256sum` on the same file in the same run (goal: at least 0.8 of its pace).
import { execFileSync, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HomeState } from '../src/app/home-state';
import { devConfig } from '../src/config/dev';
import { createFakePlatform } from '../src/platform/fake';
import { nodeFiles } from '../src/platform/node/files';
import { realClock } from '../src/platform/web/clock';
import { ScriptedUi } from '../src/test-support/ui';
import { fileSha256, UPDATE_FILE_NAME } from '../src/update/self-update';

const SIZE = 256 * 1024 * 1024;
const CHUNK = 256 * 1024;

function chunkAt(offset: number): Buffer {
  const b = Buffer.alloc(Math.min(CHUNK, SIZE - offset));
  for (let i = 0; i < b.length; i += 4096) b[i] = (offset + i) & 0xff;
  return b;
}

if (process.argv[2] === '--serve') {
  const server = createServer((_req, res) => {
    res.setHeader('content-length', String(SIZE));
    let offset = 0;
    const pump = () => {
      while (offset < SIZE) {
        const c = chunkAt(offset);
        offset += c.length;
        if (!res.write(c)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.((server.address() as AddressInfo).port);
  });
} else {
  await runClient();
}

async function runClient(): Promise<void> {
  const hash = createHash('sha256');
  for (let o = 0; o < SIZE; o += CHUNK) hash.update(chunkAt(o));
  const digest = hash.digest('hex');

  const child = fork(process.argv[1] ?? '', ['--serve'], { execArgv: process.execArgv });
  const port = await new Promise<number>((r) => child.once('message', (m) => r(Number(m))));
  const url = `http://127.0.0.1:${port}/vorn.apk`;

  const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-'));
  const platform = createFakePlatform({ clock: undefined });
  const ui = new ScriptedUi().answer('downloadComplete', 'later');
  const s = new HomeState(
    { ...platform, clock: realClock, files: nodeFiles(dir) },
    devConfig(),
    ui,
  );
  s.mounted = true;
  s.update.updateApkUrl = url;
  s.update.updateSha256 = digest;

  global.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed + before.arrayBuffers;
  let peakLive = 0;
  let liveSamples = 0;
  const live = setInterval(() => {
    // Collected first, so this counts only memory the download still holds, not garbage the
    // collector has yet to reclaim.
    global.gc?.();
    const m = process.memoryUsage();
    peakLive = Math.max(
      peakLive,
      m.heapUsed + m.arrayBuffers - before.heapUsed - before.arrayBuffers,
    );
    liveSamples++;
  }, 100);
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.arrayBuffers);
  }, 20);
  const started = performance.now();
  await s.downloadUpdate();
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  clearInterval(live);

  const ok = ui.kinds().includes('downloadComplete');
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`package: ${mib(SIZE)} MiB, verified: ${ok ? 'yes' : `NO (${s.popup?.text ?? ''})`}`);
  console.log(
    `wall time: ${elapsed.toFixed(2)} s, throughput (download + digest): ${(SIZE / 1024 / 1024 / elapsed).toFixed(0)} MiB/s`,
  );
  console.log(`peak RSS growth: ${mib(peakRss - before.rss)} MiB`);
  console.log(
    `peak JS heap + buffers growth: ${mib(peakHeap - before.heapUsed - before.arrayBuffers)} MiB (includes garbage not yet collected)`,
  );
  if (global.gc) {
    console.log(
      `peak live growth (after GC, ${liveSamples} samples): ${mib(peakLive)} MiB (goal < 32 MiB)`,
    );
  }
  child.kill();

  const file = join(dir, UPDATE_FILE_NAME);
  const files = nodeFiles(dir);
  const paceOf = (seconds: number) => SIZE / 1024 / 1024 / seconds;
  const timed = async (run: () => Promise<string> | string) => {
    const t0 = performance.now();
    const hex = await run();
    return { hex, seconds: (performance.now() - t0) / 1000 };
  };
  // Alternating, best of three each: the file is in the page cache after the first read.
  let app = Infinity;
  let tool = Infinity;
  let same = true;
  for (let round = 0; round < 3; round++) {
    const a = await timed(() => fileSha256(files, file));
    const b = await timed(
      () => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0] ?? '',
    );
    same &&= a.hex === digest && b.hex === digest;
    app = Math.min(app, a.seconds);
    tool = Math.min(tool, b.seconds);
  }
  const ratio = paceOf(app) / paceOf(tool);
  console.log(
    `digest of the ${mib(SIZE)} MiB file read back from disk (best of 3): app ${paceOf(app).toFixed(0)} MiB/s, sha256sum ${paceOf(tool).toFixed(0)} MiB/s, ratio ${ratio.toFixed(2)} (goal ≥ 0.80), digests agree: ${same ? 'yes' : 'NO'}`,
  );
  await rm(dir, { recursive: true, force: true });
  process.exit(ok && same ? 0 : 1);
}
