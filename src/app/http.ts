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

/**
 * An answer longer than its kind may be. Not a NetworkError: the peer did answer, and its
 * answer is refused as any other malformed one is.
 */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`Answer larger than its limit of ${limitBytes} bytes`);
  }
}

/**
 * The most bytes an answer of each kind may have. The server list is cached and read at every
 * start; everything else is a small object. Without a limit, a hostile or broken peer fills
 * memory and storage at the rate it can send until the time-out.
 */
export const ANSWER_LIMITS = {
  serverList: 2 * 1024 * 1024,
  /** Connect-config, usage, version, lookups, notifications, the update manifest, ssconf. */
  small: 64 * 1024,
} as const;

/**
 * The body, read as it arrives and given up on as soon as it passes `limitBytes` (a declared
 * Content-Length past it is refused before any byte is read).
 */
export async function readBounded(response: Response, limitBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limitBytes);
  }
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limitBytes) throw new AnswerTooLargeError(limitBytes);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limitBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limitBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return body;
}

export interface TimedResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/**
 * GET (or any method) whose whole exchange, body included, is bounded by `timeoutMs` on the
 * injected clock, and whose body by `limitBytes` (a small answer's limit unless given).
 * Failures become HttpTimeoutError, NetworkError carrying their cause, or AnswerTooLargeError.
 */
export async function fetchWithTimeout(
  deps: { fetch: Fetch; clock: Clock },
  url: string,
  timeoutMs: number,
  init: RequestInit = {},
  limitBytes: number = ANSWER_LIMITS.small,
): Promise<TimedResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = deps.clock.once(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    const response = await deps.fetch(url, { ...init, signal: controller.signal });
    const body = await readBounded(response, limitBytes);
    return { status: response.status, headers: response.headers, body };
  } catch (e) {
    if (e instanceof AnswerTooLargeError) throw e;
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
    throw new NetworkError(url, e);
  } finally {
    timer.cancel();
    // Ends a body that was given up on.
    controller.abort();
  }
}

/**
 * Decodes a body by the charset its content type names, UTF-8 without one: every answer this
 * app reads is JSON (or ASCII), and JSON is UTF-8 whatever type a server labels it with.
 * Latin-1 for a charset no decoder knows.
 */
export function decodeBody(headers: Headers, body: Uint8Array): string {
  const type = headers.get('content-type') ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
  const label = charset ?? 'utf-8';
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
