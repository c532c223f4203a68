import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeState } from '../app/home-state';
import type { DialogRequest, UiHost } from '../app/ui-host';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakeClock, type FakePlatform } from '../platform/fake';
import { localTimestamp } from '../app/timestamp';
import {
  decodeSpeedTestHistory,
  encodeSpeedTestHistory,
  SPEED_TEST_HISTORY_KEY,
  type SpeedTestRecord,
} from './speed-test';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

interface Routes {
  ping?: Handler;
  down?: Handler;
  up?: Handler;
}

interface SpeedServer {
  baseUrl: string;
  hits: { ping: number; down: number; up: number };
  uploads: { contentLength: string | undefined; bytes: number }[];
  close(): Promise<void>;
}

const MiB = 1024 * 1024;

const instant: Handler = (_req, res) => {
  res.end();
};
const oneBlock: Handler = (_req, res) => {
  res.end(Buffer.alloc(MiB));
};
const refuse: Handler = (req) => {
  req.socket.destroy();
};

const servers: SpeedServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function startSpeedServer(routes: Routes = {}): Promise<SpeedServer> {
  const hits = { ping: 0, down: 0, up: 0 };
  const uploads: SpeedServer['uploads'] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const bytes = u.searchParams.get('bytes');
    if (u.pathname === '/__down' && bytes === '0') {
      hits.ping++;
      void (routes.ping ?? instant)(req, res);
    } else if (u.pathname === '/__down' && bytes === String(MiB)) {
      hits.down++;
      void (routes.down ?? oneBlock)(req, res);
    } else if (u.pathname === '/__up' && req.method === 'POST' && bytes === String(MiB)) {
      hits.up++;
      if (routes.up) {
        void routes.up(req, res);
        return;
      }
      const upload = { contentLength: req.headers['content-length'], bytes: 0 };
      uploads.push(upload);
      req.on('data', (c: Buffer) => (upload.bytes += c.length));
      req.on('end', () => res.end('{}'));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: SpeedServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    hits,
    uploads,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

class ScriptedUi implements UiHost {
  readonly requests: DialogRequest[] = [];
  constructor(public answer: unknown = undefined) {}
  openDialog<K extends DialogRequest['kind']>(request: DialogRequest & { kind: K }) {
    this.requests.push(request);
    return { result: Promise.resolve(this.answer as never), close: () => undefined };
  }
  popToRoot(): void {}
}

function homeState(baseUrl: string, ui = new ScriptedUi()): { s: HomeState; p: FakePlatform } {
  const p = createFakePlatform();
  const s = new HomeState(p, { ...devConfig(), speedTestBaseUrl: baseUrl }, ui);
  s.mounted = true;
  return { s, p };
}

/** Runs the test while moving the fake clock a millisecond at a time. */
async function runDriven(s: HomeState, clock: FakeClock): Promise<void> {
  let done = false;
  const run = s.runSpeedTest().finally(() => {
    done = true;
  });
  while (!done) await clock.advance(1);
  await run;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function write(res: http.ServerResponse, chunk: Buffer): Promise<void> {
  await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
  // Give the client a chance to read the chunk before the clock moves on.
  for (let i = 0; i < 3; i++) await turn();
}

function record(download: number, upload: number, ping: number | null, ms = 0): SpeedTestRecord {
  return { time: localTimestamp(Date.UTC(2024, 0, 1) + ms), download, upload, ping };
}

describe('ping', () => {
  it.each([
    { delays: [10, 20, 30, 40], ping: 30, jitter: 30 },
    { delays: [50, 10, 40, 20, 30], ping: 30, jitter: 40 },
    { delays: [25], ping: 25, jitter: 0 },
    { delays: [], ping: null, jitter: null },
  ])('samples $delays give latency $ping and jitter $jitter', async ({ delays, ping, jitter }) => {
    const queue = [...delays];
    let clock: FakeClock | null = null;
    const server = await startSpeedServer({
      async ping(req, res) {
        const d = queue.shift();
        if (d === undefined || clock === null) return refuse(req, res);
        await clock.advance(d);
        res.end();
      },
      up: refuse,
    });
    const { s, p } = homeState(server.baseUrl);
    clock = p.clock;
    await s.runSpeedTest();
    expect([s.pingMs, s.jitterMs]).toEqual([ping, jitter]);
    // A failed ping ends the loop, and the later phases run all the same.
    expect(server.hits.ping).toBe(Math.min(delays.length + 1, 5));
    expect(server.hits.down).toBeGreaterThan(0);
    expect(server.hits.up).toBeGreaterThan(0);
    expect(s.speedTestPhase).toBe('Complete');
    expect(s.speedTestRunning).toBe(false);
  });
});

describe('download', () => {
  it.each([
    { msPerBlock: 3, interim: 0 },
    { msPerBlock: 5, interim: 1 },
  ])(
    'publishes nothing in its first 220 ms ($msPerBlock ms per block gives $interim interim points)',
    async ({ msPerBlock, interim }) => {
      let clock: FakeClock | null = null;
      const server = await startSpeedServer({
        async down(_req, res) {
          await clock?.advance(msPerBlock);
          res.end(Buffer.alloc(MiB));
        },
        up: refuse,
      });
      const { s, p } = homeState(server.baseUrl);
      clock = p.clock;
      let phaseStart = 0;
      let points = 0;
      const published: { at: number; points: number }[] = [];
      s.subscribe(() => {
        if (s.speedTestPhase !== 'Download') phaseStart = p.clock.monotonic();
        else if (s.downloadSamples.length !== points) {
          points = s.downloadSamples.length;
          published.push({ at: p.clock.monotonic() - phaseStart, points });
        }
      });
      await s.runSpeedTest();

      // 64 blocks reach the 64 MiB limit before the 10 s one.
      expect(server.hits.down).toBe(64);
      const total = (64 * MiB * 8) / ((64 * msPerBlock) / 1000) / 1e6;
      expect(s.downloadMbps).toBeCloseTo(total, 6);
      if (interim === 0) {
        // The phase's own rate, published at its end, is the only point.
        expect(published).toEqual([{ at: 64 * msPerBlock, points: 1 }]);
        expect(s.downloadSamples).toEqual([s.downloadMbps]);
      } else {
        expect(published).toHaveLength(interim);
        expect(published[0]?.at).toBeGreaterThanOrEqual(220);
        expect(s.downloadSamples[0]).not.toBeCloseTo(total, 1);
      }
    },
  );

  it('reads a slow first block to its end and keeps the first 48 chart points', async () => {
    let clock: FakeClock | null = null;
    const server = await startSpeedServer({
      async down(_req, res) {
        // Growing chunks make every interim rate different, so the kept points are telling.
        let sent = 0;
        for (let i = 0; sent < MiB; i++) {
          const size = Math.min(4096 + i * 64, MiB - sent);
          await clock?.advance(250);
          await write(res, Buffer.alloc(size));
          sent += size;
        }
        res.end();
      },
      up: refuse,
    });
    const { s, p } = homeState(server.baseUrl);
    clock = p.clock;
    const interim: number[] = [];
    let last: number | null = null;
    s.subscribe(() => {
      if (s.speedTestPhase === 'Download' && s.downloadMbps !== null && s.downloadMbps !== last) {
        interim.push(s.downloadMbps);
      }
      last = s.downloadMbps;
    });
    await s.runSpeedTest();

    expect(server.hits.down).toBe(1);
    const final = interim.pop();
    expect(final).toBeCloseTo((MiB * 8) / (p.clock.monotonic() / 1000) / 1e6, 3);
    expect(interim.length).toBeGreaterThan(48);
    expect(s.downloadSamples).toEqual(interim.slice(0, 48));
  });

  it('keeps its last interim rate when a block fails midway, and records it', async () => {
    let clock: FakeClock | null = null;
    const server = await startSpeedServer({
      async down(req, res) {
        const failing = server.hits.down > 1;
        for (let i = 0; i < 4; i++) {
          await clock?.advance(300);
          await write(res, Buffer.alloc(MiB / 4));
          if (failing && i === 1) return void req.socket.destroy();
        }
        res.end();
      },
      up: refuse,
    });
    const { s, p } = homeState(server.baseUrl);
    clock = p.clock;
    await s.runSpeedTest();

    expect(server.hits.down).toBe(2);
    expect(s.downloadSamples.length).toBeGreaterThan(0);
    expect(s.downloadMbps).toBe(s.downloadSamples.at(-1));
    expect(s.uploadMbps).toBeNull();
    expect(s.speedTestHistory).toHaveLength(1);
    expect(s.speedTestHistory[0]).toMatchObject({ download: s.downloadMbps, upload: 0 });
  });

  it.each([
    { name: 'refuses', down: refuse },
    { name: 'never answers', down: () => undefined },
    {
      name: 'answers with an error page',
      down: (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.statusCode = 503;
        res.end(Buffer.alloc(MiB));
      },
    },
  ])('gives no value when the service $name, and nothing is recorded', async ({ down }) => {
    const server = await startSpeedServer({ down, up: refuse });
    const { s, p } = homeState(server.baseUrl);
    await runDriven(s, p.clock);
    expect(s.downloadMbps).toBeNull();
    expect(s.downloadSamples).toEqual([]);
    expect(server.hits.up).toBeGreaterThan(0);
    expect(s.speedTestHistory).toEqual([]);
    expect(p.preferences.entries.has(SPEED_TEST_HISTORY_KEY)).toBe(false);
  });
});

describe('upload', () => {
  it('streams 1 MiB bodies, stays under the pacing ceiling, and records download 0', async () => {
    const server = await startSpeedServer({ down: refuse });
    const { s, p } = homeState(server.baseUrl);
    await runDriven(s, p.clock);

    expect(server.uploads.length).toBeGreaterThan(0);
    for (const u of server.uploads) expect(u).toEqual({ contentLength: String(MiB), bytes: MiB });
    // 64 KiB per 8 ms pause is the designed ceiling.
    expect(s.uploadMbps).toBeGreaterThan(0);
    expect(s.uploadMbps ?? 0).toBeLessThanOrEqual(65.6);
    expect(s.uploadSamples.length).toBeGreaterThan(0);
    expect(s.uploadSamples.length).toBeLessThanOrEqual(48);
    expect(s.speedTestHistory).toHaveLength(1);
    expect(s.speedTestHistory[0]).toMatchObject({ download: 0, upload: s.uploadMbps });
    const stored = p.preferences.entries.get(SPEED_TEST_HISTORY_KEY);
    expect(stored?.type).toBe('string');
    expect(decodeSpeedTestHistory(String(stored?.value))).toEqual(s.speedTestHistory);
  });
});

describe('runs', () => {
  it('ignores a second start while running and stops quietly when the screen goes away', async () => {
    let release: () => void = () => undefined;
    const server = await startSpeedServer({
      ping: (_req, res) => {
        release = () => res.end();
      },
    });
    const { s, p } = homeState(server.baseUrl);
    const first = s.runSpeedTest();
    await s.runSpeedTest();
    await vi.waitFor(() => expect(server.hits.ping).toBe(1));
    expect(s.speedTestRunning).toBe(true);

    s.dispose();
    release();
    await first;
    expect(server.hits.ping).toBe(1);
    expect(server.hits.down).toBe(0);
    expect(s.speedTestHistory).toEqual([]);
    expect(p.preferences.entries.has(SPEED_TEST_HISTORY_KEY)).toBe(false);
  });

  it('going back to start hides the results and empties the charts only', () => {
    const { s } = homeState('http://127.0.0.1:1');
    Object.assign(s, {
      showSpeedResults: true,
      downloadSamples: [1, 2],
      uploadSamples: [3],
      pingMs: 12,
      downloadMbps: 2,
      uploadMbps: 3,
      jitterMs: 4,
    });
    s.speedTestBackToStart();
    expect(s).toMatchObject({
      showSpeedResults: false,
      downloadSamples: [],
      uploadSamples: [],
      pingMs: 12,
      downloadMbps: 2,
      uploadMbps: 3,
      jitterMs: 4,
    });
  });
});

describe('history', () => {
  it.each([
    { down: null, up: null, recorded: null },
    { down: 12.5, up: null, recorded: { download: 12.5, upload: 0 } },
    { down: null, up: 3, recorded: { download: 0, upload: 3 } },
  ])('a result of $down / $up records $recorded', async ({ down, up, recorded }) => {
    const { s, p } = homeState('http://127.0.0.1:1');
    s.speedTestHistory = Array.from({ length: 30 }, (_, i) => record(i, i, i, -i));
    Object.assign(s, { downloadMbps: down, uploadMbps: up, pingMs: 20 });
    s.recordSpeedTestResult();
    await p.clock.settle();
    if (recorded === null) {
      expect(s.speedTestHistory).toHaveLength(30);
      expect(p.preferences.entries.has(SPEED_TEST_HISTORY_KEY)).toBe(false);
      return;
    }
    expect(s.speedTestHistory).toHaveLength(30);
    expect(s.speedTestHistory[0]).toMatchObject({ ...recorded, ping: 20 });
    expect(s.speedTestHistory[0]?.time).toEqual(localTimestamp(p.clock.now()));
    expect(s.speedTestHistory.at(-1)).toEqual(record(28, 28, 28, -28));
    const stored = await p.preferences.getString(SPEED_TEST_HISTORY_KEY);
    expect(decodeSpeedTestHistory(stored)).toEqual(s.speedTestHistory);
  });

  it('writes the stored form with its member order, reals and local times', () => {
    const records: SpeedTestRecord[] = [
      {
        time: localTimestamp(new Date(2024, 4, 1, 21, 14, 3, 512).getTime()),
        download: 12.5,
        upload: 0,
        ping: null,
      },
      {
        time: { ...localTimestamp(new Date(2024, 4, 1, 21, 14, 3, 512).getTime()), micros: 344 },
        download: 100,
        upload: 0.25,
        ping: 31,
      },
    ];
    const text = encodeSpeedTestHistory(records);
    expect(text).toBe(
      '[{"time":"2024-05-01T21:14:03.512","download":12.5,"upload":0.0,"ping":null},' +
        '{"time":"2024-05-01T21:14:03.512344","download":100.0,"upload":0.25,"ping":31.0}]',
    );
    expect(decodeSpeedTestHistory(text)).toEqual(records);
  });

  it.each([
    { name: 'a text as second element', text: '[{"download":1,"upload":2,"ping":3},"x"]' },
    { name: 'invalid JSON', text: '[{' },
    { name: 'an object', text: '{"time":"2024-05-01T00:00:00.000"}' },
    { name: 'a text download', text: '[{"time":"2024-05-01T00:00:00.000","download":"1"}]' },
    { name: 'a boolean ping', text: '[{"download":1,"upload":2,"ping":true}]' },
    { name: 'a numeric time', text: '[{"time":0,"download":1}]' },
  ])('a stored history with $name loads empty', ({ text }) => {
    expect(decodeSpeedTestHistory(text)).toEqual([]);
  });

  it('reads missing and null members with their defaults', () => {
    const text = '[{"time":"not a time","download":null},{"time":"2024-05-01T10:00:00Z"}]';
    expect(decodeSpeedTestHistory(text)).toEqual([
      { time: localTimestamp(0), download: 0, upload: 0, ping: null },
      {
        time: { epochMs: Date.UTC(2024, 4, 1, 10), micros: 0, isUtc: true },
        download: 0,
        upload: 0,
        ping: null,
      },
    ]);
    expect(decodeSpeedTestHistory('null')).toEqual([]);
    expect(decodeSpeedTestHistory('')).toEqual([]);
  });

  it('loads through the store, and a value of another type loads empty', async () => {
    const { s, p } = homeState('http://127.0.0.1:1');
    await p.preferences.setString(
      SPEED_TEST_HISTORY_KEY,
      encodeSpeedTestHistory([record(1, 2, 3)]),
    );
    await s.loadSpeedTestHistory(p.preferences);
    expect(s.speedTestHistory).toEqual([record(1, 2, 3)]);
    await p.preferences.setInt(SPEED_TEST_HISTORY_KEY, 5);
    await s.loadSpeedTestHistory(p.preferences);
    expect(s.speedTestHistory).toEqual([]);
  });

  it.each([
    { answer: true, popups: true, cleared: true, popup: 'Speed test history cleared' },
    { answer: true, popups: false, cleared: true, popup: null },
    { answer: false, popups: true, cleared: false, popup: null },
    { answer: undefined, popups: true, cleared: false, popup: null },
  ])(
    'clearing answered $answer (popups $popups) clears: $cleared',
    async ({ answer, popups, cleared, popup }) => {
      const ui = new ScriptedUi(answer);
      const { s, p } = homeState('http://127.0.0.1:1', ui);
      s.showPopupMessages = popups;
      s.speedTestHistory = [record(1, 2, 3)];
      await s.clearSpeedTestHistory();
      expect(ui.requests).toEqual([
        {
          kind: 'clearSpeedTestHistory',
          title: 'Clear speed test history',
          text: 'This will remove all saved speed test results.',
          cancelLabel: 'Cancel',
          confirmLabel: 'Clear',
        },
      ]);
      expect(s.speedTestHistory).toEqual(cleared ? [] : [record(1, 2, 3)]);
      expect(await p.preferences.getString(SPEED_TEST_HISTORY_KEY)).toBe(cleared ? '[]' : null);
      expect(s.popup?.text ?? null).toBe(popup);
    },
  );
});
