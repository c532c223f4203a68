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
 * Checks a signed request: well-formed headers, a matching signature (constant-time) and a
 * timestamp within five minutes of now. The nonce is not claimed here: that waits until the
 * caller is known (`claimSignedNonce`), so neither a forged request nor a genuine one sent with
 * a bad token can use up the nonce of the genuine request.
 */
export function checkSignature(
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
  if (Math.abs(now - Number(timestamp)) > SIGNATURE_WINDOW_MS) return 'stale_timestamp';
  return null;
}

/**
 * Records the nonce of a request `checkSignature` passed; false when it was seen before. It is
 * kept until the timestamp has left the window, for as long as a replay could otherwise pass.
 */
export function claimSignedNonce(db: BackendDb, req: SignedRequest, now: number): boolean {
  return db.claimNonce(req.nonce ?? '', Number(req.timestamp) + SIGNATURE_WINDOW_MS, now);
}
