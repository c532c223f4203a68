/*
 * Pins down which texts the base64 decoder accepts and which it answers with null, and checks the
 * encoder against Node's `Buffer`. The UTF-8 decoder is held to the same strictness.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeUtf8, encodeBase64 } from './base64';

const hex = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('hex') : null);

describe('decodeBase64', () => {
  // Padding may be left out, and either alphabet works: '+/+/' and '-_-_' give the same bytes.
  it.each([
    ['', ''],
    ['Zg', '66'],
    ['Zg==', '66'],
    ['Zm8', '666f'],
    ['Zm8=', '666f'],
    ['Zm9v', '666f6f'],
    ['+/+/', 'fbffbf'],
    ['-_-_', 'fbffbf'],
    ['-_8', 'fbff'],
    ['-_8=', 'fbff'],
  ])('%j decodes', (text, bytes) => {
    expect(hex(decodeBase64(text))).toBe(bytes);
  });

  it.each([
    ['a length of 4n+1', 'Zm9vY'],
    ['padding on a full group', 'Zm9v='],
    ['too much padding', 'Zg==='],
    ['short padding', 'Zg='],
    ['padding in the middle', 'Zg==Zg=='],
    ['both alphabets', '+/-_'],
    ['whitespace', 'Zm9v Zm9v'],
    ['a line break', 'Zm9v\nZm9v'],
    ['a foreign character', 'Zm9v*'],
    ['a non-ASCII letter', 'Zm9é'],
  ])('rejects %s', (_, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('round-trips every byte value through the encoder', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (let n = 0; n <= 5; n++) {
      // Trimming n bytes from both ends gives lengths from 256 down to 246, which covers every
      // remainder of division by three and so every padding length.
      const bytes = all.subarray(n, 256 - n);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(hex(decodeBase64(text))).toBe(hex(bytes));
      expect(hex(decodeBase64(text.replace(/=+$/, '')))).toBe(hex(bytes));
    }
  });
});

describe('decodeUtf8', () => {
  // A leading byte order mark is kept. A stray byte, a cut-off sequence and an encoded surrogate
  // each give null, not a replacement character.
  it.each([
    [[0x68, 0xc3, 0xa9], 'hé'],
    [[0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
    [[0xff], null],
    [[0xc3], null],
    [[0xed, 0xa0, 0x80], null],
  ])('%j', (bytes, text) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });
});
