/*
 * Gives tests the two ends of a connection and a way to wait for a condition. The web server
 * answers with the peer address it sees and the client sends one GET through a SOCKS5 port, so a
 * test can tell which address a proxied request left from.
 */
import { createServer, type Server } from 'node:http';
import { socksConnect } from '../native/phone-network';

/** A web server that answers every request with the address the connection came from. */
export async function whoAmIServer(): Promise<{
  server: Server;
  port: number;
  close(): Promise<void>;
}> {
  const server = createServer((req, res) => {
    const body = String(req.socket.remoteAddress).replace(/^::ffff:/, '');
    res.writeHead(200, { 'content-length': Buffer.byteLength(body), connection: 'close' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { server, port, close: () => new Promise((r) => server.close(() => r())) };
}

/** An HTTP GET through a SOCKS5 proxy: the response body, or a failure. */
export async function getVia(socksPort: number, port: number, path = '/'): Promise<string> {
  const socket = await socksConnect(socksPort, '127.0.0.1', port);
  return new Promise((resolve, reject) => {
    let raw = '';
    socket.on('data', (c: Buffer) => (raw += c.toString()));
    socket.once('error', reject);
    // Only the close marks the end of the answer, which is why the request asks for "Connection:
    // close".
    socket.once('close', () => {
      const at = raw.indexOf('\r\n\r\n');
      if (!raw.startsWith('HTTP/1.1 200') || at < 0)
        reject(new Error(`no answer: ${raw.slice(0, 40)}`));
      else resolve(raw.slice(at + 4));
    });
    socket.resume();
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

export async function until(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    // The check comes before the deadline, so it runs at least once even with `ms` at 0.
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
