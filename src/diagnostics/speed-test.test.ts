import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeState } from '../app/home-state';
import type { DialogRequest, UiHost } from '../app/ui-host';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakeClock, type FakePlatform } from '../platform/fake';
import { localTimestamp } from '../app/timestamp';
import { fakeTcpLink, greedyMbps } from '../test-support/fake-tcp-link';
import {
  decodeSpeedTestHistory,
  encodeSpeedTestHistory,
  SPEED_TEST_HISTORY_KEY,
  type SpeedTestRecord,
} from './speed-test';
import { assignHome } from '../test-support/connection';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

interface Routes {
  ping?: Handler;
  down?: Handler;
  up?: Handler;
}

interface SpeedServer {
  baseUrl: string;
  hits: { ping: number; down: number; up: number };
  /** Each upload body: what it said it would carry, what came, and whether it ended. */
  uploads: { size: number; bytes: number; ended: boolean }[];
  close(): Promise<void>;
}

const MiB = 1024 * 1024;

const instant: Handler = (_req, res) => {
  res.end();
};
const wholeBlock: Handler = (req, res) => {
  res.end(Buffer.alloc(blockBytes(req)));
};

function blockBytes(req: http.IncomingMessage): number {
  return Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes'));
}
const refuse: Handler = (req) => {
  req.socket.destroy();
};

