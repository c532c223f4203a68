import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake';
import { AnswerTooLargeError, decodeBody, fetchWithTimeout } from './http';

// Browsers read the label "iso-8859-1" as windows-1252, which puts other characters at
// 0x80–0x9F ("€" at 0x80). Node decodes it byte for byte, so the browser's decoder is played
// here for the labels it remaps.
class BrowserTextDecoder extends TextDecoder {
  private readonly remapped: boolean;
  constructor(label?: string, options?: TextDecoderOptions) {
    super(label, options);
    this.remapped = /^(iso-8859-1|latin1|l1|us-ascii|windows-1252)$/i.test(label ?? '');
  }
  override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
    // Only the two remapped bytes that the fixture holds, 0x80 and 0x9F, are replaced; this is not
    // a full windows-1252 table.
    const text = super.decode(input, options);
    return this.remapped ? text.replace(/\u0080/g, '\u20ac').replace(/\u009f/g, '\u0178') : text;
  }
}

// Without this the stubbed decoder would stay in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('decodeBody', () => {
  // 0x80 and 0x9F are the edges of the range where the two charsets differ; 0xE9 and 0xFF read the
  // same in both.
  const bytes = Uint8Array.of(0x41, 0x80, 0x9f, 0xe9, 0xff);
  const latin1 = 'A\u0080\u009f\u00e9\u00ff';

  // The unknown charset makes the decoder's constructor throw, which leads to the Latin-1
  // fallback.
  it.each([
    ['text/plain; charset=iso-8859-1', latin1],
    ['text/plain; charset="ISO-8859-1"', latin1],
    ['text/plain; charset=latin1', latin1],
    ['text/plain; charset=no-such-charset', latin1],
    ['text/plain; charset=windows-1252', 'A\u20ac\u0178\u00e9\u00ff'],
  ])('decodes %s', (contentType, text) => {
    vi.stubGlobal('TextDecoder', BrowserTextDecoder);
    expect(decodeBody(new Headers({ 'content-type': contentType }), bytes)).toBe(text);
  });

  it.each(['application/json', 'text/html', 'text/plain', ''])(
    'reads an answer labelled %j without a charset as UTF-8 (JSON is UTF-8)',
    (type) => {
      const utf8 = new TextEncoder().encode('{"city":"Montréal","name":"東京"}');
      const headers = new Headers(type === '' ? {} : { 'content-type': type });
      expect(decodeBody(headers, utf8)).toBe('{"city":"Montréal","name":"東京"}');
    },
  );

  it('decodes a large Latin-1 body whole', () => {
    const big = new Uint8Array(300_000).map((_, i) => i % 256);
    const text = decodeBody(new Headers({ 'content-type': 'text/plain; charset=latin1' }), big);
    expect(text.length).toBe(big.length);
    // Index 256255 lies well past the first 8192-byte slice, and 256255 % 256 is 255, so a lost or
    // shifted slice would show.
    expect(text.charCodeAt(255 + 256 * 1000)).toBe(255);
  });
});

describe('fetchWithTimeout and the size of an answer', () => {
  /** A body of `chunks` pieces of 16 KiB, counting what the reader pulled. */
  function streamed(chunks: number, headers: Record<string, string> = {}) {
    const pulled = { bytes: 0 };
    let left = chunks;
    const body = new ReadableStream<Uint8Array>({
      // Four chunks mean four pulls that enqueue and a fifth that closes; an infinite count stays
      // infinite when decremented, so that body never ends.
      pull(controller) {
        if (left-- <= 0) {
          controller.close();
          return;
        }
        pulled.bytes += 16 * 1024;
        controller.enqueue(new Uint8Array(16 * 1024).fill(0x20));
      },
    });
    const fetch = async () => new Response(body, { status: 200, headers });
    return { deps: { fetch, clock: new FakeClock() }, pulled };
  }

  it('reads a body up to its limit whole', async () => {
    const { deps } = streamed(4);
    // 4 × 16 KiB equals the limit exactly, which is still accepted.
    const r = await fetchWithTimeout(deps, 'http://x.test/', 1000, {}, 64 * 1024);
    expect(r.body.length).toBe(64 * 1024);
  });

  it('gives up on a body as soon as it passes the limit, endless ones included', async () => {
    const { deps, pulled } = streamed(Number.POSITIVE_INFINITY);
    const failure = fetchWithTimeout(deps, 'http://x.test/', 1000, {}, 64 * 1024);
    await expect(failure).rejects.toBeInstanceOf(AnswerTooLargeError);
    // The fifth chunk passes the limit, and the stream may have queued one more ahead of the
    // reader.
    expect(pulled.bytes).toBeLessThanOrEqual(64 * 1024 + 2 * 16 * 1024);
  });

  it('refuses a declared length past the limit before reading the body', async () => {
    const { deps, pulled } = streamed(1000, { 'content-length': String(1000 * 16 * 1024) });
    await expect(fetchWithTimeout(deps, 'http://x.test/', 1000)).rejects.toBeInstanceOf(
      AnswerTooLargeError,
    );
    // Not zero, because a stream fills its queue before anyone reads.
    expect(pulled.bytes).toBeLessThanOrEqual(2 * 16 * 1024);
  });

  it('holds a small answer to 64 KiB unless told otherwise', async () => {
    // Five chunks make 80 KiB with no declared length, so the default limit has to stop it while
    // reading.
    await expect(fetchWithTimeout(streamed(5).deps, 'http://x.test/', 1000)).rejects.toThrow(
      /64|65536/,
    );
  });
});
