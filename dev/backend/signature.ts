import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BackendDb } from './db';

export const SIGNATURE_WINDOW_MS = 5 * 60_000;

export type SignatureFailure = 'invalid_signature' | 'stale_timestamp' | 'replayed_nonce';

export interface SignedRequest {
  timestamp: string | undefined;
  nonce: string | undefined;
  signature: string | undefined;
  /** The body exactly as received. */
  body: Buffer;
}

const TIMESTAMP = /^[0-9]{1,16}$/;
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;
const SIGNATURE = /^[0-9a-fA-F]{64}$/;

/** HMAC-SHA-256 over timestamp "." nonce "." body; the key is the key text's UTF-8 bytes. */
export function signatureOf(key: string, timestamp: string, nonce: string, body: Buffer): Buffer {
  return createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(`${timestamp}.${nonce}.`)
    .update(body)
    .digest();
}

/**
 * Checks a signed request: well-formed headers, a matching signature (constant-time), a
 * timestamp within five minutes of now, and a nonce not seen before. The nonce is only
 * recorded once the signature is known to be genuine, so forged requests cannot fill the store.
 */
export function verifySignedRequest(
  db: BackendDb,
  key: string,
  req: SignedRequest,
  now: number,
): SignatureFailure | null {
  const { timestamp, nonce, signature } = req;
  if (!timestamp || !nonce || !signature) return 'invalid_signature';
  if (!TIMESTAMP.test(timestamp) || !NONCE.test(nonce) || !SIGNATURE.test(signature)) {
    return 'invalid_signature';
  }
  const expected = signatureOf(key, timestamp, nonce, req.body);
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'invalid_signature';
  const ts = Number(timestamp);
  if (Math.abs(now - ts) > SIGNATURE_WINDOW_MS) return 'stale_timestamp';
  if (!db.claimNonce(nonce, ts + SIGNATURE_WINDOW_MS, now)) return 'replayed_nonce';
  return null;
}