const servers: SpeedServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so none is closed a second time after
  // a later test.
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
    } else if (u.pathname === '/__down' && Number(bytes) >= MiB) {
      hits.down++;
      void (routes.down ?? wholeBlock)(req, res);
    } else if (u.pathname === '/__up' && req.method === 'POST') {
      hits.up++;
      if (routes.up) {
        void routes.up(req, res);
        return;
      }
      const upload = { size: Number(bytes), bytes: 0, ended: false };
      uploads.push(upload);
      req.on('data', (c: Buffer) => (upload.bytes += c.length));
      req.on('end', () => {
        upload.ended = true;
        res.end('{}');
      });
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

/**
 * Keeps each dialog request in order and resolves it at once with the same scripted answer, so a
 * test can check both what was asked and what followed.
 */
class ScriptedUi implements UiHost {
  readonly requests: DialogRequest[] = [];
  constructor(public answer: unknown = undefined) {}
  openDialog<K extends DialogRequest['kind']>(request: DialogRequest & { kind: K }) {
    this.requests.push(request);
    return { result: Promise.resolve(this.answer as never), close: () => undefined };
  }
  popToRoot(): void {}
}

/**
 * Takes the dev configuration with only the service address replaced. No screen is rendered here,
 * so mounted is set by hand.
 */
function homeState(baseUrl: string, ui = new ScriptedUi()): { s: HomeState; p: FakePlatform } {
  const p = createFakePlatform();
  const s = new HomeState(p, { ...devConfig(), speedTestBaseUrl: baseUrl }, ui);
  s.mounted = true;
  return { s, p };
}

/**
 * setImmediate lets the event loop get round to socket events; awaiting a resolved promise would
 * run microtasks only.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs the test while moving the fake clock a millisecond at a time, letting the sockets have
 * a turn at every step so that time does not run away from the transfers.
 */
async function runDriven(s: HomeState, clock: FakeClock): Promise<void> {
  let done = false;
  // The flag is set on success and failure alike, so the loop ends either way; awaiting run
  // afterwards passes a rejection on to the test.
  const run = s.runSpeedTest().finally(() => {
    done = true;
  });
  while (!done) {
    await clock.advance(1);
    await turn();
  }
  await run;
}

async function write(res: http.ServerResponse, chunk: Buffer): Promise<void> {
  await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
  // Give the client a chance to read the chunk before the clock moves on.
  for (let i = 0; i < 3; i++) await turn();
}

/**
 * The offset counts from the start of 2024 in UTC, so a negative ms makes an older record.
 */
function record(download: number, upload: number, ping: number | null, ms = 0): SpeedTestRecord {
  return { time: localTimestamp(Date.UTC(2024, 0, 1) + ms), download, upload, ping };
}

describe('ping', () => {
  it.each([
    // The first request opens the connection; its time is set-up, not latency.
    { delays: [300, 10, 20, 30, 40], ping: 30, jitter: 30 },
    { delays: [0, 50, 10, 40, 20, 30], ping: 30, jitter: 40 },
    { delays: [0, 25], ping: 25, jitter: 0 },
    { delays: [0], ping: null, jitter: null },
    { delays: [], ping: null, jitter: null },
  ])(
    'answers after $delays ms give latency $ping and jitter $jitter',
    async ({ delays, ping, jitter }) => {
      const queue = [...delays];
      let clock: FakeClock | null = null;
      const server = await startSpeedServer({
        async ping(req, res) {
          const d = queue.shift();
          if (d === undefined || clock === null) return refuse(req, res);
          await clock.advance(d);
          res.end();
        },
        down: refuse,
        up: refuse,
      });
      const { s, p } = homeState(server.baseUrl);
      clock = p.clock;
      await s.runSpeedTest();
      expect([s.pingMs, s.jitterMs]).toEqual([ping, jitter]);
      // A failed ping ends the loop, and the later phases run all the same; one more empty
      // request waits out what the download left on its way before the upload.
      expect(server.hits.ping).toBe(Math.min(delays.length + 1, 6) + 1);
      expect(server.hits.down).toBeGreaterThan(0);
      expect(server.hits.up).toBeGreaterThan(0);
      expect(s.speedTestPhase).toBe('Complete');
      expect(s.speedTestRunning).toBe(false);
    },
  );

  it("takes the network stack's own timing where the platform has one", async () => {
    let clock: FakeClock | null = null;
    const server = await startSpeedServer({
      async ping(_req, res) {
        await clock?.advance(9);
        res.end();
      },
      down: refuse,
      up: refuse,
    });
    const { s, p } = homeState(server.baseUrl);
    clock = p.clock;
    const asked: string[] = [];
    p.requestTimings = {
      firstByteMs(url) {
        asked.push(url);
        // With 2.7 for every request the expected latency is 2, not 3, so the fraction is dropped,
        // and equal samples give a jitter of 0.
        return 2.7;
      },
    };
    await s.runSpeedTest();
    // 9 ms on the stopwatch, of which the page's own scheduling took the rest.
    expect([s.pingMs, s.jitterMs]).toEqual([2, 0]);
    expect(asked.length).toBeGreaterThanOrEqual(5);
    expect(asked.every((u) => u === `${server.baseUrl}/__down?bytes=0`)).toBe(true);
  });
});

describe('download', () => {
  it('publishes nothing in its first 220 ms, then bytes over time across every block', async () => {
    let clock: FakeClock | null = null;
    const server = await startSpeedServer({
      async down(req, res) {
        // 1 MiB per 10 ms of fake time for every block: 64 MiB take 640 ms.
        const bytes = blockBytes(req);
        for (let sent = 0; sent < bytes; sent += MiB / 4) {
          await clock?.advance(2.5);
          await write(res, Buffer.alloc(MiB / 4));
        }
        res.end();
      },
      up: refuse,
    });
    const { s, p } = homeState(server.baseUrl);
    clock = p.clock;
    let phaseStart = 0;
    const published: number[] = [];
    s.subscribe(() => {
      // Outside the download phase this keeps moving forward, so when the phase begins it holds
      // the time of the last notification before it. Each growth of the chart is then stored as an
      // offset from that moment.
      if (s.speedTestPhase !== 'Download') phaseStart = p.clock.monotonic();
      else if (s.downloadSamples.length > published.length) {
        published.push(p.clock.monotonic() - phaseStart);
      }
    });
    await s.runSpeedTest();

    expect(published.length).toBeGreaterThan(0);
    expect(published[0]).toBeGreaterThanOrEqual(220);
    expect(s.downloadMbps).toBeGreaterThan(0);
    expect(s.speedTestFailed).toEqual(['Upload']);
  });

  it('ends at its time limit on a slow link, its chart holding each interim rate', async () => {
    let clock: FakeClock | null = null;
    const server = await startSpeedServer({
      async down(req, res) {
        // Growing chunks make every interim rate different, so the kept points are telling.
        const bytes = blockBytes(req);
        let sent = 0;
        for (let i = 0; sent < bytes; i++) {
          // Sizes run 4096, 4160, 4224 and so on, one per 100 ms. The minimum trims the last piece
          // so that the block is exactly as long as was asked for.
          const size = Math.min(4096 + i * 64, bytes - sent);
          await clock?.advance(100);
          // The client may have given the block up while the clock moved; going on would keep
          // advancing the time that the later phases share.
          if (res.destroyed) return;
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
    let downloadStart = 0;
    let downloadEnd = 0;
    let last: number | null = null;
    s.subscribe(() => {
      // Overwritten at each notification of the ping phase, so it ends up at the last one before
      // the download.
      if (s.speedTestPhase === 'Ping') downloadStart = p.clock.monotonic();
      if (s.speedTestPhase === 'Download') {
        downloadEnd = p.clock.monotonic();
        // Notifications can arrive without a new rate, so only a value that differs from the
        // previous one counts.
        if (s.downloadMbps !== null && s.downloadMbps !== last) interim.push(s.downloadMbps);
      }
      last = s.downloadMbps;
    });
    await s.runSpeedTest();

    // A block under way is not waited for: the phase keeps to its ten seconds.
    expect(downloadEnd - downloadStart).toBeLessThan(10_500);
    // The last rate seen in the phase is the final figure, which the chart does not hold. Ten
    // seconds at 220 ms a point make about 45, so the 48 kept below cover them all.
    interim.pop();
    // One point per 220 ms of the ten seconds.
    expect(interim.length).toBeGreaterThan(30);
    expect(s.downloadSamples).toEqual(interim.slice(0, 48));
    expect(s.downloadMbps).toBeGreaterThan(0);
  });

  it('cut short by a failure is failed: no rate, nothing recorded, and upload still runs', async () => {
    let clock: FakeClock | null = null;
    const server = await startSpeedServer({
      async down(req, res) {
        // The first block is served whole, and later ones lose their connection after the second
        // quarter. Each quarter takes 300 ms, longer than the 220 ms before a first rate, so a
        // rate has been shown by the time the failure comes.
        const failing = server.hits.down > 1;
        for (let i = 0; i < 4; i++) {
          await clock?.advance(300);
          await write(res, Buffer.alloc(blockBytes(req) / 4));
          if (failing && i === 1) return void req.socket.destroy();
        }
        res.end();
      },
    });
    const { s, p } = homeState(server.baseUrl);
    clock = p.clock;
    const interim: (number | null)[] = [];
    s.subscribe(() => {
      if (s.speedTestPhase === 'Download') interim.push(s.downloadMbps);
    });
    await runDriven(s, p.clock);

    // An interim rate must have appeared, or the null below would prove only that nothing was
    // measured, not that the figure was withdrawn.
    expect(interim.some((v) => v !== null)).toBe(true);
    expect(s.downloadMbps).toBeNull();
    expect(s.uploadMbps).toBeGreaterThan(0);
    expect(s.speedTestFailed).toEqual(['Download']);
    expect(s.speedTestHistory).toEqual([]);
    expect(p.preferences.entries.has(SPEED_TEST_HISTORY_KEY)).toBe(false);
  });

  it.each([
    { name: 'refuses', down: refuse },
    { name: 'never answers', down: () => undefined },
    {
      name: 'answers with an error page',
      // The error page carries a full MiB, so a test that counted bytes without looking at the
      // status would report a rate.
      down: (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.statusCode = 503;
        res.end(Buffer.alloc(MiB));
      },
    },
  ])('fails and gives no value when the service $name; nothing is recorded', async ({ down }) => {
    const server = await startSpeedServer({ down, up: refuse });
    const { s, p } = homeState(server.baseUrl);
    // A service that never answers can be given up only through the clock, so the run has to be
    // driven.
    await runDriven(s, p.clock);
    expect(s.downloadMbps).toBeNull();
    expect(s.downloadSamples).toEqual([]);
    expect(s.speedTestFailed).toEqual(['Download', 'Upload']);
    expect(server.hits.up).toBeGreaterThan(0);
    expect(s.speedTestHistory).toEqual([]);
    expect(p.preferences.entries.has(SPEED_TEST_HISTORY_KEY)).toBe(false);
  });
});

describe('upload', () => {
  it('streams its bodies whole to the service and records the result', async () => {
    const server = await startSpeedServer({ down: wholeBlock });
    const { s, p } = homeState(server.baseUrl);
    await runDriven(s, p.clock);

    const whole = server.uploads.filter((u) => u.ended);
    expect(whole.length).toBeGreaterThan(0);
    for (const u of whole) expect(u.bytes).toBe(u.size);
    expect(s.speedTestFailed).toEqual([]);
    expect(s.uploadMbps).toBeGreaterThan(0);
    expect(s.uploadSamples.length).toBeGreaterThan(0);
    expect(s.uploadSamples.length).toBeLessThanOrEqual(48);
    expect(s.speedTestHistory).toHaveLength(1);
    expect(s.speedTestHistory[0]).toMatchObject({ download: s.downloadMbps, upload: s.uploadMbps });
    const stored = p.preferences.entries.get(SPEED_TEST_HISTORY_KEY);
    expect(stored?.type).toBe('string');
    expect(decodeSpeedTestHistory(String(stored?.value))).toEqual(s.speedTestHistory);
    // Ten seconds of fake time a millisecond per socket turn: slow on a busy machine.
  }, 60_000);

  it('is failed, and does not wait for ever, when no body is answered', async () => {
    // What the transport takes is no proof that anything arrived.
    const server = await startSpeedServer({ down: wholeBlock, up: (req) => void req.resume() });
    const { s, p } = homeState(server.baseUrl);
    await runDriven(s, p.clock);

    expect(server.hits.up).toBeGreaterThan(0);
    expect(s.downloadMbps).toBeGreaterThan(0);
    expect(s.uploadMbps).toBeNull();
    expect(s.speedTestFailed).toEqual(['Upload']);
  });

  it('cut off by a fault is failed and not recorded, whatever it measured before', async () => {
    let clock: FakeClock | null = null;
    let got = 0;
    const server = await startSpeedServer({
      down: wholeBlock,
      async up(req, res) {
        req.on('data', (c: Buffer) => {
          got += c.length;
          // The network goes away partway through the upload, after some bodies were answered.
          if (server.hits.up > 1 && got > MiB) req.socket.destroy();
        });
        req.on('end', () => res.end('{}'));
        await clock?.advance(0);
      },
    });
    const { s, p } = homeState(server.baseUrl);
    clock = p.clock;
    await runDriven(s, p.clock);

    expect(s.downloadMbps).toBeGreaterThan(0);
    expect(s.uploadMbps).toBeNull();
    expect(s.speedTestFailed).toEqual(['Upload']);
    expect(s.speedTestHistory).toEqual([]);
  });
});

interface LinkOptions {
  /** What the link carries per millisecond, over every body together. */
  bytesPerMs: number;
  /** What one body may carry per millisecond (a stream's window), else the whole link. */
  bodyBytesPerMs?: number;
  /** How long after a body's end its answer arrives. */
  answerMs: number;
  /** The transport takes each piece's buffer for its own, as a transfer would. */
  detach?: boolean;
  /**
   * Downloads are served at the link's rate (else refused, and only the upload runs). From
   * `held[0]` to `held[1]` ms after the first block is asked for, what crosses the link waits
   * on the way, as it does for a page busy elsewhere, and reaches the page at once after.
   */
  download?: { held?: [number, number] };
}

/**
 * A link of a known rate under the fake clock, in place of the network: pings are answered at
 * once, downloads are refused (the upload still runs) unless asked for, and upload bodies are
 * read at the link's pace, each answered `answerMs` after its last byte. It counts what
 * crossed.
 */
function fakeLink(p: FakePlatform, o: LinkOptions) {
  interface Body {
    reader: ReadableStreamDefaultReader<Uint8Array>;
    answer: () => void;
    credit: number;
    bytes: number;
  }
  const open: Body[] = [];
  const seen = { bodyBytes: 0, emptyBodies: 0, buffers: new Set<ArrayBufferLike>() };
  let credit = 0;
  interface DownBlock {
    /** Bytes still to cross the link, and bytes across it that the page has not had. */
    left: number;
    waiting: number;
    out: ReadableStreamDefaultController<Uint8Array>;
  }
  const downs: DownBlock[] = [];
  let firstDownAt: number | null = null;
  /** One millisecond of the link for the downloads, in turns of 16 KiB. */
  const downTick = async () => {
    for (let room = o.bytesPerMs, moved = true; room > 0 && moved;) {
      moved = false;
      for (const d of downs) {
        const n = Math.min(16 * 1024, d.left, room);
        if (n <= 0) continue;
        d.left -= n;
        d.waiting += n;
        room -= n;
        moved = true;
      }
    }
    const held = o.download?.held;
    const t = firstDownAt === null ? 0 : p.clock.monotonic() - firstDownAt;
    if (held && t >= held[0] && t < held[1]) return;
    for (const d of [...downs]) {
      for (; d.waiting > 0; d.waiting -= Math.min(16 * 1024, d.waiting)) {
        d.out.enqueue(new Uint8Array(Math.min(16 * 1024, d.waiting)));
      }
      if (d.left === 0) {
        d.out.close();
        downs.splice(downs.indexOf(d), 1);
      }
    }
    // The page reads what arrived before the clock moves on.
    await new Promise<void>((resolve) => setImmediate(resolve));
  };
  p.fetch = async (input, init) => {
    const u = new URL(input instanceof Request ? input.url : String(input));
    if (u.pathname === '/__down') {
      const bytes = Number(u.searchParams.get('bytes'));
      if (bytes === 0) return new Response(null, { status: 200 });
      if (!o.download) return new Response(null, { status: 503 });
      firstDownAt ??= p.clock.monotonic();
      const body = new ReadableStream<Uint8Array>({
        start: (out) => void downs.push({ left: bytes, waiting: 0, out }),
      });
      const block = downs[downs.length - 1];
      init?.signal?.addEventListener('abort', () => {
        if (block && downs.includes(block)) downs.splice(downs.indexOf(block), 1);
      });
      return new Response(body, { status: 200 });
    }
    const body = init?.body as ReadableStream<Uint8Array>;
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      const answer = () => resolve(new Response('{}'));
      open.push({ reader: body.getReader(), answer, credit: 0, bytes: 0 });
    });
  };
  /** One millisecond of the link: reads what it may from the open bodies, in turn. */
  const tick = async () => {
    if (o.download) await downTick();
    credit = Math.min(credit + o.bytesPerMs, o.bytesPerMs);
    for (const b of open)
      b.credit = Math.min(b.credit + (o.bodyBytesPerMs ?? Infinity), o.bytesPerMs);
    for (let moved = true; moved && credit > 0;) {
      moved = false;
      for (const b of [...open]) {
        if (credit <= 0 || b.credit <= 0) continue;
        const next = await b.reader.read();
        if (next.done) {
          open.splice(open.indexOf(b), 1);
          if (b.bytes === 0) seen.emptyBodies++;
          p.clock.once(o.answerMs, b.answer);
          continue;
        }
        moved = true;
        const n = next.value.byteLength;
        credit -= n;
        b.credit -= n;
        b.bytes += n;
        seen.bodyBytes += n;
        seen.buffers.add(next.value.buffer);
        if (o.detach) structuredClone(next.value.buffer, { transfer: [next.value.buffer] });
      }
    }
  };
  return { seen, tick };
}

/**
 * The link carries its share before the clock moves, one tick per millisecond, so the rate in fake
 * time is exactly the configured one. No real sockets are involved, unlike in runDriven.
 */
async function runOnLink(s: HomeState, p: FakePlatform, tick: () => Promise<void>) {
  let done = false;
  const run = s.runSpeedTest().finally(() => {
    done = true;
  });
  while (!done) {
    await tick();
    await p.clock.advance(1);
  }
  await run;
}

describe('upload on a link of known rate', () => {
  // 32 KiB per ms is 262,144 bits per ms; divided by 1000 that is about 262 Mbps.
  const MBPS = (32 * 1024 * 8) / 1000;

  it.each([
    { name: 'its answers a long trip after its last byte', answerMs: 200 },
    { name: 'no one body can fill it', answerMs: 80, bodyBytesPerMs: 11 * 1024 },
  ])('reads the link when $name', async ({ answerMs, bodyBytesPerMs }) => {
    const { s, p } = homeState('http://link.invalid');
    const link = fakeLink(p, { bytesPerMs: 32 * 1024, bodyBytesPerMs, answerMs });
    await runOnLink(s, p, link.tick);

    expect(s.speedTestFailed).toEqual(['Download']);
    expect(s.uploadMbps).toBeGreaterThan(MBPS * 0.98);
    expect(s.uploadMbps).toBeLessThan(MBPS * 1.02);
    // The phase ran until 128 MiB had been answered, and no body went out empty.
    expect(link.seen.bodyBytes).toBeGreaterThanOrEqual(128 * MiB);
    expect(link.seen.emptyBodies).toBe(0);
  });

  it('leaves no listener behind on the phase for each block it has finished', async () => {
    // The runtime warns once a signal holds more listeners than a handful of blocks in
    // flight could need; a block that leaves its own behind passes that within a phase.
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      const { s, p } = homeState('http://link.invalid');
      const link = fakeLink(p, { bytesPerMs: 32 * 1024, answerMs: 5 });
      await runOnLink(s, p, link.tick);
      expect(s.uploadMbps).toBeGreaterThan(0);
      // Process warnings are emitted asynchronously, so one turn has to pass before the listener
      // is taken off.
      await new Promise<void>((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('keeps to its ten seconds on a slow link', async () => {
    const { s, p } = homeState('http://link.invalid');
    const link = fakeLink(p, { bytesPerMs: 125, answerMs: 80 });
    let started = 0;
    let ended = 0;
    s.subscribe(() => {
      if (s.speedTestPhase === 'Upload' && started === 0) started = p.clock.monotonic();
      if (s.speedTestPhase === 'Complete') ended = p.clock.monotonic();
    });
    await runOnLink(s, p, link.tick);

    expect(ended - started).toBeLessThanOrEqual(10_000);
    expect(ended - started).toBeGreaterThan(9_000);
    expect(s.uploadMbps).toBeGreaterThan(0.98);
    expect(s.uploadMbps).toBeLessThan(1.02);
  });

  it.each([false, true])(
    'sends its pieces in a few buffers used again (the transport takes them: %s)',
    async (detach) => {
      const { s, p } = homeState('http://link.invalid');
      const link = fakeLink(p, { bytesPerMs: 256 * 1024, answerMs: 5, detach });
      await runOnLink(s, p, link.tick);

      expect(s.uploadMbps).toBeGreaterThan(MBPS * 8 * 0.98);
      expect(s.uploadMbps).toBeLessThan(MBPS * 8 * 1.02);
      // Two for each body in flight, and the smaller ones of the first pieces; a buffer per
      // piece would be some hundred.
      if (!detach) expect(link.seen.buffers.size).toBeLessThanOrEqual(24);
    },
  );
});

describe('download on a link of known rate', () => {
  // 64 KiB per ms is about 524 Mbps, and 64 MiB take 1024 ms to cross. The hold from 900 to 1030
  // ms therefore spans the moment the last bytes arrive.
  const BYTES_PER_MS = 64 * 1024;
  const MBPS = (BYTES_PER_MS * 8) / 1000;

  it.each([
    { name: 'nothing holds it up', held: undefined },
    // Held from before the figure starts counting to just after: what crossed before it
    // reaches the page after, all at once.
    { name: 'the page is busy as the figure starts counting', held: [15, 60] as [number, number] },
    { name: 'the page is busy mid-phase', held: [400, 480] as [number, number] },
    { name: 'the page is busy near the end', held: [900, 1030] as [number, number] },
    // Long enough for the link to idle: nothing more is asked for while the page waits.
    { name: 'the page is busy long from the start', held: [15, 300] as [number, number] },
  ])('reads the link when $name', async ({ held }) => {
    const { s, p } = homeState('http://link.invalid');
    const link = fakeLink(p, { bytesPerMs: BYTES_PER_MS, answerMs: 5, download: { held } });
    await runOnLink(s, p, link.tick);
    // A hold changes when bytes reach the page, not how fast the link is, so every row shares the
    // same one percent band.
    expect(s.downloadMbps).toBeGreaterThan(MBPS * 0.99);
    expect(s.downloadMbps).toBeLessThan(MBPS * 1.01);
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
    // This resolves while the first run is still waiting for its ping, which shows that a second
    // start returns at once instead of queueing.
    await s.runSpeedTest();
    // The request travels over a real socket, so its arrival is polled for; release is of no use
    // until the handler has set it.
    await vi.waitFor(() => expect(server.hits.ping).toBe(1));
    expect(s.speedTestRunning).toBe(true);

    // Disposing comes before the release, so the ping's answer reaches a state that has already
    // gone and must start nothing further.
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
    assignHome(s, {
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
    s.speedTest.speedTestHistory = Array.from({ length: 30 }, (_, i) => record(i, i, i, -i));
    assignHome(s, { downloadMbps: down, uploadMbps: up, pingMs: 20 });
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
    // Whole numbers are written as reals, so 100 becomes 100.0. The time has three decimals when
    // micros is 0 and six otherwise: 512 ms with 344 µs gives .512344. Local date parts keep the
    // text the same in any time zone.
    const text = encodeSpeedTestHistory(records);
    expect(text).toBe(
      '[{"time":"2024-05-01T21:14:03.512","download":12.5,"upload":0.0,"ping":null},' +
        '{"time":"2024-05-01T21:14:03.512344","download":100.0,"upload":0.25,"ping":31.0}]',
    );
    expect(decodeSpeedTestHistory(text)).toEqual(records);
  });

  // One malformed element or member empties the whole list. In the first row the leading record
  // would load by itself, its missing time read as a default, yet it is lost along with the text
  // beside it.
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
    // A time that cannot be parsed becomes epoch 0 and a null or absent rate becomes 0, but an
    // absent ping stays null. The Z suffix is kept as isUtc.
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
    // The integer replaces the text under the same key. Loading it must also drop the record read
    // before, not leave it in place.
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
      s.settings.showPopupMessages = popups;
      s.speedTest.speedTestHistory = [record(1, 2, 3)];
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

describe('on a path that behaves as TCP does', () => {
  // 50 Mbit/s each way; a window of ten packets takes some seven round trips to fill it.
  const BYTES_PER_MS = 6250;
  it.each([
    { name: 'a short path', rttMs: 20, lossEveryMs: 0 },
    {
      name: 'a long path, still in slow start when its first answers come',
      rttMs: 200,
      lossEveryMs: 0,
    },
    { name: 'a lossy path, whose window halves every so often', rttMs: 80, lossEveryMs: 700 },
    { name: 'a long lossy path', rttMs: 200, lossEveryMs: 1500 },
    // 2.5 Mbit/s, the network stack's buffers holding seconds of it ahead of the link, and
    // the far side seconds of the download when it ends.
    {
      name: 'a slow long path behind deep buffers',
      rttMs: 200,
      lossEveryMs: 0,
      bytesPerMs: 312.5,
      sendBuffer: 8 * MiB,
      serverBuffer: 4 * MiB,
    },
  ])('reads $name in both directions', async (c) => {
    const { rttMs, lossEveryMs, sendBuffer, serverBuffer } = c;
    const bytesPerMs = c.bytesPerMs ?? BYTES_PER_MS;
    const options = { bytesPerMs, rttMs, lossEveryMs, sendBuffer, serverBuffer };
    // What a sender that never runs short gets once its window has grown.
    const truth = greedyMbps(options, 3000, 10_000);
    const { s, p } = homeState('http://link.invalid');
    const link = fakeTcpLink(p, options);
    await runOnLink(s, p, link.tick);

    expect(s.speedTestFailed).toEqual([]);
    expect(s.pingMs).toBe(rttMs);
    for (const rate of [s.downloadMbps, s.uploadMbps]) {
      expect(rate).toBeGreaterThan(truth * (lossEveryMs > 0 ? 0.9 : 0.95));
      expect(rate).toBeLessThan(truth * 1.05);
    }
  });

  // The bodies the transport holds cross side by side and are answered once whole, so the
  // answers lag what has crossed by what is open: an upload whose bodies change in number or
  // size over the phase draws its line through a lag that changes, and misreads the link.
  it.each([
    { name: '10 Mbit/s behind a transport that takes seconds of it', mbps: 10, rttMs: 20 },
    { name: '10 Mbit/s on a short path', mbps: 10, rttMs: 2 },
    { name: '800 Mbit/s on a short path', mbps: 800, rttMs: 2, sendBuffer: 32 * MiB },
    { name: '200 Mbit/s on a long path', mbps: 200, rttMs: 200 },
    { name: '200 Mbit/s on a long lossy path', mbps: 200, rttMs: 200, lossEveryMs: 1500 },
    // The far side reads in bursts, its answers held back while it waits for resends; in slow
    // start that makes rounds look flat while what is open is what holds the link back.
    { name: '50 Mbit/s on a long path read in bursts', mbps: 50, rttMs: 200, holdEveryMs: 100 },
  ])('times an upload of $name by answers that rise at its rate', async (c) => {
    const { mbps, rttMs, sendBuffer, lossEveryMs, holdEveryMs } = c;
    const options = { bytesPerMs: (mbps * 1000) / 8, rttMs, sendBuffer, lossEveryMs, holdEveryMs };
    const truth = greedyMbps(options, 3000, 10_000);
    const { s, p } = homeState('http://link.invalid');
    const link = fakeTcpLink(p, { ...options, initialWindow: mbps > 500 ? 256 * 1024 : undefined });
    await runOnLink(s, p, link.tick);

    expect(s.speedTestFailed).toEqual([]);
    const share = lossEveryMs || holdEveryMs ? 0.05 : 0.01;
    expect(s.uploadMbps).toBeGreaterThan(truth * (1 - share));
    expect(s.uploadMbps).toBeLessThan(truth * (1 + share));
  });

  // On a long path under loss the answers come late and in bursts: what is open must still grow
  // to what the link carries once its rate recovers, and an upload that ramps until late in
  // its phase must draw its line after the ramp, not through it.
  it.each([
    {
      name: '200 Mbit/s whose window halves every 2 s, read in bursts',
      mbps: 200,
      lossEveryMs: 2000,
      holdEveryMs: 200,
    },
    {
      name: '400 Mbit/s read in bursts, ramping past half its answers',
      mbps: 400,
      holdEveryMs: 100,
    },
  ])('keeps a long path of $name busy and reads the rate it reached', async (c) => {
    const { mbps, lossEveryMs, holdEveryMs } = c;
    const options = { bytesPerMs: (mbps * 1000) / 8, rttMs: 200, lossEveryMs, holdEveryMs };
    const truth = greedyMbps(options, 3000, 10_000);
    const { s, p } = homeState('http://link.invalid');
    const link = fakeTcpLink(p, options);
    await runOnLink(s, p, link.tick);

    expect(s.speedTestFailed).toEqual([]);
    // What crossed over the last 3 s of the upload: the rate the link reached.
    const reached = link.uploadTailMbps(3000) ?? 0;
    expect(reached).toBeGreaterThan(truth * 0.8);
    expect(s.uploadMbps).toBeGreaterThan(reached * 0.95);
    expect(s.uploadMbps).toBeLessThan(reached * 1.05);
  });

  // A window that halves every second stalls the link for a round trip each time, and the
  // answers come in bursts between the stalls: a line through too few of them, or slopes taken
  // between two stalls, read the bursts' rate (old engine: 206.9 on a 200 Mbit/s link).
  it.each([
    { name: '200 Mbit/s whose window halves every second', mbps: 200 },
    { name: '400 Mbit/s whose window halves every second', mbps: 400 },
  ])('reads an upload over a long path of $name at no more than it carried', async (c) => {
    const options = { bytesPerMs: (c.mbps * 1000) / 8, rttMs: 200, lossEveryMs: 1000 };
    const { s, p } = homeState('http://link.invalid');
    const link = fakeTcpLink(p, options);
    await runOnLink(s, p, link.tick);

    expect(s.speedTestFailed).toEqual([]);
    const reached = link.uploadTailMbps(3000) ?? 0;
    expect(s.uploadMbps).toBeGreaterThan(reached * 0.9);
    expect(s.uploadMbps).toBeLessThan(reached * 1.05);
  });

  it('at 2 Gbit/s runs each phase long enough for a chart of ten samples, and its figures agree', async () => {
    const options = { bytesPerMs: 250_000, rttMs: 4, initialWindow: 256 * 1024 };
    const { s, p } = homeState('http://link.invalid');
    const link = fakeTcpLink(p, options);
    await runOnLink(s, p, link.tick);

    expect(s.speedTestFailed).toEqual([]);
    for (const [rate, samples] of [
      [s.downloadMbps, s.downloadSamples],
      [s.uploadMbps, s.uploadSamples],
    ] as const) {
      expect(rate).toBeGreaterThan(2000 * 0.95);
      expect(rate).toBeLessThan(2000 * 1.05);
      expect(samples.length).toBeGreaterThanOrEqual(10);
      // The result is one the chart shows the link reaching: within its samples' range.
      expect(rate).toBeLessThanOrEqual(Math.max(...samples));
      expect(rate).toBeGreaterThanOrEqual(Math.min(...samples));
    }
  });
});
