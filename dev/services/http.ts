import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

/** What the stand-ins need of a request, shared by node:http and the node:http2 compat API. */
export interface HttpRequest extends AsyncIterable<Buffer | string> {
  readonly method?: string | undefined;
  readonly url?: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly socket: { destroy(): void; readonly remoteAddress?: string | undefined };
}

export interface HttpResponse {
  writeHead(status: number, headers: OutgoingHttpHeaders): unknown;
  write(chunk: Uint8Array): boolean;
  end(chunk?: Uint8Array | string): unknown;
  once(event: 'drain' | 'close', listener: () => void): unknown;
  removeListener(event: 'drain' | 'close', listener: () => void): unknown;
  readonly destroyed: boolean;
}

/**
 * The app runs on another origin than every stand-in, and sends non-simple headers (the
 * lookups' cache headers, the speed upload's body), so every answer allows any origin and
 * preflights are answered for any method and header.
 */
export function corsHeaders(req: HttpRequest): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'content-length, content-type',
    'timing-allow-origin': '*',
  };
  if (req.method === 'OPTIONS') {
    headers['access-control-allow-methods'] = 'GET, POST, OPTIONS';
    headers['access-control-allow-headers'] = req.headers['access-control-request-headers'] ?? '*';
    headers['access-control-max-age'] = '600';
  }
  return headers;
}

/**
 * For answers that carry a secret (an online configuration holds a server's password): only
 * the app's own pages may read them. Any loopback origin was not enough, since every other
 * local web server a developer runs is one too.
 */
export function appCorsHeaders(appOrigins: ReadonlySet<string>) {
  return (req: HttpRequest): OutgoingHttpHeaders => {
    const origin = req.headers.origin;
    if (!origin || !appOrigins.has(origin)) return { vary: 'origin' };
    return { 'access-control-allow-origin': origin, vary: 'origin' };
  };
}

export function send(
  req: HttpRequest,
  res: HttpResponse,
  status: number,
  body: string | Uint8Array | Record<string, unknown> = '',
  contentType?: string,
  cors: (req: HttpRequest) => OutgoingHttpHeaders = corsHeaders,
): void {
  const isJson = typeof body === 'object' && !(body instanceof Uint8Array);
  const payload = isJson ? JSON.stringify(body) : body;
  const headers: OutgoingHttpHeaders = {
    ...cors(req),
    'cache-control': 'no-store',
  };
  if (status !== 204) {
    headers['content-type'] =
      contentType ?? (isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
    headers['content-length'] = Buffer.byteLength(payload);
  }
  res.writeHead(status, headers);
  res.end(status === 204 ? undefined : payload);
}

export async function drain(req: HttpRequest): Promise<number> {
  let n = 0;
  for await (const chunk of req) n += chunk.length;
  return n;
}

/** Writes with back-pressure, so large bodies stream instead of piling up in memory. */
export function writeChunk(res: HttpResponse, chunk: Uint8Array): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error('response closed'));
  if (res.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const settle = (error: Error | null) => {
      res.removeListener('drain', onDrain);
      res.removeListener('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle(null);
    const onClose = () => settle(new Error('response closed'));
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}
