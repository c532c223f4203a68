// Base64 as share links use it. Real links come in both alphabets and usually without padding,
// so decoding accepts either alphabet (not both mixed in one text) with or without "=" padding,
// and nothing else: no whitespace, no stray characters, no impossible lengths.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const VALUES: ReadonlyMap<string, number> = new Map([
  ...[...STANDARD].map((c, i): [string, number] => [c, i]),
  ['-', 62],
  ['_', 63],
]);

const SHAPE = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** The bytes of a Base64 text, or null when the text is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!SHAPE.test(text)) return null;
  if (/[+/]/.test(text) && /[-_]/.test(text)) return null;
  const body = text.replace(/=+$/, '');
  const padded = body.length !== text.length;
  if (padded ? text.length % 4 !== 0 : body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (const c of body) {
    acc = ((acc << 6) | (VALUES.get(c) ?? 0)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** Standard alphabet, padded. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const chunk = (a << 16) | (b << 8) | c;
    out += STANDARD[(chunk >> 18) & 63];
    out += STANDARD[(chunk >> 12) & 63];
    out += i + 1 < bytes.length ? STANDARD[(chunk >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? STANDARD[chunk & 63] : '=';
  }
  return out;
}

/** Strict UTF-8: a malformed sequence gives null rather than replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
