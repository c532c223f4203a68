import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TypedPreferences } from '../platform/typed-preferences';
import type { Clock } from '../platform/ports';
import { webFetch } from '../platform/web/fetch';
import { runSpeedTest, type SpeedTestHost } from './speed-test';

// The speed endpoints are served over HTTP/2 with TLS, the only transport on which Chromium
// streams a request body. The same server answers HTTP/1.1, which is what Node's fetch speaks.

const MiB = 1024 * 1024;

interface Upload {
  protocol: string;
  bytes: number;
}

interface Served {
  origin: string;
  uploads: Upload[];
  protocols: Set<string>;
  close(): Promise<void>;
}

let dir = '';
let key = Buffer.alloc(0);
let cert = Buffer.alloc(0);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-speed-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  key = readFileSync(join(dir, 'key.pem'));
  cert = readFileSync(join(dir, 'cert.pem'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function serve(files: Record<string, { type: string; body: string }> = {}): Promise<Served> {
  const uploads: Upload[] = [];
  const protocols = new Set<string>();
  const server = http2.createSecureServer({ key, cert, allowHTTP1: true }, (req, res) => {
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
      const upload = { protocol, bytes: 0 };
      uploads.push(upload);
      req.on('data', (c: Buffer) => (upload.bytes += c.length));
      req.on('end', () => res.end('{}'));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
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
 * A clock running at ten times the real pace, so that the two ten-second phases take about
 * two seconds; the transfers themselves are real.
 */
function fastClock(k = 10): Clock {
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

// The same clock and host in the page, written as the page's own script.
const PAGE = `<!doctype html><title>speed</title><script type="module">
const k = 10;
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
    downloadSamples: [], uploadSamples: [], speedTestFailed: [], speedTestHistory: [],
  };
  await m.runSpeedTest(s);
  return {
    ping: s.pingMs, download: s.downloadMbps, upload: s.uploadMbps,
    uploadPoints: s.uploadSamples.length, phase: s.speedTestPhase,
    records: s.speedTestHistory.length,
  };
};
</script>`;

function freshHost(baseUrl: string): SpeedTestHost {
  return {
    platform: { clock: fastClock(), fetch: webFetch, preferences: new TypedPreferences() },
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
      expect(server.uploads.every((u) => u.bytes === MiB)).toBe(true);
    } finally {
      if (before === undefined) delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      else process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = before;
      await server.close();
    }
  });

  it('streams its uploads from Chromium over HTTP/2', async () => {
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
    const engine = built[0]?.output[0]?.code ?? '';
    const server = await serve({
      '/': { type: 'text/html', body: PAGE },
      '/engine.js': { type: 'text/javascript', body: engine },
    });
    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      args: [
        '--headless',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      const result = (await page.evaluate(`runInPage(${JSON.stringify(server.origin)})`)) as {
        ping: number | null;
        download: number | null;
        upload: number | null;
        uploadPoints: number;
        phase: string;
        records: number;
      };

      expect(result.ping).not.toBeNull();
      expect(result.download).toBeGreaterThan(0);
      expect(result.upload).toBeGreaterThan(0);
      expect(result.uploadPoints).toBeGreaterThan(0);
      expect(result).toMatchObject({ phase: 'Complete', records: 1 });
      expect(server.uploads.length).toBeGreaterThan(0);
      expect(server.uploads.every((u) => u.protocol === 'HTTP/2.0' && u.bytes === MiB)).toBe(true);
    } finally {
      await browser.close();
      await server.close();
    }
  }, 60_000);
});
