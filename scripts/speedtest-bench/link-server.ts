// The speed service of bench:speedtest:real, run on the far side of the shaped link: HTTP/2 +
// TLS, sending and taking data as fast as the link lets it (the link, not the server, sets the
// pace), with receive windows large enough for a long path's bandwidth-delay product.
//
//   tsx scripts/speedtest-bench/link-server.ts DIR HOST PORT
//
// DIR holds key.pem, cert.pem and bench.js. Prints "listening" once it accepts connections.
import http2 from 'node:http2';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const [dir = '.', host = '0.0.0.0', portArg = '0'] = process.argv.slice(2);
const ZEROS = Buffer.alloc(256 * 1024);
const DOWN_LIMIT = 4 * 1024 ** 3;
/** 200 Mbit/s over 200 ms is 5 MB in flight: each stream and the connection may have more. */
const WINDOW = 32 * 1024 * 1024;

const files: Record<string, { type: string; body: Buffer }> = {
  '/': { type: 'text/html', body: Buffer.from('<!doctype html><title>bench</title>') },
  '/bench.js': { type: 'text/javascript', body: readFileSync(join(dir, 'bench.js')) },
};

function serveDown(res: http2.Http2ServerResponse, bytes: number): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': bytes,
    'cache-control': 'no-store',
  });
  let left = bytes;
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const n = Math.min(left, ZEROS.length);
      left -= n;
      if (!res.write(ZEROS.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

const server = http2.createSecureServer(
  {
    key: readFileSync(join(dir, 'key.pem')),
    cert: readFileSync(join(dir, 'cert.pem')),
    settings: { initialWindowSize: WINDOW },
  },
  (req, res) => {
    const u = new URL(req.url, 'https://x');
    const file = files[u.pathname];
    const raw = u.searchParams.get('bytes') ?? '0';
    const bytes = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
    if (file) {
      res.writeHead(200, { 'content-type': file.type });
      res.end(file.body);
    } else if (u.pathname === '/__down' && bytes >= 0 && bytes <= DOWN_LIMIT) {
      serveDown(res, bytes);
    } else if (u.pathname === '/__up' && req.method === 'POST') {
      req.resume();
      req.on('end', () => {
        if (res.destroyed) return;
        res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
        res.end('');
      });
    } else {
      res.writeHead(404);
      res.end();
    }
  },
);
server.on('session', (session) => session.setLocalWindowSize(WINDOW));
server.on('sessionError', () => undefined);
server.listen(Number(portArg), host, () => console.log('listening'));
