/*
 * Checks BackendClient and signRequest: signature headers, the stored device id, identity and
 * token headers, and GET under a time-out. Tests that need a client build one on a fake platform
 * and may change its device, account or clock afterwards, because the client reads the platform at
 * call time. The request tests also talk to a local recording server, so they combine real network
 * waiting with a clock moved by hand.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { BackendClient, HttpTimeoutError, DEVICE_ID_KEY } from './backend-client';
import { signRequest } from './signing';
import { startRecordingServer, waitFor, type RecordingServer } from './test-server';

/**
 * Used as 64 bytes of UTF-8 text, not decoded from hex to 32 bytes; the expected MACs depend on
 * that.
 */
const TEST_KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

/**
 * Hands back the platform with the client so that a test can alter what the client will read on
 * its next call.
 */
function setup(platform: FakePlatform = createFakePlatform()) {
  const config = { ...devConfig(), requestSigningKey: TEST_KEY };
  return { platform, client: new BackendClient(platform, config) };
}

/**
 * Computes expected ids through Buffer rather than the client's own encoder, so a fault there
 * cannot cancel itself out. The base64url form carries no "=" padding.
 */
function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

describe('signRequest', () => {
  it('signs "timestamp.nonce.body" with the key text as HMAC key, in header order', async () => {
    // The leading bytes 251, 255, 0 encode to "-_8A", so both characters that set the URL-safe
    // alphabet apart occur. Twelve bytes fill exactly 16 characters.
    const nonce = new Uint8Array([251, 255, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const body = '{"serverId":"7","bytes":4000}';
    // The fraction .9 must be cut off: rounding would give 1714554420124 and a different MAC.
    const headers = await signRequest(body, TEST_KEY, 1714554420123.9, nonce);
    const expectedNonce = Buffer.from(nonce).toString('base64url');
    const mac = createHmac('sha256', Buffer.from(TEST_KEY, 'utf8'))
      .update(`1714554420123.${expectedNonce}.${body}`)
      .digest('hex');
    expect(headers).toEqual([
      ['Content-Type', 'application/json'],
      ['X-VORN-TS', '1714554420123'],
      ['X-VORN-NONCE', expectedNonce],
      ['X-VORN-SIGN', mac],
    ]);
    expect(expectedNonce).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it('keeps both separators for an empty body', async () => {
    const nonce = new Uint8Array(12);
    const headers = await signRequest('', TEST_KEY, 1, nonce);
    // Twelve zero bytes encode as sixteen "A"s. The final dot stays although nothing follows it.
    const mac = createHmac('sha256', TEST_KEY).update('1.AAAAAAAAAAAAAAAA.').digest('hex');
    expect(headers[3]).toEqual(['X-VORN-SIGN', mac]);
  });

  it('gives a fresh 16-character URL-safe nonce and a 13-digit timestamp per call', async () => {
    const { client } = setup();
    const nonces = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const h = new Map(await client.signedHeaders('{}'));
      expect(h.get('X-VORN-TS')).toMatch(/^\d{13}$/);
      expect(h.get('X-VORN-NONCE')).toMatch(/^[A-Za-z0-9_-]{16}$/);
      nonces.add(h.get('X-VORN-NONCE') ?? '');
    }
    // The set drops duplicates, so 200 entries mean that no nonce came up twice.
    expect(nonces.size).toBe(200);
  });
});

describe('deviceId', () => {
  // Only raw.androidId counts as an id, so the row with { id: 'X' } takes the fallback. That joins
  // fingerprint, brand and model; the manufacturer "Acme" plays no part.
  it.each([
    ['the Android id', { androidId: 'a1b2c3' }, 'vorn:a1b2c3'],
    ['fingerprint, brand and model without one', { id: 'X' }, 'vorn:fp/1-acme-Phone 1'],
    ['the same for an empty Android id', { androidId: '' }, 'vorn:fp/1-acme-Phone 1'],
  ])('is derived from %s', async (_what, raw, source) => {
    const platform = createFakePlatform({
      device: { model: 'Phone 1', manufacturer: 'Acme', brand: 'acme', fingerprint: 'fp/1', raw },
    });
    const { client } = setup(platform);
    const id = await client.deviceId();
    expect(id).toBe(b64url(source));
    expect(id).not.toContain('=');
    expect(await platform.preferences.getString(DEVICE_ID_KEY)).toBe(id);
  });

  it('falls back to "unknown-android" when the device cannot be read', async () => {
    const { client } = setup(createFakePlatform({ device: new Error('no build props') }));
    expect(await client.deviceId()).toBe(b64url('vorn:unknown-android'));
  });

  it('never changes once stored, whatever the device says later', async () => {
    const { platform, client } = setup();
    const first = await client.deviceId();
    platform.device = new Error('gone');
    expect(await client.deviceId()).toBe(first);
    // A stored value is returned as it stands, without being checked or derived again.
    await platform.preferences.setString(DEVICE_ID_KEY, 'stored-id');
    expect(await client.deviceId()).toBe('stored-id');
  });
});

describe('identity headers', () => {
  it('names the device, and says "android" twice when it cannot be read', async () => {
    const platform = createFakePlatform({
      device: { model: 'Pixel 8', manufacturer: '', brand: 'g', fingerprint: 'f', raw: {} },
    });
    const { client } = setup(platform);
    // With an empty manufacturer the joined text is " Pixel 8", and trimming removes the leading
    // space.
    expect(await client.deviceHeaders()).toEqual({ deviceName: 'Pixel 8', deviceModel: 'Pixel 8' });
    platform.device = new Error('denied');
    expect(await client.deviceHeaders()).toEqual({
      deviceName: 'android',
      deviceModel: 'android',
    });
  });

  // A failed attestation gives the same empty list as a missing token, so the caller never sees
  // the error.
  it.each([
    ['a token', 'tok', [['X-Firebase-AppCheck', 'tok']]],
    ['no token', null, []],
    ['an empty token', '', []],
    ['a failure', new Error('attestation failed'), []],
  ])('gives the App Check header only for a token (%s)', async (_what, token, expected) => {
    const { platform, client } = setup();
    if (token instanceof Error) platform.appCheck.fail = token;
    else platform.appCheck.token = token;
    expect(await client.appCheckHeaders()).toEqual(expected);
  });

  it('has no ID token without a user and forces a refresh when asked', async () => {
    const { platform, client } = setup();
    expect(await client.idToken(true)).toBeNull();
    platform.auth.addAccount('u@example.com', 'secret1');
    platform.auth.setUser('u@example.com');
    expect(await client.idToken(false)).toBe('token-uid-1-0');
    expect(await client.idToken(true)).toBe('token-uid-1-1');
  });
});

describe('requests', () => {
  let server: RecordingServer | undefined;
  afterEach(async () => {
    await server?.close();
  });

  it('gives up at the time-out on the platform clock', async () => {
    server = await startRecordingServer(() => 'hang');
    const { platform, client } = setup();
    const pending = client.get(`${server.url}/slow`, [], 8000);
    let settled = false;
    // Both outcomes become plain values here, so the rejection is already handled when the clock
    // reaches the limit.
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => e,
    );
    void outcome.finally(() => (settled = true));
    // The request travels in real time, so the clock may move only once the server has it. At 7999
    // ms the call is still open; one more millisecond ends it.
    await waitFor(() => server?.requests.length === 1);
    await platform.clock.advance(7999);
    expect(settled).toBe(false);
    await platform.clock.advance(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
  });

  // "é" is the single byte E9 in ISO-8859-1 but C3 A9 in UTF-8, so decoding with the wrong charset
  // changes the text. Without a charset, UTF-8 applies.
  it.each([
    ['iso-8859-1', Buffer.from('{"city":"Montréal"}', 'latin1')],
    ['utf-8', Buffer.from('{"city":"Montréal"}', 'utf8')],
    [null, Buffer.from('{"city":"Montréal"}', 'utf8')],
  ])('decodes the body by the charset its Content-Type names (%s)', async (charset, bytes) => {
    const contentType = charset ? `application/json; charset=${charset}` : 'application/json';
    server = await startRecordingServer(() => ({ status: 200, body: bytes, contentType }));
    const { client } = setup();
    expect(await client.get(server.url, [], 5000)).toEqual({
      status: 200,
      text: '{"city":"Montréal"}',
    });
  });
});
