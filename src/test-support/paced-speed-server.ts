// A speed-test service on loopback over HTTP/2 + TLS whose link has a known rate in each
// direction and a known round trip, simulated by holding every answer back. Shared by the
// engine's browser test and bench:speedtest.
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

const ZEROS = Buffer.alloc(64 * 1024);
const SLICE = 16 * 1024;
/** How far a late timer may be caught up; an idle link earns nothing. */
const CATCH_UP_MS = 20;
/** The link's queue holds this much of its time, as a router's buffer would. */
const QUEUE_MS = 50;
const DEFAULT_WINDOW = 65_535;
/** Uploads smaller than this only time a round trip. */
const TIMING_BYTES = 1024;

/**
 * One direction of a link of a fixed rate: bytes leave no faster than the rate allows, and
 * the server's own timer lateness is caught up rather than lost, within a few milliseconds.
 */
class PacedLink {
  private freeAt = 0;
  private active = 0;
  private carried: { bytes: number; from: number; to: number } | null = null;
  constructor(private readonly bytesPerMs: number) {}

  /** Mbit/s the link carried from the first byte counted to the last, or null. */
  carriedMbps(): number | null {
    const c = this.carried;
    return c && c.to > c.from ? (c.bytes * 8) / ((c.to - c.from) * 1000) : null;
  }

  resetCarried(): void {
    this.carried = null;
  }

  /** A transfer starts using the link; an idle link starts afresh, with no credit. */
  begin(): void {
    if (this.active++ === 0) this.freeAt = Math.max(this.freeAt, performance.now());
  }

  end(): void {
    this.active--;
  }

  /**
   * Ms to wait before `bytes` more may pass. Counted bytes make up what the link is said to
   * have carried; the small requests that only time a round trip are not.
   */
  reserve(bytes: number, counted: boolean): number {
    const now = performance.now();
    const from = Math.max(this.freeAt, now - CATCH_UP_MS);
    this.freeAt = from + bytes / this.bytesPerMs;
    if (counted) {
      this.carried ??= { bytes: 0, from, to: from };
      this.carried.bytes += bytes;
      this.carried.to = this.freeAt;
    }
    return this.freeAt - now;
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export interface PacedSpeedServer {
  origin: string;
  /** Bytes the upload handler has taken in, over all requests. */
  uploaded(): number;
  /**
   * What the link carried each way since the last `resetCarried`, in Mbit/s, from the first
   * byte of a transfer to the last: below the set rate where the client left it idle.
   */
  carried(): { download: number | null; upload: number | null };
  resetCarried(): void;
  close(): Promise<void>;
}

export interface PacedOptions {
  key: string | Buffer;
  cert: string | Buffer;
  mbps: number;
  rttMs: number;
  /** Other paths and what they answer (a page, a script). */
  files?: Record<string, { type: string; body: string }>;
}

export async function startPacedSpeedServer(o: PacedOptions): Promise<PacedSpeedServer> {
  const bytesPerMs = (o.mbps * 1e6) / 8 / 1000;
  const down = new PacedLink(bytesPerMs);
  const up = new PacedLink(bytesPerMs);
  let uploaded = 0;
  const held = () => (o.rttMs > 0 ? sleep(o.rttMs) : Promise.resolve());

  async function serveDown(res: http2.Http2ServerResponse, bytes: number): Promise<void> {
    await held();
    if (res.destroyed) return;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': bytes,
      'cache-control': 'no-store',
    });
    down.begin();
    try {
      await pump(res, bytes);
    } finally {
      down.end();
    }
    res.end();
  }

  async function pump(res: http2.Http2ServerResponse, bytes: number): Promise<void> {
    for (let sent = 0; sent < bytes && !res.destroyed;) {
      const n = Math.min(SLICE, bytes - sent);
      const wait = down.reserve(n, true);
      if (wait >= 1) await sleep(wait);
      if (!res.write(ZEROS.subarray(0, n))) {
        await new Promise((r) => {
          res.once('drain', r);
          res.once('close', r);
        });
      }
      sent += n;
    }
  }

  function serveUp(
    req: http2.Http2ServerRequest,
    res: http2.Http2ServerResponse,
    counted: boolean,
  ): void {
    let begun = false;
    // When the link will have carried the last byte taken so far.
    let crossedAt = 0;
    const finish = () => {
      if (begun) up.end();
      begun = false;
    };
    req.on('close', finish);
    req.on('data', (chunk: Buffer) => {
      if (!begun) {
        begun = true;
        up.begin();
      }
      uploaded += chunk.length;
      const wait = up.reserve(chunk.length, counted);
      crossedAt = performance.now() + Math.max(0, wait);
      if (wait >= 1) {
        req.pause();
        setTimeout(() => req.resume(), wait);
      }
    });
    req.on('end', () => {
      finish();
      // The body has been read, but its last bytes may still be on the link: the answer
      // leaves once they have crossed, and then takes the round trip's time.
      void sleep(Math.max(0, crossedAt - performance.now()))
        .then(held)
        .then(() => {
          if (res.destroyed) return;
          res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
          res.end('');
        });
    });
  }

  // The sender may have as much on its way as the link's queue holds, over the connection
  // and on each stream. Node's default, 64 KiB for the whole connection, would make the
  // window's turn-around between the two processes the limit of an upload on a fast link,
  // below the rate the link is set to.
  const windowBytes = Math.max(DEFAULT_WINDOW, Math.round(bytesPerMs * QUEUE_MS));
  const settings = { initialWindowSize: windowBytes };
  const server = http2.createSecureServer({ key: o.key, cert: o.cert, settings }, (req, res) => {
    res.setMaxListeners(0);
    const u = new URL(req.url, 'https://x');
    const file = o.files?.[u.pathname];
    const bytes = Number(u.searchParams.get('bytes') ?? '0');
    if (file) {
      res.writeHead(200, { 'content-type': file.type });
      res.end(file.body);
    } else if (u.pathname === '/__down') {
      void serveDown(res, bytes).catch(() => undefined);
    } else if (u.pathname === '/__up' && req.method === 'POST') {
      serveUp(req, res, bytes >= TIMING_BYTES);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('session', (session) => session.setLocalWindowSize(windowBytes));
  server.on('sessionError', () => undefined);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    uploaded: () => uploaded,
    carried: () => ({ download: down.carriedMbps(), upload: up.carriedMbps() }),
    resetCarried: () => {
      down.resetCarried();
      up.resetCarried();
    },
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        setTimeout(done, 2000).unref();
      }),
  };
}
