import type { Clock, Fetch } from '../platform/ports';

/** The request did not finish within its limit; the text says "timeout" on purpose. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(url: string, ms: number) {
    super(`Request timeout after ${ms} ms: ${url}`);
  }
}

/** The request could not be sent or its answer not read (refused, reset, DNS, TLS…). */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(url: string, cause: unknown) {
    super(`Network error: ${cause instanceof Error ? cause.message : String(cause)} (${url})`, {
      cause,
    });
  }
}

export interface TimedResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/**
 * GET (or any method) whose whole exchange, body included, is bounded by `timeoutMs` on the
 * injected clock. Failures become HttpTimeoutError or NetworkError carrying their cause.
 */
export async function fetchWithTimeout(
  deps: { fetch: Fetch; clock: Clock },
  url: string,
  timeoutMs: number,
  init: RequestInit = {},
): Promise<TimedResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = deps.clock.once(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    const response = await deps.fetch(url, { ...init, signal: controller.signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
    throw new NetworkError(url, e);
  } finally {
    timer.cancel();
  }
}

/**
 * Decodes a body by the charset its content type names: UTF-8 for JSON without one, Latin-1
 * for anything else without one (HTTP's historical default) or with one no decoder knows.
 */
export function decodeBody(headers: Headers, body: Uint8Array): string {
  const type = headers.get('content-type') ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
  const label = charset ?? (/application\/json/i.test(type) ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label.toLowerCase())) return latin1(body);
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return latin1(body);
  }
}

// Browsers decode these labels as windows-1252, which has other characters at 0x80–0x9F;
// Latin-1 is every byte as the code point of the same number.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

function latin1(body: Uint8Array): string {
  const parts: string[] = [];
  // In slices, since a call takes only so many arguments.
  for (let at = 0; at < body.length; at += 8192) {
    parts.push(String.fromCharCode(...body.subarray(at, at + 8192)));
  }
  return parts.join('');
}
