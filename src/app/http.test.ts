/*
 * Checks how decodeBody picks a charset and turns bytes into text. The table cases swap the global
 * TextDecoder for a browser-like one, so a Latin-1 label that reached the decoder would fail here
 * as it would in a browser. The other two tests run on the real decoder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBody } from './http';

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
    const text = super.decode(input, options);
    // Only the two remapped characters that occur in the sample bytes are replaced; a new sample
    // byte between them needs its own replacement.
    return this.remapped ? text.replace(/\u0080/g, '\u20ac').replace(/\u009f/g, '\u0178') : text;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('decodeBody', () => {
  // 0x80 and 0x9f are the ends of the range where the charsets differ; 0x41, 0xe9 and 0xff read
  // the same in both.
  const bytes = Uint8Array.of(0x41, 0x80, 0x9f, 0xe9, 0xff);
  const latin1 = 'A\u0080\u009f\u00e9\u00ff';

  it.each([
    ['text/plain; charset=iso-8859-1', latin1],
    ['text/plain; charset="ISO-8859-1"', latin1],
    ['text/plain; charset=latin1', latin1],
    ['text/plain', latin1],
    ['text/plain; charset=no-such-charset', latin1],
    ['text/plain; charset=windows-1252', 'A\u20ac\u0178\u00e9\u00ff'],
  ])('decodes %s', (contentType, text) => {
    vi.stubGlobal('TextDecoder', BrowserTextDecoder);
    expect(decodeBody(new Headers({ 'content-type': contentType }), bytes)).toBe(text);
  });

  it('reads JSON without a charset as UTF-8', () => {
    const utf8 = new TextEncoder().encode('{"city":"Montréal"}');
    const headers = new Headers({ 'content-type': 'application/json' });
    expect(decodeBody(headers, utf8)).toBe('{"city":"Montréal"}');
  });

  it('decodes a large Latin-1 body whole', () => {
    // 300,000 bytes span 37 slices of 8192, the last one partial, so a lost or repeated slice
    // changes the length.
    const big = new Uint8Array(300_000).map((_, i) => i % 256);
    const text = decodeBody(new Headers({ 'content-type': 'text/plain' }), big);
    expect(text.length).toBe(big.length);
    expect(text.charCodeAt(255 + 256 * 1000)).toBe(255);
  });
});
