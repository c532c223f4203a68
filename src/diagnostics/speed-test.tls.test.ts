import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../../dev/services/tls';
import { TypedPreferences } from '../platform/typed-preferences';
import type { Clock } from '../platform/ports';
import { webFetch } from '../platform/web/fetch';
import { startPacedSpeedServer } from '../test-support/paced-speed-server';
import { runSpeedTest, type SpeedTestHost } from './speed-test';
import { launchChromium } from '../../e2e/support/browser';

// The speed endpoints are served over HTTP/2 with TLS, the only transport on which Chromium
// streams a request body. The same server answers HTTP/1.1, which is what Node's fetch speaks.

interface Upload {
  protocol: string;
  bytes: number;
  /** The body came whole; the phase gives up the bodies still under way when it ends. */
  ended: boolean;
}

interface Served {
  origin: string;
  uploads: Upload[];
  protocols: Set<string>;
  close(): Promise<void>;
}

let dir = '';
let key = '';
let cert = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-speed-'));
  ({ keyPem: key, certPem: cert } = await ensureCertificate(dir));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function serve(files: Record<string, { type: string; body: string }> = {}): Promise<Served> {
  const uploads: Upload[] = [];
  const protocols = new Set<string>();
  // Each block is answered from one buffer of its size: the session may hold the blocks in
  // flight, more than Node's default of 10 MB.
  const server = http2.createSecureServer(
    { key, cert, allowHTTP1: true, maxSessionMemory: 256 },
    (req, res) => {
      const u = new URL(req.url, 'https://x');
      const protocol = `HTTP/${req.httpVersion}`;
      protocols.add(protocol);
      const file = files[u.pathname];
      if (file) {
        res.writeHead(200, { 'content-type': file.type });
        res.end(file.body);
      } else if (u.pathname === '/__down') {
        res.end(Buffer.alloc(Number(u.searchParams.get('bytes') ?? '0')));
      } else if (u.pathname === '/__up' && req.method === 'POST') {
        const upload = { protocol, bytes: 0, ended: false };
        uploads.push(upload);
        let aborted = false;
        req.on('aborted', () => (aborted = true));
        req.on('data', (c: Buffer) => (upload.bytes += c.length));
        req.on('end', () => {
          // A stream reset by the page ends here too, as far as it came.
          // (HTTP/1.1 requests, which Node's fetch makes here, have no stream.)
          const stream = (req as { stream?: { rstCode?: number } }).stream;
          upload.ended = !aborted && !stream?.rstCode;
          res.end('{}');
        });
      } else {
        res.writeHead(404);
        res.end();
      }
    },
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    uploads,
    protocols,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * A clock running at k times the real pace, so that the two ten-second phases take less; the
 * transfers themselves are real, and so are the time-outs' margins, divided by k.
 */
function fastClock(k: number): Clock {
  const t0 = Date.now();
  const once = (ms: number, fire: () => void) => {
    const id = setTimeout(fire, ms / k);
    return { cancel: () => clearTimeout(id) };
  };
  return {
    now: () => t0 + (Date.now() - t0) * k,
    monotonic: () => performance.now() * k,
    delay: (ms) => new Promise<void>((done) => once(ms, done)),
    once,
    periodic: (ms, tick) => {
      const id = setInterval(tick, ms / k);
      return { cancel: () => clearInterval(id) };
    },
  };
}

// The same clock (its pace from the page's address) and host in the page, as its own script.
const PAGE = `<!doctype html><title>speed</title><script type="module">
const k = Number(new URL(location.href).searchParams.get('pace') ?? '10');
const t0 = Date.now();
const once = (ms, fire) => { const id = setTimeout(fire, ms / k); return { cancel: () => clearTimeout(id) }; };
const clock = {
  now: () => t0 + (Date.now() - t0) * k,
  monotonic: () => performance.now() * k,
  delay: (ms) => new Promise((done) => once(ms, done)),
  once,
  periodic: (ms, tick) => { const id = setInterval(tick, ms / k); return { cancel: () => clearInterval(id) }; },
};
globalThis.runInPage = async (origin) => {
  const m = await import(origin + '/engine.js');
  const s = {
    platform: { clock, fetch: m.webFetch, preferences: new m.TypedPreferences() },
    config: { speedTestBaseUrl: origin },
    mounted: true,
    refresh: (change) => change(),
    speedTestRunning: false, showSpeedResults: false, speedTestPhase: 'Ready',
    pingMs: null, jitterMs: null, downloadMbps: null, uploadMbps: null,
    downloadSamples: [], uploadSamples: [], speedTestFailed: [], speedTestHistory: [], pathFailed: () => {},
  };
  const started = clock.monotonic();
  await m.runSpeedTest(s);
  return {
    seconds: (clock.monotonic() - started) / 1000,
    ping: s.pingMs, download: s.downloadMbps, upload: s.uploadMbps,
    uploadPoints: s.uploadSamples.length, phase: s.speedTestPhase,
    records: s.speedTestHistory.length,
  };
};
</script>`;

function freshHost(baseUrl: string): SpeedTestHost {
  return {
    platform: { clock: fastClock(2), fetch: webFetch, preferences: new TypedPreferences() },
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
    speedTestFailed: [],
    speedTestHistory: [],
    pathFailed: () => undefined,
  };
}

describe('over TLS', () => {
  it('measures every phase from Node', async () => {
    const server = await serve();
    // Node's fetch cannot be given a CA here; trust is relaxed for this one loopback server
    // and put back at once.
    const before = process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
    process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
    try {
      const s = freshHost(server.origin);
      await runSpeedTest(s);
      expect(s.pingMs).not.toBeNull();
      expect(s.downloadMbps).toBeGreaterThan(0);
      expect(s.uploadMbps).toBeGreaterThan(0);
      expect(s.speedTestHistory).toHaveLength(1);
      const whole = server.uploads.filter((u) => u.ended);
      expect(whole.length).toBeGreaterThan(0);
      expect(whole.every((u) => u.bytes > 0)).toBe(true);
    } finally {
      if (before === undefined) delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      else process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = before;
      await server.close();
    }
  });

  it('streams its uploads from Chromium over HTTP/2', async () => {
    const server = await serve({
      '/': { type: 'text/html', body: PAGE },
      '/engine.js': { type: 'text/javascript', body: await engineBundle() },
    });
    try {
      // At twice the real pace, so that a busy machine's answers are not counted as missing.
      const result = await inChromium(server.origin, 2);
      expect(result.ping).not.toBeNull();
      expect(result.download).toBeGreaterThan(0);
      expect(result.upload).toBeGreaterThan(0);
      expect(result.uploadPoints).toBeGreaterThan(0);
      expect(result).toMatchObject({ phase: 'Complete', records: 1 });
      expect(server.uploads.length).toBeGreaterThan(0);
      // Bodies given up at the phase's end before their first byte may reach the service as
      // empty requests; they count for nothing.
      expect(server.uploads.filter((u) => u.ended && u.bytes > 0).length).toBeGreaterThan(0);
      expect(server.uploads.filter((u) => u.protocol !== 'HTTP/2.0')).toEqual([]);
    } finally {
      await server.close();
    }
  }, 60_000);

  it("reaches a paced link's rate both ways, its round trips overlapped", async () => {
    // 40 Mbit/s with 80 ms round trips: one 1 MiB block after another would see 72 % of it.
    const server = await startPacedSpeedServer({
      key,
      cert,
      mbps: 40,
      rttMs: 80,
      files: {
        '/': { type: 'text/html', body: PAGE },
        '/engine.js': { type: 'text/javascript', body: await engineBundle() },
      },
    });
    try {
      // At twice the real pace: what the buffers hold when a body ends takes real time to
      // cross, and a faster clock would count that as a missing answer.
      const result = await inChromium(server.origin, 2);
      // Rates read a half, times double.
      const truth = 40 / 2;
      expect(result.download).toBeGreaterThan(truth * 0.92);
      expect(result.download).toBeLessThan(truth * 1.08);
      expect(result.upload).toBeGreaterThan(truth * 0.92);
      expect(result.upload).toBeLessThan(truth * 1.08);
      expect(result.ping).toBeGreaterThanOrEqual(160);
      expect(result.seconds).toBeLessThan(2 * 10 + 2);
    } finally {
      await server.close();
    }
  }, 60_000);
});

let bundled: Promise<string> | null = null;

/** The engine and what it needs in the page, built once for every test here. */
function engineBundle(): Promise<string> {
  bundled ??= (async () => {
    const entry = join(dir, 'entry.ts');
    const src = resolve(import.meta.dirname, '..');
    writeFileSync(
      entry,
      [
        `export { runSpeedTest } from ${JSON.stringify(join(src, 'diagnostics/speed-test.ts'))};`,
        `export { TypedPreferences } from ${JSON.stringify(join(src, 'platform/typed-preferences.ts'))};`,
        `export { webFetch } from ${JSON.stringify(join(src, 'platform/web/fetch.ts'))};`,
      ].join('\n'),
    );
    const built = (await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'engine' } },
    })) as Rollup.RollupOutput[];
    return built[0]?.output[0]?.code ?? '';
  })();
  return bundled;
}

interface PageResult {
  ping: number | null;
  download: number | null;
  upload: number | null;
  uploadPoints: number;
  phase: string;
  records: number;
  seconds: number;
}

async function inChromium(origin: string, pace = 10): Promise<PageResult> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${origin}/?pace=${pace}`);
    return (await page.evaluate(`runInPage(${JSON.stringify(origin)})`)) as PageResult;
  } finally {
    await browser.close();
  }
}
