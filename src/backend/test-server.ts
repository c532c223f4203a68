// A loopback HTTP server for tests: records every request exactly as it arrived and answers
// from a script. Used only by tests; nothing in the app imports it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** In the order they were sent, with the names as sent. */
  headers: [string, string][];
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  /** Text sent as UTF-8, or raw bytes. */
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * "hang" never answers; "drop" closes the connection without an answer; "endless" sends a JSON
 * array that never ends, for as long as the client reads.
 */
export type Answer = ScriptedAnswer | 'hang' | 'drop' | 'endless';
/** May answer later, to hold a request open until the test lets it go. */
export type Script = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  script: Script;
  /** Bytes of "endless" answers written so far. */
  sentBytes: number;
  close(): Promise<void>;
}

// Added by the HTTP client itself on every request; tests compare only what the app sets.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
]);

/** The headers the app chose, in order (fetch's default "accept: *\/*" left out too). */
export function appHeaders(r: RecordedRequest): [string, string][] {
  return r.headers.filter(([name, value]) => {
    const n = name.toLowerCase();
    return !TRANSPORT_HEADERS.has(n) && !(n === 'accept' && value === '*/*');
  });
}

export function json(body: unknown, status = 200): ScriptedAnswer {
  return { status, body: JSON.stringify(body), contentType: 'application/json' };
}

export async function startRecordingServer(
  script: Script = () => json({}),
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void Promise.resolve(handle.script(recorded)).then((answer) => reply(answer));
    });
    function reply(answer: Answer): void {
      if (answer === 'hang' || res.destroyed) return;
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      if (answer === 'endless') {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.from(`[${'"xxxxxxxxxxxxxx",'.repeat(4096)}`);
        const more = () => {
          while (!res.destroyed && res.write(chunk)) handle.sentBytes += chunk.length;
          if (!res.destroyed) res.once('drain', more);
        };
        more();
        return;
      }
      res.writeHead(answer.status, {
        'content-type': answer.contentType ?? 'text/plain',
        ...answer.headers,
      });
      res.end(answer.body ?? '');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: RecordingServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    script,
    sentBytes: 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return handle;
}

/** A base URL on which nothing listens: the port was free a moment ago. */
export async function unreachableUrl(): Promise<string> {
  const s = await startRecordingServer();
  await s.close();
  return s.url;
}

/** Polls in real time until `ready` holds, for waiting on requests to reach a server. */
export async function waitFor(ready: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!ready()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting for a condition');
    // eslint-disable-next-line no-restricted-globals -- real time: loopback I/O is real
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
