export type HeaderList = [string, string][];

const encoder = new TextEncoder();

/** URL-safe base64 (RFC 4648) without "=" padding. */
export function base64UrlNoPad(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The backend's request signature: HMAC-SHA-256 over "timestamp.nonce.body". The key is used
 * as the UTF-8 bytes of its text (never hex-decoded), because that is what the backend holds.
 * `body` must be the exact text that is sent; any re-serialisation breaks the signature.
 */
export async function signRequest(
  body: string,
  key: string,
  timestampMs: number,
  nonceBytes: Uint8Array,
): Promise<HeaderList> {
  const timestamp = String(Math.floor(timestampMs));
  const nonce = base64UrlNoPad(nonceBytes);
  const cryptoKey = await globalThis.crypto.subtle.importKey(
    'raw',
    encoder.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await globalThis.crypto.subtle.sign(
    'HMAC',
    cryptoKey,
    encoder.encode(`${timestamp}.${nonce}.${body}`),
  );
  return [
    ['Content-Type', 'application/json'],
    ['X-VORN-TS', timestamp],
    ['X-VORN-NONCE', nonce],
    ['X-VORN-SIGN', hex(mac)],
  ];
}
